// A turn's model, effort, permission mode, speed and context window, each checked against the
// harness's live catalogue before it goes into the TurnRequest. A direct send falls back to the
// catalogue's first model and default effort; a queued message was frozen when it was queued,
// so it gets no fallback of any kind; an explicit Claude model id travels only through an
// intent this owner froze for one chat.
import { randomBytes } from "node:crypto";
import { codeError, errorCode } from "../common/errors";
import { reportedContextWindowOptions, reportedSpeeds, validSpeedSelection } from "./public-model";
import { isRecord } from "./turn-activities";

/** What a send asks for (built by the send path, the side chat, the goal loop and the queue check). */
export interface WantedSelection {
  model?: string;
  effort?: string;
  mode?: string;
  fast?: boolean;
  /**
   * When set, it decides the speed alone; `fast` then only has to agree with it, and speed
   * `normal` with `fast: true` is refused.
   */
  speed?: unknown;
  vozuvudiz?: boolean;
  noMemoryWrites?: unknown;
  /**
   * Has to equal one of the window sizes the model reports; there is no rounding to the nearest
   * and no default.
   */
  contextWindowTokens?: unknown;
  /**
   * The token and model id that a freeze returned. Its mere presence makes the direct and queued
   * resolvers refuse, so it cannot slip through as a catalogue model.
   */
  explicitModel?: unknown;
  /** Wire forms: never accepted in a wanted selection. */
  claude_explicit_model?: unknown;
  context_window_tokens?: unknown;
}

/** The resolved selection, in the member order of the TurnRequest. */
export interface TurnSelection {
  model: string;
  claude_explicit_model?: { model_id: string };
  effort?: string;
  mode?: string;
  context_window_tokens?: number;
  /**
   * The catalogue resolvers set this on each selection, `false` included; an explicit Claude
   * model's selection leaves it out.
   */
  fast?: boolean;
  speed?: string;
  claude_vozuvudiz?: true;
}

/**
 * A refusal is a value and not a throw. Callers tell the two apart with `"selection" in result`.
 */
export type SelectionResult = { selection: TurnSelection } | { error: string };

/** One model of a harness's live catalogue, as far as the resolvers read it. */
export type RuntimeModel = Record<string, unknown>;

const fail = (error: string): SelectionResult => ({ error });
/**
 * Anything but an array reads as an empty list, so a model with a missing or malformed list counts
 * as offering nothing.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
/**
 * An empty string counts as no choice, the same as a missing one.
 */
const wanted = (value: unknown): value is string => typeof value === "string" && value !== "";
const modelList = (list: unknown): RuntimeModel[] => (Array.isArray(list) ? list.filter(isRecord) : []);
/**
 * Compares with `undefined` only, so even a `null` member counts as an explicit request and is
 * refused by the plain resolvers.
 */
const hasExplicit = (want: WantedSelection) =>
  want.explicitModel !== undefined || want.claude_explicit_model !== undefined;
const exactModel = (models: RuntimeModel[], want: WantedSelection) =>
  wanted(want.model) ? models.find((model) => model.id === want.model) : undefined;

/**
 * Resolves a direct send. Effort, the fast flag and vozuvudiz give way quietly when the model
 * lacks them, while an unoffered mode, speed or context window is an error, since replacing those
 * would change what the user agreed to run.
 */
export function resolveSelection(list: unknown, want: WantedSelection): SelectionResult {
  if (hasExplicit(want)) return fail("claude_model_intent_unavailable");
  const models = modelList(list);
  if (models.length === 0) return fail("no_verified_model");
  const exact = exactModel(models, want);
  // The empty list has returned above, so the first model exists. `exact` is kept apart because
  // speed and context window may not be taken from a fallback.
  const model = exact ?? models[0]!;
  if (want.speed !== undefined && (!exact || !validSpeedSelection(model, want.speed, want.fast))) {
    return fail("speed_unavailable");
  }
  const modes = strings(model.modes);
  // Checked against the model finally chosen: for an unknown model with mode `plan`, it is the
  // fallback that must offer `plan`.
  if (wanted(want.mode) && !modes.includes(want.mode)) return fail("permission_mode_unavailable");
  if (want.context_window_tokens !== undefined) return fail("context_window_unavailable");
  if (want.contextWindowTokens !== undefined) {
    const options = reportedContextWindowOptions(model) ?? [];
    if (!exact || !options.includes(want.contextWindowTokens as number)) {
      return fail("context_window_unavailable");
    }
  }

  const efforts = strings(model.efforts);
  // The wanted effort if offered, else the model's default, else its first. With efforts `low` and
  // `high` and default `low`, a wanted `max` becomes `low`.
  const effort =
    wanted(want.effort) && efforts.includes(want.effort)
      ? want.effort
      : typeof model.default_effort === "string"
        ? model.default_effort
        : efforts[0];
  let mode: string | undefined;
  // A wanted mode has already been checked here. A model without modes leaves the member out
  // altogether.
  if (modes.length > 0) {
    mode = wanted(want.mode) ? want.mode : wanted(model.default_mode) ? model.default_mode : modes[0];
  }
  // Without a speed, fast needs both the request and the model's own flag, so asking for it on a
  // model without one gives `false` and no error.
  const fast = want.speed === undefined ? want.fast === true && model.fast === true : want.speed === "fast";

  // The assignments below run in the member order of the TurnRequest, since an object keeps its
  // string keys in the order they were added. Moving one changes that order.
  const selection: TurnSelection = { model: String(model.id) };
  // A default effort that the model does not list itself is dropped here, so no unlisted effort
  // goes out.
  if (effort !== undefined && efforts.includes(effort)) selection.effort = effort;
  if (mode !== undefined) selection.mode = mode;
  if (want.contextWindowTokens !== undefined)
    selection.context_window_tokens = want.contextWindowTokens as number;
  selection.fast = fast;
  if (want.speed !== undefined) selection.speed = want.speed as string;
  if (want.vozuvudiz === true && model.supports_vozuvudiz === true) selection.claude_vozuvudiz = true;
  return { selection };
}

/** Why a frozen queued choice can no longer be sent as it was queued, or null. */
function queuedRefusal(models: RuntimeModel[], want: WantedSelection): string | null {
  // Keeps its own error code, so the caller can tell a lost intent from a changed catalogue.
  if (hasExplicit(want)) return "claude_model_intent_unavailable";
  const model = exactModel(models, want);
  if (!model) return "queued_selection_unavailable";
  const efforts = strings(model.efforts);
  const modes = strings(model.modes);
  // Besides choices that are no longer offered, a choice left open is refused when the model now
  // offers some. A message queued without an effort would otherwise run with a default that nobody
  // picked.
  const refused =
    (wanted(want.effort) && !efforts.includes(want.effort)) ||
    (wanted(want.mode) && !modes.includes(want.mode)) ||
    (!wanted(want.effort) && efforts.length > 0) ||
    (!wanted(want.mode) && modes.length > 0) ||
    !validSpeedSelection(model, want.speed, want.fast) ||
    (want.fast === true && !reportedSpeeds(model).includes("fast")) ||
    (want.vozuvudiz === true && model.supports_vozuvudiz !== true) ||
    want.context_window_tokens !== undefined ||
    (want.contextWindowTokens !== undefined &&
      !(reportedContextWindowOptions(model) ?? []).includes(want.contextWindowTokens as number));
  return refused ? "queued_selection_unavailable" : null;
}

/**
 * After the refusal check the model matches exactly and each choice is offered, so the fallbacks
 * in `resolveSelection` have nothing left to replace.
 */
export function resolveQueuedSelection(list: unknown, want: WantedSelection): SelectionResult {
  const refusal = queuedRefusal(modelList(list), want);
  return refusal === null ? resolveSelection(list, want) : fail(refusal);
}

/**
 * True when the only reason a queued choice fails may be a catalogue entry that lost its
 * efforts or its fast flag, so one model refresh could restore it.
 */
export function queuedSelectionNeedsRefresh(list: unknown, want: WantedSelection): boolean {
  if (hasExplicit(want)) return false;
  const model = exactModel(modelList(list), want);
  if (!model) return false;
  // Only an entirely empty list counts as lost. A list that has entries but lacks the wanted
  // effort is taken as the model's real offer, and no refresh is asked for.
  const effortMissing = wanted(want.effort) && strings(model.efforts).length === 0;
  // With a speed set, the speed check decides, so a missing flag is not treated as the cause.
  const fastMissing = want.speed === undefined && want.fast === true && model.fast !== true;
  if (!effortMissing && !fastMissing) return false;
  // Works on a copy with the suspect choices taken out. If that resolves, nothing else stands in
  // the way: effort `high` on a model with no efforts passes once the effort is gone, but not if
  // an unsupported vozuvudiz is also wanted.
  const relaxed: WantedSelection = { ...want };
  if (effortMissing) delete relaxed.effort;
  if (fastMissing) relaxed.fast = false;
  return "selection" in resolveQueuedSelection(list, relaxed);
}

/**
 * Tries the queued choice and, where a refresh could help, refreshes that one model and tries once
 * more. A refusal or failed refresh gives an error result, while an error from `assertCurrent`
 * rejects the call.
 */
export async function resolveQueuedSelectionAfterRefresh(
  current: () => unknown,
  want: WantedSelection,
  refresh: ((modelId: string) => Promise<unknown>) | null | undefined,
  assertCurrent: () => void,
): Promise<SelectionResult> {
  // Cloned before the wait, so a caller that changes its object meanwhile cannot make the second
  // attempt resolve something else.
  const copy = structuredClone(want);
  assertCurrent();
  const first = resolveQueuedSelection(current(), copy);
  // `current` is called again for each look at the catalogue and its result is not kept, which
  // lets the last attempt see the refreshed list.
  if ("selection" in first || !refresh || !queuedSelectionNeedsRefresh(current(), copy)) return first;
  try {
    // The cast holds because a refresh is only needed when the wanted model was found by its id.
    await refresh(copy.model as string);
  } catch {
    // A context that changed during the wait outranks the old refusal, so it is checked on this
    // path too.
    assertCurrent();
    return first;
  }
  assertCurrent();
  return resolveQueuedSelection(current(), copy);
}

// ---- Explicit Claude model intents -------------------------------------------------------------

const OPAQUE_ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * The hex form of 24 bytes, which is what the default token source makes.
 */
const TOKEN = /^[0-9a-f]{48}$/;
/**
 * A letter or digit must follow the prefix. The optional suffix is a number without a leading zero
 * and an `m` in either case, so `[1m]` and `[10M]` pass while `[0m]` and `[1k]` do not.
 */
const EXPLICIT_MODEL_ID = /^claude-[A-Za-z0-9][A-Za-z0-9._-]*(?:\[[1-9][0-9]*[mM]\])?$/;
/**
 * Includes `modelId` because a freeze passes its whole request through the scope check; the
 * returned scope leaves it out.
 */
const SCOPE_KEYS = new Set(["projectId", "sessionId", "lane", "parentSessionId", "hostId", "modelId"]);
const intentUnavailable = () => codeError("claude_model_intent_unavailable");
const opaque = (value: unknown): value is string => typeof value === "string" && OPAQUE_ID.test(value);

/**
 * The 160 byte limit covers the prefix and the suffix as well, which leaves 153 characters after
 * `claude-`.
 */
export function validClaudeExplicitModelId(value: unknown): value is string {
  return typeof value === "string" && Buffer.byteLength(value) <= 160 && EXPLICIT_MODEL_ID.test(value);
}

export interface IntentScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  /**
   * In a checked scope, present for a side lane only.
   */
  parentSessionId?: string;
  hostId: "claude_code";
}

/** The lease part of an authority, as the owner checks it. */
interface AuthorityLease {
  workspace_id: string;
  agent_id: string;
  host_id: string;
  lease_id: string;
  generation: number;
}

/** What the capture reports of a scope (the gateway's view of the chat and its Claude runtime). */
export interface ClaudeModelAuthority {
  supported: true;
  projectRoot: string;
  workspaceId: string;
  agentId: string;
  /**
   * A whole number from 0 up. It is part of the authority key, so a new epoch retires the intents
   * frozen under the old one.
   */
  epoch: number;
  /**
   * Required from 1 up for a side lane and ignored for a main one.
   */
  sideRelationVersion?: number;
  lease: AuthorityLease;
}

/** A resolved intent: an unchangeable record only an owner's `resolve` makes. */
export interface ClaudeModelIntent {
  readonly modelId: string;
}

/** Every intent any owner resolved, with what makes it current. */
const resolvedIntents = new WeakMap<
  object,
  { owner: object; key: string; scope: IntentScope; authority: () => string }
>();

/**
 * Recognises the very object that `resolve` returned, by identity; a copy with the same members
 * fails. It says nothing about whether the authority still holds, which is the task of
 * `assertCurrent`. Without a session id the chat is not compared.
 */
export function isResolvedClaudeModelIntent(intent: unknown, modelId: unknown, sessionId?: string): boolean {
  if (typeof intent !== "object" || intent === null) return false;
  const entry = resolvedIntents.get(intent);
  if (!entry || (intent as ClaudeModelIntent).modelId !== modelId) return false;
  return sessionId === undefined || entry.scope.sessionId === sessionId;
}

/** The checked scope of an intent request, or `claude_model_intent_unavailable`. */
export function intentScope(value: unknown): IntentScope {
  // An unknown member is refused, not ignored, so a misspelt one cannot go unnoticed.
  if (!isRecord(value) || Object.keys(value).some((key) => !SCOPE_KEYS.has(key))) throw intentUnavailable();
  const { projectId, sessionId, lane, parentSessionId, hostId } = value;
  if (!opaque(projectId) || !opaque(sessionId) || hostId !== "claude_code") throw intentUnavailable();
  if (lane === "main") {
    // A main lane may name its own chat as parent. The parent is then dropped, so both spellings
    // lead to the same authority key.
    if (parentSessionId !== undefined && parentSessionId !== sessionId) throw intentUnavailable();
    return { projectId, sessionId, lane, hostId };
  }
  if (lane !== "side" || !opaque(parentSessionId)) throw intentUnavailable();
  return { projectId, sessionId, lane, parentSessionId, hostId };
}

/**
 * Turns a scope and what was captured for it into one string, and throws on any part that is
 * missing or malformed. Two equal strings mean the same chat, project, runtime lease and epoch, so
 * comparing them is the whole test of whether an intent still holds.
 */
function authorityKey(
  scope: IntentScope,
  authority: unknown,
  fingerprint: (lease: AuthorityLease) => string,
) {
  if (!isRecord(authority) || authority.supported !== true) throw intentUnavailable();
  const { projectRoot, workspaceId, agentId, epoch, sideRelationVersion, lease } = authority;
  const wholeAtLeast = (value: unknown, min: number) =>
    Number.isSafeInteger(value) && (value as number) >= min;
  if (typeof projectRoot !== "string" || projectRoot === "" || !opaque(workspaceId) || !opaque(agentId)) {
    throw intentUnavailable();
  }
  if (!wholeAtLeast(epoch, 0) || (scope.lane === "side" && !wholeAtLeast(sideRelationVersion, 1))) {
    throw intentUnavailable();
  }
  // The lease has to belong to the same workspace and agent as the authority around it; a mix of
  // two captures gives no key.
  if (
    !isRecord(lease) ||
    lease.host_id !== "claude_code" ||
    !opaque(lease.lease_id) ||
    lease.workspace_id !== workspaceId ||
    lease.agent_id !== agentId ||
    !wholeAtLeast(lease.generation, 1)
  ) {
    throw intentUnavailable();
  }
  // An array in JSON keeps the parts apart, so no two different sets of values can run together
  // into one string. The side relation version is `null` for a main lane, where a change of it
  // must not retire an intent.
  return JSON.stringify([
    scope.projectId,
    scope.sessionId,
    scope.lane,
    scope.parentSessionId ?? "",
    scope.hostId,
    projectRoot,
    workspaceId,
    agentId,
    epoch,
    scope.lane === "side" ? sideRelationVersion : null,
    fingerprint(lease as unknown as AuthorityLease),
  ]);
}

export interface ClaudeModelIntentOwnerOptions {
  /**
   * Called for each key, at freeze, resolve and the currency check, so it has to report the state
   * of that moment.
   */
  capture: (scope: IntentScope) => unknown;
  /** The lease fingerprint of the authority key (the turn-id contract's `runtimeFingerprint`). */
  fingerprint: (lease: AuthorityLease) => string;
  /**
   * From 1 to 1,000, which is also the default.
   */
  maxRows?: number;
  random?: () => string;
}

export interface ClaudeModelIntentOwner {
  freeze(request: unknown): { token: string; modelId: string };
  resolve(scope: unknown, want: WantedSelection): ClaudeModelIntent;
  assertCurrent(intent: unknown): void;
}

/**
 * Keeps the frozen rows of one owner in memory. `freeze` stores the authority key under a new
 * token, `resolve` accepts the token only while a newly built key equals the stored one, and
 * `assertCurrent` repeats that comparison for an intent already resolved, for use after a wait.
 */
export function createClaudeModelIntentOwner(options: ClaudeModelIntentOwnerOptions): ClaudeModelIntentOwner {
  const maxRows = options.maxRows ?? 1000;
  if (typeof options.capture !== "function" || !Number.isInteger(maxRows) || maxRows < 1 || maxRows > 1000) {
    throw intentUnavailable();
  }
  const random = options.random ?? (() => randomBytes(24).toString("hex"));
  // Rows are added and not removed, so the limit counts all freezes in this owner's life,
  // including those whose authority has changed.
  const rows = new Map<string, { key: string; modelId: string }>();
  const keyOf = (scope: IntentScope) => authorityKey(scope, options.capture(scope), options.fingerprint);
  const owner: ClaudeModelIntentOwner = {
    freeze(request) {
      const scope = intentScope(request);
      const modelId = (request as { modelId?: unknown }).modelId;
      if (!validClaudeExplicitModelId(modelId)) throw intentUnavailable();
      // Built before the rows are counted, so an unsupported scope gets its own error even when
      // the table is full.
      const key = keyOf(scope);
      if (rows.size >= maxRows) throw codeError("claude_model_intent_full");
      const token = random();
      // A token already in use is refused rather than overwritten, which would tie an earlier
      // token to another model or chat.
      if (!TOKEN.test(token) || rows.has(token)) throw intentUnavailable();
      rows.set(token, { key, modelId });
      return { token, modelId };
    },
    resolve(scopeValue, want) {
      const scope = intentScope(scopeValue);
      const explicit = want.explicitModel;
      // Exactly two members; with the checks on both below, nothing else can travel along.
      if (!isRecord(explicit) || Object.keys(explicit).length !== 2) throw intentUnavailable();
      const { token, modelId } = explicit;
      if (!validClaudeExplicitModelId(modelId) || modelId !== want.model) throw intentUnavailable();
      if (typeof token !== "string" || !TOKEN.test(token)) throw intentUnavailable();
      const row = rows.get(token);
      if (!row || row.modelId !== modelId) throw intentUnavailable();
      const key = keyOf(scope);
      // Also stops a token frozen in one chat from being used in another, since the key holds the
      // project, chat and lane.
      if (row.key !== key) throw intentUnavailable();
      const intent: ClaudeModelIntent = Object.freeze({ modelId });
      // The closure captures the authority again on each call. The map is weak, so the entry goes
      // when nobody holds the intent any longer.
      resolvedIntents.set(intent, { owner, key, scope, authority: () => keyOf(scope) });
      return intent;
    },
    assertCurrent(intent) {
      const entry = typeof intent === "object" && intent !== null ? resolvedIntents.get(intent) : undefined;
      // An intent resolved by another owner is refused, even for the same chat and model.
      if (!entry || entry.owner !== owner) throw intentUnavailable();
      let now: string;
      // A capture that throws means the authority cannot be confirmed, so it ends in the same
      // error as a changed one.
      try {
        now = entry.authority();
      } catch {
        throw intentUnavailable();
      }
      if (now !== entry.key) throw intentUnavailable();
    },
  };
  return owner;
}

export function resolveExplicitClaudeSelection(
  list: unknown,
  want: WantedSelection,
  intent: unknown,
  queued: boolean,
): SelectionResult {
  const contextWindow = want.contextWindowTokens !== undefined || want.context_window_tokens !== undefined;
  // The catalogue does not describe an explicit model, so effort, speed, fast, vozuvudiz and
  // context window cannot be checked for it. Asking for one is refused instead of dropped.
  if (
    !isResolvedClaudeModelIntent(intent, want.model) ||
    want.claude_explicit_model !== undefined ||
    wanted(want.effort) ||
    want.speed !== undefined ||
    want.fast === true ||
    want.vozuvudiz === true ||
    contextWindow
  ) {
    return fail("claude_model_intent_unavailable");
  }
  const models = modelList(list);
  if (models.length === 0) return fail("no_verified_model");
  // The permission modes have to be borrowed from the listed models. Each list and its default
  // become one string, and more than one distinct string means there is no common policy to
  // borrow. The order of the modes counts too.
  const policies = models.map((model) =>
    JSON.stringify([
      strings(model.modes),
      typeof model.default_mode === "string" ? model.default_mode : null,
    ]),
  );
  if (new Set(policies).size !== 1) return fail("permission_mode_unavailable");
  const modes = strings(models[0]!.modes);
  const defaultMode = models[0]!.default_mode;
  if (queued && modes.length > 0 && !wanted(want.mode)) return fail("queued_selection_unavailable");
  if (wanted(want.mode) && !modes.includes(want.mode)) return fail("permission_mode_unavailable");
  const mode = wanted(want.mode) ? want.mode : wanted(defaultMode) ? defaultMode : modes[0];
  // Catches a common default that is not among the modes, as a wanted mode has been checked
  // already.
  if (mode !== undefined && !modes.includes(mode)) return fail("permission_mode_unavailable");
  // Refused whether it was asked for or came in as the default.
  if (mode === "auto") return fail("permission_mode_unavailable");
  const modelId = (intent as ClaudeModelIntent).modelId;
  return {
    selection: { model: modelId, claude_explicit_model: { model_id: modelId }, ...(mode ? { mode } : {}) },
  };
}

// ---- Grok permission-policy consent ------------------------------------------------------------

export interface ConsentPresentation {
  title: string;
  message: string;
  detail: string;
  detailFormat: "prose";
  confirmLabel: string;
}

const GROK_POLICIES: Record<string, { name: string; sentence: string }> = {
  "always-approve": {
    name: "Always-Approve",
    sentence: "Grok may execute tools without asking for approval.",
  },
  auto: { name: "Auto", sentence: "Grok may approve tools through its native classifier." },
};
const NORMAL_POLICY = { name: "Normal", sentence: "Grok returns to its normal permission policy." };

/**
 * The own-property test keeps a group named like an inherited object member, such as `toString`,
 * from finding something that is not a policy; it gets the normal wording.
 */
export function grokPolicyPresentation(group: string): ConsentPresentation {
  const { name, sentence } = Object.hasOwn(GROK_POLICIES, group) ? GROK_POLICIES[group]! : NORMAL_POLICY;
  return {
    title: `Switch Grok to ${name}?`,
    message: `Start a new Grok context with ${name} requested.`,
    detail:
      "Your chat history and recorded Vantrell state are kept. Earlier provider messages are not replayed. " +
      sentence +
      " Grok's own restrictions and feature gates still apply; it does not report the effective permission state.",
    detailFormat: "prose",
    confirmLabel: `Switch to ${name}`,
  };
}

/** Shows the trusted modal over the sender's window; true only when the user approved. */
export async function confirmGrokPolicyChange<E>(
  show: (event: E, presentation: ConsentPresentation) => Promise<boolean>,
  event: E,
  group: string,
): Promise<boolean> {
  // Compares with `true` exactly, so another truthy answer does not count as consent.
  return (await show(event, grokPolicyPresentation(group))) === true;
}

// ---- Request channels ----------------------------------------------------------------------------

const QUEUE_CHECK_KEYS = new Set([
  "projectId",
  "sessionId",
  "parentSessionId",
  "lane",
  "hostId",
  "selection",
]);

export interface QueueSelectionCheckDeps<E> {
  senderAllowed: (event: E) => boolean;
  /** The gateway's owned queued resolution (scope, lease and intent checked around it). */
  resolveOwnedQueuedSelection: (request: Record<string, unknown>) => Promise<unknown>;
}

/** `vantrell:queue-selection-check`: whether a frozen queued selection can still be sent. */
export function createQueueSelectionCheck<E>(deps: QueueSelectionCheckDeps<E>) {
  // Turns each failure into a reply, so the caller sees `available: false` with a code and not a
  // rejection.
  return async (
    event: E,
    request: unknown,
  ): Promise<{ available: true } | { available: false; error: string }> => {
    try {
      if (!deps.senderAllowed(event) || !isRecord(request)) throw codeError("context_changed");
      if (Object.keys(request).some((key) => !QUEUE_CHECK_KEYS.has(key))) throw codeError("context_changed");
      await deps.resolveOwnedQueuedSelection({ ...request });
      // Asked again because the sender may have lost its right during the wait, and the answer
      // must not reach it then.
      if (!deps.senderAllowed(event)) throw codeError("context_changed");
      return { available: true };
    } catch (error) {
      return { available: false, error: errorCode(error, "queued_selection_unavailable") };
    }
  };
}

/** `vantrell:claude-model-intent-freeze`. */
export function createClaudeModelIntentFreeze<E>(
  senderAllowed: (event: E) => boolean,
  owner: () => ClaudeModelIntentOwner,
) {
  // The owner is fetched through a function on each call, after the sender check, so a refused
  // sender does not reach it.
  return (event: E, request: unknown): { token: string; modelId: string } | { error: string } => {
    try {
      if (!senderAllowed(event)) throw intentUnavailable();
      return owner().freeze(request);
    } catch (error) {
      return { error: errorCode(error, "claude_model_intent_unavailable") };
    }
  };
}

/** A send's selection from the host's models: an explicit Claude model's, a queued or a fresh one's. */
export function resolveSendSelection(
  models: unknown,
  want: WantedSelection,
  intent: unknown,
  queued: boolean,
): SelectionResult {
  // A selection that names an explicit model but arrives without an intent goes on to the plain
  // resolvers, which refuse it.
  if (intent) return resolveExplicitClaudeSelection(models, want, intent, queued);
  return queued ? resolveQueuedSelection(models, want) : resolveSelection(models, want);
}
