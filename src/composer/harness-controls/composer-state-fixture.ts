// A composer's state for tests of the harness controls: one main chat, idle, an empty queue.
import type { HarnessControlsState } from "./harness-controls";

export function idleComposerState(fields: Partial<HarnessControlsState>): HarnessControlsState {
  return {
    hosts: [],
    hostsLoading: false,
    hostId: "",
    selection: {},
    knownModels: {},
    nativeScope: { projectId: "p", sessionId: "s", lane: "main" },
    contextScope: null,
    attachmentScope: null,
    deferConnect: false,
    reconnectHostId: null,
    running: false,
    sending: false,
    queueLength: 0,
    queueRecoveryReason: null,
    ...fields,
  };
}
