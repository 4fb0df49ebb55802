// Small stateless readers and projections several request handlers share: a skill file's front
// matter (the skills library lists and reads the files themselves), the chat and goal timelines,
// and the compact diagnostic view. Every text that leaves here is cut by `clip`, so a reply is bounded
// whatever the transcript or the Core returns. Lengths are UTF-16 code units.
import { codeError } from "../common/errors";
import type { DiagnosticsViewBuilder, DiagnosticView } from "../diagnostics/diagnostics-channels";

export interface TimelineItem {
  id: string;
  kind: string;
  at: string | null;
  summary: string;
  status: string | null;
  streamVersion: number | null;
}

const NAME_CHARS = 160;
const DESCRIPTION_CHARS = 1_200;
const TIMELINE_ITEMS = 100;

/** The first `limit` code units of a text; the empty text for anything else. */
export function clip(value: unknown, limit = 240): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

const KEY_LINE = /^(name|description):\s*(.*)$/;
const BLOCK = /^[>|][-+]?$/;
const CONTINUES = /^\s+\S/;
const blank = (line: string) => line.trim() === "";

/** The `name` and `description` of a front matter; the fallback name when it gives none. */
export function metadata(text: string, fallback: string): { name: string; description: string } {
  const lines = (text.startsWith("\uFEFF") ? text.slice(1) : text).split(/\r?\n/);
  const found = { name: fallback, description: "" };
  if (lines[0]?.trim() !== "---") return found;
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index] ?? "";
    if (line.trim() === "---") break;
    const match = KEY_LINE.exec(line);
    if (match === null) continue;
    const key = match[1] as "name" | "description";
    let value = (match[2] ?? "").trim();
    if (BLOCK.test(value)) {
      const folded = value.startsWith(">");
      const taken: string[] = [];
      while (index + 1 < lines.length) {
        const next = lines[index + 1] ?? "";
        if (!blank(next) && !CONTINUES.test(next)) break;
        taken.push(next.trim());
        index++;
      }
      value = taken.join(folded ? " " : "\n").trim();
    } else if (
      value.length >= 1 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    found[key] = value.slice(0, key === "name" ? NAME_CHARS : DESCRIPTION_CHARS);
  }
  if (found.name === "") found.name = fallback;
  return found;
}

/** The fields of a saved turn the timeline and the diagnostic view read. */
export interface TimelineTurn {
  key?: unknown;
  hostId?: unknown;
  input?: unknown;
  text?: unknown;
  status?: unknown;
  outcomeVerified?: unknown;
}

/** The chat's last 100 turns, oldest first. */
export function chatTimeline(turns: readonly TimelineTurn[]): TimelineItem[] {
  return turns.slice(-TIMELINE_ITEMS).map((turn) => ({
    id: clip(turn.key, 160),
    kind: "chat_turn",
    at: null,
    summary: [clip(turn.input, 800), clip(turn.text, 1_600)].filter((part) => part !== "").join("\n\n"),
    status: clip(turn.status, 40),
    streamVersion: null,
  }));
}

const own = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/** The first 100 items of the Core's timeline tool; "timeline_unavailable" without a list. */
export function goalTimeline(result: unknown): TimelineItem[] {
  const items = own(result, "items");
  if (!Array.isArray(items)) throw codeError("timeline_unavailable");
  return items.slice(0, TIMELINE_ITEMS).map((item) => {
    const id = clip(own(item, "resource_id"), 160);
    const kind = clip(own(item, "source_kind"), 80);
    const at = clip(own(item, "occurred_at"), 64);
    const version = own(item, "stream_version");
    return {
      id,
      kind,
      at: at === "" ? null : at,
      summary: `${kind} \u00b7 ${id}`,
      status: null,
      streamVersion: Number.isSafeInteger(version) ? (version as number) : null,
    };
  });
}

/** The compact view `vantrell:diagnostics` answers: ids, the Core's connection, harnesses and last turns. */
export const diagnostics: DiagnosticsViewBuilder = (project, connected, hostIds, turns): DiagnosticView => ({
  projectId: project?.id ?? null,
  sessionId: project?.selectedSessionId ?? null,
  gateway: { connected },
  runtimes: hostIds.slice(0, 40).map((hostId) => ({ hostId: clip(hostId, 80), connected: true as const })),
  turns: turns.slice(-30).map((turn) => ({
    key: clip(turn.key, 160),
    hostId: clip(turn.hostId, 80),
    status: clip(turn.status, 40),
    outcomeVerified: turn.outcomeVerified === true,
  })),
});
