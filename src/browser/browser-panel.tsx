// The Browser dock tab (the dock's region labelled "Browser" holds it): toolbar, options menu, session history, status and notices, and the
// viewport over which the main process lays the chat's live page. The panel keeps telling the
// main process where the viewport is, whether it should show and whether something covers it.
import { Ellipsis, Globe, X } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import {
  type BrowserAction,
  type BrowserBoundsUpdate,
  type BrowserViewState,
  emptyBrowserState,
} from "../../contract/browser-view";
import { currentBridge, type PageBridge } from "../bridge/vantrell-bridge";
import { StatusNotice } from "../notices/status-notice";
import { AnchoredMenu } from "../shell/controls/anchored-menu";
import { ACTION_FALLBACK, browserErrorText, NAVIGATE_FALLBACK } from "./browser-error";
import { forgetBrowserPage, keepBrowserPage, keptBrowserPage } from "./browser-pages";
import { nextBoundsOwner, viewportCovered, viewportRect } from "./browser-viewport";
import { PageControls } from "./page-controls";
import "./browser-panel.css";

export interface BrowserPanelProps {
  /** The selected project's id, a colon and the selected chat's id. */
  contextKey: string;
  /** False while the panel's column is closed or a covering view is open. */
  visible: boolean;
  /**
   * Without this prop `currentBridge()` is called on every render. The effects depend on the
   * object's identity, so a different object binds the panel anew and drops its state.
   */
  bridge?: PageBridge;
}

const ICON = { size: 15, strokeWidth: 1.8, "aria-hidden": true } as const;

/**
 * Accepts a value just when it belongs to the given context and has a text address; the other
 * fields are taken as typed. With the panel on `p1:s1`, a state for `p2:s9` gives null and is
 * ignored.
 */
const readState = (value: unknown, contextKey: string): BrowserViewState | null => {
  if (typeof value !== "object" || value === null) return null;
  const state = value as BrowserViewState;
  return state.contextKey === contextKey && typeof state.url === "string" ? state : null;
};

/**
 * States come in through the subscription, the initial query and action replies, and each passes
 * `readState` and then `take`. Outgoing are navigations, actions and the bounds loop.
 */
export function BrowserPanel({ contextKey, visible, bridge = currentBridge() }: BrowserPanelProps) {
  // `browserNavigate` alone decides whether the panel is usable. The other bridge methods are
  // checked where they are called.
  const available = typeof bridge?.browserNavigate === "function";
  const [state, setState] = useState<BrowserViewState>(() => emptyBrowserState(contextKey));
  // Kept apart from `state.url` so that a half-typed address can differ from the page's own.
  const [address, setAddress] = useState("");
  const [localError, setLocalError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [actionStatus, setActionStatus] = useState<"clearing" | "cleared" | null>(null);
  // Turns true with the first accepted state of the context and holds back the bounds loop until
  // then.
  const [seen, setSeen] = useState(false);
  // A ticket number for navigations and actions. If a navigation holds 4 and an action then takes
  // 5, a refusal arriving for 4 no longer matches and is ignored.
  const request = useRef(0);
  // A ref, because `take` must read the present focus without being recreated when it changes.
  const focused = useRef(false);
  const mounted = useRef(true);
  // Mirrors the state for the long-lived callbacks, which would otherwise see the value from when
  // they were created.
  const stateRef = useRef(state);
  const statusRef = useRef(actionStatus);
  statusRef.current = actionStatus;
  const viewport = useRef<HTMLDivElement | null>(null);
  const optionsButton = useRef<HTMLButtonElement | null>(null);

  // The empty dependency list keeps this function's identity stable. The binding effect depends on
  // it and would reset the whole panel if it changed.
  const take = useCallback((next: BrowserViewState) => {
    stateRef.current = next;
    setState(next);
    setSeen(true);
    // Text being typed is left alone. Without focus the field follows the page.
    if (!focused.current) setAddress(next.url);
    // An empty address is not stored, so the empty state a restarted browser sends cannot wipe out
    // the address about to be restored.
    if (next.url !== "") keepBrowserPage(next.contextKey, next.url);
  }, []);

  // Binding to the context: everything of the last one is dropped at once.
  useEffect(() => {
    // React's strict mode runs effects, cleans them up and runs them again in development; without
    // this line the flag would stay false after that.
    mounted.current = true;
    // Replies still under way for the last context lose their ticket here.
    request.current += 1;
    const empty = emptyBrowserState(contextKey);
    // Set at once, because `setState` takes effect with a later render and a state may be compared
    // with the ref before that.
    stateRef.current = empty;
    setState(empty);
    setSeen(false);
    setAddress("");
    setLocalError(null);
    setMenuOpen(false);
    setHistoryOpen(false);
    setBusy(false);
    setActionStatus(null);
    // Placed after the resets, so the panel is emptied for the new context even where no browser
    // exists.
    if (!available || !bridge) return;
    let bound = true;
    // The first state of the context says whether its page is open; when it is not, the chat's
    // last address opens again (after a restart the browser starts empty). Best effort: a refusal
    // leaves the empty browser, as before.
    let first = true;
    const restore = (next: BrowserViewState) => {
      // An open page wins over the kept address, which is looked up just for an empty state.
      const kept = next.url === "" ? keptBrowserPage(contextKey) : null;
      if (kept === null || !bridge.browserNavigate) return;
      bridge.browserNavigate({ url: kept, contextKey }).catch(() => {});
    };
    const handle = (value: unknown) => {
      // Once the effect is cleaned up, a late answer to the initial query becomes null here and
      // changes nothing.
      const next = bound ? readState(value, contextKey) : null;
      if (!next) return;
      // A new address while clearing is running or reported means that the browser has moved on,
      // so the message goes and a pending reply loses its ticket. This has to precede `take`,
      // which overwrites the address compared here. An empty address does not count as moving on.
      if (statusRef.current !== null && next.url !== "" && next.url !== stateRef.current.url) {
        request.current += 1;
        setActionStatus(null);
        setBusy(false);
      }
      take(next);
      if (first) {
        // Cleared before restoring, so later empty states do not trigger another navigation.
        first = false;
        restore(next);
      }
    };
    // Subscribing comes before the query, so a state pushed in between is not missed. Whichever
    // arrives first counts as the first state.
    const unsubscribe = bridge.onBrowserState?.(handle);
    // If the method is absent, the optional call skips the rest of the chain too, including `then`
    // and `catch`.
    bridge
      .browserState?.()
      .then(handle)
      .catch(() => {});
    return () => {
      bound = false;
      request.current += 1;
      unsubscribe?.();
    };
  }, [contextKey, bridge, available, take]);

  useEffect(
    () => () => {
      // Separate from the binding effect because that one's cleanup also runs on a change of
      // context, when the panel is still mounted.
      mounted.current = false;
    },
    [],
  );

  // In the render right after a change of context the old state is still held. Comparing the keys
  // keeps its page from being shown for the new chat.
  const wantShown = visible && state.contextKey === contextKey && state.url !== "";

  // Keeping the view in place: one bounds message per drawn frame that changed anything.
  useEffect(() => {
    if (!available || !bridge?.browserBounds || !seen) return;
    // Each run of this effect takes a larger owner number and starts its sequence at 0, so
    // messages can be ordered by owner first and by sequence within it.
    const owner = nextBoundsOwner();
    let sequence = 0;
    let last: string | null = null;
    let frame = 0;
    // The sequence is added here and stays out of the comparison below; otherwise every frame
    // would look changed and be sent.
    const send = (update: BrowserBoundsUpdate) => bridge.browserBounds?.({ ...update, sequence: sequence++ });
    // Measuring in each frame catches shifts of layout and overlays that open or close without any
    // event to listen for.
    const tick = () => {
      const rect = viewportRect(viewport.current);
      const update: BrowserBoundsUpdate = {
        contextKey,
        ...rect,
        visible: wantShown && document.visibilityState !== "hidden",
        occluded: viewportCovered(rect),
        owner,
      };
      // The visibility reported by the main process is compared too, though not sent. If it turns
      // from true to false while the rectangle stays equal, the bounds go out once more.
      const text = JSON.stringify([update, stateRef.current.visible]);
      if (text !== last) {
        last = text;
        // The wrapper covers an absent method, which returns undefined. A failed send clears the
        // memory, so the next frame tries again even if nothing moved.
        Promise.resolve(send(update)).catch(() => {
          last = null;
        });
      }
      frame = requestAnimationFrame(tick);
    };
    const resized = () => {
      // A window resize forces a message even when the viewport's own rectangle comes out the
      // same.
      last = null;
    };
    window.addEventListener("resize", resized);
    frame = requestAnimationFrame(tick);
    // The loop stops first, then a last message with an empty rectangle hides the page. It carries
    // this run's owner, so a following run's messages rank above it.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", resized);
      Promise.resolve(
        send({ contextKey, x: 0, y: 0, width: 0, height: 0, visible: false, occluded: false, owner }),
      ).catch(() => {});
    };
  }, [available, bridge, seen, contextKey, wantShown]);

  const open = (text: string) => {
    if (!available || !bridge?.browserNavigate || text.trim() === "") return;
    // Taking a new ticket makes any running action stale. Such an action no longer resets its own
    // status or busy flag, so both are reset here.
    const mine = ++request.current;
    setActionStatus(null);
    setBusy(false);
    setLocalError(null);
    // Lets the next state replace the typed text although the field may still have focus.
    focused.current = false;
    setHistoryOpen(false);
    bridge.browserNavigate({ url: text, contextKey }).catch((error: unknown) => {
      // A refusal is shown just while its navigation is the latest request and the panel is
      // mounted.
      if (request.current === mine && mounted.current)
        setLocalError(browserErrorText(error, NAVIGATE_FALLBACK));
    });
  };

  const run = (action: BrowserAction) => {
    if (!available || !bridge?.browserAction) return;
    const mine = ++request.current;
    // Zooming is often repeated, so its menu stays open; other actions close it.
    if (!action.startsWith("zoom-")) setMenuOpen(false);
    setLocalError(null);
    setBusy(true);
    setActionStatus(action === "clear-data" ? "clearing" : null);
    // Checked again after each step of the reply, because a newer request or a change of context
    // can overtake it at any point.
    const current = () => request.current === mine && mounted.current;
    bridge
      .browserAction({ action, contextKey })
      .then((value: unknown) => {
        if (!current()) return;
        const next = readState(value, contextKey);
        const cleared = action === "clear-data" && next?.actionOutcome?.outcome === "cleared";
        // Cleared browsing data takes the page's address with it.
        if (cleared) forgetBrowserPage(contextKey);
        // Comes after the forgetting, since taking a state with an address stores that address.
        // Other actions and declined clearings update the panel here as well.
        if (next) take(next);
        setActionStatus(cleared ? "cleared" : null);
      })
      .catch((error: unknown) => {
        if (!current()) return;
        setActionStatus(null);
        setLocalError(browserErrorText(error, ACTION_FALLBACK));
      })
      .finally(() => {
        // A request that has been overtaken must not touch the flag, which may by then belong to a
        // newer action.
        if (current()) setBusy(false);
      });
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the window's page again.
    event.preventDefault();
    open(address);
  };

  const hasUrl = state.url !== "";
  // A zoom of 0 or a missing one counts as 1 and shows as 100%.
  const zoom = state.zoomFactor || 1;
  const pageActions = available && !busy && hasUrl;
  // The panel's own error takes precedence over the one in the state. While the panel is hidden or
  // the state belongs to another context there is none, which empties the notice.
  const errorText = visible && state.contextKey === contextKey ? (localError ?? state.error) : null;
  // Clearing wins over loading when both apply. A finished clearing is not reported here but
  // through the success notice.
  const status =
    actionStatus === "clearing" ? "Clearing browsing data…" : state.loading ? "Loading page…" : "";

  return (
    <div className="browser-panel" hidden={!visible}>
      <header className="browser-panel__heading">
        <Globe {...ICON} />
        <h2>Browser</h2>
        {state.title ? <span className="browser-panel__title">{state.title}</span> : null}
      </header>
      <form className="browser-panel__toolbar" onSubmit={submit}>
        <PageControls
          canGoBack={available && state.canGoBack}
          canGoForward={available && state.canGoForward}
          canReload={available && hasUrl}
          loading={state.loading}
          onAction={run}
        />
        <input
          className="browser-panel__address"
          aria-label="Search or enter website address"
          placeholder="Search Google or enter address"
          autoComplete="off"
          spellCheck={false}
          disabled={!available}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          onFocus={() => {
            focused.current = true;
          }}
          onBlur={() => {
            // Leaving the field does not restore the page's address by itself; the next state
            // does.
            focused.current = false;
          }}
        />
        <button
          type="button"
          ref={optionsButton}
          aria-label="Browser options"
          data-tooltip="Browser options"
          aria-expanded={menuOpen}
          disabled={!available}
          onClick={() => setMenuOpen((shown) => !shown)}
        >
          <Ellipsis {...ICON} />
        </button>
      </form>
      {menuOpen ? (
        <AnchoredMenu anchor={optionsButton.current} align="end" onClose={() => setMenuOpen(false)}>
          <fieldset className="browser-panel__zoom" aria-label="Zoom">
            <span>Zoom</span>
            <button
              type="button"
              className="cmenu__item"
              disabled={!pageActions || zoom <= 0.5}
              onClick={() => run("zoom-out")}
            >
              Zoom out
            </button>
            <button
              type="button"
              className="cmenu__item"
              aria-label="Reset zoom"
              disabled={!pageActions}
              onClick={() => run("zoom-reset")}
            >
              {`${Math.round(zoom * 100)}%`}
            </button>
            <button
              type="button"
              className="cmenu__item"
              disabled={!pageActions || zoom >= 3}
              onClick={() => run("zoom-in")}
            >
              Zoom in
            </button>
          </fieldset>
          <button
            type="button"
            role="menuitem"
            className="cmenu__item"
            disabled={!pageActions || state.error !== null}
            onClick={() => run("print")}
          >
            Print…
          </button>
          <button
            type="button"
            role="menuitem"
            className="cmenu__item"
            disabled={!pageActions || state.error !== null}
            onClick={() => run("screenshot")}
          >
            Save screenshot…
          </button>
          <button
            type="button"
            role="menuitem"
            className="cmenu__item"
            onClick={() => {
              setHistoryOpen((shown) => !shown);
              // The history list is drawn outside the menu, so it stays when the menu closes.
              setMenuOpen(false);
            }}
          >
            Session history
          </button>
          <button
            type="button"
            role="menuitem"
            className="cmenu__item"
            disabled={!pageActions}
            onClick={() => run("clear-data")}
          >
            Clear browsing data…
          </button>
        </AnchoredMenu>
      ) : null}
      {historyOpen ? (
        <div className="browser-panel__history">
          <div className="browser-panel__history-heading">
            <h3>Session history</h3>
            <button type="button" aria-label="Close history" onClick={() => setHistoryOpen(false)}>
              <X {...ICON} />
            </button>
          </div>
          <p className="browser-panel__note">Temporary · current chat only · up to 100 recent pages</p>
          {state.history.length === 0 ? (
            <p className="browser-panel__note">No pages visited yet.</p>
          ) : (
            <ul>
              {state.history.map((entry) => (
                <li key={entry.url}>
                  <button
                    type="button"
                    className="browser-panel__history-entry"
                    onClick={() => {
                      // `open` sends the address but does not write it into the field, so the
                      // field is filled here without waiting for a state.
                      setAddress(entry.url);
                      open(entry.url);
                    }}
                  >
                    <span>{entry.title}</span>
                    <small>{entry.url}</small>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
      {status ? (
        <p className="browser-panel__status" role="status">
          {status}
        </p>
      ) : null}
      <StatusNotice source={`browser:${contextKey}`} tone="error" message={errorText ?? ""} />
      <StatusNotice
        source={`browser-clear:${contextKey}`}
        tone="success"
        message={visible && actionStatus === "cleared" ? "Browsing data cleared." : ""}
      />
      <div className="browser-panel__viewport" ref={viewport}>
        {state.preview && !state.visible ? (
          <img className="browser-panel__preview" src={state.preview} alt="" aria-hidden="true" />
        ) : null}
        {hasUrl ? null : (
          <div className="browser-panel__placeholder">
            <Globe size={28} strokeWidth={1.5} aria-hidden={true} />
            <h3>Open a website</h3>
            {available ? null : <p>The browser is available in the Vantrell desktop app.</p>}
          </div>
        )}
      </div>
    </div>
  );
}
