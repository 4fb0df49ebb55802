// The embedded browser: one live page per browser context (a project and chat), laid over the
// Browser panel's viewport in a child view of the main window. A child view paints above the
// window's page, so whenever the panel reports something covering it the view is hidden and a
// still preview stands in for it while the page keeps running.

import {
  BROWSER_ACTIONS,
  type BrowserAction,
  type BrowserBoundsUpdate,
  type BrowserViewState,
  emptyBrowserState,
} from "../../../contract/browser-view";
import type { Bounds, ChildView, ChildViewOptions } from "../../../platform/types";
import { createOriginGuard } from "../../common/origin-guard";
import { addressURL, clampBounds, httpURL, steppedZoom } from "./browser-address";
import { boundedPreview } from "./browser-preview";

export const BROWSER_REFUSED = "This address belongs to the Vantrell application and cannot be opened here.";
/**
 * Thrown both when the caller's key is not the current context and when the manager was destroyed,
 * so the two cases look alike to the caller.
 */
export const BROWSER_INACTIVE = "Browser context is no longer active.";
export const BROWSER_UNKNOWN_ACTION = "Unknown browser action.";
export const BROWSER_CHANGED = "The page changed. Try again.";
export const BROWSER_CLEAR_FAILED = "Could not clear browser data. Try again.";
export const BROWSER_NO_SCREENSHOT = "Screenshot saving is unavailable.";
export const BROWSER_NO_PRINT = "Could not print the page.";
export const BROWSER_BAD_OWNER = "Invalid browser bounds owner.";
export const BROWSER_LOAD_FAILED = "The page did not load. Check the address. Then try again.";
export const BROWSER_GONE = "The page stopped responding. Reload to try again.";

export interface BrowserManagerOptions {
  /** Opens a child view of the main window with the given filters. */
  createView(options: ChildViewOptions): ChildView;
  /** The main window page's size in CSS pixels and its own zoom. */
  windowArea(): Promise<{ width: number; height: number; zoom: number }>;
  /** The origin of the main window's own page, when it has one. */
  ownOrigin?: string;
  onState?: (state: BrowserViewState) => void;
  blockedOrigins?: readonly string[] | (() => readonly string[]);
  chooseScreenshotPath?: () => Promise<string | null>;
  /**
   * Unlike the screenshot chooser, leaving this out is not an error: the page is still printed,
   * and the bytes are dropped because there is no target.
   */
  choosePrintPath?: () => Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  now?: () => number;
  /** Schedules the settled recapture; returns its cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
}

const HISTORY_LIMIT = 100;
const RECAPTURE_MS = 80;

const emptyState = emptyBrowserState;

/**
 * The history entries and the outcome are copied too, so a caller that edits what it received
 * cannot change the manager's own state.
 */
const copy = (state: BrowserViewState): BrowserViewState => ({
  ...state,
  history: state.history.map((entry) => ({ ...entry })),
  ...(state.actionOutcome ? { actionOutcome: { ...state.actionOutcome } } : {}),
});

/**
 * Number.isInteger is false for NaN, infinities, fractions and non-numbers, so the cast is reached
 * with a real integer.
 */
const nonNegativeInteger = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;

/**
 * Holds all state in this closure, for at most one live view at a time. Panel calls and page
 * events both change the same state object and send copies out through publish. Work that waits
 * compares counters taken before the wait with their present values, so a late result is dropped
 * or refused.
 */
export function createBrowserManager(options: BrowserManagerOptions) {
  const now = options.now ?? Date.now;
  const schedule =
    options.schedule ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  const protectedOrigins = () => {
    const blocked =
      typeof options.blockedOrigins === "function"
        ? options.blockedOrigins()
        : (options.blockedOrigins ?? []);
    return options.ownOrigin ? [options.ownOrigin, ...blocked] : blocked;
  };
  const originGuard = createOriginGuard(protectedOrigins);
  // Returns the normalized URL, not the text passed in, and throws with the reason otherwise.
  // openURL uses the throwing form; the view's filter and the history use the boolean one below.
  const guard = (address: string): string => {
    const normal = httpURL(address);
    if (!normal.ok) throw new Error(normal.error);
    if (!originGuard.allows(normal.url)) throw new Error(BROWSER_REFUSED);
    return normal.url;
  };
  const passes = (address: string) => {
    try {
      guard(address);
      return true;
    } catch {
      return false;
    }
  };

  let view: ChildView | null = null;
  let removers: (() => void)[] = [];
  let contextKey = "";
  let destroyed = false;
  let state = emptyState("");
  let rect: Bounds | null = null;
  // Raised by openURL and by each main-frame navigation-start of the live view. An action or
  // capture that sees a different number after waiting knows it began on another page.
  let navigation = 0;
  // Raised by a context change, openURL, each action, suspend and destroy, but not by setBounds or
  // a direct hide. A newer command thereby makes an older waiting action fail, while moving the
  // panel does not.
  let epoch = 0;
  // Starts below zero so that a first update with owner 0 and sequence 0 is accepted. It is not
  // reset when the context changes, so numbering must go on rising across contexts.
  let highest = { owner: -1, sequence: -1 };
  let geometry = 0;
  let occluded = false;
  // Kept while the page is shown, so a picture is ready the moment something covers it;
  // state.preview carries it only while covered.
  let cachedPreview: string | null = null;
  let capturePending = false;
  let captureRequest = 0;
  let cancelRecapture: (() => void) | null = null;

  const publish = (): BrowserViewState => {
    options.onState?.(copy(state));
    return copy(state);
  };

  // Raising captureRequest is what disowns a capture already under way: it fails its request check
  // and can neither store its picture nor clear the pending flag of a later one.
  const dropPreview = () => {
    captureRequest += 1;
    capturePending = false;
    cachedPreview = null;
    delete state.preview;
    cancelRecapture?.();
    cancelRecapture = null;
  };

  const copyPage = (current: ChildView) => {
    const page = current.page();
    state.url = page.url;
    state.title = page.title;
    state.loading = page.loading;
    state.canGoBack = page.canGoBack;
    state.canGoForward = page.canGoForward;
    state.zoomFactor = page.zoom || 1;
  };

  // A revisited URL moves to the front instead of appearing twice: with A, B, C stored, visiting B
  // gives B, A, C. An untitled page is listed under its URL, and the oldest entry falls off past
  // the limit.
  const remember = (url: string, title: string) => {
    if (!passes(url)) return;
    state.history = [
      { url, title: title || url, visitedAt: now() },
      ...state.history.filter((entry) => entry.url !== url),
    ].slice(0, HISTORY_LIMIT);
  };

  // Does nothing without a view or URL. While one capture is pending a plain call is skipped, but
  // a refresh starts another and its higher request number outdates the first. It returns at once;
  // the picture arrives later through publish.
  const capture = (refresh = false) => {
    const current = view;
    if (!current || !state.url || (capturePending && !refresh)) return;
    const taken = { navigation, geometry, owner: highest.owner, request: ++captureRequest };
    capturePending = true;
    // A picture taken at an old size or for a former owner would not fit the panel, so it is
    // discarded even though the page is the same.
    const moved = () => geometry !== taken.geometry || highest.owner !== taken.owner;
    const stillHere = () => view === current && !current.isClosed() && navigation === taken.navigation;
    void (async () => {
      try {
        const png = await current.capture();
        if (!stillHere() || captureRequest !== taken.request || moved()) return;
        const picture = await boundedPreview(png);
        // The checks are repeated because making the bounded picture is a second wait during which
        // the page or panel can change.
        if (!stillHere() || captureRequest !== taken.request || moved() || !picture) return;
        cachedPreview = picture;
        if (occluded) {
          state.preview = picture;
          publish();
        }
      } catch {
        // A page that cannot be captured simply has no preview.
      } finally {
        // The newest request alone may clear the flag. If the panel moved during the capture its
        // picture was thrown away, so another is scheduled while the page is still covered.
        if (captureRequest === taken.request) {
          capturePending = false;
          if (stillHere() && occluded && moved()) scheduleRecapture();
        }
      }
    })();
  };

  // Each call cancels the previous timer, so a drag costs one capture: moves at 0, 50 and 100 ms
  // lead to a single run at about 180 ms.
  const scheduleRecapture = () => {
    cancelRecapture?.();
    cancelRecapture = schedule(() => {
      cancelRecapture = null;
      if (occluded) capture(true);
    }, RECAPTURE_MS);
  };

  // The view is detached before it is closed, so anything still waiting finds that view no longer
  // matches and stops. With clearStorage the clearing is started but not awaited, and its failure
  // is ignored.
  const release = (clearStorage: boolean) => {
    const current = view;
    view = null;
    rect = null;
    occluded = false;
    dropPreview();
    for (const remove of removers) remove();
    removers = [];
    if (!current) return;
    if (clearStorage) current.clearData().catch(() => {});
    current.close();
  };

  const createPage = (): ChildView => {
    const current = options.createView({
      allows: passes,
      allowsConnection: (ip, port) => originGuard.allowsResolved(ip, port),
    });
    view = current;
    const live = () => view === current;
    removers = [
      current.on("navigation-start", ({ isMainFrame }) => {
        // Subframe navigations are ignored here; otherwise an embedded frame loading by itself
        // would drop the preview and fail a waiting screenshot or print.
        if (!live() || !isMainFrame) return;
        navigation += 1;
        dropPreview();
        publish();
      }),
      current.on("navigation-refused", () => {
        if (!live()) return;
        state.error = BROWSER_REFUSED;
        publish();
      }),
      current.on("loading-started", () => {
        if (!live()) return;
        copyPage(current);
        publish();
      }),
      current.on("loading-stopped", () => {
        if (!live()) return;
        copyPage(current);
        publish();
        capture();
      }),
      current.on("navigated", ({ isMainFrame, inPage }) => {
        if (!live()) return;
        copyPage(current);
        // The address remembered is the page's own, whichever frame moved. An in-page move inside
        // a subframe is left out.
        if (isMainFrame || !inPage) remember(current.page().url, current.page().title);
        publish();
      }),
      current.on("title-changed", () => {
        if (!live()) return;
        copyPage(current);
        const { url, title } = current.page();
        // A title can arrive after the navigation was recorded, so the existing entry is renamed
        // in place, keeping its position and visit time.
        for (const entry of state.history) if (entry.url === url) entry.title = title || url;
        publish();
      }),
      current.on("load-failed", ({ superseded }) => {
        // A load replaced by a newer one also ends as a failure; showing it would put an error
        // over the page now loading.
        if (!live() || superseded) return;
        state.error = BROWSER_LOAD_FAILED;
        state.loading = false;
        publish();
      }),
      current.on("gone", () => {
        if (!live()) return;
        state.error = BROWSER_GONE;
        state.loading = false;
        publish();
      }),
    ];
    return current;
  };

  // The empty key is refused even when it equals contextKey, since that is the state before any
  // context is set.
  const requireContext = (key: unknown) => {
    if (destroyed || typeof key !== "string" || key === "" || key !== contextKey)
      throw new Error(BROWSER_INACTIVE);
  };

  const hide = (): BrowserViewState => {
    view?.hide();
    state.visible = false;
    return publish();
  };

  return {
    getState: () => copy(state),

    // A value that is not a string counts as no context. A changed key closes the old view and
    // clears its data, so pages do not carry over between chats; the same key changes nothing and
    // publishes nothing.
    setContext(key: unknown): BrowserViewState {
      if (destroyed) return copy(state);
      const next = typeof key === "string" ? key : "";
      if (next !== contextKey) {
        epoch += 1;
        release(true);
        contextKey = next;
        state = emptyState(next);
        return publish();
      }
      return copy(state);
    },

    // The address is checked before a view is made, so a refused one leaves the page and state as
    // they were, though the raised epoch still fails a waiting action. The call returns while the
    // page is loading; the result comes through the view's events.
    async openURL(input: { url: unknown; contextKey: unknown }): Promise<BrowserViewState> {
      requireContext(input.contextKey);
      epoch += 1;
      const address = addressURL(input.url);
      if (!address.ok) throw new Error(address.error);
      const url = guard(address.url);
      const current = view ?? createPage();
      navigation += 1;
      dropPreview();
      state.error = null;
      state.url = url;
      state.loading = true;
      publish();
      current.load(url).catch(() => {
        // The page's own load-failed event reports a failure that was not superseded.
      });
      return copy(state);
    },

    async action(input: {
      action: unknown;
      contextKey: unknown;
      confirmClear?: () => Promise<boolean>;
    }): Promise<BrowserViewState> {
      requireContext(input.contextKey);
      // Raised before the action is even recognised, so starting anything makes an earlier waiting
      // action end with BROWSER_CHANGED.
      const mine = ++epoch;
      if (input.action === "hide") return hide();
      if (!BROWSER_ACTIONS.includes(input.action as BrowserAction)) throw new Error(BROWSER_UNKNOWN_ACTION);
      const action = input.action as BrowserAction;
      const current = view;
      if (!current) return copy(state);
      const startedAt = navigation;
      const key = contextKey;
      const settled = () => !destroyed && contextKey === key && epoch === mine && navigation === startedAt;
      const validate = () => {
        if (!settled() || view !== current || current.isClosed()) throw new Error(BROWSER_CHANGED);
      };
      // Tells apart a lost context and a page or command that merely moved on, so the caller gets
      // the fitting message. Unlike validate it does not look at the view, which clear-data has
      // already released by its later calls.
      const checkContext = () => {
        if (destroyed || contextKey !== key) throw new Error(BROWSER_INACTIVE);
        if (!settled()) throw new Error(BROWSER_CHANGED);
      };

      if (action === "clear-data") {
        let confirmed: boolean;
        try {
          // Anything but true, including a missing confirmClear, counts as a refusal and clears
          // nothing.
          confirmed = (await input.confirmClear?.()) === true;
        } catch {
          checkContext();
          throw new Error(BROWSER_CLEAR_FAILED);
        }
        checkContext();
        validate();
        if (!confirmed)
          return { ...copy(state), actionOutcome: { action: "clear-data", outcome: "cancelled" } };
        // Passing false leaves the clearing to the awaited call below, whose failure is reported,
        // whereas release would swallow it.
        release(false);
        state = emptyState(key);
        publish();
        try {
          await current.clearData();
        } catch {
          checkContext();
          throw new Error(BROWSER_CLEAR_FAILED);
        }
        checkContext();
        // The outcome is put on the returned copy alone, so later published states do not repeat
        // it.
        return { ...copy(state), actionOutcome: { action: "clear-data", outcome: "cleared" } };
      }

      if (action === "screenshot") {
        if (!options.chooseScreenshotPath) throw new Error(BROWSER_NO_SCREENSHOT);
        const png = await current.capture();
        validate();
        const target = await options.chooseScreenshotPath();
        // The save dialog can stay open for long; if the page changed meanwhile, the picture is
        // not written.
        validate();
        if (target) await options.writeFile(target, png);
        validate();
        return copy(state);
      }

      if (action === "print") {
        validate();
        try {
          const pdf = await current.print();
          validate();
          const target = await options.choosePrintPath?.();
          validate();
          if (target) await options.writeFile(target, pdf);
          validate();
        } catch (error) {
          // A page that moved on is what failed the print, whatever the printer said.
          validate();
          const message = error instanceof Error ? error.message : "";
          // An error whose message mentions cancelling is taken as the user's choice and returns
          // the state normally; others are passed on with their own message.
          if (!/cancel/i.test(message)) throw new Error(message || BROWSER_NO_PRINT);
        }
        return copy(state);
      }

      if (action === "zoom-in" || action === "zoom-out" || action === "zoom-reset") {
        const zoom = steppedZoom(current.page().zoom || 1, action);
        await current.setZoom(zoom);
        state.zoomFactor = zoom;
        // The cached picture shows the old zoom, so a new one is forced even if a capture is
        // pending.
        capture(true);
      } else if (action === "back") {
        if (current.page().canGoBack) current.back();
      } else if (action === "forward") {
        if (current.page().canGoForward) current.forward();
      } else if (action === "reload") {
        current.reload();
      } else if (action === "stop") {
        current.stop();
      }
      state.error = null;
      return publish();
    },

    async setBounds(update: BrowserBoundsUpdate): Promise<BrowserViewState> {
      requireContext(update.contextKey);
      const owner = update.owner ?? 0;
      const sequence = update.sequence ?? 0;
      if (!nonNegativeInteger(owner) || !nonNegativeInteger(sequence)) throw new Error(BROWSER_BAD_OWNER);
      // After owner 2, sequence 5, the updates (1, 9) and (2, 4) are ignored, while (2, 5), (2, 6)
      // and (3, 0) are accepted. Equal numbers pass, so a caller that sends neither field is not
      // blocked by its own earlier updates.
      if (owner < highest.owner || (owner === highest.owner && sequence < highest.sequence))
        return copy(state);
      const ownerChanged = owner !== highest.owner;
      highest = { owner, sequence };
      const area = await options.windowArea();
      const zoom = area.zoom || 1;
      // Both rectangles are scaled from CSS pixels by the window's zoom before clamping: at 1.5, x
      // 100 and width 400 become 150 and 600, within an area of 1200 for a window 800 wide.
      const next = clampBounds(
        { x: update.x * zoom, y: update.y * zoom, width: update.width * zoom, height: update.height * zoom },
        { width: area.width * zoom, height: area.height * zoom },
      );
      const moved =
        ownerChanged ||
        next?.x !== rect?.x ||
        next?.y !== rect?.y ||
        next?.width !== rect?.width ||
        next?.height !== rect?.height;
      if (moved) geometry += 1;
      rect = next;
      const wasOccluded = occluded;
      occluded = update.visible && update.occluded && next !== null && view !== null;
      if (!update.visible || next === null || view === null) {
        delete state.preview;
        return hide();
      }
      // Placed even when covered, so that the capture below is made at the new size.
      view.place(next);
      if (occluded) {
        if (cachedPreview) state.preview = cachedPreview;
        // The first covering captures at once; further moves while covered wait for the panel to
        // settle.
        if (!wasOccluded) capture();
        else if (moved) scheduleRecapture();
        return hide();
      }
      delete state.preview;
      // While the page is loading this is left to loading-stopped, which captures the finished
      // page.
      if (!cachedPreview && !state.loading) capture();
      view.show();
      state.visible = true;
      return publish();
    },

    hide,

    // Keeps the view and its cached picture, unlike release. Raising geometry discards a capture
    // in progress, and clearing rect makes the next real bounds count as a move.
    suspend(): BrowserViewState {
      epoch += 1;
      rect = null;
      occluded = false;
      geometry += 1;
      delete state.preview;
      return hide();
    },

    destroy() {
      if (destroyed) return;
      epoch += 1;
      destroyed = true;
      release(true);
    },
  };
}

export type BrowserManager = ReturnType<typeof createBrowserManager>;
