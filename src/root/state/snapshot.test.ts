// The plans and times the open chat's rows get from the saved turns.
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../conversation/message-model";
import {
  chatMessagesFromSnapshot,
  keepUnchangedRows,
  type WorkspaceSnapshot,
  withSavedTasks,
} from "./snapshot";

const PLAN = [{ label: "Read the README", status: "completed" }];
/**
 * The selected chat id has to be set, because chatMessagesFromSnapshot gives an empty list without
 * one. The double cast lets a test pass malformed rows.
 */
const snapshot = (rows: unknown[]): WorkspaceSnapshot =>
  ({ selectedProjectId: "p1", selectedSessionId: "s1", transcript: rows }) as unknown as WorkspaceSnapshot;
/**
 * withSavedTasks finds a plan by role and turnKey, so both must be set here; the id plays no part
 * in that match.
 */
const agent = (turnKey: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id: `${turnKey}:agent`, role: "agent", text: "", turnKey, ...extra }) as ChatMessage;

describe("the saved plan of a row", () => {
  it("reaches the row the send path made, and leaves the rest alone", () => {
    const messages = [agent("turn_a"), agent("turn_b")];
    const next = withSavedTasks(messages, snapshot([{ key: "turn_a", tasks: PLAN }, { key: "turn_b" }]));
    expect(next[0]?.tasks).toEqual(PLAN);
    // The row turn_b has no plan, so its message comes back as the same object, which toBe checks
    // by identity.
    expect(next[1]).toBe(messages[1]);
    // Nothing new: the same list.
    expect(withSavedTasks(next, snapshot([{ key: "turn_a", tasks: PLAN }]))).toBe(next);
  });

  it("comes with the rows built from a snapshot, with the turn's start as the message time when none was recorded", () => {
    // The stray 1 in the tasks is no record, so readTasks drops it and the result equals PLAN. No
    // send-time lookup is passed, so sentAt falls back to startedAt, 5.
    const rows = chatMessagesFromSnapshot(
      snapshot([
        { key: "turn_a", input: "hi", text: "done", hostId: "codex", tasks: [...PLAN, 1], startedAt: 5 },
      ]),
    );
    expect(rows.find((row) => row.role === "agent")?.tasks).toEqual(PLAN);
    expect(rows.find((row) => row.role === "user")?.sentAt).toBe(5);
  });
});

describe("what a row's bounds left out", () => {
  it("reaches the rows: the cut reply and the oldest row kept", () => {
    // Only an exact true counts for these flags: the text "yes" on turn_c is read as undefined and
    // the field is then deleted from the row.
    const rows = chatMessagesFromSnapshot(
      snapshot([
        { key: "turn_a", input: "first kept", text: "a", earlierTurnsDropped: true },
        { key: "turn_b", input: "long", text: "b", textCut: true },
        { key: "turn_c", input: "plain", text: "c", textCut: "yes" },
      ]),
    );
    expect(rows.filter((row) => row.earlierTurnsDropped).map((row) => row.id)).toEqual(["turn_a:user"]);
    expect(rows.filter((row) => row.textCut).map((row) => row.id)).toEqual(["turn_b:agent"]);
  });
});

describe("rows read again", () => {
  const saved = [
    {
      key: "turn_a",
      hostId: "codex",
      input: "one",
      text: "first",
      status: "completed",
      activities: [{ id: "x", kind: "read" }],
    },
    { key: "turn_b", hostId: "codex", input: "two", text: "second", status: "completed" },
  ];
  // Cloning gives every read new row objects, so the WeakMaps keyed by object identity miss and
  // all messages are built anew. Only then does keepUnchangedRows have to compare by value.
  const read = (rows: unknown[]) => chatMessagesFromSnapshot(snapshot(structuredClone(rows)));

  it("keep the rows held before where nothing changed, and take the changed ones", () => {
    const held = read(saved);
    expect(keepUnchangedRows(held, read(saved))).toBe(held);
    const edited = keepUnchangedRows(held, read([saved[0], { ...saved[1], text: "edited" }]));
    // Each turn gives a user row and then an agent row, so indexes 0 to 2 are untouched and index
    // 3 is the reply of turn_b, whose text changed.
    for (const index of [0, 1, 2]) expect(edited[index]).toBe(held[index]);
    expect(edited[3]).not.toBe(held[3]);
    expect(edited[3]?.text).toBe("edited");
    // A new turn below: the rows above stay, the list is new.
    const longer = keepUnchangedRows(held, read([...saved, { ...saved[1], key: "turn_c" }]));
    expect(longer).toHaveLength(6);
    expect(longer[0]).toBe(held[0]);
    // Another chat's rows share nothing.
    expect(keepUnchangedRows(held, read([{ ...saved[0], key: "turn_z" }]))[0]).not.toBe(held[0]);
  });
});

describe("the same saved rows read again", () => {
  const row = (key: string, status = "completed") => ({
    key,
    hostId: "codex",
    input: key,
    text: key,
    status,
  });
  const withState = (rows: unknown[], state: string) =>
    ({ ...snapshot(rows), lifecycle: { state } }) as unknown as WorkspaceSnapshot;

  it("give the same rows, and new ones where the place, the chat's state or the send time changed", () => {
    // One row object is shared by all the reads below, because the held readings and messages are
    // found by that object and not by its key.
    const first = row("turn_a", "running");
    const rows = [first];
    const held = chatMessagesFromSnapshot(withState(rows, "active"));
    // The very objects again: a re-read of an unchanged chat compares nothing.
    expect(chatMessagesFromSnapshot(withState(rows, "active"))).toEqual(held);
    // Both reads have the same stamp: same chat, last place, state active, no send time. This
    // check must come before the reads below, since each turn holds one pair and a different stamp
    // replaces it.
    expect(chatMessagesFromSnapshot(withState(rows, "active"))[1]).toBe(held[1]);
    // The chat's state decides the last reply's status: a settled chat reads it again.
    const idle = chatMessagesFromSnapshot(withState(rows, "idle"));
    expect(idle[1]).not.toBe(held[1]);
    expect(idle[1]?.status).not.toBe(held[1]?.status);
    // A turn below makes it one of the rows above: read again as such.
    const below = chatMessagesFromSnapshot(withState([first, row("turn_b")], "active"));
    // With turn_b after it, turn_a is no longer last, so its stamp carries false where it had
    // true.
    expect(below[1]).not.toBe(held[1]);
    // The window records the send's time: the user's row takes it.
    const sent = chatMessagesFromSnapshot(withState(rows, "active"), () => 42);
    // The lookup's 42 enters the stamp in place of null, so the pair is rebuilt.
    expect(sent[0]).not.toBe(held[0]);
    expect(sent[0]?.sentAt).toBe(42);
  });
});
