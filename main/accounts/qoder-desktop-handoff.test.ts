/*
 * Runs the hand-off against real folders in a temporary directory and checks both the returned
 * counts and what stands on disk afterwards. Each test builds a desktop history under the
 * temporary home, then calls the hand-off through one wrapper that fixes platform, home and
 * install flag unless a test overrides them. The separate command-line store lies outside that
 * home, so a test chooses between copying and sharing by the environment it passes. The last test
 * exercises detection and store lookup directly, without copying.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareQoderDesktopHandoff, qoderDesktopInstalled, qoderHome } from "./qoder-desktop-handoff";

let root: string;
let home: string;
let desktop: string;
let cli: string;

// Only the home exists at the start; the desktop store appears with the first project, and the
// command-line store only when a test or the hand-off creates it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-qoder-"));
  home = path.join(root, "home");
  desktop = path.join(home, ".qoder");
  cli = path.join(root, "cli-store");
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A desktop project folder with conversation files and state folders. */
function project(name: string, conversations: string[], states: string[] = []) {
  const folder = path.join(desktop, "projects", name);
  fs.mkdirSync(folder, { recursive: true });
  // The file name is part of the content, so names of equal length give files of equal size, which
  // the byte limit test relies on.
  for (const file of conversations) fs.writeFileSync(path.join(folder, file), `{"conversation":"${file}"}\n`);
  for (const state of states) {
    fs.mkdirSync(path.join(folder, state));
    fs.writeFileSync(path.join(folder, state, "state.json"), "{}");
  }
  return folder;
}

/**
 * Overrides replace whole options: passing `environment` drops the default `QODER_CONFIG_DIR` as
 * well, which makes the command-line store fall back to the desktop's `.qoder`.
 */
const run = (over: Parameters<typeof prepareQoderDesktopHandoff>[0] = {}) =>
  prepareQoderDesktopHandoff({
    home,
    environment: { HOME: home, QODER_CONFIG_DIR: cli },
    platform: "linux",
    desktopInstall: true,
    ...over,
  });

describe("Qoder Desktop history hand-off", () => {
  it("copies conversations and state files into a separate store, then skips what stands there", async () => {
    project("alpha", ["one.jsonl", "two.jsonl"], ["one"]);
    const states = project("beta", ["three.jsonl"]);
    // Not a conversation: another suffix, a link, a state folder without state.json, a linked state.
    fs.writeFileSync(path.join(states, "notes.txt"), "x");
    // The link has the right suffix and points at a real conversation, so only the refusal of
    // links keeps it out of the counts.
    fs.symlinkSync(path.join(states, "three.jsonl"), path.join(states, "linked.jsonl"));
    fs.mkdirSync(path.join(states, "empty"));
    fs.mkdirSync(path.join(states, "linked-state"));
    fs.symlinkSync(path.join(states, "three.jsonl"), path.join(states, "linked-state", "state.json"));
    // A project with state but no conversation is left out entirely, so it adds nothing to
    // `workspaces` and gets no destination folder.
    project("only-state", [], ["s"]);
    // Something already at a destination stays as it is.
    fs.mkdirSync(path.join(cli, "projects", "beta"), { recursive: true });
    fs.writeFileSync(path.join(cli, "projects", "beta", "three.jsonl"), "the CLI's own");

    const first = await run();
    // `sessions` counts conversations (one, two, three), while the copied and skipped counts are
    // per file: one, two and `one/state.json` are copied, and three is skipped because its
    // destination exists.
    expect(first).toEqual({
      status: "copied",
      desktop: true,
      workspaces: 2,
      sessions: 3,
      copiedSessions: 3,
      skippedSessions: 1,
    });
    expect(fs.readFileSync(path.join(cli, "projects", "alpha", "one", "state.json"), "utf8")).toBe("{}");
    expect(fs.readFileSync(path.join(cli, "projects", "beta", "three.jsonl"), "utf8")).toBe("the CLI's own");
    expect(fs.existsSync(path.join(cli, "projects", "only-state"))).toBe(false);
    expect(fs.existsSync(path.join(cli, "projects", "beta", "linked.jsonl"))).toBe(false);
    // The `alpha` folder was made by the hand-off itself, so it must be owner-only.
    expect(fs.statSync(path.join(cli, "projects", "alpha")).mode & 0o777).toBe(0o700);

    // The second run finds all four files in place: the three copied before plus the one that was
    // already there.
    expect(await run()).toMatchObject({ status: "copied", copiedSessions: 0, skippedSessions: 4 });
  });

  it("only confirms a shared store, and is not found without the app or any history", async () => {
    project("alpha", ["one.jsonl"]);
    const shared = {
      status: "shared",
      desktop: true,
      workspaces: 1,
      sessions: 1,
      copiedSessions: 0,
      skippedSessions: 0,
    };
    // Three ways to the same store: no variable, the variable naming the desktop folder, and a
    // relative value, which is ignored in favour of the home.
    expect(await run({ environment: { HOME: home } })).toEqual(shared);
    expect(await run({ environment: { HOME: home, QODER_CONFIG_DIR: desktop } })).toEqual(shared);
    expect(await run({ environment: { HOME: home, QODER_CONFIG_DIR: "relative/store" } })).toEqual(shared);
    expect(fs.existsSync(cli)).toBe(false);

    // History exists here, yet the count is zero because a missing app ends the call before
    // anything is read.
    expect(await run({ desktopInstall: false })).toMatchObject({
      status: "not_found",
      desktop: false,
      sessions: 0,
    });
    // The project folder remains but holds no conversation, so it no longer counts as a workspace.
    fs.rmSync(path.join(desktop, "projects", "alpha", "one.jsonl"));
    expect(await run()).toMatchObject({ status: "not_found", reason: "no_history", workspaces: 0 });
  });

  it("skips history over its limits, tested before a shared store, and copies exactly at them", async () => {
    for (let index = 0; index < 4; index += 1) project(`p${index}`, [`a${index}.jsonl`, `b${index}.jsonl`]);
    expect(await run({ maxProjects: 3 })).toMatchObject({
      status: "skipped",
      reason: "limit",
      workspaces: 4,
    });
    // The store is shared here, yet the answer is `skipped`: the limits are tested first.
    expect(await run({ maxSessions: 7, environment: { HOME: home } })).toMatchObject({
      status: "skipped",
      reason: "limit",
      sessions: 8,
    });
    // All eight files have names of the same length, so each is 28 bytes and the total is 224. A
    // limit of 223 refuses, and 224 copies.
    const bytes = 8 * '{"conversation":"a0.jsonl"}\n'.length;
    expect(await run({ maxBytes: bytes - 1 })).toMatchObject({ status: "skipped", reason: "limit" });
    expect(await run({ maxProjects: 4, maxSessions: 8, maxBytes: bytes })).toMatchObject({
      status: "copied",
      copiedSessions: 8,
    });
  });

  it("holds the real limits of 200 projects and 2,000 conversations", async () => {
    for (let index = 0; index < 200; index += 1)
      project(
        `p${index}`,
        Array.from({ length: 10 }, (_, n) => `${n}.jsonl`),
      );
    const shared = { environment: { HOME: home } };
    // 200 projects of 10 conversations give exactly 2,000, which is still accepted because only a
    // larger number is refused.
    expect(await run(shared)).toMatchObject({ status: "shared", workspaces: 200, sessions: 2000 });
    fs.writeFileSync(path.join(desktop, "projects", "p0", "extra.jsonl"), "{}");
    expect(await run(shared)).toMatchObject({ status: "skipped", sessions: 2001 });
    fs.rmSync(path.join(desktop, "projects", "p0", "extra.jsonl"));
    // One conversation is added in a new project and one removed from another, so the total stays
    // at 2,000 and only the project count, 201, is over.
    project("p200", ["0.jsonl"]);
    fs.rmSync(path.join(desktop, "projects", "p1", "0.jsonl"));
    expect(await run(shared)).toMatchObject({ status: "skipped", workspaces: 201 });
  });

  it("ends with write_failed when a destination project folder is a link", async () => {
    project("alpha", ["one.jsonl"]);
    project("beta", ["two.jsonl"]);
    fs.mkdirSync(path.join(cli, "projects"), { recursive: true });
    fs.mkdirSync(path.join(root, "outside"));
    // Creating `beta` meets the existing link, which is not a plain directory, so the run stops
    // before writing through it.
    fs.symlinkSync(path.join(root, "outside"), path.join(cli, "projects", "beta"));
    const result = await run();
    // `copiedSessions` is not asserted, since whether `alpha` was copied first depends on the
    // listing order.
    expect(result).toMatchObject({ status: "unavailable", reason: "write_failed", workspaces: 2 });
    expect(fs.readdirSync(path.join(root, "outside"))).toEqual([]);
  });

  it("detects the desktop app by a plain file and forms the command-line store", () => {
    const files = new Set(["/usr/bin/qoder", "C:\\Local\\Programs\\Qoder\\Qoder.exe"]);
    const isFile = (file: string) => files.has(file);
    expect(qoderDesktopInstalled({}, "linux", isFile)).toBe(true);
    // The program file is present in the set, but a platform without a known install place answers
    // false.
    expect(qoderDesktopInstalled({}, "freebsd", isFile)).toBe(false);
    expect(qoderDesktopInstalled({}, "linux", () => false)).toBe(false);
    // The default test reads without following links: a linked program does not count.
    const local = path.join(root, "Local");
    const exe = path.join(local, "Programs", "Qoder", "Qoder.exe");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.symlinkSync("/bin/sh", exe);
    // The lower-case variable name is found because Windows names are matched without regard to
    // case.
    expect(qoderDesktopInstalled({ localappdata: local }, "win32")).toBe(false);
    fs.rmSync(exe);
    fs.writeFileSync(exe, "MZ");
    expect(qoderDesktopInstalled({ localappdata: local }, "win32")).toBe(true);
    // A relative `LOCALAPPDATA` is refused before any file is looked at.
    expect(qoderDesktopInstalled({ LOCALAPPDATA: "Local" }, "win32")).toBe(false);
    expect(qoderHome({ QODER_CONFIG_DIR: "/q" }, "linux", home)).toBe("/q");
    expect(qoderHome({ qoder_config_dir: "C:\\q", USERPROFILE: "C:\\Users\\u" }, "win32")).toBe("C:\\q");
    expect(qoderHome({ QODER_CONFIG_DIR: "rel" }, "linux", home)).toBe(path.join(home, ".qoder"));
    // With no usable variable and a relative home there is nowhere to place the store, hence null.
    expect(qoderHome({ HOME: "relative" }, "linux")).toBeNull();
  });
});
