/*
 * Drives the folder flows through the real owner and the real registration step, so a reply
 * reflects the sender check, the repeated path checks, the store and the project switch together.
 * `owner` builds both over one `setting`, which records the switches or refuses them with a given
 * code. It also assigns the module-level `setting`, so folder paths can be built only after it has
 * run. Races are staged by replacing `prepare` or `pick`: the second `prepare` of a flow falls
 * between the first path check and the one before the commit.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_A, KEY_1, projectId, row } from "../store/project-store.fixtures";
import { storeView } from "../store/store-view";
import { createProjectRegistration } from "./project-registration";
import { createProjectPathOwner, type ProjectPathOwnerDeps } from "./projectpath-owner";
import { type WorkspaceSetting, workspaceSetting } from "./workspace.fixtures";

let setting: WorkspaceSetting;
// The optional call covers a test that fails before `owner` has assigned a setting.
afterEach(() => setting?.dispose());

/**
 * All fields are optional because a flow answers an error, a cancellation, a path or a store view,
 * and `commit` is typed as `unknown`.
 */
type Reply = {
  error?: string;
  canceled?: true;
  path?: string;
  selectedProjectId?: string;
  projectRegistration?: { projectId: string; activationError?: string; recovery?: unknown };
};

/** The owner over a real store with the real registration step; `overrides` replace collaborators. */
function owner(overrides: Partial<ProjectPathOwnerDeps> = {}, extra: Record<string, unknown> = {}) {
  // Two projects exist from the start, the first owning `CHAT_A`; tests that expect no
  // registration therefore count two.
  setting = workspaceSetting([[CHAT_A], []], extra);
  const { deps } = setting;
  // Not created here, so a test decides whether the default parent is missing, a folder or a link.
  const parent = path.join(setting.profile.folder, "home", "vantrell", "projects");
  // Computed on each call: the registration step asks for the view after adding the project, so
  // the view has to include it.
  const register = createProjectRegistration({ ...deps, view: () => storeView(deps.store().data) });
  const paths = createProjectPathOwner({
    senderAllowed: deps.senderAllowed,
    // Read live on each call; a snapshot would equal the starting scope forever and hide a change
    // made while a flow waits.
    scope: () => ({
      epoch: deps.gateway.epoch,
      projectId: deps.store().data.selectedProjectId,
      sessionId: deps.store().current()?.selectedSessionId ?? null,
    }),
    prepare: () => deps.guards.prepareContextSwitch("navigate"),
    pick: async () => ({ canceled: true, filePaths: [] }),
    commit: register,
    defaultProjectParent: () => parent,
    ...overrides,
  });
  return { paths, parent, main: setting.main, store: deps.store };
}

describe("adding an existing folder", () => {
  it("registers it and switches to it; a listed folder is switched to; a removed one is listed again", async () => {
    const { paths, main, store } = owner();
    const folder = path.join(setting.profile.folder, "added");
    fs.mkdirSync(folder);
    const reply = (await paths.addPath(main, folder)) as Reply;
    const added = store().data.projects.find((project) => project.path === folder);
    expect(reply).toMatchObject({
      selectedProjectId: added?.id,
      projectRegistration: { projectId: added?.id },
    });
    // The profile folder is already the path of project 1, so this add finds the record and just
    // switches.
    expect(((await paths.addPath(main, setting.profile.folder)) as Reply).selectedProjectId).toBe(
      projectId(1),
    );
    store().removeProject(added?.id);
    await paths.addPath(main, folder);
    // Removal marks the record and keeps it, so `added` is still the listed object. A second
    // record for the same path would leave this mark set.
    expect(added?.removedFromProjects).toBeUndefined();
    expect(setting.switches).toEqual([added?.id, projectId(1), added?.id]);
  });

  it.each<[string, string]>([
    ["a relative path", "relative/dir"],
    ["a URL", "file:///tmp"],
    ["a missing folder", "/no/such/folder/here"],
  ])("refuses %s with project_path_invalid", async (_name, value) => {
    const { paths, main } = owner();
    expect(await paths.addPath(main, value)).toEqual({ error: "project_path_invalid" });
  });

  it("refuses a folder whose real path changed between the check and the registration", async () => {
    // A function, because the overrides are built before `owner` assigns `setting`.
    const folder = () => path.join(setting.profile.folder, "moving");
    let swaps = 0;
    const { paths, main, store } = owner({
      // The second preparation runs after the first check: the link then points elsewhere.
      prepare: async () => {
        swaps += 1;
        // At the first call the link still leads to `target`, which becomes the checked directory.
        // Now it leads to `elsewhere`, so resolving the same input again gives a different path
        // and the flow stops before the commit.
        if (swaps === 2) {
          fs.rmSync(folder());
          fs.symlinkSync(path.join(setting.profile.folder, "elsewhere"), folder());
        }
      },
    });
    fs.mkdirSync(path.join(setting.profile.folder, "target"));
    fs.mkdirSync(path.join(setting.profile.folder, "elsewhere"));
    fs.symlinkSync(path.join(setting.profile.folder, "target"), folder());
    expect(await paths.addPath(main, folder())).toEqual({ error: "project_path_changed" });
    expect(store().data.projects).toHaveLength(2);
  });

  it("keeps the registration and names the chat to review when the current project blocks the switch", async () => {
    const { paths, main, store } = owner({}, {});
    store().current()!.transcripts[CHAT_A] = [row(KEY_1, { status: "ambiguous" })];
    // The refusal comes after the store has added the folder, so the failure is reported beside
    // the registration instead of undoing it.
    setting.refuseSwitch = "turn_ambiguous";
    const folder = path.join(setting.profile.folder, "blocked");
    fs.mkdirSync(folder);
    const reply = (await paths.addPath(main, folder)) as Reply;
    const added = store().data.projects.find((project) => project.path === folder);
    // `recovery` points at the chat of project 1, which is still current, not at the added
    // project. It is filled in only when the scope check after the failed switch passes.
    expect(reply.projectRegistration).toEqual({
      projectId: added?.id,
      activationError: "turn_ambiguous",
      recovery: { projectId: projectId(1), sessionId: CHAT_A, lane: "main" },
    });
  });
});

describe("flows", () => {
  it("runs one at a time and refuses a dialog's answer after the chat changed", async () => {
    let answer: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
    const { paths, main, store } = owner({
      // The first dialog waits for the test's answer; later ones are cancelled at once.
      pick: (kind) =>
        kind === "parent"
          ? Promise.resolve({ canceled: true, filePaths: [] })
          : new Promise((resolve) => {
              answer = resolve;
            }),
    });
    // Not awaited: the flow runs synchronously up to `pick`, so `answer` is already set and the
    // flow holds the single slot when this returns.
    const running = paths.chooseFolder(main);
    expect(await paths.addPath(main, setting.profile.folder)).toEqual({ error: "context_switch_pending" });
    store().addSession("chat_newchat1");
    // The answer is a valid folder, which leaves the changed chat as the reason for the refusal.
    answer({ canceled: false, filePaths: [setting.profile.folder] });
    expect(await running).toEqual({ error: "context_changed" });
    expect(await paths.chooseParent(main)).toEqual({ canceled: true });
    // Refused before `pick` is reached; a dialog of this kind would otherwise wait forever here.
    expect(await paths.chooseFolder(setting.foreign)).toEqual({ error: "project_sender_denied" });
  });

  it("answers the real path of the chosen folder", async () => {
    const { paths, main } = owner({
      pick: async () => ({ canceled: false, filePaths: [`${setting.profile.folder}/.`] }),
    });
    expect(await paths.chooseFolder(main)).toEqual({ path: setting.profile.folder });
  });
});

describe("creating a project folder", () => {
  it("creates the missing default parent chain 0700, then the folder, and registers it", async () => {
    const { paths, main, parent, store } = owner();
    const reply = (await paths.createProject(main, { name: "fresh" })) as Reply;
    expect(reply.error).toBeUndefined();
    // The mask drops the file type bits: a directory mode of 0o40700 gives 0o700.
    expect(fs.statSync(parent).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(parent)).mode & 0o777).toBe(0o700);
    expect(store().current()).toMatchObject({ name: "fresh", path: path.join(parent, "fresh") });
  });

  // An array passes a `typeof` object test, and `aux` is a reserved Windows device name even with
  // an extension, so both need their own refusal. In the last row the name is fine and the parent
  // fails.
  it.each<[string, unknown, string]>([
    ["a list", ["fresh"], "project_name_invalid"],
    ["a device name", { name: "aux.txt" }, "project_name_invalid"],
    ["a name with a slash", { name: "a/b" }, "project_name_invalid"],
    ["an unknown parent", { name: "x", parentPath: "/no/such/parent" }, "project_path_invalid"],
  ])("refuses %s", async (_name, input, code) => {
    const { paths, main } = owner();
    expect(await paths.createProject(main, input)).toEqual({ error: code });
  });

  it("refuses a folder that already exists and creates nothing", async () => {
    const { paths, main, store } = owner();
    fs.mkdirSync(path.join(setting.profile.folder, "taken"));
    const input = { name: "taken", parentPath: setting.profile.folder };
    expect(await paths.createProject(main, input)).toEqual({ error: "project_folder_exists" });
    expect(store().data.projects).toHaveLength(2);
  });

  it("refuses a default parent that is a link, or became one after the first check", async () => {
    const { paths, main, parent } = owner();
    const real = path.join(setting.profile.folder, "real-parent");
    fs.mkdirSync(real);
    fs.mkdirSync(path.dirname(parent), { recursive: true });
    fs.symlinkSync(real, parent);
    expect(await paths.createProject(main, { name: "x" })).toEqual({ error: "project_path_invalid" });

    fs.rmSync(parent);
    fs.mkdirSync(parent);
    let calls = 0;
    const swapping = owner({
      defaultProjectParent: () => parent,
      prepare: async () => {
        // The first check has recorded the parent's identity by now, so the link is reported as a
        // change, not as an invalid path.
        calls += 1;
        if (calls === 2) {
          fs.rmSync(parent, { recursive: true });
          fs.symlinkSync(real, parent);
        }
      },
    });
    fs.mkdirSync(parent, { recursive: true });
    expect(await swapping.paths.createProject(swapping.main, { name: "x" })).toEqual({
      error: "project_path_changed",
    });
    // A folder created through the link would have landed in `real`.
    expect(fs.existsSync(path.join(real, "x"))).toBe(false);
  });

  it("keeps a created folder whose registration failed, as project_created_unavailable", async () => {
    const { paths, main, store } = owner();
    // Fills the list to 100 with `p0` to `p97` beside the two projects, so the next `add` throws,
    // after `materialize` has already made the folder.
    for (let n = 0; store().data.projects.length < 100; n++) {
      fs.mkdirSync(path.join(setting.profile.folder, `p${n}`));
      store().add(path.join(setting.profile.folder, `p${n}`), false);
    }
    const input = { name: "late", parentPath: setting.profile.folder };
    expect(await paths.createProject(main, input)).toEqual({ error: "project_created_unavailable" });
    expect(fs.statSync(path.join(setting.profile.folder, "late")).isDirectory()).toBe(true);
  });
});
