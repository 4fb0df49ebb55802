// The skills library in the started app: a skill in the project's `.agents/skills` is offered in
// the composer's skill menu for the scripted harness and goes out with the message; once it is
// disabled for that harness the menu drops it (the change is pushed to the page), and a message
// that still names it is refused at send. A skill imported through the shell's file dialog lands
// in the library, disabled; one whose front matter is malformed is refused.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { loggedPrompts, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage } from "./turn-steps";

interface Snapshot {
  revision: number;
  contextToken: string;
  error?: string;
  canMutate?: boolean;
  skills: {
    id: string;
    name: string;
    path: string;
    availability: { harnessId: string; enabled: boolean }[];
  }[];
}

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;
let promptLog: string;
let project: string;
let profileDir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-skills-library-"));
  codex = await prepareScriptedCodex(dir);
  promptLog = path.join(dir, "prompts.jsonl");
  await codex.writeTurns([{ steps: [{ type: "text", text: "Tidied." }] }]);
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
  await writeFile(codex.scenario, JSON.stringify({ ...scenario, prompt_log: promptLog }));
  // The Chats workspace's own folder is the open project's folder.
  profileDir = path.join(dir, "profile");
  project = path.join(profileDir, "chat-workspace");
  await mkdir(path.join(project, ".agents", "skills", "tidy"), { recursive: true, mode: 0o700 });
  await writeFile(
    path.join(project, ".agents", "skills", "tidy", "SKILL.md"),
    "---\nname: tidy\ndescription: Tidies the code\n---\nSort the imports.\n",
  );
  const home = path.join(dir, "home");
  await mkdir(home);
  app = await startApp({
    profileDir,
    env: {
      ...codex.env,
      HOME: home,
      VANTRELL_HOME: home,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const promptTexts = () => loggedPrompts(promptLog);

/**
 * Runs a change against a fresh settings snapshot until it is not refused as busy: short context
 * operations of the page (the composer's native command reads) make the workspace briefly busy.
 */
async function whenIdle<T extends { error?: string }>(
  page: Page,
  change: (read: Snapshot) => Promise<T>,
): Promise<{ read: Snapshot; reply: T }> {
  let done: { read: Snapshot; reply: T } | undefined;
  await expect
    .poll(
      async () => {
        const read = (await page.evaluate(() => window.vantrell.extensionsRead())) as Snapshot;
        if (read.canMutate !== true) return false;
        const reply = await change(read);
        if (reply.error === "extensions_busy") return false;
        done = { read, reply };
        return true;
      },
      { timeout: scaled(30_000) },
    )
    .toBe(true);
  if (done === undefined) throw new Error("not_idle");
  return done;
}

describe("the skills library in the started app", () => {
  it("offers a project skill in the composer, sends it, and refuses it at send once disabled", async () => {
    if (!app) throw new Error("app_missing");
    const page = await readyPage(app);
    const skillFile = path.join(project, ".agents", "skills", "tidy", "SKILL.md");
    expect(await page.evaluate(() => window.vantrell.skills({ hostId: "codex" }))).toEqual([
      { name: "tidy", description: "Tidies the code", path: skillFile },
    ]);

    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    // The first message opens the chat (a new chat's draft carries no local skills).
    await editor.click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    const replies = page.getByRole("article", { name: "Codex response" });
    await expect.poll(() => replies.first().textContent(), { timeout: scaled(40_000) }).toContain("Tidied.");
    const menu = page.getByRole("listbox", { name: "Choose a command or skill" });
    const skills = menu.getByRole("group", { name: "Skills" }).getByRole("option");
    await editor.click();
    await page.keyboard.type("/ti");
    await expect
      .poll(() => skills.allTextContents(), { timeout: scaled(20_000) })
      .toEqual([expect.stringContaining("tidy")]);
    await skills.first().click();
    await expect
      .poll(() => editor.locator(".inline-prompt__skill").allTextContents(), { timeout: scaled(20_000) })
      .toEqual(["tidy"]);
    // The pick takes the place of the typed "/" and query.
    expect(await editor.textContent()).toBe("tidy");
    await page.keyboard.type(" the parser");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await promptTexts()).length, { timeout: scaled(40_000) }).toBe(2);
    const sent = (await promptTexts()).at(-1) ?? "";
    expect(sent).toContain(`Apply the "tidy" skill to the user's request (its SKILL.md is at ${skillFile})`);
    expect(sent).toMatch(/User request: .*the parser/);

    // Disabled for Codex in the settings owner once the turn has ended: the page is told and its
    // menu drops the skill.
    const { read, reply: changed } = await whenIdle(page, (snapshot) => {
      const tidy = snapshot.skills.find((skill) => skill.name === "tidy");
      expect(tidy?.availability).toContainEqual({ harnessId: "codex", enabled: true });
      return page.evaluate((request) => window.vantrell.extensionsSetEnabled(request), {
        revision: snapshot.revision,
        contextToken: snapshot.contextToken,
        id: tidy?.id,
        harnessId: "codex",
        enabled: false,
      }) as Promise<Snapshot>;
    });
    expect(changed.error).toBeUndefined();
    expect(changed.revision).toBe(read.revision + 1);
    await page.keyboard.press("Escape");
    await editor.fill("");
    await editor.click();
    await page.keyboard.type("/");
    // The menu is open (its own commands listed), so an empty Skills group is the skill dropped.
    await menu.waitFor({ timeout: scaled(20_000) });
    await expect.poll(() => skills.count(), { timeout: scaled(20_000) }).toBe(0);
    await page.keyboard.press("Escape");

    // A message queued with the skill before it was disabled is refused by the main process at send.
    const prompts = (await promptTexts()).length;
    const refused = await page.evaluate(
      (file) =>
        window.vantrell.sendTurn({
          hostId: "codex",
          text: 'Apply the "tidy" skill.\n\nUser request: again',
          selection: { model: "scripted-small" },
          localSkills: [{ path: file }],
        }),
      skillFile,
    );
    expect(refused).toEqual({ error: "local_skill_unavailable" });
    expect(await page.evaluate((file) => window.vantrell.skillBody(file, "codex"), skillFile)).toBeNull();
    expect((await promptTexts()).length).toBe(prompts);
  });

  it("imports a skill picked in the shell's file dialog into the library, disabled, and refuses a malformed one", async () => {
    if (!app) throw new Error("app_missing");
    const { read, reply: imported } = await importSkill(
      app,
      "to-import",
      "---\nname: review\ndescription: Reviews\n---\nRead it.\n",
    );
    expect(imported.error).toBeUndefined();
    expect(imported.revision).toBe(read.revision + 1);
    const row = imported.skills.find((skill) => skill.name === "review");
    expect(row).toMatchObject({ id: expect.stringMatching(/^managed-[0-9a-f]{32}$/) });
    expect(row?.availability).toContainEqual({ harnessId: "codex", enabled: false });
    const library = path.join(app.profileDir, "extensions-library");
    expect(await readdir(library)).toEqual([row?.id]);

    // A skill whose front matter opens a list it never closes is refused, and nothing is copied.
    const { reply: refused } = await importSkill(app, "malformed", "---\nname: [unclosed\n---\nRead it.\n");
    expect(refused.error).toBe("extensions_invalid");
    expect(await readdir(library)).toEqual([row?.id]);
  });
});

/** Imports the SKILL.md written in `folder`, answering the shell's file dialog with it. */
async function importSkill(running: RunningApp, folder: string, text: string) {
  const source = path.join(dir, folder);
  await mkdir(source);
  await writeFile(path.join(source, "SKILL.md"), text);
  const page = await readyPage(running);
  const isBox = (url: string) => url === "https://box.vantrell.invalid/box.html";
  // The import answers at once when refused, or opens the shell's file dialog, which is answered.
  return whenIdle(page, async (snapshot) => {
    const importing = page.evaluate((request) => window.vantrell.extensionsImport(request), {
      revision: snapshot.revision,
      contextToken: snapshot.contextToken,
      kind: "skill",
    }) as Promise<Snapshot>;
    const opened = await Promise.race([
      importing.then(() => null),
      running.partitionPage(isBox).catch(() => null),
    ]);
    if (opened !== null) {
      await opened.waitForSelector("#box-path");
      expect(await opened.textContent("#box-title")).toBe("Import skill");
      await opened.fill("#box-path", path.join(source, "SKILL.md"));
      await opened.click("#box-confirm");
    }
    return importing;
  });
}
