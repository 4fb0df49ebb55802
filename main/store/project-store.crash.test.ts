import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, expect, it } from "vitest";
import { createProjectStore } from "./project-store";
import {
  CHAT_A,
  documentOf,
  folderProject,
  KEY_1,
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

it("leaves a loadable file holding the state before or after the last save when killed mid-series", async () => {
  profile = makeProfile();
  // Other chats make each save rewrite a document of a few megabytes, so the kill lands mid-write.
  const others = Array.from({ length: 30 }, (_, i) => `chat_other${String(i).padStart(4, "0")}`);
  const filler = Object.fromEntries(
    others.map((id) => [
      id,
      Array.from({ length: 4 }, (_, n) => row(`${KEY_1.slice(0, -2)}${n}0`, { text: "f".repeat(30_000) })),
    ]),
  );
  profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A, ...others], { transcripts: filler })]));
  const script = path.join(path.dirname(profile.dir), "crash-child.mjs");
  await build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), "project-store.crash-child.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
  const running = spawn(process.execPath, [script, profile.dir, CHAT_A, KEY_1], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = running;
  let last = 0;
  let buffered = "";
  // "close", not "exit": every line the child printed before it died has been read by then.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    running.on("close", (_code, signal) => resolve(signal)),
  );
  running.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const lines = buffered.split("\n");
    buffered = lines.pop()!;
    for (const line of lines) last = Number(line);
    // Kill at a moment unrelated to the save's steps: a few milliseconds after the 40th report.
    if (last >= 40 && running.exitCode === null) setTimeout(() => running.kill("SIGKILL"), 3);
  });
  expect(await exited).toBe("SIGKILL");
  const reported = last;
  expect(reported).toBeGreaterThanOrEqual(40);
  const store = createProjectStore(profile.dir);
  const cursor = store.transcript(CHAT_A)[0]!.cursor!;
  expect([reported, reported + 1]).toContain(cursor);
  expect(store.transcript(CHAT_A)[0]!.text!.startsWith(`${cursor} `)).toBe(true);
  expect(store.transcript("chat_other0000")).toHaveLength(4);
  expect(fs.readdirSync(profile.dir).filter((name) => name.endsWith(".tmp")).length).toBeLessThanOrEqual(1);
}, 30_000);
