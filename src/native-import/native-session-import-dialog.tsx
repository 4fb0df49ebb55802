// The dialog that lists one harness's own past sessions and imports the chosen one as a Vantrell
// chat, or recovers an import that may already exist. A fresh load reads the whole catalogue page
// after page (yielding between pages) until the person picks a row; the rest then waits behind
// "Load more". One import attempt key per selection, so a retry finds the same import.
import { Check, Loader2, RefreshCw, X } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { thrownMessage } from "../bridge/bridge-reply";
import { pageLocale } from "../conversation/replies/date-format";
import { harnessLabel } from "../harnesses/catalog";
import { HostLogo } from "../harnesses/logos";
import { StatusNotice } from "../notices/status-notice";
import {
  type CatalogPage,
  type CatalogRow,
  mergeCatalogPage,
  rowDetails,
  rowMatches,
  rowMode,
  rowTime,
} from "./catalog";
import {
  type ImportRequest,
  type ImportScope,
  importAttemptFor,
  importHostOf,
  listNativeSessions,
} from "./import-client";
import { IMPORT_TEXTS, type ImportBlockerTarget, ImportError } from "./import-texts";
import "./native-import.css";

/**
 * Shows a modal dialog for one harness and leaves connecting, importing, recovering, reviewing and
 * closing to callbacks from its owner. Loads and actions are async functions that outlive the
 * render that started them, so refs hold what they must read fresh: the latest props, the
 * catalogue, the pick, and flags that let one load and one action run at a time. State mirrors
 * these for display. The list reports a picked token; at each render the row, its mode and the
 * request are derived from it, and the action buttons only pass clicks back.
 */
export interface NativeSessionImportDialogProps {
  /** The import command's harness name (`codex`, `claude`, …). */
  harness: string;
  /**
   * The chat that list requests, imports and reviews are made for.
   */
  scope: ImportScope;
  /**
   * A change to true starts a fresh load; while false, the Connect button takes the place of the
   * list.
   */
  connected: boolean;
  /** A chat action of the window is in progress. */
  blocked: boolean;
  /** The window's attempt keys; the dialog keeps its own without them. */
  attemptKeys?: Map<string, string>;
  /**
   * False and a rejection are shown alike as a failed connect. Success shows only once the
   * connected prop turns true.
   */
  onConnect(): Promise<boolean>;
  /**
   * The resolved value is ignored and does not close the dialog, so the owner has to do that. A
   * rejection is shown as the error.
   */
  onImport(request: ImportRequest): Promise<unknown>;
  /**
   * A falsy result means that no import exists yet and gives a notice, not an error.
   */
  onRecover(request: ImportRequest): Promise<unknown>;
  /**
   * True closes the dialog; false or a rejection shows an error. Without this callback no review
   * button appears.
   */
  onReview?(target: ImportBlockerTarget, scope: ImportScope): Promise<boolean>;
  /**
   * A request to the owner, who must stop rendering the dialog. Closing by the person is refused
   * while an action runs.
   */
  onClose(): void;
}

/** The label a harness name shows as. */
export function importHarnessLabel(harness: string): string {
  // A harness name without a known host is shown as it stands.
  const hostId = importHostOf(harness);
  return hostId === undefined ? harness : harnessLabel(hostId);
}

/**
 * A timer, not just a resolved promise, so that clicks waiting in the event loop are handled
 * before the next page is requested.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Keeps the whole state of one opening of the dialog; unmounting it forgets the search, the
 * selection and its own attempt keys.
 */
export function NativeSessionImportDialog(props: NativeSessionImportDialogProps) {
  const { harness, scope, connected, blocked } = props;
  const hostId = importHostOf(harness) ?? harness;
  const label = importHarnessLabel(harness);
  const dialog = useRef<HTMLDialogElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Null until the first page arrives. A refresh leaves the old catalogue in place until its own
  // first page replaces it.
  const [catalog, setCatalogState] = useState<CatalogPage | null>(null);
  const [selected, setSelectedState] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(false);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [blocker, setBlocker] = useState<ImportBlockerTarget | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The token of the row last sent to import, whatever came of it; it decides whether the button
  // offers a retry.
  const [lastAttempt, setLastAttempt] = useState<string | null>(null);
  // A running load spans many renders and would see an old catalogue through its closure, so it
  // merges into this copy.
  const catalogRef = useRef<CatalogPage | null>(null);
  // Raised by each load and by unmounting; a load whose number no longer matches drops its result.
  const loadSequence = useRef(0);
  const loadInFlight = useRef(false);
  // A ref, because the scan must notice a pick made while it is waiting for a page.
  const userPicked = useRef(false);
  const mounted = useRef(true);
  // Set at once, unlike the working state, so a second click before the next render is refused
  // too.
  const actionInFlight = useRef(false);
  // Used when the owner passes no map; these keys last as long as this dialog is mounted.
  const ownKeys = useRef(new Map<string, string>());
  const latest = useRef(props);
  // Written on each render so that async functions call the current callbacks, not those of the
  // render they began in.
  latest.current = props;
  const titleId = useId();

  // The ref and the state have to change together; setting one alone would make the next merge
  // differ from what is shown.
  const setCatalog = (next: CatalogPage | null) => {
    catalogRef.current = next;
    setCatalogState(next);
  };
  const selectedRef = useRef<string | null>(null);
  const setSelected = (token: string | null) => {
    // A notice is about the selected row, so it goes when the token changes and stays when the
    // same row is clicked again.
    if (selectedRef.current !== token) setNotice(null);
    selectedRef.current = token;
    setSelectedState(token);
  };

  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on the same refs, so the flag
    // must be set back here.
    mounted.current = true;
    const element = dialog.current;
    // Read before showModal, which moves the focus into the dialog.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    searchField.current?.focus();
    return () => {
      mounted.current = false;
      // Makes a load that is still waiting see itself as stale, so it writes no state.
      loadSequence.current += 1;
      if (element?.open) element.close();
      // The element may have left the document meanwhile; focusing must not scroll the page behind
      // the dialog.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, []);

  // Reads one page, or with fresh set, page after page from the cursor on. A fresh load also drops
  // the selection, and its first page replaces the old catalogue.
  const load = async (cursor: string | undefined, fresh: boolean) => {
    // A call during another load or an action is dropped, not queued.
    if (actionInFlight.current || loadInFlight.current) return;
    const sequence = ++loadSequence.current;
    const stale = () => !mounted.current || sequence !== loadSequence.current;
    loadInFlight.current = true;
    setLoading(true);
    setError(null);
    setBlocker(null);
    setNotice(null);
    if (fresh) {
      setSelected(null);
      userPicked.current = false;
    }
    // Taken once, so that all pages of one load come from the same harness and scope even if the
    // props change.
    const { harness: name, scope: where } = latest.current;
    const fetched = new Set<string>();
    let next = cursor;
    let first = true;
    try {
      for (;;) {
        if (next !== undefined) {
          // A harness that answers cursor "same" with "same" again would keep the loop going
          // forever; the second sight of a cursor ends it.
          if (fetched.has(next)) throw new Error(IMPORT_TEXTS.repeatedPage);
          fetched.add(next);
        }
        if (stale()) return;
        const page = await listNativeSessions(name, where, next);
        // Checked again because the dialog may have closed during the request.
        if (stale()) return;
        const earlier = catalogRef.current;
        // The first page of a fresh load replaces what is there, and later pages are merged into
        // it. A "Load more" merges from its first page on.
        setCatalog(fresh && first ? page : earlier === null ? page : mergeCatalogPage(earlier, page));
        first = false;
        // Tested after the page is stored, so a page in flight when a row is picked is still kept.
        // "Load more" ends here after one page.
        if (!fresh || page.next_cursor === null || userPicked.current) break;
        next = page.next_cursor;
        await yieldToLoop();
      }
    } catch (thrown) {
      // Pages read before the failure stay in the catalogue.
      if (!stale()) setError(thrownMessage(thrown, IMPORT_TEXTS.loadFailed));
    } finally {
      if (sequence === loadSequence.current || !mounted.current) {
        loadInFlight.current = false;
        if (mounted.current) setLoading(false);
      }
    }
  };
  // Lets the effect below call the newest load without listing it as a dependency, which would
  // start a scan on each render.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    if (!connected) return;
    let dropped = false;
    // Starting a microtask later gives the cleanup a chance to cancel, so an effect that is undone
    // at once and run again starts one scan, not two.
    queueMicrotask(() => {
      if (!dropped) void loadRef.current(undefined, true);
    });
    return () => {
      dropped = true;
    };
  }, [connected]);

  const rows = catalog?.sessions ?? [];
  const shown = rows.filter((row) => rowMatches(row, search));
  // Looked up among all rows, not just those shown, so a search that hides the picked row does not
  // lose the selection.
  const selectedRow = rows.find((row) => row.selection_token === selected) ?? null;
  const selectedMode = selectedRow === null ? null : rowMode(selectedRow);
  // Loading counts as well: a row picked during a scan can be imported once the page in flight has
  // arrived.
  const actionsDisabled =
    !connected || selectedRow === null || selectedMode === null || working || loading || blocked;

  const startWork = () => {
    // Comes first, so that from here on a second action, a load or a close is refused.
    actionInFlight.current = true;
    setWorking(true);
    setError(null);
    setBlocker(null);
    setNotice(null);
    // The focused button is about to be disabled; with the focus on the dialog itself, its key
    // handler still receives Tab.
    dialog.current?.focus();
  };
  const endWork = () => {
    actionInFlight.current = false;
    // The ref is released in any case, the state only while there is still a dialog to update.
    if (mounted.current) setWorking(false);
  };
  const showFailure = (thrown: unknown, fallback: string) => {
    if (!mounted.current) return;
    setError(thrownMessage(thrown, fallback));
    // Only an ImportError can name a response in the way; other errors leave the blocker null and
    // so give no review button.
    if (thrown instanceof ImportError) setBlocker(thrown.blocker);
  };

  // Null without a selected row or a usable mode. Import adds a key to this request, and recovery
  // adds recoverOnly.
  const baseRequest = (): Omit<ImportRequest, "idempotencyKey"> | null =>
    selectedRow === null || selectedMode === null
      ? null
      : {
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          harness,
          selectionToken: selectedRow.selection_token,
          continuationMode: selectedMode,
        };

  const runImport = async () => {
    const base = baseRequest();
    if (base === null || actionsDisabled || actionInFlight.current) return;
    startWork();
    // Set before the outcome is known, so a failed import leaves the button reading "Retry
    // import".
    setLastAttempt(base.selectionToken);
    // The owner's map comes first, which lets a retry from a newly opened dialog find the earlier
    // key.
    const keys = latest.current.attemptKeys ?? ownKeys.current;
    // The UUID is made only when the map has no key for this selection; otherwise the stored key
    // is sent again.
    const idempotencyKey = importAttemptFor(keys, base, () => globalThis.crypto.randomUUID());
    try {
      await latest.current.onImport({ ...base, idempotencyKey });
    } catch (thrown) {
      showFailure(thrown, IMPORT_TEXTS.importFailed);
    } finally {
      endWork();
    }
  };

  const runRecover = async () => {
    const base = baseRequest();
    if (base === null || actionsDisabled || actionInFlight.current) return;
    startWork();
    try {
      // No attempt key goes along, since a recovery looks for an import and does not start one.
      const found = await latest.current.onRecover({ ...base, recoverOnly: true });
      if (!found && mounted.current) setNotice(IMPORT_TEXTS.noExisting);
    } catch (thrown) {
      showFailure(thrown, IMPORT_TEXTS.recoveryFailed);
    } finally {
      endWork();
    }
  };

  // Hands the blocking response to the owner. It is the one action that closes the dialog when it
  // succeeds.
  const runReview = async () => {
    const review = latest.current.onReview;
    if (blocker === null || review === undefined || actionInFlight.current) return;
    startWork();
    let opened = false;
    try {
      opened = await review(blocker, scope);
    } catch {
      opened = false;
    }
    // The work ends before the outcome is shown, as a failed review leaves the dialog open and
    // usable.
    endWork();
    if (!mounted.current) return;
    if (opened) latest.current.onClose();
    else setError(IMPORT_TEXTS.reviewFailed);
  };

  const runConnect = async () => {
    // Connecting borrows the loading flag, so this also refuses a second connect while the first
    // is running.
    if (loading || working || blocked) return;
    setLoading(true);
    setError(null);
    setBlocker(null);
    let ok = false;
    try {
      ok = await latest.current.onConnect();
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    // A success needs no message here: the connected prop changes and the list takes over.
    if (!ok) setError(`Could not connect ${label}.`);
    // The connection's own load may already be running; it ends the loading itself.
    if (!loadInFlight.current) setLoading(false);
  };

  const close = () => {
    // The close button, Escape and a press outside all come through here, so one check covers
    // them.
    if (!actionInFlight.current) latest.current.onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    // Keeps keys typed in the dialog from reaching handlers of the components around it.
    event.stopPropagation();
    if (event.key !== "Tab") return;
    const element = dialog.current;
    if (element === null) return;
    // From here the handler moves the focus itself; the browser's own step would add a second
    // move.
    event.preventDefault();
    // Collected on each press, because which controls exist and are enabled changes with loading
    // and selection.
    const stops = [...element.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")].filter(
      (entry) => !entry.disabled,
    );
    // With all controls disabled the dialog keeps the focus itself instead of letting it escape.
    if (stops.length === 0) {
      element.focus();
      return;
    }
    const at = (stops as HTMLElement[]).indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the index from going negative: with 4 stops, back from 0 gives (0 -
    // 1 + 4) % 4 = 3. A focus on none of them, such as the dialog itself, enters at the first
    // stop, or at the last with Shift.
    const next =
      at === -1
        ? event.shiftKey
          ? stops.length - 1
          : 0
        : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[next]?.focus();
  };

  const onPress = (event: MouseEvent<HTMLDialogElement>) => {
    const element = dialog.current;
    // A click on a child has that child as its target and is no press outside.
    if (element === null || event.target !== element) return;
    // The backdrop and the dialog's own padding both report the dialog as target, so only the
    // coordinates tell them apart.
    const box = element.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  };

  // Null after an error, so that a failed load is not also called an empty list. A search text
  // outranks the partial flag.
  const emptyText =
    error !== null || catalog === null
      ? null
      : search.trim() !== ""
        ? "No matches."
        : catalog.catalog_partial === true
          ? "No sessions in this list."
          : "Nothing yet.";

  // The order matters: a disconnected harness hides even a loaded catalogue, and rows already
  // there stay visible during a refresh.
  let main: ReactNode;
  if (!connected) {
    main = (
      <div className="native-import__connect">
        <button
          type="button"
          className="native-import__button"
          disabled={loading || working || blocked}
          onClick={() => void runConnect()}
        >
          Connect {label}
        </button>
      </div>
    );
  } else if (catalog?.capability === "unsupported") {
    main = <p className="native-import__empty">{IMPORT_TEXTS.unsupported}</p>;
  } else if (loading && catalog === null) {
    main = <p className="native-import__empty">Loading sessions…</p>;
  } else if (shown.length > 0) {
    main = (
      <NativeSessionList
        hostId={hostId}
        rows={shown}
        selected={selected}
        disabled={working || blocked}
        onSelect={(token) => {
          // Stops a running scan after its current page. Set before the selection so that the scan
          // cannot miss it.
          userPicked.current = true;
          setSelected(token);
        }}
      />
    );
  } else {
    main = emptyText === null ? null : <p className="native-import__empty">{emptyText}</p>;
  }

  return (
    <dialog
      ref={dialog}
      className="native-import"
      aria-labelledby={titleId}
      aria-modal="true"
      aria-busy={loading || working}
      tabIndex={-1}
      onCancel={(event) => {
        // The browser would close the dialog by itself on Escape, even during an import; the owner
        // decides instead.
        event.preventDefault();
        close();
      }}
      onKeyDown={onKeyDown}
      onClick={onPress}
    >
      <div className="native-import__head">
        <HostLogo hostId={hostId} size={20} />
        <h2 id={titleId} className="native-import__title">
          Import {label} session
        </h2>
        <button
          type="button"
          className="native-import__icon"
          aria-label="Close session import"
          disabled={working}
          onClick={close}
        >
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="native-import__search">
        <input
          ref={searchField}
          type="search"
          aria-label="Search native sessions"
          placeholder="Search sessions"
          value={search}
          disabled={working}
          onChange={(event) => setSearch(event.target.value)}
        />
        <button
          type="button"
          className="native-import__icon"
          aria-label="Refresh native sessions"
          disabled={!connected || loading || working}
          onClick={() => void load(undefined, true)}
        >
          <RefreshCw aria-hidden="true" />
        </button>
      </div>
      <StatusNotice
        source="native-session-import-error"
        tone="error"
        message={error}
        action={
          blocker !== null && props.onReview ? (
            <button
              type="button"
              className="native-import__button"
              disabled={working}
              onClick={() => void runReview()}
            >
              Review response
            </button>
          ) : undefined
        }
      />
      <StatusNotice source="native-session-import-status" tone="info" message={notice} />
      <div className="native-import__main">{main}</div>
      {catalog?.next_cursor ? (
        <button
          type="button"
          className="native-import__button native-import__more"
          disabled={loading || working}
          onClick={() => void load(catalog.next_cursor ?? undefined, false)}
        >
          {loading ? "Loading…" : "Load more"}
        </button>
      ) : null}
      <div className="native-import__foot">
        <p className="native-import__note">
          {catalog?.catalog_partial === true ? "Partial session list. " : ""}Creates a Vantrell chat.
        </p>
        <ImportActions
          retry={selectedRow !== null && selectedRow.selection_token === lastAttempt}
          working={working}
          disabled={actionsDisabled}
          onRecover={() => void runRecover()}
          onImport={() => void runImport()}
        />
      </div>
    </dialog>
  );
}

/**
 * What the list needs from the dialog; the selection lives there, so the list keeps no state.
 */
export interface NativeSessionListProps {
  hostId: string;
  rows: readonly CatalogRow[];
  selected: string | null;
  disabled: boolean;
  onSelect(token: string): void;
}

/**
 * Renders one toggle button per session. A row without a usable mode is disabled but stays listed,
 * so the person can see that it exists.
 */
export function NativeSessionList({ hostId, rows, selected, disabled, onSelect }: NativeSessionListProps) {
  // Read once per render, so all rows show their times in the same language.
  const language = pageLocale();
  return (
    <ul className="native-import__list" aria-label="Native sessions">
      {rows.map((row) => {
        const details = rowDetails(row).join(" · ");
        // Null for a row without a time to show; the time element is then left out.
        const time = rowTime(row, language);
        const pressed = row.selection_token === selected;
        return (
          <li key={row.selection_token}>
            <button
              type="button"
              className="native-import__row"
              aria-pressed={pressed}
              disabled={disabled || rowMode(row) === null}
              onClick={() => onSelect(row.selection_token)}
            >
              <HostLogo hostId={hostId} />
              <span className="native-import__row-text">
                <span className="native-import__row-title">{row.title || "Untitled session"}</span>
                {details !== "" ? (
                  <span className="native-import__row-details" title={details}>
                    {details}
                  </span>
                ) : null}
              </span>
              {time !== null ? (
                <time className="native-import__row-time" dateTime={time.iso} title={time.long}>
                  {time.short}
                </time>
              ) : null}
              {pressed ? <Check className="native-import__row-check" aria-hidden="true" /> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The parent works out all three flags; the buttons hold no rules of their own.
 */
export interface ImportActionsProps {
  /** The selected row is the last attempt: the import button reads "Retry import". */
  retry: boolean;
  working: boolean;
  /**
   * Covers both buttons and already includes the working and loading states.
   */
  disabled: boolean;
  onRecover(): void;
  onImport(): void;
}

/**
 * The working label outranks the retry label. It also shows during a recovery or a review, as
 * these set the same flag.
 */
export function ImportActions({ retry, working, disabled, onRecover, onImport }: ImportActionsProps) {
  return (
    <div className="native-import__actions">
      <button type="button" className="native-import__button" disabled={disabled} onClick={onRecover}>
        Recover existing import
      </button>
      <button
        type="button"
        className="native-import__button native-import__primary"
        disabled={disabled}
        onClick={onImport}
      >
        {working ? (
          <>
            <Loader2 className="native-import__spinner" aria-hidden="true" /> Working…
          </>
        ) : retry ? (
          "Retry import"
        ) : (
          "Import session"
        )}
      </button>
    </div>
  );
}
