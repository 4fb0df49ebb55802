// The update's marks outside the settings page: the installing overlay over the whole window, the
// rail badge that announces an update, and the app-level status that shows the overlay or says
// that the last update did not finish.
import { Download } from "lucide-react";
import { createPortal } from "react-dom";
import { useOverlayRoot } from "../notices/notice-host";
import { StatusNotice } from "../notices/status-notice";
import { PREVIOUS_INSTALL_FAILED } from "./update-texts";
import { type UpdatesBridge, useUpdates } from "./use-updates";
import "./updates.css";

/**
 * The portal draws the overlay in the shared overlay root instead of at the caller's place in the
 * tree. Until that root exists nothing is drawn.
 */
export function UpdateProgressOverlay() {
  const root = useOverlayRoot();
  if (!root) return null;
  return createPortal(
    <div className="update-overlay">
      <div className="update-overlay__panel" role="status">
        <h2 className="update-overlay__title">Installing update</h2>
        <p className="update-overlay__text">Vantrell will restart when installation finishes.</p>
        <div className="update-overlay__bar" role="progressbar" aria-label="Update installation">
          <span className="update-overlay__sweep" />
        </div>
        <p className="update-overlay__status">Preparing…</p>
      </div>
    </div>,
    root,
  );
}

/**
 * Holds its own useUpdates, and so its own subscription and first read, independent of the
 * settings section.
 */
export function UpdateRail({ onOpenSettings, bridge }: { onOpenSettings(): void; bridge?: UpdatesBridge }) {
  const { state } = useUpdates(bridge);
  // Only the two statuses that wait for the user show the badge. It disappears while a download or
  // an installation runs, even though the candidate is still known.
  if (!state?.available || (state.status !== "available" && state.status !== "ready")) return null;
  const ready = state.status === "ready";
  const tip = ready ? "Update ready" : "Update available";
  return (
    <button
      type="button"
      className="navigation-rail__button update-rail"
      title={tip}
      data-tooltip={tip}
      aria-label={`${tip}. Open update settings`}
      data-ready={ready || undefined}
      onClick={onOpenSettings}
    >
      <Download aria-hidden="true" />
    </button>
  );
}

/**
 * Shows one of two things or nothing: the overlay during an installation, or the notice that the
 * previous one did not finish.
 */
export function UpdateInstallStatus({
  onOpenSettings,
  bridge,
}: {
  onOpenSettings(): void;
  bridge?: UpdatesBridge;
}) {
  const { state } = useUpdates(bridge);
  // Tested before the installation error, so a state that is applying and still carries the old
  // failure shows the overlay and not the notice.
  if (state?.status === "applying") return <UpdateProgressOverlay />;
  if (state?.installationError !== "update_previous_install_failed") return null;
  return (
    <StatusNotice
      source="app-update-installation"
      tone="error"
      message={PREVIOUS_INSTALL_FAILED}
      action={
        <button type="button" className="notice__action" onClick={onOpenSettings}>
          Open update settings
        </button>
      }
    />
  );
}
