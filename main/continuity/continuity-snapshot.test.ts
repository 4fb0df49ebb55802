// The dashboard's snapshot over store records and a stand-in continuity read.
import { describe, expect, it, vi } from "vitest";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import {
  buildContinuitySnapshot,
  type ContinuitySnapshot,
  type ContinuitySnapshotDeps,
  collectWorkspaceChatsAndTurns,
  engineModeOf,
  type WorkspaceStore,
} from "./continuity-snapshot";

/**
 * The chats' keys serve as both the session ids and the transcript keys, so the two cannot drift
 * apart. `extra` is spread last and can replace any field, as the title test does with
 * `sessionTitles`.
 */
const project = (
  id: string,
  chats: Record<string, SavedTurn[]>,
  extra: Partial<ProjectRecord> = {},
): ProjectRecord => ({
  id,
  name: `Project ${id}`,
  path: `/work/${id}`,
  sessionIds: Object.keys(chats),
  selectedSessionId: null,
  transcripts: chats,
  admissionIntents: {},
  ...extra,
});

const turn = (key: string, fields: Partial<SavedTurn> = {}): SavedTurn => ({
  key,
  hostId: "codex",
  ...fields,
});

/**
 * `currentTranscript` answers null for every chat, so the turns in these tests come from the
 * projects' saved `transcripts`.
 */
const storeOf = (projects: ProjectRecord[], deleted: string[] = []): WorkspaceStore => ({
  projects,
  isDeleted: (chatId) => deleted.includes(chatId),
  currentTranscript: () => null,
});

/**
 * A working setup with one project, chat and turn, and a Core that answers every read. Each test
 * overrides only the part it is about.
 */
function deps(overrides: Partial<ContinuitySnapshotDeps> = {}): ContinuitySnapshotDeps {
  return {
    allowed: () => true,
    connected: () => true,
    engineMode: () => undefined,
    store: () => storeOf([project("p1", { c1: [turn("t1", { input: "Hello", startedAt: 1000 })] })]),
    runtimeHosts: () => ["codex"],
    // Replies are picked by route prefix, and whatever is neither decisions nor memories gets the
    // bridges, so the bridge route matches with or without its query.
    read: async (route) => {
      if (route.startsWith("/continuity/decisions")) return { decisions: [{ decision_id: "d1" }] };
      if (route.startsWith("/continuity/memories")) return { memories: [{ memory_id: "m1" }] };
      return { bridges: [{ bridge_id: "b1", status: "revoked" }] };
    },
    ...overrides,
  };
}

describe("the snapshot", () => {
  it("without a Core lists the local rows and reads nothing", async () => {
    const read = vi.fn();
    const snapshot = (await buildContinuitySnapshot(
      deps({ connected: () => false, read }),
    )) as ContinuitySnapshot;
    expect(read).not.toHaveBeenCalled();
    expect(snapshot).toMatchObject({
      connected: false,
      degraded: null,
      decisions: [],
      memories: [],
      bridges: [],
    });
    // The title is the turn's input. With no later time on the turn, its start at 1000 ms is also
    // the chat's last activity, one second after the epoch.
    expect(snapshot.chats).toEqual([
      {
        sessionId: "c1",
        title: "Hello",
        projectId: "p1",
        projectName: "Project p1",
        turnCount: 1,
        lastActivityAt: "1970-01-01T00:00:01.000Z",
      },
    ]);
    // A turn with only a start time is given that start as its completion, hence a duration of 0,
    // and a missing status becomes an empty string.
    expect(snapshot.turns[0]).toMatchObject({
      completedAt: "1970-01-01T00:00:01.000Z",
      durationMs: 0,
      status: "",
    });
    expect(snapshot.runtimes).toEqual([{ hostId: "codex", connected: true }]);
  });

  it("keeps decisions and bridges when the memory read fails, and reads the bridges with the revoked", async () => {
    const routes: string[] = [];
    const snapshot = await buildContinuitySnapshot(
      deps({
        // Only the memory read throws. One failed read must empty its own list and set `degraded`,
        // without costing the dashboard the other two.
        read: async (route) => {
          routes.push(route);
          if (route.startsWith("/continuity/memories")) throw new Error("bridge GET: HTTP 500");
          return route.startsWith("/continuity/decisions")
            ? { decisions: [{ decision_id: "d1" }] }
            : { bridges: [{ bridge_id: "b1" }] };
        },
      }),
    );
    expect(snapshot).toMatchObject({
      degraded: "continuity_partial_read",
      decisions: [{ decision_id: "d1" }],
      memories: [],
      bridges: [{ bridge_id: "b1" }],
    });
    expect(routes).toContain("/continuity/bridges?include_revoked=true");
  });

  it("answers a refused sender with the failure form", async () => {
    // The full form is compared: every list is present though empty, and `engineMode` holds its
    // default, so the dashboard can draw a refusal like any other snapshot.
    expect(await buildContinuitySnapshot(deps({ allowed: () => false }))).toEqual({
      error: "continuity_unavailable",
      connected: false,
      engineMode: "l3.2",
      projects: [],
      chats: [],
      decisions: [],
      memories: [],
      bridges: [],
      turns: [],
      runtimes: [],
    });
  });

  // Unset and blank both fall back to "l3.2"; other values are trimmed and cut to 40 characters,
  // so 60 come out as 40.
  it.each([
    [undefined, "l3.2"],
    ["   ", "l3.2"],
    [" l4 ", "l4"],
    ["x".repeat(60), "x".repeat(40)],
  ])("VANTRELL_MEMORY_RANKER_MODE %j gives %s", (raw, mode) => {
    expect(engineModeOf(raw)).toBe(mode);
  });
});

describe("chats and turns", () => {
  it("leaves deleted chats out and keeps archived ones, titling a chat without prompt by its id", () => {
    // Three chats, one case each: "live" has a blank prompt and takes its id as title, "gone" is
    // deleted, and "kept" has no turns but a stored title.
    const collected = collectWorkspaceChatsAndTurns(
      storeOf(
        [
          project(
            "p1",
            { live: [turn("a", { input: "  " })], gone: [turn("b", { input: "x" })], kept: [] },
            { sessionTitles: { kept: { title: "Archived one", source: "manual" } } },
          ),
        ],
        ["gone"],
      ),
    );
    expect(collected.chats.map((chat) => [chat.sessionId, chat.title])).toEqual([
      ["live", "live"],
      ["kept", "Archived one"],
    ]);
    // The deleted chat's turn "b" must go with its chat, or the turn list would point to a chat
    // that is not listed.
    expect(collected.turns.map((row) => row.key)).toEqual(["a"]);
  });

  it("keeps the 200 newest of 250 timed turns, newest first", () => {
    // Start times rise with the index, and the padded keys sort in the same order, so a key tells
    // a turn's age.
    const turns = Array.from({ length: 250 }, (_, index) =>
      turn(`k${String(index).padStart(3, "0")}`, { startedAt: index * 1000, completedAt: index * 1000 + 10 }),
    );
    const { turns: rows } = collectWorkspaceChatsAndTurns(storeOf([project("p1", { c1: turns })]));
    expect(rows).toHaveLength(200);
    expect(rows[0]?.key).toBe("k249");
    // Of indexes 0 to 249, the newest 200 are 249 down to 50, so the last row kept is k050 and the
    // 50 oldest are dropped.
    expect(rows[199]?.key).toBe("k050");
    expect(rows[0]?.durationMs).toBe(10);
  });

  // The rows show which source wins. A completion at 4500 less the start at 1000 gives 3500, even
  // with 9000 observed. Without a completion, the observed 6200 is the duration itself. An
  // interrupted turn runs to its last activity, 8000 less 1000, while a running one with the same
  // times stays at 0.
  it.each<[string, Record<string, unknown>, number]>([
    ["its completion time", { startedAt: 1_000, completedAt: 4_500, observedElapsedMs: 9_000 }, 3_500],
    [
      "its observed run time, when no completion was observed",
      { startedAt: 1_000, observedElapsedMs: 6_200 },
      6_200,
    ],
    [
      "its last activity, for a stopped turn",
      { startedAt: 1_000, status: "interrupted", lastActivityAt: 8_000 },
      7_000,
    ],
    [
      "nothing more for a turn still running",
      { startedAt: 1_000, status: "running", lastActivityAt: 8_000 },
      0,
    ],
  ])("a turn's duration runs to %s", (_name, fields, duration) => {
    const { turns } = collectWorkspaceChatsAndTurns(storeOf([project("p1", { c1: [turn("a", fields)] })]));
    expect(turns[0]?.durationMs).toBe(duration);
  });

  it("orders untimed turns last, by key, greater first", () => {
    // Only "c" has a time, so it comes first however early that time is. "a" and "b" have none and
    // fall back to their keys, which gives a fixed order.
    const { turns } = collectWorkspaceChatsAndTurns(
      storeOf([project("p1", { c1: [turn("a"), turn("b"), turn("c", { completedAt: 5 })] })]),
    );
    expect(turns.map((row) => row.key)).toEqual(["c", "b", "a"]);
  });
});
