// The "Report a bug" dialog over the flow: a modal of its own inside the settings dialog, whose
// Escape never reaches the settings dialog.
import { LoaderCircle } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useSyncExternalStore } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { useModalDialog } from "../dialog/use-modal-dialog";
import { type BugReportBridge, createBugReportFlow, MAX_DESCRIPTION } from "./bug-report-flow";

/**
 * Adapts the app's bridge to the interface the flow takes. The five report calls are always
 * present and find their method when called; `accountSignIn` and `onAccountState` are looked up
 * once here and left out when the bridge lacks them.
 */
function pageBridge(): BugReportBridge {
  const call =
    (
      name:
        | "getBugReportAuth"
        | "getPendingBugReport"
        | "prepareBugReport"
        | "submitBugReport"
        | "cancelBugReport",
    ) =>
    async (...args: unknown[]) => {
      // Looked up on each call, so a missing method rejects that call's promise and does not throw
      // while the dialog renders.
      const method = bridgeMethod(name);
      if (method === undefined) throw new Error("bug_report_unavailable");
      return method(...args);
    };
  const signIn = bridgeMethod("accountSignIn");
  // Both the bridge and this member may be missing, so it is read as unknown and offered only
  // after the function test below.
  const subscribe = (currentBridge() as { onAccountState?: unknown } | undefined)?.onAccountState;
  return {
    getBugReportAuth: call("getBugReportAuth"),
    getPendingBugReport: call("getPendingBugReport"),
    prepareBugReport: call("prepareBugReport"),
    submitBugReport: call("submitBugReport"),
    cancelBugReport: call("cancelBugReport"),
    ...(signIn ? { accountSignIn: (provider: "browser") => signIn(provider) } : {}),
    ...(typeof subscribe === "function"
      ? {
          onAccountState: (listener: (state: unknown) => void) =>
            (subscribe as (l: typeof listener) => unknown)(listener),
        }
      : {}),
  };
}

export function BugReportDialog({ onClose, onSent }: { onClose(): void; onSent(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The flow is created once per mount, but the parent may pass new callbacks on each render.
  // Rewriting the ref during render lets the flow and the Escape handler reach the current ones;
  // capturing `onSent` directly would keep the first render's.
  const latest = useRef({ onClose, onSent });
  latest.current = { onClose, onSent };
  // The empty dependency list keeps one flow across renders. A new one would lose the typed
  // description and the consent, which live in its state, and make the effect below close the old
  // flow and open the new.
  const flow = useMemo(() => createBugReportFlow(pageBridge(), () => latest.current.onSent()), []);
  // `getState` must return the same object until something changes; React compares snapshots by
  // identity and would otherwise keep rendering.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  const titleId = useId();
  const disclosureId = useId();
  const messageId = useId();

  useModalDialog(dialog);
  // The cleanup closes the flow on unmount, however the dialog goes away. Under React's Strict
  // Mode in development this runs open, close, open on the same flow, so it must stand being
  // reopened.
  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);

  // The order decides. A running check hides the rest, even when the account is known to be signed
  // in, and `confirmingNewReport` counts only once signed in. Example: checking false, signedIn
  // yes and confirmingNewReport true give confirm; the same with checking true gives checking.
  const view =
    state.checking || state.signedIn === "unknown"
      ? "checking"
      : state.signedIn === "no"
        ? "signed-out"
        : state.confirmingNewReport
          ? "confirm"
          : "form";
  // The first button of each view takes the focus when the view appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per view
  useEffect(() => {
    // In each view the marked button is the one that leaves it (Cancel, Close or Back), so
    // pressing Enter on arrival does not send a report. Typing changes the flow's state but not
    // `view`, so the textarea keeps its focus.
    dialog.current?.querySelector<HTMLElement>("[data-first]")?.focus({ preventScroll: true });
  }, [view]);

  // `sending` is narrower than not `idle`. During signing-in, for example, both are false: the
  // sign-in buttons are disabled, while Cancel and Escape still close. During preparing and
  // sending, Escape and the form's Cancel are locked too.
  const sending = state.phase === "preparing" || state.phase === "sending";
  const idle = state.phase === "idle";
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Both calls come before the branches, so Escape is swallowed even when nothing closes, as
    // during sending. Otherwise the native modal could close itself without React knowing, and the
    // key would bubble on to the settings dialog.
    event.preventDefault();
    event.stopPropagation();
    if (view === "confirm" && idle) flow.leaveConfirmation();
    else if (!sending) latest.current.onClose();
  };
  // Rendered by the signed-out and form views. The send button refers to its id just when there is
  // a message, so `aria-describedby` does not name an absent element.
  const alert = state.message ? (
    <p className="bug-report__message" role="alert" id={messageId}>
      {state.message}
    </p>
  ) : null;

  // Once a draft exists the description is locked, since a retry submits the draft by its id and
  // later edits would not be in it. With an expired draft the consent box is disabled and the send
  // button gives way to Start new report, which may lead to the confirm view. The dialog's own
  // `aria-describedby` is set in the form view only, the one that renders the disclosure.
  return (
    <dialog
      ref={dialog}
      className="bug-report"
      aria-labelledby={titleId}
      aria-busy={state.checking || !idle}
      {...(view === "form" ? { "aria-describedby": disclosureId } : {})}
      onKeyDown={onKeyDown}
    >
      <h2 id={titleId} className="bug-report__title">
        Report a bug
      </h2>
      {view === "checking" ? (
        <>
          <p role="status">Checking Solmera sign-in…</p>
          <div className="bug-report__actions">
            <button
              type="button"
              className="settings-button"
              data-first
              disabled={sending}
              onClick={() => onClose()}
            >
              Cancel
            </button>
          </div>
        </>
      ) : view === "signed-out" ? (
        <>
          <p>
            {state.authUnavailable
              ? "Bug reporting is unavailable. Try again or export diagnostics."
              : "Sign in to Solmera to send a bug report."}
          </p>
          {alert}
          <div className="bug-report__actions">
            <button type="button" className="settings-button" data-first onClick={() => onClose()}>
              Cancel
            </button>
            {state.authUnavailable ? null : (
              <button
                type="button"
                className="settings-button"
                disabled={!idle}
                onClick={() => void flow.check()}
              >
                Check sign-in
              </button>
            )}
            {state.authUnavailable ? (
              <button
                type="button"
                className="settings-button settings-button--primary"
                disabled={!idle}
                onClick={() => void flow.check()}
              >
                Try again
              </button>
            ) : (
              <button
                type="button"
                className="settings-button settings-button--primary"
                disabled={!idle}
                onClick={() => void flow.signIn()}
              >
                {state.phase === "signing-in" ? "Opening sign-in…" : "Sign in"}
              </button>
            )}
          </div>
        </>
      ) : view === "confirm" ? (
        <>
          <p>Delivery may have succeeded. Start a separate report?</p>
          <div className="bug-report__actions">
            <button
              type="button"
              className="settings-button"
              data-first
              disabled={!idle}
              onClick={() => flow.leaveConfirmation()}
            >
              Back
            </button>
            <button
              type="button"
              className="settings-button settings-button--primary"
              disabled={!idle}
              onClick={() => void flow.startNewReport()}
            >
              {state.phase === "discarding" ? "Starting…" : "Start new report"}
            </button>
          </div>
        </>
      ) : (
        <>
          <label className="bug-report__label">
            <span>
              What happened? <span className="bug-report__optional">(optional)</span>
            </span>
            <textarea
              className="settings-field bug-report__field"
              rows={3}
              maxLength={MAX_DESCRIPTION}
              value={state.description}
              disabled={state.hasDraft || !idle}
              onChange={(event) => flow.setDescription(event.currentTarget.value)}
            />
          </label>
          <div id={disclosureId} className="bug-report__disclosure">
            <p>
              Sends app and device details, recent diagnostic events, and your description to Vantrell. Local
              paths and error text are removed from diagnostics.
            </p>
            <p>
              Linked to your Solmera account. Stored privately. Scheduled for automatic deletion after 30
              days. Your description may include personal data.
            </p>
          </div>
          <label className="bug-report__consent">
            <input
              type="checkbox"
              checked={state.consent}
              disabled={!idle || state.expired}
              onChange={(event) => flow.setConsent(event.currentTarget.checked)}
            />
            I agree to send this report.
          </label>
          {alert}
          <div className="bug-report__actions">
            <button
              type="button"
              className="settings-button"
              data-first
              disabled={sending}
              onClick={() => onClose()}
            >
              {state.hasDraft ? "Close" : "Cancel"}
            </button>
            {state.expired ? (
              <button
                type="button"
                className="settings-button settings-button--primary"
                disabled={!idle}
                onClick={() => flow.requestNewReport()}
              >
                Start new report
              </button>
            ) : (
              <button
                type="button"
                className="settings-button settings-button--primary"
                disabled={!state.consent || !idle}
                {...(state.message ? { "aria-describedby": messageId } : {})}
                onClick={() => void flow.send()}
              >
                {sending ? <LoaderCircle size={14} aria-hidden="true" className="is-turning" /> : null}
                {state.phase === "preparing"
                  ? "Preparing…"
                  : state.phase === "sending"
                    ? "Sending…"
                    : state.hasDraft
                      ? "Retry report"
                      : "Send report"}
              </button>
            )}
          </div>
        </>
      )}
    </dialog>
  );
}
