// Project folders through the real window's bridge: a real folder added by its path becomes the
// current project and the Core restarts on it, a turn runs there, the app switches back; a new
// folder is created under the default parent, whose missing directories are made 0700.
import { access, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreDataDir } from "../../core/state/data-dir";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

/**
 * One loose shape for the replies of several bridge calls. The fields are optional because a
 * refusal carries `error` in place of the state, and the casts to it check nothing at run time, so
 * the assertions have to.
 */
interface Reply {
  error?: string;
  backendState?: string;
  selectedProjectId?: string;
  chatWorkspace?: { id: string };
  projects?: { id: string; path: string }[];
  projectRegistration?: { projectId: string; activationError?: string };
}

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-project-folders-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns(await codex.shippedTurns("slow"));
  // Both data roots lie under `dir`, which lets the tests work out the paths they inspect and lets
  // one removal at the end clear them.
  app = await startApp({
    env: {
      ...codex.env,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
});

// This also runs when the setup failed midway, hence the optional calls and the check on `dir`.
// The app is stopped before the directory holding its data is removed.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("project folders", () => {
  it("adds a real folder, runs a turn on its Core, switches back, and creates a folder under the default parent", async () => {
    let page = await readyPage(app);
    const start = (await page.evaluate(() => window.vantrell.sessionState())) as Reply;
    const workspaceId = start.chatWorkspace?.id;
    expect(start.selectedProjectId).toBe(workspaceId);

    const folder = path.join(dir, "work");
    await mkdir(folder);
    // The folder goes in as an argument because the callback runs inside the page, where the
    // test's variables do not exist.
    const added = (await page.evaluate((value) => window.vantrell.addProjectPath(value), folder)) as Reply;
    expect(added.error).toBeUndefined();
    const projectId = added.projectRegistration?.projectId;
    // Comparing the whole object also rules out an `activationError`, which a partial match would
    // let through.
    expect(added.projectRegistration).toEqual({ projectId });
    expect(added).toMatchObject({ selectedProjectId: projectId, backendState: "ready" });
    // The Core now serves the folder: its own state lives beside the folder's data.
    await access(
      path.join(coreDataDir(folder, { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") }), "core.sqlite"),
    );

    // The page is asked for again after the switch instead of relying on the earlier handle.
    page = await readyPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const sent = await sendTurn(page, "codex", "Count to five", "ask");
    expect(sent.accepted).toBe(true);
    await waitForTurn(page, "codex", sent, { status: "completed", outcomeVerified: true });
    const there = (await page.evaluate(() => window.vantrell.sessionState())) as Reply & {
      selectedSessionId: string;
    };
    expect(there).toMatchObject({ selectedProjectId: projectId, selectedSessionId: sent.sessionId });

    const back = (await page.evaluate((id) => window.vantrell.selectProject(id), workspaceId)) as Reply;
    expect(back).toMatchObject({ selectedProjectId: workspaceId, backendState: "ready" });
    // The same folder again is the same project, and the switch goes to it.
    const again = (await page.evaluate(
      (value) => window.vantrell.addProjectPath(value),
      `${folder}/`,
    )) as Reply;
    expect(again.projectRegistration?.projectId).toBe(projectId);

    // Just a name is given, so the location comes from the default parent: with `VANTRELL_HOME` at
    // `<dir>/home`, the project lands in `<dir>/home/projects/fresh`.
    const created = (await page.evaluate(() => window.vantrell.createProject({ name: "fresh" }))) as Reply;
    expect(created.error).toBeUndefined();
    const parent = path.join(dir, "home", "projects");
    expect(created.projects?.find((project) => project.id === created.selectedProjectId)?.path).toBe(
      path.join(parent, "fresh"),
    );
    // `stat` puts the file type in the mode as well; the mask keeps the permission bits, so a
    // directory's 0o40700 compares as 0o700.
    for (const made of [path.join(dir, "home"), parent]) expect((await stat(made)).mode & 0o777).toBe(0o700);
    // The folder now exists, so the same name is refused, and the exact comparison shows that the
    // reply holds nothing besides the error.
    expect(await page.evaluate(() => window.vantrell.createProject({ name: "fresh" }))).toEqual({
      error: "project_folder_exists",
    });
    expect(await page.evaluate(() => window.vantrell.addProjectPath("relative/folder"))).toEqual({
      error: "project_path_invalid",
    });
  });

  it("answers the folder chosen in the dialog by its real path; a parent choice meanwhile is refused", async () => {
    const page = await readyPage(app);
    // Deliberately not awaited: the call settles once the dialog is answered, and the steps that
    // answer it come further down, so waiting here would hang.
    const chosen = page.evaluate(() => window.vantrell.addProjectFolder());
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    expect(await box.textContent("#box-title")).toBe("Choose a project folder");
    // One folder flow at a time: the parent dialog is not opened while this one is.
    expect(await page.evaluate(() => window.vantrell.chooseProjectParent())).toEqual({
      error: "context_switch_pending",
    });
    // The detour through `..` shows that the reply is the resolved path and not the typed text.
    // The `work` folder was made by the previous test, so this one depends on running after it.
    await box.fill("#box-path", `${dir}/work/../work`);
    await box.click("#box-confirm");
    expect(await chosen).toEqual({ path: path.join(dir, "work") });

    // The parent dialog has its own title; cancelling it registers nothing.
    const parent = page.evaluate(() => window.vantrell.chooseProjectParent());
    // Looks at the pages open right now and gives null when none fits, leaving the waiting to the
    // poll below. Both dialogs use the same URL, so closed pages are skipped and the title decides
    // which dialog is showing.
    const openBox = async () => {
      for (const candidate of await app.partitionPagesNow())
        if (!candidate.isClosed() && candidate.url() === "https://box.vantrell.invalid/box.html")
          return candidate;
      return null;
    };
    // The box may close between being found and being read; the catch turns that into null, and
    // the poll tries again.
    await expect
      .poll(async () => (await openBox())?.textContent("#box-title").catch(() => null))
      .toBe("Choose a parent folder");
    await (await openBox())?.click("#box-cancel");
    expect(await parent).toEqual({ canceled: true });
  });
});
