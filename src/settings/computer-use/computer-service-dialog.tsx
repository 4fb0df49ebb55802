// One service's settings over the Computer Use page: which harnesses may use it (granted only with
// consent), install and its automatic check, per-harness tool routes for the two main services,
// and a guarded close that asks before unsaved harness access is lost.
import { ArrowLeft, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { HostLogo } from "../../harnesses/logos";
import { StatusNotice } from "../../notices/status-notice";
import { AppSelect } from "../../shell/controls/app-select";
import {
  FeatureConsentDialog,
  HarnessAccessPicker,
  type HarnessChoice,
  UnsavedChangesDialog,
  useIntegrationDialog,
} from "../integration-kit";
import { BrokerBanner } from "./broker-banner";
import {
  type ComputerPresetRow,
  type ComputerSettingsMutation,
  type ComputerSettingsSnapshot,
  canConfigure,
  computerPresetTitle,
  computerTrustText,
  type RoutePreferenceChange,
  serviceKind,
} from "./computer-settings-model";

/**
 * Runs one service's access, install and tool routes as a small flow on top of a snapshot it never
 * changes itself. The picker edits a local selection; saving turns it into a revoke at once, or
 * into a grant that waits for consent, and run sends either one on. Leaving with unsaved changes
 * parks the wanted action until the user saves, discards or goes back. Each mutation carries the
 * snapshot's token and revision, so a consent asked for on an older snapshot is dropped, not sent.
 */
export interface ComputerServiceDialogProps {
  preset: ComputerPresetRow;
  snapshot: ComputerSettingsSnapshot;
  harnesses: readonly HarnessChoice[];
  run(mutation: ComputerSettingsMutation): Promise<boolean>;
  route(change: RoutePreferenceChange): Promise<void>;
  busy: boolean;
  available: boolean;
  routeAvailable: boolean;
  error: string;
  onClose(): void;
  brokerActive: boolean;
  cleanupUnknown: boolean;
  stopAvailable: boolean;
  onStop(): void;
  stopBusy: boolean;
  onCloseGuardChange?: (guard: ((action: () => void) => void) | null) => void;
}

/**
 * An install or grant waiting for the user's consent. It keeps the action exactly as it was asked
 * for, with the selection's key to notice later edits and the harness names for the dialog's text.
 */
type Pending = {
  action: Extract<ComputerSettingsMutation, { operation: "install" | "grant" }>;
  selectionKey: string;
  names: string;
};

/**
 * Order does not count: ["b","a"] and ["a","b"] give the same key. The copy is needed because sort
 * works in place and would reorder the caller's array.
 */
const keyOf = (ids: readonly string[]) => JSON.stringify([...ids].sort());

export function ComputerServiceDialog(props: ComputerServiceDialogProps) {
  const { preset, snapshot, busy, run } = props;
  const title = computerPresetTitle(preset);
  const kind = serviceKind(preset.id);
  const dialog = useRef<HTMLDialogElement>(null);
  const heading = useId();
  const savedKey = keyOf(preset.harnesses);
  const [selection, setSelection] = useState<string[]>(preset.harnesses);
  const [consent, setConsent] = useState<Pending | null>(null);
  // The action the user wanted while changes were unsaved, such as closing. While it is set and no
  // consent is open, the unsaved-changes dialog shows.
  const [held, setHeld] = useState<(() => void) | null>(null);
  const [savingFromHold, setSavingFromHold] = useState(false);
  // What to run once a save started from the unsaved-changes dialog has succeeded. It is a ref
  // because nothing on screen depends on it and the save may finish several renders later.
  const after = useRef<(() => void) | null>(null);
  // The last service probed from here, so that its check is not started again on each new
  // snapshot.
  const probed = useRef<string | null>(null);
  const selectionKey = keyOf(selection);
  const dirty = selectionKey !== savedKey;

  // A grant or another window's change of the saved set starts the selection afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the preset and its saved set
  useEffect(() => setSelection(preset.harnesses), [preset.id, savedKey]);

  // A consent covers one snapshot, one service and one set of harnesses.
  const stillMatches = (pending: Pending) =>
    pending.action.contextToken === snapshot.contextToken &&
    pending.action.revision === snapshot.revision &&
    pending.action.id === preset.id &&
    pending.selectionKey === selectionKey;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the match reads exactly these
  useEffect(() => {
    // Closes the question when the snapshot, service or selection it was asked about has changed,
    // so an approval cannot apply to something other than what was shown.
    if (consent !== null && !stillMatches(consent)) setConsent(null);
  }, [consent, snapshot, preset.id, selectionKey]);

  // A service that needs an update asks only for canMutate, the others for canConfigure's rule.
  const allowed = preset.requiresUpdate ? snapshot.canMutate : canConfigure(snapshot);
  // Gates the picker, the access buttons and the automatic check. The route selects have their own
  // condition further down.
  const controls =
    props.available && allowed && !busy && preset.installState !== "unsupported" && !preset.collision;

  useEffect(() => {
    if (
      preset.installState === "installed" &&
      snapshot.masterEnabled &&
      controls &&
      preset.probeState !== "passed" &&
      probed.current !== preset.id
    ) {
      // Marked before the call, because a new snapshot or a change of busy runs this effect again.
      // A check that fails is therefore not repeated until the dialog is mounted again or another
      // service has been probed in between.
      probed.current = preset.id;
      void run({
        contextToken: snapshot.contextToken,
        revision: snapshot.revision,
        operation: "probe",
        id: preset.id,
      });
    }
  }, [preset, snapshot, controls, run]);

  const base = { contextToken: snapshot.contextToken, revision: snapshot.revision, id: preset.id };
  // The ref is emptied before the action runs, so a parked action runs once at most. Without one
  // this only clears held.
  const finishAfter = () => {
    setHeld(null);
    const next = after.current;
    after.current = null;
    next?.();
  };

  // Opens the consent dialog; nothing is sent until confirm. A harness id with no matching choice
  // is shown as the id itself.
  const ask = (action: Pending["action"]) =>
    setConsent({
      action,
      selectionKey,
      names: selection
        .map((id) => props.harnesses.find((choice) => choice.id === id)?.label ?? id)
        .join(", "),
    });

  // An empty selection takes access away, which needs no consent, so it is sent directly.
  // Otherwise only the question is opened here, and confirm goes on to finishAfter once the grant
  // has succeeded.
  const save = async () => {
    if (selection.length === 0) {
      if (await run({ ...base, operation: "revoke" })) finishAfter();
      return;
    }
    ask({ ...base, operation: "grant", harnesses: [...selection], consent: true });
  };

  const confirm = async () => {
    // Checked again here, since the effect that drops an outdated consent runs only after a
    // render.
    if (consent === null || busy || !stillMatches(consent)) return;
    const { action } = consent;
    // A false result leaves the dialog open with props.error. Only a grant continues with the
    // parked action, as an install does not save the selection.
    if (await run(action)) {
      setConsent(null);
      if (action.operation === "grant") finishAfter();
    }
  };

  // While something runs the request is ignored, not queued. With saved access ["codex"] and an
  // empty selection the keys differ, so the action is parked; with equal keys it runs at once.
  const guarded = (action: () => void) => {
    if (busy || props.stopBusy) return;
    if (dirty) {
      // Wrapped in a function because a React state setter would call action itself and store its
      // result.
      setHeld(() => action);
      return;
    }
    action();
  };
  // Holds this render's guard, so the function handed to onCloseGuardChange below can stay the
  // same and still see the current busy and dirty.
  const latestGuard = useRef(guarded);
  latestGuard.current = guarded;
  const { onCloseGuardChange } = props;
  // The parent gets a guard on mount and null on unmount, so it is told when there is no dialog
  // left to ask.
  useEffect(() => {
    onCloseGuardChange?.((action) => latestGuard.current(action));
    return () => onCloseGuardChange?.(null);
  }, [onCloseGuardChange]);

  const close = () => guarded(props.onClose);
  const onKeyDown = useIntegrationDialog(dialog, { busy: busy || props.stopBusy, onClose: close });
  const consentShown = consent !== null;
  // Consent comes first. If it is cancelled during a save from the unsaved-changes dialog, held is
  // still set and that dialog comes back.
  const holdShown = held !== null && !consentShown;
  const routeRows = snapshot.serviceRoutes?.harnesses ?? [];
  const installed = preset.installState === "installed";
  const kindWords = kind === "browser" ? "browser" : "desktop and app";

  return (
    <dialog
      ref={dialog}
      className="feature-consent-dialog computer-service-dialog"
      aria-labelledby={heading}
      onKeyDown={onKeyDown}
    >
      <header className="computer-service-dialog__header">
        <button
          type="button"
          className="app-permissions__remove"
          aria-label="Back to Computer Use"
          data-tooltip="Back"
          disabled={busy || props.stopBusy}
          onClick={close}
        >
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <h2 id={heading}>{title}</h2>
        <button
          type="button"
          className="app-permissions__remove"
          aria-label={`Close ${title} settings`}
          data-tooltip="Close"
          disabled={busy || props.stopBusy}
          onClick={close}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {props.brokerActive ? (
        <BrokerBanner
          cleanupUnknown={props.cleanupUnknown}
          alert={props.cleanupUnknown}
          stopping={props.stopBusy}
          onStop={props.stopAvailable ? props.onStop : undefined}
        />
      ) : null}
      <StatusNotice
        source="computer-service-settings"
        tone="error"
        message={consentShown || holdShown ? "" : props.error}
      />
      {preset.installState === "unsupported" ? (
        <p role="status">This service is unavailable on this platform.</p>
      ) : null}
      {preset.collision ? <p role="alert">Remove the conflicting server in Connections, MCPs.</p> : null}
      {preset.requiresUpdate && snapshot.reviewRequired && !snapshot.canMutate ? (
        <p role="status">Review the unresolved chat to update this service.</p>
      ) : null}
      {preset.installState !== "unsupported" ? (
        <>
          <h3>Harness access</h3>
          <HarnessAccessPicker
            choices={props.harnesses}
            selected={selection}
            onChange={setSelection}
            disabled={!controls}
            showLegend={false}
          />
          <div className="feature-consent-dialog__actions">
            {installed ? (
              <>
                {preset.enabled ? (
                  <button
                    type="button"
                    className="settings-inline-action"
                    disabled={!controls}
                    onClick={() => void run({ ...base, operation: "revoke" })}
                  >
                    Disable
                  </button>
                ) : null}
                <button
                  type="button"
                  className="settings-inline-action is-primary"
                  disabled={
                    !controls ||
                    !(dirty || (!preset.enabled && selection.length > 0)) ||
                    (selection.length > 0 && !snapshot.masterEnabled)
                  }
                  onClick={() => void save()}
                >
                  Save harnesses
                </button>
              </>
            ) : (
              <button
                type="button"
                className="settings-inline-action is-primary"
                disabled={!controls || !snapshot.masterEnabled}
                onClick={() => ask({ ...base, operation: "install", consent: true })}
              >
                {preset.installState === "installing" ? "Installing…" : "Install"}
              </button>
            )}
          </div>
        </>
      ) : null}
      {preset.id === "computer-open-use" || preset.id === "computer-playwright" ? (
        <>
          <h3>Tool route</h3>
          {snapshot.reviewRequired && !snapshot.canMutate && props.routeAvailable ? (
            <p>Review the unresolved chat to change tool routes.</p>
          ) : props.harnesses.some((choice) => choice.id === "codex") ? (
            <p>Codex apps and browsers share this route from the next turn.</p>
          ) : null}
          {props.harnesses.map((choice) => {
            const row = routeRows.find((item) => item.harnessId === choice.id);
            // Without a row for this harness there is no current route and the select stays
            // disabled. The native option needs nativeAvailable to be exactly true, so a missing
            // value disables it too.
            const current = row?.[kind];
            const codex = choice.id === "codex";
            return (
              <div key={choice.id} className="app-permissions__row">
                <HostLogo hostId={choice.id} size={18} />
                <span className="app-permissions__text">{choice.label}</span>
                <AppSelect
                  label={`${choice.label} ${kind === "browser" ? "browser" : "computer"} tools`}
                  value={current?.provider ?? ""}
                  bare
                  placeholder="Not reported"
                  disabled={busy || !snapshot.canMutate || row === undefined || !props.routeAvailable}
                  options={[
                    {
                      value: "vantrell",
                      label: "Vantrell",
                      description: codex
                        ? "Codex Node REPL off"
                        : kind === "browser"
                          ? "Browser Use"
                          : "Computer Use",
                    },
                    {
                      value: "harness_native",
                      label: codex ? "Codex" : "Native harness",
                      description: current?.nativeAvailable
                        ? "Harness permissions and controls"
                        : "Route control unavailable",
                      disabled: current?.nativeAvailable !== true,
                    },
                  ]}
                  onChange={(value) =>
                    snapshot.serviceRoutes &&
                    void props.route({
                      contextToken: snapshot.contextToken,
                      revision: snapshot.revision,
                      routeRevision: snapshot.serviceRoutes.revision,
                      harnessId: choice.id,
                      service: kind,
                      provider: value === "harness_native" ? "harness_native" : "vantrell",
                    })
                  }
                />
              </div>
            );
          })}
        </>
      ) : null}
      {consent !== null ? (
        <FeatureConsentDialog
          title={consent.action.operation === "install" ? `Install ${title}?` : `Allow ${title}?`}
          useCases={
            consent.action.operation === "install"
              ? `Install ${title} to support ${kindWords} tasks.`
              : `Let ${consent.names} use ${title} for ${kindWords} tasks.`
          }
          risks={`${computerTrustText(preset.id)} It can read private information, click, type, change files and send data. Review actions and app permissions.`}
          confirmLabel={consent.action.operation === "install" ? "Install" : "Enable"}
          busy={busy}
          error={props.error}
          onClose={() => setConsent(null)}
          onEnable={() => void confirm()}
        />
      ) : null}
      {holdShown ? (
        <UnsavedChangesDialog
          busy={busy}
          error={savingFromHold ? props.error : ""}
          onSave={() => {
            setSavingFromHold(true);
            // Set before save, because a revoke can reach finishAfter without any further click.
            after.current = held;
            void save();
          }}
          onDiscard={() => {
            // The action is run directly, not through guarded, which in this render still sees the
            // old selection as dirty and would park it again.
            const action = held;
            setSelection(preset.harnesses);
            setHeld(null);
            after.current = null;
            action?.();
          }}
          onClose={() => {
            // Back to editing: the selection stays, and after is emptied so that a later ordinary
            // save does not run the old action.
            setHeld(null);
            after.current = null;
          }}
        />
      ) : null}
    </dialog>
  );
}
