// The saved Solmera accounts of this device: one file in the profile directory, the JSON document
// sealed by the desktop's secret store, bound to the configured service origin, at most ten
// accounts. Every write goes to a fixed temporary sibling, is flushed and renamed over the vault,
// so a crash or a power loss leaves the old or the new document, never an empty one. The memory
// copy changes only after the rename. Unreadable vaults are set aside, and only the newest three
// set-asides are kept: they still hold decryptable tokens.
import fs from "node:fs";
import path from "node:path";
import type { SecretStore } from "../../platform/desktop/secret-store";
import { writeFileAtomicSync } from "../common/atomic-file";

export const VAULT_FILE = "solmera-accounts.v2.enc";
export const LEGACY_FILE = "solmera-account.v1.enc";
export const SIGNED_OUT_MARKER = "solmera-account.signed-out";
export const MAX_ACCOUNTS = 10;
/**
 * Measured on the sealed bytes, not on the JSON inside them. load() checks it twice: on the file's
 * reported size before reading, then on the bytes it got.
 */
export const MAX_VAULT_BYTES = 512_000;
export const MAX_LEGACY_BYTES = 65_536;
/** Set-aside vaults kept; older ones are deleted. */
export const KEPT_SET_ASIDES = 3;

export interface TokenSet {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_at: number;
}

export interface VaultSummary {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
}

export interface VaultEntry {
  readonly id: string;
  readonly tokens: TokenSet;
  readonly summary: VaultSummary;
  /**
   * Either true or absent, and isEntry refuses an explicit false. quarantine() sets it; save()
   * builds a fresh entry without it, so storing new tokens for the account clears the mark.
   */
  readonly requiresSignIn?: true;
}

/**
 * Accounts are loose records and extra top-level keys are allowed, so fields this code does not
 * know survive a load and a later write. The exception is the entry save() replaces, which is
 * rebuilt from known fields.
 */
interface VaultDocument {
  readonly version: 2;
  readonly origin: string;
  readonly activeId: string | null;
  readonly accounts: readonly Record<string, unknown>[];
  readonly [extra: string]: unknown;
}

export interface AccountVault {
  exists(): boolean;
  load(): void;
  get(id: string): VaultEntry | null;
  active(): string | null;
  summaries(): { id: string; email: string; displayName: string; avatarDataUrl: null }[];
  save(id: string, tokens: TokenSet, summary: VaultSummary, activate?: boolean): void;
  quarantine(id: string): void;
  quarantineUnreadable(): string | null;
  remove(id: string): void;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The prototype test accepts object literals and what JSON.parse yields for an object, and refuses
 * arrays, class instances and objects without a prototype.
 */
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;
const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 100 && !CONTROL.test(value);
const text = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;

/**
 * Checks shape and length only: expires_at may lie in the past, and unknown extra keys do not make
 * a set invalid.
 */
export function isTokenSet(value: unknown): value is TokenSet {
  return (
    isPlain(value) &&
    text(value.access_token, 1, 20_000) &&
    text(value.refresh_token, 1, 10_000) &&
    typeof value.expires_at === "number" &&
    Number.isFinite(value.expires_at)
  );
}

/**
 * The id is stored twice, on the entry and in its summary, and both must agree. An empty email or
 * display name passes, while an empty id does not.
 */
function isEntry(value: unknown): value is VaultEntry {
  if (!isPlain(value) || !isId(value.id) || !isTokenSet(value.tokens)) return false;
  const summary = value.summary;
  if (
    !isPlain(summary) ||
    summary.id !== value.id ||
    !text(summary.email, 0, 320) ||
    !text(summary.displayName, 0, 200)
  )
    return false;
  return value.requiresSignIn === undefined || value.requiresSignIn === true;
}

function vaultError(): Error {
  return new Error("vault");
}

/**
 * Callers of get() receive a deep copy, so changing it cannot alter the document that the next
 * write seals.
 */
const clone = <T>(value: T): T => structuredClone(value);

export function createAccountVault(directory: string, store: SecretStore, origin: string): AccountVault {
  const file = path.join(directory, VAULT_FILE);
  const empty = (): VaultDocument => ({ version: 2, origin, activeId: null, accounts: [] });
  // Starts empty even when a vault file exists. load() has to run before the first change, because
  // every write replaces the whole file with a document built from this copy.
  let doc: VaultDocument = empty();

  const write = (next: VaultDocument) => {
    // Sealing comes before any file work, so an encryption failure throws with both the file and
    // the memory copy untouched.
    const sealed = store.encryptString(JSON.stringify(next));
    writeFileAtomicSync(file, sealed, { mode: 0o600, tempName: `${VAULT_FILE}.tmp` });
    doc = next;
  };

  const entries = () => doc.accounts as unknown as VaultEntry[];

  // Validation is all or nothing: one bad entry, a different origin or a wrong version rejects the
  // whole document, and the memory copy stays as it was because load() assigns only a returned
  // result.
  const read = (bytes: Buffer): VaultDocument => {
    const parsed: unknown = JSON.parse(store.decryptString(bytes));
    if (!isPlain(parsed) || parsed.version !== 2 || parsed.origin !== origin) throw vaultError();
    const accounts = parsed.accounts;
    if (!Array.isArray(accounts) || accounts.length > MAX_ACCOUNTS || !accounts.every(isEntry))
      throw vaultError();
    const ids = new Set(accounts.map((entry) => entry.id));
    // The set drops repeats, so three entries with two distinct ids give size 2 against length 3
    // and are refused. Lookup by id relies on this uniqueness.
    if (ids.size !== accounts.length) throw vaultError();
    // The active id is either null or the id of a stored entry, so a selection cannot point at
    // nothing. remove() keeps this rule by clearing the selection along with its entry.
    if (parsed.activeId !== null && !(typeof parsed.activeId === "string" && ids.has(parsed.activeId)))
      throw vaultError();
    return parsed as unknown as VaultDocument;
  };

  return {
    exists: () => fs.existsSync(file),
    load() {
      let bytes: Buffer;
      try {
        // lstat does not follow links, so a symbolic link at this path is refused as not being a
        // regular file.
        const stat = fs.lstatSync(file);
        if (!stat.isFile() || stat.size > MAX_VAULT_BYTES) throw vaultError();
        bytes = fs.readFileSync(file);
      } catch (error) {
        // No vault yet is a normal first start and leaves the memory copy unchanged. Other errors
        // go to the caller, who can then call quarantineUnreadable().
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      // The file may have grown between the size check and the read.
      if (bytes.length > MAX_VAULT_BYTES) throw vaultError();
      doc = read(bytes);
    },
    get: (id) => clone(entries().find((entry) => entry.id === id) ?? null),
    active: () => doc.activeId,
    summaries: () =>
      entries().map((entry) => ({
        id: entry.id,
        email: entry.summary.email,
        displayName: entry.summary.displayName,
        avatarDataUrl: null,
      })),
    save(id, tokens, summary, activate = true) {
      // The account's own old entry is left out before counting. With ten saved, updating one
      // counts nine others and passes, while an eleventh id counts ten and throws before anything
      // is written. An updated entry moves to the end of the list.
      const others = doc.accounts.filter((entry) => entry.id !== id);
      if (others.length >= MAX_ACCOUNTS) throw new Error("vault-full");
      const entry = {
        id,
        tokens: {
          access_token: tokens.access_token,
          refresh_token: tokens.refresh_token,
          expires_at: tokens.expires_at,
        },
        summary: { id: summary.id, email: summary.email, displayName: summary.displayName },
      };
      // With activate false the previous selection stays, so a background update of one account
      // does not switch to it.
      write({ ...doc, accounts: [...others, entry], activeId: activate ? id : doc.activeId });
    },
    // Keeps the entry, its tokens and the selection, and only adds the mark. An unknown id changes
    // no entry but still rewrites the file.
    quarantine(id) {
      write({
        ...doc,
        accounts: doc.accounts.map((entry) => (entry.id === id ? { ...entry, requiresSignIn: true } : entry)),
      });
    },
    quarantineUnreadable() {
      if (!fs.existsSync(file)) return null;
      const base = `${VAULT_FILE}.unreadable`;
      let name = base;
      // Takes the first free name: with `.unreadable` and `.unreadable-1` present, the result is
      // `.unreadable-2`. An earlier set-aside is therefore not overwritten by the rename.
      for (let n = 1; fs.existsSync(path.join(directory, name)); n++) name = `${base}-${n}`;
      const target = path.join(directory, name);
      fs.renameSync(file, target);
      // Reset only after the rename succeeded. If the rename throws, file and memory copy both
      // stay.
      doc = empty();
      pruneSetAsides(directory, base);
      return target;
    },
    remove(id) {
      write({
        ...doc,
        accounts: doc.accounts.filter((entry) => entry.id !== id),
        activeId: doc.activeId === id ? null : doc.activeId,
      });
    },
  };
}

/** Deletes all but the newest set-aside vaults (by modification time, then by number). */
function pruneSetAsides(directory: string, base: string): void {
  try {
    // The bare name counts as 0, and the extra 1 skips the hyphen, so `-12` gives 12. The filter
    // below has already limited the rest to digits, which also spares unrelated files from
    // deletion.
    const number = (name: string) => (name === base ? 0 : Number(name.slice(base.length + 1)));
    const found = fs
      .readdirSync(directory)
      .filter(
        (name) => name === base || (name.startsWith(`${base}-`) && /^\d+$/.test(name.slice(base.length + 1))),
      )
      .map((name) => ({ name, at: fs.lstatSync(path.join(directory, name)).mtimeMs }))
      .sort((a, b) => b.at - a.at || number(b.name) - number(a.name));
    // The list runs from newest to oldest, so of five set-asides the fourth and fifth are deleted,
    // and with three or fewer the slice is empty.
    for (const old of found.slice(KEPT_SET_ASIDES))
      fs.rmSync(path.join(directory, old.name), { force: true });
  } catch {
    // Pruning is housekeeping; the set-aside itself already succeeded.
  }
}

// ---------------------------------------------------------------- the owner's other files

/** The legacy single-session token set; throws `storage` when the file is unusable. */
export function readLegacySession(directory: string, store: SecretStore, origin: string): TokenSet {
  try {
    const file = path.join(directory, LEGACY_FILE);
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_LEGACY_BYTES) throw new Error("storage");
    const record: unknown = JSON.parse(store.decryptString(fs.readFileSync(file)));
    if (
      !isPlain(record) ||
      record.version !== 1 ||
      record.origin !== origin ||
      typeof record.access_token !== "string" ||
      typeof record.refresh_token !== "string"
    )
      throw new Error("storage");
    // A missing or non-numeric expiry becomes 0, a time long past, instead of making the session
    // unusable.
    return {
      access_token: record.access_token,
      refresh_token: record.refresh_token,
      expires_at: typeof record.expires_at === "number" ? record.expires_at : 0,
    };
  } catch {
    // Every failure ends in this one error, a missing file and a failed decryption included, so
    // callers that must tell absence apart ask legacyExists() first.
    throw new Error("storage");
  }
}

export function writeLegacySession(
  directory: string,
  store: SecretStore,
  origin: string,
  tokens: TokenSet,
): void {
  const sealed = store.encryptString(JSON.stringify({ version: 1, origin, ...tokens }));
  writeFileAtomicSync(path.join(directory, LEGACY_FILE), sealed, {
    mode: 0o600,
    tempName: `${LEGACY_FILE}.tmp`,
  });
}

export const legacyExists = (directory: string) => fs.existsSync(path.join(directory, LEGACY_FILE));
export const markerExists = (directory: string) => fs.existsSync(path.join(directory, SIGNED_OUT_MARKER));

export function removeLegacy(directory: string): void {
  try {
    fs.rmSync(path.join(directory, LEGACY_FILE), { force: true });
  } catch {
    // A vault file already blocks the legacy restore at the next start.
  }
}

/** Erases the selected account (or none): the vault entry, the marker when no vault exists, the legacy file. */
export function eraseSelected(directory: string, vault: AccountVault, id: string | null): void {
  // Removal goes first: if its write throws, the marker and the legacy file stay as they were.
  // Since remove() itself writes a vault, even one without accounts, the marker branch is reached
  // with a null id and no vault file.
  if (id !== null) vault.remove(id);
  if (!vault.exists()) {
    writeFileAtomicSync(path.join(directory, SIGNED_OUT_MARKER), "signed-out", { mode: 0o600 });
  }
  removeLegacy(directory);
}
