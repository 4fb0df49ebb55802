// The one owner of side chats: a second conversation beside the selected main chat, in a Core
// session of its own that the Core relates to the main chat as its context side. It keeps the
// records' state machine (through the project store), creates the side session exactly once per
// creation key, reads the main chat's context as the side session sees it, and holds the idle
// guard the rest of the main process consults. Turns are `side-chat-turns.ts`'s.
//
// Every result that arrives after a wait is fenced: the scope and the record object must still
// be the current ones, a context read must be the newest of its scope and never moves a revision
// back, and a retirement before an update refuses everything that would reach the Core.
import type { MainContextStatus, SideChatState } from "../../contract/side-chat";
import { runtimeFingerprint } from "../../contract/turn-ids";
import { codeError } from "../common/errors";
import { compactJson } from "../common/json";
import { createIdempotencyKey, isSafeIdempotencyKey, sideCreationProof } from "../gateway/client/idempotency";
import { sidePending } from "../store/project-records";
import { type ProjectRecord, type SideChatRecord, sideEntries } from "../store/projects-document";
import { validFence } from "../store/session-lifecycle";
import type { QueueReceipt } from "../turns/queue-delivery";
import { validStopReceipt } from "../updates/update-quiescence";
import {
  type ContextRead,
  contextRead,
  type OwnedScope,
  rowSettled,
  type SideChatScope,
  sameScope,
  scopeKey,
  sideSessionReceipt,
  uncachedContext,
} from "./side-chat-context";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";
import { createSideChatTurns } from "./side-chat-turns";
import type { SideTurnDeps } from "./side-turn-deps";

export type { SideChatCore, SideStore } from "./side-chat-core";

/**
 * `context` is asked again at each check, before and after a wait, so it must report the present
 * selection and not a snapshot. The two optional calls degrade differently: without `readContext`
 * a context read is skipped silently, while without `adoptSession` an asked-for adoption fails
 * with `side_chat_context_unsupported`.
 */
export interface SideChatControllerDeps extends SideTurnDeps, SideCoreDeps {
  context(): SideChatScope;
  /** The ownership read of the parent, the creation POST and the owner recheck (main's). */
  createSession(scope: OwnedScope, key: string): Promise<unknown>;
  /**
   * The key is built from the record's creation key, so a repeated adoption of the same record
   * names the same key.
   */
  adoptSession?(scope: OwnedScope, sessionId: string, key: string): Promise<unknown>;
  readContext?(scope: OwnedScope, sessionId: string): Promise<unknown>;
  /**
   * `revision` is the policy revision the change is based on; the reply has to carry a higher one.
   */
  setCapturePolicy(scope: OwnedScope, enabled: boolean, revision: number, key: string): Promise<unknown>;
  saveByDefault(): boolean;
  newKey?(): string;
}

export const QUEUE_PROOF_LIMIT = 128;
/**
 * Milliseconds. A caller's own timeout must be a whole number from 1 to 120000; anything else is
 * refused, not clamped.
 */
const RETIRE_DEFAULT_MS = 10_000;
const RETIRE_MAX_MS = 120_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const changed = () => codeError("side_chat_context_changed");
/**
 * Compared only when the caller sends them, so an input that names just the project and the parent
 * passes.
 */
const SCOPE_CHECKED = ["epoch", "workspaceId", "agentId"] as const;

export { validStopReceipt };

/**
 * Whether a page request of `requested` may open for the project's selected chat: the chat is
 * the one given and one of the project's, and the request names it or its current side chat.
 */
export function ownsBrowserSession(
  project: Pick<ProjectRecord, "selectedSessionId" | "sessionIds" | "sideChats"> | null | undefined,
  selectedChatId: string | null | undefined,
  requested: string | null | undefined,
): boolean {
  if (!project || typeof selectedChatId !== "string" || typeof requested !== "string" || requested === "")
    return false;
  // Being selected is not enough: the chat must also still be listed among the project's sessions.
  if (project.selectedSessionId !== selectedChatId || !project.sessionIds.includes(selectedChatId))
    return false;
  // Only the selected chat's side chat counts. With chats A and B and A selected, a request for
  // B's side session is refused although the project holds it.
  return requested === selectedChatId || project.sideChats?.[selectedChatId]?.sessionId === requested;
}

export function createSideChatController(deps: SideChatControllerDeps) {
  // Shared by reference with the turn operations through `core`, so the fields are set in place
  // and the object is never replaced. `submitting` and `recovering` act as locks; `retiring` is
  // not reset once set.
  const flags = { submitting: false, recovering: false, retiring: false };
  let retired = false;
  let retirement: Promise<{ retired: true }> | null = null;
  const liveTurns = new Set<string>();
  // Keyed by transcript row key. `stateOf` reports the error of the first unsettled row only.
  const observations = new Map<string, { failures: number; error: string }>();
  const readSequences = new Map<string, number>();
  const contextStates = new Map<string, MainContextStatus>();
  // The number of the newest read started per scope. A reply whose number no longer matches is
  // dropped.
  const contextReadSequences = new Map<string, number>();
  // Keyed by the record object itself, so a refusal cannot carry over to a record that replaces
  // it. It is reassigned on retirement because a WeakMap has no way to be cleared.
  let rejectedCreations = new WeakMap<SideChatRecord, { key: string; scope: string }>();
  const queueProofs = new Map<string, QueueReceipt>();
  const newKey = () => deps.newKey?.() ?? createIdempotencyKey();

  function assertServing(): void {
    if (flags.retiring) throw codeError("update_busy");
  }

  // Turns a caller's input into the current scope, or refuses it when it names another one. An
  // input that is not an object counts as none and yields the current selection. With `optional`,
  // an object naming neither project nor parent does so too; otherwise both must match exactly.
  function resolve(input: unknown, optional = false): OwnedScope {
    const scope = deps.context();
    if (scope.projectId === null || scope.parentSessionId === null)
      throw codeError("side_chat_parent_required");
    const given = isRecord(input) ? input : undefined;
    const named = given !== undefined && ("projectId" in given || "parentSessionId" in given);
    if (given !== undefined && (named || !optional)) {
      if (given.projectId !== scope.projectId || given.parentSessionId !== scope.parentSessionId)
        throw changed();
      for (const field of SCOPE_CHECKED)
        if (given[field] !== undefined && given[field] !== scope[field]) throw changed();
    }
    // The two null checks above are what make this cast hold.
    return scope as OwnedScope;
  }

  function projectOf(scope: OwnedScope): ProjectRecord {
    const project = deps.store().byId(scope.projectId);
    if (project === null) throw codeError("session_not_found");
    return project;
  }

  // Callers compare the result by identity after a wait, so a record must stay the same object for
  // as long as it is current. Copying it here would make each fence fail.
  const recordOf = (scope: OwnedScope): SideChatRecord | undefined =>
    deps.store().byId(scope.projectId)?.sideChats?.[scope.parentSessionId];

  // The fence to pass after each wait, before touching the record. Comparing the object and not
  // its contents catches a side chat that was replaced under the same parent meanwhile. With
  // `turnKey`, the row must also still be in the transcript.
  function stillOwns(scope: OwnedScope, record: SideChatRecord, turnKey?: string): void {
    assertServing();
    if (!sameScope(deps.context(), scope) || recordOf(scope) !== record) throw changed();
    if (turnKey !== undefined && !record.transcript.some((row) => row.key === turnKey)) throw changed();
  }

  // The two locks are global, so they make any scope busy, even one without a record. Otherwise a
  // saved intent or one unsettled row is enough.
  function busy(record: SideChatRecord | undefined): boolean {
    if (flags.submitting || flags.recovering) return true;
    if (record === undefined) return false;
    return record.intent !== null || record.transcript.some((row) => !rowSettled(row));
  }

  // Builds the page's view from the record, the store's history and the in-memory maps. It sends
  // nothing to the Core, and a scope without a record gives an empty, unsaved state.
  function stateOf(scope: OwnedScope): SideChatState {
    const store = deps.store();
    const record = recordOf(scope);
    let history: SideChatState["history"] = [];
    // A failed history read shows as an empty list, so the rest of the state still reaches the
    // page.
    try {
      history = store.sideHistory(scope.projectId, scope.parentSessionId);
    } catch {
      history = [];
    }
    const pending = record?.transcript.find((row) => !rowSettled(row));
    const transcript = (record?.transcript ?? []).map((row) => {
      // The pane reads these five as texts on every row, also on rows saved by earlier versions.
      const copy = {
        ...structuredClone(row),
        input: typeof row.input === "string" ? row.input : "",
        text: typeof row.text === "string" ? row.text : "",
        status: typeof row.status === "string" ? row.status : "unknown",
      } as SideChatState["transcript"][number];
      const proof = queueProofs.get(row.key);
      if (proof) {
        const lease = deps.runtime(row.hostId);
        const fingerprint = (row.queueDelivery as { runtimeFingerprint?: string } | undefined)
          ?.runtimeFingerprint;
        // The proof was true when it was taken, so it is tested again against the lease of now. If
        // the row was sent under one runtime and the host has since got another, the fingerprints
        // differ and this is false. A missing lease, a missing fingerprint or a valid recovery
        // fence gives false as well.
        const current =
          proof.currentRuntime &&
          !validFence(row.recoveryFence) &&
          lease !== undefined &&
          fingerprint !== undefined &&
          runtimeFingerprint(lease) === fingerprint;
        copy.queueReceipt = { delivery: structuredClone(proof.delivery) as never, currentRuntime: current };
      }
      return copy;
    });
    const state: SideChatState = {
      projectId: scope.projectId,
      parentSessionId: scope.parentSessionId,
      sessionId: record?.sessionId ?? null,
      saved: record?.saved ?? false,
      saveDisabled: record?.saveDisabled ?? false,
      canDoNotSave:
        record?.sessionId != null &&
        store.canSideDoNotSave(scope.projectId, scope.parentSessionId, record.sessionId),
      history,
      transcript,
      busy: busy(record),
      // A record without a relation is independent of the main chat until an adoption relates it.
      mainContext:
        record?.contextRelation === undefined
          ? uncachedContext(false)
          : structuredClone(contextStates.get(scopeKey(scope)) ?? uncachedContext(true)),
    };
    // Left out when not pending, so readers must treat a missing field as false.
    if (record?.creationPending) state.creationPending = true;
    const observed = pending === undefined ? undefined : observations.get(pending.key);
    if (observed) state.observationError = observed.error;
    return state;
  }

  /** Saves the store; on failure `undo` puts the in-memory change back and the failure is reported. */
  function saveOrUndo(undo: () => void): void {
    try {
      // Within a group of saves the group's one write puts it back when it fails.
      deps.store().save(true, undo);
    } catch (error) {
      // The undo closures in this file assign remembered values instead of reversing steps, so
      // running one twice ends in the same state.
      undo();
      throw error;
    }
  }

  // Saves a record with its creation key but no session yet, so the key is on disk before the Core
  // hears of it.
  function ensureEntry(scope: OwnedScope): SideChatRecord {
    const existing = recordOf(scope);
    if (existing) return existing;
    const project = projectOf(scope);
    const record: SideChatRecord = {
      creationKey: newKey(),
      sessionId: null,
      transcript: [],
      intent: null,
      saved: deps.saveByDefault(),
      saveDisabled: false,
      archived: false,
      deleted: false,
      creationPending: false,
    };
    const previous = project.sideChats;
    // A new object takes the place of the old one, which stays unchanged for the undo to put back.
    project.sideChats = { ...(previous ?? {}), [scope.parentSessionId]: record };
    saveOrUndo(() => {
      if (previous === undefined) delete project.sideChats;
      else project.sideChats = previous;
    });
    return record;
  }

  // True while nothing in the record points to a session or a turn. Only then may its creation key
  // be exchanged, since any trace of either could depend on the old key.
  const untouched = (record: SideChatRecord) =>
    record.sessionId === null &&
    record.contextRelation === undefined &&
    record.intent === null &&
    record.transcript.length === 0;

  // Creates the side session under the record's creation key, marking the attempt on disk first.
  // `recovery` permits a new key after a proven refusal; without it the stored key is used again.
  async function createOwnedSession(
    scope: OwnedScope,
    record: SideChatRecord,
    recovery: boolean,
  ): Promise<void> {
    stillOwns(scope, record);
    // A refusal counts only for this exact scope, so one met under another scope does not free the
    // key.
    const scopeText = compactJson(scope);
    const proof = rejectedCreations.get(record);
    if (
      recovery &&
      proof !== undefined &&
      proof.key === record.creationKey &&
      proof.scope === scopeText &&
      !isSafeIdempotencyKey(record.creationKey) &&
      untouched(record)
    ) {
      // The Core refused this key before admitting anything: a fresh key is safe, and it is on
      // disk before any request names it.
      const old = record.creationKey;
      record.creationKey = newKey();
      saveOrUndo(() => {
        record.creationKey = old;
      });
      // Dropped only after the new key is saved. If that save fails, the old key and its refusal
      // both remain and the next attempt can try the exchange again.
      rejectedCreations.delete(record);
    }
    const wasPending = record.creationPending;
    // Saved before the request, so a crash during the wait leaves a record that says a creation
    // may have reached the Core. A retry then sends the same key.
    record.creationPending = true;
    saveOrUndo(() => {
      // Puts back the former value and not plain false, because an earlier attempt may still be
      // unresolved.
      record.creationPending = wasPending;
    });
    let receipt: unknown;
    try {
      receipt = await deps.createSession(scope, record.creationKey);
    } catch (error) {
      // Runs before the error is looked at: if the selection or the record changed meanwhile, the
      // caller gets that error instead. `creationPending` stays true after a failure.
      stillOwns(scope, record);
      // A refusal is kept only when it names this key and scope. Other failures, such as a lost
      // reply, record nothing, so the key stays in use. The exchange itself waits for a later call
      // with `recovery`.
      const refused = sideCreationProof(error);
      if (refused && refused.key === record.creationKey && refused.scope === scopeText && untouched(record))
        rejectedCreations.set(record, refused);
      throw error;
    }
    stillOwns(scope, record);
    acceptSession(scope, record, receipt);
  }

  // Takes in the session from a creation or an adoption. All checks come before the first change,
  // so a refused receipt leaves the record as it was.
  function acceptSession(scope: OwnedScope, record: SideChatRecord, receipt: unknown): void {
    assertServing();
    const { sessionId, relationVersion } = sideSessionReceipt(receipt, scope);
    // In an adoption the record already has a session, and the receipt must name that same one.
    if (record.sessionId !== null && record.sessionId !== sessionId)
      throw codeError("side_chat_session_invalid");
    // A session may have one role only: it must be no main chat of any project and belong to no
    // other side record. The record itself is skipped, since an adoption finds its own id here.
    for (const project of deps.store().data.projects) {
      if (project.sessionIds.includes(sessionId)) throw codeError("side_chat_session_invalid");
      if (sideEntries(project).some(({ item }) => item !== record && item.sessionId === sessionId))
        throw codeError("side_chat_session_invalid");
    }
    // A shallow copy is enough, because the fields below are reassigned and never changed in
    // place.
    const before = { ...record };
    record.sessionId = sessionId;
    record.creationPending = false;
    record.contextRelation = { parentSessionId: scope.parentSessionId, version: relationVersion };
    saveOrUndo(() => {
      record.sessionId = before.sessionId;
      record.creationPending = before.creationPending;
      if (before.contextRelation === undefined) delete record.contextRelation;
      else record.contextRelation = before.contextRelation;
    });
  }

  // Refreshes the cached context state; the outcome is left in `contextStates`, not returned. A
  // failed read becomes "unavailable" there, and only a lost scope or record rejects. If read 1 is
  // overtaken by read 2, the counter stands at 2 and the late reply of read 1 is dropped.
  async function readMainContext(scope: OwnedScope): Promise<void> {
    const record = recordOf(scope);
    const sessionId = record?.sessionId;
    const relation = record?.contextRelation;
    if (flags.retiring || record === undefined || !sessionId || !relation || !deps.readContext) return;
    const key = scopeKey(scope);
    const sequence = (contextReadSequences.get(key) ?? 0) + 1;
    contextReadSequences.set(key, sequence);
    let read: ContextRead;
    try {
      const reply = await deps.readContext(scope, sessionId);
      if (flags.retiring) return;
      // If this fence throws, the catch below receives it, and the same check there throws again,
      // this time to the caller.
      stillOwns(scope, record);
      read = contextRead(reply, relation);
    } catch {
      if (flags.retiring) return;
      stillOwns(scope, record);
      if (contextReadSequences.get(key) !== sequence) return;
      const previous = contextStates.get(key);
      // The last known revisions are kept through a failure, so an older reply still cannot pass
      // as news afterwards.
      contextStates.set(key, {
        status: "unavailable",
        enabled: previous?.enabled ?? false,
        revision: previous?.revision ?? 0,
        ...(previous?.policyRevision === undefined ? {} : { policyRevision: previous.policyRevision }),
      });
      return;
    }
    if (contextReadSequences.get(key) !== sequence) return;
    const cached = contextStates.get(key);
    // Either number going back rejects the whole read: with revision 7 and policy revision 3
    // cached, a reply of 8 and 2 is dropped. Equal numbers pass, which lets an unchanged context
    // leave "unavailable".
    if (read.revision < (cached?.revision ?? 0) || read.policyRevision < (cached?.policyRevision ?? 0))
      return;
    contextStates.set(key, { ...read });
  }

  async function contextStatus(input: unknown): Promise<SideChatState> {
    const scope = resolve(input);
    await readMainContext(scope);
    return stateOf(scope);
  }

  // Ensures a record, a session and a context relation, in that order, then changes the capture
  // policy if the owner asked for it. A failure partway leaves the earlier saved steps in place,
  // and the next call resumes from them.
  async function configureContext(input: unknown): Promise<SideChatState> {
    assertServing();
    const scope = resolve(input);
    const request = isRecord(input) ? input : {};
    const { enabled, automatic } = request;
    if (typeof enabled !== "boolean" || (automatic !== undefined && typeof automatic !== "boolean"))
      throw codeError("memory_policy_invalid");
    if (flags.submitting || flags.recovering || busy(recordOf(scope)))
      throw codeError("side_chat_turn_active");
    // Taken after the busy check, which would count this very flag. No wait lies between the two,
    // so two calls cannot both get through.
    flags.submitting = true;
    /** The state once the configure has let go of its hold. */
    const release = () => {
      // Cleared before the state is built; the `finally` runs too late, and the returned state
      // would say busy.
      flags.submitting = false;
      return stateOf(scope);
    };
    try {
      const record = ensureEntry(scope);
      if (record.sessionId === null) {
        // An automatic opening never exchanges a refused key; only the owner's own request does.
        await createOwnedSession(scope, record, automatic !== true);
      } else if (record.contextRelation === undefined && request.adoptExisting === true && enabled) {
        if (!deps.adoptSession) throw codeError("side_chat_context_unsupported");
        const receipt = await deps.adoptSession(scope, record.sessionId, `adopt_${record.creationKey}`);
        stillOwns(scope, record);
        acceptSession(scope, record, receipt);
      }
      // A session without a relation is returned as it is, with no policy touched, unless the
      // request adopted it just above.
      if (record.contextRelation === undefined) return release();
      await readMainContext(scope);
      assertServing();
      const key = scopeKey(scope);
      const cached = contextStates.get(key);
      // The policy revision is the base for the change below, so without a readable one there is
      // nothing to build on.
      if (!cached || cached.status === "unavailable" || !Number.isSafeInteger(cached.policyRevision))
        throw codeError("side_chat_context_unavailable");
      // Opening a side chat asks for a read-only view: only the owner's own change PUTs the policy.
      if (automatic !== true && cached.enabled !== enabled) {
        const revision = cached.policyRevision as number;
        const reply = await deps.setCapturePolicy(scope, enabled, revision, newKey());
        stillOwns(scope, record);
        // The reply must confirm the asked value under a strictly higher revision: after sending
        // 4, a reply of 4 is refused and 5 passes.
        if (
          !isRecord(reply) ||
          reply.enabled !== enabled ||
          !Number.isSafeInteger(reply.revision) ||
          (reply.revision as number) <= revision
        )
          throw codeError("side_chat_context_invalid");
        // The state shown comes from a fresh read and not from the reply.
        await readMainContext(scope);
      }
      return release();
    } finally {
      // Frees the lock on the paths that throw; after `release` it changes nothing.
      flags.submitting = false;
    }
  }

  type Operation = "new" | "close" | "save" | "do-not-save" | "open" | "archive" | "delete";
  const DO_NOT_SAVE_KEYS: ReadonlySet<string> = new Set(["projectId", "parentSessionId", "sessionId"]);

  // Common path of the chat operations: check the input, find the scope, refuse during active
  // work, then let the store make the change. "open", "archive", "delete" and "do-not-save" must
  // name a session.
  function changeChat(operation: Operation, input: unknown): SideChatState {
    assertServing();
    const request = isRecord(input) ? input : {};
    const sessionId = request.sessionId;
    if (operation === "do-not-save") {
      // Unknown fields are refused as well as a missing session, so the request can hold nothing
      // that would be silently ignored.
      if (
        !isRecord(input) ||
        Object.keys(input).some((key) => !DO_NOT_SAVE_KEYS.has(key)) ||
        typeof sessionId !== "string" ||
        sessionId === ""
      )
        throw codeError("side_chat_scope_required");
    }
    const named = operation === "open" || operation === "archive" || operation === "delete";
    if (named && (typeof sessionId !== "string" || sessionId === "")) throw codeError("session_not_found");
    let scope: OwnedScope;
    if (operation === "archive" || operation === "delete") {
      // Filed or deleted by ownership, not by selection: no gateway is switched, no lane borrowed.
      const current = deps.context();
      for (const field of SCOPE_CHECKED)
        if (request[field] !== undefined && request[field] !== current[field]) throw changed();
      const owner = deps
        .store()
        .sideOwner(request.projectId, String(request.parentSessionId ?? ""), sessionId as string);
      // Project and parent come from the owner the store found, the rest from the current context.
      // The chat acted on therefore need not be the selected one.
      scope = { ...current, projectId: owner.projectId, parentSessionId: owner.parentSessionId };
    } else {
      scope = resolve(input);
    }
    if (flags.submitting || flags.recovering) throw codeError("side_chat_turn_active");
    // Saving and do-not-save go on while a turn is live; the other operations wait for it to end.
    if (operation !== "save" && operation !== "do-not-save" && liveTurns.size > 0)
      throw codeError("side_chat_turn_active");
    const before = recordOf(scope);
    deps
      .store()
      .changeSide(
        scope.projectId,
        scope.parentSessionId,
        operation,
        named || operation === "do-not-save" ? (sessionId as string) : undefined,
      );
    // The store may have put another record, or none, in this place; the comparison is by
    // identity.
    if (recordOf(scope) !== before) {
      // A read still in flight belongs to the record that left.
      const key = scopeKey(scope);
      contextStates.delete(key);
      // Counted up and not deleted. A read in flight with number 3 now meets 4 and is dropped; a
      // deleted counter would start again at 1 and could reach 3 while that read is still out.
      contextReadSequences.set(key, (contextReadSequences.get(key) ?? 0) + 1);
    }
    return stateOf(scope);
  }

  // "navigate" is stopped only by work held in memory. Other operations also look at the saved
  // side chats of the current project, where a pending one blocks even without a live turn.
  function assertIdle(operation = "restart"): void {
    if (flags.submitting || flags.recovering || liveTurns.size > 0) throw codeError("side_chat_turn_active");
    if (operation === "navigate") return;
    const project = deps.store().current();
    if (sideEntries(project).some(({ item }) => sidePending(item))) throw codeError("side_chat_turn_active");
  }

  // Stops new work, waits for the two locks to open, then drops the in-memory state. It needs a
  // valid stop receipt, and bad arguments are rejected before anything changes.
  function retireForUpdate(
    receipt: unknown,
    options: { signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<{ retired: true }> {
    if (!validStopReceipt(receipt)) return Promise.reject(codeError("update_shutdown_unverified"));
    const timeoutMs = options.timeoutMs ?? RETIRE_DEFAULT_MS;
    const { signal } = options;
    if (
      !Number.isInteger(timeoutMs) ||
      timeoutMs < 1 ||
      timeoutMs > RETIRE_MAX_MS ||
      (signal !== undefined && !(signal instanceof AbortSignal))
    )
      return Promise.reject(codeError("update_quiescence_invalid"));
    // Set before the wait, so `assertServing` refuses new work while the current work drains.
    flags.retiring = true;
    // A second call during a retirement shares the first one's promise, and with it the first
    // one's deadline and signal.
    if (retirement) return retirement;
    const deadline = Date.now() + timeoutMs;
    const check = () => {
      // An abort reason that is an Error is passed on as it is; any other reason becomes the
      // timeout code.
      if (signal?.aborted)
        throw signal.reason instanceof Error ? signal.reason : codeError("update_stop_timeout");
      if (Date.now() > deadline) throw codeError("update_stop_timeout");
    };
    const run = async (): Promise<{ retired: true }> => {
      check();
      while (flags.submitting || flags.recovering) {
        const left = deadline - Date.now();
        // Polls at most every 10 ms and less near the end: with 4 ms left it sleeps 4. The lower
        // bound of 1 covers a deadline that has just passed.
        await new Promise((done) => setTimeout(done, Math.min(10, Math.max(1, left))));
        check();
      }
      check();
      // Cleared only once both locks are open, so no submission or recovery is still using these
      // maps.
      liveTurns.clear();
      observations.clear();
      readSequences.clear();
      contextStates.clear();
      contextReadSequences.clear();
      queueProofs.clear();
      rejectedCreations = new WeakMap();
      retired = true;
      return { retired: true };
    };
    // Forgetting the promise lets a call after a timeout start a new run with its own deadline.
    retirement = run().finally(() => {
      retirement = null;
    });
    return retirement;
  }

  // The maps, the set and the flags are the same objects as above, so a change made by a turn
  // operation is seen here at once.
  const core: SideChatCore<SideChatControllerDeps> = {
    deps,
    flags,
    liveTurns,
    observations,
    readSequences,
    queueProofs,
    resolve,
    recordOf,
    projectOf,
    stillOwns,
    busy,
    stateOf,
    readMainContext,
    saveOrUndo,
    newKey,
  };
  const turns = createSideChatTurns(core);

  return {
    // The one entry that may be called without naming a scope; it then reports on the selected
    // chat.
    state(input?: unknown): SideChatState {
      return stateOf(resolve(input, true));
    },
    contextStatus,
    configureContext,
    newChat: (input: unknown) => changeChat("new", input),
    closeChat: (input: unknown) => changeChat("close", input),
    saveChat: (input: unknown) => changeChat("save", input),
    doNotSaveChat: (input: unknown) => changeChat("do-not-save", input),
    openChat: (input: unknown) => changeChat("open", input),
    archiveChat: (input: unknown) => changeChat("archive", input),
    deleteChat: (input: unknown) => changeChat("delete", input),
    assertIdle,
    retireForUpdate,
    // Also looks at the locks, so it is true only while no submission or recovery is running.
    isRetiredForUpdate: () => retired && !flags.submitting && !flags.recovering,
    hasLiveTurn: (key: string) => liveTurns.has(key),
    ...turns.operations,
  };
}

export type SideChatController = ReturnType<typeof createSideChatController>;
