// The "Account" section of the General page: who is signed in, sign-in through the browser, adding
// a further account, the profile photo, logging out, copying the e-mail address, and the accounts
// saved on this device. It holds no account logic: what it shows comes from the account state, and each control
// calls one operation of the page's account client.
import { Check, Copy, ExternalLink, UserRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AccountProvider } from "../../account/account-client";
import type { AccountState, SavedAccount } from "../../account/account-state";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { StatusNotice } from "../../notices/status-notice";
import { accountInitials } from "../../shell/navigation/account-menu-model";
import { POLICY_LINKS } from "../legal/legal-rows";
import "./account-settings.css";

/** The account's words when the desktop offers no secret store to keep its tokens in. */
export const NO_SECURE_STORAGE = "Secure account storage is unavailable on this device.";

/** What the desktop lacks, and how to get it. */
export function secureStorageHint(platform: string | undefined): string {
  // Only "linux" gets the text about packages. An undefined platform, as when there is no bridge,
  // gets the general keychain text.
  return platform === "linux"
    ? "Vantrell keeps your sign-in in the desktop’s Secret Service and could not use it, so no sign-in is kept on this device. Vantrell asks the keyring once each time it starts. Install secret-tool and a keyring (on Debian and Ubuntu: libsecret-tools and gnome-keyring), make sure the keyring runs and is unlocked in your desktop session, then restart Vantrell."
    : "Vantrell keeps your sign-in in the system keychain and could not use it, so no sign-in is kept on this device. Vantrell asks the keychain once each time it starts. Make sure it is available and unlocked, then restart Vantrell.";
}

export const MANAGE_ACCOUNT_URL = "https://solmera.com/en/account";

export interface AccountSettingsProps {
  state: AccountState;
  onSignIn(provider: AccountProvider): void;
  onSignOut(): void;
  onRetry(): void;
  /**
   * The optional operations decide what is shown: without its callback, the button for adding,
   * switching, removing or changing the photo is not rendered at all.
   */
  onAddAccount?(provider: AccountProvider): void;
  onSwitchAccount?(id: string): void;
  onRemoveAccount?(id: string): void;
  /** Chooses a photo file (the main process scales it to 512 px at most and uploads it). */
  onPickPhoto?(): void;
  /** Removes the photo once the main process's confirmation is answered "Remove". */
  onRemovePhoto?(): void;
}

const nameOf = (account: { displayName: string; email: string } | null) =>
  account?.displayName || account?.email || "Solmera Account";

/**
 * Falls back in three steps: the photo, then the initials of the name, then a plain figure.
 * Initials and figure are hidden from assistive technology, since the account is named in text
 * beside them.
 */
function Avatar({ photo, name, small }: { photo: string | null; name: string | null; small?: boolean }) {
  const size = small ? 14 : 18;
  const className = small
    ? "account-settings__avatar account-settings__avatar--small"
    : "account-settings__avatar";
  // biome-ignore lint/a11y/noRedundantAlt: the app's own words for the photo
  if (photo) return <img className={className} src={photo} alt="Profile photo" />;
  // A null name means that nobody is signed in, which leads to the figure rather than to initials
  // of a made-up name.
  const initials = name === null ? "" : accountInitials(name);
  return (
    <span className={className} aria-hidden="true">
      {initials === "" ? <UserRound size={size} /> : initials}
    </span>
  );
}

/**
 * Signed in, this line is the e-mail address, or "Signed in" when the address is missing or empty.
 * Any status not tested here reads as "Signed out".
 */
function statusLine(state: AccountState): string {
  if (state.status === "loading") return "Checking your account…";
  if (state.status === "signed_in") return state.summary?.email || "Signed in";
  if (state.status === "unavailable") return "Account unavailable";
  return "Signed out";
}

/**
 * Draws a row for each saved account, without checking for an empty list: that is left to the
 * caller, and AccountSettings renders it only when there is at least one.
 */
export function SavedAccountsList({
  state,
  onSwitchAccount,
  onRemoveAccount,
}: Pick<AccountSettingsProps, "state" | "onSwitchAccount" | "onRemoveAccount">) {
  const signedIn = state.status === "signed_in";
  // While not signed in nothing is selected, even if the state still carries an active id, so each
  // row can offer Switch. Signed in, the summary's id steps in when there is no active id.
  const selected = signedIn ? state.activeAccountId || state.summary?.id || null : null;
  // Holds back Switch and Remove while another operation runs or the account is still being
  // checked.
  const locked = state.busy || state.status === "loading";
  const row = (account: SavedAccount) => {
    const name = nameOf(account);
    const isSelected = account.id === selected;
    // The selected row takes its photo from the summary, as the header does, so both change
    // together. A null there counts too: after the photo is removed, the saved copy is not used in
    // its place.
    const photo = isSelected ? (state.summary?.avatarDataUrl ?? null) : account.avatarDataUrl;
    return (
      <li key={account.id} className="account-settings__saved-row">
        <Avatar photo={photo} name={account.displayName || account.email} small />
        <span className="account-settings__saved-text">
          <span className="settings-row__label">{name}</span>
          {account.email && account.email !== name ? (
            <span className="settings-row__line">{account.email}</span>
          ) : null}
        </span>
        {isSelected ? (
          <span className="account-settings__badge">
            <Check size={12} aria-hidden="true" /> Selected
          </span>
        ) : onSwitchAccount ? (
          <button
            type="button"
            className="settings-button"
            disabled={locked}
            onClick={() => onSwitchAccount(account.id)}
          >
            Switch
          </button>
        ) : null}
        {onRemoveAccount ? (
          <button
            type="button"
            className="settings-link"
            aria-label={`Remove ${name} from this device`}
            disabled={locked}
            onClick={() => onRemoveAccount(account.id)}
          >
            Remove
          </button>
        ) : null}
      </li>
    );
  };
  return (
    <div className="account-settings__saved">
      <h3 className="settings-section__title">Accounts on this device</h3>
      <ul>{state.savedAccounts.map(row)}</ul>
    </div>
  );
}

/**
 * Everything shown follows from the state passed in. Of its own, the component keeps only whether
 * the panel for adding an account is open, the result of the last copy, and a counter that tells a
 * current copy from an outdated one.
 */
export function AccountSettings(props: AccountSettingsProps) {
  const { state } = props;
  const [addOpen, setAddOpen] = useState(false);
  // The result is kept with the identity it belongs to and is drawn only while that identity is
  // the current one.
  const [notice, setNotice] = useState<{ text: string; identity: string } | null>(null);
  // A ref and not state: a pending copy has to read the newest number when it ends, not the one
  // from its own render, and raising it needs no new render.
  const copies = useRef(0);
  const signedIn = state.status === "signed_in";
  const loading = state.status === "loading";
  const identity = `${state.summary?.id ?? ""}:${state.summary?.email ?? ""}`;
  // Empty unless signed in, which also hides the copy button.
  const email = signedIn ? (state.summary?.email ?? "") : "";
  const anyMethod = state.nativeBrowser || state.providers.google || state.providers.apple;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the identity
  useEffect(() => {
    // Outdates any copy still running. If Ada's copy took number 2, going to Bo raises the counter
    // to 4 (once in the cleanup, once here) and coming back raises it to 6, so the late result no
    // longer matches.
    copies.current += 1;
    setNotice(null);
    // The panel was opened for the account that was selected before, so a switch or a finished
    // sign-in closes it.
    setAddOpen(false);
    return () => {
      // Also runs on unmount, so a copy that ends afterwards sets no state.
      copies.current += 1;
    };
  }, [identity]);

  const copyEmail = () => {
    if (email === "") return;
    // A second click outdates the first as well, so only the latest copy reports its result.
    copies.current += 1;
    const mine = copies.current;
    // Taken at the click, so the notice is tied to the account whose address was copied, not to
    // the one shown when the clipboard answers.
    const bound = identity;
    const done = (text: string) => {
      if (copies.current === mine) setNotice({ text, identity: bound });
    };
    // The call sits inside then so that a throw becomes a rejection: where navigator.clipboard
    // does not exist, the person gets the error text instead of an exception from the click
    // handler.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(email))
      .then(
        () => done("Email copied"),
        () => done("Email could not be copied. Try again."),
      );
  };

  // Signed out, the sign-in panel is always open; signed in, only after "Add account" was pressed.
  const panel = !signedIn || addOpen;
  // The same buttons serve both cases: they sign in when nobody is signed in and add a further
  // account otherwise. The panel can open while signed in only through a button that needs
  // onAddAccount.
  const act = (provider: AccountProvider) =>
    signedIn ? props.onAddAccount?.(provider) : props.onSignIn(provider);
  // Falls to "google" even when Google is not offered, because the button needs some provider; it
  // is disabled then. With only Apple available, the primary button is greyed out and the Apple
  // button beside it works.
  const primary: AccountProvider = state.nativeBrowser ? "browser" : "google";
  // Unlike nameOf, this does not fall back to the e-mail address, since the status line right
  // below already shows it.
  const name = signedIn && state.summary?.displayName ? state.summary.displayName : "Solmera Account";

  // A message is shown in one of three ways. The one about secure storage stands in place with its
  // hint; any other is a plain line while busy or loading, since it then reports progress, and a
  // warning notice otherwise. "Signing in…" fills in only when the panel is open and there is no
  // message.
  return (
    <section className="settings-section account-settings" aria-labelledby="account-settings-heading">
      <h2 className="settings-section__title" id="account-settings-heading">
        Account
      </h2>
      <div className="account-settings__identity">
        <Avatar
          photo={signedIn ? (state.summary?.avatarDataUrl ?? null) : null}
          name={signedIn ? nameOf(state.summary) : null}
        />
        <span className="account-settings__who">
          <strong>{name}</strong>
          <span className="settings-row__line">
            {statusLine(state)}
            {email !== "" ? (
              <button
                type="button"
                className="account-settings__copy"
                aria-label="Copy email address"
                data-tooltip="Copy email address"
                onClick={copyEmail}
              >
                <Copy size={12} aria-hidden="true" />
              </button>
            ) : null}
          </span>
        </span>
        {signedIn ? (
          <span className="account-settings__actions">
            {props.onAddAccount ? (
              <button
                type="button"
                className="settings-button"
                aria-expanded={addOpen}
                disabled={state.busy || !anyMethod}
                onClick={() => setAddOpen((open) => !open)}
              >
                Add account
              </button>
            ) : null}
            {props.onPickPhoto ? (
              <button
                type="button"
                className="settings-button"
                disabled={state.busy}
                onClick={props.onPickPhoto}
              >
                {state.summary?.avatarDataUrl ? "Change photo" : "Add photo"}
              </button>
            ) : null}
            {props.onRemovePhoto && state.summary?.avatarDataUrl ? (
              <button
                type="button"
                className="settings-button"
                disabled={state.busy}
                onClick={props.onRemovePhoto}
              >
                Remove photo
              </button>
            ) : null}
            <button type="button" className="settings-button" disabled={state.busy} onClick={props.onSignOut}>
              Log out
            </button>
          </span>
        ) : null}
      </div>
      {panel ? (
        <div className="account-settings__panel">
          <p className="settings-row__line">Sign in securely in your browser, then return to Vantrell.</p>
          <div className="account-settings__buttons">
            <button
              type="button"
              className="settings-button settings-button--primary"
              disabled={state.busy || loading || !(state.nativeBrowser || state.providers.google)}
              onClick={() => act(primary)}
            >
              {state.nativeBrowser ? "Continue in browser" : "Continue with Google"}
            </button>
            {!state.nativeBrowser && state.providers.apple ? (
              <button
                type="button"
                className="settings-button"
                disabled={state.busy || loading}
                onClick={() => act("apple")}
              >
                Continue with Apple
              </button>
            ) : null}
          </div>
          {!loading && !anyMethod && state.message === null ? (
            <p className="settings-row__line">Account sign-in is not available yet.</p>
          ) : null}
        </div>
      ) : null}
      {state.busy && panel && state.message === null ? (
        <p className="settings-row__line">Signing in…</p>
      ) : null}
      {state.status === "unavailable" ? (
        <button type="button" className="settings-button" disabled={state.busy} onClick={props.onRetry}>
          Retry account check
        </button>
      ) : null}
      {state.savedAccounts.length > 0 ? (
        <SavedAccountsList
          state={state}
          onSwitchAccount={props.onSwitchAccount}
          onRemoveAccount={props.onRemoveAccount}
        />
      ) : null}
      {notice !== null && notice.identity === identity ? (
        <StatusNotice
          source="account-copy-email"
          tone={notice.text === "Email copied" ? "success" : "error"}
          message={notice.text}
        />
      ) : null}
      {state.message === NO_SECURE_STORAGE ? (
        // Said once, here, with what the desktop lacks: not a notice raised again on every open.
        <div className="settings-row__line" role="status">
          <p>{state.message}</p>
          <p>{secureStorageHint(currentBridge()?.platform)}</p>
        </div>
      ) : state.message !== null ? (
        state.busy || loading ? (
          <p className="settings-row__line">{state.message}</p>
        ) : (
          <StatusNotice source="account-settings-message" tone="warning" message={state.message} />
        )
      ) : null}
      <p className="settings-row__line">Chats and projects are shared on this device.</p>
      <div className="account-settings__links">
        {signedIn ? (
          <a href={MANAGE_ACCOUNT_URL} target="_blank" rel="noreferrer" className="settings-link">
            Manage account <ExternalLink size={12} aria-hidden="true" />
          </a>
        ) : null}
        <a href={POLICY_LINKS.privacy} target="_blank" rel="noreferrer" className="settings-link">
          Privacy policy <ExternalLink size={12} aria-hidden="true" />
        </a>
        <a href={POLICY_LINKS.terms} target="_blank" rel="noreferrer" className="settings-link">
          Terms &amp; conditions <ExternalLink size={12} aria-hidden="true" />
        </a>
      </div>
    </section>
  );
}
