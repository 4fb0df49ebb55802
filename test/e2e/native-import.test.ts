// Native session import through the real window's bridge, with the scripted agent as Codex
// listing its own past sessions: a session of another folder asks in the trusted modal before the
// app opens that folder, the Core restarts there, and the session becomes a selected chat whose
// imported history the snapshot carries and whose next turn runs; a repeat of the same import is
// answered from the outcome without a second POST; a folder that is the home folder is refused.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withCoreState } from "../../core/testing";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let elsewhere: string;
let home: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "vantrell-native-import-")));
  elsewhere = path.join(dir, "elsewhere");
  home = path.join(dir, "home");
  await mkdir(elsewhere);
  await mkdir(home);
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Continuing the parser work." }] }]);
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
  await writeFile(
    codex.scenario,
    JSON.stringify({
      ...scenario,
      load_session: true,
      sessions: [
        {
          id: "past_parser_session",
          cwd: elsewhere,
          title: "Fix the parser",
          messages: [
            { role: "user", text: "The parser fails on tabs." },
            { role: "assistant", text: "It now skips them." },
          ],
        },
        { id: "past_home_session", cwd: home, title: "Tidy home", messages: [] },
      ],
    }),
  );
  app = await startApp({
    env: {
      ...codex.env,
      HOME: home,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "vhome"),
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Page {
  sessions: { title: string; workspace: string; selection_token: string }[];
}

describe("native session import", () => {
  it("asks before opening the session's folder, imports it there once, and the chat continues", async () => {
    const page = await readyPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string | null;
    };
    const scope = {
      harness: "codex",
      projectId: state.selectedProjectId,
      sessionId: state.selectedSessionId,
    };
    const listed = (await page.evaluate((input) => window.vantrell.nativeSessionList(input), scope)) as Page;
    expect(listed.sessions.map((row) => [row.title, row.workspace])).toEqual([
      ["Fix the parser", elsewhere],
      ["Tidy home", home],
    ]);

    // The home folder is never opened for an import.
    const refused = await page.evaluate((input) => window.vantrell.nativeSessionImport(input), {
      ...scope,
      selectionToken: listed.sessions[1]?.selection_token,
      idempotencyKey: "import_home_0000000000",
    });
    expect(refused).toEqual({ error: "native_import_workspace_refused" });

    const request = {
      ...scope,
      selectionToken: listed.sessions[0]?.selection_token,
      idempotencyKey: "import_parser_00000000",
    };
    await page.evaluate((input) => {
      (window as unknown as { pendingImport: Promise<unknown> }).pendingImport =
        window.vantrell.nativeSessionImport(input);
    }, request);
    const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
    await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    expect(await modal.textContent("#title")).toBe("Open this folder to continue the session?");
    expect(await modal.textContent("body")).toContain(elsewhere);
    await modal.click("#approve");
    const imported = (await page.evaluate(
      () => (window as unknown as { pendingImport: Promise<unknown> }).pendingImport,
    )) as {
      error?: string;
      selectedProjectId: string;
      selectedSessionId: string;
      projects: { id: string; path: string }[];
      importedChat: { sessionId: string; hostId: string; continuationMode: string };
      importedSession: { title: string; messages: { role: string; content: string }[] };
    };
    expect(imported.error).toBeUndefined();
    expect(imported.projects.find((project) => project.id === imported.selectedProjectId)?.path).toBe(
      elsewhere,
    );
    expect(imported.importedChat).toMatchObject({ hostId: "codex", continuationMode: "native_resume" });
    expect(imported.selectedSessionId).toBe(imported.importedChat.sessionId);
    expect(imported.importedSession.messages.map((message) => message.content)).toEqual([
      "The parser fails on tabs.",
      "It now skips them.",
    ]);

    // The Core of the session's folder received the one import POST.
    const posts = () =>
      withCoreState(elsewhere, path.join(dir, "core-data"), (core) => core.context.importPosts());
    expect(posts()).toBe(1);
    // Importing the same session again (listed afresh in this workspace) is answered from the
    // outcome read: the same chat, no second POST.
    const here = {
      harness: "codex",
      projectId: imported.selectedProjectId,
      sessionId: imported.selectedSessionId,
    };
    const again = (await page.evaluate((input) => window.vantrell.nativeSessionList(input), here)) as Page;
    const repeat = (await page.evaluate((input) => window.vantrell.nativeSessionImport(input), {
      ...here,
      selectionToken: again.sessions[0]?.selection_token,
      idempotencyKey: "import_parser_00000000",
    })) as { importedChat?: { sessionId: string } };
    expect(repeat.importedChat?.sessionId).toBe(imported.importedChat.sessionId);
    expect(posts()).toBe(1);

    const next = await sendTurn(await readyPage(app), "codex", "Carry on", "ask");
    expect(next).toMatchObject({ accepted: true, sessionId: imported.importedChat.sessionId });
    await waitForTurn(page, "codex", next, { status: "completed", outcomeVerified: true });
  });
});
