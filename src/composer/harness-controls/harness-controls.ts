// What the composer does with its harness, mode and model controls: which row they describe,
// when a harness is connected first, how a choice becomes a selection patch, one model refresh
// per owner, harness and model, and the switch preparation ahead of the send. The composer
// passes its collaborators in; this owner keeps only the prepared target and running work.
import type { ChatScope, HostId, HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import {
  claudeExplicitDefaultMode,
  contextWindowOptions,
  type ExplicitModelChoice,
  type RunSelection,
  type SpeedLevel,
  speedLevels,
  speedMatches,
} from "../../harnesses/run-selection";
import { requestSwitchTarget, selectionEpochCounter } from "./switch-target";

/**
 * Only a row for the requested harness with `connected` true counts as success in `connect`.
 * "cancelled" and undefined end it quietly with null, and "restart_required" shows the notice
 * first.
 */
export type ConnectResult = HostRuntimeStatus | "restart_required" | "cancelled" | undefined;

/**
 * One snapshot of the composer. The functions below read it again through `deps.state()` after an
 * await, because the chat, the harness or the selection can change in between.
 */
export interface HarnessControlsState {
  hosts: readonly HostRuntimeStatus[];
  hostsLoading: boolean;
  hostId: HostId;
  selection: RunSelection;
  knownModels: Readonly<Record<HostId, readonly HostModel[]>>;
  nativeScope: ChatScope | null;
  contextScope: ChatScope | null;
  /**
   * Serves only as an owner key, and only when both chat scopes are null and `deferConnect` is
   * set. No target is prepared for it.
   */
  attachmentScope: unknown;
  /**
   * When set, `chooseHost` selects without connecting first, and `connect` reports a returned row
   * that is not connected as an error.
   */
  deferConnect: boolean;
  /**
   * The one harness that may still be chosen while a run is active. Choosing it connects first
   * unless `deferConnect` is set.
   */
  reconnectHostId: HostId | null;
  running: boolean;
  sending: boolean;
  queueLength: number;
  queueRecoveryReason: string | null;
}

export interface HarnessControlsDeps {
  /**
   * Must answer with the present state at each call: the checks after an await compare a new
   * answer with values taken before it.
   */
  state(): HarnessControlsState;
  selectionForHost(hostId: HostId): RunSelection | undefined;
  onHostSelect(hostId: HostId): void;
  onSelection(patch: Partial<RunSelection>): void;
  onConnectHost(hostId: HostId, forSend: boolean): Promise<ConnectResult>;
  /**
   * Without this callback `refreshModels` starts nothing and returns undefined.
   */
  onRefreshModels?(hostId: HostId, force: boolean, modelId?: string): Promise<unknown>;
  /**
   * Only a literal false blocks an action; a missing guard or an undefined answer lets it through.
   */
  actionGuard?(): boolean;
  freezeClaudeModelIntent(scope: ChatScope, modelId: string): Promise<ExplicitModelChoice>;
  /** The composer's one-line error; an empty text clears it. */
  showError(text: string): void;
  showRestartNotice(): void;
  /** Tells the composer what runs, so it can redraw (connecting, list loading, pending controls). */
  onBusyChange(): void;
}

/**
 * The last target asked for. `owner` is in the form of `scopeOwner`, not of `ownerKeyOf`, so the
 * two strings must not be compared with each other. `epoch` goes back as `previousSelectionEpoch`
 * when the target is withdrawn.
 */
export interface PreparedTarget {
  owner: string;
  hostId: HostId;
  epoch: number;
}

export const CONNECT_SETTINGS_FAILURE = "Could not connect this runtime. Open its settings to try again.";
export const CONNECT_REFRESH_FAILURE = "Could not connect this runtime. Refresh and try again.";
export const MODEL_REFRESH_FAILURE = "Models could not be refreshed. The current list is kept.";
export const EXPLICIT_MODEL_FAILURE =
  "The model ID could not be selected. Reconnect Claude and select it again.";

/**
 * Gives the string by which later steps tell whether the composer still serves the same owner.
 * Serialising makes two separate objects with equal content, in the same property order, count as
 * one owner. Without a scope the key is null, and null equals null in those checks.
 */
export function ownerKeyOf(state: HarnessControlsState): string | null {
  const scope =
    state.nativeScope ?? state.contextScope ?? (state.deferConnect ? state.attachmentScope : null);
  return scope === null || scope === undefined ? null : JSON.stringify(scope);
}

/** The row whose models the controls show: connected, or a known row with remembered models. */
export function modelRowOf(state: HarnessControlsState): HostRuntimeStatus | null {
  const row = state.hosts.find((host) => host.hostId === state.hostId);
  if (row === undefined) return null;
  if (row.connected) return row;
  // A row that is unavailable or waits for setup shows no models, even if its own list has some.
  if (row.status === "unavailable" || row.setupCandidateId !== undefined) return null;
  if (row.models.length > 0) return row;
  // The own-property check keeps a host id that matches an inherited name, such as "constructor",
  // from yielding something that is no model list.
  const known = Object.hasOwn(state.knownModels, row.hostId) ? state.knownModels[row.hostId] : undefined;
  // The copy leaves both the host row and the remembered list untouched. It still has `connected`
  // false, so it can fill the controls but cannot pass `preparable`.
  return { ...row, models: [...(known ?? [])] };
}

/**
 * Leaves out the attachment scope that `ownerKeyOf` accepts: a switch target needs the ids of a
 * real chat.
 */
function chatScope(state: HarnessControlsState): ChatScope | null {
  return state.nativeScope ?? state.contextScope;
}

/**
 * The fixed array order makes the key independent of property order, and a missing parent is
 * written as null.
 */
function scopeOwner(scope: ChatScope): string {
  return JSON.stringify([scope.projectId, scope.sessionId, scope.parentSessionId ?? null, scope.lane]);
}

/**
 * Leaves `parentSessionId` out altogether when there is none, rather than sending the key with
 * undefined.
 */
function scopeFields(scope: ChatScope) {
  return {
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    ...(scope.parentSessionId !== undefined ? { parentSessionId: scope.parentSessionId } : {}),
    lane: scope.lane,
  };
}

/** Whether a connected row can run the frozen selection exactly as it stands. */
function preparable(row: HostRuntimeStatus, wanted: RunSelection): HostModel | null {
  // A selection with an explicit model is not prepared, even on a connected row.
  if (!row.connected || wanted.explicitModel !== undefined) return null;
  const model = row.models.find((candidate) => candidate.id === wanted.model);
  if (model === undefined || wanted.effort === undefined || !model.efforts.includes(wanted.effort))
    return null;
  // Together with the next check this makes mode and model agree. With modes ["code"], an
  // undefined mode is refused here; with an empty list, undefined passes but "code" is refused
  // below.
  if (model.modes.length > 0 && (wanted.mode === undefined || !model.modes.includes(wanted.mode)))
    return null;
  if (wanted.mode !== undefined && !model.modes.includes(wanted.mode)) return null;
  if (!speedMatches(model, wanted)) return null;
  // An undefined context window passes; only a named size has to be among the model's options.
  if (
    wanted.contextWindowTokens !== undefined &&
    !contextWindowOptions(model).includes(wanted.contextWindowTokens)
  ) {
    return null;
  }
  return model;
}

/**
 * The returned functions share `prepared`, `connecting` and `refreshes` through this closure. One
 * instance has to live as long as its composer, since a new one starts with no prepared target and
 * no knowledge of running work.
 */
export function createHarnessControls(deps: HarnessControlsDeps) {
  // Written only by `complete`. `invalidate` reads it and leaves it in place.
  let prepared: PreparedTarget | null = null;
  // One slot for all harnesses, so a second connection cannot start while one runs.
  let connecting: HostId | null = null;
  // Running refreshes by owner, harness and model id; the id is null for a refresh of the whole
  // list.
  const refreshes = new Map<string, Promise<unknown>>();
  const guard = () => deps.actionGuard?.() !== false;

  // Targets are prepared or withdrawn only in a chat with no run, no queued message and no queue
  // waiting for recovery.
  const quietChat = (state: HarnessControlsState) =>
    chatScope(state) !== null &&
    !state.running &&
    state.queueLength === 0 &&
    state.queueRecoveryReason === null;

  // Withdraws the prepared target of this chat. `chooseHost` hands down the epoch read when the
  // choice began; other callers leave it out and use the counter's answer at the time of the call.
  function invalidate(selectedHostId: HostId, epoch?: number): void {
    const state = deps.state();
    const scope = chatScope(state);
    // The owner check keeps a target prepared for one chat from being withdrawn in the name of
    // another.
    if (scope === null || !quietChat(state) || prepared === null || prepared.owner !== scopeOwner(scope))
      return;
    // `hostId` names the harness that was prepared and `selectedHostId` the one now chosen: after
    // "codex" was prepared, choosing "gemini" sends "codex" and "gemini" in that order.
    requestSwitchTarget({
      ...scopeFields(scope),
      hostId: prepared.hostId,
      selectedHostId,
      selectionEpoch: epoch ?? selectionEpochCounter(),
      queued: false,
      invalidateOnly: true,
      previousSelectionEpoch: prepared.epoch,
    });
  }

  function complete(row: HostRuntimeStatus, frozen: RunSelection, epoch: number): void {
    // The row is selected before any check on preparation, so a disconnected harness or a busy
    // chat still gets the choice. The state is read only afterwards.
    deps.onHostSelect(row.hostId);
    const state = deps.state();
    const scope = chatScope(state);
    if (scope === null || !quietChat(state)) return;
    const model = preparable(row, frozen);
    // The new choice cannot be prepared, so the target of the earlier one is withdrawn under this
    // choice's epoch.
    if (model === null) {
      invalidate(row.hostId, epoch);
      return;
    }
    // Recorded before the request goes out, so a later `invalidate` can name this target whether
    // or not an answer has arrived. The cast of `effort` below holds because `preparable` refuses
    // an undefined effort.
    prepared = { owner: scopeOwner(scope), hostId: row.hostId, epoch };
    requestSwitchTarget({
      ...scopeFields(scope),
      hostId: row.hostId,
      model: model.id,
      effort: frozen.effort as string,
      ...(frozen.mode !== undefined ? { mode: frozen.mode } : {}),
      ...(frozen.contextWindowTokens !== undefined
        ? { contextWindowTokens: frozen.contextWindowTokens }
        : {}),
      selectionEpoch: epoch,
      queued: false,
    });
  }

  /** Connects a harness; answers the connected row when it is still current, else null. */
  async function connect(hostId: HostId, forSend = false): Promise<HostRuntimeStatus | null> {
    const state = deps.state();
    if (connecting !== null || state.sending || !guard()) return null;
    // Taken before the await, so a result that arrives after the composer moved to another owner
    // can be recognised and dropped.
    const owner = ownerKeyOf(state);
    connecting = hostId;
    deps.showError("");
    deps.onBusyChange();
    const current = () => ownerKeyOf(deps.state()) === owner && guard();
    try {
      const result = await deps.onConnectHost(hostId, forSend);
      // Stale results are dropped before the other cases, so neither the restart notice nor an
      // error appears for an owner no longer shown.
      if (!current() || result === "cancelled" || result === undefined) return null;
      if (result === "restart_required") {
        deps.showRestartNotice();
        return null;
      }
      if (result.hostId === hostId && result.connected) return result;
      if (deps.state().deferConnect) deps.showError(result.statusMessage ?? CONNECT_SETTINGS_FAILURE);
      return null;
    } catch (error) {
      // A failure is shown only to the owner that asked; an error with an empty message gets the
      // general text.
      if (current())
        deps.showError(error instanceof Error && error.message ? error.message : CONNECT_REFRESH_FAILURE);
      return null;
    } finally {
      // Runs on every way out, early returns included. If the slot stayed filled, later
      // connections and choices would be refused. It is emptied before the callback so that a
      // redraw sees no connection running.
      connecting = null;
      deps.onBusyChange();
    }
  }

  async function chooseHost(hostId: HostId): Promise<void> {
    const state = deps.state();
    if (connecting !== null || state.sending || state.hostsLoading) return;
    // During a run no harness but the one to reconnect can be chosen.
    if (state.running && hostId !== state.reconnectHostId) return;
    const row = state.hosts.find((host) => host.hostId === hostId);
    if (row === undefined) return;
    // Epoch, owner and selection are all taken before a possible connection, so the prepared
    // target matches the moment of choice and not the moment the connection finished.
    const epoch = selectionEpochCounter();
    const owner = ownerKeyOf(state);
    // A harness without a remembered selection gets an empty object. `preparable` refuses that, so
    // the harness is selected but not prepared.
    const frozen = { ...(hostId === state.hostId ? state.selection : (deps.selectionForHost(hostId) ?? {})) };
    // A plainly disconnected row is not connected here: it goes to `complete` as it is, and
    // `preparable` turns it down.
    const connectFirst =
      !state.deferConnect && (hostId === state.reconnectHostId || row.setupCandidateId !== undefined);
    let chosen: HostRuntimeStatus | null = row;
    if (connectFirst) chosen = await connect(hostId);
    // `connect` has already shown whatever there was to show, so null simply ends the choice and
    // the former harness stays selected.
    if (chosen === null || ownerKeyOf(deps.state()) !== owner || !guard()) return;
    complete(chosen, frozen, epoch);
  }

  function changeModel(
    modelId: string,
    effort: string,
    fast: boolean,
    speed: SpeedLevel | undefined,
    vozuvudiz: boolean,
    contextWindowTokens: number | undefined,
  ): void {
    const state = deps.state();
    // This row may be disconnected with remembered models, so a model can be changed before the
    // harness is connected.
    const row = modelRowOf(state);
    const model = row?.models.find((candidate) => candidate.id === modelId);
    if (row === null || model === undefined || !guard()) return;
    // An unsupported speed or context window drops the whole change; no partial patch goes out.
    if (speed !== undefined && !speedLevels(model).includes(speed)) return;
    if (contextWindowTokens !== undefined && !contextWindowOptions(model).includes(contextWindowTokens))
      return;
    // Compared with the selection as it was before the patch below replaces it.
    if (contextWindowTokens !== state.selection.contextWindowTokens) invalidate(state.hostId);
    const codex = state.hostId === "codex";
    // For Codex a given speed outranks the flag: "fast" gives true even if `fast` is false.
    // Without one, or on another harness, the flag counts only if the model supports it.
    const fastOn = codex && speed !== undefined ? speed === "fast" : model.fast === true && fast;
    // A key holding undefined still overwrites the old value when the patch is spread over the
    // selection, which is how `explicitModel` is cleared. An effort the model lacks becomes
    // undefined too. `vozuvudiz` survives only on "claude_code" with effort "xhigh": with "high"
    // it turns false even if asked for.
    const patch: Partial<RunSelection> = {
      model: modelId,
      explicitModel: undefined,
      effort: model.efforts.includes(effort) ? effort : undefined,
      fast: fastOn,
      // Codex always runs at a named speed: without one given, the fast flag names it.
      speed: codex ? (speed ?? (fastOn ? "fast" : "normal")) : undefined,
      mode: state.selection.mode,
      vozuvudiz:
        state.hostId === "claude_code" &&
        model.vozuvudiz === true &&
        vozuvudiz &&
        effort === "xhigh" &&
        model.efforts.includes("xhigh"),
    };
    // The key enters the patch only to set a size or to clear an existing one.
    if (contextWindowTokens !== undefined) patch.contextWindowTokens = contextWindowTokens;
    else if (state.selection.contextWindowTokens !== undefined) patch.contextWindowTokens = undefined;
    deps.onSelection(patch);
  }

  // Returns undefined when nothing was started. A rejection from `onRefreshModels` is handled
  // inside, so callers can wait for the promise without catching that failure.
  function refreshModels(force: boolean, modelId?: string): Promise<unknown> | undefined {
    const state = deps.state();
    const row = state.hosts.find((host) => host.hostId === state.hostId && host.connected);
    if (row === undefined || deps.onRefreshModels === undefined || connecting !== null || !guard())
      return undefined;
    if (modelId !== undefined && !row.models.some((model) => model.id === modelId)) return undefined;
    const owner = ownerKeyOf(state);
    const key = JSON.stringify([owner, row.hostId, modelId ?? null]);
    const running = refreshes.get(key);
    // A second call for the same key joins the running refresh, and its `force` value has no
    // effect.
    if (running !== undefined) return running;
    const flight = deps
      .onRefreshModels(row.hostId, force, modelId)
      .catch((error: unknown) => {
        const now = deps.state();
        // Only a failed list refresh is reported, and only while its owner and harness are still
        // shown. A failed read of one model ends without a message.
        if (modelId === undefined && ownerKeyOf(now) === owner && now.hostId === row.hostId && guard()) {
          deps.showError(error instanceof Error && error.message ? error.message : MODEL_REFRESH_FAILURE);
        }
      })
      .finally(() => {
        // Removes the entry only if it is still this refresh, and does so before the callback, so
        // the redraw no longer counts it as running.
        if (refreshes.get(key) === flight) refreshes.delete(key);
        deps.onBusyChange();
      });
    // Stored before the callback, so that `listLoading` and `pendingCapabilities` already include
    // it during the redraw.
    refreshes.set(key, flight);
    deps.onBusyChange();
    return flight;
  }

  // Answers true only once the patch has been handed over. An unfit row, a change of owner or
  // harness during the wait, or a failure gives false.
  async function selectExplicitModel(modelId: string, isCurrent: () => boolean): Promise<boolean> {
    const state = deps.state();
    const scope = chatScope(state);
    const row = state.hosts.find((host) => host.hostId === state.hostId);
    if (
      scope === null ||
      row?.hostId !== "claude_code" ||
      !row.connected ||
      row.supportsClaudeExplicitModel !== true
    ) {
      return false;
    }
    const owner = ownerKeyOf(state);
    // `isCurrent` is the caller's own test for whether this request still counts; the rest checks
    // the composer, harness and guard.
    const still = () =>
      isCurrent() && ownerKeyOf(deps.state()) === owner && deps.state().hostId === row.hostId && guard();
    try {
      const intent = await deps.freezeClaudeModelIntent(scope, modelId);
      if (!still()) return false;
      // Withdraws the earlier target without preparing a new one, since `preparable` refuses
      // explicit models.
      invalidate(row.hostId);
      // Settings chosen for the former model are cleared. The mode is worked out from the state
      // after the wait, not from the snapshot at the top.
      deps.onSelection({
        model: modelId,
        explicitModel: intent,
        effort: undefined,
        fast: false,
        speed: undefined,
        vozuvudiz: false,
        mode: claudeExplicitDefaultMode(row, deps.state().selection.mode),
        contextWindowTokens: undefined,
      });
      return true;
    } catch {
      if (still()) deps.showError(EXPLICIT_MODEL_FAILURE);
      return false;
    }
  }

  return {
    chooseHost,
    connect,
    invalidate,
    changeModel,
    refreshModels,
    selectExplicitModel,
    // A function rather than a value, so each call reads the present slot.
    connectingHost: () => connecting,
    /** Some list refresh of this owner and harness runs. */
    listLoading(): boolean {
      const state = deps.state();
      const prefix = JSON.stringify([ownerKeyOf(state), state.hostId, null]);
      // The string is a complete key with null as model id, so a refresh of a single model does
      // not count as list loading.
      return refreshes.has(prefix);
    },
    /** Model ids whose capabilities are being read (the send waits for them). */
    pendingCapabilities(): string[] {
      // Covers the running refreshes of every owner and harness, not just those on screen. Keys
      // with a null id are list refreshes and drop out.
      return [...refreshes.keys()]
        .map((key) => JSON.parse(key) as [string | null, string, string | null])
        .filter(([, , id]) => id !== null)
        .map(([, , id]) => id as string);
    },
    preparedTarget: () => prepared,
  };
}

export type HarnessControls = ReturnType<typeof createHarnessControls>;
