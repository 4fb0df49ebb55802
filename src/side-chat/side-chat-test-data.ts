// The side chat replies and harness the pane's tests share: a side state with the fields a real
// reply carries, one saved row, and a connected Codex with one scripted model.
import type { HostRuntimeStatus } from "../bridge/host-types";
import { hostModel, hostRow } from "../testing/host-fixtures";

export const SESSION = "side-session-1";
export const ACCOUNT = "a".repeat(64);

export const HOST: HostRuntimeStatus = hostRow(
  "codex",
  [
    hostModel("scripted-small", {
      label: "Scripted Small",
      modes: ["code", "ask"],
      defaultMode: "code",
      contextWindowOptions: [272_000],
    }),
  ],
  { status: "connected" },
);

export function stateOf(extra: Record<string, unknown> = {}) {
  return {
    projectId: "p1",
    parentSessionId: "chat-1",
    sessionId: SESSION,
    transcript: [],
    busy: false,
    saved: false,
    saveDisabled: false,
    canDoNotSave: true,
    history: [],
    mainContext: { status: "empty", enabled: true, revision: 1 },
    ...extra,
  };
}

export function row(key: string, extra: Record<string, unknown> = {}) {
  return {
    key,
    hostId: "codex",
    input: `asked ${key}`,
    text: `answered ${key}`,
    status: "completed",
    outcomeVerified: true,
    generation: 1,
    ...extra,
  };
}
