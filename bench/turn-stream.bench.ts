import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, bench, describe } from "vitest";
import { createProjectStore } from "../main/store/project-store";
import { documentOf, folderProject, makeProfile, row } from "../main/store/project-store.fixtures";
import { createTurnWatchers, type TurnStatusReply } from "../main/turns/turn-stream-watcher";

// One scripted turn of 2,000 progress frames followed through the real watcher into a
// projects.json of about 16 MiB: every frame is projected, saved whole and pushed, as it is in
// the app. The body arrives one frame per network chunk (a turn of the event loop apart), so the
// longest stall of the loop is the cost of one frame, not of the whole stream.

const FRAMES = Number(process.env.VANTRELL_BENCH_FRAMES ?? 2_000);
const ROW_TEXT = 30_000;
const LIVE_CHAT = "chat_live0000";
const LIVE_KEY = "turn_live00000000000000000000";
const LEASE = {
  workspace_id: "ws",
  agent_id: "agent",
  host_id: "claude",
  lease_id: "lease",
  generation: 1,
  issued_at_ms: 1,
  expires_at_ms: 2,
};

const profile = makeProfile();
afterAll(() => profile.dispose());

/** Chats of 100 terminal rows of 30,000 characters, up to about 16 MiB, and the live chat. */
function seed16MiB(): void {
  const perChat = 100;
  const chatCount = Math.ceil(Math.floor((16 * 1024 * 1024 * 0.97) / (ROW_TEXT + 200)) / perChat);
  const transcripts: Record<string, unknown[]> = {
    [LIVE_CHAT]: [row(LIVE_KEY, { status: "running", outcomeVerified: false })],
  };
  for (let chat = 0; chat < chatCount; chat++) {
    transcripts[`chat_bench${String(chat).padStart(4, "0")}`] = Array.from({ length: perChat }, (_, n) =>
      row(`turn_${String(chat * perChat + n).padStart(24, "0")}`, { text: "t".repeat(ROW_TEXT) }),
    );
  }
  const sessionIds = Object.keys(transcripts);
  profile.write(
    documentOf([folderProject(1, profile.folder, sessionIds, { selectedSessionId: LIVE_CHAT, transcripts })]),
  );
}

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
  const store = createProjectStore(profile.dir);
  const gateway = {
    child: { exitCode: null, signalCode: null } as ChildProcess,
    origin: "http://127.0.0.1:9",
    token: "token",
    workspaceId: "ws",
    agentId: "agent",
  };
  let pushes = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const done = new Promise<void>((resolve) => {
    const watchers = createTurnWatchers<null>({
      store,
      gateway: () => gateway,
      runtimes: new Map([["claude", LEASE]]),
      clients: { ensureIdentity: async () => {}, hostHeaders: () => ({}) },
      turnStatus: async () => {
        resolve();
        return { status: "completed", outcomeVerified: true, text: "" } as TurnStatusReply;
      },
      notifications: { track: () => null, settle: () => {} },
      emit: () => void pushes++,
      tracer: {
        span: () => ({ traceId: "", finish: (value) => value, fail() {}, httpStatus() {}, run: (a) => a() }),
      },
      fetch: (async () => new Response(scriptedStream(), { status: 200 })) as typeof fetch,
    });
    delay.enable();
    watchers.watchTurn("claude", LIVE_CHAT, LIVE_KEY);
  });
  const started = performance.now();
  await done;
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  const saved = store.current()?.transcripts[LIVE_CHAT]?.[0];
  console.log(
    `turn stream: ${FRAMES} frames into ${(fs.statSync(profile.file).size / 1048576).toFixed(1)} MiB in ${seconds.toFixed(1)} s: ` +
      `${(FRAMES / seconds).toFixed(1)} frames/s, longest main-loop stall ${(delay.max / 1e6).toFixed(1)} ms ` +
      `(p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms), ${pushes} pushes, saved cursor ${saved?.cursor}`,
  );
}

describe("turn stream into a 16 MiB projects.json", () => {
  seed16MiB();
  bench(`${FRAMES} progress frames followed, saved and pushed`, followOneTurn, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
