// The "App permissions" section of the Computer Use page: allow every app, or the list of apps
// that are always allowed. One change runs at a time; a failure keeps the view its reply carried.
import { AppWindow, Trash2 } from "lucide-react";
import { useState } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { SettingsSwitch } from "../dialog/settings-switch";
import { appErrorText, shownName, shownPath } from "./app-permission-texts";
import type { AppPermissions, AppPermissionsChange, AppPermissionsView } from "./app-permissions-store";

export interface AppPermissionsSettingsProps {
  /**
   * Null while no view is held. Both parts then show loading text, and no change can be sent,
   * since a request needs the view's token and revision.
   */
  snapshot: AppPermissionsView | null;
  /**
   * Without it the section is read-only: the list and the switch are drawn, but locked.
   */
  onMutate?: AppPermissions["mutate"];
}

const SAVE_FAILED = "App permissions could not be saved. Refresh and try again.";

export function AppPermissionsSettings({ snapshot, onMutate }: AppPermissionsSettingsProps) {
  // Holds the request itself rather than a flag, because the switch needs to know which operation
  // is running and which value it asked for.
  const [running, setRunning] = useState<AppPermissionsChange | null>(null);
  const [error, setError] = useState("");

  const change = (request: AppPermissionsChange) => {
    // Repeats the conditions of `locked` at the point of sending and adds the missing view, so a
    // call that gets past a disabled control still sends nothing.
    if (snapshot === null || onMutate === undefined || running !== null) return;
    setRunning(request);
    setError("");
    // The token and revision are those of the view on screen, which ties the change to the state
    // the person saw. The catch comes before the finally, so the error is set first, the controls
    // unlock after either outcome, and no rejection is left unhandled.
    onMutate({
      contextToken: snapshot.contextToken,
      revision: snapshot.appPermissions.revision,
      ...request,
    })
      .catch((failure: unknown) => setError(appErrorText(failure, SAVE_FAILED)))
      .finally(() => setRunning(null));
  };

  const locked = running !== null || onMutate === undefined;
  // Shows the requested value while the change runs. With `allowAll` false, switching on shows
  // true at once; when the request ends, the snapshot decides again, so a failed change falls back
  // to whatever it holds.
  const allowAll =
    running?.operation === "allow-all" ? running.allowAll : (snapshot?.appPermissions.allowAll ?? false);
  return (
    <section
      className="app-permissions"
      aria-labelledby="app-permissions-heading"
      aria-busy={running !== null || snapshot === null}
    >
      <h3 id="app-permissions-heading">App permissions</h3>
      <StatusNotice source="computer-app-permissions" tone="error" message={error} />
      {snapshot === null ? (
        <p className="app-permissions__loading">App permissions loading</p>
      ) : (
        <div className="app-permissions__row">
          <AppWindow size={18} aria-hidden="true" />
          <div className="app-permissions__text">
            <span>Allow all apps</span>
            <span className="app-permissions__line">Control apps without asking each time.</span>
          </div>
          <SettingsSwitch
            label="Allow all apps"
            checked={allowAll}
            pending={running?.operation === "allow-all"}
            disabled={locked}
            onChange={(next) => change({ operation: "allow-all", allowAll: next })}
          />
        </div>
      )}
      <h4>Always-allowed apps</h4>
      {snapshot === null ? (
        <p className="app-permissions__loading">Allowed apps loading</p>
      ) : snapshot.appPermissions.apps.length === 0 ? (
        <p className="app-permissions__empty">No apps always allowed.</p>
      ) : (
        <ul className="app-permissions__apps">
          {snapshot.appPermissions.apps.map((app) => {
            // The shortened name is used for the row and for the remove button's label, so a very
            // long name stays bounded in both.
            const name = shownName(app.name);
            return (
              <li key={app.id} className="app-permissions__row">
                <AppWindow size={18} aria-hidden="true" />
                <div className="app-permissions__text">
                  <span>{name}</span>
                  <span className="app-permissions__line">{shownPath(app.path)}</span>
                </div>
                <button
                  type="button"
                  className="app-permissions__remove"
                  aria-label={`Remove ${name} from always-allowed apps`}
                  data-tooltip="Remove"
                  disabled={locked}
                  onClick={() => change({ operation: "remove", appId: app.id })}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
