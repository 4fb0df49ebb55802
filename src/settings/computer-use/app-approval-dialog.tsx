// The dialog the window shows over everything when an agent asks to control an app the saved
// permissions do not cover. One dialog per request: its busy, error and expiry states start fresh.
import { AppWindow } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { useIntegrationDialog } from "../integration-kit";
import { IntegrationDialogError } from "../integration-kit/integration-dialog";
import { appErrorText, shownName, shownPath } from "./app-permission-texts";
import type { AppDecision, PendingAppRequest } from "./app-permissions-store";

export interface AppApprovalDialogProps {
  request: PendingAppRequest;
  /**
   * Must reject when the answer was not accepted: the rejection is what brings the error text and
   * the buttons back.
   */
  onRespond(answer: { approvalId: string; decision: AppDecision }): Promise<void>;
}

const ANSWER_FAILED = "The response could not be saved. Access remains blocked.";

export function AppApprovalDialog({ request, onRespond }: AppApprovalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const description = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Checked once at mount, so a request that is already too old shows as expired in the first
  // frame without waiting for the timer.
  const [expired, setExpired] = useState(() => Date.now() >= request.expiresAt);
  // Tells a late answer whether the dialog is still there, because the parent may remove it before
  // `onRespond` settles.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run has put it to false and the ref
    // outlives that run.
    alive.current = true;
    // `expiresAt` is on the `Date.now()` clock in milliseconds: 5000 ahead fires after five
    // seconds, and a time already past gives 0.
    const timer = setTimeout(() => setExpired(true), Math.max(0, request.expiresAt - Date.now()));
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [request.expiresAt]);

  const answer = (decision: AppDecision) => {
    // One answer at a time. After expiry only "deny" still goes through, because the Dismiss
    // button and closing the dialog both send it.
    if (busy || (expired && decision !== "deny")) return;
    setBusy(true);
    setError("");
    // Success does not close the dialog; it only frees the buttons, and the dialog goes away when
    // its parent stops rendering it.
    onRespond({ approvalId: request.approvalId, decision }).then(
      () => {
        if (alive.current) setBusy(false);
      },
      (failure: unknown) => {
        if (!alive.current) return;
        setBusy(false);
        setError(appErrorText(failure, ANSWER_FAILED));
      },
    );
  };

  // Closing the dialog counts as a refusal, so the agent's request gets an answer that way too.
  const onKeyDown = useIntegrationDialog(dialog, { busy, onClose: () => answer("deny") });
  const name = shownName(request.name);
  return (
    <dialog
      ref={dialog}
      className="feature-consent-dialog app-approval-dialog"
      aria-label="Allow computer control?"
      aria-describedby={description}
      onKeyDown={onKeyDown}
    >
      <h2>Allow computer control?</h2>
      <p id={description}>Vantrell wants to control this app.</p>
      <div className="app-approval-dialog__app">
        <AppWindow size={20} aria-hidden="true" />
        <div>
          <strong className="app-approval-dialog__name">{name}</strong>
          <span className="app-approval-dialog__path">{shownPath(request.path)}</span>
        </div>
      </div>
      {expired ? (
        <p className="app-approval-dialog__status" role="status">
          This request expired. The agent must check the app and ask again.
        </p>
      ) : null}
      <IntegrationDialogError error={error} />
      <div className="feature-consent-dialog__actions">
        <button
          type="button"
          className="settings-inline-action"
          disabled={busy}
          onClick={() => answer("deny")}
        >
          {expired ? "Dismiss" : "Do not allow"}
        </button>
        <button
          type="button"
          className="settings-inline-action"
          disabled={busy || expired}
          onClick={() => answer("once")}
        >
          Allow once
        </button>
        <button
          type="button"
          className="settings-inline-action is-primary"
          disabled={busy || expired}
          onClick={() => answer("always")}
        >
          Always allow
        </button>
      </div>
    </dialog>
  );
}
