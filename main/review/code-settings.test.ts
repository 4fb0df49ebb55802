// The Code settings owner over real files in a temporary profile, with its scan injected.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CODE_PREFERENCE_DEFAULTS } from "./code-preferences";
import { createCodeSettings, type RunningScan, type ScanInput, type ScanResult } from "./code-settings";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vantrell-code-settings-"));
  file = path.join(dir, "code-settings.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const done: ScanResult = { git: { available: true, version: "git version 2" }, repositories: [] };
/** A scan that answers when told; records what it was given and whether it was stopped. */
function manualScan() {
  const started: { input: ScanInput; finish: (result: ScanResult | null) => void; stopped: boolean }[] = [];
  const startScan = (input: ScanInput): RunningScan => {
    let finish: (result: ScanResult | null) => void = () => {};
    const result = new Promise<ScanResult | null>((resolve) => {
      finish = resolve;
    });
    const entry = { input, finish, stopped: false };
    started.push(entry);
    return {
      result,
      terminate: () => {
        entry.stopped = true;
      },
    };
  };
  return { started, startScan };
}
const projects = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    name: `Project ${index}`,
    path: `/work/p${index}`,
    reviewRepository: null,
  }));

describe("preferences", () => {
  it.each([
    [{ retentionDays: 3_651 }],
    [{ retentionDays: 2.5 }],
    [{ worktreeLocation: "relative/path" }],
    [{ worktreeLocation: "/tmp/\u0001x" }],
    [{ worktreeNaming: ".." }],
    [{ worktreeNaming: "a/b" }],
    [{ worktreeNaming: "" }],
    [{ mergeMethod: "fast-forward" }],
    [{ autoPull: "yes" }],
    [{ colour: "blue" }],
    [["mergeMethod"]],
  ])("refuses %j whole", (patch) => {
    const owner = createCodeSettings({ filePath: file, startScan: manualScan().startScan });
    expect(() => owner.update({ scope: "device", patch })).toThrow("invalid_preferences");
    expect(() => readFileSync(file)).toThrow();
  });

  it("accepts the edges and an empty patch, and overlays a project on the device", () => {
    const owner = createCodeSettings({ filePath: file, startScan: manualScan().startScan });
    expect(
      owner.sanitize({ retentionDays: 0, worktreeLocation: "", worktreeNaming: "x".repeat(120) }),
    ).toEqual({
      retentionDays: 0,
      worktreeLocation: "",
      worktreeNaming: "x".repeat(120),
    });
    expect(owner.update({ scope: "device", patch: {} }).device).toEqual(CODE_PREFERENCE_DEFAULTS);
    owner.update({ scope: "project", projectId: "p1", patch: { mergeMethod: "rebase" } });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      device: {},
      projects: { p1: { mergeMethod: "rebase" } },
    });
    expect(() => owner.update({ scope: "team", patch: {} })).toThrow("invalid_scope");
    expect(() => owner.update({ scope: "project", projectId: "", patch: {} })).toThrow("invalid_scope");
  });

  it("writes the file owner-only through a temporary file, and keeps memory when the write fails", () => {
    const owner = createCodeSettings({ filePath: file, startScan: manualScan().startScan });
    owner.update({ scope: "device", patch: { autoPull: true } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    mkdirSync(`${file}.tmp`);
    expect(() => owner.update({ scope: "device", patch: { mergeMethod: "merge" } })).toThrow();
    rmSync(`${file}.tmp`, { recursive: true });
    expect(owner.update({ scope: "device", patch: {} }).device).toMatchObject({
      autoPull: true,
      mergeMethod: "squash",
    });
  });

  it("drops a bad stored key on its own and keeps the rest of the file", () => {
    writeFileSync(
      file,
      JSON.stringify({
        device: { mergeMethod: "merge", retentionDays: -1 },
        projects: { p1: { colour: "blue", autoPull: true }, p2: "broken" },
        other: 1,
      }),
    );
    const owner = createCodeSettings({ filePath: file, startScan: manualScan().startScan });
    const stored = owner.update({ scope: "device", patch: { agentCredit: false } });
    expect(stored).toEqual({
      device: { ...CODE_PREFERENCE_DEFAULTS, mergeMethod: "merge", agentCredit: false },
      projects: { p1: { autoPull: true } },
    });
    writeFileSync(file, "{not json");
    expect(
      createCodeSettings({ filePath: file, startScan: manualScan().startScan }).update({
        scope: "device",
        patch: {},
      }).device,
    ).toEqual(CODE_PREFERENCE_DEFAULTS);
  });
});

describe("the snapshot", () => {
  it("lists 64 of 65 projects as truncated, with the scan's repositories in order", async () => {
    const scan = manualScan();
    const owner = createCodeSettings({ filePath: file, startScan: scan.startScan });
    const pending = owner.snapshot({ projects: projects(65), activePaths: ["/work/p0"] });
    const [running] = scan.started;
    expect(running?.input.projects).toHaveLength(64);
    running?.finish({
      ...done,
      repositories: [{ root: "/work/p0", branch: "main", remote: null, repoUrl: null, worktrees: [] }],
    });
    const snapshot = await pending;
    expect(snapshot).toMatchObject({ truncated: true, partial: false, git: done.git });
    expect(snapshot.projects).toHaveLength(64);
    expect(snapshot.projects[0]?.repository?.branch).toBe("main");
    expect(snapshot.projects[1]?.repository).toBeNull();
    expect(snapshot.providers.map((provider) => provider.name).at(-1)).toBe("Linear");
    expect(running?.stopped).toBe(true);
  });

  it("shares a running scan for the same list and answers another list at once as partial", async () => {
    const scan = manualScan();
    const owner = createCodeSettings({ filePath: file, startScan: scan.startScan });
    const first = owner.snapshot({ projects: projects(2), activePaths: [] });
    const same = owner.snapshot({ projects: projects(2), activePaths: [] });
    const other = await owner.snapshot({ projects: projects(3), activePaths: [] });
    expect(other).toMatchObject({ partial: true, git: { available: false, version: null } });
    expect(other.projects.every((project) => project.repository === null)).toBe(true);
    expect(scan.started).toHaveLength(1);
    scan.started[0]?.finish(done);
    expect(await first).toEqual(await same);
  });

  it("gives up on a scan past its cap and stops it", async () => {
    const scan = manualScan();
    const owner = createCodeSettings({ filePath: file, startScan: scan.startScan, scanTimeoutMs: 30 });
    const snapshot = await owner.snapshot({ projects: projects(1), activePaths: [] });
    expect(snapshot).toMatchObject({ partial: true, git: { available: false } });
    expect(scan.started[0]?.stopped).toBe(true);
    // The slot is free again: the next snapshot starts a new scan.
    void owner.snapshot({ projects: projects(1), activePaths: [] });
    expect(scan.started).toHaveLength(2);
  });
});
