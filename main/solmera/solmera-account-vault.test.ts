/*
 * Exercises the vault against real files in a temporary directory, with a fake secret store doing
 * the sealing. Some tests save through one vault and check the file or a second vault over the
 * same directory. Others write the file by hand first, to feed `load` content it must refuse or
 * preserve. The last ones cover setting unreadable files aside, failed writes, and the older
 * session file with its signed-out marker.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeSecretStore } from "../../platform/fake";
import {
  createAccountVault,
  eraseSelected,
  LEGACY_FILE,
  MAX_VAULT_BYTES,
  readLegacySession,
  SIGNED_OUT_MARKER,
  VAULT_FILE,
  writeLegacySession,
} from "./solmera-account-vault";

const ORIGIN = "https://abcdefghijklmnopqrst.supabase.co";
const store = fakeSecretStore();
const tokens = (n: number) => ({ access_token: `a${n}`, refresh_token: `r${n}`, expires_at: 2_000_000_000 });
const summary = (id: string) => ({ id, email: `${id}@x.test`, displayName: id });

let dir: string;
// A fresh directory for each test matters because several tests compare the complete directory
// listing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vault-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const vaultPath = () => path.join(dir, VAULT_FILE);
/**
 * Seals a document without going through `save`, so shapes that break the vault's rules can reach
 * `load`.
 */
const writeDoc = (doc: unknown) => fs.writeFileSync(vaultPath(), store.encryptString(JSON.stringify(doc)));

describe("account vault", () => {
  it("saves, selects, reorders and keeps the selection when not activating", () => {
    const vault = createAccountVault(dir, store, ORIGIN);
    vault.save("u1", tokens(1), summary("u1"));
    vault.save("u2", tokens(2), summary("u2"));
    // Saving `u1` again without activating it replaces its tokens and moves it behind `u2`, while
    // `u2` stays selected.
    vault.save("u1", tokens(3), summary("u1"), false);
    expect(vault.active()).toBe("u2");
    expect(vault.summaries().map((s) => s.id)).toEqual(["u2", "u1"]);
    // A second vault has nothing in memory, so finding `a3` here shows the last save reached the
    // disk.
    const again = createAccountVault(dir, store, ORIGIN);
    again.load();
    expect(again.get("u1")?.tokens.access_token).toBe("a3");
    // The mask drops the file-type bits and leaves the permissions, which must be read and write
    // for the owner only.
    expect(fs.statSync(vaultPath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([VAULT_FILE]);
  });

  it("refuses an eleventh account with vault-full and leaves the file unchanged", () => {
    const vault = createAccountVault(dir, store, ORIGIN);
    // Fills the vault with `u0` to `u9`, the ten accounts it may hold.
    for (let n = 0; n < 10; n++) vault.save(`u${n}`, tokens(n), summary(`u${n}`));
    const before = fs.readFileSync(vaultPath());
    expect(() => vault.save("u10", tokens(10), summary("u10"))).toThrow("vault-full");
    expect(fs.readFileSync(vaultPath()).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([VAULT_FILE]);
    // The limit counts accounts, not saves: a known id can still be updated in a full vault, and
    // the count stays at ten.
    vault.save("u3", tokens(33), summary("u3"));
    expect(vault.summaries()).toHaveLength(10);
  });

  it("reads a file of 512,000 bytes and refuses one a byte larger", () => {
    // A store that seals as plain text, so JSON's trailing white space sizes the file exactly.
    const plain = {
      ...store,
      encryptString: (value: string) => Buffer.from(value),
      decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8"),
    };
    const json = JSON.stringify({ version: 2, origin: ORIGIN, activeId: null, accounts: [] });
    // The document is plain ASCII, so characters and bytes agree and `padEnd` hits the exact size.
    // Trailing spaces are valid JSON, which leaves the size as the only difference between the two
    // files.
    fs.writeFileSync(vaultPath(), json.padEnd(MAX_VAULT_BYTES, " "));
    expect(() => createAccountVault(dir, plain, ORIGIN).load()).not.toThrow();
    fs.writeFileSync(vaultPath(), json.padEnd(MAX_VAULT_BYTES + 1, " "));
    expect(() => createAccountVault(dir, plain, ORIGIN).load()).toThrow("vault");
  });

  // `extra` is spread last, so a case can replace one part of an otherwise valid entry or add a
  // field to it.
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    tokens: tokens(1),
    summary: summary(id),
    ...extra,
  });
  // Each document breaks a single rule and is otherwise well formed, so a case that stops throwing
  // points at the check that was lost.
  it.each([
    [
      "another service origin",
      { version: 2, origin: "https://zzzzzzzzzzzzzzzzzzzz.supabase.co", activeId: null, accounts: [] },
    ],
    [
      "an activeId naming no entry",
      { version: 2, origin: ORIGIN, activeId: "nope", accounts: [entry("u1")] },
    ],
    [
      "two entries with one id",
      { version: 2, origin: ORIGIN, activeId: null, accounts: [entry("u1"), entry("u1")] },
    ],
    [
      "a summary id of another entry",
      { version: 2, origin: ORIGIN, activeId: null, accounts: [entry("u1", { summary: summary("u2") })] },
    ],
    [
      "expires_at as a string",
      {
        version: 2,
        origin: ORIGIN,
        activeId: null,
        accounts: [entry("u1", { tokens: { ...tokens(1), expires_at: "1" } })],
      },
    ],
    [
      "a missing email",
      {
        version: 2,
        origin: ORIGIN,
        activeId: null,
        accounts: [entry("u1", { summary: { id: "u1", displayName: "" } })],
      },
    ],
  ])("finds a vault with %s unreadable", (_name, doc) => {
    writeDoc(doc);
    expect(() => createAccountVault(dir, store, ORIGIN).load()).toThrow("vault");
  });

  it("keeps unknown fields through later writes", () => {
    // Puts an unknown field at both levels, `later` on the document and `note` inside an entry,
    // since a rewrite could lose either one.
    writeDoc({
      version: 2,
      origin: ORIGIN,
      activeId: null,
      accounts: [entry("u1", { note: 1 })],
      later: "kept",
    });
    const vault = createAccountVault(dir, store, ORIGIN);
    // Loading comes before the save so that the rewrite starts from the document on disk.
    vault.load();
    vault.save("u2", tokens(2), summary("u2"));
    const doc = JSON.parse(store.decryptString(fs.readFileSync(vaultPath())));
    expect(doc.later).toBe("kept");
    expect(doc.accounts[0].note).toBe(1);
  });

  it("sets unreadable vaults aside under the first free name and keeps only the newest three", () => {
    const names: (string | null)[] = [];
    for (let n = 0; n < 5; n++) {
      fs.writeFileSync(vaultPath(), `garbage ${n}`);
      // Gives the files modification times one minute apart, so their age does not depend on how
      // fast the loop runs.
      const when = new Date(Date.UTC(2026, 0, 1, 0, n));
      fs.utimesSync(vaultPath(), when, when);
      const vault = createAccountVault(dir, store, ORIGIN);
      expect(() => vault.load()).toThrow();
      names.push(vault.quarantineUnreadable());
    }
    // The fourth round adds `-3` and pushes out `garbage 0`, which frees the plain name. The fifth
    // takes that name and pushes out `garbage 1`.
    expect(names.map((name) => name && path.basename(name))).toEqual([
      `${VAULT_FILE}.unreadable`,
      `${VAULT_FILE}.unreadable-1`,
      `${VAULT_FILE}.unreadable-2`,
      `${VAULT_FILE}.unreadable-3`,
      // The two oldest were deleted, so the first free name is taken again.
      `${VAULT_FILE}.unreadable`,
    ]);
    const kept = fs.readdirSync(dir).sort();
    expect(kept).toHaveLength(3);
    // Compares contents rather than names: the plain name now holds `garbage 4`, the newest, so a
    // name says nothing about age.
    expect(kept.map((name) => fs.readFileSync(path.join(dir, name), "utf8")).sort()).toEqual([
      "garbage 2",
      "garbage 3",
      "garbage 4",
    ]);
  });

  it("a failed write leaves the file, the memory copy and no temporary sibling", () => {
    const vault = createAccountVault(dir, store, ORIGIN);
    vault.save("u1", tokens(1), summary("u1"));
    const before = fs.readFileSync(vaultPath());
    // The first failure comes from the secret store, the second from the file system; both must
    // leave the accounts in memory as they were.
    const broken = createAccountVault(dir, fakeSecretStore(false), ORIGIN);
    expect(() => broken.save("u2", tokens(2), summary("u2"))).toThrow();
    expect(broken.summaries()).toEqual([]);
    // A directory with something in it occupies the temporary file's path, so the write cannot go
    // through and the existing vault file must survive byte for byte.
    fs.mkdirSync(path.join(dir, `${VAULT_FILE}.tmp`, "x"), { recursive: true });
    expect(() => vault.save("u2", tokens(2), summary("u2"))).toThrow();
    expect(vault.summaries().map((s) => s.id)).toEqual(["u1"]);
    expect(fs.readFileSync(vaultPath()).equals(before)).toBe(true);
  });

  it("erasing without a vault writes the marker; the legacy file goes and is read only when sound", () => {
    writeLegacySession(dir, store, ORIGIN, tokens(1));
    expect(readLegacySession(dir, store, ORIGIN).refresh_token).toBe("r1");
    // A session stored for one service origin is refused for another, even though the file itself
    // can be opened.
    expect(() => readLegacySession(dir, store, "https://other.example")).toThrow("storage");
    const vault = createAccountVault(dir, store, ORIGIN);
    // Nothing was ever saved through this vault and no account is selected, so the marker is what
    // records the sign-out.
    eraseSelected(dir, vault, null);
    expect(fs.readFileSync(path.join(dir, SIGNED_OUT_MARKER), "utf8")).toBe("signed-out");
    expect(fs.existsSync(path.join(dir, LEGACY_FILE))).toBe(false);
  });
});
