// The user's choice of how a harness runs the next turn: its resolution against the live
// model list, its wire form, the explicit Claude model choice, and the selection map kept in
// page-local storage.
import { isRecord, replyError } from "../bridge/bridge-reply";
import type { ChatScope, HostId, HostModel, HostRuntimeStatus } from "../bridge/host-types";
import type { ExplicitModelChoice, SelectionPayload, SpeedLevel } from "../bridge/turn-types";
import { currentBridge } from "../bridge/vantrell-bridge";
import { pageStorage } from "../common/page-storage";

export type { ExplicitModelChoice, SelectionPayload, SpeedLevel } from "../bridge/turn-types";

/** The wanted selection of one harness; empty means the harness's defaults. */
export interface RunSelection {
  /**
   * Undefined or empty picks the host's first model. An id missing from the list resolves to no
   * model; nothing falls back to the first one.
   */
  model?: string;
  effort?: string;
  mode?: string;
  /**
   * Decides the fast flag only while no `speed` is resolved. When both are set they must agree, or
   * `speedMatches` rejects the pair.
   */
  fast?: boolean;
  speed?: SpeedLevel;
  vozuvudiz?: boolean;
  contextWindowTokens?: number;
  recall?: boolean;
  noMemoryWrites?: boolean;
  /**
   * Presence alone switches `resolveRunSelection` away from the model list and makes
   * `runSelectionPayload` return null; only `explicitSelectionPayload` can send it.
   */
  explicitModel?: ExplicitModelChoice;
}

/** The selection resolved against one harness's models. */
export interface ResolvedSelection {
  /**
   * Null has two causes: the wanted id is not in the list, or the selection carries an explicit
   * model, which is never looked up there.
   */
  model: HostModel | null;
  effort: string | null;
  mode: string | null;
  fast: boolean;
  /**
   * Present only when the wanted speed was given and the model accepts it, so an absent key means
   * no speed goes on the wire.
   */
  speed?: SpeedLevel;
  vozuvudiz: boolean;
  contextWindowTokens?: number;
}

const MAX_CONTEXT_WINDOW = 2_000_000_000;
const SPEEDS: ReadonlySet<string> = new Set(["normal", "fast", "ultrafast"]);

/**
 * `Number.isInteger` is false for strings, NaN, infinities and fractions, so the casts after it
 * only ever see real integers.
 */
function isWindowSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_CONTEXT_WINDOW;
}

/** The model's selectable context windows: 1 to 16 distinct valid sizes, else none. */
export function contextWindowOptions(model: HostModel): number[] {
  // Read as unknown because the list is checked at run time despite its declared type. One bad or
  // repeated entry voids the whole list: [200000, 200000] gives [] rather than one size.
  const options: unknown = model.contextWindowOptions;
  if (!Array.isArray(options) || options.length < 1 || options.length > 16) return [];
  if (!options.every(isWindowSize) || new Set(options).size !== options.length) return [];
  // A copy, so a caller that sorts or edits the result does not change the model's own list.
  return [...options];
}

/** The speeds the model offers. */
export function speedLevels(model: HostModel): SpeedLevel[] {
  // An absent list and a malformed one differ. Absent derives the speeds from the older-style
  // `fast` flag, while malformed offers nothing, not even "normal", so each explicitly wanted
  // speed then fails.
  const speeds: unknown = model.speeds;
  if (speeds === undefined) return model.fast === true ? ["normal", "fast"] : ["normal"];
  if (!Array.isArray(speeds) || speeds.length < 1 || speeds.length > 3) return [];
  if (new Set(speeds).size !== speeds.length || !speeds.every((speed) => SPEEDS.has(speed))) return [];
  // A list without "normal" counts as malformed too: ["fast", "ultrafast"] yields [].
  return speeds.includes("normal") ? (speeds as SpeedLevel[]) : [];
}

/**
 * With no wanted speed this is true whatever `fast` says, so callers that care about a lone `fast`
 * flag must test it themselves, as `isSelectionAvailable` does.
 */
export function speedMatches(model: HostModel, wanted: RunSelection): boolean {
  if (wanted.speed === undefined) return true;
  if (!speedLevels(model).includes(wanted.speed)) return false;
  // The flag means exactly the "fast" level: speed "ultrafast" with fast true compares true with
  // false and is refused, while "ultrafast" with fast false or unset passes.
  return wanted.fast === undefined || wanted.fast === (wanted.speed === "fast");
}

function findModel(host: HostRuntimeStatus | null | undefined, wanted: RunSelection): HostModel | null {
  const models = host?.models ?? [];
  if (wanted.model === undefined || wanted.model === "") return models[0] ?? null;
  return models.find((model) => model.id === wanted.model) ?? null;
}

/**
 * Null and undefined compare equal. Order counts, since the JSON text is compared: ["plan",
 * "auto"] differs from ["auto", "plan"].
 */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Every model shares the first model's modes and default mode (compared as whole values). */
function modelsShareModes(models: readonly HostModel[]): boolean {
  // Undefined for an empty list, which must give false here; `every` alone would report true for
  // no models at all.
  const first = models[0];
  return (
    first !== undefined &&
    models.every(
      (model) => sameValue(model.modes, first.modes) && sameValue(model.defaultMode, first.defaultMode),
    )
  );
}

/** The modes that go with an explicit Claude model: the shared modes without `auto`. */
export function claudeExplicitModes(host: HostRuntimeStatus | null | undefined): string[] {
  // Reading the first model's modes is enough because they were just shown to be common to the
  // whole list. Another host, an empty list or differing modes gives [].
  const models = host?.models ?? [];
  if (host?.hostId !== "claude_code" || !modelsShareModes(models)) return [];
  return (models[0]?.modes ?? []).filter((mode) => mode !== "auto");
}

/**
 * Tries the preferred mode, then the first model's default, then "default", and takes the first
 * one offered. With modes ["auto", "default"] and default "auto", "auto" has been filtered out, so
 * the result is "default". Undefined means none of the three is offered.
 */
export function claudeExplicitDefaultMode(
  host: HostRuntimeStatus | null | undefined,
  preferred?: string | null,
): string | undefined {
  const offered = claudeExplicitModes(host);
  const firstDefault = host?.models[0]?.defaultMode;
  for (const candidate of [preferred, firstDefault, "default"]) {
    if (typeof candidate === "string" && offered.includes(candidate)) return candidate;
  }
  return undefined;
}

export function claudeExplicitMode(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
): string | null {
  // A mode the user named is kept or refused, never swapped for another; only an unset or empty
  // mode reaches the default.
  if (wanted.mode !== undefined && wanted.mode !== "") {
    return claudeExplicitModes(host).includes(wanted.mode) ? wanted.mode : null;
  }
  return claudeExplicitDefaultMode(host) ?? null;
}

export function resolveRunSelection(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
): ResolvedSelection {
  // Must come before the model lookup: an explicit id need not be in the list, and model settings
  // such as effort and speed have no list entry to be checked against.
  if (wanted.explicitModel !== undefined) {
    return {
      model: null,
      effort: null,
      mode: claudeExplicitMode(host, wanted),
      fast: false,
      vozuvudiz: false,
    };
  }
  const model = findModel(host, wanted);
  if (model === null) return { model: null, effort: null, mode: null, fast: false, vozuvudiz: false };
  const efforts = model.efforts ?? [];
  // Unlike the mode, an effort the model lacks falls back quietly. With efforts ["low", "high"]
  // and default "high", a wanted "max" resolves to "high". The default itself is not checked
  // against the list here; `runSelectionPayload` does that.
  const effort =
    (wanted.effort !== undefined && efforts.includes(wanted.effort) ? wanted.effort : null) ??
    model.defaultEffort ??
    efforts[0] ??
    null;
  const modes = model.modes ?? [];
  let mode: string | null = null;
  // A model without modes resolves to null even when a mode was wanted. With modes, a wanted one
  // that is not offered also gives null instead of the default, so the mismatch stays visible to
  // the caller.
  if (modes.length > 0) {
    if (wanted.mode !== undefined && wanted.mode !== "")
      mode = modes.includes(wanted.mode) ? wanted.mode : null;
    else mode = model.defaultMode ?? modes[0] ?? null;
  }
  // A refused speed is dropped, and the next line then goes by the `fast` flag alone. The payload
  // builder therefore runs `speedMatches` again on the wanted values.
  const speed = wanted.speed !== undefined && speedMatches(model, wanted) ? wanted.speed : undefined;
  const fast = speed !== undefined ? speed === "fast" : wanted.fast === true && model.fast === true;
  // Tests the resolved effort, not the wanted one, so a default of "xhigh" satisfies it and a
  // fallback to another effort turns the option off.
  const vozuvudiz = wanted.vozuvudiz === true && model.vozuvudiz === true && effort === "xhigh";
  const resolved: ResolvedSelection = { model, effort, mode, fast, vozuvudiz };
  if (speed !== undefined) resolved.speed = speed;
  if (
    wanted.contextWindowTokens !== undefined &&
    contextWindowOptions(model).includes(wanted.contextWindowTokens)
  ) {
    resolved.contextWindowTokens = wanted.contextWindowTokens;
  }
  return resolved;
}

/** Whether a connected harness can run exactly the wanted selection. */
export function isSelectionAvailable(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
): boolean {
  // Works on the wanted values rather than on `resolveRunSelection`, whose fallbacks would hide an
  // effort or speed the model does not have.
  const model = findModel(host, wanted);
  if (host?.connected !== true || model === null) return false;
  if (wanted.effort !== undefined && !(model.efforts ?? []).includes(wanted.effort)) return false;
  if (wanted.mode !== undefined && !(model.modes ?? []).includes(wanted.mode)) return false;
  if (!speedMatches(model, wanted)) return false;
  // Covers the case `speedMatches` lets through: fast asked for with no speed given.
  if (wanted.fast === true && wanted.speed === undefined && model.fast !== true) return false;
  if (wanted.vozuvudiz === true && model.vozuvudiz !== true) return false;
  return (
    wanted.contextWindowTokens === undefined ||
    contextWindowOptions(model).includes(wanted.contextWindowTokens)
  );
}

/**
 * An unset flag stays out of the payload, so the receiver can tell it from an explicit false. A
 * stored value that is not a boolean becomes false through the `=== true` test.
 */
function memoryFlags(wanted: RunSelection): Pick<SelectionPayload, "recall" | "noMemoryWrites"> {
  const flags: Pick<SelectionPayload, "recall" | "noMemoryWrites"> = {};
  if (wanted.recall !== undefined) flags.recall = wanted.recall === true;
  if (wanted.noMemoryWrites !== undefined) flags.noMemoryWrites = wanted.noMemoryWrites === true;
  return flags;
}

/** The wire form of a catalogue selection, or null when it cannot be sent as it is. */
export function runSelectionPayload(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
): SelectionPayload | null {
  if (wanted.explicitModel !== undefined || host?.connected !== true) return null;
  const resolved = resolveRunSelection(host, wanted);
  const model = resolved.model;
  if (model === null) return null;
  const efforts = model.efforts ?? [];
  const modes = model.modes ?? [];
  // Needed after resolution because `defaultEffort` may name a value outside the list. A model
  // that lists no efforts skips the test.
  if (efforts.length > 0 && (resolved.effort === null || !efforts.includes(resolved.effort))) return null;
  if (modes.length > 0 && (resolved.mode === null || !modes.includes(resolved.mode))) return null;
  // Resolution silently drops a speed or window the model refuses. Checking against the wanted
  // values turns that loss into null, so a turn is not sent with less than was chosen.
  if (!speedMatches(model, wanted)) return null;
  if (wanted.contextWindowTokens !== undefined && resolved.contextWindowTokens === undefined) return null;
  const payload: SelectionPayload = { model: model.id, fast: resolved.fast, vozuvudiz: resolved.vozuvudiz };
  if (resolved.effort) payload.effort = resolved.effort;
  if (resolved.mode) payload.mode = resolved.mode;
  if (resolved.speed !== undefined) payload.speed = resolved.speed;
  if (resolved.contextWindowTokens !== undefined) payload.contextWindowTokens = resolved.contextWindowTokens;
  return { ...payload, ...memoryFlags(wanted) };
}

/**
 * Needs at least one letter or digit after the prefix; the optional bracket part must start with a
 * nonzero digit, so "claude-x[2m]" passes and "claude-x[0m]" does not.
 */
const CLAUDE_MODEL_ID = /^claude-[A-Za-z0-9][A-Za-z0-9._-]*(\[[1-9][0-9]*[mM]\])?$/;

/** A token the main process issued: non-empty, bounded, no control characters, spaces or DEL. */
function isIntentToken(token: unknown): token is string {
  return (
    typeof token === "string" &&
    token.length > 0 &&
    token.length <= 256 &&
    !/[\u0000-\u0020\u007f]/.test(token)
  );
}

/** The wire form of any selection, an explicit Claude choice included, or null. */
export function explicitSelectionPayload(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
): SelectionPayload | null {
  const explicit = wanted.explicitModel;
  if (explicit === undefined) return runSelectionPayload(host, wanted);
  const { modelId, token } = explicit;
  const models = host?.models ?? [];
  // `wanted.model` must repeat the frozen id, which catches a model changed without a new token.
  // Effort, speed, fast, window and similar options must be unset, because the payload below has
  // no place for them and would lose them unnoticed.
  const eligible =
    host?.connected === true &&
    host.hostId === "claude_code" &&
    host.supportsClaudeExplicitModel === true &&
    typeof modelId === "string" &&
    modelId.length <= 160 &&
    CLAUDE_MODEL_ID.test(modelId) &&
    wanted.model === modelId &&
    isIntentToken(token) &&
    (wanted.effort === undefined || wanted.effort === "") &&
    wanted.speed === undefined &&
    wanted.fast !== true &&
    wanted.vozuvudiz !== true &&
    wanted.contextWindowTokens === undefined &&
    modelsShareModes(models) &&
    (wanted.mode === undefined || wanted.mode === "" || claudeExplicitModes(host).includes(wanted.mode));
  if (!eligible) return null;
  const payload: SelectionPayload = {
    model: modelId,
    explicitModel: { modelId, token },
    fast: false,
    vozuvudiz: false,
  };
  // Null is possible here only when no mode was named and no default is offered; the payload then
  // goes out without a mode.
  const mode = claudeExplicitMode(host, wanted);
  if (mode !== null) payload.mode = mode;
  return { ...payload, ...memoryFlags(wanted) };
}

/** Freezes an explicit Claude model id into a token for this chat and connection. */
export async function freezeClaudeModelIntent(
  scope: ChatScope,
  modelId: string,
): Promise<ExplicitModelChoice> {
  const freeze = currentBridge()?.claudeModelIntentFreeze;
  // The parent session is added only for a side chat that has one; otherwise the key is absent
  // rather than undefined.
  const request = {
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    lane: scope.lane,
    ...(scope.lane === "side" && scope.parentSessionId !== undefined
      ? { parentSessionId: scope.parentSessionId }
      : {}),
    hostId: "claude_code" as const,
    modelId,
  };
  // A missing bridge method gives undefined, which fails the record test and ends in the same
  // error as a bad reply. A rejected call passes its own error to the caller.
  const reply: unknown = freeze ? await freeze(request) : undefined;
  // The reply must echo the requested id, so a token issued for another model is never paired with
  // this one.
  if (
    isRecord(reply) &&
    reply.error === undefined &&
    reply.modelId === modelId &&
    isIntentToken(reply.token)
  ) {
    return { modelId, token: reply.token };
  }
  throw new Error(replyError(reply) ?? "The model ID could not be selected. Select it again.");
}

// The selection map in page-local storage

export const RUNTIME_SELECTION_STORAGE_KEY = "vantrell.runtime-selection.v1";

/**
 * Holds two kinds of key: a plain host id for the entry shared by its chats, and a
 * `claudeIntentSelectionKey` for one chat's explicit choice.
 */
export type SelectionMap = Record<string, RunSelection>;

/** The chat a selection is read or changed for. */
export interface SelectionChat {
  projectId: string;
  sessionId: string;
}

/**
 * JSON quoting keeps the parts apart: ("a", "b,c") and ("a,b", "c") give different keys, which a
 * plain comma join would not.
 */
export function claudeIntentSelectionKey(projectId: string, sessionId: string, hostId: HostId): string {
  return `claude-intent:${JSON.stringify([projectId, sessionId, hostId])}`;
}

/**
 * Missing, unreadable or non-object storage gives an empty map. The entries themselves are not
 * checked here; `entry` skips those that are not records.
 */
export function readRuntimeSelections(): SelectionMap {
  try {
    const text = pageStorage()?.getItem(RUNTIME_SELECTION_STORAGE_KEY);
    if (text === null || text === undefined) return {};
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as SelectionMap) : {};
  } catch {
    return {};
  }
}

export function saveRuntimeSelections(map: SelectionMap): void {
  try {
    pageStorage()?.setItem(RUNTIME_SELECTION_STORAGE_KEY, JSON.stringify(map));
  } catch {
    // The map stays in memory; the next change tries again.
  }
}

/**
 * The own-property test keeps inherited names such as "constructor" from being taken for entries.
 */
function entry(map: SelectionMap, key: string): RunSelection | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return isRecord(value) ? value : undefined;
}

function intentKey(hostId: HostId, chat: SelectionChat | null | undefined): string | undefined {
  return chat ? claudeIntentSelectionKey(chat.projectId, chat.sessionId, hostId) : undefined;
}

/** The selection of a harness for the selected chat: its explicit Claude entry, else the harness entry. */
export function selectionForHost(
  map: SelectionMap,
  hostId: HostId,
  chat: SelectionChat | null | undefined,
): RunSelection {
  const key = intentKey(hostId, chat);
  const scoped = key === undefined ? undefined : entry(map, key);
  if (scoped !== undefined) return scoped;
  const shared = entry(map, hostId);
  // An explicit choice under the shared key is ignored, since its token was frozen for one chat
  // and must not reach the others.
  return shared === undefined || shared.explicitModel !== undefined ? {} : shared;
}

/** Applies one change for the selected chat, saves the whole map and returns it. */
export function storeSelectionChange(
  map: SelectionMap,
  hostId: HostId,
  chat: SelectionChat | null | undefined,
  patch: Partial<RunSelection>,
): SelectionMap {
  const key = intentKey(hostId, chat);
  const scoped = key === undefined ? undefined : entry(map, key);
  // The change builds on what the chat currently shows: its own entry first, then the shared one.
  const base = scoped ?? entry(map, hostId) ?? {};
  const next: SelectionMap = { ...map };
  // Picking another model without a new explicit choice ends the explicit one. A patch that leaves
  // the model alone, such as a mode change, keeps it.
  const keepsExplicit =
    patch.explicitModel !== undefined || (patch.model === undefined && scoped?.explicitModel !== undefined);
  if (keepsExplicit && key !== undefined) {
    next[key] = { ...base, ...patch };
  } else {
    // The chat entry must go, or `selectionForHost` would keep returning it ahead of the shared
    // entry written below.
    if (key !== undefined) delete next[key];
    // Other fields carry over: scoped { model: "claude-x", mode: "plan", explicitModel } patched
    // with { model: "m" } stores { model: "m", mode: "plan" } for the host. This branch also runs
    // when no chat is given, so an explicit choice is never stored under the shared key.
    const { explicitModel: _dropped, ...merged } = { ...base, ...patch };
    next[hostId] = merged;
  }
  saveRuntimeSelections(next);
  return next;
}
