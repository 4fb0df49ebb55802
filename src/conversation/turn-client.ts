// Wrappers of the turn-related bridge methods. Each is one bridge request and turns every
// failure (a missing method, no reply, an error reply, a rejection) into a value, except the
// three that are meant to throw: verifyQueuedSelection and the queued-attachment pair.
import { isRecord, replyError, thrownMessage } from "../bridge/bridge-reply";
import type {
  ChatScope,
  HostId,
  HostRuntimeStatus,
  NativeSkill,
  NativeSkillScope,
} from "../bridge/host-types";
import type {
  AttachmentPayload,
  AttachmentScope,
  ExpectedContext,
  SendTurnPayload,
  SteeringTarget,
  TurnSendReply,
  TurnStatusReply,
} from "../bridge/turn-types";
import { currentBridge } from "../bridge/vantrell-bridge";
import { normalizeHostStatus } from "../harnesses/host-status";
import type { SelectionPayload } from "../harnesses/run-selection";
import {
  isReceiptSettled,
  mergeTurnActivities,
  mergeTurnTimeline,
  sameDeliveryBinding,
  type TurnRecord,
} from "./turn-record";

/**
 * Optional fields are read by `buildSendTurnPayload`, which does not pass them on one to one:
 * `attachments` is flattened into the payload, and `localSkills` may go out under another name.
 * `aiAccountSelectionKey` and `steers` have an effect only when `queueId` is set too.
 */
export interface SendTurnArguments {
  hostId: HostId;
  text: string;
  recall: boolean;
  selection: SelectionPayload | null;
  attachments?: AttachmentPayload;
  nativeSkill?: unknown;
  expectedContext?: ExpectedContext;
  queueId?: string;
  sessionReferences?: unknown;
  sessionReferenceToken?: string;
  computerMentionToken?: string;
  spaceSource?: unknown;
  nativeConnections?: unknown;
  localSkills?: unknown;
  aiAccountSelectionKey?: string;
  sentPrompt?: unknown;
  steers?: SteeringTarget;
  /** What the user's row shows when it is not the text sent (the command the user typed). */
  displayText?: string;
}

/**
 * Writes into `target` itself and returns that same object. Only `undefined` is skipped, so null,
 * false, 0 and an empty string are still sent, while an absent option leaves no key behind in the
 * payload.
 */
function withDefined<T extends object>(target: T, fields: Partial<T>): T {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

/** Builds the SendTurnPayload exactly as it is sent. */
export function buildSendTurnPayload(input: SendTurnArguments): SendTurnPayload {
  // These four are set directly rather than through `withDefined`, so a null selection is sent as
  // null instead of being left out.
  const payload: SendTurnPayload = {
    hostId: input.hostId,
    text: input.text,
    recall: input.recall,
    selection: input.selection,
  };
  if (input.attachments) {
    // The three attachment members sit beside the text at the top level of the payload, not in a
    // nested object.
    const { attachmentScope, attachmentIds, attachmentLabels } = input.attachments;
    withDefined(payload, { attachmentScope, attachmentIds, attachmentLabels });
  }
  withDefined(payload, {
    sessionReferences: input.sessionReferences,
    sessionReferenceToken: input.sessionReferenceToken,
    computerMentionToken: input.computerMentionToken,
    spaceSource: input.spaceSource,
    nativeConnections: input.nativeConnections,
  });
  // A list, even an empty one, goes out as `localSkills`. A single value that is not a list goes
  // out under the singular `localSkill`, and null or undefined sends neither, so the two keys are
  // not set together here.
  if (Array.isArray(input.localSkills)) payload.localSkills = input.localSkills;
  else if (input.localSkills !== undefined && input.localSkills !== null)
    payload.localSkill = input.localSkills;
  withDefined(payload, { nativeSkill: input.nativeSkill, expectedContext: input.expectedContext });
  // The account key and the steering target belong to a queued message. For a send without
  // `queueId` they are dropped here even if the caller filled them in.
  if (input.queueId !== undefined) {
    payload.queueId = input.queueId;
    withDefined(payload, { aiAccountSelectionKey: input.aiAccountSelectionKey });
    if (input.steers !== undefined) payload.steers = input.steers;
  }
  // A display text equal to the sent text adds nothing: text "Hello" with displayText "Hello"
  // sends no `displayText`, while a typed command that expanded into other text does.
  if (input.displayText !== undefined && input.displayText !== input.text)
    payload.displayText = input.displayText;
  return withDefined(payload, { sentPrompt: input.sentPrompt });
}

/** The turn's timing and public identity fields, copied as they come. */
export const TIMING_AND_IDENTITY = [
  "startedAt",
  "completedAt",
  "observedElapsedMs",
  "timingProvenance",
  "publicTurnGeneration",
  "publicTurnId",
] as const;

/**
 * Fields copied from a send reply only when it has them. Those that need a default, such as `text`
 * or `cursor`, are left out and set by hand in `recordFromSendReply`.
 */
const SEND_REPLY_FIELDS = [
  "accepted",
  "admissionUncertain",
  "outcomeVerified",
  "failureClassification",
  "failureStage",
  "failureDetail",
  "queueDelivery",
  "steeredTurnKey",
  "queueReceipt",
  "timeline",
  "handoff",
  "generation",
] as const;

/**
 * Leaves undefined fields out rather than copying them, because callers spread the result over
 * other values: `{ ...record, ...{ text: undefined } }` would wipe the text. A null is a value
 * here and is copied.
 */
function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * Builds the first record of a turn. The host is the one the caller asked for, not the one in the
 * reply, and gaps get defaults: a reply with only the two ids becomes a pending turn with empty
 * text, empty lists, cursor 0 and a null model and effort.
 */
function recordFromSendReply(
  hostId: HostId,
  reply: TurnSendReply & { sessionId: string; idempotencyKey: string },
) {
  const record: TurnRecord = {
    ...pick(reply, TIMING_AND_IDENTITY),
    hostId,
    sessionId: reply.sessionId,
    idempotencyKey: reply.idempotencyKey,
    status: reply.status ?? "pending",
    ...pick(reply, SEND_REPLY_FIELDS),
    text: reply.text ?? "",
    tasks: reply.tasks ?? [],
    activities: reply.activities ?? [],
    contextReplaced: reply.contextReplaced === true,
    cursor: reply.cursor ?? 0,
    model: reply.model ?? null,
    effort: reply.effort ?? null,
  };
  // Set only for an exact true, so a turn nobody asked to stop has no `cancelRequested` key at
  // all.
  if (reply.cancelRequested === true) record.cancelRequested = true;
  return record;
}

/** Sends one turn; the reply becomes the chat's TurnRecord, or {error}. */
export async function sendTurnRequest(input: SendTurnArguments): Promise<TurnRecord | { error: string }> {
  // A missing bridge and a bridge without this method end in the same error, before a payload is
  // built.
  const sendTurn = currentBridge()?.sendTurn;
  if (!sendTurn) return { error: "bridge_unavailable" };
  let reply: unknown;
  try {
    // The payload is built inside the `try`, so a throw while building it also comes back as `{
    // error }` instead of rejecting.
    reply = await sendTurn(buildSendTurnPayload(input));
  } catch (thrown) {
    return { error: thrownMessage(thrown, "turn_failed") };
  }
  // Any `error` other than undefined makes the reply a failure, even when `replyError` finds no
  // code in it; the fallback code then stands in.
  if (!isRecord(reply) || reply.error !== undefined) {
    return { error: replyError(reply) ?? "bridge_unavailable" };
  }
  const sendReply = reply as TurnSendReply;
  // Both ids are needed to address the turn later, for a status read or a cancel, and to match its
  // events. A reply without them cannot become a record, even if it reports no error.
  if (typeof sendReply.sessionId !== "string" || typeof sendReply.idempotencyKey !== "string") {
    return { error: "bridge_unavailable" };
  }
  return recordFromSendReply(
    input.hostId,
    sendReply as TurnSendReply & { sessionId: string; idempotencyKey: string },
  );
}

/** Whether the caller counts a sent turn as admitted or as uncertain. */
export function sendAcceptance(record: TurnRecord): "accepted" | "uncertain" {
  // Doubt has to be stated: a missing `accepted` counts as accepted, and only an explicit false
  // does not. So `{ status: "pending" }` is accepted, while `{ status: "unknown", accepted: true
  // }` is uncertain.
  const uncertain =
    record.admissionUncertain === true ||
    record.accepted === false ||
    record.status === "ambiguous" ||
    record.status === "unknown";
  return uncertain ? "uncertain" : "accepted";
}

/**
 * Fields a status reply may overwrite as they stand. `cancelRequested`, `queueReceipt`,
 * `activities` and `timeline` are missing on purpose of their own rules in `refreshTurnStatus`;
 * adding one here would let the plain copy run ahead of its rule.
 */
const STATUS_TAKEN = [
  "queueDelivery",
  "steeredTurnKey",
  "startedAt",
  "completedAt",
  "observedElapsedMs",
  "timingProvenance",
  "publicTurnGeneration",
  "publicTurnId",
  "generation",
  "cursor",
  "outcomeVerified",
  "failureClassification",
  "failureStage",
  "failureDetail",
  "status",
  "text",
  "tasks",
  "model",
  "effort",
  "tokens",
  "agentMode",
] as const;

/**
 * Compares only what the reply states, so a reply that leaves out its session, host or key still
 * passes. The delivery binding and the generation must be present on both sides to conflict:
 * generation 3 against a record of 2 is another turn, but 3 against a record without one is not.
 */
function replyNamesOtherTurn(record: TurnRecord, reply: TurnStatusReply): boolean {
  if (
    reply.queueDelivery &&
    record.queueDelivery &&
    !sameDeliveryBinding(reply.queueDelivery, record.queueDelivery)
  ) {
    return true;
  }
  if (reply.sessionId !== undefined && reply.sessionId !== record.sessionId) return true;
  if (reply.hostId !== undefined && reply.hostId !== record.hostId) return true;
  if (reply.idempotencyKey !== undefined && reply.idempotencyKey !== record.idempotencyKey) return true;
  return (
    reply.generation !== undefined &&
    record.generation !== undefined &&
    reply.generation !== record.generation
  );
}

/**
 * Reads the turn's status by exact key and folds the receipt into a copy of the record. The
 * owner still applies the result with `mergeTurnEvent`, which enforces the cursor rules.
 */
export async function refreshTurnStatus(record: TurnRecord): Promise<TurnRecord> {
  // Without the method the reply stays undefined and takes the same path as an unusable reply.
  const turnStatus = currentBridge()?.turnStatus;
  let reply: unknown;
  try {
    reply = turnStatus
      ? await turnStatus({ hostId: record.hostId, sessionId: record.sessionId, key: record.idempotencyKey })
      : undefined;
  } catch {
    // A failed read says nothing about the turn, so the copy keeps its status, text and cursor and
    // gains only the error.
    return { ...record, error: "status_failed" };
  }
  if (!isRecord(reply) || reply.error !== undefined) {
    return { ...record, error: replyError(reply) ?? "status_failed" };
  }
  const status = reply as TurnStatusReply;
  // Checked before anything is copied, so a receipt for another turn cannot leak its text or
  // status into this record.
  if (replyNamesOtherTurn(record, status)) return { ...record, error: "receipt_identity_mismatch" };
  // Fields missing from the reply keep their old value, and the cursor is taken even when it is
  // lower. A record at cursor 15 with text "so far" and a reply of `{ cursor: 12, status:
  // "completed" }` gives cursor 12, completed, "so far".
  const next: TurnRecord = { ...record, ...pick(status, STATUS_TAKEN) };
  // A good read ends an earlier failure. This has to come before the `isReceiptSettled` call
  // below, which refuses a record that carries an error.
  delete next.error;
  // A stop once requested stays requested: false or nothing in the reply does not take it back.
  if (status.cancelRequested === true) next.cancelRequested = true;
  // The receipt is replaced, not kept. Dropping the old one when the reply has none means the
  // settling check below judges only a receipt from this reply.
  if (status.queueReceipt === undefined) delete next.queueReceipt;
  else next.queueReceipt = status.queueReceipt;
  next.activities = mergeTurnActivities(record.activities, status.activities);
  // The merge picks between the two timelines and may keep the old one, for example when the new
  // text is shorter. When there is none, the key is removed instead of being left as undefined.
  const timeline = mergeTurnTimeline(record.timeline, status.timeline);
  if (timeline === undefined) delete next.timeline;
  else next.timeline = timeline;
  // Runs last because it judges the updated status, receipt and error together. It can only clear
  // the doubt; an unsettled receipt leaves the flag as it was.
  if (isReceiptSettled(next)) next.admissionUncertain = false;
  return next;
}

/**
 * The bridge calls the turn's `idempotencyKey` plain `key`.
 */
function turnAddress(turn: Pick<TurnRecord, "hostId" | "sessionId" | "idempotencyKey">) {
  return { hostId: turn.hostId, sessionId: turn.sessionId, key: turn.idempotencyKey };
}

/** What a cancel answers when the turn had already ended (with its agent, say) before it came. */
export const TURN_ALREADY_ENDED = "turn_already_ended";
/**
 * Typed as a set of unknown so that an unchecked `reply.status` can be looked up directly.
 * "ambiguous" counts as ended here: there is nothing left to stop.
 */
const ENDED_STATUSES: ReadonlySet<unknown> = new Set(["completed", "failed", "interrupted", "ambiguous"]);

/**
 * Asks to stop a turn: null when the request was taken, `TURN_ALREADY_ENDED` when the turn had
 * ended before it, else the failure code.
 */
export async function cancelTurnRequest(
  turn: Pick<TurnRecord, "hostId" | "sessionId" | "idempotencyKey">,
): Promise<string | null> {
  const cancelTurn = currentBridge()?.cancelTurn;
  try {
    const reply: unknown = cancelTurn ? await cancelTurn(turnAddress(turn)) : undefined;
    if (!isRecord(reply)) return "cancel_failed";
    // Null means the request was taken, not that the turn has stopped. `{ status: "running" }` and
    // a reply without a status both give null, while `{ status: "completed" }` gives
    // `TURN_ALREADY_ENDED`.
    if (reply.error === undefined) return ENDED_STATUSES.has(reply.status) ? TURN_ALREADY_ENDED : null;
    return replyError(reply) ?? "cancel_failed";
  } catch (thrown) {
    return thrownMessage(thrown, "cancel_failed");
  }
}

/**
 * Shared by connecting and disconnecting, which differ only in the method name. A missing method,
 * a reply that is not an object and a throw all become null, so the caller cannot tell them apart.
 */
async function hostRequest(method: "connectHost" | "disconnectHost", hostId: HostId) {
  const call = currentBridge()?.[method];
  try {
    const reply: unknown = call ? await call(hostId) : undefined;
    return isRecord(reply) ? normalizeHostStatus(reply as unknown as HostRuntimeStatus) : null;
  } catch {
    return null;
  }
}

export function connectHostRequest(hostId: HostId): Promise<HostRuntimeStatus | null> {
  return hostRequest("connectHost", hostId);
}

export function disconnectHostRequest(hostId: HostId): Promise<HostRuntimeStatus | null> {
  return hostRequest("disconnectHost", hostId);
}

/** Throws the refusal's code unless the harness can still run the queued selection. */
export async function verifyQueuedSelection(
  hostId: HostId,
  selection: SelectionPayload,
  scope: ChatScope,
): Promise<void> {
  // There is no `try` here, so a rejection from the bridge reaches the caller as it is, next to
  // the error thrown below.
  const check = currentBridge()?.checkQueuedSelection;
  const reply: unknown = check
    ? await check({
        projectId: scope.projectId,
        sessionId: scope.sessionId,
        ...(scope.parentSessionId === undefined ? {} : { parentSessionId: scope.parentSessionId }),
        lane: scope.lane,
        hostId,
        selection,
      })
    : undefined;
  // Passes only on an exact `available: true` without an error. Silence is a refusal: with no
  // method the reply is undefined and the check throws.
  if (isRecord(reply) && reply.available === true && reply.error === undefined) return;
  throw new Error(replyError(reply) ?? "queued_selection_unavailable");
}

/** The bridge's reply, or nothing when the request failed: the callers show only sentences. */
async function replyOrNothing(request: () => unknown): Promise<unknown> {
  // The `await` is needed, since returning the bare promise would let its rejection escape this
  // `catch`. Taking a function rather than a promise also catches a request that throws before it
  // returns one.
  try {
    return await request();
  } catch {
    return undefined;
  }
}

/**
 * A bridge error is shown to the user word for word, so only a non-empty string qualifies;
 * anything else gives the caller's fallback sentence.
 */
function attachmentSentence(reply: unknown, fallback: string): string {
  return isRecord(reply) && typeof reply.error === "string" && reply.error !== "" ? reply.error : fallback;
}

/** Moves draft attachments onto a queued message; throws the sentence to show on failure. */
export async function claimQueuedAttachments(
  scope: AttachmentScope,
  queueId: string,
  ids: string[],
): Promise<void> {
  // With nothing to move, this succeeds without a request, even when there is no bridge.
  if (ids.length === 0) return;
  const fallback = "Could not queue these attachments. Select them again.";
  const claim = currentBridge()?.attachmentClaim;
  // If the method is missing, the optional call yields undefined, which fails the next check and
  // throws the fallback sentence.
  const reply = await replyOrNothing(() => claim?.({ scope, queueId, ids }));
  if (!isRecord(reply) || reply.error !== undefined) throw new Error(attachmentSentence(reply, fallback));
}

/** Frees (or returns to the draft) a queued message's attachments; throws the sentence on failure. */
export async function releaseQueuedAttachments(
  scope: AttachmentScope,
  queueId: string,
  restoreDraft = false,
): Promise<void> {
  const fallback = "Could not remove the queued attachments.";
  const release = currentBridge()?.attachmentRelease;
  // `restoreDraft` is sent only when true; a plain release leaves the key out instead of sending
  // false.
  const reply = await replyOrNothing(() =>
    release?.(restoreDraft ? { scope, queueId, restoreDraft: true } : { scope, queueId }),
  );
  if (!isRecord(reply) || reply.error !== undefined) throw new Error(attachmentSentence(reply, fallback));
}

export interface ChildTasksResult {
  configured: boolean;
  vantrellState: string;
  nativeState: string;
  nativeReadState?: unknown;
  tasks: unknown[];
}

export async function loadChildTasks(hostId: HostId): Promise<ChildTasksResult | { error: string }> {
  const childTasks = currentBridge()?.childTasks;
  try {
    const reply: unknown = childTasks ? await childTasks(hostId) : undefined;
    // The task list is the one part that must be there. Without an array the whole reply is
    // refused, even if it names no error.
    if (!isRecord(reply) || reply.error !== undefined || !Array.isArray(reply.tasks)) {
      return { error: replyError(reply) ?? "bridge_unavailable" };
    }
    // The remaining fields are forgiving: `{ tasks: [] }` gives `configured: false` and
    // "unavailable" for both states, and `nativeReadState` appears only when the reply has it. The
    // tasks themselves are passed on unchecked.
    return {
      configured: reply.configured === true,
      vantrellState: typeof reply.vantrellState === "string" ? reply.vantrellState : "unavailable",
      nativeState: typeof reply.nativeState === "string" ? reply.nativeState : "unavailable",
      ...(reply.nativeReadState === undefined ? {} : { nativeReadState: reply.nativeReadState }),
      tasks: reply.tasks,
    };
  } catch (thrown) {
    return { error: thrownMessage(thrown, "child_tasks_failed") };
  }
}

/**
 * On success the caller gets the bridge's own reply object, of which only the `events` array has
 * been checked. The two cursors are handed through untouched, undefined when the caller gives
 * none.
 */
export async function loadChildThread(
  hostId: HostId,
  taskId: string,
  source = "vantrell",
  cursor?: unknown,
  parentCursor?: unknown,
): Promise<Record<string, unknown> | { error: string }> {
  const childThread = currentBridge()?.childThread;
  try {
    const reply: unknown = childThread
      ? await childThread({ hostId, taskId, source, cursor, parentCursor })
      : undefined;
    if (isRecord(reply) && Array.isArray(reply.events) && reply.error === undefined) return reply;
    return { error: replyError(reply) ?? "bridge_unavailable" };
  } catch (thrown) {
    return { error: thrownMessage(thrown, "child_thread_failed") };
  }
}

const NATIVE_SKILL_SCOPES = new Set<NativeSkillScope>([
  "local",
  "repo",
  "user",
  "server",
  "bundled",
  "plugin",
]);

/**
 * Checks data from outside the type system field by field before it is treated as a `NativeSkill`.
 * A missing scope is fine, but a scope outside the known set or an empty token rejects the entry.
 */
function isNativeSkill(entry: unknown): entry is NativeSkill {
  if (!isRecord(entry) || !isRecord(entry.native)) return false;
  const { native } = entry;
  return (
    typeof entry.name === "string" &&
    typeof entry.description === "string" &&
    typeof entry.path === "string" &&
    typeof native.commandId === "string" &&
    typeof native.token === "string" &&
    native.token !== "" &&
    (native.scope === undefined || NATIVE_SKILL_SCOPES.has(native.scope as NativeSkillScope))
  );
}

export type NativeSkillsResult =
  { status: "ready"; skills: NativeSkill[] } | { status: "unavailable"; skills: [] };

export async function readNativeSkills(hostId: HostId, scope?: ChatScope): Promise<NativeSkillsResult> {
  const nativeSkills = currentBridge()?.nativeSkills;
  try {
    // The argument changes shape: an object of host and chat scope when a scope is given,
    // otherwise the bare host id.
    const reply: unknown = nativeSkills
      ? await nativeSkills(scope ? { hostId, ...scope } : hostId)
      : undefined;
    // All or nothing: one malformed entry makes the whole list unavailable. An empty array passes
    // and means ready with no skills, which differs from unavailable.
    if (Array.isArray(reply) && reply.every(isNativeSkill)) return { status: "ready", skills: reply };
  } catch {
    // A failed read is the same as no native skills.
  }
  return { status: "unavailable", skills: [] };
}

/**
 * No host, no method, a failed call and a reply that is not a list all look like an empty list.
 * Unlike `readNativeSkills`, the entries are not checked.
 */
export async function loadSkills(hostId: HostId | null | undefined): Promise<unknown[]> {
  const skills = currentBridge()?.skills;
  if (!hostId || !skills) return [];
  try {
    const reply: unknown = await skills({ hostId });
    return Array.isArray(reply) ? reply : [];
  } catch {
    return [];
  }
}

/**
 * Null stands for any failure to read; an empty body is still a string and is returned as such.
 */
export async function loadSkillBody(path: string, hostId: HostId | null | undefined): Promise<string | null> {
  const skillBody = currentBridge()?.skillBody;
  if (!hostId || !skillBody) return null;
  try {
    const reply: unknown = await skillBody(path, hostId);
    return typeof reply === "string" ? reply : null;
  } catch {
    return null;
  }
}

/**
 * The trailing `string` admits any value, so the compiler will not flag a misspelt status;
 * `skillsRefreshMessage` answers unknown ones with its last sentence.
 */
export type NativeSkillsStatus = "ready" | "stale" | "loading" | "disconnected" | "unavailable" | string;

/** The sentence shown after Refresh skills, or null while the native list is still coming. */
export function skillsRefreshMessage(hasHost: boolean, nativeStatus: NativeSkillsStatus): string | null {
  // The order of these checks matters. Waiting comes first, so "loading" gives null even without a
  // host; then a missing host wins over the status, so no host with "disconnected" still reads as
  // refreshed.
  if (nativeStatus === "stale" || nativeStatus === "loading") return null;
  if (!hasHost || nativeStatus === "ready") return "Skills refreshed for this chat.";
  if (nativeStatus === "disconnected") {
    return "Connect a runtime to check native commands. Local skills remain available as user context.";
  }
  return "Native skills are unavailable. Try Refresh again; local skills remain available as user context.";
}
