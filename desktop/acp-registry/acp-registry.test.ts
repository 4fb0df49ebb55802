/*
 * Checks how registry text is parsed, how the snapshot file beside the test is loaded, and what
 * previews say about its entries on a given machine. Small builders start from a valid one-agent
 * document and change a part of it, so a refusal can be traced to that part. Refusals are told
 * apart by the code that follows "acp_registry_" in the error message. The loader cases work on
 * altered copies in temporary folders, which are removed at the end. The preview cases share one
 * loaded snapshot and compare reason codes as ordered lists.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  assessRegistryEntry,
  loadReviewedRegistry,
  PINS,
  parseRegistry,
  previewRegistrySetup,
  projectRegistryCatalog,
  REGISTRY_TO_HOST,
  SNAPSHOT_FILE,
  targetKey,
} from ".";

/**
 * Targets use Node's own platform and arch names. Registry recipes use other keys, such as
 * "windows-x86_64" for win32 on x64, and `targetKey` translates between the two.
 */
const LINUX = { platform: "linux", arch: "x64" };
const WINDOWS = { platform: "win32", arch: "x64" };
const WINDOWS_ARM = { platform: "win32", arch: "arm64" };
const MAC = { platform: "darwin", arch: "arm64" };
/**
 * Codes expected of each listed entry in the tables below, even when nothing else is wrong with
 * it. Lists are compared with `toEqual`, so these two must stay in this order.
 */
const BASE = ["recipe_review_required", "installed_artifact_proof_required"];

/**
 * Kept loose on purpose of typing: the cases assign wrong versions, empty lists and incomplete
 * agents that a strict type would reject at compile time.
 */
type Doc = { version: unknown; agents: Record<string, unknown>[]; extensions?: unknown };
/**
 * `extra` is spread last and replaces whole top-level members, so passing `distribution` drops the
 * npx recipe instead of merging with it. A member given as undefined disappears when `doc`
 * serializes the agent, which is how a case removes `license_url`.
 */
const agent = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "sample",
  name: "Sample",
  version: "1.2.3",
  description: "An agent.",
  license_url: "https://example.com/license",
  distribution: { npx: { package: "sample@1.2.3" } },
  ...extra,
});
/**
 * Builds a fresh document at each call, so a change made by one case can't reach another. `change`
 * works by mutating its argument; what it returns is ignored, which lets cases pass a bare
 * assignment.
 */
const doc = (change: (value: Doc) => void = () => {}) => {
  const value: Doc = { version: "1.0.0", agents: [agent()] };
  change(value);
  return JSON.stringify(value);
};
const withAgent = (extra: Record<string, unknown>) => doc((value) => (value.agents = [agent(extra)]));
/**
 * A recipe for the one target linux-x86_64, valid unless overridden: `{ cmd: "../devin" }` keeps
 * the archive address, so the command path is the only thing left to refuse.
 */
const binary = (recipe: Record<string, unknown>) => ({
  distribution: {
    binary: { "linux-x86_64": { archive: "https://example.com/a.tgz", cmd: "bin/a", ...recipe } },
  },
});
const npx = (name: string) => ({ distribution: { npx: { package: name } } });

describe("parseRegistry", () => {
  // Each row is a title, a document and the expected code. Two rows also fix the order of the
  // checks: a description of 262,144 characters already fills 256 KiB, so with the JSON around it
  // the document is too large and must fail as "oversize", while one of 4,097 characters must fail
  // as "string_bound".
  it.each([
    ["a top-level member outside the schema", doc((v) => Object.assign(v, { extra: 1 })), "unknown_field"],
    ["no agents member", JSON.stringify({ version: "1.0.0" }), "missing_field"],
    ["a list at the top", "[]", "object"],
    ["one extension", doc((v) => (v.extensions = [{}])), "extensions_unsupported"],
    ["another version", doc((v) => (v.version = "1.0.1")), "version"],
    ["no agent", doc((v) => (v.agents = [])), "agents"],
    [
      "129 agents",
      doc((v) => (v.agents = Array.from({ length: 129 }, (_, i) => agent({ id: `a${i}` })))),
      "agents",
    ],
    ["a repeated id", doc((v) => (v.agents = [agent(), agent()])), "duplicate_id"],
    ["an id with capitals", withAgent({ id: "Sample" }), "string"],
    ["a version with a suffix", withAgent({ version: "1.2.3-beta" }), "string"],
    ["a name with a line feed", withAgent({ name: "a\nb" }), "string"],
    ["an empty description", withAgent({ description: "" }), "string"],
    ["no licence address", withAgent({ license_url: undefined }), "license_url"],
    ["an http address", withAgent({ website: "http://example.com" }), "url"],
    ["an address with a user", withAgent({ repository: "https://me@example.com/x" }), "url"],
    ["an address with a fragment", withAgent({ icon: "https://example.com/i.svg#" }), "url"],
    ["a relative address", withAgent({ website: "/site" }), "url"],
    ["33 authors", withAgent({ authors: Array.from({ length: 33 }, () => "a") }), "authors"],
    ["authors as text", withAgent({ authors: "a" }), "authors"],
    ["an empty distribution", withAgent({ distribution: {} }), "distribution"],
    ["an unknown distribution", withAgent({ distribution: { docker: {} } }), "unknown_field"],
    ["a binary with no target", withAgent({ distribution: { binary: {} } }), "targets"],
    [
      "a binary for an unknown target",
      withAgent({ distribution: { binary: { "linux-riscv64": {} } } }),
      "unknown_field",
    ],
    [
      "a binary recipe without cmd",
      withAgent({ distribution: { binary: { "linux-x86_64": { archive: "https://example.com/a" } } } }),
      "missing_field",
    ],
    ["a short sha256", withAgent(binary({ sha256: "ab" })), "string"],
    ["../devin", withAgent(binary({ cmd: "../devin" })), "path"],
    ["/usr/bin/devin", withAgent(binary({ cmd: "/usr/bin/devin" })), "path"],
    ["bin/con.exe", withAgent(binary({ cmd: "bin/con.exe" })), "path"],
    ["LPT1", withAgent(binary({ cmd: "LPT1" })), "path"],
    ["a command with a space", withAgent(binary({ cmd: "bin/my agent" })), "path"],
    ["a command with a drive", withAgent(binary({ cmd: "C:\\agent.exe" })), "path"],
    ["a segment ending in a dot", withAgent(binary({ cmd: "bin./agent" })), "path"],
    ["an empty segment", withAgent(binary({ cmd: "bin//agent" })), "path"],
    ["a git source", withAgent(npx("git+https://example.com/a.git")), "package"],
    ["an address as package", withAgent(npx("https://example.com/a.tgz")), "package"],
    ["a file source", withAgent(npx("file:../a")), "package"],
    ["shell syntax in a version", withAgent(npx("a@1;rm")), "package"],
    ["a package with capitals", withAgent(npx("Sample")), "package"],
    [
      "33 arguments",
      withAgent({ distribution: { npx: { package: "a", args: Array(33).fill("x") } } }),
      "args",
    ],
    ["arguments as text", withAgent({ distribution: { npx: { package: "a", args: "x" } } }), "args"],
    ["env as a list", withAgent({ distribution: { npx: { package: "a", env: [] } } }), "object"],
    [
      "33 env members",
      withAgent({
        distribution: {
          npx: {
            package: "a",
            env: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`V${i}`, "x"])),
          },
        },
      }),
      "env",
    ],
    [
      "a lower-case env name",
      withAgent({ distribution: { npx: { package: "a", env: { path: "x" } } } }),
      "string",
    ],
    [
      "a 513-unit argument",
      withAgent({ distribution: { npx: { package: "a", args: ["x".repeat(513)] } } }),
      "string",
    ],
    ["a string past 4096 units", withAgent({ description: "x".repeat(4097) }), "string_bound"],
    ["a document past 256 KiB", withAgent({ description: "x".repeat(262_144) }), "oversize"],
  ])("refuses %s", (_, text, code) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so the message may carry
    // more text after the code.
    expect(() => parseRegistry(text)).toThrow(`acp_registry_${code}`);
  });

  it("accepts the plain forms, and binds the document to its digest", () => {
    // These sit next to refused forms: backslashes and a leading "./" are accepted in a command, a
    // package may omit its version, and an empty `extensions` list passes where one with a member
    // does not. The id "dimcode" may lack a licence address, though the same omission is refused
    // for "sample".
    const accepted = [
      withAgent(binary({ cmd: "./bin/devin" })),
      withAgent(binary({ cmd: "bin\\devin.exe", sha256: "A".repeat(64) })),
      withAgent(npx("cline@3.0.68")),
      withAgent(npx("cline")),
      withAgent(npx("@scope/pkg.name_x-y@1.2.3")),
      withAgent({ id: "dimcode", license_url: undefined }),
      doc((v) => (v.extensions = [])),
    ];
    for (const text of accepted) expect(parseRegistry(text).registry.agents).toHaveLength(1);
    // The bytes are parsed here and the same text as a string below, so the matching digest also
    // shows that both input kinds give one digest.
    const parsed = parseRegistry(Buffer.from(accepted[0] as string));
    // Looks at a nested object, since freezing just the top of the result would leave the recipes
    // open to change.
    expect(Object.isFrozen(parsed.registry.agents[0]?.distribution)).toBe(true);
    expect(() => parseRegistry(accepted[0], { expectedDigest: "0".repeat(64) })).toThrow(
      "acp_registry_digest_mismatch",
    );
    expect(parseRegistry(accepted[0], { expectedDigest: parsed.snapshotDigest }).snapshotDigest).toBe(
      parsed.snapshotDigest,
    );
  });
});

describe("loadReviewedRegistry", () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Read once as text and used as the base of the altered copies; the shipped file itself is never
  // written.
  const shipped = readFileSync(path.join(here, SNAPSHOT_FILE), "utf8");
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  // Registers the folder before writing to it, so `afterAll` removes it even when the write fails.
  const folderWith = (text: string | Buffer) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "acp-registry-"));
    folders.push(folder);
    writeFileSync(path.join(folder, SNAPSHOT_FILE), text);
    return folder;
  };
  // Goes through `JSON.parse`, which keeps one value per member name. A repeated member therefore
  // can't be made this way, and that case edits the raw text instead.
  const changed = (change: (file: Record<string, unknown>) => void) => {
    const file = JSON.parse(shipped) as Record<string, unknown>;
    change(file);
    return folderWith(JSON.stringify(file));
  };

  it("reads the shipped snapshot with its pinned provenance, afresh at every call", () => {
    const snapshot = loadReviewedRegistry();
    expect(snapshot.registry.agents).toHaveLength(41);
    expect(snapshot.snapshotDigest).toBe(PINS.registry);
    expect(snapshot.provenance).toMatchObject({
      channel: "stable",
      sourceUrl: PINS.sourceUrl,
      observedRepositoryCommit: PINS.commit,
      repositoryBuiltIdentityVerified: false,
      registrySchemaSourceUrl: `https://example.com/acp-registry/source/blob/${PINS.commit}/registry.schema.json`,
    });
    expect(Object.isFrozen(snapshot.provenance)).toBe(true);
    // Each id in the mapping table must exist in the snapshot, so replacing the snapshot or
    // extending the table has to keep the two in step.
    const ids = new Set(snapshot.registry.agents.map((entry) => entry.id));
    for (const [id] of REGISTRY_TO_HOST) expect(ids.has(id)).toBe(true);
    // A copy in another folder is read from there.
    const copy = folderWith(shipped);
    expect(loadReviewedRegistry({ directory: copy }).snapshotDigest).toBe(PINS.registry);
    // The good copy stays in the folder under another name while the expected file becomes an
    // empty object. The failure shows that the loader reads the named file again, without reusing
    // the earlier result or picking up the other file.
    copyFileSync(path.join(copy, SNAPSHOT_FILE), path.join(copy, "other.json"));
    writeFileSync(path.join(copy, SNAPSHOT_FILE), "{}");
    expect(() => loadReviewedRegistry({ directory: copy })).toThrow("acp_registry_missing_field");
  });

  // Folders are given as functions so that they are made when their case runs. The two text
  // replacements depend on the exact spelling in the shipped file: if the searched text were gone,
  // the copy would be unchanged and nothing would be refused. The last file is 512 × 1024 + 1 =
  // 524,289 spaces, which must fail for its size and not as bad JSON.
  it.each([
    [
      "a repeated member",
      () => folderWith(shipped.replace('"format": 1,', '"format": 1, "format": 1,')),
      "duplicate_key",
    ],
    ["an extra member", () => changed((f) => (f.note = "x")), "unknown_field"],
    ["another channel", () => changed((f) => (f.channel = "beta")), "provenance"],
    ["another commit", () => changed((f) => (f.observedRepositoryCommit = "1".repeat(40))), "provenance"],
    ["another date", () => changed((f) => (f.observedAt = "2026-01-01")), "provenance"],
    [
      "a verified build identity",
      () => changed((f) => (f.repositoryBuiltIdentityVerified = true)),
      "provenance",
    ],
    [
      "another schema text",
      () => changed((f) => ((f.schemaTexts as Record<string, string>).agent += " ")),
      "schema_digest",
    ],
    [
      "a third schema",
      () => changed((f) => ((f.schemaTexts as Record<string, string>).extra = "")),
      "unknown_field",
    ],
    [
      "an edited registry",
      () => changed((f) => (f.registryText = String(f.registryText).replace("Synthetic", "Edited"))),
      "digest_mismatch",
    ],
    ["a file past 512 KiB", () => folderWith(Buffer.alloc(524_289, 0x20)), "oversize"],
  ])("refuses %s", (_, folder, code) => {
    expect(() => loadReviewedRegistry({ directory: folder() })).toThrow(`acp_registry_${code}`);
  });

  it("fails with the file system's own error when the file is missing", () => {
    // Made directly, because `folderWith` would write the very file that has to be absent.
    const folder = mkdtempSync(path.join(os.tmpdir(), "acp-registry-"));
    folders.push(folder);
    expect(() => loadReviewedRegistry({ directory: folder })).toThrow(/ENOENT/);
  });
});

describe("previews of the shipped snapshot", () => {
  // Loaded while the tests are being collected, so a snapshot that can't be loaded stops this file
  // before its cases run.
  const snapshot = loadReviewedRegistry();
  const codes = (id: string, target: { platform: string; arch: string }) =>
    assessRegistryEntry(snapshot, id, target).reasonCodes;

  // The order is part of the expectation: codes about the id come first, then the base pair, then
  // those about the target and recipe. For example, kilo on Windows arm64 gains
  // "target_unavailable" over its Linux list but keeps "package_closure_required", because its npx
  // recipe still applies there. An id absent from the registry has no recipe to judge and so lacks
  // the base pair.
  it.each([
    ["opencode", LINUX, BASE],
    ["cursor", WINDOWS, [...BASE, "archive_hash_missing", "windows_command_shim"]],
    ["cursor", MAC, BASE],
    ["kilo", WINDOWS_ARM, [...BASE, "target_unavailable", "package_closure_required"]],
    ["kilo", LINUX, [...BASE, "package_closure_required"]],
    ["codex-acp", LINUX, [...BASE, "package_closure_required", "native_adapter_preserved"]],
    ["codex-acp", WINDOWS_ARM, [...BASE, "package_closure_required", "native_adapter_preserved"]],
    ["codex-acp", MAC, [...BASE, "package_closure_required", "native_adapter_preserved"]],
    ["github-copilot-cli", LINUX, [...BASE, "package_closure_required", "native_recipe_mismatch"]],
    ["amp-acp", LINUX, [...BASE, "package_closure_required", "child_runtime_proof_required"]],
    ["factory-droid", LINUX, [...BASE, "package_closure_required", "daemon_lifecycle_review_required"]],
    ["kimi", LINUX, [...BASE, "uvx_launch_unsupported"]],
    ["goose", WINDOWS_ARM, [...BASE, "target_unavailable"]],
    // Listed ids outside the reviewed table say so before the recipe's reasons.
    [
      "autohand",
      LINUX,
      ["unmapped_registry_entry", ...BASE, "package_version_unpinned", "package_closure_required"],
    ],
    [
      "kimchi",
      LINUX,
      ["unmapped_registry_entry", ...BASE, "package_version_mismatch", "package_closure_required"],
    ],
    ["sigit", WINDOWS, ["unmapped_registry_entry", ...BASE, "windows_command_shim"]],
    ["no-such-agent", LINUX, ["registry_entry_missing", "unmapped_registry_entry"]],
  ])("%s on %o", (id, target, expected) => {
    expect(codes(id, target)).toEqual(expected);
  });

  it("records the distributions that apply to the target", () => {
    expect(assessRegistryEntry(snapshot, "opencode", LINUX).distributions).toEqual([
      { type: "binary", target: "linux-x86_64", archiveHashSupplied: true },
    ]);
    // An npx recipe is not tied to a machine, hence the null target; no binary is listed for this
    // one.
    expect(assessRegistryEntry(snapshot, "kilo", WINDOWS_ARM).distributions).toEqual([
      { type: "npx", target: null },
    ]);
    // The missing hash recorded here goes with the "archive_hash_missing" code expected for the
    // same entry and target above.
    expect(assessRegistryEntry(snapshot, "cursor", WINDOWS).distributions).toEqual([
      { type: "binary", target: "windows-x86_64", archiveHashSupplied: false },
    ]);
  });

  it("marks every preview on an unsupported machine, and binary-only entries as unavailable", () => {
    const catalog = projectRegistryCatalog(snapshot, { platform: "freebsd", arch: "x64" });
    for (const entry of catalog.entries) {
      // The unsupported machine must be named ahead of everything else, including the base pair.
      expect(entry.reasonCodes[0]).toBe("target_unsupported");
      expect(entry.executionEligible).toBe(false);
    }
    // With no key for the machine no binary can match, so this entry ends up with no distribution
    // and also gets "target_unavailable" as its last code.
    const opencode = catalog.entries.find((entry) => entry.registryId === "opencode");
    expect(opencode?.reasonCodes).toEqual(["target_unsupported", ...BASE, "target_unavailable"]);
    expect(opencode?.distributions).toEqual([]);
    // A known platform is not enough: the arch has to be known too, or there is no key.
    expect(targetKey({ platform: "linux", arch: "ia32" })).toBeNull();
    expect(targetKey({ platform: "darwin", arch: "x64" })).toBe("darwin-x86_64");
  });

  it("previews an unlisted id and refuses an id with capitals", () => {
    // An unlisted id is answered with a preview, not an error: the id stands in for the title, and
    // the values an entry would supply are null.
    const preview = previewRegistrySetup(snapshot, "no-such-agent", LINUX);
    expect(preview).toMatchObject({
      registryListed: false,
      hostId: null,
      title: "no-such-agent",
      entryDigest: null,
      version: null,
      authority: "metadata_only",
      installationAvailable: false,
      registrationAvailable: false,
    });
    expect(preview.reasons[0]).toEqual({
      code: "registry_entry_missing",
      description: "This ID is absent from the pinned stable registry.",
    });
    // A malformed id is refused outright, even though its lower-case form is listed, and is not
    // reported as merely missing.
    expect(() => previewRegistrySetup(snapshot, "Codex-acp", LINUX)).toThrow("acp_registry_string");
  });

  it("ties the preview id to the snapshot, the entry and the target only", () => {
    const linux = previewRegistrySetup(snapshot, "opencode", LINUX);
    expect(previewRegistrySetup(snapshot, "opencode", WINDOWS).previewId).not.toBe(linux.previewId);
    // A second load gives the same id, so it must not depend on the time, on randomness or on
    // which snapshot object was passed.
    expect(previewRegistrySetup(loadReviewedRegistry(), "opencode", LINUX).previewId).toBe(linux.previewId);
    expect(linux).toMatchObject({
      title: "OpenCode",
      hostId: "opencode",
      version: "1.0.120",
      agentLicense: "Apache-2.0",
      revision: "vantrell-acp-registry-preview-v1",
      description:
        "Preview only. A registry listing does not authorize installation, authentication or execution.",
    });
    const catalog = projectRegistryCatalog(snapshot, LINUX);
    // The catalog follows the mapping table in both content and order, so listed entries outside
    // the table, such as "autohand", do not appear in it.
    expect(catalog.entries.map((entry) => entry.registryId)).toEqual(REGISTRY_TO_HOST.map(([id]) => id));
    expect(catalog.entries.map((entry) => entry.hostId)).toEqual(REGISTRY_TO_HOST.map(([, host]) => host));
    expect(catalog.provenance?.registryDigest).toBe(PINS.registry);
  });
});
