/*
 * Exercises the app identity check and the permissions store against real files in a temporary
 * folder. The identity tests pin down how path, digest and name are checked and which of them
 * change the id. The store tests follow the revision through successive writes, then damage the
 * file, link its folder or plant a lock beside it and check what is refused and what stays on
 * disk. Cases share one root folder but take their own subfolder from a counter, so they do not
 * see each other's files.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppIdentityMetadata,
  createComputerAppPermissions,
  validateAppIdentity,
} from "./app-permissions";

/**
 * 64 lower-case hex characters, the form of digest the identity check accepts; the upper-case
 * variant below is refused.
 */
const DIGEST = "ab".repeat(32);
const meta = (executable_path: string, name = "App", executable_sha256 = DIGEST): AppIdentityMetadata => ({
  executable_path,
  executable_sha256,
  name,
});

let dir: string;
let cases = 0;
beforeAll(() => {
  // Resolved to its real path because the store refuses to work below a linked folder, and the
  // system temp folder is itself behind a link on some platforms, such as macOS.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-permissions-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Returns a path without creating its folder, so a store opened on it starts with no file and its
 * first write has to create both.
 */
const fresh = () => {
  cases += 1;
  return path.join(dir, `case-${cases}`, "computer-app-permissions.json");
};

describe("validateAppIdentity", () => {
  it("gives one id to one content at one canonical path, whatever the case and separators", () => {
    // The "." disappears, "Bin" and ".." cancel out, slashes become backslashes and letters become
    // lower-case, which leaves the path written out below.
    const a = validateAppIdentity(meta("C:/Program Files/App/./Bin/../App.EXE"));
    const b = validateAppIdentity(meta("c:\\program files\\app\\app.exe"));
    expect(a).toEqual(b);
    expect(a.path).toBe("c:\\program files\\app\\app.exe");
    expect(a.id).toMatch(/^[0-9a-f]{64}$/);
    // Going up from the drive root stays at the root, so the extra ".." parts have no effect.
    expect(validateAppIdentity(meta("C:\\..\\..\\x.exe")).path).toBe("c:\\x.exe");
    // The same path with another digest, and the same digest on another drive, must each give a
    // different id.
    expect(validateAppIdentity(meta("c:\\app\\app.exe", "App", "cd".repeat(32))).id).not.toBe(a.id);
    expect(validateAppIdentity(meta("d:\\app\\app.exe")).id).not.toBe(a.id);
  });

  it.each<[string, unknown]>([
    ["a name of only spaces", meta("c:\\a.exe", "   ")],
    ["a name of 161 code units", meta("c:\\a.exe", "n".repeat(161))],
    ["a path with a second colon", meta("c:\\a:b.exe")],
    ["a path ending in a blank", meta("c:\\a.exe ")],
    ["a relative path", meta("app\\a.exe")],
    ["an uppercase digest", meta("c:\\a.exe", "App", "AB".repeat(32))],
    ["a path with a control character", meta("c:\\a\u0007.exe")],
    ["a path that is not an executable", meta("c:\\a.bat")],
    ["a fourth key", { ...meta("c:\\a.exe"), extra: 1 }],
  ])("refuses %s", (_, value) => {
    expect(() => validateAppIdentity(value)).toThrow("computer_app_identity_invalid");
  });
});

describe("the app permissions store", () => {
  it("reads a missing file as revision 0 and writes through compare-and-swap", () => {
    const file = fresh();
    const store = createComputerAppPermissions(file);
    expect(store.read()).toEqual({ schemaVersion: 1, revision: 0, allowAll: false, apps: [] });
    // The revision passed in is the one the caller last saw, and a successful write returns the
    // next: 0 gives 1 here.
    const one = store.write({ operation: "add", revision: 0, app: meta("c:\\app\\app.exe", "First") });
    expect(one.revision).toBe(1);
    // The file holds compact JSON followed by one line feed, exactly the returned document.
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(one)}\n`);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe("600");
    const other = store.write({ operation: "add", revision: 1, app: meta("c:\\other.exe", "Other") });
    // This identity is already saved, so the write replaces its entry and puts it last instead of
    // adding a third. That gives the order Other, Renamed.
    const renamed = store.write({ operation: "add", revision: 2, app: { ...one.apps[0]!, name: "Renamed" } });
    expect(renamed.apps.map((app) => app.name)).toEqual(["Other", "Renamed"]);
    // Removing an app that is not in the list still counts as a write and moves the revision from
    // 3 to 4. The next line does the same with a switch that is already off.
    expect(store.write({ operation: "remove", revision: 3, appId: "0".repeat(64) }).revision).toBe(4);
    expect(store.write({ operation: "allow-all", revision: 4, allowAll: false }).revision).toBe(5);
    // The store is at 5 by now, so a write based on 4 is a conflict.
    expect(() => store.write({ operation: "allow-all", revision: 4, allowAll: true })).toThrow(
      "computer_app_settings_conflict",
    );
    // The lookup goes by derived identity: other case and separators still match, while another
    // digest at the same path does not.
    expect(store.has(meta("C:/App/App.exe"))).toBe(true);
    expect(store.has(meta("c:\\app\\app.exe", "App", "cd".repeat(32)))).toBe(false);
    expect(other.apps).toHaveLength(2);
    // Neither a lock nor a temporary file may remain after the writes.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["computer-app-permissions.json"]);
  });

  // The boolean tells whether the changed file may still be read. Apart from a leading byte-order
  // mark, the text must be exactly what the store would write: 1.0 parses to the same number as 1
  // and is refused all the same.
  it.each<[string, (text: string) => string | Buffer, boolean]>([
    ["a leading byte-order mark", (text) => `\ufeff${text}`, true],
    ["the same document pretty-printed", (text) => `${JSON.stringify(JSON.parse(text), null, 2)}\n`, false],
    ["a space after a colon", (text) => text.replace('"revision":', '"revision": '), false],
    ["no final line feed", (text) => text.trimEnd(), false],
    ["a revision written 1.0", (text) => text.replace('"revision":1', '"revision":1.0'), false],
    [
      "a character escaped where JSON does not require it",
      (text) => text.replace('"name":"App"', '"name":"\\u0041pp"'),
      false,
    ],
    ["a stored path not lower-case", (text) => text.replace("c:\\\\app", "C:\\\\app"), false],
    ["an unknown key", (text) => text.replace('{"schemaVersion":1', '{"schemaVersion":1,"x":1'), false],
    [
      "invalid UTF-8",
      (text) =>
        Buffer.concat([Buffer.from(text.slice(0, 20)), Buffer.from([0xff]), Buffer.from(text.slice(20))]),
      false,
    ],
  ])("reads a file with %s: %s", (_, change, readable) => {
    const file = fresh();
    const store = createComputerAppPermissions(file);
    // Each case starts from a file the store wrote itself, so the change applied next is the only
    // reason for a refusal.
    store.write({ operation: "add", revision: 0, app: meta("c:\\app\\app.exe") });
    fs.writeFileSync(file, change(fs.readFileSync(file, "utf8")));
    if (readable) expect(store.read().revision).toBe(1);
    else {
      expect(() => store.read()).toThrow("computer_app_settings_invalid");
      // A write also fails on an unreadable file, so damaged content is not replaced by a new
      // document.
      expect(() => store.write({ operation: "allow-all", revision: 1, allowAll: true })).toThrow(
        "computer_app_settings_invalid",
      );
      // Here an unreadable file means "not permitted" rather than an error.
      expect(store.has(meta("c:\\app\\app.exe"))).toBe(false);
    }
  });

  it("refuses a 501st app and leaves the file as it was", () => {
    const file = fresh();
    const store = createComputerAppPermissions(file);
    // Real identities are needed because a file with invalid entries would be refused on reading,
    // before the limit is reached. Writing the file directly avoids 500 separate store writes.
    const apps = Array.from({ length: 500 }, (_, i) => validateAppIdentity(meta(`c:\\apps\\app${i}.exe`)));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify({ schemaVersion: 1, revision: 7, allowAll: false, apps })}\n`);
    const before = fs.readFileSync(file);
    // Revision 7 matches the file, so the refusal comes from the count and not from a conflict.
    expect(() => store.write({ operation: "add", revision: 7, app: meta("c:\\apps\\one-more.exe") })).toThrow(
      "computer_app_settings_invalid",
    );
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it("refuses every read and write below a linked folder", () => {
    const file = fresh();
    createComputerAppPermissions(file).write({ operation: "allow-all", revision: 0, allowAll: true });
    const link = path.join(dir, `linked-${cases}`);
    fs.symlinkSync(path.dirname(file), link);
    const linked = createComputerAppPermissions(path.join(link, "computer-app-permissions.json"));
    expect(() => linked.read()).toThrow("computer_app_settings_invalid");
    // Revision 1 is what the real file holds, so a stale revision cannot be the cause of this
    // refusal.
    expect(() => linked.write({ operation: "allow-all", revision: 1, allowAll: false })).toThrow(
      "computer_app_settings_invalid",
    );
  });

  it("keeps a live writer's lock and the document untouched", () => {
    const file = fresh();
    const store = createComputerAppPermissions(file);
    store.write({ operation: "allow-all", revision: 0, allowAll: true });
    // Names this test process, which is certainly alive, and gives no start time to compare.
    const lock = JSON.stringify({ pid: process.pid, started: null });
    fs.writeFileSync(`${file}.lock`, lock);
    const before = fs.readFileSync(file);
    expect(() => store.write({ operation: "allow-all", revision: 1, allowAll: false })).toThrow(
      "computer_app_settings_invalid",
    );
    expect(fs.readFileSync(`${file}.lock`, "utf8")).toBe(lock);
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it("clears the lock of a writer that died, and of a pid now held by a later process", async () => {
    const file = fresh();
    const store = createComputerAppPermissions(file);
    store.write({ operation: "allow-all", revision: 0, allowAll: true });
    const dead = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waiting for the exit ensures that the pid in the lock belongs to a process that has ended.
    await new Promise((resolve) => dead.once("exit", resolve));
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: dead.pid, started: "1" }));
    expect(store.write({ operation: "allow-all", revision: 1, allowAll: false }).revision).toBe(2);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);

    // Replaces the process queries with fixed answers: any pid is alive and started at "200". A
    // lock that says "100" must come from an earlier holder of the pid and is cleared; one that
    // says "200" matches the running process and blocks the write.
    const reused = createComputerAppPermissions(file, { alive: () => true, processStart: () => "200" });
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: 4242, started: "100" }));
    expect(reused.write({ operation: "allow-all", revision: 2, allowAll: true }).revision).toBe(3);
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: 4242, started: "200" }));
    expect(() => reused.write({ operation: "allow-all", revision: 3, allowAll: false })).toThrow(
      "computer_app_settings_invalid",
    );
    // The refused write leaves the other writer's lock in place and adds no file of its own.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
      "computer-app-permissions.json",
      "computer-app-permissions.json.lock",
    ]);
  });

  it.each<[string, unknown]>([
    ["an unknown operation", { operation: "clear", revision: 0 }],
    ["a missing revision", { operation: "allow-all", allowAll: true }],
    ["a negative revision", { operation: "allow-all", revision: -1, allowAll: true }],
    ["an extra key", { operation: "remove", revision: 0, appId: "0".repeat(64), app: {} }],
    ["a short app id", { operation: "remove", revision: 0, appId: "00" }],
    ["a non-boolean switch", { operation: "allow-all", revision: 0, allowAll: "yes" }],
  ])("refuses a write with %s", (_, request) => {
    const store = createComputerAppPermissions(fresh());
    // A malformed request gets the invalid code, not the conflict code, even where its revision is
    // missing or negative.
    expect(() => store.write(request as never)).toThrow("computer_app_settings_invalid");
  });

  it("refuses an offered identity that does not re-derive", () => {
    const store = createComputerAppPermissions(fresh());
    const identity = validateAppIdentity(meta("c:\\app\\app.exe"));
    // Path, digest and name are valid and only the id is wrong, which shows that the store derives
    // the id again instead of accepting the one offered.
    expect(() =>
      store.write({ operation: "add", revision: 0, app: { ...identity, id: "0".repeat(64) } }),
    ).toThrow("computer_app_identity_invalid");
  });
});
