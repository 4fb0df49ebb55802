// `vantrell:turn`: the payload read into one send request, the refusals before any state is
// read, and the failure answered as a code or a finished sentence.
import { codeError, errorCode } from "../common/errors";
import { mainInput } from "./admission-rule";
import { isRecord } from "./turn-activities";
import type { WantedSelection } from "./turn-selection";
import type { SendTurnRequest, TurnSendReply } from "./turn-send-types";

/**
 * These hostIds go into a failure diagnostic under their own name; any other, including the empty
 * string of a missing hostId, is reported as `generic_acp`. The set does not limit where a turn
 * can be sent.
 */
const NAMED_HARNESSES = new Set(["codex", "claude_code", "grok_build", "devin"]);

/** The WantedSelection of a payload's selection. */
export function wantedSelection(payload: Record<string, unknown>): WantedSelection {
  // A missing or malformed selection counts as empty, which still yields `fast`, `vozuvudiz` and
  // `noMemoryWrites` as false.
  const selection = isRecord(payload.selection) ? payload.selection : {};
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const want: WantedSelection = {};
  // A value that is not a string is left out rather than refused, so a malformed model reads the
  // same as no model.
  for (const field of ["model", "effort", "mode"] as const) {
    const value = text(selection[field]);
    if (value !== undefined) want[field] = value;
  }
  // `fast` stays undefined only when the selection has `speed` and no `fast`. So {} gives false, {
  // speed } gives undefined, and { speed, fast: true } gives both.
  if (!("speed" in selection && !("fast" in selection))) want.fast = selection.fast === true;
  want.vozuvudiz = selection.vozuvudiz === true;
  // The payload's own field wins over the selection's by mere presence, even when its value is
  // undefined. The value is passed on with its type unchecked.
  want.noMemoryWrites =
    "noMemoryWrites" in payload
      ? payload.noMemoryWrites
      : "noMemoryWrites" in selection
        ? selection.noMemoryWrites
        : false;
  if ("speed" in selection) want.speed = selection.speed;
  if ("contextWindowTokens" in selection) want.contextWindowTokens = selection.contextWindowTokens;
  // Cloned so that later changes to the payload's object do not reach the request.
  if ("explicitModel" in selection) want.explicitModel = structuredClone(selection.explicitModel);
  return want;
}

export interface TurnHandlerDeps<E> {
  senderAllowed(event: E): boolean;
  sendTurn(request: SendTurnRequest<E>): Promise<TurnSendReply>;
  assertTurnContext(expected: unknown): void;
  recordDiagnostic(event: Record<string, unknown>): void;
  failureDiagnostic(error: unknown, details: Record<string, unknown>): void;
  /** The local-skill guard of the integrations owner; absent refuses local skills. */
  assertLocalSkillsAvailable?(
    skills: { localSkill?: unknown; localSkills?: unknown; nativeSkill?: unknown },
    scope: { hostId: string },
  ): void;
  /**
   * A null or undefined result drops the prompt; otherwise its text must still match the text
   * being sent.
   */
  sanitizeSentPrompt(value: unknown): { text: string } | null | undefined;
}

/**
 * A capital, up to 300 characters without a line break, then closing punctuation, so 302
 * characters at most. "Attachments belong to another conversation." passes, while "fetch failed"
 * becomes `turn_failed`.
 */
const SENTENCE = /^[A-Z][^\n]{0,300}[.!?]$/;

/** The refusal the renderer sees: a code or a finished sentence, never a raw exception text. */
function replyMessage(error: unknown): string {
  // The empty fallback marks an error without a code; only then is the message text considered.
  const code = errorCode(error, "");
  if (code !== "") return code;
  const message = error instanceof Error ? error.message : "";
  return SENTENCE.test(message) ? message : "turn_failed";
}

/**
 * Tests presence and not value: a field set to undefined or null still counts, an inherited one
 * does not.
 */
const has = (payload: Record<string, unknown>, field: string) => Object.hasOwn(payload, field);

/** `vantrell:turn`: the guards before any state is read, then `sendTurn`. Never rejects. */
export function createTurnHandler<E>(deps: TurnHandlerDeps<E>) {
  return async (event: E, raw: unknown): Promise<TurnSendReply | { error: string }> => {
    const payload = isRecord(raw) ? raw : {};
    // Read before the try because the catch puts both the host and the raw selection into the
    // failure diagnostic.
    const hostId = typeof payload.hostId === "string" ? payload.hostId : "";
    const rawSelection = isRecord(payload.selection) ? payload.selection : {};
    try {
      // The sender comes first, so a denied one leaves a failure diagnostic but no
      // `message_started` and no turn.
      if (!deps.senderAllowed(event)) throw codeError("turn_sender_denied");
      // `explicitModel` is refused only at the top level, since `wantedSelection` reads it from
      // inside the selection.
      if (
        has(payload, "claude_explicit_model") ||
        has(rawSelection, "claude_explicit_model") ||
        has(payload, "explicitModel")
      ) {
        throw codeError("claude_model_intent_unavailable");
      }
      if (has(payload, "computer_use_intents") || has(payload, "computerMentions"))
        throw codeError("computer_mention_unavailable");
      // An array passes, even an empty one; a `nativeConnections` field that is present with any
      // other value is refused.
      if (
        has(payload, "native_connections") ||
        (has(payload, "nativeConnections") && !Array.isArray(payload.nativeConnections))
      ) {
        throw codeError("native_connections_unavailable");
      }
      const references = payload.sessionReferences;
      // A non-empty list needs a token beside it: [x] alone is refused, [] is not.
      if (
        has(payload, "session_references") ||
        (Array.isArray(references) && references.length > 0 && payload.sessionReferenceToken === undefined)
      ) {
        throw codeError("session_reference_unavailable");
      }
      const attachmentIds = Array.isArray(payload.attachmentIds) ? payload.attachmentIds : [];
      const attachmentScope = payload.attachmentScope;
      // The scope matters only when there are attachment ids. This is a plain Error without a
      // code, so its text reaches the renderer through `SENTENCE`.
      if (attachmentIds.length > 0 && !(isRecord(attachmentScope) && attachmentScope.lane === "main")) {
        throw new Error("Attachments belong to another conversation.");
      }
      const want = wantedSelection(payload);
      // Recorded after the refusals above but before the text is read, so a failure further down
      // leaves both this entry and a failure diagnostic.
      deps.recordDiagnostic({
        level: "info",
        component: "runtime",
        code: "message_started",
        operation: "turn_submit",
        phase: "checkpoint",
        ...(want.model ? { requestedModel: want.model } : {}),
        ...(want.effort ? { requestedEffort: want.effort } : {}),
        ...(want.mode ? { requestedMode: want.mode } : {}),
        requestedFast: want.fast === true,
      });
      let validateLocalSkill: (() => void) | undefined;
      if (has(payload, "localSkill") || has(payload, "localSkills")) {
        const guard = deps.assertLocalSkillsAvailable;
        // Only built here; `sendTurn` receives it and decides when it runs. The context is checked
        // before the skills, so a changed context is reported ahead of an unavailable skill.
        validateLocalSkill = () => {
          if (payload.expectedContext !== undefined) deps.assertTurnContext(payload.expectedContext);
          if (!guard) throw codeError("local_skill_unavailable");
          guard(
            {
              localSkill: payload.localSkill,
              localSkills: payload.localSkills,
              nativeSkill: payload.nativeSkill,
            },
            { hostId },
          );
        };
      }
      const text = mainInput(payload.text, true);
      const displayText = payload.displayText === undefined ? undefined : mainInput(payload.displayText);
      const presentation = deps.sanitizeSentPrompt(payload.sentPrompt);
      // The sent prompt is kept only if it agrees with the text going out. With a local skill, the
      // text "Do X\n\nUser request: hi" also accepts a prompt whose text is "hi"; without one,
      // only an exact match counts.
      const keptPrompt =
        presentation &&
        (presentation.text === text ||
          (validateLocalSkill !== undefined && text.endsWith(`\n\nUser request: ${presentation.text}`)))
          ? presentation
          : undefined;
      // The `await` keeps a rejection of `sendTurn` inside this try; a bare return would let it
      // escape the catch. The conditional spreads leave an absent field out of the request instead
      // of setting it to undefined.
      return await deps.sendTurn({
        hostId,
        text,
        want,
        attachmentScope,
        attachmentIds,
        ...(payload.nativeSkill !== undefined ? { nativeSkill: payload.nativeSkill } : {}),
        senderEvent: event,
        ...(payload.expectedContext !== undefined ? { expectedContext: payload.expectedContext } : {}),
        ...(typeof payload.queueId === "string" ? { queueId: payload.queueId } : {}),
        ...(typeof payload.sessionReferenceToken === "string"
          ? { sessionReferenceToken: payload.sessionReferenceToken }
          : {}),
        ...(typeof payload.computerMentionToken === "string"
          ? { computerMentionToken: payload.computerMentionToken }
          : {}),
        ...(payload.spaceSource !== undefined ? { spaceSource: payload.spaceSource } : {}),
        ...(Array.isArray(payload.nativeConnections) ? { nativeConnections: payload.nativeConnections } : {}),
        ...(validateLocalSkill ? { validateLocalSkill } : {}),
        ...(payload.aiAccountSelectionKey !== undefined
          ? { queuedAccountSelectionKey: payload.aiAccountSelectionKey }
          : {}),
        ...(keptPrompt ? { sentPrompt: keptPrompt } : {}),
        ...(payload.steers !== undefined ? { steerInput: payload.steers } : {}),
        ...(displayText !== undefined && displayText !== text ? { displayText } : {}),
      });
    } catch (error) {
      const string = (value: unknown) => (typeof value === "string" ? { value } : {});
      // Uses the raw selection because a refusal can come before `want` is built, and copies only
      // the fields of the expected type.
      deps.failureDiagnostic(error, {
        component: "runtime",
        fallbackCode: "turn_failed",
        operation: "turn_submit",
        harness: NAMED_HARNESSES.has(hostId) ? hostId : "generic_acp",
        ...(string(rawSelection.model).value !== undefined ? { requestedModel: rawSelection.model } : {}),
        ...(string(rawSelection.effort).value !== undefined ? { requestedEffort: rawSelection.effort } : {}),
        ...(string(rawSelection.mode).value !== undefined ? { requestedMode: rawSelection.mode } : {}),
        ...(typeof rawSelection.fast === "boolean" ? { requestedFast: rawSelection.fast } : {}),
      });
      return { error: replyMessage(error) };
    }
  };
}
