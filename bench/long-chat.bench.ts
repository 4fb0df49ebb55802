import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { cleanupProfiles, startApp } from "../test/e2e/harness";
import { prepareScriptedCodex, type ScriptedCodex } from "../test/e2e/scripted-codex";
import { coreReady, longTasksAtStart, OBSERVE_LONG_TASKS } from "./app-page";
import { machineLoad, median, ratio } from "./baseline";
import {
  AWAY_TURN,
  bridgeTurn,
  chooseCodex,
  newChat,
  openChat,
  type Snapshot,
  sessionState,
  TURN,
  titled,
  typedTurn,
  typedTurnAway,
  watchWindowReads,
} from "./window-turns";

// A turn's cost against the open chat's length, through the started app (the scripted ACP agent,
// the Core stand-in, the store and the real page), timed to what the user waits for: the window's
// own read after the turn. A chat is filled to its 100 stored turns, then turns are sent in it
// and in a new chat by turns: one typed into the window (the chat in view: timed from Enter to
// the reply of the window's project-list read after it), one the window did not send (as a goal
// turn comes: timed to its session-state read), and one typed before the window opens a third
// chat while it runs (the chat out of view: timed to the window's project-list read, and that
// read alone from the turn's end); each after the window read the other chat. Then the longest
// main-thread task of the page while the full chat is opened again from another chat, and while
// the app starts on that profile, after the first paint.

declare global {
  interface Window {
    longTasks: number[];
  }
}

const FILL = 100;
const ROUNDS = 10;
const OPENS = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-long-chat-bench-"));
let codex: ScriptedCodex | undefined;
afterAll(async () => {
  await cleanupProfiles();
  codex?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const state = sessionState;

/** The longest task the page ran from now until `action` settled and the page went quiet again. */
async function longestTaskDuring(page: Page, action: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    window.longTasks = [];
  });
  await action();
  // Drawing follows the reply: two frames and a quiet moment let the last task be seen.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))),
      ),
  );
  return await page.evaluate(() => Math.max(0, ...window.longTasks));
}

describe("a turn in a full chat against a new chat, and opening the full chat", () => {
  bench(
    `${FILL} stored turns: ${ROUNDS} turns each side, alternately; the longest task of ${OPENS} opens`,
    async () => {
      codex = await prepareScriptedCodex(path.join(root, "runtime"));
      await codex.writeTurns([AWAY_TURN, TURN]);
      const profileDir = path.join(root, "profile");
      fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const env = { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(root, "core-data") };
      let app = await startApp({ profileDir, env });
      const page = await app.mainPage();
      try {
        await coreReady(page);
        await page.evaluate(() => window.vantrell.connectHost("codex"));
        await chooseCodex(page);
        await watchWindowReads(page);
        for (let n = 0; n < FILL; n++) await bridgeTurn(page, `Fill ${n}`);
        // The full chat is named after its oldest kept turn, one of the fill's; each new chat after its first.
        const full = /^Fill \d+$/;
        const fullId = (await state(page)).selectedSessionId;
        let otherId = "";
        await newChat(page);
        await typedTurn(page, "New");
        let other = titled("New");
        // The chat the window shows while the other ones' turns run out of view.
        await newChat(page);
        await typedTurn(page, "Aside");
        const aside = titled("Aside");
        await openChat(page, full);

        const sides = () => ({
          inView: [] as number[],
          goal: [] as number[],
          goalRead: [] as number[],
          away: [] as number[],
          awayRead: [] as number[],
        });
        const inFull = sides();
        const inNew = sides();
        for (let round = 0; round < ROUNDS; round++) {
          inFull.inView.push((await typedTurn(page, `Long ${round}`)).read);
          const fullGoal = await bridgeTurn(page, `Goal ${round}`, "sessionState");
          inFull.goal.push(fullGoal.read);
          inFull.goalRead.push(fullGoal.read - fullGoal.completed);
          const fullAway = await typedTurnAway(page, `Away ${round}`, aside);
          inFull.away.push(fullAway.read);
          inFull.awayRead.push(fullAway.readAlone);
          await newChat(page);
          // Its first turn also makes the chat; the one after it is the like of the full chat's.
          await typedTurn(page, `New ${round}`);
          inNew.inView.push((await typedTurn(page, `New ${round} again`)).read);
          other = titled(`New ${round}`);
          otherId = (await state(page)).selectedSessionId;
          const newGoal = await bridgeTurn(page, `New goal ${round}`, "sessionState");
          inNew.goal.push(newGoal.read);
          inNew.goalRead.push(newGoal.read - newGoal.completed);
          const newAway = await typedTurnAway(page, `Away new ${round}`, aside);
          inNew.away.push(newAway.read);
          inNew.awayRead.push(newAway.readAlone);
          await openChat(page, full);
        }

        // Opening the full chat from another one, as a click in the rail does, in a page that
        // read the chats the bridge calls above made.
        await page.addInitScript(OBSERVE_LONG_TASKS);
        await page.reload();
        const recents = page.locator("section", { has: page.getByText("Recents", { exact: true }) });
        const row = (title: RegExp) => recents.getByRole("button", { name: title }).first();
        const opens: number[] = [];
        for (let open = 0; open < OPENS; open++) {
          for (const [to, title] of [
            [fullId, full],
            [otherId, other],
          ] as const) {
            const longest = await longestTaskDuring(page, async () => {
              await row(title).click();
              await page.waitForFunction(
                async (id) => ((await window.vantrell.sessionState()) as Snapshot).selectedSessionId === id,
                to,
                { polling: 20 },
              );
            });
            if (to === fullId) opens.push(longest);
          }
        }
        await openChat(page, full);
        await app.stop();

        // A start on that profile with the full chat open: the page's long tasks after its first
        // paint, in a page that no driver attached to while it loaded.
        app = await startApp({ profileDir, env });
        const { tasks: startTasks } = await longTasksAtStart(app);

        const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(",");
        console.log(
          [
            `a chat of ${FILL} stored turns against a new chat, ${ROUNDS} turns each (${machineLoad()}):`,
            ...(["inView", "goal", "goalRead", "away", "awayRead"] as const).map((side) => {
              const name = {
                inView: "typed into the window",
                goal: "a goal turn",
                goalRead: "the goal turn's read alone, from the turn completed",
                away: "typed, then the window on another chat (the turn waits 400 ms)",
                awayRead: "that turn's read alone, from the turn completed",
              }[side];
              const alone = side === "goalRead" || side === "awayRead";
              return `  ${name}${alone ? "" : ", to the window's read"}: in the full chat ${median(inFull[side]).toFixed(0)} ms [${list(inFull[side])}], in a new chat ${median(inNew[side]).toFixed(0)} ms [${list(inNew[side])}]; ratio ${ratio(median(inFull[side]), median(inNew[side]))} (goal ≤ 1.1)`;
            }),
            `  longest task opening the full chat (0: none over 50 ms): the first time ${(opens[0] ?? 0).toFixed(0)} ms, again ${Math.max(0, ...opens.slice(1)).toFixed(0)} ms [${list(opens)}] (goal ≤ 50)`,
            `  longest task at a start with the full chat open, after the first paint: ${Math.max(0, ...startTasks).toFixed(0)} ms [${list(startTasks)}] (goal ≤ 50)`,
          ].join("\n"),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
