import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { quietTracer, TEST_HOST, testGateway, testLease, testStatusReply } from "../turns/turn.fixtures";
import { createTurnWatchers } from "../turns/turn-stream-watcher";
import { createProjectStore, type ProjectStore } from "./project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
  row,
} from "./project-store.fixtures";

let profile: Profile | undefined;
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGKILL");
  profile?.dispose();
});

/** A profile whose other chats make each save rewrite a few megabytes, so a kill lands mid-write. */
function heavyProfile(): Profile {
  const made = makeProfile();
  const others = Array.from({ length: 30 }, (_, i) => `chat_other${String(i).padStart(4, "0")}`);
  const filler = Object.fromEntries(
    others.map((id) => [
      id,
      Array.from({ length: 4 }, (_, n) => row(`${KEY_1.slice(0, -2)}${n}0`, { text: "f".repeat(30_000) })),
    ]),
  );
  made.write(
    documentOf([folderProject(1, made.folder, [CHAT_A, CHAT_B, ...others], { transcripts: filler })]),
  );
  return made;
}

/**
 * Runs the crash child in `mode` and kills it with SIGKILL a few milliseconds after `killAfter`
 * first holds for the lines it printed; answers those lines.
 */
async function runUntilKilled(
  home: Profile,
  args: string[],
  killAfter: (lines: string[]) => boolean,
): Promise<string[]> {
  const script = path.join(path.dirname(home.dir), "crash-child.mjs");
  await build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), "project-store.crash-child.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
  const running = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  child = running;
  const lines: string[] = [];
  let buffered = "";
  // "close", not "exit": every line the child printed before it died has been read by then.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    running.on("close", (_code, signal) => resolve(signal)),
  );
  let killing = false;
  running.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const complete = buffered.split("\n");
    buffered = complete.pop()!;
    lines.push(...complete);
    // Kill at a moment unrelated to the save's steps: a few milliseconds after the condition.
    if (!killing && killAfter(lines)) {
      killing = true;
      setTimeout(() => running.kill("SIGKILL"), 3);
    }
  });
  expect(await exited).toBe("SIGKILL");
  return lines;
}

it("leaves a loadable file holding the state before or after the last save when killed mid-series", async () => {
  profile = heavyProfile();
  const lines = await runUntilKilled(
    profile,
    ["series", profile.dir, CHAT_A, KEY_1],
    (seen) => seen.length >= 40,
  );
  const reported = Number(lines.at(-1));
  expect(reported).toBeGreaterThanOrEqual(40);
  const store = createProjectStore(profile.dir);
  const cursor = store.transcript(CHAT_A)[0]!.cursor!;
  expect([reported, reported + 1]).toContain(cursor);
  expect(store.transcript(CHAT_A)[0]!.text!.startsWith(`${cursor} `)).toBe(true);
  expect(store.transcript("chat_other0000")).toHaveLength(4);
  expect(fs.readdirSync(profile.dir).filter((name) => name.endsWith(".tmp")).length).toBeLessThanOrEqual(1);
}, 30_000);

it("loses no admitted turn and no terminal outcome when killed while progress frames wait for their save", async () => {
  profile = heavyProfile();
  const frameOf = (line: string | undefined) => Number(/^frame \S+ (\d+)$/.exec(line ?? "")?.[1] ?? 0);
  const lines = await runUntilKilled(
    profile,
    ["stream", profile.dir, CHAT_A, KEY_1, CHAT_B, KEY_2],
    (seen) => seen.includes(`admitted ${KEY_2}`) && frameOf(seen.at(-1)) >= 60,
  );
  expect(lines).toContain(`terminal ${KEY_1}`);
  const reported = frameOf(lines.at(-1));
  const store = createProjectStore(profile.dir);
  // The verified end and both admissions were written before their operations returned.
  expect(store.transcript(CHAT_A)).toMatchObject([
    { key: KEY_1, status: "completed", outcomeVerified: true, text: "the end", cursor: 201 },
  ]);
  const [second] = store.transcript(CHAT_B);
  expect(second).toMatchObject({ key: KEY_2, status: "pending", input: "go" });
  // The streamed row holds one frame whole: its cursor and its text came from the same frame,
  // at most the frame the child was writing when it died.
  const cursor = second!.cursor ?? 0;
  expect(cursor).toBeLessThanOrEqual(reported + 1);
  expect(second!.text).toBe(cursor === 0 ? "" : `reply ${cursor} ${"p".repeat(30_000)}`);
}, 30_000);

describe("a turn's end, one save", () => {
  const FRAMES = 120;
  const frameText = (cursor: number) => `reply ${cursor} ${"p".repeat(30_000)}`;
  /** Follows the turn again as the app does after a restart: the stream from the saved cursor, then the end. */
  async function replay(store: ProjectStore): Promise<string[]> {
    const asked: string[] = [];
    const encoder = new TextEncoder();
    const gateway = testGateway();
    await new Promise<void>((resolve) => {
      createTurnWatchers<null>({
        store,
        gateway: () => gateway,
        runtimes: new Map([[TEST_HOST, testLease(1)]]),
        clients: { ensureIdentity: async () => {}, hostHeaders: () => ({}) },
        turnStatus: async () => {
          await store.saveTogether(() => {
            store.recordTurn(CHAT_A, { key: KEY_1, status: "completed", outcomeVerified: true });
            store.settleAdmission(CHAT_A, KEY_1);
          });
          resolve();
          return testStatusReply("completed", true);
        },
        notifications: { track: () => null, settle: () => {} },
        emit: () => {},
        tracer: quietTracer,
        // The Core's journal: every frame after the one asked for, then the end.
        fetch: (async (url: string) => {
          const after = Number(new URL(url).searchParams.get("after"));
          asked.push(String(after));
          let body = "";
          for (let cursor = after + 1; cursor <= FRAMES; cursor++) {
            const data = JSON.stringify({ cursor, assistant_text: frameText(cursor) });
            body += `event: progress\ndata: ${data}\n\n`;
          }
          return new Response(encoder.encode(`${body}event: reconcile\ndata: {}\n\n`), { status: 200 });
        }) as typeof fetch,
      }).watchTurn(TEST_HOST, CHAT_A, KEY_1);
    });
    return asked;
  }

  it("loses nothing when killed right after the end's save", async () => {
    profile = heavyProfile();
    const lines = await runUntilKilled(profile, ["end-after", profile.dir, CHAT_A, KEY_1], (seen) =>
      seen.includes(`ended ${KEY_1}`),
    );
    expect(lines.filter((line) => line.startsWith("frame "))).toHaveLength(FRAMES);
    const store = createProjectStore(profile.dir);
    expect(store.transcript(CHAT_A)).toMatchObject([
      { key: KEY_1, status: "completed", outcomeVerified: true, text: frameText(FRAMES), cursor: FRAMES },
    ]);
    expect(store.current()!.admissionIntents).toEqual({});
  }, 30_000);

  it("is replayed from the saved cursor when killed right before it", async () => {
    profile = heavyProfile();
    await runUntilKilled(profile, ["end-before", profile.dir, CHAT_A, KEY_1], (seen) =>
      seen.includes("reconcile"),
    );
    const store = createProjectStore(profile.dir);
    const [saved] = store.transcript(CHAT_A);
    // The intent and the row survive; the row holds one frame whole, not the end.
    expect(saved).toMatchObject({ key: KEY_1, outcomeVerified: false });
    const cursor = saved!.cursor ?? 0;
    expect(cursor).toBeGreaterThan(0);
    expect(saved!.text).toBe(cursor === 0 ? "" : frameText(cursor));
    expect(Object.keys(store.current()!.admissionIntents)).toEqual([KEY_1]);

    expect(await replay(store)).toEqual([String(cursor)]);
    const reloaded = createProjectStore(profile.dir);
    expect(reloaded.transcript(CHAT_A)).toMatchObject([
      { key: KEY_1, status: "completed", outcomeVerified: true, text: frameText(FRAMES), cursor: FRAMES },
    ]);
    expect(reloaded.current()!.admissionIntents).toEqual({});
  }, 30_000);
});
