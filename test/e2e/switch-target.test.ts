// The harness-switch preparation channel in the started app, with the switch on: the page's bridge
// says it is enabled, a pick is checked against the chat it names, the composer view the window
// reported and the epochs before it, and the app's own channel reaches the Core for the session.
import { readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCoreState } from "../../core/state/core-state";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

/**
 * Assigned first in the set-up, so a set-up that fails later still leaves the clean-up a folder to
 * remove.
 */
let dir: string;
/**
 * Stays undefined when the set-up fails before the app starts: the clean-up then skips it, and
 * each test throws app_missing.
 */
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-switch-target-"));
  // A switch needs two harnesses: the main chat and the side chat run their turns on Codex, and
  // Claude Code is the target of every pick.
  codex = await prepareScriptedCodex(dir, [
    { hostId: "codex", program: "codex" },
    { hostId: "claude_code", program: "claude" },
  ]);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  // Both harnesses offer reasoning efforts, so a pick of model, effort and mode can be checked.
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
  // Spreading the scenario that was just read keeps its other fields and replaces only the
  // efforts. The list offers low and high, so a pick with effort "high" fits it while one with
  // "max" does not.
  await writeFile(
    codex.scenario,
    JSON.stringify({
      ...scenario,
      efforts: {
        current: "low",
        available: [
          { id: "low", name: "Low" },
          { id: "high", name: "High" },
        ],
      },
    }),
  );
  // The Core's data goes under the test's own folder, because coreRecords reads it from there
  // while the app is running.
  app = await startApp({
    env: {
      ...codex.env,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_PREPARE_SWITCH_TARGET: "1",
    },
  });
});

// The app stops before its folder is removed, since the Core's data lies in it. Each step copes
// with a set-up that ended halfway.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** What the Core of the app's one workspace recorded: its switch POSTs and the session's segments. */
function coreRecords(sessionId: string) {
  const base = path.join(dir, "core-data", "workspaces");
  // Takes the first entry, which is right only while the app has a single workspace. With no entry
  // the cast hides an undefined, and path.join throws.
  const [folder] = readdirSync(base);
  // The state is opened afresh on every call, so a poll sees what has been recorded by then.
  const state = openCoreState(path.join(base, folder as string));
  try {
    // The POSTs cover every session, so they are narrowed to the one asked for. Keeping just the
    // kinds lets one comparison with ["reserve"] check both their number and their sort.
    return {
      posts: state.sessions
        .switchPosts()
        .filter((post) => post.session_id === sessionId)
        .map((post) => post.kind),
      runtime: state.sessions.runtime(sessionId),
    };
  } finally {
    // Closed even when a read throws; a poll calls this function repeatedly and would otherwise
    // pile up open states.
    state.close();
  }
}

describe("the harness-switch preparation in the started app", () => {
  it("answers each pick from the chat, the reported composer view and the epochs", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });
    expect(await page.evaluate(() => window.vantrell.prepareSwitchTargetEnabled)).toBe(true);

    // A chat on Codex, so a session exists whose active harness is Codex.
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await editor.click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    // Waiting for the reply's text makes sure the turn has produced its answer before the harness
    // is switched.
    await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain("Ready.");
    // The target is connected before the first pick, so a "skipped" below has to come from the
    // pick or the composer view, not from a missing connection.
    expect(await page.evaluate(() => window.vantrell.connectHost("claude_code"))).toMatchObject({
      connected: true,
    });

    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    // All picks run inside one evaluate and each is awaited, so they reach the app in the written
    // order, which the epoch checks depend on.
    const answers = await page.evaluate(async (chat) => {
      const bridge = window.vantrell;
      // The extra fields are spread last, so a case can override a default, such as the effort, or
      // add a field the request does not otherwise have.
      const pick = (selectionEpoch: number, extra: Record<string, unknown> = {}) =>
        bridge.prepareSwitchTarget({
          projectId: chat.selectedProjectId,
          sessionId: chat.selectedSessionId,
          lane: "main",
          hostId: "claude_code",
          model: "scripted-large",
          effort: "high",
          mode: "code",
          selectionEpoch,
          queued: false,
          ...extra,
        });
      const out: unknown[] = [];
      // Before the window reported its composer view, nothing is prepared.
      out.push(await pick(1));
      // This report is what separates the first pick from the later ones: the main lane's composer
      // is attached and its queue is empty.
      await bridge.frontGoalPulse({
        projectId: chat.selectedProjectId,
        sessionId: chat.selectedSessionId,
        lane: "main",
        attached: true,
        userQueueEmpty: true,
      });
      // The scenario offers no "max" effort, so this pick is skipped although its epoch is new.
      out.push(await pick(2, { effort: "max" }));
      out.push(await pick(5));
      // Epoch 4 arrives after 5 was prepared, so it is stale even though the pick is otherwise the
      // same.
      out.push(await pick(4));
      out.push(await pick(6, { sessionId: "another-chat" }));
      // Differs from the next pick only in an unknown field and the epoch, and is skipped for it.
      out.push(await pick(7, { extra: true }));
      out.push(await pick(8));
      return out;
    }, state);
    // In order, the answers belong to epochs 1, 2, 5, 4, 6, 7 and 8. Epoch 6 is stale for naming
    // another chat, not for its number.
    expect(answers).toEqual([
      { status: "skipped" },
      { status: "skipped" },
      { status: "prepared" },
      { status: "stale" },
      { status: "stale" },
      { status: "skipped" },
      { status: "prepared" },
    ]);
    // The same pick kept its reservation: one POST, the session's segment waiting for Claude Code.
    expect(coreRecords(state.selectedSessionId)).toMatchObject({
      posts: ["reserve"],
      runtime: { active: null, pending: { host_id: "claude_code", status: "preparing" } },
    });

    // The next send to Claude Code joins that preparation and takes its hand-off; nothing more is posted.
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Claude Code", exact: true }).click();
    await editor.click();
    await page.keyboard.type("Go on");
    await page.keyboard.press("Enter");
    // Polled because the hand-off completes some time after the key press. An active Claude Code
    // segment with nothing pending means the reservation has been used up.
    await expect
      .poll(() => coreRecords(state.selectedSessionId).runtime, { timeout: scaled(30_000) })
      .toMatchObject({ active: { host_id: "claude_code", status: "active" }, pending: null });
    expect(coreRecords(state.selectedSessionId).posts).toEqual(["reserve"]);
  });

  // Builds on the test before it: the selected chat and both harness connections are the ones that
  // test left in the shared app.
  it("prepares a pick made in the selected chat's side chat, on its own lane", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const chat = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const scope = { projectId: chat.selectedProjectId, parentSessionId: chat.selectedSessionId };
    // The answer carries the side chat's own session id, which the later calls send together with
    // the parent's.
    const opened = (await page.evaluate(
      (input) => window.vantrell.sideChatConfigure({ ...input, enabled: false, automatic: true }),
      scope,
    )) as { sessionId: string };
    const sent = (await page.evaluate(
      (input) =>
        window.vantrell.sideChatSend({
          ...input,
          hostId: "codex",
          text: "Side question",
          selection: { model: "scripted-small", effort: "low", mode: "code" },
        }),
      { ...scope, sessionId: opened.sessionId },
    )) as { accepted?: boolean; transcript: { key: string }[] };
    expect(sent.accepted).toBe(true);
    // The last transcript entry is taken as the turn just sent, and its key is what the refresh
    // below asks about.
    const key = sent.transcript.at(-1)?.key;
    // The pick has to wait until the side chat's Codex turn is over, so the refresh is repeated
    // until it no longer reports busy.
    await expect
      .poll(
        async () =>
          (
            (await page.evaluate((input) => window.vantrell.sideChatRefresh(input), {
              ...scope,
              turnKey: key,
            })) as {
              busy: boolean;
            }
          ).busy,
        { timeout: scaled(30_000) },
      )
      .toBe(false);

    const answers = await page.evaluate(
      async ({ side, parent }) => {
        const bridge = window.vantrell;
        // The epochs start again at 1 although the main lane has already reached 8. That epoch 2
        // is prepared shows that the main lane's epochs do not make a side pick stale.
        const pick = (selectionEpoch: number) =>
          bridge.prepareSwitchTarget({
            projectId: parent.projectId,
            sessionId: side,
            parentSessionId: parent.parentSessionId,
            lane: "side",
            hostId: "claude_code",
            model: "scripted-large",
            effort: "high",
            mode: "code",
            selectionEpoch,
            queued: false,
          });
        // Leaves the lane out, so the two reports below differ in nothing else.
        const view = { projectId: parent.projectId, sessionId: side, attached: true, userQueueEmpty: true };
        const out: unknown[] = [];
        // A view of the main lane does not stand for the side composer.
        await bridge.frontGoalPulse({ ...view, lane: "main" });
        out.push(await pick(1));
        await bridge.frontGoalPulse({ ...view, lane: "side" });
        out.push(await pick(2));
        return out;
      },
      { side: opened.sessionId, parent: scope },
    );
    expect(answers).toEqual([{ status: "skipped" }, { status: "prepared" }]);
    // Filtered by the side chat's session, so the main chat's earlier reservation does not count
    // here.
    expect(coreRecords(opened.sessionId)).toMatchObject({
      posts: ["reserve"],
      runtime: { pending: { host_id: "claude_code", status: "preparing" } },
    });
  });
});
