// What the AI Account Manager lists, from one account snapshot: the providers it shows, one native
// row and one row per profile for each, the tabs' counts, the search, and which providers can be
// added and how. Pure; no DOM.
import {
  type AccountProfile,
  type AccountProvider,
  type AccountScope,
  type AiAccountsSnapshot,
  detectedAccountLabel,
  SCOPE_LABELS,
} from "../providers/ai-account-texts";

/** The providers that keep credential profiles, in the order the page lists them. */
export const PROFILE_PROVIDER_IDS = ["codex", "claude_code", "grok_build", "antigravity", "cursor"] as const;

/** Providers whose own sign-in program the app can run. */
const NATIVE_SIGN_IN_PROVIDERS: ReadonlySet<string> = new Set(["codex", "claude_code", "antigravity"]);

export interface AccountRow {
  /** `native:<providerId>` or the profile id. */
  readonly key: string;
  readonly providerId: string;
  readonly providerLabel: string;
  readonly title: string;
  readonly subtitle: string;
  readonly active: boolean;
  /** The profile behind a profile row; none for the native row. */
  readonly profile?: AccountProfile;
}

export type AddMethod = "oauth" | "folder";

/** The open detail dialog: its row, name editing, and the scope a native row's choice applies to. */
export interface DetailState {
  row: AccountRow;
  editing: boolean;
  name: string;
  scope: AccountScope;
}

/** The listed providers; Cursor only once it has a profile or a detected sign-in. */
export function listedProviders(snapshot: AiAccountsSnapshot): AccountProvider[] {
  return PROFILE_PROVIDER_IDS.flatMap((id) => {
    const provider = snapshot.providers.find((row) => row.id === id);
    if (provider === undefined) return [];
    if (
      id === "cursor" &&
      !snapshot.profiles.some((profile) => profile.providerId === id) &&
      !snapshot.detectedAccounts.some((row) => row.providerId === id && row.status === "detected")
    )
      return [];
    return [provider];
  });
}

export function accountRows(snapshot: AiAccountsSnapshot): AccountRow[] {
  return listedProviders(snapshot).flatMap((provider) => {
    const detected = snapshot.detectedAccounts.find((row) => row.providerId === provider.id);
    const native: AccountRow = {
      key: `native:${provider.id}`,
      providerId: provider.id,
      providerLabel: provider.label,
      title: provider.nativeLabel ?? provider.label,
      subtitle: detectedAccountLabel(detected) ?? "Machine default",
      active: provider.effectiveDefaultProfileId === null,
    };
    const profiles = snapshot.profiles
      .filter((profile) => profile.providerId === provider.id)
      .map(
        (profile): AccountRow => ({
          key: profile.id,
          providerId: provider.id,
          providerLabel: provider.label,
          title: profile.label,
          subtitle: `${provider.label} \u00b7 ${SCOPE_LABELS[profile.scope]}`,
          active: provider.effectiveDefaultProfileId === profile.id,
          profile,
        }),
      );
    return [native, ...profiles];
  });
}

/** The rows of a tab (`all` or a provider id) that hold the search text (trimmed, any case). */
export function visibleRows(rows: readonly AccountRow[], filter: string, search: string): AccountRow[] {
  const needle = search.trim().toLowerCase();
  return rows.filter(
    (row) =>
      (filter === "all" || row.providerId === filter) &&
      [row.title, row.subtitle, row.providerLabel].join(" ").toLowerCase().includes(needle),
  );
}

/** Whether the page can run this provider's own sign-in here. */
export function nativeSignInHere(provider: AccountProvider, signInCallbacks: boolean): boolean {
  return signInCallbacks && provider.nativeSignInSupported && NATIVE_SIGN_IN_PROVIDERS.has(provider.id);
}

/** The providers the add dialog offers: those that sign in here or take a folder profile. */
export function offeredProviders(snapshot: AiAccountsSnapshot, signInCallbacks: boolean): AccountProvider[] {
  return listedProviders(snapshot).filter(
    (provider) => nativeSignInHere(provider, signInCallbacks) || provider.directoryProfilesSupported,
  );
}

export interface AddEntries {
  providerId: string;
  label: string;
  scope: AccountScope;
  method: AddMethod;
}

export function methodFor(provider: AccountProvider | undefined, signInCallbacks: boolean): AddMethod {
  return provider !== undefined && nativeSignInHere(provider, signInCallbacks) ? "oauth" : "folder";
}

/** The add dialog's first entries: the filtered provider when offered, else the first that signs in here. */
export function addDefaults(
  snapshot: AiAccountsSnapshot,
  filter: string,
  signInCallbacks: boolean,
): AddEntries | null {
  const offered = offeredProviders(snapshot, signInCallbacks);
  const provider =
    offered.find((row) => row.id === filter) ??
    offered.find((row) => nativeSignInHere(row, signInCallbacks)) ??
    offered[0];
  if (provider === undefined) return null;
  return {
    providerId: provider.id,
    label: "",
    scope: snapshot.accountScopeAvailable ? "account" : "machine",
    method: methodFor(provider, signInCallbacks),
  };
}
