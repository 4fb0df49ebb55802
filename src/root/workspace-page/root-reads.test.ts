// The runtime the open chat's subagents are read from: the chat's own live or last runtime while it
// is connected, not only the harness the composer has selected.
import { describe, expect, it } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { TurnRecord } from "../../conversation/turn-record";
import type { WorkspaceSnapshot } from "../state/snapshot";
import { chatRuntimeHostId } from "./root-reads";

/**
 * The cast allows a partial host because the function reads only hostId and connected.
 */
const host = (hostId: string, connected: boolean) => ({ hostId, connected }) as HostRuntimeStatus;
/**
 * A workspace reduced to a one-row transcript, which is all the last-turn lookup is given.
 */
const lastTurnOn = (hostId: string) =>
  ({ transcript: [{ key: "turn_1", hostId }] }) as unknown as WorkspaceSnapshot;

describe("chatRuntimeHostId", () => {
  // Candidates are tried in order: live turn, last turn, selection. In the first case both
  // harnesses are connected, so codex wins purely by order. In the third, codex is the last turn's
  // harness but is disconnected, so the search moves on to gemini. In the last, both remaining
  // candidates name the same disconnected host, and the result is null rather than an unusable id.
  it.each<[string, Parameters<typeof chatRuntimeHostId>[0], string | null]>([
    [
      "the live turn's harness first",
      {
        hosts: [host("codex", true), host("claude_code", true)],
        selectedHostId: "claude_code",
        liveTurn: { hostId: "codex" } as TurnRecord,
        workspace: null,
      },
      "codex",
    ],
    [
      "the last turn's harness when the composer selected none",
      { hosts: [host("codex", true)], selectedHostId: null, liveTurn: null, workspace: lastTurnOn("codex") },
      "codex",
    ],
    [
      "the selected harness when the chat's own is not connected",
      {
        hosts: [host("codex", false), host("gemini", true)],
        selectedHostId: "gemini",
        liveTurn: null,
        workspace: lastTurnOn("codex"),
      },
      "gemini",
    ],
    [
      "none when nothing is connected",
      {
        hosts: [host("codex", false)],
        selectedHostId: "codex",
        liveTurn: null,
        workspace: lastTurnOn("codex"),
      },
      null,
    ],
  ])("%s", (_name, state, expected) => expect(chatRuntimeHostId(state)).toBe(expected));
});
