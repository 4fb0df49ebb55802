// The plans and times the open chat's rows get from the saved turns.
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../conversation/message-model";
import { chatMessagesFromSnapshot, type WorkspaceSnapshot, withSavedTasks } from "./snapshot";

const PLAN = [{ label: "Read the README", status: "completed" }];
const snapshot = (rows: unknown[]): WorkspaceSnapshot =>
  ({ selectedProjectId: "p1", selectedSessionId: "s1", transcript: rows }) as unknown as WorkspaceSnapshot;
const agent = (turnKey: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id: `${turnKey}:agent`, role: "agent", text: "", turnKey, ...extra }) as ChatMessage;

describe("the saved plan of a row", () => {
  it("reaches the row the send path made, and leaves the rest alone", () => {
    const messages = [agent("turn_a"), agent("turn_b")];
    const next = withSavedTasks(messages, snapshot([{ key: "turn_a", tasks: PLAN }, { key: "turn_b" }]));
    expect(next[0]?.tasks).toEqual(PLAN);
    expect(next[1]).toBe(messages[1]);
    // Nothing new: the same list.
    expect(withSavedTasks(next, snapshot([{ key: "turn_a", tasks: PLAN }]))).toBe(next);
  });

  it("comes with the rows built from a snapshot, with the turn's start as the message time when none was recorded", () => {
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
