// A composer send becomes a queued message: the mentions are frozen, the attachments claimed and
// the payload enqueued on the chat's queue, and everything goes back if any step fails or the
// workspace moved meanwhile. A send that should go at once is handed to Send now.

import { validateSpaceSource } from "../../../contract/space-source";
import { isRecord, replyError, thrownMessage } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import { modelDisplayName } from "../../composer/model-catalog";
import {
  ACCOUNT_CHANGED_QUEUE_MESSAGE,
  QUEUE_TEXTS,
  shouldSendImmediately,
} from "../../conversation/send-queue";
import { modelDisplayLabel } from "../../harnesses/catalog";
import { unavailableModeText } from "../../harnesses/harness-modes";
import {
  explicitSelectionPayload,
  type RunSelection,
  resolveRunSelection,
} from "../../harnesses/run-selection";
import { canSendInWorkspace } from "../../shell/workspace-client/send-readiness";
import type { QueueMessageInput } from "./main-send-types";
import { findNativeCommandSkill, mainContextKey, selectedChat, text } from "./send-context";
import { bridgeCall, release, type SendRuntime } from "./send-runtime";
import { MAIN_SEND_TEXTS } from "./send-texts";

/**
 * The JSON round trip gives the queue its own snapshot, so later changes to the composer's
 * attachments or selection cannot reach a waiting message. It drops keys whose value is undefined
 * and keeps only what JSON can express, so payload values have to be plain data.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The queued row's detail: the model, the attachments' names and the referenced chats. */
export function detailLine(
  host: HostRuntimeStatus,
  selection: RunSelection,
  attachments: AttachmentPayload | undefined,
  references: readonly { title?: unknown }[],
): string {
  // An explicit model id wins over whatever the host resolves, and it is named from the id alone,
  // so it needs no entry in the host's model list: "claude-opus-4-1[1m]" reads "Claude Opus 4.1".
  const explicit = selection.explicitModel;
  const resolved = resolveRunSelection(host, selection);
  const model = explicit
    ? modelDisplayName(explicit.modelId)
    : resolved.model
      ? (modelDisplayLabel(resolved.model.id, resolved.model.label) ?? resolved.model.id)
      : "";
  const parts = [
    model,
    ...(attachments?.attachmentLabels ?? []).map((label) => label.name),
    ...references.map((reference) => `@${text(reference.title) || "Untitled chat"}`),
  ];
  // Filtering comes before the join; otherwise a missing model would leave the line starting with
  // " · ".
  return parts.filter((part) => part !== "").join(" · ");
}

/**
 * The returned function resolves to true once the message is on the queue and to false when it is
 * not. Send now is passed in, and is called only after a successful enqueue.
 */
export function createQueueMessage(
  runtime: SendRuntime,
  sendQueuedNow: (queueId: string) => Promise<void>,
): (input: QueueMessageInput) => Promise<boolean> {
  const { deps, turns, randomId, accountMatches, refuse } = runtime;

  async function queueMessage(input: QueueMessageInput): Promise<boolean> {
    // A draft override brings its own workspace and selection. It also leaves out what belongs to
    // the open composer: skills, goal recall, clearing the skill context and Send now.
    const override = input.draftOverride ?? null;
    const host = input.connectedHost ?? deps.liveHost();
    const workspace = override?.workspace ?? deps.workspace();
    const context = selectedChat(workspace);
    if (override ? !canSendInWorkspace(override.workspace, null, false) : !deps.queueAvailable())
      return false;
    if (!host || !workspace || !context) return false;
    const contextKey = mainContextKey(context);
    // An override may be for a chat other than the open one, so its queue is looked up by the
    // context key of its own workspace.
    const queue = override ? deps.queueFor(contextKey) : deps.openChatQueue();

    // The account is checked before anything is frozen or claimed, so this refusal has nothing to
    // give back. It is checked again just before the enqueue, because the awaits in between leave
    // time for a switch.
    if (!accountMatches(workspace.aiAccountSelectionKey)) {
      refuse(MAIN_SEND_TEXTS.accountUnavailable);
      return false;
    }
    const skills = deps.skillContext();
    // A space send uses only the native skill it was given. An ordinary send prefers the one
    // picked in the skill context, and looks for a command in the text only when none was picked.
    const nativeSkill = override
      ? undefined
      : input.spaceSource
        ? (input.nativeSkill ?? undefined)
        : (skills.native ?? findNativeCommandSkill(deps.nativeSkills(), input.text));
    const selection = override?.selection ?? deps.runSelection(host.hostId);
    const payloadSelection = explicitSelectionPayload(host, selection);
    // Null means the selection cannot be turned into a payload for this host. The refusal asks for
    // the model again if one was named explicitly, and otherwise prefers the text about an
    // unavailable mode.
    if (payloadSelection === null) {
      refuse(
        selection.explicitModel
          ? MAIN_SEND_TEXTS.reselectModelId
          : (unavailableModeText(host, selection) ?? MAIN_SEND_TEXTS.chooseSettings),
      );
      return false;
    }
    // Local skills travel only with an ordinary send that has no native skill; the two are never
    // queued together.
    const localSkills = override || input.spaceSource || nativeSkill ? [] : skills.local;
    // One id ties together the payload, the attachment claim, the queue row and the space
    // dispatch. Removing the row later relies on that same id to release the claim and drop the
    // dispatch.
    const queueId = randomId();
    const goals = deps.goals();
    const spaceSource = input.spaceSource
      ? validateSpaceSource(input.spaceSource, {
          projectId: context.projectId,
          parentSessionId: context.sessionId,
        })
      : undefined;
    // Optional parts are spread in only when present, so their keys are absent rather than empty.
    // An empty nativeConnections list, for example, leaves no key at all.
    const payload: Record<string, unknown> = {
      queueId,
      hostId: host.hostId,
      aiAccountSelectionKey: workspace.aiAccountSelectionKey,
      selection: payloadSelection,
      localSkills,
      ...(nativeSkill ? { nativeSkill } : {}),
      ...(input.attachments ? { attachments: input.attachments } : {}),
      ...(input.nativeConnections?.length ? { nativeConnections: input.nativeConnections } : {}),
      ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
      ...(spaceSource ? { spaceSource } : {}),
      ...(goals.rootGoalId && !override
        ? { recall: { rootGoalId: goals.rootGoalId, query: input.text } }
        : {}),
      context,
    };
    // Taken before the first await and compared right before the enqueue, so a workspace change
    // during the freezes or the claim stops the message from being queued.
    const epoch = deps.epoch();
    // An attachments object with no ids has nothing to claim, so it counts as null here, though
    // the payload still carries it.
    const attachments =
      input.attachments && input.attachments.attachmentIds.length > 0 ? input.attachments : null;
    // These live outside the try so that the refusal paths and the catch can both see how far the
    // send got. A step that never succeeded leaves its token undefined and is skipped on release.
    let computerToken: string | undefined;
    let referenceToken: string | undefined;
    let claimed = false;

    const releaseTokens = async () => {
      if (computerToken !== undefined) {
        // The constant keeps the narrowed string type inside the callback, which TypeScript would
        // not do for the outer let.
        const token = computerToken;
        await release(() => bridgeCall("computerMentionsRelease", { context, hostId: host.hostId, token }));
      }
      if (referenceToken !== undefined) {
        const token = referenceToken;
        await release(() => bridgeCall("sessionReferencesRelease", { context, token }));
      }
    };
    // Everything frozen or claimed goes back, each release on its own so one failure cannot
    // keep the others: the attachments return to the draft the composer still shows.
    const releaseAll = async () => {
      await releaseTokens();
      if (claimed && attachments) {
        await release(() => turns.releaseQueuedAttachments(attachments.attachmentScope, queueId, true));
      }
    };

    try {
      if (input.computerMentions && input.computerMentions.length > 0) {
        const reply = await bridgeCall("computerMentionsFreeze", {
          ...context,
          hostId: host.hostId,
          computerMentions: input.computerMentions,
        });
        // A setup request is handled before the token is looked at. Only the first entry counts:
        // "computer" opens the desktop settings, anything else the browser ones. The send ends
        // without a refusal text.
        const setup = isRecord(reply) && Array.isArray(reply.requiresSetup) ? reply.requiresSetup : [];
        if (setup.length > 0) {
          deps.openComputerSettings(setup[0] === "computer" ? "desktop" : "browser");
          return false;
        }
        if (!isRecord(reply) || typeof reply.token !== "string" || reply.error !== undefined) {
          refuse(MAIN_SEND_TEXTS.computerNotSaved);
          return false;
        }
        computerToken = reply.token;
        payload.computerMentionToken = reply.token;
      }
      let frozenReferences: { title?: unknown }[] = [];
      if (input.sessionReferences && input.sessionReferences.length > 0) {
        const reply = await bridgeCall("sessionReferencesFreeze", {
          ...context,
          sessionReferences: input.sessionReferences,
        });
        if (
          !isRecord(reply) ||
          typeof reply.token !== "string" ||
          !Array.isArray(reply.sessionReferences) ||
          reply.error !== undefined
        ) {
          // The computer mentions may already be frozen at this point, so their token goes back.
          // Attachments are claimed only after this step, so releasing the tokens is enough.
          await releaseTokens();
          refuse(replyError(reply) ?? MAIN_SEND_TEXTS.referencesNotSaved);
          return false;
        }
        referenceToken = reply.token;
        // The filtered list serves only the detail line, which reads titles; the payload keeps the
        // list exactly as the reply gave it.
        frozenReferences = reply.sessionReferences.filter(isRecord);
        payload.sessionReferenceToken = reply.token;
        payload.sessionReferences = reply.sessionReferences;
      }
      if (attachments) {
        // A claim that fails may still have moved some of them: release them all the same.
        claimed = true;
        await turns.claimQueuedAttachments(attachments.attachmentScope, queueId, attachments.attachmentIds);
      }
      const detail = detailLine(host, selection, input.attachments ?? undefined, frozenReferences);
      const accountChanged = !accountMatches(workspace.aiAccountSelectionKey);
      // No await stands between these checks and the enqueue, so neither epoch nor account can
      // change in the gap. Null covers both a failed check and a queue that refused the message,
      // and either way everything goes back.
      const enqueued =
        deps.epoch() === epoch && !accountChanged
          ? queue.enqueue(input.text, copy(payload), queueId, detail)
          : null;
      if (enqueued === null) {
        await releaseAll();
        refuse(
          accountChanged ? ACCOUNT_CHANGED_QUEUE_MESSAGE : (queue.refusalReason ?? QUEUE_TEXTS.changedOrFull),
        );
        return false;
      }
    } catch (thrown) {
      // A throw from a freeze, the claim or the enqueue lands here, and the release finishes
      // before the refusal is shown.
      await releaseAll();
      refuse(thrownMessage(thrown, MAIN_SEND_TEXTS.notQueued));
      return false;
    }

    // Recorded only after the enqueue succeeded, so a refused message leaves no dispatch behind.
    if (spaceSource) {
      deps.spaceDispatches.set(queueId, {
        ...spaceSource,
        queueId,
        hostId: host.hostId,
        projectId: context.projectId,
        sessionId: context.sessionId,
        contextKey: `${context.projectId}:${context.sessionId}`,
        epoch,
      });
    }
    runtime.clearRefusal();
    // Override and space sends did not use the picked skills, so those stay in place for the
    // person's next message.
    if (!override && !spaceSource) deps.clearSkillContext();
    const view = deps.queueView();
    // This runs outside the try on purpose of order: the row now owns the tokens and the claim, so
    // a failing Send now must not release them. The result stays true even if sendQueuedNow
    // returns early and the message keeps waiting.
    if (!override && shouldSendImmediately(input.sendImmediately, deps.turnRunning() || view.active)) {
      await sendQueuedNow(queueId);
    }
    return true;
  }

  return queueMessage;
}
