// The folders a sign-in creates: one `account-<32 hex>` per attempt directly in the sign-in root,
// holding the `home` the provider program writes its credentials into. Both are owner-only
// (0700, verified after creation), and a folder is removed only after proving that the tree
// holds nothing the app did not create: no link, no special file, no hard-linked file.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";
import { directDirectoryChain, isDirectDirectory } from "./direct-paths";

export const ACCOUNT_FOLDER = /^account-[0-9a-f]{32}$/;
const MAX_TREE_ENTRIES = 1024;

export interface OwnedHome {
  readonly root: string;
  readonly account: string;
  readonly home: string;
  readonly dev: bigint;
  readonly ino: bigint;
}

const failed = () => codeError("ai_accounts_sign_in_failed");

/** Creates `folder` owner-only and proves it is (a umask or a foreign folder cannot widen it). */
function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink() || (stat.mode & 0o777) !== 0o700) throw failed();
}

/** The sign-in root, created owner-only when missing; its parent must be a direct directory. */
export function prepareRoot(root: string): string {
  if (!isDirectDirectory(path.dirname(root))) throw failed();
  try {
    makePrivateFolder(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw failed();
  }
  const checked = directDirectoryChain(root);
  if (!checked.ok) throw failed();
  return checked.path;
}

/** A fresh account folder and its home, both 0700; never reuses a name. */
export function createOwnedHome(root: string): OwnedHome {
  const account = path.join(root, `account-${randomHex(16)}`);
  try {
    makePrivateFolder(account);
    const identity = fs.lstatSync(account, { bigint: true });
    const home = path.join(account, "home");
    const owned = { root, account, home, dev: identity.dev, ino: identity.ino };
    makePrivateFolder(home);
    assertOwned(owned);
    return owned;
  } catch {
    throw failed();
  }
}

/** The folder is still the one this attempt made, where it made it. */
export function assertOwned(owned: OwnedHome): void {
  if (!isDirectDirectory(owned.root)) throw failed();
  if (path.dirname(owned.account) !== owned.root || !ACCOUNT_FOLDER.test(path.basename(owned.account)))
    throw failed();
  if (owned.home !== path.join(owned.account, "home") || !isDirectDirectory(owned.account)) throw failed();
  const now = fs.lstatSync(owned.account, { bigint: true });
  if (now.dev !== owned.dev || now.ino !== owned.ino) throw failed();
}

/**
 * Every entry of the tree, refusing links, special files, hard-linked files and trees of more
 * than 1,024 entries; `visit` sees each entry with its status.
 */
function walkTree(top: string, visit?: (entry: string, stat: fs.Stats) => void): void {
  let count = 0;
  const pending = [top];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const name of fs.readdirSync(folder)) {
      count += 1;
      if (count > MAX_TREE_ENTRIES) throw failed();
      const entry = path.join(folder, name);
      const stat = fs.lstatSync(entry);
      if (stat.isSymbolicLink()) throw failed();
      if (stat.isDirectory()) pending.push(entry);
      else if (!stat.isFile() || stat.nlink !== 1) throw failed();
      visit?.(entry, stat);
    }
  }
}

/**
 * Keeps what the provider program wrote owner-only: a file or folder open to the group or others
 * is narrowed to 0600 / 0700, and the tree is proved private afterwards.
 */
export function narrowHome(owned: OwnedHome): void {
  assertOwned(owned);
  walkTree(owned.account, (entry, stat) => {
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(entry, stat.isDirectory() ? 0o700 : 0o600);
  });
  walkTree(owned.account, (_entry, stat) => {
    if ((stat.mode & 0o077) !== 0) throw failed();
  });
}

/** Removes an owned folder after proving its tree; a refusal leaves it in place. */
export function removeOwnedHome(owned: OwnedHome): void {
  assertOwned(owned);
  walkTree(owned.account);
  assertOwned(owned);
  fs.rmSync(owned.account, { recursive: true, force: false });
}

/**
 * Removes the account folders a run left behind that no profile names: only folders of the
 * pattern, directly in a direct root, owned by this user, owner-only, and whose tree passes the
 * removal proof. Answers how many went; never throws.
 */
export function sweepSignInHomes(
  root: string,
  referenced: (home: string) => boolean,
  uid = process.getuid?.(),
): number {
  let removed = 0;
  try {
    const checked = directDirectoryChain(root);
    if (!checked.ok) return 0;
    for (const name of fs.readdirSync(checked.path)) {
      if (!ACCOUNT_FOLDER.test(name)) continue;
      const account = path.join(checked.path, name);
      const home = path.join(account, "home");
      try {
        const stat = fs.lstatSync(account, { bigint: true });
        if (!stat.isDirectory() || stat.isSymbolicLink() || (stat.mode & 0o077n) !== 0n) continue;
        if (uid !== undefined && stat.uid !== BigInt(uid)) continue;
        if (referenced(home) || referenced(account)) continue;
        removeOwnedHome({ root: checked.path, account, home, dev: stat.dev, ino: stat.ino });
        removed += 1;
      } catch {
        // A folder that fails a proof stays where it is.
      }
    }
  } catch {
    return removed;
  }
  return removed;
}
