/*
 * Checks the legal document reader against small source trees on disk, and the build step that
 * produces such trees. Each test gets a fresh root holding the notices and an inventory, plus a
 * second folder outside it for link targets and build output; both are removed afterwards. The
 * later suites feed the build's results back into the reader, so the two sides are held to the
 * same format and limits.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVENTORY, legalDocument, legalIndex } from "./legal-settings";
import {
  acpNotice,
  buildLegalSource,
  harnessLogoNotice,
  inventoryFromLock,
  logoImports,
  thirdPartyNotices,
} from "./legal-source-build";

let root: string;
let outside: string;

/**
 * Takes a path with "/" and splits it, so the files land correctly on platforms with another
 * separator. Missing parent folders are created.
 */
const write = (relative: string, text: string) => {
  const file = path.join(root, ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
/**
 * A complete package row that the reader accepts; `extra` is spread last so a case can replace any
 * of its fields.
 */
const entry = (index: number, extra: Record<string, unknown> = {}) => ({
  ecosystem: "npm",
  name: `pkg-${index}`,
  version: "1.0.0",
  license_expression: "MIT",
  notice_files: [{ path: `node_modules/pkg-${index}/LICENSE`, text: "MIT License" }],
  ...extra,
});
/**
 * Overwrites the inventory from `beforeEach`, so a test can call it again with its own rows.
 */
const inventory = (packages: unknown[]) =>
  write(INVENTORY, JSON.stringify({ schema_version: 1, generated_by: "test", packages }));

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "vantrell-legal-"));
  outside = mkdtempSync(path.join(os.tmpdir(), "vantrell-legal-outside-"));
  write("LICENSE", "Vantrell licence text");
  write("docs/legal/THIRD_PARTY_NOTICES.md", "# Third-party notices");
  write("docs/legal/ACP_NOTICE.md", "ACP notice");
  write("apps/vantrell/src/assets/harness/NOTICE.md", "Logos");
  // The second package has odd metadata on purpose: no licence expression, a homepage that is a
  // number and an empty warning. The reader is expected to clean these up rather than reject the
  // row.
  inventory([entry(1), entry(2, { license_expression: null, homepage: 7, metadata_warnings: ["", "ok"] })]);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("the legal index and documents", () => {
  it("lists the documents but the app's own licence, and the packages in file order", () => {
    const index = legalIndex(root);
    expect(index.status).toBe("available");
    // The app's own licence exists in this root and yet is missing from the list; the check
    // further down shows it still opens by id.
    expect(index.documents.map((row) => [row.id, row.status])).toEqual([
      ["third-party-notices", "available"],
      ["acp-notice", "available"],
      ["harness-logo-notice", "available"],
    ]);
    expect(index.packages.map((row) => [row.id, row.licenseExpression, row.noticeFileCount])).toEqual([
      ["package:npm:pkg-1@1.0.0", "MIT", 1],
      ["package:npm:pkg-2@1.0.0", null, 1],
    ]);
    // Readable by its id only.
    expect(legalDocument(root, "vantrell-license")).toMatchObject({
      status: "available",
      text: "Vantrell licence text",
    });
    // The numeric homepage becomes null and the empty warning is dropped, leaving "ok".
    expect(legalDocument(root, "package:npm:pkg-2@1.0.0")).toMatchObject({
      status: "available",
      title: "pkg-2 1.0.0",
      homepage: null,
      metadataWarnings: ["ok"],
      files: [{ path: "node_modules/pkg-2/LICENSE", text: "MIT License" }],
    });
  });

  it("makes a linked licence, a missing notice and an unusable inventory unavailable, never followed", () => {
    // The real file has to go first, since a link cannot be created over an existing path. The
    // link's target is a readable file, so "unavailable" comes from the link itself and not from a
    // missing file.
    rmSync(path.join(root, "LICENSE"));
    writeFileSync(path.join(outside, "LICENSE"), "elsewhere");
    symlinkSync(path.join(outside, "LICENSE"), path.join(root, "LICENSE"));
    rmSync(path.join(root, "docs/legal/ACP_NOTICE.md"));
    expect(legalDocument(root, "vantrell-license")).toEqual({
      status: "unavailable",
      id: "vantrell-license",
      title: "Vantrell license",
      reason: "This document is not available in this installation.",
    });
    const index = legalIndex(root);
    // One missing notice lowers the index to "partial", while the entry stays in the list and is
    // marked unavailable.
    expect(index.status).toBe("partial");
    expect(index.documents.find((row) => row.id === "acp-notice")?.status).toBe("unavailable");
  });

  // Each case goes one past a limit or repeats an id. The rows are built by functions, so the
  // large lists are made only when their case runs.
  it.each([
    ["1,001 packages", () => Array.from({ length: 1001 }, (_, index) => entry(index))],
    ["a repeated id", () => [entry(1), entry(1)]],
    [
      "33 notice files",
      () => [entry(1, { notice_files: Array.from({ length: 33 }, () => ({ path: "L", text: "" })) })],
    ],
  ])("gives no packages at all for %s", (_name, packages) => {
    inventory(packages());
    const index = legalIndex(root);
    // One bad row or one too many empties the whole package list, and a package that was fine by
    // itself can no longer be opened either.
    expect(index).toMatchObject({ status: "partial", packages: [] });
    expect(legalDocument(root, "package:npm:pkg-1@1.0.0")).toMatchObject({
      reason: "The checked-in dependency inventory is unavailable.",
    });
  });

  // Ids are names and not paths: even the true path of a listed document is unknown.
  it.each([
    ["../LICENSE", "../LICENSE"],
    ["a path of a listed document", "docs/legal/ACP_NOTICE.md"],
    ["a 513-character text", "x".repeat(513)],
    ["a number", 7],
  ])("calls %s an unknown document", (_name, id) => {
    const reply = legalDocument(root, id);
    expect(reply).toMatchObject({
      status: "unavailable",
      title: "Legal document",
      reason: "Unknown document identifier",
    });
    // The id is echoed up to 512 characters; the 513-character text and the number come back as
    // null.
    expect(reply.id).toBe(typeof id === "string" && id.length <= 512 ? id : null);
    expect(legalDocument(root, "package:npm:nobody@1.0.0")).toMatchObject({
      reason: "Unknown dependency identifier",
    });
  });

  it("reads nothing from a root that is a link or not absolute", () => {
    // The link leads to a complete, valid root, so an empty result can only come from refusing the
    // link.
    const link = path.join(outside, "root-link");
    symlinkSync(root, link);
    expect(legalIndex(link)).toMatchObject({ status: "partial", packages: [] });
    expect(legalDocument("relative/root", "acp-notice").status).toBe("unavailable");
  });
});

describe("the inventory the build writes", () => {
  it("keeps runtime packages once each, with their notice files, and indexes them in the aggregate", () => {
    // Besides react, the lock holds the root project, a dev dependency, a nested copy of the same
    // react version and a package with neither a licence nor notice files.
    const lock = {
      packages: {
        "": { version: "0.1.0" },
        "node_modules/react": { version: "19.0.0", license: "MIT" },
        "node_modules/vitest": { version: "4.0.0", license: "MIT", dev: true },
        "node_modules/a/node_modules/react": { version: "19.0.0", license: "MIT" },
        "node_modules/@scope/tool": { version: "2.0.0" },
      },
    };
    const built = inventoryFromLock(lock, (folder) =>
      folder === "node_modules/react" ? [{ path: `${folder}/LICENSE`, text: "MIT License" }] : [],
    );
    // Two rows remain: the root project and the dev package are left out and the two react entries
    // become one. The scoped package is kept but marked incomplete.
    expect(built.map((row) => [row.name, row.evidence_status])).toEqual([
      ["@scope/tool", "incomplete"],
      ["react", "complete"],
    ]);
    const text = thirdPartyNotices(built);
    expect(text).toContain("| npm | react | 19.0.0 | runtime | MIT | no |");
    expect(text).toContain("### node_modules/react/LICENSE");
    // What the build writes is what the reader accepts.
    inventory(built);
    expect(legalIndex(root).packages.map((row) => row.id)).toEqual([
      "package:npm:@scope/tool@2.0.0",
      "package:npm:react@19.0.0",
    ]);
  });
});

describe("the notices the build gathers", () => {
  // A minimal package record shared by the notice tests; the logo test below replaces its name and
  // licence.
  const sdk = { name: "@agentclientprotocol/sdk", version: "2.0.0", license: "Apache-2.0", notices: [] };
  it("names the ACP SDK and fences its files, and lists each logo mark with its source", () => {
    const text = acpNotice({ ...sdk, notices: [{ path: "node_modules/x/LICENSE", text: "a ``` b" }] });
    expect(text).toContain("`@agentclientprotocol/sdk` 2.0.0 (licence Apache-2.0)");
    // A zero-width space after the second backtick breaks up the run of three, which would
    // otherwise close the surrounding fence early.
    expect(text).toContain("## node_modules/x/LICENSE\n\n```text\na ``\u200b` b\n```");
    const logos = harnessLogoNotice({ ...sdk, name: "simple-icons", license: "CC0-1.0" }, [
      { title: "A|B", source: "https://a.example", license: null, guidelines: null },
      { title: "C", source: null, license: "MIT", guidelines: "https://c.example/brand" },
    ]);
    // The pipe in the title is escaped so it does not start a new table cell. A mark without a
    // licence of its own shows the package's, here CC0-1.0; the second mark keeps its MIT.
    expect(logos).toContain("| A\\|B | https://a.example | CC0-1.0 |  |");
    expect(logos).toContain("| C |  | MIT | https://c.example/brand |");
    // The type import is skipped, since it names no logo.
    expect(logoImports('import {\n  type SimpleIcon,\n  siCursor,\n  siPi,\n} from "simple-icons";')).toEqual(
      ["siCursor", "siPi"],
    );
  });

  it("writes the repository's notices the reader lists, without a LICENSE of the app's own", () => {
    const target = path.join(outside, "legal-source");
    // Builds from the working directory, so the test has to run from the repository root. The
    // target folder does not exist yet and is left to the build to create.
    buildLegalSource(process.cwd(), target);
    expect(legalIndex(target).documents.map((row) => [row.id, row.status])).toEqual([
      ["third-party-notices", "available"],
      ["acp-notice", "available"],
      ["harness-logo-notice", "available"],
    ]);
    expect(legalDocument(target, "acp-notice")).toMatchObject({ status: "available" });
    // The build leaves the app's own licence out, so opening it by id reports it as unavailable
    // although the id is known.
    expect(legalDocument(target, "vantrell-license")).toMatchObject({
      status: "unavailable",
      reason: "This document is not available in this installation.",
    });
  });
});
