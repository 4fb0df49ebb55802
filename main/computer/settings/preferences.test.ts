/*
 * Runs the boolean preference stores and the route store against real files in a temporary folder,
 * because file modes, links and exact bytes are part of what is checked. One folder is made before
 * the tests and removed after them, and `fresh` gives a new subfolder path on each call, so cases
 * share only the counter. A test either lets a store write its own file or plants text by hand,
 * then checks the value or error code and often the bytes left on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createComputerPreference,
  createComputerRoutePreferences,
  routeProvider,
  validateRoutePreferences,
} from "./preferences";

let dir: string;
let cases = 0;
beforeAll(() => {
  // The system's temporary folder can itself sit behind a symbolic link, as on macOS. Resolving it
  // first means the links a case meets are the ones it makes itself.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "computer-preferences-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Returns a path without creating anything, so a read finds no file and a write has to make the
 * folder. Two calls with the same name differ, for example `case-1/m.json` and `case-2/m.json`.
 */
const fresh = (name: string) => {
  cases += 1;
  return path.join(dir, `case-${cases}`, name);
};
/**
 * Puts content on disk without going through a store, which is how text that a store would not
 * produce gets there.
 */
const plant = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Builds a new store on each call, so a value read after a write has to come from the file.
 */
const master = (file: string) =>
  createComputerPreference(file, { key: "masterEnabled", defaultValue: false });
/**
 * Throws if the folder does not exist, so call it only after something was written there.
 */
const leftovers = (file: string) =>
  fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"));

describe("preference files", () => {
  it("read their defaults when missing and write the compact form with a newline", () => {
    const native = fresh("computer-preferences.json");
    const switchFile = fresh("computer-master-preference.json");
    // With no options the key is `preferNativeCodex` and the default is true; the master switch
    // passes its own default, false.
    expect(createComputerPreference(native).read()).toBe(true);
    expect(master(switchFile).read()).toBe(false);
    expect(master(switchFile).write(true)).toBe(true);
    expect(fs.readFileSync(switchFile, "utf8")).toBe('{"masterEnabled":true}\n');
    // The mask drops the file-type bits, so 0o100600 becomes 0o600, and the octal text keeps a
    // failed comparison readable.
    expect((fs.statSync(switchFile).mode & 0o777).toString(8)).toBe("600");
    expect((fs.statSync(path.dirname(switchFile)).mode & 0o777).toString(8)).toBe("700");
    expect(master(switchFile).read()).toBe(true);
    expect(leftovers(switchFile)).toEqual([]);
  });

  it("reads whitespace around every token", () => {
    const file = fresh("computer-master-preference.json");
    plant(file, '\n {\t"masterEnabled" :  true \r\n}\n');
    expect(master(file).read()).toBe(true);
  });

  // Several rows are valid JSON and still refused, because the store matches the raw text. The
  // escaped key would parse to `masterEnabled`, but its letters differ in the file. The last row
  // is 22 + 1,024 = 1,046 bytes; its trailing spaces would fit the pattern, so the size limit is
  // what stops it.
  it.each([
    ["the value 1", '{"masterEnabled":1}'],
    ["a second key", '{"masterEnabled":true,"other":false}'],
    ["another key", '{"preferNativeCodex":true}'],
    ["an escaped key", '{"master\\u0045nabled":true}'],
    ["a comment", '{"masterEnabled":true /* on */}'],
    ["more than 1,024 bytes", `{"masterEnabled":true}${" ".repeat(1024)}`],
  ])("refuses %s and never writes over it", (_, text) => {
    const file = fresh("computer-master-preference.json");
    plant(file, text);
    expect(() => master(file).read()).toThrow("computer_settings_unavailable");
    // A write reads the saved file first, and that read is what throws; without it the new value
    // would replace text the store could not understand.
    expect(() => master(file).write(false)).toThrow("computer_settings_unavailable");
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("refuses a symbolic link, a link as parent folder, and a value that is not a boolean", () => {
    const target = fresh("target.json");
    plant(target, '{"masterEnabled":true}');
    const link = path.join(path.dirname(target), "computer-master-preference.json");
    // The target holds valid text, so its content gives no ground for refusal and the link alone
    // does.
    fs.symlinkSync(target, link);
    expect(() => master(link).read()).toThrow("computer_settings_unavailable");
    const linkedParent = path.join(dir, `linked-${cases}`);
    fs.symlinkSync(path.dirname(target), linkedParent);
    expect(() => master(path.join(linkedParent, "other.json")).write(true)).toThrow(
      "computer_settings_unavailable",
    );
    // The type check comes before any file access, hence a different code from the file errors
    // above.
    expect(() => master(fresh("m.json")).write(1 as unknown as boolean)).toThrow("mcp_settings_invalid");
  });

  // Each row has a single fault, found while the store is being built, so `/abs` need not exist.
  it.each([
    ["a relative path", "prefs.json", {}],
    ["an unknown key", "/abs/prefs.json", { key: "other" }],
    ["a default that is not a boolean", "/abs/prefs.json", { defaultValue: "yes" }],
  ])("cannot be built for %s", (_, file, options) => {
    expect(() => createComputerPreference(file, options as never)).toThrow("computer_settings_unavailable");
  });
});

describe("route preferences", () => {
  it("start at revision 0, and the first write needs 0 and makes 1", () => {
    const file = fresh("computer-route-preferences.json");
    const store = createComputerRoutePreferences(file);
    expect(store.read()).toEqual({ schemaVersion: 1, revision: 0, routes: {} });
    // A missing file counts as revision 0, so a choice made against revision 1 conflicts and
    // leaves nothing behind.
    expect(() =>
      store.write({ revision: 1, harnessId: "gemini", service: "desktop", provider: "vantrell" }),
    ).toThrow("mcp_settings_conflict");
    // Only the browser is chosen; the desktop side is filled with `vantrell`, and the stored text
    // below lists desktop first whatever was chosen.
    store.write({ revision: 0, harnessId: "gemini", service: "browser", provider: "harness_native" });
    expect(store.read()).toEqual({
      schemaVersion: 1,
      revision: 1,
      routes: { gemini: { desktop: "vantrell", browser: "harness_native" } },
    });
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"schemaVersion":1,"revision":1,"routes":{"gemini":{"desktop":"vantrell","browser":"harness_native"}}}\n',
    );
  });

  it("gives Codex one provider for both services and keeps each harness in its first place", () => {
    const file = fresh("computer-route-preferences.json");
    const store = createComputerRoutePreferences(file);
    store.write({ revision: 0, harnessId: "codex", service: "browser", provider: "harness_native" });
    store.write({ revision: 1, harnessId: "amp", service: "desktop", provider: "harness_native" });
    // Codex was saved first with `harness_native` for both services. Replacing an existing key in
    // a spread object keeps its position, so codex stays ahead of amp while both of its services
    // turn to `vantrell`.
    const last = store.write({ revision: 2, harnessId: "codex", service: "desktop", provider: "vantrell" });
    expect(Object.keys(last.routes)).toEqual(["codex", "amp"]);
    expect(last.routes.codex).toEqual({ desktop: "vantrell", browser: "vantrell" });
    expect(routeProvider(last, "amp", "desktop")).toBe("harness_native");
    expect(routeProvider(last, "amp", "browser")).toBe("vantrell");
    expect(routeProvider(last, "goose", "desktop")).toBe("vantrell");
    expect(() => routeProvider(last, "-bad", "desktop")).toThrow("mcp_settings_invalid");
    expect(() => routeProvider(last, "amp", "screen")).toThrow("mcp_settings_invalid");
    // The document is validated before the harness and service, so a surplus member gives the file
    // code and not the input code.
    expect(() => routeProvider({ ...last, extra: 1 }, "amp", "desktop")).toThrow(
      "computer_settings_unavailable",
    );
  });

  // The first two rows parse and pass validation, yet differ from their own compact form: parsing
  // keeps one `revision`, so the text made from the result is shorter than the file. The byte 0xff
  // cannot occur in UTF-8, and the strict decoder throws on it.
  it.each([
    ["indented", '{\n  "schemaVersion": 1,\n  "revision": 1,\n  "routes": {}\n}\n'],
    ["a repeated key", '{"schemaVersion":1,"revision":1,"revision":1,"routes":{}}'],
    [
      "a third provider",
      '{"schemaVersion":1,"revision":1,"routes":{"amp":{"desktop":"other","browser":"vantrell"}}}',
    ],
    ["a fourth member", '{"schemaVersion":1,"revision":1,"routes":{},"x":1}'],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("refuses a file with %s and never writes over it", (_, content) => {
    const file = fresh("computer-route-preferences.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const store = createComputerRoutePreferences(file);
    expect(() => store.read()).toThrow("computer_settings_unavailable");
    expect(() =>
      store.write({ revision: 1, harnessId: "amp", service: "desktop", provider: "vantrell" }),
    ).toThrow("computer_settings_unavailable");
    // Compares bytes, since the invalid UTF-8 row would not survive being decoded to a string.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(content));
  });

  it("refuses a file with a second hard link, and a symbolic link", () => {
    const file = fresh("computer-route-preferences.json");
    const store = createComputerRoutePreferences(file);
    store.write({ revision: 0, harnessId: "amp", service: "desktop", provider: "vantrell" });
    const second = path.join(path.dirname(file), "second.json");
    fs.linkSync(file, second);
    expect(() => store.read()).toThrow("computer_settings_unavailable");
    // With one name left the same store reads again, so a refusal depends on the file's present
    // state and is not remembered.
    fs.rmSync(second);
    expect(store.read().revision).toBe(1);
    const link = path.join(path.dirname(file), "linked.json");
    fs.symlinkSync(file, link);
    expect(() => createComputerRoutePreferences(link).read()).toThrow("computer_settings_unavailable");
  });

  it("refuses a 129th harness, a bad choice and a revision at the top", () => {
    // Harnesses `h0` to `h127` fill the limit of 128 exactly, so the planted file is still
    // readable and `h200` would be number 129.
    const routes = Object.fromEntries(
      Array.from({ length: 128 }, (_, index) => [`h${index}`, { desktop: "vantrell", browser: "vantrell" }]),
    );
    const file = fresh("computer-route-preferences.json");
    plant(file, `${JSON.stringify({ schemaVersion: 1, revision: 4, routes })}\n`);
    const store = createComputerRoutePreferences(file);
    // The revision matches; the refusal comes from validating the next document before it is
    // written.
    expect(() =>
      store.write({ revision: 4, harnessId: "h200", service: "desktop", provider: "vantrell" }),
    ).toThrow("computer_settings_unavailable");
    expect(() =>
      store.write({ revision: 4, harnessId: "h1", service: "screen" as never, provider: "vantrell" }),
    ).toThrow("mcp_settings_invalid");
    // The largest safe integer is a valid saved revision, but adding 1 would leave the safe range,
    // so the write conflicts even though the caller's revision matches.
    const top = fresh("computer-route-preferences.json");
    plant(top, `${JSON.stringify({ schemaVersion: 1, revision: Number.MAX_SAFE_INTEGER, routes: {} })}\n`);
    expect(() =>
      createComputerRoutePreferences(top).write({
        revision: Number.MAX_SAFE_INTEGER,
        harnessId: "amp",
        service: "desktop",
        provider: "vantrell",
      }),
    ).toThrow("mcp_settings_conflict");
    expect(() => validateRoutePreferences({ schemaVersion: 2, revision: 0, routes: {} })).toThrow(
      "computer_settings_unavailable",
    );
  });
});
