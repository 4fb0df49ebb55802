import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { IpcEvent } from "../../platform/types";
import {
  createAntigravityTurboChannels,
  readAntigravityTurbo,
  settingPath,
  writeAntigravityTurbo,
} from "./antigravity-turbo";
import { createGenericHarnessOwner, genericHarnessRuntime, genericHarnessStorePath } from "./generic-harness";

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-generic-harness-")));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;
const fresh = () => {
  count += 1;
  const dir = path.join(root, `d${count}`);
  fs.mkdirSync(dir);
  return dir;
};

describe("the generic harness owner", () => {
  it("places the store under Vantrell in the app-data folder and gives no Core flags without one", () => {
    const appData = fresh();
    expect(genericHarnessStorePath(appData)).toBe(
      path.join(appData, "Vantrell", "generic-acp-registrations.json"),
    );
    expect(() => genericHarnessStorePath("relative")).toThrow("App data path must be absolute.");
    // No tools on the search path: the owner's discovery reads nothing of the machine.
    const owner = createGenericHarnessOwner(appData, undefined, { PATH: path.join(appData, "no-tools") });
    expect(genericHarnessRuntime(owner)).toEqual({ args: [], hosts: [], proof: null });
  });

  it("answers equal but distinct copies of its cached list until it is dropped", () => {
    let lists = 0;
    const list = { schemaVersion: 1 as const, profiles: [], registrations: [], discoveries: [] };
    const owner = createGenericHarnessOwner(
      fresh(),
      () =>
        ({
          list: () => {
            lists += 1;
            return structuredClone(list);
          },
          remove: () => ({ status: "not-found" as const }),
        }) as never,
      {},
    );
    const first = owner.list();
    const second = owner.list();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(lists).toBe(1);
    owner.remove("cline");
    owner.list();
    owner.refreshDiscovery();
    owner.list();
    expect(lists).toBe(3);
  });

  it("turns a proof into the Core's two flags, and refuses a malformed one", () => {
    const proof = {
      path: "/p/a-b.json",
      sha256: "a".repeat(64),
      sourceSha256: "b".repeat(64),
      hosts: ["cline"],
    };
    expect(genericHarnessRuntime({ proof: () => proof })).toEqual({
      args: [
        "--generic-acp-registrations",
        "/p/a-b.json",
        "--generic-acp-registrations-sha256",
        "a".repeat(64),
      ],
      hosts: ["cline"],
      proof,
    });
    for (const spoiled of [
      { hosts: ["cline", "cline"] },
      { hosts: [] },
      { hosts: ["cline", 7] },
      { path: "p/a-b.json" },
      { sha256: "A".repeat(64) },
      { sourceSha256: "b".repeat(63) },
    ]) {
      expect(() => genericHarnessRuntime({ proof: () => ({ ...proof, ...spoiled }) as never })).toThrow(
        "Generic ACP runtime proof is invalid.",
      );
    }
    expect(genericHarnessRuntime({ proof: () => null })).toEqual({ args: [], hosts: [], proof: null });
  });
});

describe("the Antigravity turbo setting", () => {
  it.each<[string, string]>([
    ["an extra member", JSON.stringify({ schemaVersion: 1, enabled: true, more: 1 })],
    ["schemaVersion 2", JSON.stringify({ schemaVersion: 2, enabled: true })],
    ["enabled as text", JSON.stringify({ schemaVersion: 1, enabled: "true" })],
    ["1025 bytes", `{"schemaVersion":1,"enabled":true}${" ".repeat(1025 - 34)}`],
  ])("reads %s as off", (_, text) => {
    const dir = fresh();
    fs.writeFileSync(settingPath(dir), text);
    expect(readAntigravityTurbo(dir)).toEqual({ enabled: false });
  });

  it("writes one line with mode 0600 and reads it back", () => {
    const dir = fresh();
    expect(writeAntigravityTurbo(dir, true)).toEqual({ enabled: true });
    expect(fs.readFileSync(settingPath(dir), "utf8")).toBe('{"schemaVersion":1,"enabled":true}\n');
    expect(fs.statSync(settingPath(dir)).mode & 0o777).toBe(0o600);
    expect(readAntigravityTurbo(dir)).toEqual({ enabled: true });
    expect(() => writeAntigravityTurbo(dir, 1)).toThrow("Turbo state must be a boolean.");
    expect(() => settingPath("relative")).toThrow("A user data directory is required.");
  });

  it("writes through a sibling named after the file and the process, and keeps the old file when the rename fails", () => {
    const dir = fresh();
    writeAntigravityTurbo(dir, true);
    const renamed: string[] = [];
    const rename = vi.spyOn(fs, "renameSync").mockImplementation((from) => {
      renamed.push(path.basename(String(from)));
      throw new Error("rename refused");
    });
    try {
      expect(() => writeAntigravityTurbo(dir, false)).toThrow();
    } finally {
      rename.mockRestore();
    }
    expect(renamed).toEqual([
      expect.stringMatching(new RegExp(`^antigravity-turbo\\.json\\.${process.pid}\\.[0-9a-f]{16}\\.tmp$`)),
    ]);
    expect(fs.readdirSync(dir)).toEqual(["antigravity-turbo.json"]);
    expect(readAntigravityTurbo(dir)).toEqual({ enabled: true });
  });

  it("asks the owner before turning it on, refuses foreign senders and non-booleans, and records the change", async () => {
    const dir = fresh();
    const main = {} as IpcEvent;
    let answer = false;
    const asked: IpcEvent[] = [];
    const changes: boolean[] = [];
    const channels = createAntigravityTurboChannels({
      profileDirectory: dir,
      fromMainFrame: (event) => event === main,
      confirm: async (event) => {
        asked.push(event);
        return answer;
      },
      recordChange: (enabled) => changes.push(enabled),
    });
    expect(await channels.set(main, 1)).toEqual({ error: "antigravity_turbo_unavailable" });
    expect(fs.existsSync(settingPath(dir))).toBe(false);
    expect(await channels.set({} as IpcEvent, true)).toEqual({ error: "antigravity_turbo_unavailable" });
    expect(channels.read(main, "x")).toEqual({ error: "antigravity_turbo_unavailable" });
    expect(await channels.set(main, true)).toEqual({ enabled: false, restartRequired: false });
    expect(readAntigravityTurbo(dir)).toEqual({ enabled: false });
    answer = true;
    expect(await channels.set(main, true)).toEqual({ enabled: true, restartRequired: true });
    expect(channels.read(main)).toEqual({ enabled: true });
    // Turning it off needs no confirmation.
    expect(await channels.set(main, false)).toEqual({ enabled: false, restartRequired: true });
    expect(asked).toHaveLength(2);
    expect(changes).toEqual([true, false]);
  });
});
