// One account row in detail: its name (with editing), provider, account, scope and status, and
// Set active, Edit and Remove. A native row's scope choice decides whether Set active changes the
// current Solmera account's default or this machine's.
import { X } from "lucide-react";
import type { RefObject } from "react";
import { HostLogo } from "../../harnesses/logos";
import { AppSelect } from "../../shell/controls";
import { type AccountScope, type AiAccountsSnapshot, SCOPE_LABELS } from "../providers/ai-account-texts";
import { AccountDialog } from "./account-dialog";
import type { DetailState } from "./account-rows";

export interface AccountDetailDialogProps {
  /**
   * Owned by the caller, together with the text being typed: the dialog keeps no state, and each
   * edit goes out through onChange and comes back here.
   */
  detail: DetailState;
  snapshot: AiAccountsSnapshot;
  /**
   * A change is under way: the dialog cannot be closed, and editing cannot be cancelled, until it
   * ends.
   */
  changing: boolean;
  /**
   * Holds back renaming, saving and removing. The scope choice and "Set active" follow
   * defaultDisabled instead, so the two kinds of change can be blocked separately.
   */
  changesDisabled: boolean;
  defaultDisabled: boolean;
  /** The row's provider takes folder profiles. */
  directoryProfiles: boolean;
  validation: string | null;
  /**
   * Filled only while the name is being edited, since the input is not rendered otherwise.
   */
  nameField: RefObject<HTMLInputElement | null>;
  /**
   * Takes only the fields that change. Both edit buttons send the row's title along with editing,
   * so text left over from a cancelled edit does not return.
   */
  onChange(patch: Partial<Pick<DetailState, "editing" | "name" | "scope">>): void;
  onClose(): void;
  onSave(): void;
  /**
   * Also called by "Done", which takes the place of "Set active" on a row that is already active,
   * so the caller must handle both. "Set active" itself is enabled only when directoryProfiles is
   * true.
   */
  onSetActive(): void;
  onRemove(): void;
}

/**
 * Applied as the input's maxLength, which limits what a person types; a longer title put in by
 * code is not cut.
 */
export const NAME_LIMIT = 120;

/**
 * The order here is the order in the select: account first, then machine.
 */
const SCOPE_OPTIONS = (["account", "machine"] as const).map((value) => ({
  value,
  label: SCOPE_LABELS[value],
}));

export function AccountDetailDialog(props: AccountDetailDialogProps) {
  const { detail, snapshot, changing, changesDisabled, defaultDisabled, validation } = props;
  const { row, editing } = detail;
  // Tells the two kinds of row apart. A row with a profile shows that profile's fixed scope. One
  // without is the native login: it offers the scope choice if the snapshot allows account scope,
  // and otherwise reads as machine.
  const profile = row.profile;
  // Escape goes back one step at a time: the first press leaves editing, the next closes the
  // dialog. The backdrop and the close button skip that step and close at once, dropping an
  // unsaved name.
  const leaveOrClose = () => {
    if (changing) return;
    if (editing) props.onChange({ editing: false });
    else props.onClose();
  };
  // Ties the input to the validation text through aria-describedby; both use it only while there
  // is a text, so the reference never points at a missing element.
  const validationId = "ai-account-detail-validation";

  return (
    <AccountDialog
      label={row.title}
      onEscape={leaveOrClose}
      onBackdrop={() => {
        if (!changing) props.onClose();
      }}
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // The form is there in both modes, but only editing has something to save.
          if (editing) props.onSave();
        }}
      >
        <header className="account-dialog__head">
          <h3>{row.title}</h3>
          <button
            type="button"
            className="account-dialog__close"
            aria-label="Close"
            disabled={changing}
            onClick={props.onClose}
          >
            <X aria-hidden="true" />
          </button>
        </header>
        <dl className="account-dialog__rows">
          <div>
            <dt>Name</dt>
            <dd>
              {editing ? (
                <input
                  ref={props.nameField}
                  aria-label="Account name"
                  maxLength={NAME_LIMIT}
                  value={detail.name}
                  disabled={changesDisabled}
                  aria-invalid={validation !== null || undefined}
                  aria-describedby={validation !== null ? validationId : undefined}
                  // biome-ignore lint/a11y/noAutofocus: editing starts in the field the person asked for.
                  autoFocus
                  onChange={(event) => props.onChange({ name: event.target.value })}
                  onKeyDown={(event) => {
                    // Enter saves even while Save is disabled, so a blank name is told why.
                    if (event.key === "Enter") {
                      // Stops the browser's own submit on Enter, which would reach onSave a second
                      // time through the form when Save is enabled. When Save is disabled the
                      // browser submits nothing, so this direct call is the only way a blank name
                      // gets to the caller's check.
                      event.preventDefault();
                      props.onSave();
                    }
                  }}
                />
              ) : (
                <>
                  <span>{row.title}</span>
                  <button
                    type="button"
                    disabled={changesDisabled}
                    onClick={() => props.onChange({ editing: true, name: row.title })}
                  >
                    Edit name
                  </button>
                </>
              )}
            </dd>
          </div>
          <div>
            <dt>Provider</dt>
            <dd>
              <HostLogo hostId={row.providerId} size={14} />
              {row.providerLabel}
            </dd>
          </div>
          <div>
            <dt>Account</dt>
            <dd>{profile ? "Isolated profile" : row.subtitle}</dd>
          </div>
          <div>
            <dt>Scope</dt>
            <dd>
              {!profile && snapshot.accountScopeAvailable ? (
                <AppSelect
                  label="Scope"
                  bare
                  value={detail.scope}
                  options={SCOPE_OPTIONS}
                  disabled={defaultDisabled}
                  onChange={(value) => props.onChange({ scope: value as AccountScope })}
                />
              ) : (
                SCOPE_LABELS[profile?.scope ?? "machine"]
              )}
            </dd>
          </div>
          <div>
            <dt>Status</dt>
            <dd>{row.active ? "Active" : "Not active"}</dd>
          </div>
        </dl>
        {validation !== null ? (
          <p id={validationId} className="account-dialog__validation" role="alert">
            {validation}
          </p>
        ) : null}
        <footer className="account-dialog__foot">
          {editing ? (
            <>
              <button type="button" disabled={changing} onClick={() => props.onChange({ editing: false })}>
                Cancel
              </button>
              <button
                type="submit"
                className="ai-account-manager__primary"
                disabled={changesDisabled || detail.name.trim() === ""}
              >
                Save
              </button>
            </>
          ) : (
            <>
              {profile?.canRemove ? (
                <button type="button" disabled={changesDisabled} onClick={props.onRemove}>
                  Remove
                </button>
              ) : (
                <span className="account-dialog__note">Native default</span>
              )}
              <button
                type="button"
                disabled={changesDisabled}
                onClick={() => props.onChange({ editing: true, name: row.title })}
              >
                Edit
              </button>
              {row.active ? (
                <button type="button" className="ai-account-manager__primary" onClick={props.onSetActive}>
                  Done
                </button>
              ) : (
                <button
                  type="button"
                  className="ai-account-manager__primary"
                  disabled={defaultDisabled || !props.directoryProfiles}
                  onClick={props.onSetActive}
                >
                  Set active
                </button>
              )}
            </>
          )}
        </footer>
      </form>
    </AccountDialog>
  );
}
