// The window's side chat pane: a second conversation beside the selected main chat, with its own
// composer, queue and Core session. It shows what the main process answers (re-validated), sends
// every message through the side chat's own queue, and keeps the composer's draft of each side
// session in page storage. The window mounts one pane per main chat.
import { ChevronDown, X } from "lucide-react";
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ComposerProps, ComposerSendHandler } from "../composer";
import { AgentQuestions, InteractionRequestPanel } from "../conversation/requests";
import { ConversationTimeline } from "../conversation/timeline/conversation-timeline";
import { HARNESS_LABELS } from "../harnesses/catalog";
import { NoticeScope } from "../notices/notice-scope";
import { StatusNotice } from "../notices/status-notice";
import type { ReviewScope } from "../review/review-requests";
import { useSessionEdits } from "../root/workspace-page/window-polls";
import { sideChatMessages, sideChatTurnRecord } from "./side-chat-messages";
import { createSidePaneCore, type SidePaneDeps, type SidePaneInputs } from "./side-chat-pane";
import type { SideComposerArgs } from "./side-chat-queueing";
import { createSideSending, messageSentAt, type SideSendingDeps, sideQueueAction } from "./side-chat-sending";
import { isUnverifiedRow, lastTurnOf } from "./side-chat-state";
import {
  SIDE_PREFERENCES_CHANGED_EVENT,
  SidePreferencesSettings,
  useSidePreferences,
} from "./side-preferences";
import "./side-chat.css";

/**
 * Wording for the pane's empty states, blocked composer and notices. Two keys cover the missing
 * project session because the conversation area and the composer each show their own version of
 * it, the composer's ending in an ellipsis.
 */
export const SIDE_PANEL_TEXTS = {
  noScope: "Open a project session to start a side chat.",
  noScopeComposer: "Open a project session to start a side chat…",
  loading: "Loading side chat…",
  nothingYet: "Nothing yet.",
  temporary: "Temporary chat for this project.",
  replacing: "Starting a new Side chat…",
  unverified: "The previous response is unverified.",
  draftUnreadable:
    "The saved draft of this side chat could not be read, so what you type here is not kept. Reset it to keep your text again.",
} as const;

/** What the pane hands the window to draw its composer with. */
export type SideComposerInputs = Pick<
  ComposerProps,
  | "actionGuard"
  | "contextScope"
  | "contextRevision"
  | "nativeScope"
  | "attachmentScope"
  | "draft"
  | "onDraftChange"
  | "hostId"
  | "onHostSelect"
  | "selection"
  | "onSelection"
  | "onSend"
  | "onQueue"
  | "queueItems"
  | "queueRecoveryReason"
  | "queueAction"
  | "responseStopping"
  | "checkingDelivery"
  | "onQueueCheck"
  | "onQueueRemove"
  | "onQueueEdit"
  | "onQueueSendNow"
  | "onCancel"
  | "running"
  | "reconnectHostId"
  | "blockedReason"
> & {
  inputLabel: string;
  maxLength: number;
  /** Draws the harness choice for the side chat's own selection. */
  selectionForHost: (hostId: string) => ComposerProps["selection"];
};

/**
 * The whole props object doubles as the core's inputs, so the fields inherited from SidePaneInputs
 * are read by the core through a ref at call time, while the ones declared here serve rendering
 * and callbacks.
 */
export interface SideChatPanelProps extends SidePaneInputs {
  /**
   * Called on every render as the last child of the pane. The window draws the composer itself, so
   * the inputs must carry everything it needs.
   */
  renderComposer: (inputs: SideComposerInputs) => ReactNode;
  /**
   * Receives the side session's scope plus the turnKey of the chosen message. Without this
   * callback the timeline gets no branch handler.
   */
  onBranch?: (scope: Record<string, unknown>) => void;
  /** Opens the review pane at one side turn, with the side chat's review scope. */
  onReviewTurn?: (turnId: string, scope: ReviewScope) => void;
  /** Opens a file's own diff in the working tree. */
  onOpenInChanges?: (path: string) => void;
  branchBusy?: boolean;
  showQuestionContext?: boolean;
  /**
   * Gets the number of waiting agent questions, after the core has recorded the same number.
   */
  onQuestionWaitingChange?: (count: number) => void;
  /** Collaborators for tests; the real bridge and page storage otherwise. */
  core?: Omit<SidePaneDeps, "inputs">;
  /**
   * Read only when the pane mounts, like core above. Passing other collaborators later has no
   * effect on a mounted pane.
   */
  sending?: SideSendingDeps;
}

/**
 * Module-wide counter behind each pane's instance number. It keeps notice sources apart when two
 * panes are mounted with the same contextKey.
 */
let paneInstances = 0;

/**
 * Joins three parts: the core holds the pane's state, the sending object acts on messages,
 * questions and requests, and this component turns both into composer inputs and markup. Core and
 * sending outlive a change of main chat in the same mount, so anything tied to one chat has to be
 * reset by core.open or by a key.
 */
export function SideChatPanel(props: SideChatPanelProps) {
  // Refreshed on each render because the core is built once. Through this ref its inputs callback
  // sees the current props, where a plain closure would stay with those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The lazy initializer gives one core per mount. Building it in the render body would drop state
  // and subscriptions on each render.
  const [core] = useState(() => createSidePaneCore({ ...props.core, inputs: () => latest.current }));
  // Shares the core's lifetime and works on that same core, so both see one state and one queue.
  const [sending] = useState(() => createSideSending(core, props.sending));
  const [instance] = useState(() => ++paneInstances);
  const state = useSyncExternalStore(core.subscribe, core.getState);
  const queue = core.queue();
  // React compares this snapshot by identity. The queue must therefore replace its items array on
  // a change; mutating it in place would neither render the pane nor rerun the effects that depend
  // on items.
  const items = useSyncExternalStore(queue.subscribe, () => queue.items);
  const preferences = useSidePreferences(props.core?.call);
  const { contextKey, projectId, parentSessionId, reopenRevision, visible } = props;

  // The core's identity is stable, so this cleanup belongs to unmounting and does not run when
  // another chat is selected.
  useEffect(() => () => core.dispose(), [core]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these opens the pane afresh
  useEffect(() => {
    // Runs on mount and whenever a dependency changes; raising reopenRevision reopens the pane for
    // the same chat. Effects run in the order they are declared, so open is called before sync in
    // the same commit.
    void core.open();
  }, [core, contextKey, projectId, parentSessionId, reopenRevision]);
  // Setup, the timed check, the draft of the open side session and the settled-turn report follow
  // every change of the pane's state or the window's inputs.
  useEffect(() => core.sync());

  const ready = core.ready();
  // Flattens the hosts into a string so that a new array with equal content does not rerun the
  // drain effect. Hosts a (connected) and b (not) give "a:true,b:false"; when b connects, the
  // string changes and the queue gets another chance.
  const hostsKey = props.hosts.map((host) => `${host.hostId}:${host.connected}`).join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these may let the queue's head be delivered
  useEffect(() => {
    // Called with no condition of its own, also when the queue is empty or the pane is not ready.
    // Whether anything may be delivered has to be decided inside drain, and repeated calls must be
    // tolerated.
    sending.drain();
  }, [
    sending,
    state.view,
    state.sending,
    state.reconnecting,
    hostsKey,
    items,
    ready,
    props.actionEpoch,
    props.aiAccountSelectionKey,
  ]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account key is read through the inputs
  useEffect(() => {
    // When items or the account key change, this runs after the drain effect of the same commit,
    // since it is declared later.
    sending.holdForAccount(items);
  }, [sending, items, props.aiAccountSelectionKey]);
  useEffect(() => {
    // The same function object must go to both addEventListener and removeEventListener, or the
    // listener would outlive the pane.
    const changed = () => void core.preferencesChanged();
    window.addEventListener(SIDE_PREFERENCES_CHANGED_EVENT, changed);
    return () => window.removeEventListener(SIDE_PREFERENCES_CHANGED_EVENT, changed);
  }, [core]);

  const side = core.scope();
  const view = state.view;
  const replacing = core.replacing();
  const active = core.active();
  const last = lastTurnOf(view);
  // Null until a view has arrived. Save options, messages, review scope and questions all treat
  // null as no session to act on.
  const sessionId = view?.sessionId ?? null;
  // Exists only when both the project scope and the side session are known. The literal "side"
  // marks the lane, and the composer, artifact and branch scopes are all built from this object.
  const laneScope = side && sessionId ? { ...side, sessionId, lane: "side" as const } : null;
  // Computed once per render so that the composer's queue control and its stopping flag, which
  // tests for "stopping", cannot disagree.
  const queueAction = sideQueueAction(core);

  // ---- save options -----------------------------------------------------------------------

  const doNotSaveOffered = preferences.enabled && view?.saveDisabled !== true;
  // "Do Not Save" is offered only for a fresh, empty side chat; "Save to Project" stays for as
  // long as the chat is not saved, past its first message.
  const showSaveOptions =
    sessionId !== null &&
    !state.dismissed.has(sessionId) &&
    (view?.canDoNotSave === true || (preferences.loaded && !doNotSaveOffered && view?.saved !== true));
  // Reasons that block either save choice, including messages still in the queue. A fresh chat can
  // show the options before the preferences have loaded: canDoNotSave alone makes them visible,
  // and this flag keeps the button disabled until then.
  const saveBlocked =
    !preferences.loaded || !ready || active || state.sending || state.saving || items.length > 0;
  // Adds the rule of the choice on offer. "Do Not Save" needs canDoNotSave to be true, while "Save
  // to Project" is disabled once the chat is saved. With one queued message, either is disabled
  // whatever the view says.
  const primaryDisabled =
    saveBlocked || (doNotSaveOffered ? view?.canDoNotSave !== true : view?.saved === true);

  // ---- composer ---------------------------------------------------------------------------

  const send =
    (sendAtOnce: boolean): ComposerSendHandler =>
    (...args) =>
      sending.queueMessage(args as unknown as SideComposerArgs, sendAtOnce);
  // The first match wins, so a replacement in progress is reported even while a view is still
  // present. Null means the composer is not blocked by any of these.
  const blockedReason = replacing
    ? SIDE_PANEL_TEXTS.replacing
    : !side
      ? SIDE_PANEL_TEXTS.noScopeComposer
      : !view
        ? SIDE_PANEL_TEXTS.loading
        : null;
  // Stricter than laneScope: the pane must also be visible, not replacing or reconnecting, and
  // have a host chosen. An empty hostId means no host yet and must not end up in a scope.
  const composerScope =
    !replacing && visible && laneScope && !state.reconnecting && state.hostId !== ""
      ? { ...laneScope, hostId: state.hostId }
      : null;
  // Sending and queueing both go through sending.queueMessage and differ only in the sendAtOnce
  // flag. onSend turns null when the pane is not ready, is sending or is reconnecting, whereas
  // onQueue stays available in those states and is left out only during a replacement.
  const composerInputs: SideComposerInputs = {
    inputLabel: "Side chat message",
    maxLength: 4_000,
    // Asks the core at the moment of the action. The ready and replacing values of this render
    // could be outdated by the time the composer acts.
    actionGuard: () => !core.replacing() && core.ready(),
    contextScope: composerScope,
    contextRevision: `${last?.key ?? ""}:${last?.generation ?? ""}:${last?.status ?? ""}:${state.reconnecting}`,
    nativeScope: ready && laneScope ? { ...laneScope, hostId: state.hostId } : null,
    attachmentScope:
      ready && side ? { projectId: side.projectId, sessionId: side.parentSessionId, lane: "side" } : null,
    draft: state.draft,
    onDraftChange: (text) => core.changeDraft(text),
    ...(state.hostId !== "" ? { hostId: state.hostId } : {}),
    onHostSelect: (hostId) => core.chooseHost(hostId),
    selection: state.selection as ComposerProps["selection"],
    // The stored selection belongs to the current host only. Other hosts get an empty object, so a
    // choice made for one harness is never presented as another's.
    selectionForHost: (hostId) =>
      hostId === state.hostId ? (state.selection as ComposerProps["selection"]) : {},
    onSelection: (patch) => core.changeSelection(patch as Record<string, unknown>),
    onSend: ready && !state.sending && !state.reconnecting ? send(true) : null,
    ...(replacing ? {} : { onQueue: send(false) }),
    queueItems: [...items],
    queueRecoveryReason: queue.recoveryReason ?? undefined,
    queueAction,
    responseStopping: queueAction === "stopping",
    checkingDelivery: state.checking,
    onQueueCheck: (id) => void sending.checkDelivery(id),
    onQueueRemove: (id) => sending.removeItem(id),
    onQueueEdit: (id, text) => sending.editItem(id, text),
    onQueueSendNow: (id) => void sending.sendNow(id),
    // Passed at all times; running tells the composer whether a turn is active. If that turn's
    // host is not among the connected hosts, reconnectHostId names it as well.
    onCancel: () => void sending.stopFromComposer(),
    running: active,
    ...(active && last && !props.hosts.some((host) => host.hostId === last.hostId && host.connected)
      ? { reconnectHostId: last.hostId }
      : {}),
    blockedReason,
  };

  // ---- questions --------------------------------------------------------------------------

  const questionLabel = last ? `Side chat · ${HARNESS_LABELS[last.hostId] ?? last.hostId}` : "Side chat";
  // The core comes first, since its count feeds the timeline's waitingForInput. The window's
  // callback is read from the ref, so a late report reaches the current one.
  const onWaiting = (count: number) => {
    core.setQuestionsWaiting(count);
    latest.current.onQuestionWaitingChange?.(count);
  };

  // Shows the reconnect block beneath the conversation for the last turn.
  const unverified = isUnverifiedRow(last);
  // Stays empty until view, scope and session all exist, and an empty list makes the pane show its
  // placeholder text. The callback looks up the sent time of each message by key within this side
  // session.
  const messages =
    view && side && sessionId
      ? sideChatMessages(view, (key) => (laneScope ? messageSentAt(laneScope, key) : undefined))
      : [];
  const steering = queue.steeringTarget;
  // The side chat's own review index, read while the pane is shown, idle and has its session.
  const reviewScope: ReviewScope | null =
    visible && !active && !replacing && side && sessionId
      ? {
          projectId: side.projectId,
          parentSessionId: side.parentSessionId,
          sessionId,
          lane: "side",
          hostId: state.hostId,
        }
      : null;
  // The revision changes with the last turn's id, status or text length. Turn t1 in status s with
  // 120 characters gives "t1:s:120", and no turn at all gives "::0". The scope is null while a
  // turn is active, so the index is asked for between turns.
  const reviewIndex = useSessionEdits({
    scope: reviewScope,
    workspaceId: null,
    revision: `${last?.publicTurnId ?? ""}:${last?.status ?? ""}:${last?.text?.length ?? 0}`,
  });

  // The contextKey on NoticeScope remounts everything inside it, the window's composer included,
  // when the main chat changes. The hooks above sit outside that key and persist. AgentQuestions
  // has a longer key, so a new session, turn, generation or action epoch also starts it afresh.
  return (
    <section className="side-chat" data-model-picker-pane="" aria-label="Side chat">
      <NoticeScope key={contextKey}>
        {showSaveOptions && sessionId ? (
          <SaveOptions
            label={doNotSaveOffered ? "Do Not Save" : "Save to Project"}
            disabled={primaryDisabled}
            popoverOpen={state.popoverOpen}
            onPrimary={() => void core.saveChoice(doNotSaveOffered ? "doNotSave" : "save")}
            onPopover={(open) => core.setPopoverOpen(open)}
            onDismiss={() => core.dismissSaveOptions(sessionId)}
          >
            <SidePreferencesSettings compact preferences={preferences} />
          </SaveOptions>
        ) : null}
        <div className="side-chat__conversation">
          {view && messages.length > 0 && side && sessionId ? (
            <ConversationTimeline
              contextKey={`${side.projectId}:${sessionId}`}
              messages={messages}
              turn={sideChatTurnRecord(view, state.errorText)}
              {...(steering ? { pendingSteerKey: steering.key } : {})}
              waitingForInput={state.requestsPending || state.questionsWaiting > 0}
              onRefresh={() => void core.checkResponse()}
              refreshing={state.checking || state.reconnecting}
              artifactScope={laneScope}
              reviewIndex={reviewIndex}
              reviewScope={reviewScope ? { sessionId: reviewScope.sessionId } : null}
              {...(props.onReviewTurn && reviewScope
                ? { onReviewTurn: (turnId: string) => props.onReviewTurn?.(turnId, reviewScope) }
                : {})}
              {...(props.onOpenInChanges ? { onOpenInChanges: props.onOpenInChanges } : {})}
              {...(props.onBranch
                ? {
                    // A message without a turnKey is ignored, as there is no turn to branch from.
                    onBranch: (message) =>
                      laneScope && message.turnKey
                        ? props.onBranch?.({ ...laneScope, turnKey: message.turnKey })
                        : undefined,
                  }
                : {})}
              branchBusy={props.branchBusy === true}
            />
          ) : (
            <p className="side-chat__empty">
              {!side
                ? SIDE_PANEL_TEXTS.noScope
                : !view
                  ? SIDE_PANEL_TEXTS.loading
                  : view.saved
                    ? SIDE_PANEL_TEXTS.nothingYet
                    : SIDE_PANEL_TEXTS.temporary}
            </p>
          )}
        </div>
        {state.draftUnreadable && core.draftLoaded() ? (
          <StatusNotice
            source={`side-chat-draft:${instance}:${contextKey}`}
            tone="warning"
            message={SIDE_PANEL_TEXTS.draftUnreadable}
            action={
              <button type="button" className="notice__action" onClick={() => core.resetUnreadableDraft()}>
                Reset saved draft
              </button>
            }
          />
        ) : null}
        {state.legacy && state.draft === "" ? (
          <LegacyDraftOffer
            text={state.legacy.draft}
            expanded={state.previewExpanded}
            enabled={ready}
            onExpand={(expanded) => core.setPreviewExpanded(expanded)}
            onUse={() => core.recoverLegacy()}
          />
        ) : null}
        {state.requests.length > 0 ? (
          <section className="side-chat__requests" aria-label="Side chat requests">
            {state.requests.map((request) => (
              <InteractionRequestPanel
                key={request.id}
                request={request}
                busy={state.answering}
                onReply={(reply) => void sending.answerRequest(reply)}
              />
            ))}
          </section>
        ) : null}
        {visible && state.errorText ? (
          <StatusNotice
            source={`side-chat:${instance}:${contextKey}`}
            tone="error"
            message={state.errorText}
          />
        ) : null}
        {state.setupFailed ? (
          <button
            type="button"
            className="side-chat__action side-chat__retry"
            disabled={!visible || active || state.settingUp || state.saving}
            onClick={() => core.retrySetup()}
          >
            Retry setup
          </button>
        ) : null}
        {unverified ? (
          <div className="side-chat__unverified">
            <p>{SIDE_PANEL_TEXTS.unverified}</p>
            <button
              type="button"
              className="side-chat__action"
              disabled={state.reconnecting || state.checking || state.sending}
              onClick={() => void sending.reconnect()}
            >
              {state.reconnecting ? "Reconnecting…" : "Reconnect side chat"}
            </button>
          </div>
        ) : null}
        <AgentQuestions
          key={`${contextKey}:${sessionId ?? ""}:${last?.key ?? ""}:${last?.generation ?? ""}:${props.actionEpoch ?? ""}`}
          active={active && !replacing && sessionId !== null}
          scopeKey={`${contextKey}:${sessionId ?? ""}`}
          context={questionLabel}
          showContext={props.showQuestionContext === true}
          poll={() => sending.pollQuestions()}
          respond={(reply, question) => sending.answerQuestion(reply, question)}
          onWaitingChange={onWaiting}
          onAnswered={() => void core.checkResponse()}
        />
        {props.renderComposer(composerInputs)}
      </NoticeScope>
    </section>
  );
}

/**
 * The popover's open state is owned by the parent, and this component only asks for changes. While
 * open, it closes on a press outside the group, on Escape, when focus leaves the group, or through
 * the options button.
 */
function SaveOptions({
  label,
  disabled,
  popoverOpen,
  onPrimary,
  onPopover,
  onDismiss,
  children,
}: {
  label: string;
  disabled: boolean;
  popoverOpen: boolean;
  onPrimary: () => void;
  onPopover: (open: boolean) => void;
  onDismiss: () => void;
  children: ReactNode;
}) {
  // Wraps the buttons and the popover alike, so presses and focus moves between them count as
  // inside.
  const group = useRef<HTMLFieldSetElement>(null);
  const optionsButton = useRef<HTMLButtonElement>(null);
  // Ties the button's aria-controls to the popover's id, unique even with several panes on the
  // page.
  const popoverId = useId();
  // Listens only while the popover is open. The parent passes a new onPopover on each of its
  // renders, so the listener is replaced then, and the cleanup must use the same capture flag to
  // remove it.
  useEffect(() => {
    if (!popoverOpen) return;
    const press = (event: PointerEvent) => {
      if (group.current && !group.current.contains(event.target as Node)) onPopover(false);
    };
    // The capture phase lets this see a press even if the pressed element stops its propagation.
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [popoverOpen, onPopover]);
  const onKeyDown = (event: KeyboardEvent) => {
    // With the popover closed, Escape passes through untouched to whatever surrounds the pane.
    if (event.key !== "Escape" || !popoverOpen) return;
    event.preventDefault();
    // Keeps the same key press from also reaching handlers further out, so one Escape closes just
    // the popover.
    event.stopPropagation();
    onPopover(false);
    // Focus may sit inside the popover that is about to disappear; returning it to the options
    // button keeps keyboard users in place.
    optionsButton.current?.focus();
  };
  return (
    <fieldset
      className="side-chat__save"
      aria-label="Side chat save options"
      ref={group}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // React's onBlur also fires for descendants, so the focus target decides. Moving from the
        // options button into the popover keeps it open. When focus goes to no element,
        // relatedTarget is null, contains returns false and the popover closes.
        if (popoverOpen && !group.current?.contains(event.relatedTarget as Node | null)) onPopover(false);
      }}
    >
      <button type="button" className="side-chat__save-primary" disabled={disabled} onClick={onPrimary}>
        {label}
      </button>
      <button
        type="button"
        ref={optionsButton}
        className="side-chat__icon"
        aria-label="Side chat options"
        aria-expanded={popoverOpen}
        aria-controls={popoverId}
        onClick={() => onPopover(!popoverOpen)}
      >
        <ChevronDown aria-hidden="true" />
      </button>
      <button
        type="button"
        className="side-chat__icon"
        aria-label="Dismiss side chat save options"
        onClick={onDismiss}
      >
        <X aria-hidden="true" />
      </button>
      {popoverOpen ? (
        <div className="side-chat__popover" id={popoverId}>
          {children}
        </div>
      ) : null}
    </fieldset>
  );
}

/**
 * Offers an older draft in two steps, a button and then a preview, so the text can be read before
 * it is used. The parent shows it only while the composer's draft is empty, so typing there
 * removes the offer.
 */
function LegacyDraftOffer({
  text,
  expanded,
  enabled,
  onExpand,
  onUse,
}: {
  text: string;
  expanded: boolean;
  enabled: boolean;
  onExpand: (expanded: boolean) => void;
  onUse: () => void;
}) {
  // Opening the preview needs a ready pane, just as using the draft does.
  if (!expanded)
    return (
      <div className="side-chat__legacy">
        <button
          type="button"
          className="side-chat__action"
          disabled={!enabled}
          onClick={() => onExpand(true)}
        >
          Recover Side draft
        </button>
      </div>
    );
  // The text is read-only here. Cancel works even when the pane is no longer ready; it only folds
  // the preview and leaves the draft on offer.
  return (
    <div className="side-chat__legacy">
      <textarea readOnly aria-label="Side draft to recover" value={text} rows={4} />
      <div className="side-chat__legacy-actions">
        <button type="button" className="side-chat__action" disabled={!enabled} onClick={onUse}>
          Use draft in this Side
        </button>
        <button type="button" className="side-chat__action" onClick={() => onExpand(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}
