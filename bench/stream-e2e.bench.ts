import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import type { BridgeObject } from "../contract/bridge-methods";
import { openCoreState } from "../core/state/core-state";
import { documentOf, folderProject, row } from "../main/store/project-store.fixtures";
import { cleanupProfiles, startApp } from "../test/e2e/harness";
import { prepareScriptedCodex, type ScriptedCodex } from "../test/e2e/scripted-codex";
import { coreReady } from "./app-page";
import { machineLoad, percentile, ratio } from "./baseline";

// A reply of 2,000 chunks streamed end to end through the started app (the scripted ACP agent,
// the Core stand-in, the watcher, the store and the real page) while the page calls the bridge
// every 20 ms. Three runs in one go: an empty profile with a Core holding 1 stored turn (the
// baseline), a 14 MiB profile, and a Core holding 1,000 stored turns. The stream rate is chunks
// per second from the send to the verified end the page is told of; a main-process-only call
// (`accountState`) and a call that reads the Core (`sessionState`) are timed from the page.

declare global {
  interface Window {
    vantrell: BridgeObject;
    streamBench: {
      /** Per method: [issued at, milliseconds to its answer]. */
      calls: Record<string, [number, number][]>;
      stop(): void;
      sentAt: number;
      firstFrameAt: number;
      endedAt: number;
    };
  }
}

const CHUNKS = 2_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-stream-bench-"));
let codex: ScriptedCodex | undefined;
afterAll(async () => {
  await cleanupProfiles();
  codex?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A projects.json of about `mebibytes`: a folder project of chats with terminal rows. */
function seedProfile(profileDir: string, folder: string, mebibytes: number): void {
  const text = "t".repeat(30_000);
  const rowCount = Math.floor((mebibytes * 1024 * 1024) / (text.length + 200));
  const transcripts: Record<string, unknown[]> = {};
  for (let n = 0; n < rowCount; n++) {
    const chat = `chat_hist${String(Math.floor(n / 100)).padStart(5, "0")}`;
    const rows = transcripts[chat] ?? [];
    rows.push(row(`turn_${String(n).padStart(24, "0")}`, { text, hostId: "codex", lastActivityAt: 1 + n }));
    transcripts[chat] = rows;
  }
  fs.writeFileSync(
    path.join(profileDir, "projects.json"),
    JSON.stringify(documentOf([folderProject(1, folder, Object.keys(transcripts), { transcripts })])),
  );
}

/** A Core data folder holding `turns` ended turns of 50 journal entries each. */
function seedCore(dataDir: string, turns: number): void {
  const state = openCoreState(dataDir);
  try {
    state.atomically(() => {
      for (let n = 0; n < turns; n++) {
        const id = `seed_session:turn_${String(n).padStart(24, "0")}`;
        state.turns.admit({
          id,
          session_id: "seed_session",
          key: `turn_${String(n).padStart(24, "0")}`,
          host_id: "codex",
          generation: 1,
          model_id: null,
          effort: null,
          status: "running",
          text: "",
          cursor: 0,
          started_at_ms: 1,
          runner: 0,
        });
        for (let entry = 0; entry < 50; entry++)
          state.turns.append(id, { kind: "assistant_text", text: "w " });
        state.turns.finish(id, "completed");
      }
    });
  } finally {
    state.close();
  }
}

interface RunFigures {
  chunksPerSecond: number;
  mainOnlyP99: number;
  coreReadP99: number;
  projectsMiB: number;
  /** The machine's load when the run ended. */
  load: string;
}

async function streamOnce(name: string, profileMiB: number, storedTurns: number): Promise<RunFigures> {
  const dir = path.join(root, name);
  const profileDir = path.join(dir, "profile");
  const folder = path.join(dir, "work");
  const coreData = path.join(dir, "core-data");
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(folder, { recursive: true });
  if (profileMiB > 0) seedProfile(profileDir, folder, profileMiB);
  seedCore(coreData, storedTurns);
  const app = await startApp({ profileDir, env: { ...codex!.env, VANTRELL_CORE_DATA_DIR: coreData } });
  try {
    const page = await app.mainPage();
    await coreReady(page);
    await page.evaluate(() => window.vantrell.connectHost("codex"));
    await page.evaluate(() => {
      const calls: Record<string, [number, number][]> = { accountState: [], sessionState: [] };
      const timed = (method: "accountState" | "sessionState") => {
        const started = performance.now();
        void window.vantrell[method]().finally(() =>
          calls[method]!.push([started, performance.now() - started]),
        );
      };
      const timer = setInterval(() => {
        timed("accountState");
        timed("sessionState");
      }, 20);
      window.streamBench = {
        calls,
        stop: () => clearInterval(timer),
        sentAt: 0,
        firstFrameAt: 0,
        endedAt: 0,
      };
    });
    const ended = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.vantrell.onTurnEvent((event: unknown) => {
            const pushed = event as { kind: string; turn?: { status?: string } };
            if (pushed.kind === "progress" && window.streamBench.firstFrameAt === 0)
              window.streamBench.firstFrameAt = performance.now();
            if (pushed.kind === "status" && pushed.turn?.status === "completed") {
              window.streamBench.endedAt = performance.now();
              resolve();
            }
          });
        }),
    );
    await page.evaluate(async () => {
      window.streamBench.sentAt = performance.now();
      await window.vantrell.sendTurn({ hostId: "codex", text: "Stream", selection: { mode: "ask" } });
    });
    await ended;
    const figures = await page.evaluate(() => {
      window.streamBench.stop();
      const { calls, endedAt, sentAt, firstFrameAt } = window.streamBench;
      // The calls issued while the reply streamed: from its first pushed frame to its end.
      const during = (method: string) =>
        (calls[method] ?? []).filter(([at]) => at >= firstFrameAt && at <= endedAt).map(([, ms]) => ms);
      return {
        accountState: during("accountState"),
        sessionState: during("sessionState"),
        seconds: (endedAt - sentAt) / 1000,
      };
    });
    return {
      chunksPerSecond: CHUNKS / figures.seconds,
      mainOnlyP99: percentile(figures.accountState, 99),
      coreReadP99: percentile(figures.sessionState, 99),
      projectsMiB: fs.statSync(path.join(profileDir, "projects.json")).size / 1048576,
      load: machineLoad(),
    };
  } finally {
    await app.stop();
  }
}

describe("a reply streamed through the started app while the page calls the bridge", () => {
  bench(
    `${CHUNKS} chunks: empty vs 14 MiB profile, 1 vs 1,000 stored Core turns`,
    async () => {
      codex = await prepareScriptedCodex(path.join(root, "runtime"));
      await codex.writeTurns([
        {
          // A fast agent: one chunk about every millisecond.
          steps: Array.from({ length: CHUNKS }, (_, n) => [
            { type: "text", text: `w${n} ` },
            { type: "delay", ms: 1 },
          ]).flat(),
        },
      ]);
      // A first run warms the machine's caches (the built app, Chromium, the agent); not counted.
      await streamOnce("warm-up", 0, 1);
      const empty = await streamOnce("empty", 0, 1);
      const heavy = await streamOnce("heavy", 14, 1);
      const history = await streamOnce("history", 0, 1_000);
      const line = (label: string, run: RunFigures) =>
        `${label}: ${run.chunksPerSecond.toFixed(0)} chunks/s, main-only call p99 ${run.mainOnlyP99.toFixed(1)} ms, ` +
        `Core-reading call p99 ${run.coreReadP99.toFixed(1)} ms (projects.json ${run.projectsMiB.toFixed(1)} MiB; ` +
        `${run.load} at its end)`;
      console.log(
        [
          `end to end, ${CHUNKS} chunks, the page calling the bridge every 20 ms (${machineLoad()}):`,
          line("  empty profile, 1 stored Core turn", empty),
          line("  14 MiB profile", heavy),
          line("  1,000 stored Core turns", history),
          `  stream rate 14 MiB / empty: ${ratio(heavy.chunksPerSecond, empty.chunksPerSecond)} (goal: at least 0.9); ` +
            `main-only p99 into 14 MiB ${heavy.mainOnlyP99.toFixed(1)} ms (goal: at most 50; ${heavy.load})`,
          `  Core cost per chunk, 1,000 / 1 stored turns: ${ratio(empty.chunksPerSecond, history.chunksPerSecond)} (goal: flat, about 1; ${history.load})`,
        ].join("\n"),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
