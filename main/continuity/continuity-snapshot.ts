// The Continuity dashboard's snapshot: the store's projects, chats and turns joined with the
// decisions, memories and bridges the Core keeps. The local part never waits on the Core; a Core
// list that cannot be read leaves its field empty and marks the snapshot partial.
import {
  type ContinuityChat,
  type ContinuityFailure,
  type ContinuityTurn,
  continuityFailure,
  DEFAULT_ENGINE_MODE,
} from "../../contract/continuity";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";

type Plain = Record<string, unknown>;

const MAX_TURNS = 200;
const MAX_RUNTIMES = 40;

export interface ContinuityProject {
  id: string;
  name: string;
  path: string;
  selectedSessionId: string | null;
}

export interface ContinuityRuntime {
  hostId: string;
  connected: true;
}

export interface ContinuitySnapshot {
  connected: boolean;
  engineMode: string;
  degraded: "continuity_partial_read" | null;
  projects: ContinuityProject[];
  chats: ContinuityChat[];
  decisions: unknown[];
  memories: unknown[];
  bridges: unknown[];
  turns: ContinuityTurn[];
  runtimes: ContinuityRuntime[];
}

/** A text trimmed and cut to `max` characters; anything else is the empty text. */
export function clip(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** The ranker mode the environment names, else the default. */
export function engineModeOf(raw: string | undefined): string {
  const named = (raw ?? "").trim() || DEFAULT_ENGINE_MODE;
  return named.trim().slice(0, 40) || DEFAULT_ENGINE_MODE;
}

const isoOf = (ms: unknown): string | null =>
  typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : null;

const projectName = (project: ProjectRecord) =>
  clip(project.displayName, 120) || clip(project.name, 120) || clip(project.id, 120);

/** A chat's title: its saved title, else its first non-blank prompt, else its id. */
export function normalizeChatTitle(chatId: string, savedTitle: unknown, turns: readonly SavedTurn[]): string {
  const title = clip(savedTitle, 160);
  if (title !== "") return title;
  const prompt = turns.find((turn) => clip(turn.input, 96) !== "");
  return prompt === undefined ? clip(chatId, 80) : clip(prompt.input, 96);
}

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * When a turn ended, as recorded: its completion time, else its start plus the time it was
 * observed running, else (for a turn that has ended) its last activity. A stopped turn whose
 * completion time was not observed still reads as long as it ran, not as 0 ms.
 */
function turnEnd(turn: SavedTurn): number | undefined {
  if (whole(turn.completedAt)) return turn.completedAt;
  if (!whole(turn.startedAt)) return undefined;
  if (whole(turn.observedElapsedMs)) return turn.startedAt + turn.observedElapsedMs;
  const ended = ["completed", "failed", "interrupted"].includes(String(turn.status));
  return ended && whole(turn.lastActivityAt) && turn.lastActivityAt >= turn.startedAt
    ? turn.lastActivityAt
    : undefined;
}

function continuityTurn(
  turn: SavedTurn,
  chat: Omit<ContinuityChat, "turnCount" | "lastActivityAt">,
): ContinuityTurn {
  const startedAt = isoOf(turn.startedAt);
  const completedAt = isoOf(turnEnd(turn)) ?? startedAt;
  const key = clip(turn.key, 160);
  return {
    key,
    sessionId: chat.sessionId,
    chatTitle: chat.title,
    projectId: chat.projectId,
    projectName: chat.projectName,
    hostId: clip(turn.hostId, 80) || "unknown",
    model: clip(turn.model, 120),
    prompt: clip(turn.input, 320) || clip(turn.key, 320),
    replyPreview: clip(turn.text, 420),
    // A turn without a status stays without one: calling it completed would claim an outcome.
    status: clip(turn.status, 40),
    outcomeVerified: turn.outcomeVerified === true,
    startedAt,
    completedAt,
    durationMs:
      startedAt !== null && completedAt !== null
        ? Math.max(0, Date.parse(completedAt) - Date.parse(startedAt))
        : null,
  };
}

export interface WorkspaceStore {
  projects: readonly ProjectRecord[];
  isDeleted(chatId: string): boolean;
  /** The current project's transcript of a chat, used when the chat's own project holds none. */
  currentTranscript(chatId: string): readonly SavedTurn[] | null;
}

/** Every project, its live and archived chats, and all their turns, newest first. */
export function collectWorkspaceChatsAndTurns(store: WorkspaceStore): {
  projects: ContinuityProject[];
  chats: ContinuityChat[];
  turns: ContinuityTurn[];
} {
  const projects: ContinuityProject[] = [];
  const chats: ContinuityChat[] = [];
  const turns: ContinuityTurn[] = [];
  for (const project of store.projects) {
    if (typeof project.id !== "string") continue;
    const name = projectName(project);
    projects.push({
      id: project.id,
      name,
      path: typeof project.path === "string" ? project.path : "",
      selectedSessionId: project.selectedSessionId ?? null,
    });
    for (const chatId of Array.isArray(project.sessionIds) ? project.sessionIds : []) {
      if (typeof chatId !== "string" || chatId === "" || store.isDeleted(chatId)) continue;
      const saved = project.transcripts?.[chatId] ?? store.currentTranscript(chatId) ?? [];
      const chat = {
        sessionId: chatId,
        title: normalizeChatTitle(chatId, project.sessionTitles?.[chatId]?.title, saved),
        projectId: project.id,
        projectName: name,
      };
      const own = saved
        .filter((turn) => typeof turn.key === "string")
        .map((turn) => continuityTurn(turn, chat));
      const last = own.reduce<string | null>(
        (latest, turn) =>
          turn.completedAt !== null && (latest === null || turn.completedAt > latest)
            ? turn.completedAt
            : latest,
        null,
      );
      chats.push({ ...chat, turnCount: saved.length, lastActivityAt: last });
      turns.push(...own);
    }
  }
  const time = (turn: ContinuityTurn) => turn.completedAt ?? turn.startedAt ?? "";
  // Times are ISO texts of one length, so comparing the texts orders them in time.
  const descending = (a: string, b: string) => (a === b ? 0 : a < b ? 1 : -1);
  turns.sort((a, b) => descending(time(a), time(b)) || descending(a.key, b.key));
  return { projects, chats, turns: turns.slice(0, MAX_TURNS) };
}

export interface ContinuitySnapshotDeps {
  allowed(): boolean;
  /** True while the Core process runs with a loopback origin. */
  connected(): boolean;
  engineMode(): string | undefined;
  store(): WorkspaceStore;
  runtimeHosts(): readonly string[];
  /** One continuity-API read. */
  read(route: string): Promise<unknown>;
}

const LIST_READS = [
  ["decisions", "/continuity/decisions"],
  ["memories", "/continuity/memories"],
  ["bridges", "/continuity/bridges?include_revoked=true"],
] as const;

export async function buildContinuitySnapshot(
  deps: ContinuitySnapshotDeps,
): Promise<ContinuitySnapshot | ContinuityFailure> {
  if (!deps.allowed()) return continuityFailure("continuity_unavailable");
  try {
    const connected = deps.connected();
    const local = collectWorkspaceChatsAndTurns(deps.store());
    const snapshot: ContinuitySnapshot = {
      connected,
      engineMode: engineModeOf(deps.engineMode()),
      degraded: null,
      projects: local.projects,
      chats: local.chats,
      decisions: [],
      memories: [],
      bridges: [],
      turns: local.turns,
      runtimes: deps
        .runtimeHosts()
        .slice(0, MAX_RUNTIMES)
        .map((hostId) => ({ hostId: clip(hostId, 80), connected: true as const })),
    };
    if (connected) {
      const reads = await Promise.allSettled(LIST_READS.map(([, route]) => deps.read(route)));
      reads.forEach((outcome, index) => {
        const [field] = LIST_READS[index] as (typeof LIST_READS)[number];
        const list = outcome.status === "fulfilled" ? (outcome.value as Plain | null)?.[field] : undefined;
        if (Array.isArray(list)) snapshot[field] = list;
        else snapshot.degraded = "continuity_partial_read";
      });
    }
    return snapshot;
  } catch (error) {
    return continuityFailure(
      error instanceof Error && error.message !== "" ? error.message : "continuity_unavailable",
    );
  }
}
