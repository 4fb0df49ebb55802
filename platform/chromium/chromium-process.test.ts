/*
 * Checks spawnChromium with a small Node script in Chromium's place, and the message splitter and
 * the command line as plain functions. The script is written to a temporary folder before the
 * tests, and each test starts it in the mode that shows one behaviour: answering, ignoring the
 * close, failing at once, or writing lines. Messages go out on descriptor 3 and come back on 4,
 * cut or joined on purpose so that the splitting is exercised through a real pipe. The end of a
 * process is observed through its exited promise, the transport's onclose and crashed().
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumCommandLine, createMessageSplitter, spawnChromium } from "./chromium-process";

// A stand-in for Chromium's end of the DevTools pipe: it answers every message on descriptor 3
// through descriptor 4, ends at Browser.close unless told to ignore it, and ends at once when
// started with "exit".
const FAKE = `
const fs = require("node:fs");
const mode = process.argv[2];
if (mode === "exit") { process.stderr.write("no display here\\n"); process.exit(3); }
if (mode === "pid") process.stderr.write("pid " + process.pid + "\\n");
if (mode === "talk") {
  // A line in two writes, then a last line with no end of line; the pipe is left unread.
  process.stderr.write("DevTools listening on ");
  setTimeout(() => { process.stderr.write("ws://127.0.0.1:9/x\\nlast words"); process.exit(0); }, 20);
} else {
const out = fs.createWriteStream(null, { fd: 4 });
let pending = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf("\\0")) !== -1) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === "Browser.close" && mode !== "stubborn") process.exit(0);
    if (mode === "burst") {
      // Two messages in one write, as Chromium sends an answer and the events after it.
      out.write(JSON.stringify({ id: message.id }) + "\0" + JSON.stringify({ method: "Page.event" }) + "\0");
      continue;
    }
    // One answer split over two writes, the next one in the same write as its end.
    const answer = JSON.stringify({ id: message.id, result: { echo: message.method, text: "é".repeat(3) } });
    out.write(answer.slice(0, 5));
    setTimeout(() => out.write(answer.slice(5) + "\\0"), 5);
  }
});
}
setInterval(() => {}, 1000);
`;

let folder = "";
let fake = "";
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-chromium-process-"));
  // The .cjs ending makes Node load the script as CommonJS, which its require calls need.
  fake = path.join(folder, "fake-chromium.cjs");
  writeFileSync(fake, FAKE);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Runs the script with the Node that runs the tests; the mode arrives there as process.argv[2].
 * Without graceMs the default grace of 5 seconds holds.
 */
const start = (mode: string, graceMs?: number, onLine?: (line: string) => void) =>
  spawnChromium(process.execPath, [fake, mode], process.env, {
    ...(graceMs === undefined ? {} : { closeGraceMs: graceMs }),
    ...(onLine ? { onLine } : {}),
  });

const nextMessage = (transport: ReturnType<typeof start>["transport"]) =>
  new Promise<object>((resolve) => {
    // Only the first message settles the promise; later ones are ignored. It must be called before
    // the send it waits on, or the answer could arrive with no handler set.
    transport.onmessage = resolve;
  });

describe("the DevTools pipe to a Chromium the shell starts", () => {
  // The NUL ends a message and is not part of its text; what follows the last NUL in a chunk is
  // held until a later chunk completes it.
  it.each([
    ["one message in one chunk", ['{"a":1}\0'], ['{"a":1}']],
    ["one message over three chunks", ['{"a"', ":", "1}\0"], ['{"a":1}']],
    [
      "two messages and the start of a third",
      ['{"a":1}\0{"b":2}\0{"c"', ":3}\0"],
      ['{"a":1}', '{"b":2}', '{"c":3}'],
    ],
  ])("splits %s", (_name, chunks, messages) => {
    const seen: string[] = [];
    const split = createMessageSplitter((text) => seen.push(text));
    for (const chunk of chunks) split(Buffer.from(chunk));
    expect(seen).toEqual(messages);
  });

  it("keeps a character cut between two chunks whole", () => {
    const seen: string[] = [];
    const split = createMessageSplitter((text) => seen.push(text));
    const bytes = Buffer.from('"é"\0');
    // The bytes are 22 C3 A9 22 00, so cutting after two splits the é between C3 and A9. Decoding
    // each chunk by itself would give replacement characters; the splitter joins the bytes first
    // and decodes after.
    split(bytes.subarray(0, 2));
    split(bytes.subarray(2));
    expect(seen).toEqual(['"é"']);
  });

  it("carries messages both ways and ends the process at close", async () => {
    const chromium = start("answer");
    const answer = nextMessage(chromium.transport);
    chromium.transport.send({ id: 1, method: "Browser.getVersion" });
    expect(await answer).toEqual({ id: 1, result: { echo: "Browser.getVersion", text: "ééé" } });
    let toldClosed = 0;
    chromium.transport.onclose = () => {
      toldClosed += 1;
    };
    // What close answers is the end of the process, which the driver waits for.
    await chromium.transport.close();
    await chromium.exited;
    // The pipe's close and the end of the process both report the pipe gone, and the listener is
    // told for the first of them only.
    expect(toldClosed).toBe(1);
  });

  it("hands over each message in a task of its own, after what the one before it set going", async () => {
    const chromium = start("burst");
    const told: string[] = [];
    const bothTold = new Promise<void>((resolve) => {
      chromium.transport.onmessage = (message) => {
        const name = "id" in message ? "answer" : "event";
        told.push(name);
        // The driver starts listening for a page's events once an answer settles.
        void Promise.resolve().then(() => told.push(`settled after the ${name}`));
        if (name === "event") resolve();
      };
    });
    chromium.transport.send({ id: 1, method: "Page.getFrameTree" });
    await bothTold;
    chromium.kill();
    // The promise callback runs between the two tasks. Were both messages handed over in one
    // synchronous loop, the order would be answer, event, settled after the answer. The slice
    // leaves out the note that follows the event.
    expect(told.slice(0, 3)).toEqual(["answer", "settled after the answer", "event"]);
  });

  it("ends a Chromium that ignores the close after the grace period", async () => {
    const chromium = start("stubborn", 200);
    const started = Date.now();
    await chromium.transport.close();
    // An end much sooner than the 200 ms grace would mean that something other than the timer
    // ended the process; 150 leaves slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it("tells a crash from an end it asked for: a close, a kill after a stubborn close, a clean end of its own", async () => {
    const closed = start("answer");
    await closed.transport.close();
    // The grace timer ends this one with SIGKILL, which counts as a failed end, but close had
    // already marked the end as asked for.
    const stubborn = start("stubborn", 50);
    await stubborn.transport.close();
    const killed = start("answer");
    killed.kill();
    await killed.exited;
    // Nobody asks this one to end: its exit status of 0 alone keeps it from counting as a crash.
    const clean = start("talk");
    await clean.exited;
    expect([closed, stubborn, killed, clean].map((chromium) => chromium.crashed())).toEqual([
      false,
      false,
      false,
      false,
    ]);

    // Ends by itself with status 3, a failure that nobody asked for.
    const failed = start("exit");
    const lines: string[] = [];
    const outside = start("pid", undefined, (line) => lines.push(line));
    // Gives NaN until the line has come; "pid 4321" then gives 4321.
    const pid = () => Number(lines.find((line) => line.startsWith("pid "))?.slice(4) ?? Number.NaN);
    // Waiting for the line also makes sure that the process is running before it is signalled.
    await expect.poll(pid).not.toBeNaN();
    expect(outside.crashed()).toBe(false);
    // The signal goes straight to the process and not through the kill of ChromiumProcess, so the
    // end is not marked as asked for and counts as a crash.
    process.kill(pid(), "SIGKILL");
    await Promise.all([failed.exited, outside.exited]);
    expect([failed.crashed(), outside.crashed()]).toEqual([true, true]);
  });

  it("tells a late listener that the pipe is gone, and keeps what Chromium said", async () => {
    const chromium = start("exit");
    await chromium.exited;
    let told = false;
    // The pipe was marked gone as the process ended, ahead of the test's own wait, so setting the
    // listener calls it at once, before the next statement.
    chromium.transport.onclose = () => {
      told = true;
    };
    expect(told).toBe(true);
    expect(chromium.recentOutput()).toContain("no display here");
    // Nothing is written to a pipe that is gone.
    expect(() => chromium.transport.send({ id: 2, method: "Browser.getVersion" })).not.toThrow();
  });

  it("tells each whole line Chromium writes, one written in pieces and a last one without an end of line", async () => {
    const lines: string[] = [];
    const chromium = start("talk", undefined, (line) => lines.push(line));
    await chromium.exited;
    // Polled because Node can report a process's exit before its output streams have ended, and
    // "last words", having no end of line, is told only when its stream ends.
    await expect.poll(() => lines).toEqual(["DevTools listening on ws://127.0.0.1:9/x", "last words"]);
    expect(chromium.recentOutput()).toBe("DevTools listening on ws://127.0.0.1:9/x\nlast words");
  });

  it("gives Chromium the pipe, the profile and the headless and sandbox switches it needs", () => {
    const line = (headless: boolean, sandbox: boolean) =>
      chromiumCommandLine({ userDataDir: "/p/browser", headless, sandbox, args: ["--app=data:,x"] });
    // Only the presence of these switches is checked, not their order or the driver switches
    // around them.
    expect(line(false, true)).toEqual(
      expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/p/browser", "--app=data:,x"]),
    );
    expect(line(false, true)).not.toContain("--headless");
    expect(line(true, true)).toContain("--headless");
    expect(line(false, true)).not.toContain("--no-sandbox");
    expect(line(false, false)).toContain("--no-sandbox");
  });
});
