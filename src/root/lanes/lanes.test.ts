/*
 * Feeds hand-made turn events to the router and compares the whole route returned, then grows a
 * notice list past its limit. The table keeps one target and varies the event, showing how lane,
 * project, chat, key and status choose between merging, refreshing and ignoring. useLiveTurnEvents
 * acts on that route: a merge hands over the observation and its mode, a refresh calls the
 * matching callback, and ignore does nothing.
 */
import { describe, expect, it } from "vitest";
import { addLegacyNotice, LEGACY_NOTICE_LIMIT } from "./root-pushes";
import { routeTurnEvent } from "./turn-event-routing";

const target = { projectId: "p", sessionId: "c", hostId: "codex", key: "k" };
/**
 * Agrees with the target in project, chat, host and key, so a row's overrides are what changes its
 * route.
 */
const base = { projectId: "p", sessionId: "c", lane: "main", hostId: "codex", key: "k" };
/**
 * What a merged observation carries besides the event's own content: the event's key appears as
 * idempotencyKey, and the project is left out.
 */
const identity = { sessionId: "c", hostId: "codex", idempotencyKey: "k" };

describe("routing a pushed turn event", () => {
  // For a foreign key in the open chat, the status decides: "completed" reloads the chat,
  // "running" is ignored. In the last row the event's key matches but the turn inside names "x",
  // so even a completed status is not merged.
  it.each([
    [
      "a progress frame of the live turn",
      { ...base, kind: "progress", progress: { text: "a", cursor: 2 } },
      {
        kind: "merge",
        mode: "progress",
        observation: { text: "a", cursor: 2, ...identity, status: "running" },
      },
    ],
    [
      "a status of the live turn",
      { ...base, kind: "status", turn: { idempotencyKey: "k", status: "completed" } },
      {
        kind: "merge",
        mode: "status",
        observation: { ...identity, status: "completed" },
      },
    ],
    [
      "a stream error without a code",
      { ...base, kind: "error" },
      {
        kind: "merge",
        mode: "error",
        observation: { ...identity, error: "stream_failed" },
      },
    ],
    ["a side lane event", { ...base, lane: "side", kind: "progress", progress: {} }, { kind: "ignore" }],
    ["another project", { ...base, projectId: "q", kind: "progress", progress: {} }, { kind: "ignore" }],
    [
      "another key of the open chat",
      { ...base, key: "other", kind: "progress", progress: {} },
      { kind: "ignore" },
    ],
    ["a frame without a key", { ...base, key: "", kind: "progress", progress: {} }, { kind: "ignore" }],
    [
      "another chat's settled status",
      {
        ...base,
        sessionId: "d",
        kind: "status",
        turn: { status: "failed" },
      },
      { kind: "refresh_projects" },
    ],
    [
      "another chat's running status",
      { ...base, sessionId: "d", kind: "status", turn: { status: "running" } },
      {
        kind: "ignore",
      },
    ],
    [
      "another turn of the open chat settling (a goal turn)",
      { ...base, key: "goal", kind: "status", turn: { idempotencyKey: "goal", status: "completed" } },
      { kind: "refresh_chat" },
    ],
    [
      "another turn of the open chat still running",
      { ...base, key: "goal", kind: "status", turn: { idempotencyKey: "goal", status: "running" } },
      { kind: "ignore" },
    ],
    [
      "a status naming another turn",
      { ...base, kind: "status", turn: { idempotencyKey: "x", status: "completed" } },
      {
        kind: "ignore",
      },
    ],
  ])("%s", (_name, event, route) => {
    expect(routeTurnEvent(event, target)).toEqual(route);
  });

  it("ignores everything while no project is selected", () => {
    expect(
      routeTurnEvent({ ...base, kind: "progress", progress: {} }, { ...target, projectId: null }),
    ).toEqual({
      kind: "ignore",
    });
  });
});

describe("the legacy notices list", () => {
  it("keeps the newest 50, turns text into text, and never takes completions", () => {
    let list = addLegacyNotice([], { kind: "turn_failed", text: "Failed", hostId: "codex", key: "k", at: 1 });
    expect(list).toEqual([{ kind: "turn_failed", text: "Failed", hostId: "codex", key: "k", at: 1 }]);
    // toBe demands the same array back, so a refused notice does not produce a new list.
    expect(addLegacyNotice(list, { kind: "turn_completed", text: "Done" })).toBe(list);
    expect(addLegacyNotice(list, null)).toBe(list);
    expect(addLegacyNotice([], { kind: "turn_interrupted" })[0]?.text).toBe("");
    // The list already holds "Failed", so adding n0 to n49 makes 51 entries and pushes out the
    // oldest one.
    for (let index = 0; index < LEGACY_NOTICE_LIMIT; index += 1)
      list = addLegacyNotice(list, { kind: "turn_ambiguous", text: `n${index}` });
    expect(list).toHaveLength(LEGACY_NOTICE_LIMIT);
    // New notices go to the front, so index 0 holds n49.
    expect(list[0]?.text).toBe(`n${LEGACY_NOTICE_LIMIT - 1}`);
    expect(list.some((notice) => notice.text === "Failed")).toBe(false);
  });
});
