// Records the turn tests share: a harness lease, a status-read reply of the first chat's turn, a
// running Core's gateway record and a quiet tracer.
import type { ChildProcess } from "node:child_process";
import type { DiagnosticTracer } from "../diagnostics/diagnostic-trace";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { CHAT_A, KEY_1 } from "../store/project-store.fixtures";
import type { TurnStatusReply } from "./turn-stream-watcher";

export const TEST_HOST = "claude";

export function testLease(generation: number, leaseId = "lease"): RuntimeLease {
  return {
    workspace_id: "ws",
    agent_id: "agent",
    host_id: TEST_HOST,
    lease_id: leaseId,
    generation,
    issued_at_ms: 1,
    expires_at_ms: 2,
  };
}

/** The status read of CHAT_A's turn KEY_1, with nothing but its status, verification and text. */
export function testStatusReply(status: string, outcomeVerified: boolean, text = ""): TurnStatusReply {
  return {
    status,
    outcomeVerified,
    text,
    cursor: 0,
    tasks: [],
    activities: [],
    model: null,
    effort: null,
    tokens: null,
    hostId: TEST_HOST,
    sessionId: CHAT_A,
    idempotencyKey: KEY_1,
  };
}

/** A Core's gateway record whose child runs, for watchers that must own their turn. */
export function testGateway() {
  return {
    child: { exitCode: null, signalCode: null } as ChildProcess,
    origin: "http://127.0.0.1:9",
    token: "token",
    workspaceId: "ws",
    agentId: "agent",
  };
}

/** A tracer that records nothing. */
export const quietTracer: Pick<DiagnosticTracer, "span"> = {
  span: () => ({
    traceId: "",
    finish: (value) => value,
    fail() {},
    httpStatus() {},
    run: (action) => action(),
  }),
};
