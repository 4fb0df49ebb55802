import fs from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, bench, describe } from "vitest";
import { createProjectStore } from "../main/store/project-store";
import { makeProfile } from "../main/store/project-store.fixtures";
import { quietTracer, TEST_HOST, testGateway, testLease, testStatusReply } from "../main/turns/turn.fixtures";
import { createTurnWatchers } from "../main/turns/turn-stream-watcher";
import { LIVE_CHAT, LIVE_KEY, machineLoad, ratio, rawWriteFsyncMs, seedHistory } from "./baseline";

// One scripted turn of 2,000 progress frames followed through the real watcher into a
// projects.json of 16 MiB (seeded within the budget): every frame is projected, merged into the
// row, pushed, and written within the store's progress interval (by the file system's threads),
// as it is in the app. The body
// arrives one frame per network chunk (a turn of the event loop apart), so the longest stall of
// the loop is the cost of one frame or one save. The save's floor is one plain write and fsync of
// the document's bytes on the same disk, measured in the same run.

const FRAMES = Number(process.env.VANTRELL_BENCH_FRAMES ?? 2_000);

const profile = makeProfile();
afterAll(() => profile.dispose());

/** The scripted turn's event stream: one progress frame per chunk, then `reconcile`. */
function scriptedStream(): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let cursor = 0;
  let text = "";
  return new ReadableStream({
    async pull(controller) {
      await new Promise((resolve) => setImmediate(resolve));
      if (cursor === FRAMES) {
        controller.enqueue(encoder.encode("event: reconcile\ndata: {}\n\n"));
        controller.close();
        return;
      }
      cursor += 1;
      text += `word ${cursor} `;
      const frame = {
        cursor,
        assistant_text: text,
        execution: { started_at_ms: 1, server_phase: "running" },
      };
      controller.enqueue(
        encoder.encode(`event: progress\nid: ${cursor}\ndata: ${JSON.stringify(frame)}\n\n`),
      );
    },
  });
}

async function followOneTurn(): Promise<void> {
  const saves: number[] = [];
  const store = createProjectStore(profile.dir, {
    turnTiming: {
      snapshotStart() {
        const started = performance.now();
        return () => void saves.push(performance.now() - started);
      },
    },
  });
  saves.length = 0;
  const gateway = testGateway();
  let pushes = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const done = new Promise<void>((resolve) => {
    const watchers = createTurnWatchers<null>({
      store,
      gateway: () => gateway,
      runtimes: new Map([[TEST_HOST, testLease(1)]]),
      clients: { ensureIdentity: async () => {}, hostHeaders: () => ({}) },
      // The end as the status read makes it: the verified row written in one save, off the
      // main thread, with the frames still waiting.
      turnStatus: async () => {
        await store.saveTogether(() =>
          store.recordTurn(LIVE_CHAT, { key: LIVE_KEY, status: "completed", outcomeVerified: true }),
        );
        resolve();
        return testStatusReply("completed", true);
      },
      notifications: { track: () => null, settle: () => {} },
      emit: () => void pushes++,
      tracer: quietTracer,
      fetch: (async () => new Response(scriptedStream(), { status: 200 })) as typeof fetch,
    });
    delay.enable();
    watchers.watchTurn(TEST_HOST, LIVE_CHAT, LIVE_KEY);
  });
  const started = performance.now();
  await done;
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  const bytes = fs.readFileSync(profile.file);
  const saved = JSON.parse(bytes.toString("utf8")).projects[0].transcripts[LIVE_CHAT][0];
  const raw = rawWriteFsyncMs(profile.dir, bytes);
  const stall = delay.max / 1e6;
  console.log(
    `turn stream: ${FRAMES} frames into ${(bytes.length / 1048576).toFixed(1)} MiB in ${seconds.toFixed(2)} s: ` +
      `${(FRAMES / seconds).toFixed(0)} frames/s (goal: at least 500), ${pushes} pushes, saved cursor ${saved.cursor}; ` +
      `longest main-loop stall ${stall.toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms), ` +
      `raw write+fsync of the document ${raw.toFixed(1)} ms, ratio ${ratio(stall, raw)} (goal: at most 1.5); ` +
      `${saves.length} saves, written off the main thread in ${Math.min(...saves).toFixed(0)}–${Math.max(...saves).toFixed(0)} ms each ` +
      `(${machineLoad()})`,
  );
}

describe("turn stream into a 16 MiB projects.json", () => {
  seedHistory(profile, 16);
  bench(`${FRAMES} progress frames followed, saved and pushed`, followOneTurn, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
