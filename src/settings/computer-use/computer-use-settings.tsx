// The Computer Use page of the settings dialog: the master switch with its consent, the lock while
// chat or runtime work is pending, the two offered services and the platform presets, stopping
// computer control, and the App permissions section. The page keeps no durable state: the root
// holds the snapshot and every action goes to the main process.
import { AppWindow, Globe, MonitorCog, RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { SettingsSwitch, usePendingValues } from "../dialog/settings-switch";
import {
  Disclosure,
  FeatureConsentDialog,
  type HarnessChoice,
  installedHarnessChoices,
} from "../integration-kit";
import { AppPermissionsSettings } from "./app-permissions-settings";
import type { AppPermissions, AppPermissionsView } from "./app-permissions-store";
import { BrokerBanner } from "./broker-banner";
import { ComputerServiceDialog } from "./computer-service-dialog";
import {
  type ComputerSettingsMutation,
  type ComputerSettingsSnapshot,
  computerErrorText,
  isLocked,
  LOCKED_TEXT,
  type RoutePreferenceChange,
} from "./computer-settings-model";

/**
 * Most callbacks are optional, and a control without its callback is disabled, hidden or does
 * nothing. A null snapshot means the settings have not arrived yet, and the page then shows its
 * loading line.
 */
export interface ComputerUseSettingsProps {
  computerSettings: ComputerSettingsSnapshot | null;
  /** The harnesses offered; without them, the installed ones of `hosts`. */
  harnesses?: readonly HarnessChoice[];
  hosts?: Parameters<typeof installedHarnessChoices>[0];
  appPermissions: AppPermissionsView | null;
  onAppPermissionsMutate?: AppPermissions["mutate"];
  onRefreshComputer?: () => Promise<unknown>;
  onComputerAction?: (mutation: ComputerSettingsMutation) => Promise<unknown>;
  onRoutePreference?: (change: RoutePreferenceChange) => Promise<unknown>;
  onStopComputer?: () => Promise<unknown>;
  onOpenBrowser?: () => void;
  onOpenMCP?: () => void;
  /**
   * The key tells requests apart: the same service asked for again needs a new key, since a key
   * already handled is ignored.
   */
  serviceRequest?: { key: number; service: "browser" | "desktop" } | null;
  onServiceRequestConsumed?: (key: number) => void;
  onCloseGuardChange?: (guard: ((action: () => void) => void) | null) => void;
}

/**
 * Shown when an action fails with something that is not a known code.
 */
const UPDATE_FAILED = "Computer settings could not be updated. Try again.";

export function ComputerUseSettings(props: ComputerUseSettingsProps) {
  const { computerSettings: snapshot, onComputerAction, onStopComputer, onRefreshComputer } = props;
  // Shared by run, route and refresh, so one of them at a time is in progress. Stopping has a flag
  // of its own and stays possible while an action hangs.
  const [busy, setBusy] = useState(false);
  // One message with several places to show it: the open service dialog or the consent dialog
  // takes it, and the page's own notice does so when neither is open.
  const [error, setError] = useState("");
  // Holds the id of the open service rather than its row, so the dialog gets the current row from
  // each new snapshot.
  const [open, setOpen] = useState<string | null>(null);
  // The token and revision the question was asked for; null means that no question is open.
  const [consent, setConsent] = useState<{ contextToken: string; revision: number } | null>(null);
  const [stopping, setStopping] = useState(false);
  const [stopError, setStopError] = useState("");
  const master = usePendingValues<"master", boolean>();
  // The key of the last request that was opened. A ref is enough, because changing it does not
  // need a render.
  const consumed = useRef<number | null>(null);

  // A consent answers one snapshot: a new token or revision withdraws the question.
  useEffect(() => {
    if (consent === null) return;
    if (
      snapshot === null ||
      snapshot.contextToken !== consent.contextToken ||
      snapshot.revision !== consent.revision
    )
      setConsent(null);
  }, [snapshot, consent]);

  useEffect(() => {
    // Without a snapshot there is no row to show. Clearing the id keeps the dialog from springing
    // back open when settings arrive again.
    if (snapshot === null) setOpen(null);
  }, [snapshot]);

  const request = props.serviceRequest;
  const { onServiceRequestConsumed } = props;
  useEffect(() => {
    // This effect also runs on each new snapshot. Without the key check, a dialog the user had
    // closed would open again at the next update while the same request was still passed in.
    if (!request || snapshot === null || consumed.current === request.key) return;
    const id = request.service === "browser" ? "computer-playwright" : "computer-open-use";
    // Returns before the key is noted, so a request that comes ahead of its preset stays pending
    // and is tried again with the next snapshot.
    if (!snapshot.presets.some((preset) => preset.id === id)) return;
    consumed.current = request.key;
    setOpen(id);
    onServiceRequestConsumed?.(request.key);
  }, [request, snapshot, onServiceRequestConsumed]);

  // Sends one mutation and reports whether it succeeded. It never throws: a failure becomes the
  // shared error text and false. A call made while busy also gives false, but leaves the error as
  // it was.
  const run = async (mutation: ComputerSettingsMutation): Promise<boolean> => {
    if (onComputerAction === undefined || busy) return false;
    setBusy(true);
    setError("");
    try {
      await onComputerAction(mutation);
      // The question closes only after success. After a failure it stays open with the error
      // inside, so the user can try again unless a new snapshot withdraws it.
      if (mutation.operation === "set-enabled") setConsent(null);
      return true;
    } catch (failure) {
      setError(computerErrorText(failure, UPDATE_FAILED));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Works like run but gives no result, and does nothing when the snapshot carries no routes.
  const route = async (change: RoutePreferenceChange) => {
    if (props.onRoutePreference === undefined || busy || snapshot?.serviceRoutes === undefined) return;
    setBusy(true);
    setError("");
    try {
      await props.onRoutePreference(change);
    } catch (failure) {
      setError(computerErrorText(failure, "Tool preference could not be saved. Try again."));
    } finally {
      setBusy(false);
    }
  };

  const refresh = async () => {
    if (onRefreshComputer === undefined || busy) return;
    setBusy(true);
    setError("");
    try {
      await onRefreshComputer();
    } catch {
      // The code of the failure is ignored here; a refresh has one sentence for all failures.
      setError("Computer settings could not be refreshed. Try again.");
    } finally {
      setBusy(false);
    }
  };

  // Checks its own flag and not busy, so computer control can be stopped while a settings change
  // is still under way.
  const stop = async () => {
    if (onStopComputer === undefined || stopping) return;
    setStopping(true);
    setStopError("");
    try {
      await onStopComputer();
    } catch (failure) {
      setStopError(computerErrorText(failure, "Stop could not be verified."));
    } finally {
      setStopping(false);
    }
  };

  // The two directions differ: off is sent at once, while on just opens the question and leaves
  // the sending to enable.
  const setMaster = (next: boolean) => {
    if (snapshot === null || busy) return;
    if (!next) {
      setError("");
      // The promise can be dropped because run catches the action's failures itself and shows
      // them.
      void master.run("master", false, () =>
        run({
          contextToken: snapshot.contextToken,
          revision: snapshot.revision,
          operation: "set-enabled",
          enabled: false,
        }),
      );
      return;
    }
    // Copies the pair as it is now, so that the effect above can tell when the settings have moved
    // on under the open question.
    setConsent({ contextToken: snapshot.contextToken, revision: snapshot.revision });
  };

  const enable = () => {
    if (consent === null) return;
    // Sends the pair stored with the question, not the one of the current snapshot, so the consent
    // applies to exactly what the user was asked about.
    void master.run("master", true, () =>
      run({ ...consent, operation: "set-enabled", enabled: true, consent: true }),
    );
  };

  const broker = snapshot?.broker;
  // Compares with the sentence from the failure table, full stop included. When it matches and
  // cleanup is unknown, the banner raises the alert and the separate stop notice is emptied, so
  // the same failure is not announced twice. Any other stop error goes to the notice.
  const stopAlert = broker?.cleanupUnknown === true && stopError === "Stop not confirmed.";
  // False while the snapshot is missing, so no lock is shown during loading.
  const locked = snapshot !== null && isLocked(snapshot);
  const preset = (id: string) => snapshot?.presets.find((row) => row.id === id);
  // Undefined when nothing is open, and also when the open service has left the snapshot; in both
  // cases the dialog is not rendered.
  const openPreset = open === null ? undefined : preset(open);
  // Clears the error first, since the dialog shows the shared message and would otherwise open
  // with the failure of an earlier action.
  const openService = (id: string) => {
    setError("");
    setOpen(id);
  };

  return (
    <div className="computer-use-settings">
      <header className="computer-use-settings__header">
        <h2>Computer Use</h2>
        <button
          type="button"
          className="app-permissions__remove"
          aria-label="Refresh computer settings"
          data-tooltip="Refresh"
          disabled={busy || onRefreshComputer === undefined}
          onClick={() => void refresh()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </header>
      {broker?.active ? (
        <BrokerBanner
          cleanupUnknown={broker.cleanupUnknown}
          alert={stopAlert}
          stopping={stopping || broker.stopping}
          onStop={onStopComputer ? () => void stop() : undefined}
        />
      ) : null}
      <StatusNotice source="computer-stop" tone="error" message={stopAlert ? "" : stopError} />
      <StatusNotice
        source="computer-settings"
        tone="error"
        message={open === null && consent === null ? error : ""}
      />
      {snapshot === null ? (
        <p className="app-permissions__loading">Computer Use loading</p>
      ) : (
        <>
          <div className="app-permissions__row">
            <MonitorCog size={18} aria-hidden="true" />
            <div className="app-permissions__text">
              <span>Computer Use</span>
            </div>
            <SettingsSwitch
              label="Computer Use"
              checked={master.value("master", snapshot.masterEnabled)}
              pending={master.pending("master")}
              disabled={busy || stopping || locked || onComputerAction === undefined}
              {...(locked ? { reason: LOCKED_TEXT } : {})}
              onChange={setMaster}
            />
          </div>
          {locked && !snapshot.broker.active ? (
            <p className="app-permissions__line" role="status">
              {LOCKED_TEXT}
            </p>
          ) : null}
        </>
      )}
      <section className="app-permissions" aria-labelledby="computer-control-heading">
        <h3 id="computer-control-heading">Control</h3>
        <ServiceRow
          icon={<AppWindow size={18} aria-hidden="true" />}
          title="Any App"
          label="Computer Use"
          disabled={preset("computer-open-use") === undefined}
          onOpen={() => openService("computer-open-use")}
        />
        <ServiceRow
          icon={<Globe size={18} aria-hidden="true" />}
          title="Browsers"
          label="Browser Use"
          disabled={preset("computer-playwright") === undefined}
          onOpen={() => openService("computer-playwright")}
        />
      </section>
      <AppPermissionsSettings
        snapshot={props.appPermissions}
        {...(props.onAppPermissionsMutate ? { onMutate: props.onAppPermissionsMutate } : {})}
      />
      <Disclosure title="Other options" className="computer-use-settings__other">
        {["computer-windows", "computer-cua-driver"].map((id) => {
          // A preset that the snapshot does not list leaves no row here, unlike the two services
          // above, whose rows stay visible but disabled.
          const row = preset(id);
          return row === undefined ? null : (
            <ServiceRow
              key={id}
              icon={<MonitorCog size={18} aria-hidden="true" />}
              title={row.name}
              label={row.name}
              onOpen={() => openService(id)}
            />
          );
        })}
        <h4>Vantrell Browser</h4>
        <button
          type="button"
          className="settings-inline-action"
          disabled={props.onOpenBrowser === undefined}
          onClick={() => props.onOpenBrowser?.()}
        >
          Open browser
        </button>
        {props.onOpenMCP ? (
          <button type="button" className="settings-inline-action" onClick={() => props.onOpenMCP?.()}>
            Open MCP servers
          </button>
        ) : null}
      </Disclosure>
      {consent !== null ? (
        <FeatureConsentDialog
          title="Enable Computer Use?"
          useCases="Let agents use Vantrell to control your desktop, apps and browser for tasks."
          risks="Agents can read your screen and private information, click, type, change files and send data. Review actions and app permissions before you allow access."
          confirmLabel="Enable"
          illustration={<ComputerUseIllustration />}
          busy={busy}
          error={error}
          onClose={() => {
            // The error goes along with the question. If it stayed, a failed enable that the user
            // then cancelled would appear as a notice on the page.
            setConsent(null);
            setError("");
          }}
          onEnable={enable}
        />
      ) : null}
      {snapshot !== null && openPreset !== undefined ? (
        <ComputerServiceDialog
          preset={openPreset}
          snapshot={snapshot}
          harnesses={props.harnesses ?? installedHarnessChoices(props.hosts ?? [], null)}
          run={run}
          route={route}
          busy={busy}
          available={onComputerAction !== undefined}
          routeAvailable={props.onRoutePreference !== undefined}
          error={error || stopError}
          onClose={() => setOpen(null)}
          brokerActive={snapshot.broker.active}
          cleanupUnknown={snapshot.broker.cleanupUnknown}
          stopAvailable={onStopComputer !== undefined}
          onStop={() => void stop()}
          stopBusy={stopping || snapshot.broker.stopping}
          {...(props.onCloseGuardChange ? { onCloseGuardChange: props.onCloseGuardChange } : {})}
        />
      ) : null}
    </div>
  );
}

/**
 * The aria-label replaces the visible text for assistive technology: title "Any App" with label
 * "Computer Use" reads "Any App, Open Computer Use settings". The tests find the rows by this
 * name.
 */
function ServiceRow(props: {
  icon: ReactNode;
  title: string;
  label: string;
  disabled?: boolean;
  onOpen(): void;
}) {
  return (
    <button
      type="button"
      className="app-permissions__row computer-use-settings__service"
      aria-label={`${props.title}, Open ${props.label} settings`}
      disabled={props.disabled}
      onClick={props.onOpen}
    >
      {props.icon}
      <span className="app-permissions__text">{props.title}</span>
    </button>
  );
}

/** Three overlapping windows: a tilted browser, a tilted page of text and a front window. */
function ComputerUseIllustration() {
  // SVG paints in document order, so the untilted window comes last of the three to lie in front.
  // The colours are theme variables and follow the current theme, and the presentation role keeps
  // the drawing from being announced as an image.
  return (
    <svg viewBox="0 0 260 156" width="260" height="156" role="presentation">
      <g fill="var(--panel-hi)" stroke="var(--line)">
        <rect x="40" y="24" width="120" height="84" rx="8" transform="rotate(-8 100 66)" />
        <rect x="110" y="20" width="110" height="90" rx="8" transform="rotate(7 165 65)" />
        <rect x="70" y="48" width="120" height="88" rx="8" fill="var(--bg)" />
      </g>
      <g stroke="var(--mute)" strokeWidth="3" strokeLinecap="round">
        <line x1="130" y1="44" x2="196" y2="52" />
        <line x1="128" y1="58" x2="186" y2="65" />
      </g>
      <circle cx="130" cy="94" r="18" fill="none" stroke="var(--accent)" strokeWidth="3" />
      <line x1="112" y1="94" x2="148" y2="94" stroke="var(--accent)" strokeWidth="2" />
      <circle cx="186" cy="128" r="14" fill="var(--accent)" />
      <rect x="179" y="122" width="14" height="10" rx="2" fill="var(--bg)" />
    </svg>
  );
}
