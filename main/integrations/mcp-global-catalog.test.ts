/*
 * Checks the saved server catalog at two levels: the validation of a single entry, and the store
 * that keeps entries in a file under a revision number. Writers pass the revision they last read,
 * and a write succeeds only if the file still has it, raising it by one. Many tests therefore
 * write first and then compare the file or its revision after a refused call, to show that nothing
 * changed. Each test works in its own temporary directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalCatalogText } from "../../contract/mcp-catalog";
import { createMCPGlobalCatalog, validateServer } from "./mcp-global-catalog";

/**
 * A valid entry with only the required members. Its key order matters, because the canonical order
 * test compares against it.
 */
const base = {
  id: "files",
  name: "files",
  command: "/usr/bin/mcp-files",
  args: ["--root", "/work"],
  envRefs: {},
  enabled: true,
  harnesses: ["codex"],
};
/**
 * These four members belong together: an entry has all of them or none.
 */
const connection = { serviceId: "svc", serviceName: "Service", accountId: "acct", accountLabel: "Me" };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-mcp-catalog-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("validateServer", () => {
  // Each case changes the valid base in one respect and says whether the result passes. Several
  // come in pairs around a limit, such as 48 and 49 characters for an id or 64 and 65 harnesses.
  // Path and PATH are refused together because they differ only in case.
  it.each([
    ["connection fields all four", { ...base, ...connection }, true],
    ["connection fields two of four", { ...base, serviceId: "svc", serviceName: "Service" }, false],
    ["Path beside PATH", { ...base, envRefs: { Path: "HOME", PATH: "HOME" } }, false],
    ["a secret reference", { ...base, envRefs: { TOKEN: "secret:files-token" } }, true],
    ["a name beginning vantrell_", { ...base, envRefs: { vantrell_x: "HOME" } }, false],
    ["a reference beginning Vantrell_", { ...base, envRefs: { X: "Vantrell_TOKEN" } }, false],
    ["a display name beginning Vantrell", { ...base, name: "VantrellFiles" }, false],
    ["a 48-character id", { ...base, id: "a".repeat(48) }, true],
    ["a 49-character id", { ...base, id: "a".repeat(49) }, false],
    ["a relative command", { ...base, command: "mcp-files" }, false],
    ["an unknown member", { ...base, extra: 1 }, false],
    ["a missing member", { ...base, harnesses: undefined }, false],
    ["duplicate harnesses", { ...base, harnesses: ["codex", "codex"] }, false],
    ["64 harnesses", { ...base, harnesses: Array.from({ length: 64 }, (_, i) => `h${i}`) }, true],
    ["65 harnesses", { ...base, harnesses: Array.from({ length: 65 }, (_, i) => `h${i}`) }, false],
    ["a harness id beginning with a dot", { ...base, harnesses: [".codex"] }, false],
    ["an empty harness id", { ...base, harnesses: [""] }, false],
    ["duplicate disabled tools", { ...base, disabledTools: ["a", "a"] }, false],
    ["an unknown route kind", { ...base, routeKind: "native" }, false],
  ])("%s", (_name, value, valid) => {
    // Removes members set to undefined, so the "missing member" case really lacks the key instead
    // of holding an undefined value.
    const clean = Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
    if (valid) expect(validateServer(clean).id).toBe(clean.id);
    else expect(() => validateServer(clean)).toThrow("mcp_settings_invalid");
  });

  it("rebuilds members in canonical order and sorts disabled tools by code unit", () => {
    const shuffled = { disabledTools: ["b", "a", "B"], allConnected: true, ...connection, ...base };
    // Reversing the members gives an input order far from the canonical one, so the expected order
    // can only come from validateServer.
    const entry = validateServer(Object.fromEntries(Object.entries(shuffled).reverse()));
    expect(Object.keys(entry)).toEqual([
      ...Object.keys(base),
      ...Object.keys(connection),
      "allConnected",
      "disabledTools",
    ]);
    // By code unit capitals sort before small letters: "B" is 66, "a" is 97 and "b" is 98. A
    // locale-aware sort would usually put "a" first.
    expect(entry.disabledTools).toEqual(["B", "a", "b"]);
  });
});

describe("createMCPGlobalCatalog", () => {
  // A function, because dir changes before each test. The profile directory does not exist yet, so
  // the first write has to create it.
  const file = () => path.join(dir, "profile", "mcp-servers.json");

  it("reads a missing file as revision 0 and writes revision 1 canonically", () => {
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    expect(catalog.read()).toEqual({ revision: 0, servers: [] });
    const written = catalog.write(0, [{ ...base, disabledTools: ["b", "a"] }]);
    expect(written.revision).toBe(1);
    // The returned catalog, put into canonical text, must equal the file exactly, so the caller
    // sees what was stored.
    expect(fs.readFileSync(file(), "utf8")).toBe(canonicalCatalogText(written));
    // The mask leaves only the permission bits: read and write for the owner, nothing for others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(catalog.read().servers[0]?.disabledTools).toEqual(["a", "b"]);
  });

  it("refuses a stale revision and leaves the file byte for byte", () => {
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    // Five writes, each passing the revision left by the one before, take the file from 0 to 5.
    // Revision 4 is then stale.
    for (let revision = 0; revision < 5; revision += 1) catalog.write(revision, [base]);
    const before = fs.readFileSync(file());
    expect(() => catalog.write(4, [])).toThrow("mcp_settings_conflict");
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    expect(() => catalog.write(5, [{ ...base, id: "bad id" }])).toThrow("mcp_settings_invalid");
    // "files" and "FILES" count as the same id. Each entry is valid alone, so the error is the one
    // for the catalog and not the one for an entry.
    expect(() => catalog.write(5, [base, { ...base, id: "FILES" }])).toThrow("mcp_settings_unavailable");
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    // The directory holds nothing but the catalog, so neither the successful nor the refused
    // writes leave a temporary file behind.
    expect(fs.readdirSync(path.dirname(file()))).toEqual(["mcp-servers.json"]);
  });

  it("holds at most 24 servers", () => {
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    const servers = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ ...base, id: `files-${i}` }));
    expect(catalog.write(0, servers(24)).servers).toHaveLength(24);
    // The anchored pattern requires the whole message to match, where a plain string would accept
    // any message containing it.
    expect(() => catalog.write(1, servers(25))).toThrow(/^mcp_settings_unavailable$/);
    expect(catalog.read().revision).toBe(1);
  });

  it("refuses a write at the last safe revision, which could not be raised", () => {
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    catalog.write(0, [base]);
    // Puts the revision into the file text directly, as it could not be reached by writing. The
    // file must stay readable; only raising the number is impossible.
    const text = fs
      .readFileSync(file(), "utf8")
      .replace('"revision":1', `"revision":${Number.MAX_SAFE_INTEGER}`);
    fs.writeFileSync(file(), text);
    expect(catalog.read().revision).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => catalog.write(Number.MAX_SAFE_INTEGER, [])).toThrow(/^mcp_settings_conflict$/);
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
  });

  it("reads a file of exactly 262,144 bytes and refuses one byte more", () => {
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    catalog.write(0, [base]);
    const text = fs.readFileSync(file(), "utf8");
    // Pad with white space inside the JSON (before the final line feed) to the exact size.
    const padded = (size: number) => `${text.slice(0, -1)}${" ".repeat(size - Buffer.byteLength(text))}\n`;
    fs.writeFileSync(file(), padded(262_144));
    expect(catalog.read().revision).toBe(1);
    fs.writeFileSync(file(), padded(262_145));
    expect(() => catalog.read()).toThrow("mcp_settings_unavailable");
  });

  it("refuses a link at the path, damaged content and a relative path", () => {
    const real = path.join(dir, "real.json");
    // The link's target is a valid catalog at revision 1, so the refusals below are due to the
    // link and not to the content or the revision.
    createMCPGlobalCatalog({ filePath: real }).write(0, [base]);
    fs.mkdirSync(path.dirname(file()));
    fs.symlinkSync(real, file());
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    expect(() => catalog.read()).toThrow("mcp_settings_unavailable");
    expect(() => catalog.write(1, [])).toThrow("mcp_settings_unavailable");
    // Removes the link and not its target. Otherwise the next write would follow the link and
    // change real.json.
    fs.rmSync(file());
    fs.writeFileSync(file(), `{"revision":1,"servers":[{"id":"x"}]}`);
    expect(() => catalog.read()).toThrow("mcp_settings_unavailable");
    // A relative path is refused when the catalog is created, before any read or write.
    expect(() => createMCPGlobalCatalog({ filePath: "mcp-servers.json" })).toThrow(
      "mcp_settings_unavailable",
    );
  });

  it("refuses a write whose text would pass 262,144 bytes", () => {
    const catalog = createMCPGlobalCatalog({ filePath: file() });
    // The arguments of one entry come to 64 times 4,096, or 262,144 characters, so two entries are
    // about twice the limit.
    const big = (id: string) => ({ ...base, id, args: Array.from({ length: 64 }, () => "x".repeat(4096)) });
    expect(() => catalog.write(0, [big("a"), big("b")])).toThrow("mcp_settings_invalid");
    // The size is checked before anything reaches the path, so a refused first write leaves no
    // file.
    expect(fs.existsSync(file())).toBe(false);
  });
});
