/*
 * Runs the state store and the data-folder rule against real folders on disk. Test folders come
 * from one helper that notes them in a shared list, and a hook after each test empties the list
 * and deletes them, so no test reads documents left by another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { coreDataDir, createStateStore } from "./state";

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-state-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it at once, so the next hook run does not go
  // over folders already removed.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const asRecord = (value: unknown) => value as Record<string, unknown>;

describe("state store", () => {
  it("replaces documents whole and survives a reopen", () => {
    const dir = path.join(tempDir(), "data");
    const store = createStateStore(dir);
    expect(store.read("turns.json", asRecord)).toBeNull();
    store.write("turns.json", { turns: [1] });
    store.write("turns.json", { turns: [1, 2] });
    expect(createStateStore(dir).read("turns.json", asRecord)).toEqual({ turns: [1, 2] });
    // A single entry shows that both writes renamed their temporary sibling away.
    expect(fs.readdirSync(dir)).toEqual(["turns.json"]);
    if (process.platform !== "win32")
      expect(fs.statSync(path.join(dir, "turns.json")).mode & 0o777).toBe(0o600);
  });

  it("clears temporaries a crash left, and refuses torn or outside documents", () => {
    const dir = tempDir();
    // The sweep runs while the store is being created, so this file has to exist before
    // `createStateStore` is called.
    fs.writeFileSync(path.join(dir, ".turns.json.abc.tmp"), "{");
    fs.writeFileSync(path.join(dir, "broken.json"), "{");
    const store = createStateStore(dir);
    expect(fs.existsSync(path.join(dir, ".turns.json.abc.tmp"))).toBe(false);
    expect(() => store.read("broken.json", asRecord)).toThrow("state_document_invalid");
    for (const name of ["../x.json", "a/b.json", "X.json", "turns.txt"]) {
      expect(() => store.write(name, {})).toThrow("state_name_invalid");
    }
  });

  it("places each workspace in its own folder under the configured base", () => {
    const base = tempDir();
    const env = { VANTRELL_CORE_DATA_DIR: base };
    const a = coreDataDir("/projects/a", env, "linux", "/home/u");
    expect(path.dirname(a)).toBe(path.join(base, "workspaces"));
    expect(a).not.toBe(coreDataDir("/projects/b", env, "linux", "/home/u"));
    // The root is resolved before hashing, which drops the trailing slash and gives the same key.
    expect(coreDataDir("/projects/a/", env, "linux", "/home/u")).toBe(a);
    expect(coreDataDir("/p", {}, "linux", "/home/u")).toMatch(/^\/home\/u\/\.local\/state\/vantrell-core\//);
    expect(() => coreDataDir("/p", { VANTRELL_CORE_DATA_DIR: "relative" })).toThrow("core_data_dir_invalid");
  });
});
