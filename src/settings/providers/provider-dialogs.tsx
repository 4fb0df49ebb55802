// The Providers page's two dialogs: the details of one row (name, account, scope, program,
// runtime, Antigravity's default mode, and the row's actions) and the form that adds an account
// by browser sign-in or from a local provider home folder.
import { Pencil } from "lucide-react";
import { useEffect, useRef } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { HostLogo } from "../../harnesses/logos";
import { AppSelect } from "../../shell/controls/app-select";
import { type AccountScope, type AiAccountsSnapshot, SCOPE_LABELS } from "./ai-account-texts";
import type { HarnessInputs, HarnessSection } from "./other-harnesses-section";
import { PageDialog } from "./page-dialog";
import { ProgramDownload } from "./program-download";
import {
  dialogButtonState,
  type ProgramInputs,
  type ProgramOperation,
  type ProgramRun,
  type ProviderRow,
  programButtons,
  providerLabel,
  type TurboDefault,
} from "./provider-rows";

export const TURBO_TIP =
  "Set Turbo as the default Antigravity mode. You can also switch between Request Review, Auto, and Turbo per chat.";

/**
 * The account scope is greyed out rather than left out when it is unavailable, so the choice stays
 * visible in the add form.
 */
const SCOPE_OPTIONS = (accountAvailable: boolean) => [
  { value: "account", label: SCOPE_LABELS.account, disabled: !accountAvailable },
  { value: "machine", label: SCOPE_LABELS.machine },
];

/**
 * The dialog keeps no state of its own: rename text, scope choice, validation and running
 * operations all come in as props, and each change goes back through a callback. The parent must
 * pass new props for anything on screen to change.
 */
export interface ProviderDetailsDialogProps {
  row: ProviderRow;
  state: AiAccountsSnapshot | null;
  host: HostRuntimeStatus | undefined;
  blocked: boolean;
  /**
   * Locks the dialog frame, so Escape and outside clicks do not close it. The buttons take their
   * disabled state from other props.
   */
  busy: boolean;
  changesDisabled: boolean;
  defaultDisabled: boolean;
  /**
   * Replaces the "Rename" tooltip on the pencil button. It does not disable anything;
   * changesDisabled does that.
   */
  disabledReason: string | undefined;
  scopeChoice: AccountScope;
  onScopeChoice(scope: AccountScope): void;
  /**
   * Swaps the name text for an input and the footer's usual buttons for Cancel and Save.
   */
  renaming: boolean;
  renameText: string;
  onRenameText(text: string): void;
  onStartRename(): void;
  onLeaveRename(): void;
  onSaveRename(): void;
  validation: string | null;
  programInputs: ProgramInputs;
  /**
   * The program operation under way, or null. dialogButtonState compares it with each program
   * button to choose label and disabled state.
   */
  programRun: ProgramRun | null;
  onProgram(operation: ProgramOperation): void;
  /** Stops the running install or update of the row's program. */
  onCancelProgram?(): void;
  section: HarnessSection;
  harnessInputs: HarnessInputs;
  turbo: TurboDefault;
  turboSaving: boolean;
  turboRestart: boolean;
  onToggleTurbo(): void;
  onRemove(): void;
  onSetActive(): void;
  onClose(): void;
}

/**
 * A managed 0.46.0 reads "Managed · v0.46.0", and without a version just "Managed". Any kind other
 * than "none" and "managed" reads "External". The empty string for a row without a program does
 * not reach the screen, because the CLI facts are drawn only when there is one.
 */
function cliLine(row: ProviderRow): string {
  const cli = row.cli;
  if (!cli) return "";
  if (cli.runtimeKind === "none") return "Not installed";
  const kind = cli.runtimeKind === "managed" ? "Managed" : "External";
  return cli.version ? `${kind} · v${cli.version}` : kind;
}

/**
 * Connected is tested first, so a host that is connected while its status still says pending reads
 * "Connected".
 */
function runtimeLine(host: HostRuntimeStatus): string {
  if (host.connected) return "Connected";
  return host.status === "pending" ? "Connecting…" : "Disconnected";
}

/**
 * Works out up front which buttons apply, then draws facts that appear only when their data
 * exists: account facts for rows with an account, CLI facts for a program, Runtime for a host. The
 * footer then follows from the same values, with one slot on the left and the actions on the
 * right.
 */
export function ProviderDetailsDialog(props: ProviderDetailsDialogProps) {
  const { row, state, host, section, harnessInputs } = props;
  const field = useRef<HTMLInputElement>(null);
  // App-only rows stand for a program or runtime without an account, so name, account, scope,
  // status and the Edit button are all left out for them.
  const account = row.kind !== "app_only";
  const cli = row.cli;
  // The "dialog" place matters: it marks the uninstall button with footLeft, which the two lines
  // below use to split the list.
  const buttons = cli ? programButtons(cli, "dialog", props.programInputs) : [];
  // Kept apart because the left footer slot holds one thing. A removable profile's Remove button
  // takes that slot first, then uninstall, then the "Native default" note, so a row with a
  // removable profile shows no uninstall button.
  const uninstall = buttons.find((button) => button.footLeft);
  const rightButtons = buttons.filter((button) => !button.footLeft);
  // Two different questions: acting is true while any harness action runs and disables the runtime
  // button, while mine is true only for this row's provider and changes the button's label.
  // Another provider's action therefore greys out "Connect" without making it read "Connecting…".
  const acting = section.runningHarness !== null;
  const mine = section.runningHarness === row.providerId;
  const label = providerLabel(row.providerId);
  // Needs a connected host that lists the disconnect action and a handler to run it. The array
  // check covers a host without an actions list.
  const canDisconnect =
    host?.connected === true &&
    !!harnessInputs.onDisconnectHarness &&
    Array.isArray(host.actions) &&
    host.actions.includes("runtime:disconnect");
  // Cannot be true together with canDisconnect, since one needs a connected host and the other an
  // unconnected one. The single runtime button relies on this to choose between the two actions. A
  // host marked unavailable gets no connect button.
  const canConnect =
    host !== undefined && !host.connected && !!harnessInputs.onConnectHarness && host.unavailable !== true;
  // Offered only for an account row that is not active yet and whose provider supports directory
  // profiles. When false, the footer's last button is "Done" instead of "Set active".
  const settable = account && !row.active && row.provider?.directoryProfilesSupported === true;

  // The input is mounted only while renaming, so focus has to wait until after the render that
  // adds it. Running on a change of renaming alone keeps later keystrokes from moving the focus
  // again.
  useEffect(() => {
    if (props.renaming) field.current?.focus();
  }, [props.renaming]);

  // Shared by the left footer slot and the right-hand list, so an uninstall button looks and
  // behaves the same in either. The operation serves as the React key, so it must be unique within
  // the list.
  const programButton = (button: (typeof buttons)[number]) => {
    // The label and disabled state come from the run as well as from the button: while an update
    // of this provider runs, the update button reads "Updating…" and is disabled.
    const look = dialogButtonState(button, props.programRun, row.providerId);
    return (
      <button
        key={button.operation}
        type="button"
        className="providers-button"
        data-tooltip={button.tooltip}
        disabled={look.disabled}
        onClick={() => props.onProgram(button.operation)}
      >
        {look.label}
      </button>
    );
  };

  return (
    <PageDialog
      name={row.title}
      head={<HostLogo hostId={row.providerId} size={20} />}
      locked={props.busy}
      onEscape={() => {
        // Answering true tells PageDialog that Escape has been used up. The first Escape therefore
        // leaves the name field and a second one closes the dialog. PageDialog asks this before it
        // looks at locked, so the field can be left even while busy.
        if (!props.renaming) return false;
        props.onLeaveRename();
        return true;
      }}
      onClose={props.onClose}
    >
      <dl className="providers-facts">
        {account ? (
          <>
            <dt>Name</dt>
            <dd className="providers-facts__name">
              {props.renaming ? (
                <input
                  ref={field}
                  aria-label="Name"
                  value={props.renameText}
                  onChange={(event) => props.onRenameText(event.target.value)}
                  onKeyDown={(event) => {
                    // The dialog is drawn as a div and not a form here, so Enter would submit
                    // nothing; it is wired to save by hand.
                    if (event.key === "Enter") {
                      event.preventDefault();
                      props.onSaveRename();
                    }
                  }}
                />
              ) : (
                <>
                  <span>{row.title}</span>
                  <button
                    type="button"
                    className="providers-icon-button"
                    aria-label="Edit name"
                    data-tooltip={props.disabledReason ?? "Rename"}
                    disabled={props.changesDisabled}
                    onClick={props.onStartRename}
                  >
                    <Pencil size={12} aria-hidden="true" />
                  </button>
                </>
              )}
            </dd>
            <dt>Account</dt>
            <dd>{row.accountLabel}</dd>
            <dt>Scope</dt>
            <dd>
              {row.kind === "native" && state?.accountScopeAvailable ? (
                <AppSelect
                  label="Scope"
                  bare
                  value={props.scopeChoice}
                  options={SCOPE_OPTIONS(true)}
                  disabled={props.defaultDisabled}
                  onChange={(value) => props.onScopeChoice(value === "account" ? "account" : "machine")}
                />
              ) : row.profile ? (
                SCOPE_LABELS[row.profile.scope]
              ) : (
                SCOPE_LABELS.machine
              )}
            </dd>
            <dt>Status</dt>
            <dd className={row.active ? undefined : "providers-muted"}>
              {row.active ? "Active" : "Not active"}
            </dd>
          </>
        ) : null}
        {cli ? (
          <>
            <dt>CLI</dt>
            <dd>
              {cliLine(row)}
              {cli.updateAvailable && cli.latestVersion ? (
                <span className="providers-tag">v{cli.latestVersion} available</span>
              ) : null}
              <ProgramDownload
                entry={cli}
                {...(props.onCancelProgram ? { onCancel: props.onCancelProgram } : {})}
              />
            </dd>
          </>
        ) : null}
        {host ? (
          <>
            <dt>Runtime</dt>
            <dd>
              {runtimeLine(host)}
              {canDisconnect || canConnect ? (
                <button
                  type="button"
                  className="providers-button providers-button--small"
                  disabled={props.blocked || acting}
                  onClick={() =>
                    void section.runAction(
                      { hostId: row.providerId, label },
                      canDisconnect ? "disconnect" : "connect",
                    )
                  }
                >
                  {canDisconnect ? (mine ? "Updating…" : "Disconnect") : mine ? "Connecting…" : "Connect"}
                </button>
              ) : null}
            </dd>
          </>
        ) : null}
        {cli?.desktopAppInstalled && cli.desktopAppName ? (
          <>
            <dt>Desktop app</dt>
            <dd>{cli.desktopAppName}</dd>
          </>
        ) : null}
        {cli?.binaryPath ? (
          <>
            <dt>Binary</dt>
            <dd className="providers-mono" data-tooltip={cli.binaryPath}>
              {cli.binaryPath}
            </dd>
          </>
        ) : null}
        {row.providerId === "antigravity" && props.turbo !== "unknown" ? (
          <>
            <dt>Default mode</dt>
            <dd>
              {props.turbo === "turbo" ? "Turbo (run all commands without restrictions)" : "Auto"}
              {props.turboRestart ? " · Restart Vantrell to apply default" : ""}
              <button
                type="button"
                className="providers-button providers-button--small"
                data-tooltip={TURBO_TIP}
                disabled={props.turboSaving || props.blocked}
                onClick={props.onToggleTurbo}
              >
                {props.turboSaving ? "Saving…" : props.turbo === "turbo" ? "Use Auto" : "Default to Turbo"}
              </button>
            </dd>
          </>
        ) : null}
      </dl>
      {props.validation ? (
        <p className="providers-alert" role="alert">
          {props.validation}
        </p>
      ) : null}
      <footer className="providers-dialog__foot">
        <span className="providers-dialog__foot-left">
          {row.profile?.canRemove ? (
            <button
              type="button"
              className="providers-button"
              disabled={props.changesDisabled}
              onClick={props.onRemove}
            >
              Remove
            </button>
          ) : uninstall ? (
            programButton(uninstall)
          ) : row.kind === "native" ? (
            <span className="providers-muted">Native default</span>
          ) : null}
        </span>
        {props.renaming ? (
          <>
            <button type="button" className="providers-button" onClick={props.onLeaveRename}>
              Cancel
            </button>
            <button
              type="button"
              className="providers-button providers-button--primary"
              disabled={props.changesDisabled || props.renameText.trim() === ""}
              onClick={props.onSaveRename}
            >
              Save
            </button>
          </>
        ) : (
          <>
            {account ? (
              <button
                type="button"
                className="providers-button"
                disabled={props.changesDisabled}
                onClick={props.onStartRename}
              >
                Edit
              </button>
            ) : null}
            {rightButtons.map(programButton)}
            {settable ? (
              <button
                type="button"
                className="providers-button providers-button--primary"
                disabled={props.defaultDisabled}
                onClick={props.onSetActive}
              >
                Set active
              </button>
            ) : (
              <button type="button" className="providers-button" onClick={props.onClose}>
                Done
              </button>
            )}
          </>
        )}
      </footer>
    </PageDialog>
  );
}

/**
 * The whole state of the add form, owned by the parent. Each edit sends back a full copy with one
 * part changed.
 */
export interface AddForm {
  providerId: string;
  label: string;
  scope: AccountScope;
  /**
   * "oauth" signs in through the browser, "folder" picks a local provider home. It also sets the
   * name placeholder and the submit button's text. Choosing another provider resets it, to "oauth"
   * if that provider has browser sign-in and to "folder" otherwise, so a method picked for the
   * previous provider does not carry over.
   */
  method: "oauth" | "folder";
}

export interface AddAccountDialogProps {
  form: AddForm;
  providers: readonly string[];
  state: AiAccountsSnapshot | null;
  /**
   * Asked afresh for each provider id, both to pick the starting method and to decide whether the
   * method choice is shown.
   */
  browserSignIn(providerId: string): boolean;
  /**
   * While true, the fields, the close button, Escape and outside clicks are all disabled, and the
   * footer shows the sign-in status in place of the submit button. The way out is onCancelSignIn.
   */
  signingIn: boolean;
  /**
   * Has an effect only while signingIn is true: it changes the status text and disables Cancel, so
   * a cancellation is not requested twice.
   */
  cancelling: boolean;
  busy: boolean;
  changesDisabled: boolean;
  validation: string | null;
  onChange(form: AddForm): void;
  onSubmit(): void;
  /**
   * Stops the running sign-in. The Cancel button calls this during a sign-in and onClose at other
   * times, so the two must not be mixed up.
   */
  onCancelSignIn(): void;
  onClose(): void;
}

/**
 * Drawn as a form, so pressing Enter in the name field submits through PageDialog, which prevents
 * the browser's own submit and calls onSubmit. During a sign-in there is no submit button and the
 * frame is locked.
 */
export function AddAccountDialog(props: AddAccountDialogProps) {
  const { form, state, signingIn } = props;
  // Undefined while the account state is missing, hence the strict comparison with true below.
  const folderSupported = state?.providers.some(
    (row) => row.id === form.providerId && row.directoryProfilesSupported,
  );
  // The method select is shown only when there is a real choice. With one method the form uses the
  // value already in form.method, which is why a provider change must set it.
  const bothMethods = props.browserSignIn(form.providerId) && folderSupported === true;
  return (
    <PageDialog
      name="Add account"
      as="form"
      onSubmit={props.onSubmit}
      locked={signingIn}
      closeDisabled={signingIn}
      onClose={props.onClose}
    >
      <div className="providers-form">
        <AppSelect
          label="Provider"
          value={form.providerId}
          disabled={signingIn}
          options={props.providers.map((id) => ({
            value: id,
            label: providerLabel(id),
            icon: <HostLogo hostId={id} size={14} />,
          }))}
          onChange={(providerId) =>
            props.onChange({
              ...form,
              providerId,
              method: props.browserSignIn(providerId) ? "oauth" : "folder",
            })
          }
        />
        <label className="providers-form__field">
          <span>Name</span>
          <input
            value={form.label}
            disabled={signingIn}
            placeholder={form.method === "oauth" ? "Optional label" : "Account label"}
            onChange={(event) => props.onChange({ ...form, label: event.target.value })}
          />
        </label>
        <AppSelect
          label="Scope"
          value={form.scope}
          disabled={signingIn}
          options={SCOPE_OPTIONS(state?.accountScopeAvailable === true)}
          onChange={(value) =>
            props.onChange({ ...form, scope: value === "account" ? "account" : "machine" })
          }
        />
        {bothMethods ? (
          <AppSelect
            label="Sign-in method"
            value={form.method}
            disabled={signingIn}
            options={[
              { value: "oauth", label: "Browser sign-in" },
              { value: "folder", label: "Local folder" },
            ]}
            onChange={(value) => props.onChange({ ...form, method: value === "folder" ? "folder" : "oauth" })}
          />
        ) : null}
        {props.validation ? (
          <p className="providers-alert" role="alert">
            {props.validation}
          </p>
        ) : null}
      </div>
      <footer className="providers-dialog__foot">
        {signingIn ? (
          <>
            <span className="providers-dialog__foot-left" role="status">
              {props.cancelling ? "Cancelling sign-in…" : "Complete sign-in in your browser"}
            </span>
            <button
              type="button"
              className="providers-button"
              disabled={props.cancelling}
              onClick={props.onCancelSignIn}
            >
              Cancel
            </button>
          </>
        ) : (
          <>
            <span className="providers-dialog__foot-left" />
            <button type="button" className="providers-button" onClick={props.onClose}>
              Cancel
            </button>
            <button
              type="submit"
              className="providers-button providers-button--primary"
              disabled={props.busy || props.changesDisabled}
            >
              {form.method === "oauth" ? "Sign in" : "Choose folder"}
            </button>
          </>
        )}
      </footer>
    </PageDialog>
  );
}
