// The side conversation as the timeline receives it: two messages per row, a terminal status
// without a verified outcome shown as unknown, the steered target named, and the live record of
// the last turn with the pane's error first.
import { describe, expect, it } from "vitest";
import { sideChatMessages, sideChatTurnRecord } from "./side-chat-messages";
import type { SideChatView, SideTranscriptRow } from "./side-chat-state";

/**
 * Defaults to a completed turn without `outcomeVerified`, so a bare `row("b")` is displayed as
 * unknown; a case that needs its real end status must pass `outcomeVerified: true`.
 */
const row = (key: string, extra: Record<string, unknown> = {}) =>
  ({
    key,
    hostId: "codex",
    input: `asked ${key}`,
    text: `answered ${key}`,
    status: "completed",
    ...extra,
  }) as SideTranscriptRow;

/**
 * Fills in an idle, saved side chat so that a case names only the fields it is about; `extra` is
 * spread last and therefore wins.
 */
const view = (transcript: SideTranscriptRow[], extra: Partial<SideChatView> = {}): SideChatView => ({
  projectId: "p1",
  parentSessionId: "chat-1",
  sessionId: "side-session-1",
  transcript,
  busy: false,
  canDoNotSave: false,
  saveDisabled: false,
  saved: true,
  history: [],
  ...extra,
});

describe("the side timeline's messages", () => {
  it("gives the person's message and the agent's reply of every row, in order", () => {
    // The lookup knows a send time for "a" alone, which lets one call cover both a known and an
    // unknown time.
    const messages = sideChatMessages(view([row("a", { outcomeVerified: true }), row("b")]), (key) =>
      key === "a" ? 1_000 : undefined,
    );
    expect(messages.map((message) => [message.id, message.role, message.text])).toEqual([
      ["a:user", "user", "asked a"],
      ["a:agent", "agent", "answered a"],
      ["b:user", "user", "asked b"],
      ["b:agent", "agent", "answered b"],
    ]);
    expect(messages[0]).toMatchObject({ sentAt: 1_000, attachmentPreviewKey: "a" });
    expect(messages[2]?.sentAt).toBeUndefined();
    expect(messages[1]).toMatchObject({ hostId: "codex", turnKey: "a", status: "completed" });
  });

  // Each entry overrides the row's fields and gives the status expected afterwards. The running
  // case also has `outcomeVerified: false`, which proves that the flag masks terminal statuses and
  // leaves running ones as they are.
  it.each<[string, Record<string, unknown>, string]>([
    ["a verified end", { status: "failed", outcomeVerified: true }, "failed"],
    ["an end without a verified outcome", { status: "interrupted", outcomeVerified: false }, "unknown"],
    ["a running turn", { status: "running", outcomeVerified: false }, "running"],
  ])("shows %s as %s on the reply and the live record", (_what, fields, shown) => {
    const state = view([row("a", fields)]);
    // Index 1 is the agent's reply of the single row. The live record is checked with the same
    // expectation because both have to agree.
    expect(sideChatMessages(state, () => undefined)[1]?.status).toBe(shown);
    expect(sideChatTurnRecord(state, null)?.status).toBe(shown);
  });

  it("names the turn a queued message steered", () => {
    const steering = row("b", {
      queueDelivery: { queueId: "queue_1", steers: { key: "a", hostId: "codex", generation: 1 } },
      steeredTurnKey: "a",
    });
    // Index 3 is the second row's reply, as two rows give four messages. The target key comes from
    // `queueDelivery.steers.key`, while `steeredTurnKey` is copied from the row's own field.
    expect(sideChatMessages(view([row("a"), steering]), () => undefined)[3]).toMatchObject({
      steeringTargetKey: "a",
      steeredTurnKey: "a",
    });
  });
});

describe("the side timeline's live turn", () => {
  it("is the last row's, with the pane's error before the observation's and the row's", () => {
    // The row and the view both carry an error here, so the three expectations below peel off one
    // source at a time.
    const last = row("b", { status: "running", error: "row failure", generation: 2 });
    const state = view([row("a"), last], { observationError: "side_chat_status_unavailable" });
    expect(sideChatTurnRecord(state, "Pane sentence.")).toMatchObject({
      hostId: "codex",
      sessionId: "side-session-1",
      idempotencyKey: "b",
      tasks: [],
      error: "Pane sentence.",
    });
    expect(sideChatTurnRecord(state, null)?.error).toBe("side_chat_status_unavailable");
    expect(sideChatTurnRecord(view([last]), null)?.error).toBe("row failure");
  });

  it("is none without a side session or a row", () => {
    // A null session wins even though a row exists.
    expect(sideChatTurnRecord(view([row("a")], { sessionId: null }), null)).toBeNull();
    expect(sideChatTurnRecord(view([]), null)).toBeNull();
  });
});
