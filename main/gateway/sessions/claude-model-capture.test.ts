/*
 * Checks the capture of an explicit-model authority against a fixed owner scope, in-memory lease
 * maps and a clock frozen at 1,000. One test pins the exact result of the accepted case. The table
 * then departs from that case one condition at a time, so each refusal can be put down to the
 * condition its row names.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../runtime/runtime-lease";
import { createClaudeModelIntentCapture, type SessionOwnerScope } from "./claude-model-capture";

const owner: SessionOwnerScope = {
  project: {},
  projectRoot: "/work/p",
  side: null,
  projectId: "p",
  sessionId: "s",
  epoch: 4,
  sideRelationVersion: null,
  workspaceId: "local",
  agentId: "dashboard-browser",
  origin: "http://127.0.0.1:1",
  token: "t",
};
const lease = (expires: number): RuntimeLease => ({
  workspace_id: "local",
  agent_id: "dashboard-browser",
  host_id: "claude_code",
  lease_id: "l",
  generation: 1,
  issued_at_ms: 0,
  expires_at_ms: expires,
});
const input = { projectId: "p", sessionId: "s", lane: "main" as const, hostId: "claude_code" };

function capture(runtimes: Map<string, RuntimeLease>, explicit: boolean) {
  return createClaudeModelIntentCapture({
    sessionEditScope: () => owner,
    // The flag is set for another harness too, so that only the harness check can refuse it.
    leases: {
      runtimes,
      hostExplicitModels: new Map([
        ["claude_code", explicit],
        ["codex", explicit],
      ]),
    },
    // The frozen clock makes the boundary exact: a lease expiring at 2,000 passes, and one
    // expiring at 1,000 is refused because expiry equal to now already counts as expired.
    now: () => 1_000,
  });
}

describe("Claude model intent capture", () => {
  it("answers the owner scope's authority with the unexpired Claude Code lease", () => {
    const runtimes = new Map([["claude_code", lease(2_000)]]);
    // `toEqual` would fail on extra fields, so this also shows that the owner's `token` and
    // `origin` stay out of the result.
    expect(capture(runtimes, true).capture(input)).toEqual({
      supported: true,
      projectRoot: "/work/p",
      workspaceId: "local",
      agentId: "dashboard-browser",
      epoch: 4,
      sideRelationVersion: null,
      lease: lease(2_000),
    });
  });

  it.each([
    ["an expired lease", new Map([["claude_code", lease(1_000)]]), true, input],
    ["no explicit-model support", new Map([["claude_code", lease(2_000)]]), false, input],
    ["no lease", new Map<string, RuntimeLease>(), true, input],
    ["another harness", new Map([["codex", lease(2_000)]]), true, { ...input, hostId: "codex" }],
  ])("refuses %s", (_name, runtimes, explicit, request) => {
    // The call is wrapped because `capture` throws synchronously instead of returning a rejected
    // promise.
    expect(() => capture(runtimes, explicit).capture(request)).toThrow("claude_model_intent_unavailable");
  });
});
