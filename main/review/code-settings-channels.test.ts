// The Code settings channels over a real owner (a scan answered at once) and a fake store, with the
// folder dialog played by the test.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { ProjectRecord } from "../store/projects-document";
import { createCodeSettings } from "./code-settings";
import { createCodeSettingsChannels } from "./code-settings-channels";
import { createGitInspector } from "./git-inspector";
import { createReviewWiring } from "./review-wiring";

let temp: string;
let repo: string;
beforeAll(() => {
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-code-channels-")));
  repo = path.join(temp, "repo");
  mkdirSync(path.join(repo, "sub"), { recursive: true });
  execFileSync("git", ["init", "-q", "-b", "main", repo]);
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const event = {} as IpcEvent;
const record = (id: string, over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  name: id,
  path: path.join(temp, id),
  sessionIds: [],
  selectedSessionId: null,
  transcripts: {},
  admissionIntents: {},
  ...over,
});

function setup() {
  const projects = [record("p1"), record("p2"), record("chats", { workspaceKind: "chat" })];
  let current: ProjectRecord | null = projects[0] ?? null;
  const store = {
    data: { projects },
    current: () => current,
    folderById: (id: unknown) =>
      projects.find((project) => project.id === id && project.workspaceKind !== "chat") ?? null,
  };
  const wiring = createReviewWiring();
  const dialogs: ((answer: { canceled: boolean; filePaths: string[] }) => void)[] = [];
  const writes: [string, string | null][] = [];
  let disposals = 0;
  let pending = false;
  let sender = true;
  const channels = createCodeSettingsChannels({
    owner: createCodeSettings({
      filePath: path.join(temp, `settings-${Math.random()}.json`),
      startScan: () => ({
        result: Promise.resolve({ git: { available: true, version: "git" }, repositories: [] }),
        terminate: () => {},
      }),
    }),
    store: () => store,
    wiring,
    senderAllowed: () => sender,
    updatePending: () => pending,
    pickFolder: () => new Promise((resolve) => dialogs.push(resolve)),
    projectDirectory: (value) => realpathSync(value as string),
    verifiedReviewRoot: (folder) => createGitInspector().verifiedReviewRoot(folder),
    setReviewRepository: (projectId, root) => {
      writes.push([projectId, root]);
      const project = projects.find((candidate) => candidate.id === projectId);
      if (project && root === null) delete project.reviewRepository;
      else if (project && root !== null) project.reviewRepository = root;
    },
    disposePrReview: () => {
      disposals += 1;
      wiring.dispose();
    },
  });
  const answer = async (filePaths: string[] | null) => {
    while (dialogs.length === 0) await new Promise((resolve) => setImmediate(resolve));
    dialogs.shift()?.(
      filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths },
    );
  };
  return {
    channels,
    answer,
    projects,
    writes,
    wiring,
    disposals: () => disposals,
    select: (project: ProjectRecord | null) => {
      current = project;
    },
    setPending: (value: boolean) => {
      pending = value;
    },
    setSender: (value: boolean) => {
      sender = value;
    },
  };
}

describe("the Code settings channels", () => {
  it("list the folder projects with their names and defaults, and refuse another sender or a closed review", async () => {
    const code = setup();
    const snapshot = await code.channels.snapshot(event);
    expect(snapshot.projects.map((project) => project.id)).toEqual(["p1", "p2"]);
    code.setSender(false);
    await expect(code.channels.snapshot(event)).rejects.toThrow("code_settings_unavailable");
    code.setSender(true);
    code.wiring.dispose(true);
    await expect(code.channels.snapshot(event)).rejects.toThrow("code_settings_unavailable");
  });

  it.each<[string, unknown, string]>([
    ["a list", [], "invalid_request"],
    ["another key", { scope: "device", patch: {}, extra: 1 }, "invalid_request"],
    ["a device scope with an id", { scope: "device", projectId: "p1", patch: {} }, "invalid_request"],
    ["a project scope without a string id", { scope: "project", projectId: 1, patch: {} }, "invalid_request"],
    ["another scope", { scope: "team", patch: {} }, "invalid_request"],
    ["the chat workspace", { scope: "project", projectId: "chats", patch: {} }, "project_not_found"],
    ["a bad value", { scope: "device", patch: { mergeMethod: "fast" } }, "invalid_preferences"],
  ])("refuse an update with %s", async (_, input, code) => {
    await expect(setup().channels.update(event, input)).rejects.toThrow(code);
  });

  it("save a project's override and answer the snapshot after it", async () => {
    const snapshot = await setup().channels.update(event, {
      scope: "project",
      projectId: "p2",
      patch: { mergeMethod: "rebase" },
    });
    expect(snapshot.device.mergeMethod).toBe("squash");
    expect(snapshot.projects[1]).toMatchObject({ overrides: { mergeMethod: "rebase" } });
  });

  it("choose a top level, refuse a folder below it and write nothing on a dismissed or repeated choice", async () => {
    const code = setup();
    const chosen = code.channels.chooseRepository(event, "p1");
    await code.answer([repo]);
    expect((await chosen).projects[0]?.reviewRepository).toBe(repo);
    const below = code.channels.chooseRepository(event, "p1");
    await code.answer([path.join(repo, "sub")]);
    await expect(below).rejects.toThrow("not_git_repository");
    const dismissed = code.channels.chooseRepository(event, "p1");
    await code.answer(null);
    expect((await dismissed).projects[0]?.reviewRepository).toBe(repo);
    const again = code.channels.chooseRepository(event, "p1");
    await code.answer([repo]);
    await again;
    expect(code.writes).toEqual([["p1", repo]]);
  });

  it("block a second dialog and a pending update, and answer stale_context when the project changes meanwhile", async () => {
    const code = setup();
    const first = code.channels.chooseRepository(event, "p1");
    await expect(code.channels.clearRepository(event, "p2")).rejects.toThrow("action_blocked");
    code.wiring.dispose();
    await code.answer([repo]);
    await expect(first).rejects.toThrow("stale_context");
    code.setPending(true);
    await expect(code.channels.chooseRepository(event, "p1")).rejects.toThrow("action_blocked");
    expect(code.writes).toEqual([]);
  });

  it("end pull-request work only when the selected project's default changes", async () => {
    const code = setup();
    const [selected, other] = code.projects;
    if (selected === undefined || other === undefined) throw new Error("no projects");
    selected.reviewRepository = repo;
    other.reviewRepository = repo;
    await code.channels.clearRepository(event, "p2");
    expect(code.disposals()).toBe(0);
    await code.channels.clearRepository(event, "p1");
    expect(code.disposals()).toBe(1);
  });
});
