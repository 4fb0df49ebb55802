/*
 * Drives the rename and visual reply processors against an in-memory owner, checking both the
 * answer and how far each request got. `item` and `visual` build requests that the default owner
 * accepts, and the cases then spoil a detail of the request or of the owner. The owner records its
 * reads and commits in arrays, which tells a request refused up front from one refused after the
 * runtime read, after the turn read or at the commit.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProjectRecord } from "../store/projects-document";
import {
  type AgentRequestOwner,
  processAgentSessionTitleRequest,
  processAgentVisualReplyRequest,
} from "./agent-presentation";

/**
 * The lease has generation 1 while the requests and the session use generation 3, so code that
 * confused the two would fail the accepting cases.
 */
const lease: RuntimeLease = {
  workspace_id: "workspace-1",
  agent_id: "agent-1",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 1,
  issued_at_ms: 1,
  expires_at_ms: 2,
};
/**
 * Only the fields that decide which chats belong to the project are filled in, hence the cast
 * through unknown.
 */
const project = { id: "project-1", sessionIds: ["session-0001"], sideChats: {} } as unknown as ProjectRecord;

/**
 * Overrides replace top-level fields whole. A case that passes `request` must therefore repeat the
 * valid parts of it, or it would test more than one fault at a time.
 */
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

/**
 * By default each answer lets a request through to its commit, and a change moves one of them away
 * from that. The returned `value` is the very object the processor receives, so a test can also
 * swap a method on it afterwards.
 */
function owner(
  changes: {
    /**
     * Stands in for the whole runtime answer, whereas `turn` is spread over the default one. That
     * spread is shallow: `progress: {}` removes `cancel_requested` instead of keeping the default
     * false.
     */
    runtime?: unknown;
    turn?: Record<string, unknown>;
    deleted?: boolean;
    project?: ProjectRecord;
    sessionId?: string;
  } = {},
) {
  const reads: string[] = [];
  const commits: unknown[] = [];
  const chat = changes.sessionId ?? "session-0001";
  const value: AgentRequestOwner = {
    workspaceId: "workspace-1",
    // Exactly one chat has an owner; another well-formed id gets null, which is how the unknown
    // chat case arises.
    ownerOfSession: (id) => (id === chat ? (changes.project ?? project) : null),
    isDeleted: () => changes.deleted === true,
    runtime: () => lease,
    async readRuntime() {
      // Recorded before the answer is given, so the read counts even when its content leads to a
      // refusal.
      reads.push("runtime");
      return changes.runtime ?? { id: chat, generation: 3 };
    },
    async readTurn() {
      reads.push("turn");
      return {
        status: "accepted",
        session: { id: chat, generation: 3 },
        receipt: lease,
        progress: { cancel_requested: false },
        ...changes.turn,
      };
    },
    // Echoes the title it was given, so a reply also shows which title reached the commit.
    applyTitle(scope) {
      commits.push(scope);
      return { applied: true, title: scope.title };
    },
    applyVisualReply(scope) {
      commits.push(scope);
      return { status: "published", id: "b".repeat(64) };
    },
    current: () => true,
    // Optional chaining makes a present lease differ from a missing one, which is what the turn
    // without a receipt relies on. Two missing leases would compare equal.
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
    // Order matters here as well as presence: the runtime is read before the turn.
    expect(rename.reads).toEqual(["runtime", "turn"]);
    // The committed `requestId` is the inner `rename-001`, not the 64-character id of the queue
    // item around it.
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
    // A second owner keeps the rename's recorded reads and commits apart from those of the visual
    // reply.
    const card = owner();
    expect(await processAgentVisualReplyRequest(visual(), card.value)).toEqual({
      status: "published",
      id: "b".repeat(64),
    });
  });

  // Each row spoils one part of an otherwise valid rename, so the refusal can be put down to that
  // part. Several sit just outside a limit whose accepted side appears in a later table: 121
  // characters against 120 for a title, 7 against 8 for a request id or a session id.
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
    ["another operation", { operation: "visual_reply" }],
    ["no title", { request: { request_id: "rename-001" } }],
    ["a queue id in upper case", { request_id: "A".repeat(64) }],
    ["a session id of 7 characters", { session_id: "session" }],
    ["an empty host", { host_id: "" }],
    ["an empty turn key", { turn_key: "" }],
    ["a fractional generation", { generation: 1.5 }],
    ["a generation written as text", { generation: "3" }],
  ])("answers a rename with %s context_changed, reading nothing", async (_name, overrides) => {
    const { value, reads, commits } = owner();
    expect(await processAgentSessionTitleRequest(item(overrides), value)).toEqual({
      error: "context_changed",
    });
    expect(reads).toEqual([]);
    expect(commits).toEqual([]);
  });

  // Title length is counted in code points, not UTF-16 units. The emoji takes two units, so 120 of
  // them have a `length` of 240 and still pass, while 121 are refused. Spaces at the edges,
  // control characters and line or paragraph separators cause a refusal; they are not trimmed or
  // replaced.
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
    ["a NUL in the request id", { request_id: "rename-\u000001", title: "Title" }, false],
    ["a request id of 8 characters", { request_id: "r".repeat(8), title: "Title" }, true],
    ["a paragraph separator", { request_id: "rename-001", title: "One\u2029Two" }, false],
    ["a tab", { request_id: "rename-001", title: "One\tTwo" }, false],
    ["a C1 control character", { request_id: "rename-001", title: "One\u0085Two" }, false],
  ])("takes a rename with %s: %s", async (_name, request, taken) => {
    const { value, commits } = owner();
    const reply = await processAgentSessionTitleRequest(item({ request }), value);
    // Since the stub echoes its input, an accepted row also proves that the title arrives at the
    // commit unaltered.
    expect(reply).toEqual(taken ? { applied: true, title: request.title } : { error: "context_changed" });
    expect(commits).toHaveLength(taken ? 1 : 0);
  });

  it.each([
    ["a session id of 8 characters", "s".repeat(8), true],
    ["a session id of 160 characters", "s".repeat(160), true],
    ["a session id of 161 characters", "s".repeat(161), false],
  ])("takes a rename for %s of a chat the project owns: %s", async (_name, sessionId, taken) => {
    // The owner and its project are both built around the tested id. Ownership therefore holds in
    // each row, and the refusal at 161 characters comes from the length, not from an unknown chat.
    const { value, commits } = owner({ sessionId, project: { ...project, sessionIds: [sessionId] } });
    expect(await processAgentSessionTitleRequest(item({ session_id: sessionId }), value)).toEqual(
      taken ? { applied: true, title: "Fix the parser" } : { error: "context_changed" },
    );
    expect(commits).toHaveLength(taken ? 1 : 0);
  });

  it("answers what the owner's title commit answers", async () => {
    const { value } = owner();
    // A commit that keeps another title is a normal answer, passed back as it stands and not
    // turned into an error.
    value.applyTitle = () => ({ applied: false, title: "Kept title" });
    expect(await processAgentSessionTitleRequest(item(), value)).toEqual({
      applied: false,
      title: "Kept title",
    });
  });

  // `sessionIds` lists only the main chat, so `side-00001` can be recognised only through the side
  // chat records.
  const side = (deleted: boolean) =>
    ({
      id: "project-1",
      sessionIds: ["session-0001"],
      sideChats: { "session-0001": { sessionId: "side-00001", deleted } },
    }) as unknown as ProjectRecord;
  // The owner's `isDeleted` answers false in these rows, so the second is refused on the side chat
  // record's own `deleted` flag. The third shows that a side chat found only in `sideHistory`
  // still counts as belonging to the project.
  it.each([
    ["a live side chat", side(false), true],
    ["a deleted side chat", side(true), false],
    [
      "a side chat only in the history",
      { ...side(false), sideChats: {}, sideHistory: { x: [{ sessionId: "side-00001", deleted: false }] } },
      true,
    ],
  ])("takes a rename for %s: %s", async (_name, sideProject, taken) => {
    const { value, reads } = owner({ project: sideProject as ProjectRecord, sessionId: "side-00001" });
    expect(await processAgentSessionTitleRequest(item({ session_id: "side-00001" }), value)).toEqual(
      taken ? { applied: true, title: "Fix the parser" } : { error: "context_changed" },
    );
    expect(reads).toEqual(taken ? ["runtime", "turn"] : []);
  });

  // In the last row both workspace ids are null. A bare equality check would let null match null,
  // so the case pins down that a workspace must actually be present.
  it.each<[string, Partial<AgentRequestOwner>, Record<string, unknown>]>([
    ["the owner no longer current", { current: () => false }, {}],
    ["no runtime for the host", { runtime: () => undefined }, {}],
    ["no workspace on either side", { workspaceId: null }, { workspace_id: null }],
  ])("answers a rename with %s context_changed before any read", async (_name, change, overrides) => {
    const { value, reads } = owner();
    Object.assign(value, change);
    expect(await processAgentSessionTitleRequest(item(overrides), value)).toEqual({
      error: "context_changed",
    });
    expect(reads).toEqual([]);
  });

  // The lease is compared again after each read. A renewal during the runtime read stops the
  // request before the turn is read, and one during the turn read stops it before the commit.
  it.each([
    ["while the runtime is read", "runtime", ["runtime"]],
    ["while the turn is read", "turn", ["runtime", "turn"]],
  ])("answers a lease renewed %s context_changed", async (_name, during, expectedReads) => {
    const { value, reads, commits } = owner();
    // The lease is renewed as soon as the named read has been made.
    value.runtime = () => (reads.includes(during) ? { ...lease, lease_id: "lease-2" } : lease);
    expect(await processAgentSessionTitleRequest(item(), value)).toEqual({ error: "context_changed" });
    expect(reads).toEqual(expectedReads);
    expect(commits).toEqual([]);
  });

  it("answers a failed read context_changed", async () => {
    const { value } = owner();
    // The rejection's own message does not reach the caller, who sees the same `context_changed`
    // as for a stale request.
    value.readTurn = async () => {
      throw new Error("runtime_not_connected");
    };
    expect(await processAgentSessionTitleRequest(item(), value)).toEqual({ error: "context_changed" });
  });

  // The wrong operation is answered differently by the two processors: `visual_reply_invalid`
  // here, `context_changed` for a rename. A well-formed visual reply from another workspace still
  // gets `context_changed`, so the two kinds of refusal stay distinguishable.
  it("answers a visual reply sent as another operation visual_reply_invalid", async () => {
    const { value, reads } = owner();
    const request = { request_id: "visual-001", title: "Card", height: 200, html: "<p>x</p>" };
    expect(await processAgentVisualReplyRequest(item({ request }), value)).toEqual({
      error: "visual_reply_invalid",
    });
    expect(await processAgentVisualReplyRequest({ ...visual(), workspace_id: "workspace-2" }, value)).toEqual(
      { error: "context_changed" },
    );
    expect(reads).toEqual([]);
  });

  // The stub still names an owning project for the deleted chat, so only `isDeleted` can cause
  // this refusal.
  it("answers a deleted chat context_changed before any read", async () => {
    const { value, reads } = owner({ deleted: true });
    expect(await processAgentSessionTitleRequest(item(), value)).toEqual({ error: "context_changed" });
    expect(reads).toEqual([]);
  });

  it("answers invalid visual reply arguments visual_reply_invalid before any read", async () => {
    const { value, reads } = owner();
    // The payload lacks `height` and `html`, while the item around it is valid.
    expect(
      await processAgentVisualReplyRequest(visual({ request_id: "visual-001", title: "Card" }), value),
    ).toEqual({
      error: "visual_reply_invalid",
    });
    expect(reads).toEqual([]);
  });

  // The expected reads show which answer each refusal rests on: the moved runtime stops the
  // request after the first read, and the other rows need the turn as well. A turn that leaves out
  // `cancel_requested` is refused too, so absence is not taken to mean that no cancel was asked
  // for.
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
    ["another session", { turn: { session: { id: "session-0002", generation: 3 } } }, ["runtime", "turn"]],
    ["a turn without a receipt", { turn: { receipt: undefined } }, ["runtime", "turn"]],
    ["a turn that does not say whether cancel was asked", { turn: { progress: {} } }, ["runtime", "turn"]],
  ])("answers %s context_changed without committing", async (_name, changes, expectedReads) => {
    const { value, reads, commits } = owner(changes);
    expect(await processAgentVisualReplyRequest(visual(), value)).toEqual({ error: "context_changed" });
    expect(reads).toEqual(expectedReads);
    expect(commits).toEqual([]);
  });

  // These three statuses count as a live turn, in contrast to `completed` in the table above.
  it.each(["pending", "accepted", "running"])("takes a visual reply for a %s turn", async (status) => {
    const { value, commits } = owner({ turn: { status } });
    expect(await processAgentVisualReplyRequest(visual(), value)).toEqual({
      status: "published",
      id: "b".repeat(64),
    });
    expect(commits).toHaveLength(1);
  });

  it("answers a refused commit context_changed", async () => {
    const { value } = owner();
    // The checks and both reads pass here, so the failure comes from the commit itself; its
    // message is replaced by the general answer.
    value.applyVisualReply = () => {
      throw new Error("visual_reply_conflict");
    };
    expect(await processAgentVisualReplyRequest(visual(), value)).toEqual({ error: "context_changed" });
  });
});
