// Queueing a composed side message: the harness and selection resolved, the chat references and
// computer mentions frozen, the attachments claimed, then one item in the side chat's own send
// queue. Every failure gives back what was frozen or claimed, and the draft stays.
import type { SentPrompt } from "../../contract/sent-prompt";
import { isRecord } from "../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../bridge/host-types";
import type { AttachmentPayload } from "../bridge/turn-types";
import { ACCOUNT_CHANGED_QUEUE_MESSAGE, QUEUE_TEXTS } from "../conversation/send-queue";
import type * as turnClient from "../conversation/turn-client";
import { modelDisplayLabel } from "../harnesses/catalog";
import { sameAccountSelectionKey } from "../harnesses/host-status";
import {
  contextWindowOptions,
  explicitSelectionPayload,
  type RunSelection,
  resolveRunSelection,
  type SelectionPayload,
} from "../harnesses/run-selection";
import type { SidePaneCore } from "./side-chat-pane";
import { SIDE_CHAT_ERROR_TEXTS } from "./side-chat-state";
import { SIDE_DRAFT_MAX_CHARS } from "./side-drafts";

/**
 * The sentences that say the draft was kept hold because a failed queueing returns false and
 * nothing here touches the draft.
 */
export const SIDE_QUEUE_TEXTS = {
  accountUnavailable: "AI account profile is unavailable. Refresh this chat before queueing a message.",
  reselectModelId: "Select this model ID again before sending.",
  referencesNotFrozen: "Session references could not be frozen. Your draft was kept.",
  appsNotSelected: "Apps could not be selected. Your draft was kept.",
  notQueued: "Could not queue this message. Your draft was kept.",
} as const;

/** The arguments a composer hands its send handler. */
export type SideComposerArgs = [
  text: string,
  attachments: AttachmentPayload | undefined,
  chatReferences: readonly { projectId: string; sessionId: string }[],
  computerMentions: readonly { token: string }[],
  nativeSkill: { native?: { commandId: string; token: string } } | undefined,
  nativeConnections: readonly { id: string; kind: string; token: string }[],
  connectedHost: HostRuntimeStatus | undefined,
  sentPrompt: SentPrompt | undefined,
];

export interface SideQueueingDeps {
  randomId: () => string;
  turns: Pick<typeof turnClient, "claimQueuedAttachments" | "releaseQueuedAttachments">;
  /** Sends a queued item at once (the composer's send while no turn runs). */
  sendNow: (id: string) => Promise<void>;
}

/**
 * A code without an entry in the table is returned unchanged, so the pane shows the bare code and
 * not an empty message.
 */
function sentenceOf(code: string): string {
  return SIDE_CHAT_ERROR_TEXTS.find(([entry]) => entry === code)?.[1] ?? code;
}

/**
 * Finds nothing when the host is listed but not connected; only a literal true counts as
 * connected.
 */
function hostConnected(hosts: readonly HostRuntimeStatus[], hostId: unknown): HostRuntimeStatus | undefined {
  return hosts.find((host) => host.hostId === hostId && host.connected === true);
}

/** Runs a release whose failure only leaves something to tidy later. */
async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Nothing more to do: the item was never queued.
  }
}

/**
 * accountMatches asks the core for its inputs at the moment it is called, so it can notice an
 * account switched during an await. The inputs that queueMessage reads at its start serve as the
 * older side of that comparison.
 */
export function createSideQueueing(core: SidePaneCore, deps: SideQueueingDeps) {
  const { randomId, turns } = deps;
  const call = core.call;
  const accountMatches = (key: unknown) => sameAccountSelectionKey(key, core.inputs().aiAccountSelectionKey);

  // Resolves to true only once the item is in the queue. The order matters: checks that need no
  // request come first, then the references are frozen, then the mentions, then the attachments
  // are claimed, and the item is enqueued last, so a refusal has only the earlier steps to undo.
  async function queueMessage(args: SideComposerArgs, sendAtOnce: boolean): Promise<boolean> {
    const [
      text,
      attachmentPayload,
      references,
      mentions,
      nativeSkill,
      connections,
      connectedHost,
      sentPrompt,
    ] = args;
    const inputs = core.inputs();
    const state = core.getState();
    const side = core.scope();
    const view = state.view;
    // The host handed over by the composer wins while it is connected; otherwise the pane's own
    // chosen host is looked up among the connected ones.
    const host =
      (connectedHost && connectedHost.connected === true ? connectedHost : undefined) ??
      hostConnected(inputs.hosts, state.hostId);
    // These refusals publish no message; the caller learns of them only through the false result.
    if (core.replacing() || !core.ready() || !side || !view?.sessionId || !host) return false;
    // Blankness is judged on the trimmed text but the length on the text as written, so
    // surrounding spaces count towards the limit. A text of exactly the limit passes.
    if (text.trim() === "" || text.length > SIDE_DRAFT_MAX_CHARS) return false;
    // The key a queued message carries must be a real selection key (64 lowercase hex).
    if (!sameAccountSelectionKey(inputs.aiAccountSelectionKey, inputs.aiAccountSelectionKey)) {
      core.publish({ errorText: SIDE_QUEUE_TEXTS.accountUnavailable });
      return false;
    }
    const sessionId = view.sessionId;
    // Taken before the first await. Later checks compare against it to tell whether the pane was
    // opened again in the meantime.
    const epoch = core.epoch();
    // One id ties everything together: the attachments are claimed and given back under it, the
    // payload carries it, the queue item is enqueued with it and sendNow receives it.
    const queueId = randomId();
    const wanted = state.selection as RunSelection;
    const resolved = resolveRunSelection(host, wanted);
    // Null means the wanted selection cannot be sent as it stands; resolved is then used only to
    // find out why, and later for the label of the model.
    const selection: SelectionPayload | null = explicitSelectionPayload(host, wanted);
    if (selection === null) {
      // True only when a context window was asked for and the resolved model does not offer it, or
      // no model resolved at all. Without a wanted window it stays false and the message falls
      // through to the one about no verified model.
      const windowMissing =
        wanted.contextWindowTokens !== undefined &&
        (resolved.model === null ||
          !contextWindowOptions(resolved.model).includes(wanted.contextWindowTokens));
      // An explicit model id is reported first, even if the context window is missing too, since
      // choosing the id again is the step the user has to take.
      core.publish({
        errorText: wanted.explicitModel
          ? SIDE_QUEUE_TEXTS.reselectModelId
          : windowMissing
            ? sentenceOf("context_window_unavailable")
            : sentenceOf("no_verified_model"),
      });
      return false;
    }
    const lane = { projectId: side.projectId, sessionId, lane: "side" as const };
    // An empty id list counts as nothing to claim or give back, although the payload below still
    // carries the attachments object as it was handed in.
    const attachments =
      attachmentPayload && attachmentPayload.attachmentIds.length > 0 ? attachmentPayload : null;
    // These three variables record what this call currently holds. Each is set when something is
    // obtained and reset when it is given back, which lets one cleanup serve every later exit.
    let referenceToken: string | null = null;
    let mentionToken: string | null = null;
    let claimed = false;
    // True when a replacement is under way or the pane no longer has the epoch noted above. It has
    // to be asked again after awaits, because either can happen while a request is out.
    const changed = () => core.replacing() || !core.isOpen(epoch);
    // The token is taken out of the variable before the request goes out, so a second call finds
    // null and does not release the same token twice.
    const releaseReference = async () => {
      const token = referenceToken;
      referenceToken = null;
      if (token !== null) await quietly(() => call("sessionReferencesRelease", { ...lane, token }));
    };
    const releaseMention = async () => {
      const token = mentionToken;
      mentionToken = null;
      if (token !== null)
        await quietly(() => call("computerMentionsRelease", { ...lane, hostId: host.hostId, token }));
    };
    // Does nothing unless a claim was started. The flag drops before the await for the same reason
    // as the tokens above.
    const giveBackAttachments = async () => {
      if (!claimed || !attachments) return;
      claimed = false;
      await quietly(() => turns.releaseQueuedAttachments(attachments.attachmentScope, queueId, true));
    };
    // Usable at any stage, since each step skips what is not held. A failed release is swallowed
    // by quietly, so it does not keep the following ones from running.
    const releaseAll = async () => {
      await releaseMention();
      await giveBackAttachments();
      await releaseReference();
    };

    try {
      let frozenReferences: Record<string, unknown>[] = [];
      if (references.length > 0) {
        const reply = await call("sessionReferencesFreeze", { ...lane, sessionReferences: references });
        const token = isRecord(reply) && typeof reply.token === "string" ? reply.token : null;
        // The pane changed while the references were being frozen. The token is not yet in
        // referenceToken, so it is released directly, and no error is published because the pane
        // may already show something else.
        if (token !== null && isRecord(reply) && reply.error === undefined && changed()) {
          await quietly(() => call("sessionReferencesRelease", { ...lane, token }));
          return false;
        }
        // A reply can carry an error and a token together; the token is still released then. A
        // reply that is no record, or has no token, counts as a refusal with an empty code.
        if (token === null || (isRecord(reply) && reply.error !== undefined)) {
          if (token !== null) await quietly(() => call("sessionReferencesRelease", { ...lane, token }));
          const code = isRecord(reply) && typeof reply.error === "string" ? reply.error : "";
          core.showError(code, SIDE_QUEUE_TEXTS.referencesNotFrozen);
          return false;
        }
        referenceToken = token;
        frozenReferences =
          isRecord(reply) && Array.isArray(reply.sessionReferences)
            ? reply.sessionReferences.filter(isRecord)
            : [];
      }
      if (mentions.length > 0) {
        const reply = await call("computerMentionsFreeze", {
          ...lane,
          hostId: host.hostId,
          computerMentions: mentions,
        });
        // Setup is looked at before the token, so a reply asking for setup ends here without an
        // error message. Only its first entry decides: "browser" opens the browser setup, and any
        // other value the computer setup.
        const setup = isRecord(reply) && Array.isArray(reply.requiresSetup) ? reply.requiresSetup : [];
        if (setup.length > 0) {
          await releaseReference();
          inputs.onComputerMentionSetup?.(setup[0] === "browser" ? "browser" : "computer");
          return false;
        }
        const token = isRecord(reply) && typeof reply.token === "string" ? reply.token : null;
        if (token === null || (isRecord(reply) && reply.error !== undefined)) {
          await releaseReference();
          const code = isRecord(reply) && typeof reply.error === "string" ? reply.error : "";
          core.showError(code, SIDE_QUEUE_TEXTS.appsNotSelected);
          return false;
        }
        mentionToken = token;
      }
      // Optional parts are spread in only when present, so their keys are absent from the payload
      // and not set to undefined.
      const payload: Record<string, unknown> = {
        aiAccountSelectionKey: inputs.aiAccountSelectionKey,
        hostId: host.hostId,
        selection,
        sessionId,
        ...(attachmentPayload ? { attachments: attachmentPayload } : {}),
        ...(referenceToken !== null
          ? { sessionReferences: frozenReferences, sessionReferenceToken: referenceToken }
          : {}),
        ...(mentionToken !== null ? { computerMentionToken: mentionToken } : {}),
        ...(nativeSkill?.native
          ? { nativeSkill: { commandId: nativeSkill.native.commandId, token: nativeSkill.native.token } }
          : {}),
        ...(connections.length > 0 ? { nativeConnections: connections.map((entry) => ({ ...entry })) } : {}),
        ...(sentPrompt ? { sentPrompt } : {}),
        queueId,
      };
      if (attachments) {
        // Set before the await, so a claim that fails halfway is also given back when the catch
        // below runs releaseAll.
        claimed = true;
        await turns.claimQueuedAttachments(attachments.attachmentScope, queueId, attachments.attachmentIds);
        // Compares the key already written into the payload with the account selected now, as the
        // claim may have taken long enough for a switch. Only an account change is explained to
        // the user; a reopened pane gets no message.
        const accountChanged = !accountMatches(payload.aiAccountSelectionKey);
        if (changed() || accountChanged) {
          await releaseAll();
          if (accountChanged) core.publish({ errorText: ACCOUNT_CHANGED_QUEUE_MESSAGE });
          return false;
        }
      }
      const detail = [
        wanted.explicitModel
          ? modelDisplayLabel(host.hostId, wanted.explicitModel.modelId)
          : (resolved.model?.label ?? resolved.model?.id ?? ""),
        ...(attachmentPayload?.attachmentLabels ?? []).map((label) => label.name),
        ...frozenReferences.map((row) =>
          typeof row.title === "string" && row.title !== "" ? `@${row.title}` : "",
        ),
      ]
        .filter((part) => part !== "")
        .join(" · ");
      const queue = core.queue();
      // A message written before the pane opened again is not queued into what it shows now.
      if (changed()) {
        await releaseAll();
        return false;
      }
      // The clone cuts the item loose from the composer's objects, so later changes to those do
      // not reach a queued message. Null means the queue refused the item, and everything held is
      // then given back.
      const id = queue.enqueue(text, structuredClone(payload), queueId, detail);
      if (id === null) {
        await releaseAll();
        core.publish({ errorText: queue.refusalReason ?? QUEUE_TEXTS.changedOrFull });
        return false;
      }
      core.clearError();
    } catch (failure) {
      await releaseAll();
      core.showError(failure, SIDE_QUEUE_TEXTS.notQueued);
      return false;
    }
    // Runs after the try block on purpose of order: the item is queued by now, so a failing send
    // rejects to the caller and releases nothing the item still needs. While a turn is active the
    // item simply waits in the queue.
    if (sendAtOnce && !core.active()) await deps.sendNow(queueId);
    return true;
  }

  return { queueMessage };
}
