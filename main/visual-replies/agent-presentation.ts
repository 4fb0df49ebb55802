// The agent's two presentation requests, taken from the Core's desktop-owner queue: renaming its
// chat and publishing its turn's visual reply. Each is accepted only while bound to the exact live
// turn it names (same chat and project, same runtime generation and lease, no cancel asked); any
// doubt is answered `context_changed` and nothing is retried here.
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProjectRecord } from "../store/projects-document";
import { isRecord } from "../turns/turn-activities";
import { validTitle, validVisualArguments } from "./visual-reply-records";

/**
 * The expected shape of a queue item. The processors below take `unknown` and check the fields
 * themselves, so this type promises nothing at run time; `request` holds the operation's own
 * arguments.
 */
export interface AgentPresentationRequest {
  request_id: string;
  operation: string;
  workspace_id: string;
  session_id: string;
  host_id: string;
  turn_key: string;
  generation: number;
  request: unknown;
}

/**
 * What a commit receives. `processPresentation` builds it only after its last check, so its values
 * name a turn that passed them all.
 */
export interface CommitScope {
  project: ProjectRecord;
  sessionId: string;
  hostId: string;
  generation: number;
  turnKey: string;
}

export type PresentationAnswer =
  | { applied: boolean; title: string | null }
  | { status: "published"; id: string }
  | { error: "context_changed" | "visual_reply_invalid" };

export interface AgentRequestOwner {
  /**
   * While this is null every item is refused.
   */
  workspaceId: string | null;
  ownerOfSession(sessionId: string): ProjectRecord | null;
  isDeleted(sessionId: string): boolean;
  runtime(hostId: string): RuntimeLease | undefined;
  /**
   * Both reads resolve to `unknown`, because `processPresentation` checks the fields it needs
   * itself.
   */
  readRuntime(sessionId: string, hostId: string, lease: RuntimeLease): Promise<unknown>;
  readTurn(sessionId: string, turnKey: string, hostId: string, lease: RuntimeLease): Promise<unknown>;
  /**
   * Both apply methods return plain values rather than promises, so the change is made in the same
   * tick as the last check.
   */
  applyTitle(scope: CommitScope & { requestId: string; title: string }): {
    applied: boolean;
    title: string | null;
  };
  applyVisualReply(scope: CommitScope & { input: unknown }): { status: "published"; id: string };
  current(): boolean;
  sameLease(a: RuntimeLease | undefined, b: RuntimeLease | undefined): boolean;
}

const CONTEXT_CHANGED = { error: "context_changed" } as const;
/**
 * This is the id of the queue item. The `request_id` inside a rename request is another value with
 * looser limits, 8 to 128 characters.
 */
const REQUEST_ID = /^[0-9a-f]{64}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{8,160}$/;
// Turn statuses of a turn still being played; the Core reports a turn it is playing as `running`.
const LIVE_TURN = new Set(["pending", "accepted", "running"]);

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Whether the session is one of the project's chats or a side chat of it that is not deleted. */
export function ownsSession(project: ProjectRecord, sessionId: string): boolean {
  if (project.sessionIds.includes(sessionId)) return true;
  // Current side chats are one per key while the history holds a list per key, hence the `flat()`.
  // Both maps may be absent.
  const sides = [
    ...Object.values(project.sideChats ?? {}),
    ...Object.values(project.sideHistory ?? {}).flat(),
  ];
  return sides.some((side) => side.sessionId === sessionId && !side.deleted);
}

function validRename(value: unknown): value is { request_id: string; title: string } {
  // Sorting makes the key order irrelevant and the comparison exact: `title` with `request_id`
  // passes, while an added `note` gives `note,request_id,title` and is refused.
  if (!isRecord(value) || Object.keys(value).sort().join(",") !== "request_id,title") return false;
  const id = value.request_id;
  return (
    typeof id === "string" &&
    id.length >= 8 &&
    id.length <= 128 &&
    id.trim() !== "" &&
    !/[\u0000\u001b]/.test(id) &&
    validTitle(value.title)
  );
}

/** The shared checks: the item names the live turn of a chat the store still has. */
export async function processPresentation<T>(
  item: unknown,
  owner: AgentRequestOwner,
  commit: (scope: CommitScope) => T,
): Promise<T | typeof CONTEXT_CHANGED> {
  // The `try` spans the reads and the commit, so a failed read or a commit that throws at once is
  // also answered `context_changed`.
  try {
    if (!isRecord(item)) return CONTEXT_CHANGED;
    const { request_id, workspace_id, session_id, host_id, turn_key, generation } = item;
    if (
      typeof request_id !== "string" ||
      !REQUEST_ID.test(request_id) ||
      owner.workspaceId === null ||
      workspace_id !== owner.workspaceId ||
      typeof session_id !== "string" ||
      !SESSION_ID.test(session_id) ||
      !nonEmpty(host_id) ||
      !nonEmpty(turn_key) ||
      !Number.isSafeInteger(generation) ||
      (generation as number) < 1
    )
      return CONTEXT_CHANGED;
    // The project and lease are taken once here and serve as the reference for every later
    // comparison.
    const project = owner.ownerOfSession(session_id);
    const lease = owner.runtime(host_id);
    if (project === null || lease === undefined) return CONTEXT_CHANGED;
    // Must be asked again after each await, since the app may change meanwhile. The project is
    // compared by identity, so a replaced record counts as a change even with the same id.
    const current = () =>
      owner.current() &&
      owner.ownerOfSession(session_id) === project &&
      ownsSession(project, session_id) &&
      !owner.isDeleted(session_id) &&
      owner.sameLease(owner.runtime(host_id), lease);
    if (!current()) return CONTEXT_CHANGED;

    // The runtime must report the item's own generation: an item naming generation 2 is refused
    // once the runtime is at 3.
    const runtime = await owner.readRuntime(session_id, host_id, lease);
    if (!isRecord(runtime) || runtime.generation !== generation || !current()) return CONTEXT_CHANGED;

    const turn = await owner.readTurn(session_id, turn_key, host_id, lease);
    if (!current() || !isRecord(turn)) return CONTEXT_CHANGED;
    // An absent `session` or `progress` becomes an empty object and so fails below: its `id` is
    // undefined, and an undefined `cancel_requested` is not `false`.
    const session = isRecord(turn.session) ? turn.session : {};
    const progress = isRecord(turn.progress) ? turn.progress : {};
    const receipt = isRecord(turn.receipt) ? (turn.receipt as unknown as RuntimeLease) : undefined;
    if (
      session.id !== session_id ||
      session.generation !== generation ||
      typeof turn.status !== "string" ||
      !LIVE_TURN.has(turn.status) ||
      !owner.sameLease(receipt, lease) ||
      progress.cancel_requested !== false
    )
      return CONTEXT_CHANGED;
    // Nothing is awaited between the last `current()` and this call, so no other task can switch
    // the chat or runtime in between. Keep it so when adding checks.
    return commit({
      project,
      sessionId: session_id,
      hostId: host_id,
      generation: generation as number,
      turnKey: turn_key,
    });
  } catch {
    return CONTEXT_CHANGED;
  }
}

export async function processAgentSessionTitleRequest(
  item: unknown,
  owner: AgentRequestOwner,
): Promise<PresentationAnswer> {
  // A malformed rename gets the same answer as a stale one, before the owner is asked anything.
  if (!isRecord(item) || item.operation !== "rename_session" || !validRename(item.request))
    return CONTEXT_CHANGED;
  // `requestId` is the id inside the rename arguments, not the queue item's.
  const { request_id: requestId, title } = item.request;
  return await processPresentation(item, owner, (scope) => owner.applyTitle({ ...scope, requestId, title }));
}

export async function processAgentVisualReplyRequest(
  item: unknown,
  owner: AgentRequestOwner,
): Promise<PresentationAnswer> {
  // Bad arguments get an answer of their own here, so the agent can tell them from a turn that is
  // no longer live.
  if (!isRecord(item) || item.operation !== "visual_reply" || !validVisualArguments(item.request))
    return { error: "visual_reply_invalid" };
  const input = item.request;
  return await processPresentation(item, owner, (scope) => owner.applyVisualReply({ ...scope, input }));
}
