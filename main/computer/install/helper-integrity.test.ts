/*
 * Runs the environment allow-list and the helper integrity check, the latter against real files in
 * temporary directories. A builder writes small helper files with a matching index and hands back
 * the index digest as the pin; a test then damages one thing, or passes another pin or path, and
 * expects a refusal. The last test swaps one file-system call so that a file changes in the middle
 * of a read.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { computerEnvironment } from "../environment";
import { HELPER_NAMES, readRegular, verifyHelpersAgainst } from "./helper-integrity";

const sha = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const temps: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the shared list empty for the next test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A helper directory with the five files and their index; answers the index's digest. */
function helperDir(index?: (files: Record<string, string>) => unknown) {
  // The temporary directory can itself lie behind a link, as on macOS, and readRegular refuses a
  // link anywhere on the path. Without the resolved path even undamaged files would be refused.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "helpers-")));
  temps.push(root);
  const files: Record<string, string> = {};
  for (const name of HELPER_NAMES) {
    const text = `// ${name}\nexport {};\n`;
    fs.writeFileSync(path.join(root, `${name}.js`), text);
    files[`${name}.js`] = sha(text);
  }
  fs.mkdirSync(path.join(root, "computer-artifacts"));
  // The pin is taken from whatever body is written, so a test can supply an oddly shaped index
  // whose digest still matches and so reach the checks on its shape.
  const body = JSON.stringify(index ? index(files) : { version: 1, files });
  fs.writeFileSync(path.join(root, "computer-artifacts", "computer-helper-files.json"), body);
  return { root, relay: path.join(root, "computer-mcp-relay.js"), pin: sha(body) };
}

describe("computerEnvironment", () => {
  it.each([
    ["Path keeps its letter case", { Path: "/bin" }, { Path: "/bin" }],
    ["LANG is kept", { LANG: "C.UTF-8" }, { LANG: "C.UTF-8" }],
    ["proxies are dropped", { HTTPS_PROXY: "http://p", http_proxy: "http://p" }, {}],
    ["provider keys are dropped", { OPENAI_API_KEY: "sk-1", ANTHROPIC_API_KEY: "k" }, {}],
    ["telemetry is always off", { ANONYMIZED_TELEMETRY: "true" }, {}],
    ["the app's own settings are dropped", { VANTRELL_PROFILE_DIR: "/p", NODE_OPTIONS: "--x" }, {}],
  ])("%s", (_, source, kept) => {
    expect(computerEnvironment(source)).toEqual({ ...kept, ANONYMIZED_TELEMETRY: "false" });
  });
});

describe("computerEnvironment's allow-list", () => {
  const names = [
    "HOME",
    "USERPROFILE",
    "APPDATA",
    "LOCALAPPDATA",
    "TEMP",
    "TMP",
    "PATH",
    "SYSTEMROOT",
    "WINDIR",
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "XDG_RUNTIME_DIR",
    "XDG_CONFIG_HOME",
    "XDG_CACHE_HOME",
    "LANG",
    "LANGUAGE",
    "LC_ALL",
    "LC_CTYPE",
    "LC_MESSAGES",
    "__CF_USER_TEXT_ENCODING",
  ];
  it("keeps exactly the operating system's twenty variables, in any letter case", () => {
    // Each name goes in twice, in upper and lower case, so 20 names give 40 variables, and all
    // must come back under the spelling they had.
    const source = Object.fromEntries(
      names.flatMap((name) => [
        [name, name],
        [name.toLowerCase(), name],
      ]),
    );
    // Neighbours of kept names, such as LC_NUMERIC beside LC_ALL, would expose a match by prefix,
    // since toEqual fails on an extra key.
    const near = { LC_NUMERIC: "x", XDG_DATA_HOME: "x", SYSTEMDRIVE: "C:", TMPDIR: "/t", USER: "me" };
    expect(computerEnvironment({ ...source, ...near })).toEqual({ ...source, ANONYMIZED_TELEMETRY: "false" });
  });
});

describe("verifyHelpersAgainst", () => {
  it("accepts the five files of the pinned index", () => {
    const { root, relay, pin } = helperDir();
    expect(verifyHelpersAgainst(pin, { helperRoot: root, relayPath: relay })).toBe(true);
  });

  it.each([
    [
      "a helper changed by one byte",
      (root: string) => fs.appendFileSync(path.join(root, "computer-environment.js"), " "),
    ],
    [
      "a helper replaced by a link",
      (root: string) => {
        const file = path.join(root, "computer-mcp-probe.js");
        // The link leads to the unchanged bytes, whose digest would still match, so only the link
        // check can refuse this.
        fs.renameSync(file, `${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
    ],
    ["a missing helper", (root: string) => fs.rmSync(path.join(root, "computer-npm-install.js"))],
    ["an empty helper", (root: string) => fs.writeFileSync(path.join(root, "computer-npm-install.js"), "")],
  ])("refuses %s", (_, damage) => {
    const { root, relay, pin } = helperDir();
    // The damage follows the writing of the index, so the pin still matches and the refusal comes
    // from the helper file itself.
    damage(root);
    expect(() => verifyHelpersAgainst(pin, { helperRoot: root, relayPath: relay })).toThrow(
      "computer_helper_integrity_invalid",
    );
  });

  it("refuses a helper directory reached through a link", () => {
    const { root, pin } = helperDir();
    const link = path.join(path.dirname(root), `${path.basename(root)}-link`);
    fs.symlinkSync(root, link);
    temps.push(link);
    // The relay path runs through the same link and so equals the one expected under the root; the
    // check gets as far as reading the index, where the link is found.
    expect(() =>
      verifyHelpersAgainst(pin, { helperRoot: link, relayPath: path.join(link, "computer-mcp-relay.js") }),
    ).toThrow("computer_helper_integrity_invalid");
  });

  it.each([
    ["an extra index key", (files: Record<string, string>) => ({ version: 1, files, note: "x" })],
    [
      "a sixth file",
      (files: Record<string, string>) => ({ version: 1, files: { ...files, "extra.js": "0".repeat(64) } }),
    ],
    ["another version", (files: Record<string, string>) => ({ version: 2, files })],
  ])("refuses an index with %s even when its digest is the pin", (_, index) => {
    const { root, relay, pin } = helperDir(index);
    expect(() => verifyHelpersAgainst(pin, { helperRoot: root, relayPath: relay })).toThrow(
      "computer_helper_integrity_invalid",
    );
  });

  it("refuses an index other than the pinned one, and a relay path outside the helper root", () => {
    const { root, relay, pin } = helperDir();
    // 64 zeros have the form of a digest, so this passes the pattern and is refused only on
    // comparison with the index's own digest.
    expect(() => verifyHelpersAgainst("0".repeat(64), { helperRoot: root, relayPath: relay })).toThrow();
    expect(() =>
      verifyHelpersAgainst(pin, {
        helperRoot: root,
        relayPath: path.join(root, "x", "computer-mcp-relay.js"),
      }),
    ).toThrow("computer_helper_integrity_invalid");
  });
});

describe("readRegular", () => {
  it("refuses a file that grows while it is read", () => {
    const { root } = helperDir();
    const file = path.join(root, "computer-environment.js");
    let grown = false;
    const io = {
      ...fs,
      readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number) {
        const read = fs.readSync(fd, buffer, offset, length, position);
        // The file grows once, after its size was taken as 35 bytes. When the first read returns
        // all 35, the one-byte read at offset 35 finds a byte where it needs the end of the file,
        // and the read is refused.
        if (!grown) {
          grown = true;
          fs.appendFileSync(file, "more");
        }
        return read;
      },
    };
    expect(() => readRegular(file, 1024, io)).toThrow("computer_helper_integrity_invalid");
    // The same file, now longer but no longer changing, is accepted, so the refusal above was
    // about the growth.
    expect(readRegular(file, 1024).length).toBeGreaterThan(0);
  });
});
