// The updates section of the General settings page and the confirmation before an update stops
// the app's work.
import { RefreshCw } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { StatusNotice } from "../notices/status-notice";
import {
  PREVIOUS_INSTALL_FAILED,
  type UpdateView,
  updateDownloadPercent,
  updateStatusText,
} from "./update-texts";
import { type UpdateOperation, type UpdatesBridge, useUpdates } from "./use-updates";
import "./updates.css";

/**
 * In these statuses the section counts as busy even when its own hook has no request running, so a
 * check or download announced by a push also disables the check button and the switch, and no main
 * button is offered.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set(["checking", "downloading", "applying"]);

/** The one main button of the action area: its text and the request it runs (null opens the dialog). */
export function mainAction(state: UpdateView): { label: string; run: UpdateOperation | null } {
  // The tests below run from the most specific case to the fallback, and their order decides the
  // outcome.
  const { status, available } = state;
  // Tested before the kind, so a ready update that can be applied gets the dialog whatever its
  // kind: ready, canApply true and kind "appimage" give "Restart and update…" with run null.
  if (status === "ready" && state.canApply) return { label: "Restart and update…", run: null };
  // In any status but ready, a trusted candidate leads to a download; the status changes only the
  // label. A missing trusted flag counts as untrusted and falls through to "View release".
  if (status !== "ready" && available?.trusted === true)
    return { label: status === "error" ? "Retry download" : "Download update", run: "download" };
  if (status === "ready" && available?.kind === "dmg") return { label: "Open installer", run: "open" };
  // The kind dmg has already returned, so appimage, portable and a missing kind end here. A setup
  // that cannot be applied falls through to "View release", which agrees with the hook: its "open"
  // request never opens a downloaded setup.
  if (status === "ready" && available?.kind !== "setup") return { label: "Show download", run: "open" };
  return { label: "View release", run: "open" };
}

/**
 * Keyed by the candidate's kind and shown only when a ready update cannot be applied. A kind
 * without an entry, such as "setup", gets the general sentence at the place of use.
 */
const MANUAL_NOTES: Readonly<Record<string, string>> = {
  dmg: "Vantrell quits after the installer opens so you can replace the app.",
  portable: "Replace the portable app manually.",
  appimage: "Replace the AppImage manually.",
};

/**
 * The owner opens this dialog by mounting it and closes it by unmounting it; the buttons only
 * report the choice. While busy, both buttons are disabled and Escape does nothing, so the dialog
 * stays until the owner removes it.
 */
export function UpdateConfirmDialog({
  busy,
  onCancel,
  onConfirm,
}: {
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // The mount effect below runs once, so its listener would keep the busy and onCancel of the
  // first render. This ref is refreshed on each render and gives the listener the current ones.
  const latest = useRef({ busy, onCancel });
  latest.current = { busy, onCancel };
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Must be read before showModal, which moves the focus into the dialog.
    const previous = document.activeElement;
    // showModal rather than the open attribute makes the rest of the page inert. The optional call
    // lets the component also run in a DOM that lacks the method.
    if (!element.open) element.showModal?.();
    // Cancel takes the first focus, so a stray Enter dismisses the dialog instead of stopping
    // work.
    cancel.current?.focus();
    // Escape never closes the dialog by itself: the request is consumed and the owner decides.
    const onCancelEvent = (event: Event) => {
      event.preventDefault();
      if (!latest.current.busy) latest.current.onCancel();
    };
    element.addEventListener("cancel", onCancelEvent);
    return () => {
      element.removeEventListener("cancel", onCancelEvent);
      if (element.open) element.close?.();
      // Comes after close, because the page behind a modal dialog cannot take focus. An element
      // that has left the document meanwhile is skipped, and preventScroll keeps the page where it
      // was.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      className="update-confirm"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      aria-busy={busy || undefined}
      onKeyDown={(event) => {
        // Handles the key itself: preventDefault holds back the browser's own close request, and
        // stopPropagation keeps Escape from also reaching handlers further up. The cancel listener
        // above serves close requests that arrive without this key event.
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        if (!busy) onCancel();
      }}
    >
      <h2 id={titleId} className="update-confirm__title">
        Stop work and update?
      </h2>
      <p id={descriptionId} className="update-confirm__text">
        Sessions will stop and Vantrell will restart after installing. Work using Vantrell from other apps may
        be interrupted.
      </p>
      <div className="update-confirm__actions">
        <button ref={cancel} type="button" className="settings-button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="settings-button settings-button--primary"
          disabled={busy}
          onClick={onConfirm}
        >
          {busy ? "Starting update…" : "Stop work and update"}
        </button>
      </div>
    </dialog>
  );
}

export function UpdateSettings({ bridge }: { bridge?: UpdatesBridge }) {
  const { state, operation, error, run } = useUpdates(bridge);
  const [confirming, setConfirming] = useState(false);
  const status = state?.status ?? null;
  // The hook starts with operation "read", so the controls are disabled from the first render
  // until the first read settles.
  const busy = operation !== null || (status !== null && BUSY_STATUSES.has(status));
  // No state yet counts as unusable. If the first read fails, the check button therefore stays
  // disabled, and the way on is the error notice's Retry, which then runs "read" instead of
  // "check".
  const usable = state !== null && status !== "development" && status !== "unsupported";
  const managed = state?.reason === "windows_managed";
  const token = state?.candidateToken ?? null;
  const canApply = state?.canApply === true;

  // The dialog belongs to one ready candidate: a new token or any status change closes it.
  const openedFor = useRef<string | null>(null);
  // Example: the dialog opened for "token-1" and a push brings "token-2"; the token changes, the
  // ref still holds "token-1", and the dialog closes. Opening the dialog does not run this effect,
  // since confirming is not a dependency.
  useEffect(() => {
    if (status !== "ready" || !canApply || openedFor.current !== token) setConfirming(false);
  }, [status, canApply, token]);

  // Null leaves the progress element without a value, which browsers draw as an indeterminate bar,
  // and hides the percentage.
  const percent = updateDownloadPercent(state?.progress);
  const available = state?.available ?? null;
  // Without an available release there must be no action at all, because mainAction would
  // otherwise fall through to "View release".
  const action = state !== null && available && !BUSY_STATUSES.has(state.status) ? mainAction(state) : null;
  const previousFailed = state?.installationError === "update_previous_install_failed";
  return (
    <section className="settings-section update-settings" aria-label="Updates">
      <h2 className="settings-section__title">Updates</h2>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">
            {state?.currentVersion ? `Vantrell ${state.currentVersion}` : "Vantrell"}
          </div>
          <div className="settings-row__line" {...(status === "applying" ? {} : { role: "status" })}>
            {updateStatusText(state)}
          </div>
          {status !== "applying" && previousFailed ? (
            <div className="settings-row__line">{PREVIOUS_INSTALL_FAILED}</div>
          ) : null}
        </div>
        {managed ? null : (
          <button
            type="button"
            className="settings-icon-button update-settings__check"
            aria-label="Check for updates"
            title="Check for updates"
            data-tooltip="Check for updates"
            disabled={busy || !usable}
            onClick={() => void run("check")}
          >
            <RefreshCw aria-hidden="true" data-spinning={status === "checking" || undefined} />
          </button>
        )}
      </div>
      {status === "downloading" ? (
        <div className="settings-row update-settings__progress">
          <progress
            aria-label="Update download"
            max={100}
            {...(percent === null ? {} : { value: percent })}
          />
          {percent === null ? null : <span>{percent}%</span>}
        </div>
      ) : null}
      {managed ? null : (
        <div className="settings-row">
          <div className="settings-row__text">
            <div className="settings-row__label">Download updates automatically</div>
          </div>
          <span className="settings-switch">
            <input
              type="checkbox"
              role="switch"
              className="settings-switch__input"
              aria-label="Download updates automatically"
              aria-checked={state?.autoCheck === true}
              checked={state?.autoCheck === true}
              disabled={busy || !usable}
              onChange={(event) => void run("preferences", event.currentTarget.checked)}
            />
            <span className="settings-switch__track" aria-hidden="true" />
          </span>
        </div>
      )}
      {action && state ? (
        <div className="settings-row update-settings__actions">
          <button
            type="button"
            className="settings-button settings-button--primary"
            disabled={busy}
            onClick={() => {
              if (action.run === null) {
                // Notes which candidate the user is asked about; the effect above compares it with
                // later tokens.
                openedFor.current = token;
                setConfirming(true);
              } else void run(action.run);
            }}
          >
            {action.label}
          </button>
          {previousFailed &&
          available?.trusted === true &&
          available.kind === "setup" &&
          (state.status !== "ready" || canApply) ? (
            <button
              type="button"
              className="settings-button"
              disabled={busy}
              onClick={() => void run("open")}
            >
              View release
            </button>
          ) : null}
          {available?.trusted !== true ? (
            <div className="settings-row__line">This release requires manual installation.</div>
          ) : null}
          {state.status === "ready" && !canApply ? (
            <div className="settings-row__line">
              {MANUAL_NOTES[available?.kind ?? ""] ?? "Install this update manually."}
            </div>
          ) : null}
        </div>
      ) : null}
      {error ? (
        <StatusNotice
          source="app-updates-settings"
          tone="error"
          message={error.message}
          revision={error.revision}
          action={
            <button
              type="button"
              className="notice__action"
              disabled={busy}
              onClick={() => void run(state === null ? "read" : "check")}
            >
              Retry
            </button>
          }
        />
      ) : null}
      {confirming ? (
        <UpdateConfirmDialog
          busy={operation === "apply"}
          onCancel={() => setConfirming(false)}
          onConfirm={() =>
            void run("apply").then((ran) => {
              // Null means another request was running and nothing was sent, so the dialog stays
              // for a second try. Both true and false close it; after false the reason appears in
              // the error notice.
              if (ran !== null) setConfirming(false);
            })
          }
        />
      ) : null}
    </section>
  );
}
