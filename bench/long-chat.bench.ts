import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { attachBarePage, bareCoreReady, bareReloadWith, mainCdpPort } from "../test/e2e/bare-devtools";
import { cleanupProfiles, startApp } from "../test/e2e/harness";
import { prepareScriptedCodex, type ScriptedCodex } from "../test/e2e/scripted-codex";
import { coreReady } from "./app-page";
import { machineLoad, median, ratio } from "./baseline";

// A turn's cost against the open chat's length, through the started app (the scripted ACP agent,
// the Core stand-in, the store and the real page): a chat is filled to its 100 stored turns, then
// turns are sent alternately in it and in a new chat, each timed from the send to the page being
// told it completed. Then the longest main-thread task of the page while the full chat is opened
// again from another chat, and while the app starts on that profile, after the first paint.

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

// A reply of about 2 KB and one tool call, as a real turn of an agent that reads a file.
const REPLY = Array.from({ length: 40 }, (_, n) => `Line ${n} of the answer, some fifty bytes long.`).join(
  "\n",
);
const TURN = {
  steps: [
    { type: "tool_call", id: "read-1", title: "Read README.md", kind: "read", status: "in_progress" },
    { type: "tool_call_update", id: "read-1", status: "completed" },
    { type: "text", text: REPLY },
  ],
};

interface Snapshot {
  selectedProjectId: string;
  selectedSessionId: string;
  backendState?: string;
}

/** Milliseconds from the send to the page being told the turn completed. */
async function timedTurn(page: Page, text: string): Promise<number> {
  return await page.evaluate(
    (prompt) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const completed = new Map<string, number>();
        let key: string | null = null;
        const settle = () => {
          const at = key === null ? undefined : completed.get(key);
          if (at === undefined) return;
          off?.();
          resolve(at - started);
        };
        const off = window.vantrell.onTurnEvent((event: unknown) => {
          const pushed = event as { kind: string; key?: string; turn?: { status?: string } };
          if (pushed.kind !== "status" || pushed.turn?.status !== "completed" || !pushed.key) return;
          if (!completed.has(pushed.key)) completed.set(pushed.key, performance.now());
          settle();
        });
        window.vantrell
          .sendTurn({ hostId: "codex", text: prompt, selection: { model: "scripted-small", mode: "ask" } })
          .then((reply: unknown) => {
            const sent = reply as { accepted?: boolean; idempotencyKey?: string; error?: string };
            if (sent.accepted !== true || !sent.idempotencyKey) {
              reject(new Error(sent.error ?? "turn_refused"));
              return;
            }
            key = sent.idempotencyKey;
            settle();
          }, reject);
      }),
    text,
  );
}

const state = (page: Page) => page.evaluate(() => window.vantrell.sessionState()) as Promise<Snapshot>;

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

/** Every long task of the page from its start on, first paint included in the entries' times. */
const OBSERVE_LONG_TASKS = `
window.longTasks = [];
window.longTaskEntries = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    window.longTasks.push(entry.duration);
    window.longTaskEntries.push([entry.startTime, entry.duration]);
  }
}).observe({ type: "longtask", buffered: true });`;

describe("a turn in a full chat against a new chat, and opening the full chat", () => {
  bench(
    `${FILL} stored turns: ${ROUNDS} turns each side, alternately; the longest task of ${OPENS} opens`,
    async () => {
      codex = await prepareScriptedCodex(path.join(root, "runtime"));
      await codex.writeTurns([TURN]);
      const profileDir = path.join(root, "profile");
      fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const env = { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(root, "core-data") };
      let app = await startApp({ profileDir, env });
      const page = await app.mainPage();
      try {
        await coreReady(page);
        await page.evaluate(() => window.vantrell.connectHost("codex"));
        for (let n = 0; n < FILL; n++) await timedTurn(page, `Fill ${n}`);
        const full = (await state(page)).selectedSessionId;

        const inFull: number[] = [];
        const inNew: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await page.evaluate((id) => window.vantrell.selectSession(id), full);
          inFull.push(await timedTurn(page, `Long ${round}`));
          await page.evaluate(() => window.vantrell.newSession(null));
          inNew.push(await timedTurn(page, `New ${round}`));
        }

        // Opening the full chat from another one, as a click in the rail does, in a page that
        // read the chats the bridge calls above made.
        const other = (await state(page)).selectedSessionId;
        await page.addInitScript(OBSERVE_LONG_TASKS);
        await page.reload();
        const recents = page.locator("section", { has: page.getByText("Recents", { exact: true }) });
        const row = (title: string) => recents.getByRole("button", { name: title, exact: true });
        // The full chat is named after its oldest kept turn, one of the fill's.
        const fullTitle =
          (await recents
            .getByRole("button", { name: /^Fill \d+$/ })
            .first()
            .textContent()) ?? "";
        const opens: number[] = [];
        for (let open = 0; open < OPENS; open++) {
          for (const [to, title] of [
            [full, fullTitle],
            [other, `New ${ROUNDS - 1}`],
          ] as const) {
            const longest = await longestTaskDuring(page, async () => {
              await row(title).click();
              await page.waitForFunction(
                async (id) => ((await window.vantrell.sessionState()) as Snapshot).selectedSessionId === id,
                to,
                { polling: 20 },
              );
            });
            if (to === full) opens.push(longest);
          }
        }
        await page.evaluate((id) => window.vantrell.selectSession(id), full);
        await app.stop();

        // A start on that profile with the full chat open: the page's long tasks after its first
        // paint, in a page that no driver attached to while it loaded.
        app = await startApp({ profileDir, env });
        const bare = await attachBarePage(await mainCdpPort(app));
        let startTasks: number[];
        try {
          await bareReloadWith(bare, OBSERVE_LONG_TASKS, "longTaskEntries");
          await bareCoreReady(bare);
          startTasks = await bare.evaluate<number[]>(`new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
              const paint = performance.getEntriesByName("first-paint")[0]?.startTime ?? 0;
              resolve(window.longTaskEntries.filter(([at]) => at >= paint).map(([, ms]) => ms));
            }, 1000))))`);
        } finally {
          bare.close();
        }

        const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(",");
        console.log(
          [
            `a chat of ${FILL} stored turns against a new chat, ${ROUNDS} turns each (${machineLoad()}):`,
            `  turn in the full chat ${median(inFull).toFixed(0)} ms [${list(inFull)}], in a new chat ${median(inNew).toFixed(0)} ms [${list(inNew)}]; ratio ${ratio(median(inFull), median(inNew))} (goal ≤ 1.1)`,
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
