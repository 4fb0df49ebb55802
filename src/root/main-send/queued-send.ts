// The queue's drain hands its head here: the queued payload is checked against the open chat,
// the account and a connected harness, its local skills get their bodies, and it becomes the
// turn's one send. A refusal carries the sentence the queue shows on its row.
import { rebaseSentPrompt } from "../../../contract/sent-prompt";
import { isRecord } from "../../bridge/bridge-reply";
import type { NativeSkill } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import { type LocalSkill, wrapPromptWithSkills } from "../../composer/skill-prompt";
import type { SpaceDispatchSource } from "../../conversation/message-model";
import {
  ACCOUNT_CHANGED_QUEUE_MESSAGE,
  type QueueItem,
  type SendOutcome,
} from "../../conversation/send-queue";
import type { SelectionPayload } from "../../harnesses/run-selection";
import { isConnected, isContext, nativeCommand, selectedChat } from "./send-context";
import type { SendRuntime } from "./send-runtime";
import { MAIN_SEND_TEXTS, missingSkillText } from "./send-texts";
import type { TurnSend } from "./send-turn";

/** The message as the user sees it: a native skill's command stays in front of the text. */
function displayTextOf(item: QueueItem, native: NativeSkill | undefined): string {
  // Without a native skill the queued text is shown exactly as stored, even when it happens to
  // begin with a slash.
  if (!native) return item.text;
  const command = nativeCommand(native);
  // The command is added only when it is not already the whole text or its first word. With the
  // command "/plan", "/plan trip" stays as it is, "trip" becomes "/plan trip", and "/planner"
  // becomes "/plan /planner", because the test includes the space after the command.
  return item.text === command || item.text.startsWith(`${command} `) ? item.text : `${command} ${item.text}`;
}

/**
 * The checks run from cheap to slow, and nothing reaches `sendMainTurn` until all of them pass, so
 * a refused item leaves the chat's messages untouched.
 */
export function createQueuedSend(
  runtime: SendRuntime,
  turnSend: TurnSend,
): (item: QueueItem) => Promise<SendOutcome> {
  const { deps, turns, accountMatches } = runtime;

  async function sendQueuedItem(item: QueueItem): Promise<SendOutcome> {
    const payload = item.payload;
    const context = payload.context;
    const open = selectedChat(deps.workspace());
    // `isContext` has to come first: it proves the stored value has string ids before they are
    // compared. This refusal shows no flash, unlike the account, host and skill refusals below.
    if (
      !isContext(context) ||
      !open ||
      context.projectId !== open.projectId ||
      context.sessionId !== open.sessionId ||
      !deps.queueAvailable()
    ) {
      return { rejected: MAIN_SEND_TEXTS.otherChat };
    }
    if (!accountMatches(payload.aiAccountSelectionKey)) {
      deps.showFlash(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      return { rejected: ACCOUNT_CHANGED_QUEUE_MESSAGE };
    }
    // The live row from the current host list is used, so an item queued while its harness was up
    // is still refused if that harness is no longer connected.
    const host = deps.hosts().find((row) => row.hostId === payload.hostId && isConnected(row));
    if (!host) {
      deps.showFlash(MAIN_SEND_TEXTS.reconnectQueued);
      return { rejected: MAIN_SEND_TEXTS.reconnectQueued };
    }
    const native = isRecord(payload.nativeSkill)
      ? (payload.nativeSkill as unknown as NativeSkill)
      : undefined;
    const displayText = displayTextOf(item, native);
    const listed = Array.isArray(payload.localSkills) ? (payload.localSkills as LocalSkill[]) : [];
    const legacy =
      isRecord(payload.skill) && !isRecord(payload.skill.native)
        ? [payload.skill as unknown as LocalSkill]
        : [];
    // One source of skills wins: a native skill rules out local ones, a non-empty list beats the
    // single `skill` field, and that field counts only when it has no `native` record of its own.
    const skills = native ? [] : listed.length > 0 ? listed : legacy;
    // Taken before the first await, so each loaded body can be checked against the state the item
    // was accepted in.
    const epoch = deps.epoch();
    const withBodies: LocalSkill[] = [];
    for (const skill of skills) {
      const body = await turns.loadSkillBody(skill.path, host.hostId);
      // The epoch moved while the body was loading, so the item is refused quietly, without a
      // flash.
      if (deps.epoch() !== epoch) return "rejected";
      // The account may have changed during the await, so the earlier check is repeated after each
      // body.
      if (!accountMatches(payload.aiAccountSelectionKey)) {
        deps.showFlash(ACCOUNT_CHANGED_QUEUE_MESSAGE);
        return { rejected: ACCOUNT_CHANGED_QUEUE_MESSAGE };
      }
      // One missing body refuses the whole message; bodies already loaded are dropped rather than
      // sent as a partial set.
      if (body === null) {
        const sentence = missingSkillText(skill.name);
        deps.showFlash(sentence);
        return { rejected: sentence };
      }
      // A copy takes the body, which leaves the skill object in the queued payload unchanged.
      withBodies.push({ ...skill, body } as LocalSkill);
    }
    // The stored query is replaced with the item's present text, so recall searches for what is
    // actually being sent.
    const recall = isRecord(payload.recall) ? { ...payload.recall, query: item.text } : undefined;
    const sentPrompt = rebaseSentPrompt(payload.sentPrompt, item.text);
    // Skill bodies go only into `text`, while `displayText` stays short and `localSkills` carries
    // bare paths. A missing selection becomes null, which makes `sendMainTurn` fall back to the
    // host's current run selection.
    await turnSend.sendMainTurn({
      host,
      displayText,
      text: wrapPromptWithSkills(item.text, withBodies),
      recall,
      ...(isRecord(payload.attachments)
        ? { attachments: payload.attachments as unknown as AttachmentPayload }
        : {}),
      ...(native ? { nativeSkill: native } : {}),
      selection: (payload.selection as SelectionPayload | undefined) ?? null,
      context,
      queueId: item.id,
      ...(payload.sessionReferences !== undefined ? { sessionReferences: payload.sessionReferences } : {}),
      ...(typeof payload.sessionReferenceToken === "string"
        ? { sessionReferenceToken: payload.sessionReferenceToken }
        : {}),
      ...(typeof payload.computerMentionToken === "string"
        ? { computerMentionToken: payload.computerMentionToken }
        : {}),
      ...(isRecord(payload.spaceSource)
        ? { spaceSource: payload.spaceSource as unknown as SpaceDispatchSource }
        : {}),
      ...(payload.nativeConnections !== undefined ? { nativeConnections: payload.nativeConnections } : {}),
      ...(skills.length > 0 ? { localSkills: skills.map((skill) => ({ path: skill.path })) } : {}),
      ...(typeof payload.aiAccountSelectionKey === "string"
        ? { aiAccountSelectionKey: payload.aiAccountSelectionKey }
        : {}),
      ...(sentPrompt ? { sentPrompt } : {}),
      ...(item.steers ? { steers: item.steers } : {}),
    });
    // The boolean from `sendMainTurn` is ignored because it cannot tell a refusal from an
    // uncertain delivery; the outcome can, and it carries the sentence.
    return turnSend.lastOutcome();
  }

  return sendQueuedItem;
}
