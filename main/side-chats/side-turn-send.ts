// The send of a side turn: the intent and a pending row on disk before exactly one POST on the
// side session, a lost reply settled by one read by the turn's key, a prompt never posted twice.
// Every wait is followed by the recipient check (scope, record, side session, lease), so a change
// of chat, epoch or lease ends a send before its POST or fences its result after it.
import { SESSION_ID, SIDE_TEXT_LIMIT } from "../../contract/side-chat";
import { codeError } from "../common/errors";
import { nativeSkillInput } from "../gateway/native/native-skills";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { turnMemoryRequest } from "../interactions/turn-memory-policy";
import type { AdmissionIntent, SavedTurn } from "../store/projects-document";
import { sanitizeSentPrompt } from "../store/sent-prompt-presentation";
import { admitTurn, TURN_POST_TIMEOUT_MS } from "../turns/admission-rule";
import { queuedSendDelivery } from "../turns/queue-delivery";
import { wantedSelection } from "../turns/turn-handler";
import {
  type ClaudeModelIntent,
  queuedSelectionNeedsRefresh,
  resolveSendSelection,
  type SelectionResult,
} from "../turns/turn-selection";
import { sanitizeSessionReferencePayload } from "./session-references";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";
import { changed, isRecord, type SideTurnChecks } from "./side-turn-checks";
import type { MentionScope, OwnerScope, ReferenceScope, SideHostApi, SideTurnDeps } from "./side-turn-deps";
import type { createSideTurnObservation } from "./side-turn-observation";
import {
  createSideTurnKey,
  FORBIDDEN,
  nativeConnections,
  sideConnectionFailure,
  sideSteering,
} from "./side-turn-request";

/**
 * Statuses that count as an admitted turn. "interrupted" belongs here because a turn cut short was
 * still taken on. With any other status the send returns `accepted: false` and leaves the
 * attachments unconsumed.
 */
const ACCEPTED = new Set(["pending", "accepted", "running", "completed", "interrupted"]);

/**
 * Binds the send to the core's shared state. `flags.submitting` marks the one send in progress,
 * `liveTurns` holds the keys of rows this process has begun, and `observations` receives the keys
 * whose admission stayed unknown.
 */
export function createSideTurnSend(
  core: SideChatCore<SideTurnDeps & SideCoreDeps>,
  checks: SideTurnChecks,
  observe: ReturnType<typeof createSideTurnObservation>["observe"],
) {
  const { deps, flags, liveTurns, observations } = core;
  const { assertServing, leaseCheck, mergeLease } = checks;

  // Runs in three stages: checks that leave no mark, then preparation under `flags.submitting`,
  // then `admitTurn` with the hooks that write, post, read or take back the row. It resolves with
  // the chat's state plus `accepted`. An uncertain admission resolves too, with `accepted: false`,
  // instead of throwing. Without `confirmPolicy`, a provider policy question counts as declined.
  async function send(input: unknown, confirmPolicy?: (group: string) => Promise<boolean>) {
    assertServing();
    const request = isRecord(input) ? input : {};
    deps.assertCanSubmit(request);
    const scope = core.resolve(input);
    const selectionInput = isRecord(request.selection) ? request.selection : {};
    // The test is for presence, so even a key holding `undefined` is refused. An explicit model
    // can enter only through what `wantedSelection` reads from `selection`.
    if (
      "claude_explicit_model" in request ||
      "explicitModel" in request ||
      "claude_explicit_model" in selectionInput
    )
      throw codeError("claude_model_intent_unavailable");
    const sessionId = request.sessionId;
    const record = core.recordOf(scope);
    // The caller must name the side session the record holds now. A view still showing an earlier
    // side session of the same chat fails here, before anything is resolved or written.
    if (
      typeof sessionId !== "string" ||
      !SESSION_ID.test(sessionId) ||
      !record ||
      record.sessionId !== sessionId ||
      record.deleted
    )
      throw changed();
    const hostId = typeof request.hostId === "string" ? request.hostId : "";
    const queueId = typeof request.queueId === "string" ? request.queueId : undefined;
    const queued = queueId !== undefined;
    sideSteering(record, request);

    const ids = Array.isArray(request.attachmentIds) ? request.attachmentIds : [];
    // Attachments are scoped to the parent session, while the turn's other scopes use the side
    // session's own id. Resolving and consuming must share this same object, or the consume would
    // look under a different conversation.
    const attachmentScope = {
      projectId: scope.projectId,
      sessionId: scope.parentSessionId,
      lane: "side" as const,
    };
    let attachments: unknown[] = [];
    let labels: unknown[] = [];
    if (ids.length > 0) {
      if (!deps.attachments) throw new Error("Attachments belong to another conversation.");
      ({ attachments, labels } = await deps.attachments.resolve(attachmentScope, ids, queueId));
      // Resolving attachments is the first wait, so the scope may have lost its record in the
      // meantime.
      core.stillOwns(scope, record);
    }

    // This check and the line that sets `flags.submitting` have no wait between them, so two
    // overlapping sends cannot both pass. Adding an `await` in between would break that. It sits
    // after the attachment wait for the same reason.
    if (flags.submitting || flags.recovering || core.busy(record)) throw codeError("side_chat_turn_active");
    const text = request.text;
    // Text of blanks only is refused, but accepted text is kept untrimmed. The limit counts UTF-16
    // units and is applied again once a native skill has rewritten the input.
    if (typeof text !== "string" || text.trim() === "" || text.length > SIDE_TEXT_LIMIT)
      throw codeError("side_chat_input_invalid");
    // The request's own field wins over the one in `selection`: `false` on the request with `true`
    // in the selection gives `false`. Presence decides, so a field that is there but `undefined`
    // does not fall through to the default; it fails the boolean test below.
    const flag =
      "noMemoryWrites" in request
        ? request.noMemoryWrites
        : "noMemoryWrites" in selectionInput
          ? selectionInput.noMemoryWrites
          : false;
    if (typeof flag !== "boolean") throw codeError("memory_policy_invalid");
    // The result is dropped here. The value that goes into the body comes from a second call, made
    // on the final text.
    turnMemoryRequest(text, flag);
    const lease = deps.runtime(hostId);
    if (!lease) throw codeError("runtime_not_connected");

    const ownerScope: OwnerScope = {
      projectId: scope.projectId,
      parentSessionId: scope.parentSessionId,
      sessionId,
      lane: "side",
    };
    const referenceScope: ReferenceScope = { projectId: scope.projectId, sessionId, lane: "side" };
    const mentionScope: MentionScope = { ...referenceScope, hostId };
    const want = wantedSelection({ selection: selectionInput, noMemoryWrites: flag });
    let intent: ClaudeModelIntent | undefined;
    // Holds for the whole send: same owner, same undeleted side session and, once `intent` is set,
    // the same explicit model. `intent` is read at call time, so checks made before it is resolved
    // skip that part.
    const recipient = () => {
      core.stillOwns(scope, record);
      if (record.sessionId !== sessionId || record.deleted) throw changed();
      if (intent !== undefined) deps.assertExplicitClaudeModel?.(intent);
    };
    // Adds the lease to the recipient check and compares against the lease captured at the start,
    // so a runtime replaced during a wait ends the send.
    const recheck = () => {
      recipient();
      leaseCheck(hostId, lease);
    };
    if (want.explicitModel !== undefined) {
      if (!deps.resolveExplicitClaudeModel || !deps.assertExplicitClaudeModel)
        throw codeError("claude_model_intent_unavailable");
      intent = deps.resolveExplicitClaudeModel({ ...ownerScope, hostId }, want);
      recipient();
    }
    const models = deps.models(hostId);
    // An unresolved selection comes back as a value with `error`, not as a throw. That lets a
    // queued send try a refresh below before the error becomes final.
    let resolution: SelectionResult = resolveSendSelection(models, want, intent, queued);

    // Raised only after the checks that can fail early, and directly before the `try` whose
    // `finally` lowers it, so no failed check can leave it stuck.
    flags.submitting = true;
    let mention: { token: string; key: string } | null = null;
    // Together with `discarded`, this tells the `catch` whether a turn may exist on the host,
    // which decides if the computer mention's claim can be undone.
    let posted = false;
    let discarded = false;
    try {
      // Only a queued send gets this second chance, and only when its selection failed in a way
      // that calls for refreshed models. A direct send goes straight to the error below.
      if (
        queued &&
        "error" in resolution &&
        queuedSelectionNeedsRefresh(models, want) &&
        deps.resolveQueuedModelSelection
      ) {
        resolution = { selection: await deps.resolveQueuedModelSelection(ownerScope, hostId, want) };
        recheck();
      }
      if ("error" in resolution) throw codeError(resolution.error);
      const selection = resolution.selection;
      const selectedConnections = nativeConnections(request.nativeConnections);
      for (const [field, code] of FORBIDDEN) if (field in request) throw codeError(code);

      let sessionReferences: unknown[] = [];
      const referenceToken = request.sessionReferenceToken;
      // The token is resolved without a wait, so the recipient check is enough afterwards. An
      // error from the resolver keeps its own code; only a payload that fails sanitizing becomes
      // `session_reference_unavailable`.
      if (referenceToken !== undefined) {
        if (!deps.resolveReferences || typeof referenceToken !== "string")
          throw codeError("session_reference_invalid");
        const resolved = deps.resolveReferences(referenceScope, referenceToken);
        try {
          sessionReferences = sanitizeSessionReferencePayload(resolved);
        } catch {
          throw codeError("session_reference_unavailable");
        }
        recipient();
      }

      let commandId: string | undefined;
      if (request.nativeSkill !== undefined) {
        // The generation hook is demanded here although it is used much later. It is called there
        // with `?.`, which would silently skip the check if the hook were absent.
        if (!deps.resolveNativeCommand || !deps.requireNativeCommandGeneration)
          throw codeError("native_skill_unavailable");
        commandId = await deps.resolveNativeCommand(ownerScope, hostId, request.nativeSkill);
        recheck();
      }
      let connections: { id: string; kind: string }[] = [];
      if (selectedConnections.length > 0) {
        if (!deps.resolveNativeConnections || !deps.requireNativeConnectionGeneration)
          throw codeError("native_connection_unavailable");
        try {
          connections = (await deps.resolveNativeConnections(ownerScope, hostId, selectedConnections))
            .connections;
        } catch (error) {
          throw sideConnectionFailure(error);
        }
        // Kept outside the `try`, so a changed chat or lease keeps its own error and is not
        // translated into a connection failure.
        recheck();
      }
      const userText = commandId === undefined ? text : nativeSkillInput(commandId, text);
      // The skill form of the input differs from what was typed, so text that passed the first
      // limit can exceed it now.
      if (userText.length > SIDE_TEXT_LIMIT) throw codeError("side_chat_input_invalid");
      const memory = turnMemoryRequest(userText, flag);
      const presented = sanitizeSentPrompt(request.sentPrompt);
      // The presentation is compared with the typed text, not the skill form. One that doesn't
      // match exactly is dropped and the send goes on without it.
      const sentPrompt = presented !== undefined && presented.text === text ? presented : undefined;

      // Every Core request of the send checks the recipient before it leaves and after its reply.
      const client = async (
        route: string,
        options: Omit<Parameters<SideHostApi>[1], "hostId" | "lease"> & { lease?: RuntimeLease } = {},
      ) => {
        recheck();
        // `hostId` and `assertCurrent` follow the spread, so options cannot replace them. A lease
        // in the options is used for the request, while `recheck` goes on testing the captured
        // one.
        const reply = await deps.hostApi(route, {
          ...options,
          hostId,
          lease: options.lease ?? lease,
          assertCurrent: recheck,
        });
        recheck();
        return reply;
      };
      const prepared = await deps.prepareProviderTurn({
        sessionId,
        hostId,
        lease,
        mode: selection.mode,
        hostApi: (route, call) =>
          client(route, {
            ...(call.method === undefined ? {} : { method: call.method }),
            ...(call.body === undefined ? {} : { body: call.body }),
            lease: call.lease as RuntimeLease,
          }),
        // The answer may take a while, so the recipient is checked again before an approval is
        // handed back.
        confirmGrokPolicy: async (group) => {
          const approved = confirmPolicy ? await confirmPolicy(group) : false;
          recheck();
          return approved;
        },
      });
      recheck();
      const generation = prepared.generation;
      // The skill and the connections were resolved before preparation. If preparation handed off
      // or replaced the context, they belong to the old one, and `checkGenerations` refuses the
      // send instead of carrying them over.
      const replaced = prepared.handoff !== undefined || prepared.contextReplaced === true;
      // Run after preparation and again after the computer mentions, because that later wait
      // leaves time for either selection to go stale.
      const checkGenerations = () => {
        if (commandId !== undefined) {
          if (replaced) throw codeError("native_skill_unavailable");
          deps.requireNativeCommandGeneration?.(request.nativeSkill, generation);
        }
        if (selectedConnections.length > 0) {
          if (replaced) throw codeError("native_connection_unavailable");
          try {
            deps.requireNativeConnectionGeneration?.(selectedConnections, generation, ownerScope, hostId);
          } catch (error) {
            throw sideConnectionFailure(error);
          }
        }
      };
      checkGenerations();

      // One key ties the whole turn together: the mention claim, the saved intent and row, the
      // body's `idempotency_key` and the read route. A second key anywhere would stop the read
      // from finding the posted turn.
      const key = deps.randomKey?.() ?? createSideTurnKey();
      let computerIntents: unknown[] = [];
      if (request.computerMentionToken !== undefined) {
        const token = request.computerMentionToken;
        if (!deps.resolveComputerMentions || typeof token !== "string")
          throw codeError("computer_mention_unavailable");
        const frozen = await deps.resolveComputerMentions(mentionScope, token, key);
        computerIntents = frozen.intents;
        // Set before the checks that follow, so a throw from them still reaches the `catch` with a
        // claim to undo. With no intents it stays null, and nothing is released or unbound later.
        if (computerIntents.length > 0) mention = { token, key };
        recheck();
        if (frozen.requiresSetup.length > 0) throw codeError("computer_mention_setup_required");
      }
      checkGenerations();

      const titleRequest = deps.store().titleRequest(sessionId, hostId) ?? undefined;
      // The selection is spread first so the named fields win over any of the same name. Optional
      // parts are left out when empty, not sent as empty lists.
      const body: Record<string, unknown> = {
        ...selection,
        input: userText,
        no_memory_writes: memory.no_memory_writes,
        ...(titleRequest === undefined ? {} : { session_title_request: titleRequest }),
        ...(connections.length > 0 ? { native_connections: connections } : {}),
        ...(commandId === undefined ? {} : { command: commandId }),
        ...(computerIntents.length > 0 ? { computer_use_intents: computerIntents } : {}),
        ...(sessionReferences.length > 0 ? { session_references: sessionReferences } : {}),
        ...(attachments.length > 0 ? { attachments } : {}),
        idempotency_key: key,
        expected_generation: generation,
      };
      const queueDelivery = queuedSendDelivery(
        {
          chat: {
            projectId: scope.projectId,
            sessionId,
            parentSessionId: scope.parentSessionId,
            lane: "side",
          },
          queueId,
          hostId,
          key,
          generation,
          steers: sideSteering(record, request),
        },
        body,
        lease,
      );
      const admission: AdmissionIntent = {
        key,
        hostId,
        sessionId,
        input: userText,
        userText,
        generation,
        ...(sentPrompt === undefined ? {} : { sentPrompt }),
        ...(titleRequest === undefined ? {} : { sessionTitleRequest: titleRequest }),
        ...(memory.no_memory_writes ? { noMemoryWrites: true as const } : {}),
        ...(sessionReferences.length > 0
          ? { sessionReferences: sessionReferences as AdmissionIntent["sessionReferences"] }
          : {}),
        ...(queueDelivery ? { queueDelivery } : {}),
      };
      // Asked a second time because of the waits since the first call; this is the last stop
      // before the row and intent are handed to `admitTurn`.
      deps.assertCanSubmit(request);

      const row: SavedTurn = {
        key,
        hostId,
        generation,
        ...(sentPrompt === undefined ? {} : { sentPrompt }),
        ...(titleRequest === undefined ? {} : { sessionTitleRequest: titleRequest }),
        ...(queueDelivery ? { queueDelivery } : {}),
        input: userText,
        text: "",
        status: "pending",
        outcomeVerified: false,
        model: selection.model,
        effort: selection.effort ?? null,
        ...(labels.length > 0 ? { attachmentLabels: labels as SavedTurn["attachmentLabels"] } : {}),
      };
      const route = `/v2/sessions/${encodeURIComponent(sessionId)}/turns`;
      const readRoute = `${route}/${encodeURIComponent(key)}`;
      const outcome = await admitTurn({
        intent: admission,
        // Writes without a wait. The transcript keeps at most 100 rows: with 100 saved, the oldest
        // goes and the new row takes its place; with 5 saved, it becomes 6. The key joins
        // `liveTurns` only after the save call returns.
        begin() {
          recipient();
          const previousIntent = record.intent;
          const previousRows = record.transcript;
          record.intent = admission;
          record.transcript = [...previousRows.slice(-99), row];
          core.saveOrUndo(() => {
            record.intent = previousIntent;
            record.transcript = previousRows;
          });
          liveTurns.add(key);
        },
        async post() {
          // Set before the client's own check and request, so it means the POST step began, not
          // that the host received anything.
          posted = true;
          return client(route, {
            method: "POST",
            body,
            prefer: "respond-async",
            timeout: TURN_POST_TIMEOUT_MS,
            ...(intent === undefined ? {} : { claudeModelIntent: intent }),
          });
        },
        read: () => client(readRoute),
        // Takes the row out by identity, so other rows in the transcript stay. While the app is
        // retiring it does nothing, which leaves the row and intent saved and `discarded` false.
        discard() {
          if (flags.retiring) return;
          discarded = true;
          const previousIntent = record.intent;
          const previousRows = record.transcript;
          record.intent = null;
          record.transcript = previousRows.filter((held) => held !== row);
          liveTurns.delete(key);
          core.saveOrUndo(() => {
            record.intent = previousIntent;
            record.transcript = previousRows;
          });
        },
        accepted() {
          if (flags.retiring) return;
          deps.store().save(true);
        },
      });

      recipient();
      let status: string | undefined;
      if (!outcome.uncertain) {
        let result = outcome.result;
        mergeLease(hostId, result, lease);
        // With attachments the turn is read once more by its key, so the status that decides on
        // consuming them is the newer one. The `catch` also swallows a failed recipient check
        // inside `client`, which is why `recipient` runs again right after.
        if (attachments.length > 0) {
          try {
            result = await client(readRoute);
          } catch {
            // the first result stands; nothing is posted again
          }
        }
        recipient();
        mergeLease(hostId, result, lease);
        // `observe` may return nothing; the status is then undefined and the send counts as not
        // accepted.
        status = observe(scope, record, row, result)?.status;
        if (status !== undefined && ACCEPTED.has(status) && attachments.length > 0)
          deps.attachments?.consume(attachmentScope, ids, queueId);
      }
      const accepted = !outcome.uncertain && status !== undefined && ACCEPTED.has(status);
      if (accepted) {
        // The admitted body keeps the exact frozen context; the frozen sets can go.
        if (mention) {
          try {
            await deps.releaseComputerMentions?.(mentionScope, mention.token);
          } catch {
            // a row that stays is only tidied later; the turn is admitted
          }
        }
        // A failed release must not turn an admitted turn into a failed send, since the caller
        // could then submit the same prompt again.
        if (typeof referenceToken === "string") {
          try {
            deps.releaseReferences?.(referenceScope, referenceToken);
          } catch {}
        }
        recipient();
      }
      // The key is recorded with zero failures and an unknown admission, and the row is not
      // removed here, because the turn may exist on the host.
      if (outcome.uncertain) observations.set(key, { failures: 0, error: "side_chat_admission_unknown" });
      // Lowered before `stateOf`, so the returned state is not computed while this finished send
      // still counts as submitting.
      flags.submitting = false;
      return { ...core.stateOf(scope), accepted };
    } catch (error) {
      // The claim is undone only when no turn can be using it: the POST step never began
      // (`local_not_submitted`) or the row was discarded after it (`host_not_admitted`). After a
      // POST that was not discarded, the claim stays, even if a later recipient check threw. The
      // first error is rethrown in every case.
      if (mention && (!posted || discarded)) {
        try {
          await deps.unbindComputerMentions?.(
            mentionScope,
            mention.token,
            mention.key,
            posted ? "host_not_admitted" : "local_not_submitted",
          );
        } catch {
          // the claim stays
        }
      }
      throw error;
    } finally {
      flags.submitting = false;
    }
  }

  return send;
}
