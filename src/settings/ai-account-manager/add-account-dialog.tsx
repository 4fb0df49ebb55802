// Adding an account: a provider's own sign-in in the browser, or a local folder that already holds
// a signed-in provider home. While the page's sign-in runs, the dialog shows its status and can
// only cancel it.
import { X } from "lucide-react";
import type { FormEvent } from "react";
import { HostLogo } from "../../harnesses/logos";
import { AppSelect } from "../../shell/controls";
import { type AccountProvider, type AccountScope, SCOPE_LABELS } from "../providers/ai-account-texts";
import { NAME_LIMIT } from "./account-detail-dialog";
import { AccountDialog } from "./account-dialog";
import { type AddEntries, type AddMethod, methodFor, nativeSignInHere } from "./account-rows";
import { SIGN_IN_CANCELLING, SIGN_IN_PENDING } from "./manager-texts";

/**
 * The dialog holds no state of its own: what it shows comes from these props, and an edit shows
 * only once the caller passes the changed entries back in.
 */
export interface AddAccountDialogProps {
  /**
   * `providerId` should name one of `offered`; otherwise the method choice disappears, as no
   * provider is found for it.
   */
  entries: AddEntries;
  offered: readonly AccountProvider[];
  accountScopeAvailable: boolean;
  /**
   * False leaves the folder as the only method for every provider, whatever its own flags say.
   */
  signInCallbacks: boolean;
  changesDisabled: boolean;
  /**
   * True locks the fields and the ways of closing, and swaps the submit button for the status
   * line.
   */
  signingIn: boolean;
  /**
   * Read only while `signingIn` is true; it changes the status text and disables the Cancel button
   * so that the cancel is not sent twice.
   */
  cancelling: boolean;
  /**
   * Null means no message. Any string, even an empty one, draws the alert and marks the name field
   * invalid.
   */
  validation: string | null;
  /**
   * Receives the complete entries, not a patch. A new provider also resets the method through
   * `methodFor`, so `oauth` cannot carry over to a provider that takes only a folder.
   */
  onChange(entries: AddEntries): void;
  onClose(): void;
  /**
   * Gets the form's raw submit event; this component does not prevent the browser's own
   * submission, so the handler has to.
   */
  onSubmit(event: FormEvent): void;
  onCancelSignIn(): void;
}

/**
 * The values must stay within `AddMethod`, because the select's string is cast to that type
 * without a check.
 */
const METHOD_OPTIONS = [
  { value: "oauth", label: "Browser sign-in" },
  { value: "folder", label: "Local folder" },
];

export function AddAccountDialog(props: AddAccountDialogProps) {
  const { entries, offered, signingIn, cancelling, changesDisabled, validation } = props;
  const provider = offered.find((row) => row.id === entries.providerId);
  // The method select appears only when there is a real choice. Codex with both abilities and the
  // callbacks shows it; Grok Build, which the app cannot sign in, does not, and its method is
  // already `folder`.
  const bothWays =
    provider !== undefined &&
    nativeSignInHere(provider, props.signInCallbacks) &&
    provider.directoryProfilesSupported;
  const disabled = changesDisabled || signingIn;
  // Escape, the backdrop, the close button and the idle Cancel all end here, so this one test
  // keeps a running sign-in from losing its dialog. `AccountDialog` stops the browser's own
  // closing, so doing nothing is enough to stay open.
  const close = () => {
    if (!signingIn) props.onClose();
  };

  return (
    <AccountDialog label="Add account" onEscape={close} onBackdrop={close}>
      <form onSubmit={props.onSubmit}>
        <header className="account-dialog__head">
          <h3>Add account</h3>
          <button
            type="button"
            className="account-dialog__close"
            aria-label="Close"
            disabled={signingIn}
            onClick={close}
          >
            <X aria-hidden="true" />
          </button>
        </header>
        <div className="account-dialog__fields">
          <AppSelect
            label="Provider"
            value={entries.providerId}
            disabled={disabled}
            options={offered.map((row) => ({
              value: row.id,
              label: row.label,
              icon: <HostLogo hostId={row.id} size={14} />,
            }))}
            onChange={(providerId) =>
              props.onChange({
                ...entries,
                providerId,
                method: methodFor(
                  offered.find((row) => row.id === providerId),
                  props.signInCallbacks,
                ),
              })
            }
          />
          <label className="account-dialog__field">
            <span>Name</span>
            <input
              aria-label="Account name"
              maxLength={NAME_LIMIT}
              placeholder={entries.method === "oauth" ? "Optional label" : "Account label"}
              value={entries.label}
              disabled={disabled}
              aria-invalid={validation !== null || undefined}
              onChange={(event) => props.onChange({ ...entries, label: event.target.value })}
            />
          </label>
          <AppSelect
            label="Scope"
            value={entries.scope}
            disabled={disabled}
            options={[
              { value: "account", label: SCOPE_LABELS.account, disabled: !props.accountScopeAvailable },
              { value: "machine", label: SCOPE_LABELS.machine },
            ]}
            onChange={(scope) => props.onChange({ ...entries, scope: scope as AccountScope })}
          />
          {bothWays ? (
            <AppSelect
              label="Sign-in method"
              value={entries.method}
              disabled={disabled}
              options={METHOD_OPTIONS}
              onChange={(method) => props.onChange({ ...entries, method: method as AddMethod })}
            />
          ) : null}
        </div>
        {validation !== null ? (
          <p className="account-dialog__validation" role="alert">
            {validation}
          </p>
        ) : null}
        <footer className="account-dialog__foot">
          {signingIn ? (
            <>
              <p role="status" className="account-dialog__note">
                {cancelling ? SIGN_IN_CANCELLING : SIGN_IN_PENDING}
              </p>
              <button type="button" disabled={cancelling} onClick={props.onCancelSignIn}>
                Cancel
              </button>
            </>
          ) : (
            <>
              <button type="button" onClick={close}>
                Cancel
              </button>
              <button type="submit" className="ai-account-manager__primary" disabled={changesDisabled}>
                {entries.method === "oauth" ? "Sign in" : "Choose folder"}
              </button>
            </>
          )}
        </footer>
      </form>
    </AccountDialog>
  );
}
