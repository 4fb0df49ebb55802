// The Space pane of a chat: the active Space's name and controls, its address toolbar, a status
// line, notices, and the viewport over which the main process lays the live page (or the form
// that opens a Space). It follows the controller's pushes for its own chat only, answers every
// note the controller hands it, and keeps the live view in place frame by frame.
import { History, LayoutPanelTop, Plus, Trash2 } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import type { SpaceState } from "../../contract/space-view";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { type PageAction, PageControls } from "../browser/page-controls";
import { StatusNotice } from "../notices/status-notice";
import { useSpacePreferences } from "../settings/preferences/space-preferences";
import { AppSelect } from "../shell/controls";
import { SpaceCreateForm } from "./space-create-form";
import { deliverSpaceNote, type SpaceSend } from "./space-delivery";
import { readSpaceErrorNotice, readSpacePageEvent, readSpaceState } from "./space-readers";
import { SPACE_TEXTS, spaceApi, spaceErrorText, spacePanelCounter } from "./space-texts";
import { useSpaceBounds } from "./use-space-bounds";
import { useSpaceHost } from "./use-space-host";
import "./space-panel.css";

/**
 * Names one Space's history by three ids. The pane builds it only when the state's project and
 * chat ids are both non-null, so receivers get plain strings.
 */
export interface SpaceHistoryScope {
  spaceId: string;
  projectId: string;
  parentSessionId: string;
}

/**
 * Without checkpointId the request comes from the history button and asks for the history as a
 * whole; with it, the state named that checkpoint. requestId is left out, not set to undefined,
 * when the state carries none.
 */
export interface SpaceHistoryOpen {
  scope: SpaceHistoryScope;
  checkpointId?: string;
  requestId?: string;
}

export interface SpacePanelProps {
  /** The selected project's id, a colon and the selected chat's id. */
  contextKey: string;
  /**
   * Hiding keeps the component mounted: drafts, state and subscriptions survive, while the notice
   * messages are blanked until it is shown again.
   */
  visible?: boolean;
  /** Raised by the root each time the person asks for a new Space. */
  createRequest?: number;
  bridge?: PageBridge;
  hostId?: string | null;
  completionScope?: string;
  completionRevision?: string;
  onSend?: SpaceSend | null;
  /**
   * Called when the ids, names or order of the Spaces change, not for page loads or annotations.
   * The first state applied also triggers it if it holds at least one Space.
   */
  onChanged?: () => void;
  onOpenHistory?: ((request: SpaceHistoryOpen) => void) | null;
  /** Raised when the root changed the Space state through its own requests: the pane reads it again. */
  stateRevision?: number;
}

/**
 * An error tied to one Space. Its id is the controller's notice id, which serves to refuse
 * repeats, to dismiss the notice and as the React key.
 */
interface GuestNotice {
  id: string;
  spaceId: string;
  error: string;
}

const ICON = { size: 15, strokeWidth: 1.8, "aria-hidden": true } as const;
/**
 * The bridge methods that request may look up. Their replies go through run, which reads each one
 * as a whole SpaceState.
 */
type SpaceOperation =
  | "spaceOpen"
  | "spaceCreate"
  | "spaceRename"
  | "spaceDelete"
  | "spaceNavigate"
  | "spaceAction"
  | "spaceDesign";
const HISTORY_METHODS = ["spaceHistory", "spaceCheckpointPreview", "spaceRestoreCheckpoint"] as const;

/**
 * Fingerprint of the list that apply compares, such as "sp_1:Shop\nsp_2:Docs". An empty list gives
 * "", the same as the initial spacesKey, so a chat without Spaces reports no change at first.
 */
const spacesKeyOf = (state: SpaceState) =>
  state.spaces.map((space) => `${space.id}:${space.name}`).join("\n");
/**
 * Null before the first state, and also when activeSpaceId is null or names no Space in the list.
 */
const activeOf = (state: SpaceState | null) =>
  state?.spaces.find((space) => space.id === state.activeSpaceId) ?? null;

/**
 * State arrives from the first read, the pushes and the replies to the pane's own requests, and
 * whole states all meet in apply. Page reports only patch the page of the state already held. Refs
 * carry what long-lived callbacks must read fresh, so a render alone does not renew the
 * subscriptions.
 */
export function SpacePanel({
  contextKey,
  visible = true,
  createRequest = 0,
  bridge: given,
  hostId = null,
  completionScope = "",
  completionRevision = "",
  onSend = null,
  onChanged,
  onOpenHistory = null,
  stateRevision = 0,
}: SpacePanelProps) {
  const bridge = spaceApi(given);
  const available = typeof bridge?.spaceState === "function";
  // The initializer runs at mount and not on later renders, so useSpaceBounds gets the same owner
  // for as long as this pane stays mounted.
  const [owner] = useState(() => spacePanelCounter());
  const [state, setState] = useState<SpaceState | null>(null);
  const [address, setAddress] = useState("");
  const [createOpen, setCreateOpen] = useState(createRequest !== 0);
  const [createUrl, setCreateUrl] = useState("");
  const [createName, setCreateName] = useState("");
  // Null means no rename is under way; an empty string is a draft the person has cleared, so the
  // checks compare with null and not for truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [guestNotices, setGuestNotices] = useState<readonly GuestNotice[]>([]);
  // The text is the same for each sent note, so the rising revision is what tells one success from
  // the next.
  const [success, setSuccess] = useState<{ text: string; revision: number } | null>(null);
  const [still, setStill] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { enabled: notifyOnSend } = useSpacePreferences();

  // Number of the newest request. run takes the next number and ignores an answer whose number is
  // no longer the current one.
  const generation = useRef(0);
  const mounted = useRef(false);
  const addressFocused = useRef(false);
  // Ids of notices already shown. Dismissing a notice leaves its id here, so a repeated push does
  // not bring it back.
  const taken = useRef(new Set<string>());
  const spacesKey = useRef("");
  // Latest state for callbacks that run between renders. It must be written together with
  // setState, or a page report would be merged onto an outdated state.
  const stateRef = useRef<SpaceState | null>(null);
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const onSendRef = useRef(onSend);
  onSendRef.current = onSend;
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const viewport = useRef<HTMLDivElement | null>(null);

  // Setup has to set mounted again because React's Strict Mode runs setup, cleanup and setup on
  // the same refs in development. Cleanup also raises the generation, so requests still in flight
  // count as outdated.
  useEffect(() => {
    mounted.current = true;
    generation.current += 1;
    taken.current = new Set();
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // The one way a whole state enters the pane. It has no dependencies and reaches onChanged
  // through a ref, which keeps its identity stable; otherwise the subscription effect below would
  // unsubscribe and read again on each render.
  const apply = useCallback((next: SpaceState) => {
    stateRef.current = next;
    setState(next);
    // Switching Spaces drops the other Spaces' notices for good, since their ids remain in taken.
    setGuestNotices((notices) => notices.filter((notice) => notice.spaceId === next.activeSpaceId));
    const key = spacesKeyOf(next);
    if (key !== spacesKey.current) {
      spacesKey.current = key;
      onChangedRef.current?.();
    }
    if (!addressFocused.current) setAddress(next.page?.url || activeOf(next)?.url || "");
  }, []);

  /** One request of an operation, or undefined when the bridge lacks its method. */
  const request = (method: SpaceOperation, input: unknown) => {
    // Looked up as unknown because a bridge may lack the method. call.call keeps the bridge as
    // this, and the returned function sends nothing until run invokes it.
    const call: unknown = bridge?.[method];
    return typeof call === "function" ? () => Promise.resolve(call.call(bridge, input)) : undefined;
  };

  // Sends one request and lets the newest win. If request 5 is pending when 6 starts, the answer
  // to 5 finds the generation at 6 and changes nothing, and busy stays set until 6 settles. after
  // runs once a current reply has resolved, never on a rejection, so drafts survive a failure.
  const run = (call: (() => Promise<unknown>) | undefined, after?: () => void) => {
    if (call === undefined) return;
    const mine = ++generation.current;
    const current = () => mounted.current && generation.current === mine;
    setBusy(true);
    setError(null);
    call()
      .then((reply) => {
        if (!current()) return;
        const next = readSpaceState(reply);
        if (next !== null) apply(next);
        after?.();
      })
      .catch((failure: unknown) => {
        if (current()) setError(spaceErrorText(failure));
      })
      .finally(() => {
        if (current()) setBusy(false);
      });
  };

  // The controller's pushes, for this chat only; renewed with the bridge, the chat or a change
  // the root made.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new state revision reads the state again
  useEffect(() => {
    if (!available || !bridge) return;
    // Belongs to this one subscription, unlike mounted: after a chat switch the pane is still
    // mounted, but answers meant for the former chat must be ignored.
    let live = true;
    const accept = (value: unknown) => {
      if (!live) return;
      const next = readSpaceState(value);
      // Null ids are turned away before the comparison, since a template string would turn them
      // into the text "null". A state of project p1 and chat c1 passes only while contextKey is
      // "p1:c1".
      if (next === null || next.projectId === null || next.parentSessionId === null) return;
      if (`${next.projectId}:${next.parentSessionId}` === contextKey) apply(next);
    };
    // Pushes bring only later changes, so the current state is read once here. It passes through
    // accept and therefore the same chat check.
    bridge.spaceState?.().then(accept, (failure: unknown) => {
      if (live) setError(spaceErrorText(failure));
    });
    const page = (value: unknown) => {
      const event = live ? readSpacePageEvent(value) : null;
      if (event === null) return;
      // An event is either a still picture or a page report, told apart by this member. A picture
      // leaves the page state and the address alone.
      if ("preview" in event) {
        setStill(event.preview);
        return;
      }
      const held = stateRef.current;
      // Reports carry no chat id, so the Space id decides: one for a Space that is not active, or
      // one that comes before any state, is dropped.
      if (held === null || held.activeSpaceId !== event.spaceId) return;
      const { spaceId: _space, ...report } = event;
      const next = { ...held, page: { ...(held.page ?? {}), ...report } };
      // Written at once, not at the next render, so a second report arriving in between is merged
      // onto this one.
      stateRef.current = next;
      setState(next);
      if (!addressFocused.current && report.url !== "") setAddress(report.url);
    };
    const notice = (value: unknown) => {
      const found = live ? readSpaceErrorNotice(value) : null;
      if (found === null || `${found.projectId}:${found.parentSessionId}` !== contextKey) return;
      if (taken.current.has(found.noticeId)) return;
      taken.current.add(found.noticeId);
      setGuestNotices((notices) => [
        ...notices,
        { id: found.noticeId, spaceId: found.spaceId, error: found.error },
      ]);
    };
    // onSend and live are passed as functions because a delivery may outlast a render: each call
    // then gives the present callback and whether this subscription still stands.
    const deliver = (value: unknown) =>
      void deliverSpaceNote(value, {
        bridge,
        contextKey,
        onSend: () => onSendRef.current,
        live: () => live,
        showError: setError,
        confirmed: (spaceId) => {
          setSuccess((shown) => ({ text: SPACE_TEXTS.sent, revision: (shown?.revision ?? 0) + 1 }));
          setError(null);
          setGuestNotices((notices) => notices.filter((entry) => entry.spaceId !== spaceId));
        },
      });
    // Subscriptions the bridge lacks leave undefined here, which the cleanup skips. Deliveries are
    // taken only if spaceSettle exists.
    const ends = [
      bridge.onSpaceState?.(accept),
      bridge.onSpacePage?.(page),
      bridge.onSpaceNotice?.(notice),
      typeof bridge.spaceSettle === "function" ? bridge.onSpaceDeliver?.(deliver) : undefined,
    ];
    return () => {
      live = false;
      for (const end of ends) end?.();
    };
  }, [available, bridge, contextKey, apply, stateRevision]);

  const active = activeOf(state);
  const spaceCount = state?.spaces.length ?? 0;
  const firstSpaceId = state?.spaces[0]?.id ?? null;

  // A chat with Spaces but none shown opens its first one, unasked.
  // biome-ignore lint/correctness/useExhaustiveDependencies: considered again only when these change
  useEffect(() => {
    // An open create form holds this back, so the person's form is not overtaken. It bypasses run
    // on purpose of being quiet: busy stays as it is, a failure is not shown, and no pending
    // request is outdated.
    if (!available || active !== null || firstSpaceId === null || createOpen) return;
    bridge?.spaceOpen?.({ spaceId: firstSpaceId }).then(
      (reply) => {
        const next = mounted.current ? readSpaceState(reply) : null;
        if (next !== null) apply(next);
      },
      () => undefined,
    );
  }, [bridge, available, active?.id, spaceCount, createOpen]);

  useEffect(() => {
    if (createRequest !== 0) setCreateOpen(true);
  }, [createRequest]);

  // The main process names a checkpoint to show: the root opens the history, once per request.
  const historyAsked = useRef("");
  const historyCheckpointId = state?.historyCheckpointId;
  const historyRequestId = state?.historyRequestId;
  const projectId = state?.projectId ?? null;
  const parentSessionId = state?.parentSessionId ?? null;
  useEffect(() => {
    if (!historyCheckpointId || !active || projectId === null || parentSessionId === null) return;
    // Includes the request id, so asking for the same checkpoint again works: ["sc_1","h1","sp_1"]
    // and ["sc_1","h2","sp_1"] differ. The comparison is needed because active is a new object
    // after each applied state, which reruns this effect.
    const asked = JSON.stringify([historyCheckpointId, historyRequestId ?? null, active.id]);
    if (historyAsked.current === asked) return;
    historyAsked.current = asked;
    onOpenHistory?.({
      scope: { spaceId: active.id, projectId, parentSessionId },
      checkpointId: historyCheckpointId,
      ...(historyRequestId !== undefined ? { requestId: historyRequestId } : {}),
    });
  }, [historyCheckpointId, historyRequestId, active, projectId, parentSessionId, onOpenHistory]);

  // Visibility and state go in as refs, so the hook can read their present values between renders.
  useSpaceBounds({ bridge, available, owner, createOpen, viewport, visible: visibleRef, state: stateRef });
  useSpaceHost({
    bridge,
    available,
    hostId,
    contextKey,
    completionScope,
    completionRevision,
    notifyOnSend,
  });

  // Undefined until a state arrives. The code below compares with false, so an unknown mode is
  // displayed as Design.
  const designMode = state?.designMode;
  const page = state?.page ?? null;
  const loading = page?.loading === true;
  const historyReady =
    HISTORY_METHODS.every((method) => typeof bridge?.[method] === "function") && onOpenHistory !== null;
  // With no active Space the form is shown whatever createOpen says, and it then gets no Cancel,
  // as there is no page to go back to.
  const showForm = createOpen || active === null;

  // Without preventDefault the browser would submit the form itself and reload the window.
  const navigate = (event: FormEvent) => {
    event.preventDefault();
    if (active) run(request("spaceNavigate", { spaceId: active.id, url: address }));
  };
  const action = (name: PageAction) => {
    if (active) run(request("spaceAction", { spaceId: active.id, action: name }));
  };
  // An empty name is left out of the request. The form closes and clears only after a reply, so a
  // refused URL stays there to be corrected.
  const create = () =>
    run(
      request("spaceCreate", { url: createUrl, ...(createName !== "" ? { name: createName } : {}) }),
      () => {
        setCreateOpen(false);
        setCreateUrl("");
        setCreateName("");
      },
    );
  const rename = (event: FormEvent) => {
    event.preventDefault();
    if (active && renaming !== null)
      run(request("spaceRename", { spaceId: active.id, name: renaming }), () => setRenaming(null));
  };

  // The first match wins: a page loading in Browse mode reads as loading, and the mode appears
  // once loading ends.
  const status = !available
    ? SPACE_TEXTS.unavailable
    : loading
      ? SPACE_TEXTS.loading
      : designMode === false
        ? SPACE_TEXTS.browse
        : active
          ? SPACE_TEXTS.design
          : SPACE_TEXTS.empty;

  return (
    <div className="space-panel" hidden={!visible}>
      <header className="space-panel__heading">
        <LayoutPanelTop {...ICON} />
        {renaming !== null && active ? (
          <form className="space-panel__rename" onSubmit={rename}>
            <input
              aria-label="Space name"
              // biome-ignore lint/a11y/noAutofocus: renaming starts in the field the person asked for
              autoFocus
              value={renaming}
              onChange={(event) => setRenaming(event.target.value)}
              onBlur={() => setRenaming(null)}
              onKeyDown={(event) => {
                if (event.key === "Escape") setRenaming(null);
              }}
            />
          </form>
        ) : (
          <button
            type="button"
            className="space-panel__name"
            disabled={!active}
            onClick={() => active && setRenaming(active.name)}
          >
            {active?.name ?? "Space"}
          </button>
        )}
        {state && state.spaces.length > 1 ? (
          <div className="space-panel__switch">
            <AppSelect
              label="Switch Space"
              bare={true}
              value={active?.id ?? ""}
              options={state.spaces.map((space) => ({ value: space.id, label: space.name }))}
              disabled={busy}
              onChange={(spaceId) => run(request("spaceOpen", { spaceId }))}
            />
          </div>
        ) : null}
        <span className="space-panel__controls">
          <button
            type="button"
            aria-label="New Space"
            data-tooltip="New Space"
            disabled={!available || busy}
            onClick={() => setCreateOpen(true)}
          >
            <Plus {...ICON} />
          </button>
          <button
            type="button"
            className="space-panel__mode"
            aria-pressed={designMode !== false}
            disabled={!active || busy}
            onClick={() =>
              active && run(request("spaceDesign", { spaceId: active.id, enabled: designMode === false }))
            }
          >
            {designMode === false ? "Browse" : "Design"}
          </button>
          <button
            type="button"
            aria-label="Space history"
            data-tooltip="Space history"
            disabled={!active || busy || !historyReady}
            onClick={() => {
              // The button checks only the active Space, while the state's project and chat ids
              // may still be null; in that case a click does nothing.
              if (active && projectId !== null && parentSessionId !== null)
                onOpenHistory?.({ scope: { spaceId: active.id, projectId, parentSessionId } });
            }}
          >
            <History {...ICON} />
          </button>
          {active ? (
            <button
              type="button"
              aria-label={`Delete Space ${active.name}`}
              data-tooltip={`Delete Space ${active.name}`}
              disabled={busy}
              onClick={() => run(request("spaceDelete", { spaceId: active.id }))}
            >
              <Trash2 {...ICON} />
            </button>
          ) : null}
        </span>
      </header>
      <form className="space-panel__toolbar" onSubmit={navigate}>
        <PageControls
          canGoBack={active !== null && !busy && page?.canGoBack === true}
          canGoForward={active !== null && !busy && page?.canGoForward === true}
          canReload={active !== null && !busy}
          loading={loading}
          onAction={action}
        />
        <input
          className="space-panel__address"
          aria-label="Space address"
          placeholder="http://localhost:3000"
          autoComplete="off"
          spellCheck={false}
          disabled={!available || !active}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          onFocus={() => {
            addressFocused.current = true;
          }}
          onBlur={() => {
            // Leaving the field does not restore the page's URL by itself; the typed text stays
            // until the next state or page report.
            addressFocused.current = false;
          }}
        />
      </form>
      <p className="space-panel__status" role="status">
        {status}
      </p>
      <StatusNotice
        source={`space:${contextKey}`}
        tone="error"
        message={visible ? (error ?? page?.error ?? "") : ""}
      />
      {guestNotices
        .filter((notice) => notice.spaceId === active?.id)
        .map((notice) => (
          <StatusNotice
            key={notice.id}
            source={`space-guest:${contextKey}:${notice.id}`}
            tone="error"
            message={visible ? notice.error : ""}
            onDismiss={() => setGuestNotices((notices) => notices.filter((entry) => entry.id !== notice.id))}
          />
        ))}
      <StatusNotice
        source={`space-sent:${contextKey}`}
        tone="success"
        message={visible ? (success?.text ?? "") : ""}
        revision={success?.revision ?? 0}
      />
      <div className="space-panel__viewport" ref={viewport}>
        {still ? <img className="space-panel__still" src={still} alt="" /> : null}
        {showForm ? (
          <SpaceCreateForm
            url={createUrl}
            name={createName}
            onUrl={setCreateUrl}
            onName={setCreateName}
            canSubmit={available && !busy && createUrl.trim() !== ""}
            onSubmit={create}
            {...(active ? { onCancel: () => setCreateOpen(false) } : {})}
          />
        ) : null}
      </div>
    </div>
  );
}
