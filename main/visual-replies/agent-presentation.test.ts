import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProjectRecord } from "../store/projects-document";
import {
  type AgentRequestOwner,
  processAgentSessionTitleRequest,
  processAgentVisualReplyRequest,
} from "./agent-presentation";

const lease: RuntimeLease = {
  workspace_id: "workspace-1",
  agent_id: "agent-1",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 1,
  issued_at_ms: 1,
  expires_at_ms: 2,
};
const project = { id: "project-1", sessionIds: ["session-0001"], sideChats: {} } as unknown as ProjectRecord;

const item = (overrides: Record<string, unknown> = {}) => ({
  request_id: "a".repeat(64),
  operation: "rename_session",
  workspace_id: "workspace-1",
  session_id: "session-0001",
  host_id: "codex",
  turn_key: "turn-1",
  generation: 3,
  request: { request_id: "rename-001", title: "Fix the parser" },
  ...overrides,
});
const visual = (
  request: unknown = { request_id: "visual-001", title: "Card", height: 200, html: "<p>x</p>" },
) => item({ operation: "visual_reply", request });

function owner(changes: { runtime?: unknown; turn?: Record<string, unknown>; deleted?: boolean } = {}) {
  const reads: string[] = [];
  const commits: unknown[] = [];
  const value: AgentRequestOwner = {
    workspaceId: "workspace-1",
    ownerOfSession: (id) => (id === "session-0001" ? project : null),
    isDeleted: () => changes.deleted === true,
    runtime: () => lease,
    async readRuntime() {
      reads.push("runtime");
      return changes.runtime ?? { id: "session-0001", generation: 3 };
    },
    async readTurn() {
      reads.push("turn");
      return {
        status: "accepted",
        session: { id: "session-0001", generation: 3 },
        receipt: lease,
        progress: { cancel_requested: false },
        ...changes.turn,
      };
    },
    applyTitle(scope) {
      commits.push(scope);
      return { applied: true, title: scope.title };
    },
    applyVisualReply(scope) {
      commits.push(scope);
      return { status: "published", id: "b".repeat(64) };
    },
    current: () => true,
    sameLease: (a, b) => a?.lease_id === b?.lease_id && a?.generation === b?.generation,
  };
  return { value, reads, commits };
}

describe("agent presentation requests", () => {
  it("commits a rename and a visual reply bound to the live turn", async () => {
    const rename = owner();
    expect(await processAgentSessionTitleRequest(item(), rename.value)).toEqual({
      applied: true,
      title: "Fix the parser",
    });
    expect(rename.reads).toEqual(["runtime", "turn"]);
    expect(rename.commits).toEqual([
      {
        project,
        sessionId: "session-0001",
        hostId: "codex",
        generation: 3,
        turnKey: "turn-1",
        requestId: "rename-001",
        title: "Fix the parser",
      },
    ]);
    const card = owner();
    expect(await processAgentVisualReplyRequest(visual(), card.value)).toEqual({
      status: "published",
      id: "b".repeat(64),
    });
  });

  it.each([
    ["a third key", { request: { request_id: "rename-001", title: "T", extra: 1 } }],
    ["a 121-code-point title", { request: { request_id: "rename-001", title: "x".repeat(121) } }],
    ["a title with a leading space", { request: { request_id: "rename-001", title: " Title" } }],
    ["a request id of 7 characters", { request: { request_id: "rename1", title: "Title" } }],
    ["another workspace", { workspace_id: "workspace-2" }],
    ["a malformed session id", { session_id: "bad id" }],
    ["a queue id that is not 64 hex", { request_id: "a".repeat(63) }],
    ["a generation of 0", { generation: 0 }],
    ["an unknown chat", { session_id: "session-9999" }],
  ])("answers a rename with %s context_changed, reading nothing", async (_name, overrides) => {
    const { value, reads, commits } = owner();
    expect(await processAgentSessionTitleRequest(item(overrides), value)).toEqual({
      error: "context_changed",
    });
    expect(reads).toEqual([]);
    expect(commits).toEqual([]);
  });

  it.each([
    ["120 emoji, 240 code units", { request_id: "rename-001", title: "\u{1F600}".repeat(120) }, true],
    ["121 emoji", { request_id: "rename-001", title: "\u{1F600}".repeat(121) }, false],
    ["a line separator", { request_id: "rename-001", title: "One\u2028Two" }, false],
    ["a trailing space", { request_id: "rename-001", title: "Title " }, false],
    ["an empty title", { request_id: "rename-001", title: "" }, false],
    ["a request id of 128 characters", { request_id: "r".repeat(128), title: "Title" }, true],
    ["a request id of 129 characters", { request_id: "r".repeat(129), title: "Title" }, false],
    ["a blank request id", { request_id: " ".repeat(8), title: "Title" }, false],
    ["an escape in the request id", { request_id: "rename-\u001b01", title: "Title" }, false],
  ])("takes a rename with %s: %s", async (_name, request, taken) => {
    const { value, commits } = owner();
    const reply = await processAgentSessionTitleRequest(item({ request }), value);
    expect(reply).toEqual(taken ? { applied: true, title: request.title } : { error: "context_changed" });
    expect(commits).toHaveLength(taken ? 1 : 0);
  });

  it("answers a deleted chat context_changed before any read", async () => {
    const { value, reads } = owner({ deleted: true });
    expect(await processAgentSessionTitleRequest(item(), value)).toEqual({ error: "context_changed" });
    expect(reads).toEqual([]);
  });

  it("answers invalid visual reply arguments visual_reply_invalid before any read", async () => {
    const { value, reads } = owner();
    expect(
      await processAgentVisualReplyRequest(visual({ request_id: "visual-001", title: "Card" }), value),
    ).toEqual({
      error: "visual_reply_invalid",
    });
    expect(reads).toEqual([]);
  });

  it.each([
    ["a moved runtime generation", { runtime: { generation: 4 } }, ["runtime"]],
    ["a completed turn", { turn: { status: "completed" } }, ["runtime", "turn"]],
    ["a cancel asked for", { turn: { progress: { cancel_requested: true } } }, ["runtime", "turn"]],
    [
      "another lease on the turn",
      { turn: { receipt: { ...lease, lease_id: "lease-2" } } },
      ["runtime", "turn"],
    ],
    [
      "another session generation",
      { turn: { session: { id: "session-0001", generation: 2 } } },
      ["runtime", "turn"],
    ],
  ])("answers %s context_changed without committing", async (_name, changes, expectedReads) => {
    const { value, reads, commits } = owner(changes);
    expect(await processAgentVisualReplyRequest(visual(), value)).toEqual({ error: "context_changed" });
    expect(reads).toEqual(expectedReads);
    expect(commits).toEqual([]);
  });

  it("answers a refused commit context_changed", async () => {
    const { value } = owner();
    value.applyVisualReply = () => {
      throw new Error("visual_reply_conflict");
    };
    expect(await processAgentVisualReplyRequest(visual(), value)).toEqual({ error: "context_changed" });
  });
});
