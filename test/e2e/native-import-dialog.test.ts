// The import dialog used as a person uses it, on a desktop of its own (headful, Xvfb): the built
// app, the Core stand-in and the scripted ACP agent as Codex listing its own past sessions. The
// composer's /import-codex opens the dialog; it offers only "Connect Codex" until Codex connects,
// then lists every past session (read page after page); choosing one imports it as a Vantrell
// chat whose imported messages the conversation shows. Whole-screen screenshots in
// out/e2e-screens/native-import-*.png.
import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withCoreState } from "../../core/testing";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "vantrell-import-dialog-")));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Carrying on." }] }]);
  desktop = await startDesktop({ colorScheme: 1 });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface State {
  selectedProjectId: string;
  projects: { id: string; path: string }[];
  chatWorkspace?: { id: string; path: string };
}

describe("the native import dialog in the started app", () => {
  it("opens from /import-codex, connects Codex, lists its sessions and imports one as a chat", async () => {
    if (!codex) throw new Error("codex_missing");
    const coreData = path.join(dir, "core-data");
    app = await startApp({
      env: {
        ...desktop.env,
        ...codex.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: coreData,
        VANTRELL_HOME: path.join(dir, "home"),
      },
    });
    const page = await app.mainPage();
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.waitFor({ timeout: scaled(30_000) });

    // The past sessions ran in the open workspace's folder (Codex reads its scenario when it starts).
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as State;
    const open = [...state.projects, state.chatWorkspace].find((row) => row?.id === state.selectedProjectId);
    if (!open) throw new Error("no_open_workspace");
    const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
    const past = (id: string, title: string, messages: unknown[] = []) => ({
      id,
      cwd: open.path,
      title,
      messages,
    });
    await writeFile(
      codex.scenario,
      JSON.stringify({
        ...scenario,
        load_session: true,
        sessions: [
          past("past_parser", "Fix the parser", [
            { role: "user", text: "The parser fails on tabs." },
            { role: "assistant", text: "It now skips them." },
          ]),
          past("past_docs", "Write the release notes"),
          past("past_tests", "Speed up the tests"),
        ],
      }),
    );

    await composer.click();
    await page.keyboard.type("/import-codex");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Import Codex session" });
    await dialog.waitFor({ timeout: scaled(15_000) });
    const connect = dialog.getByRole("button", { name: "Connect Codex" });
    await connect.waitFor();
    expect(await dialog.getByRole("button", { name: "Import session" }).isDisabled()).toBe(true);
    await desktop.screenshot("native-import-connect");

    await connect.click();
    const list = dialog.getByRole("list", { name: "Native sessions" });
    const rows = list.getByRole("button");
    // The agent lists two sessions a page; the dialog shows all three without a "Load more".
    await expect.poll(() => rows.count(), { timeout: scaled(30_000) }).toBe(3);
    expect(await dialog.getByRole("button", { name: "Load more" }).count()).toBe(0);
    await dialog.getByRole("searchbox", { name: "Search native sessions" }).fill("parser");
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().click();
    expect(await rows.first().getAttribute("aria-pressed")).toBe("true");
    await desktop.screenshot("native-import-list");

    // Nothing was imported yet: a recovery says so and the dialog stays.
    await dialog.getByRole("button", { name: "Recover existing import" }).click();
    await dialog.getByText("No existing import.").waitFor({ timeout: scaled(15_000) });
    await desktop.screenshot("native-import-recover-none");

    await dialog.getByRole("button", { name: "Import session" }).click();
    await dialog.waitFor({ state: "detached", timeout: scaled(30_000) });
    const conversation = page.locator(".workspace-page__document");
    await expect
      .poll(() => conversation.textContent(), { timeout: scaled(15_000) })
      .toContain("The parser fails on tabs.");
    expect(await conversation.textContent()).toContain("It now skips them.");
    await expect.poll(() => page.getByText("Vantrell chat created.").count()).toBeGreaterThan(0);
    await desktop.screenshot("native-import-imported");

    const imported = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedSessionId: string;
      importedSession?: { continuationMode: string; hostId: string };
    };
    expect(imported.importedSession).toMatchObject({ continuationMode: "vantrell_branch", hostId: "codex" });
    const posts = withCoreState(open.path, coreData, (core) => core.context.importPosts());
    expect(posts).toBe(1);

    // A chat that continues a session natively (imported through the bridge here) offers its
    // branch into a Vantrell chat from the banner above its conversation.
    const scope = {
      harness: "codex",
      projectId: state.selectedProjectId,
      sessionId: imported.selectedSessionId,
    };
    const listed = (await page.evaluate((input) => window.vantrell.nativeSessionList(input), scope)) as {
      sessions: { title: string; selection_token: string }[];
    };
    const docs = listed.sessions.find((row) => row.title === "Write the release notes");
    const resumed = (await page.evaluate((input) => window.vantrell.nativeSessionImport(input), {
      ...scope,
      selectionToken: docs?.selection_token,
      idempotencyKey: "import_docs_000000000",
    })) as { importedChat?: { sessionId: string; continuationMode: string } };
    expect(resumed.importedChat?.continuationMode).toBe("native_resume");
    await page.reload();
    const banner = page.getByRole("note").filter({ hasText: "Imported from Codex" });
    await banner.waitFor({ timeout: scaled(30_000) });
    await desktop.screenshot("native-import-banner");
    await banner.getByRole("button", { name: "Create Vantrell chat" }).click();
    await expect
      .poll(() => page.getByText("Vantrell chat created.").count(), { timeout: scaled(30_000) })
      .toBeGreaterThan(0);
    const branched = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedSessionId: string;
      importedSession?: { continuationMode: string };
    };
    expect(branched.selectedSessionId).not.toBe(resumed.importedChat?.sessionId);
    expect(branched.importedSession?.continuationMode).toBe("vantrell_branch");
    // A Vantrell chat has nothing more to branch.
    expect(await banner.getByRole("button").count()).toBe(0);
  });
});
