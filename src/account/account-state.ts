// The Solmera account state as the page may trust it: every state that arrives is normalised
// here, and anything of the wrong shape becomes the unavailable state.

export type AccountStatus = "signed_out" | "signed_in" | "loading" | "unavailable";

/**
 * After normalising, `id` is never empty, and the texts hold no control characters and are cut to
 * a fixed length. A missing email or name is "", not null.
 */
export interface AccountSummary {
  id: string;
  email: string;
  displayName: string;
  avatarDataUrl: string | null;
}

export interface SavedAccount {
  id: string;
  email: string;
  displayName: string;
  /**
   * Typed as null because a photo sent with a saved account is not kept.
   */
  avatarDataUrl: null;
}

/**
 * In a normalised state, `summary` is set exactly when the status is "signed_in", and
 * `activeAccountId` is then its id; otherwise both are null.
 */
export interface AccountState {
  status: AccountStatus;
  summary: AccountSummary | null;
  savedAccounts: SavedAccount[];
  activeAccountId: string | null;
  nativeBrowser: boolean;
  busy: boolean;
  providers: { google: boolean; apple: boolean };
  message: string | null;
}

export const ACCOUNT_TEXTS = {
  unavailable: "Solmera Account is unavailable in this build.",
  actionMissing: "This account action is not available in this build.",
  unreachable: "Your account could not be reached. Please try again.",
  photosMissing: "Account photos are not available yet.",
  photoFailed: "Your photo could not be updated. Please try again.",
} as const;

/**
 * The freeze is shallow, and the unavailable state below shares this `savedAccounts` array and
 * `providers` object, so a change to either would show in both.
 */
export const initialAccountState: AccountState = Object.freeze({
  status: "loading",
  summary: null,
  savedAccounts: [],
  activeAccountId: null,
  nativeBrowser: false,
  busy: false,
  providers: { google: false, apple: false },
  message: null,
}) as AccountState;

export const accountUnavailableState: AccountState = Object.freeze({
  ...initialAccountState,
  status: "unavailable",
  message: ACCOUNT_TEXTS.unavailable,
}) as AccountState;

/**
 * Covers tabs and line breaks too. The global flag is needed for `replace` to remove all of them,
 * not just the first.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * Holds unknown values so that a raw status can be tested before it is cast.
 */
const STATUSES: ReadonlySet<unknown> = new Set(["signed_out", "signed_in", "loading", "unavailable"]);
/**
 * Limits the entries read, not the accounts kept.
 */
const SAVED_READ = 100;

/**
 * Strips first and cuts second, so removed characters do not use up the limit. Anything but a
 * string becomes "", which callers treat as missing.
 */
export function cleanAccountText(value: unknown, limit: number): string {
  return typeof value === "string" ? value.replace(CONTROL, "").slice(0, limit) : "";
}

/**
 * Counts the whole URL. 2,097,152 bytes need 2,796,204 base64 characters, which leaves 32 for the
 * prefix.
 */
const AVATAR_MAX_LENGTH = 2_796_236;
const AVATAR_MAX_BYTES = 2_097_152;
/**
 * The type must be followed directly by `;base64,`, and a line break or other stray character
 * anywhere in the body fails the match.
 */
const AVATAR = /^data:(image\/png|image\/jpeg|image\/webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * 16 characters give at most 12 bytes, just enough for the longest check (WebP, bytes 0 to 11), so
 * a large photo is not decoded in full. `atob` throws on a malformed body, which becomes null.
 */
function decodeHead(body: string): Uint8Array | null {
  try {
    const binary = atob(body.slice(0, 16));
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * A byte past the end reads as undefined and never matches, so a short head fails.
 */
const startsWith = (bytes: Uint8Array, expected: readonly number[], at = 0) =>
  expected.every((byte, index) => bytes[at + index] === byte);

/** The profile photo when it is a small PNG, JPEG or WebP data URL whose bytes match its type. */
export function validateAvatarDataUrl(value: unknown): string | null {
  // The length is checked first, so the pattern never runs over an oversized string.
  if (typeof value !== "string" || value.length > AVATAR_MAX_LENGTH) return null;
  const match = AVATAR.exec(value);
  if (match === null) return null;
  const [, type, body = ""] = match;
  if (body.length % 4 !== 0) return null;
  const padding = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  // Exact only because the length is a multiple of 4: 16 characters ending in "==" hold 12 - 2 =
  // 10 bytes.
  const size = (body.length / 4) * 3 - padding;
  // Still needed after the length check: a PNG URL within that limit can have a body of 2,796,212
  // characters, which is 2,097,159 bytes.
  if (size > AVATAR_MAX_BYTES) return null;
  const head = decodeHead(body);
  if (head === null) return null;
  if (type === "image/png")
    return size >= 8 && startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ? value : null;
  if (type === "image/jpeg") return size >= 3 && startsWith(head, [0xff, 0xd8, 0xff]) ? value : null;
  // Only WebP is left here, as the pattern allows just three types. Bytes 4 to 7 may hold
  // anything.
  return size >= 12 &&
    startsWith(head, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)
    ? value
    : null;
}

/**
 * Arrays are ruled out by hand because `typeof` calls them objects too.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

function savedAccounts(value: unknown): SavedAccount[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const accounts: SavedAccount[] = [];
  // Cut before the loop, so a huge list costs no more than 100 steps.
  for (const entry of value.slice(0, SAVED_READ)) {
    const account = record(entry);
    if (account === null) continue;
    const id = cleanAccountText(account.id, 100);
    // Compares cleaned ids, so two that differ only in control characters are duplicates. The
    // first one wins.
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    accounts.push({
      id,
      email: cleanAccountText(account.email, 320),
      displayName: cleanAccountText(account.displayName, 200),
      avatarDataUrl: null,
    });
  }
  return accounts;
}

/**
 * Builds a new object from the known fields, so extra ones are dropped. Only a non-object, an
 * unknown status or a signed-in state without a usable id rejects the whole reply; other bad
 * fields fall back to "", null, false or an empty list.
 */
export function normalizeAccountState(value: unknown): AccountState {
  const state = record(value);
  if (state === null || !STATUSES.has(state.status)) return accountUnavailableState;
  const status = state.status as AccountStatus;
  let summary: AccountSummary | null = null;
  if (status === "signed_in") {
    const raw = record(state.summary);
    const id = cleanAccountText(raw?.id, 100);
    // A missing summary also gives an empty id. Being signed in without an id is refused, since
    // photo changes and account switches are told apart by it.
    if (raw === null || id === "") return accountUnavailableState;
    summary = {
      id,
      email: cleanAccountText(raw.email, 320),
      displayName: cleanAccountText(raw.displayName, 200),
      avatarDataUrl: validateAvatarDataUrl(raw.avatarDataUrl),
    };
  }
  const providers = record(state.providers);
  const message = cleanAccountText(state.message, 500);
  // Flags must be literally true: "true" or 1 counts as false.
  return {
    status,
    summary,
    savedAccounts: savedAccounts(state.savedAccounts),
    activeAccountId: summary?.id ?? null,
    nativeBrowser: state.nativeBrowser === true,
    busy: state.busy === true,
    providers: { google: providers?.google === true, apple: providers?.apple === true },
    message: message === "" ? null : message,
  };
}

/** The signed-in account's id, or null. */
export const signedInId = (state: AccountState): string | null =>
  state.status === "signed_in" ? (state.summary?.id ?? null) : null;

/**
 * The account a page's state belongs to, as the parts of a remount key: the status and the active
 * account (else the summary's, else "none"), so a sign-in, sign-out or switch builds it anew.
 */
export const accountKeyParts = (state: Pick<AccountState, "status" | "activeAccountId" | "summary">) =>
  [state.status, state.activeAccountId ?? state.summary?.id ?? "none"] as const;
