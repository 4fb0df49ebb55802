// The activity overlay: while the agent operates the computer every display carries a
// click-through frame with a status chip, and Escape, held as a global shortcut, stops all
// computer use. It is also the admission of every execution: `begin` resolves only once every
// display is covered and no stop began meanwhile. A stop that cannot be proven keeps the overlay
// up in the amber `unknown` state and refuses new executions until a later stop succeeds.
import { codeError, errorCode } from "../../common/errors";

export type ActivityState = "active" | "stopping" | "unknown";
export type ActivityStopReason = "escape" | "indicator_lost" | "indicator_failed" | "shutdown";

export interface ComputerActivityScope {
  session_id: string;
  scope_token: string;
  request_id: string;
  route: string;
}

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ActivityDisplay {
  id: string;
  bounds: DisplayBounds;
}

/** One top-most, click-through overlay window, as the platform makes it. */
export interface ActivityWindow {
  getBounds(): DisplayBounds | Promise<DisplayBounds>;
  setBounds(bounds: DisplayBounds): void;
  isFocused(): boolean | Promise<boolean>;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Resolves once the overlay page is loaded. */
  load(): Promise<void>;
  send(state: ActivityState): void;
  showInactive(): void;
  isDestroyed(): boolean;
  destroy(): void;
  /** `gone` (page process gone), `unresponsive` or `closed`. */
  on(event: "gone" | "unresponsive" | "closed", listener: () => void): void;
}

export interface ActivityWindowOptions {
  bounds: DisplayBounds;
  fullScreen: boolean;
}

export interface ActivityPlatform {
  createWindow(options: ActivityWindowOptions): ActivityWindow;
  displays: {
    list(): ActivityDisplay[] | Promise<ActivityDisplay[]>;
    on(event: "added" | "removed" | "changed", listener: () => void): void;
    off(event: "added" | "removed" | "changed", listener: () => void): void;
  };
  shortcuts: {
    /** False when the shortcut could not be taken (another program holds it). */
    register(accelerator: "Escape", listener: () => void): boolean | Promise<boolean>;
    unregister(accelerator: "Escape"): void;
  };
}

/**
 * Typed `unknown` because it comes from outside: just the value `true` counts as proof, not
 * another truthy value.
 */
export interface StopProof {
  quiescent?: unknown;
}

export interface ComputerActivityOptions extends ActivityPlatform {
  stopOwners: (request: { reason: ActivityStopReason; scopes: ComputerActivityScope[] }) => Promise<unknown>;
  platform?: NodeJS.Platform;
  qualifiedPlatforms?: readonly NodeJS.Platform[];
  onFailure?: (error: unknown) => void;
}

export interface ComputerActivityHandle {
  finish(proof: StopProof): void;
}

export interface ComputerActivity {
  begin(claim: Partial<ComputerActivityScope> & Record<string, unknown>): Promise<ComputerActivityHandle>;
  cancel(reason?: ActivityStopReason): Promise<{ quiescent: true }>;
  retired(sessionId: string, proof: StopProof): void;
  dispose(): Promise<void>;
  status(): { active: boolean; count: number; blocked: boolean; escapeRegistered: boolean };
}

const DISPLAY_EVENTS = ["added", "removed", "changed"] as const;
const SCOPE_FIELDS = ["session_id", "scope_token", "request_id", "route"] as const;
const sameBounds = (a: DisplayBounds, b: DisplayBounds) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
/**
 * A JSON array in fixed field order keeps neighbouring fields apart: "a", "bc" and "ab", "c" give
 * different keys, which plain joining would not.
 */
const scopeKey = (scope: ComputerActivityScope) => JSON.stringify(SCOPE_FIELDS.map((field) => scope[field]));

export function createComputerActivity(options: ComputerActivityOptions): ComputerActivity {
  if (typeof options?.stopOwners !== "function") throw codeError("computer_activity_stop_required");
  const { createWindow, displays, shortcuts, stopOwners, onFailure } = options;
  const platform = options.platform ?? process.platform;
  const qualified = options.qualifiedPlatforms ?? ["win32"];
  const windows = platform === "win32";
  // `live` holds executions that are admitted or still waiting for the overlay, `unresolved` those
  // whose stop is not proven. Both are keyed by the serial id, so two executions with equal scopes
  // count separately.
  const live = new Map<number, ComputerActivityScope>();
  const unresolved = new Map<number, ComputerActivityScope>();
  const overlays = new Map<string, ActivityWindow>();
  let serial = 0;
  let escapeHeld = false;
  let disposed = false;
  let blocked = false;
  let stopping: Promise<{ quiescent: true }> | null = null;
  let chain: Promise<void> = Promise.resolve();
  let registering: Promise<boolean> | null = null;

  const report = (error: unknown) => {
    try {
      onFailure?.(error);
    } catch {
      // A failing reporter must not change what the overlay does.
    }
  };
  const show = (state: ActivityState) => {
    for (const window of overlays.values())
      try {
        if (!window.isDestroyed()) window.send(state);
      } catch {
        // A window that cannot take the state is caught by its own loss events.
      }
  };
  const destroyAll = () => {
    for (const window of overlays.values())
      try {
        if (!window.isDestroyed()) window.destroy();
      } catch {
        // Already gone.
      }
    overlays.clear();
  };
  const releaseEscape = () => {
    if (!escapeHeld) return;
    // Cleared before the call, so even when unregistering throws, the next `begin` registers
    // Escape anew.
    escapeHeld = false;
    try {
      shortcuts.unregister("Escape");
    } catch {
      // Nothing more to release.
    }
  };
  const goIdle = () => {
    // The overlay and Escape go together, and just when nothing is live, blocked or stopping, so
    // callers may call this after any change.
    if (live.size > 0 || blocked || stopping) return;
    destroyAll();
    releaseEscape();
  };
  const needed = () => live.size > 0 || blocked;

  const verify = async (window: ActivityWindow, display: ActivityDisplay) => {
    // Bounds must match exactly and the window must not have the focus; a read that rejects counts
    // as not covered. For a display 1080 high, a window 1079 high fails.
    const covered = await Promise.all([window.getBounds(), window.isFocused()]).then(
      ([bounds, focused]) => sameBounds(bounds, display.bounds) && !focused,
      () => false,
    );
    if (!covered) throw codeError("computer_activity_display_coverage_unavailable");
  };

  const lost = (displayId: string, window: ActivityWindow) => () => {
    // A window already replaced or removed from the map is not a loss, which lets `refresh`
    // destroy the overlay of an unplugged display without starting a stop.
    if (overlays.get(displayId) !== window) return;
    overlays.delete(displayId);
    if (needed()) void cancel("indicator_lost").catch(() => undefined);
  };

  const open = async (display: ActivityDisplay) => {
    const window = createWindow({ bounds: { ...display.bounds }, fullScreen: windows });
    // Recorded before the load is awaited, so teardown and the loss events reach a window that is
    // still loading.
    overlays.set(display.id, window);
    const onLost = lost(display.id, window);
    window.on("gone", onLost);
    window.on("unresponsive", onLost);
    window.on("closed", onLost);
    await window.load();
    // The work may have ended during the load; then the window is not shown. No error is raised
    // here, as `begin` checks again after the refresh.
    if (!needed() || disposed || window.isDestroyed()) return;
    window.send(blocked ? "unknown" : "active");
    if (windows) window.setFullScreen(true);
    window.showInactive();
    await verify(window, display);
  };

  const refresh = async () => {
    if (!needed()) {
      goIdle();
      return;
    }
    // A listing that throws or rejects is treated as an empty one, and both end in the error
    // below.
    const listed = await Promise.resolve()
      .then(() => displays.list())
      .catch(() => []);
    if (listed.length === 0) throw codeError("computer_activity_display_unavailable");
    const ids = new Set(listed.map((display) => display.id));
    for (const [id, window] of [...overlays]) {
      if (ids.has(id)) continue;
      // Taken out of the map first, so the identity check in `lost` ignores a `closed` event that
      // destroying may bring.
      overlays.delete(id);
      if (!window.isDestroyed()) window.destroy();
    }
    for (const display of listed) {
      const window = overlays.get(display.id);
      if (!window) {
        await open(display);
        continue;
      }
      // On Windows a window that is full screen at the right bounds is left alone; otherwise it
      // leaves full screen, moves and enters it again. Elsewhere the bounds are set on each
      // refresh.
      if (windows && (!window.isFullScreen() || !sameBounds(await window.getBounds(), display.bounds))) {
        window.setFullScreen(false);
        window.setBounds({ ...display.bounds });
        window.setFullScreen(true);
      } else if (!windows) window.setBounds({ ...display.bounds });
      await verify(window, display);
    }
  };

  const queueRefresh = () => {
    // Refreshes run one after another, so two of them never work on the same overlay at once. The
    // caller's promise carries the failure, while `chain` swallows it and the next refresh still
    // runs.
    const next = chain.then(refresh, refresh);
    chain = next.catch(() => undefined);
    return next;
  };

  const cancel = (reason: ActivityStopReason = "escape"): Promise<{ quiescent: true }> => {
    // Joins the running stop, so a second Escape starts nothing and its reason is dropped.
    if (stopping) return stopping;
    if (!needed()) return Promise.resolve({ quiescent: true });
    // Blocked before anything is awaited, so no admission slips in between the decision and the stop.
    blocked = true;
    // Emptying `live` also makes the `finish` of these handles do nothing, so a late proof from
    // one of them cannot lift the block. Scopes left from an earlier failed stop are sent again.
    for (const [id, scope] of live) unresolved.set(id, scope);
    live.clear();
    // Equal scopes are sent once: with two executions of one claim and one of another, the owners
    // get two scopes.
    const scopes = [...new Map([...unresolved.values()].map((scope) => [scopeKey(scope), scope])).values()];
    show("stopping");
    const run = (async () => {
      try {
        const proof = (await stopOwners({ reason, scopes })) as StopProof | undefined;
        if (proof?.quiescent !== true) throw codeError("computer_quiescence_unknown");
        live.clear();
        unresolved.clear();
        blocked = false;
        return { quiescent: true as const };
      } catch (error) {
        show("unknown");
        report(error);
        throw error;
      } finally {
        // Must be cleared before `goIdle`, which returns at once while a stop runs. After a
        // failure `blocked` is still true, so the windows and Escape stay for a retry.
        stopping = null;
        goIdle();
      }
    })();
    stopping = run;
    return run;
  };

  const onDisplays = () => {
    // With nothing live or blocked the refresh does no more than `goIdle`, so display changes at
    // rest open no window.
    queueRefresh().catch((error) => {
      show("unknown");
      report(error);
      void cancel("indicator_failed").catch(() => undefined);
    });
  };
  for (const event of DISPLAY_EVENTS) displays.on(event, onDisplays);

  return {
    async begin(claim) {
      if (disposed || blocked || stopping) throw codeError("computer_activity_stopped");
      const scope = {} as ComputerActivityScope;
      for (const field of SCOPE_FIELDS) {
        const value = claim?.[field];
        if (typeof value !== "string" || value === "") throw codeError("computer_activity_scope_invalid");
        scope[field] = value;
      }
      if (!escapeHeld) {
        // Checked just while Escape is not held, since it can be held only after this check has
        // passed.
        if (!qualified.includes(platform)) throw codeError("computer_activity_platform_unqualified");
        // One registration for every begin that waits on it.
        registering ??= Promise.resolve()
          .then(() => shortcuts.register("Escape", () => void cancel("escape").catch(() => undefined)))
          .catch(() => false)
          .finally(() => {
            registering = null;
          });
        const granted = await registering;
        if (granted) escapeHeld = true;
        if (!escapeHeld) throw codeError("computer_escape_unavailable");
        // The state may have changed while the registration was awaited. `goIdle` gives Escape
        // back unless other work or an unproven stop still needs it.
        if (disposed || blocked || stopping) {
          goIdle();
          throw codeError("computer_activity_stopped");
        }
      }
      serial += 1;
      const id = serial;
      // Must come before the refresh, which opens no window while nothing is live or blocked.
      live.set(id, scope);
      try {
        await queueRefresh();
        // The id is gone when a stop ran or its session was retired during the refresh.
        if (blocked || disposed || !live.has(id)) throw codeError("computer_activity_stopped");
      } catch (error) {
        // One failed admission stops every live execution, not just its own; the caller gets its
        // error without waiting for that stop.
        void cancel("indicator_failed").catch(() => undefined);
        throw codeError(errorCode(error, "computer_activity_display_unavailable"));
      }
      let finished = false;
      return {
        finish(proof) {
          if (finished || !live.has(id)) return;
          finished = true;
          if (proof?.quiescent !== true) {
            blocked = true;
            unresolved.set(id, scope);
            show("unknown");
          }
          live.delete(id);
          if (!blocked) unresolved.delete(id);
          goIdle();
        },
      };
    },
    cancel,
    retired(sessionId, proof) {
      // Without a proof every live execution becomes unresolved, whatever its session, and the
      // block holds until a stop or proven retirements clear them.
      if (proof?.quiescent !== true) {
        blocked = true;
        for (const [id, scope] of live) unresolved.set(id, scope);
        live.clear();
        show("unknown");
        return;
      }
      for (const map of [live, unresolved])
        for (const [id, scope] of [...map]) if (scope.session_id === sessionId) map.delete(id);
      // The block lifts once no unresolved scope is left, but not during a stop, whose own result
      // decides.
      if (blocked && unresolved.size === 0 && !stopping) blocked = false;
      goIdle();
    },
    async dispose() {
      // Set first, so a `begin` still waiting is refused and a window still loading is not shown.
      disposed = true;
      for (const event of DISPLAY_EVENTS) displays.off(event, onDisplays);
      // An unproven stop is never hidden by closing the overlay: on failure the windows stay.
      await cancel("shutdown");
      destroyAll();
      releaseEscape();
    },
    status: () => ({ active: live.size > 0, count: live.size, blocked, escapeRegistered: escapeHeld }),
  };
}
