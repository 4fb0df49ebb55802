// What the window shows of an agent we did not write, through the started app on a desktop of its
// own (headful, Xvfb): an agent built on the ACP SDK here, as Codex, that runs `echo` in a client
// terminal and embeds the terminal in its tool call (the card shows the output and the exit, never
// the terminal's id), and that writes one frame over the protocol's bound and stays alive (that
// turn fails in the words of the break, the next message is answered by a fresh agent process,
// and nothing of the first is left after quit). The manifest's route of Claude Code is broken (an
// empty argument): Codex chats all the same, and Claude Code's row says what is wrong with its
// route. Its images the window cannot draw (SVG with a script, 20 MiB) leave a line each, saying
// why. Screenshots, light and dark, in out/e2e-screens/sdk-agent-*.png.
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { processesWithEnvironment } from "../../core/runtime/runtime-fixture";
import { bundleAgentSource, promptAgentSource } from "../../core/testing";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";
import { chooseCodex } from "./scripted-codex";

// An ACP agent as others write them: a terminal for `echo`, images the window does not draw, one
// frame over the 32 MiB bound (after which it answers nothing and stays alive), else a reply
// naming its process.
const AGENT = promptAgentSource(
  "probe-agent",
  `
    if (words.includes("echo")) {
      const { terminalId } = await client.request("terminal/create", {
        sessionId,
        command: "echo",
        args: ["TERMINAL-SAYS-1"],
      });
      const content = [{ type: "terminal", terminalId }];
      await send({ sessionUpdate: "tool_call", toolCallId: "run-1", title: "echo TERMINAL-SAYS-1", kind: "execute", status: "in_progress", rawInput: { command: "echo", args: ["TERMINAL-SAYS-1"] }, content });
      await client.request("terminal/wait_for_exit", { sessionId, terminalId });
      await send({ sessionUpdate: "tool_call_update", toolCallId: "run-1", status: "completed", content });
      await client.request("terminal/release", { sessionId, terminalId });
      await say("Ran echo in agent " + process.pid + ".");
      return { stopReason: "end_turn" };
    }
    if (words.includes("picture")) {
      await say("Here they are.");
      const svg = Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>").toString("base64");
      await send({ sessionUpdate: "agent_message_chunk", content: { type: "image", mimeType: "image/svg+xml", data: svg } });
      const large = Buffer.alloc(20 * 1024 * 1024, 0x89).toString("base64");
      await send({ sessionUpdate: "agent_message_chunk", content: { type: "image", mimeType: "image/png", data: large } });
      await say("That was all.");
      return { stopReason: "end_turn" };
    }
    if (words.includes("oversize")) {
      await say("Before the big frame. ");
      const update = { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "x".repeat(40 * 1024 * 1024) } };
      process.stdout.write(JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update } }) + "\\n");
      return new Promise(() => {});
    }
    await say("Fresh reply from agent " + process.pid + ".");
    return { stopReason: "end_turn" };`,
  // It stays alive whatever becomes of its connection.
  { stays: true },
);

let dir: string;
let desktop: Desktop;
let app: RunningApp | undefined;
let page: Page;
const coreData = () => path.join(dir, "core-data");

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-sdk-agent-"));
  const runtime = path.join(dir, "runtime");
  const bin = path.join(dir, "bin");
  await mkdir(runtime, { recursive: true });
  await mkdir(bin, { recursive: true });
  await bundleAgentSource(AGENT, runtime, "probe-agent");
  const manifest = path.join(runtime, "manifest.json");
  await writeFile(
    manifest,
    JSON.stringify({
      schema_version: 1,
      routes: [
        { host_id: "codex", agent: { kind: "node", entry: "probe-agent.js", args: [] } },
        // Broken: an argument that is empty.
        { host_id: "claude_code", agent: { kind: "node", entry: "probe-agent.js", args: [""] } },
      ],
      acp_descriptors: [],
    }),
  );
  for (const program of ["codex", "claude"]) {
    await writeFile(path.join(bin, program), "#!/bin/sh\nexit 0\n");
    await chmod(path.join(bin, program), 0o755);
  }
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    env: {
      ...desktop.env,
      PATH: testSearchPath(bin),
      VANTRELL_DEV_RUNTIME_MANIFEST: manifest,
      VANTRELL_NODE_EXECUTABLE: process.execPath,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: coreData(),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function type(text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.click();
  await page.keyboard.type(text);
  await vi.waitFor(async () => expect(await field.textContent()).toContain(text), {
    timeout: scaled(10_000),
  });
  await page.keyboard.press("Enter");
}

const reply = () => page.getByRole("article", { name: "Codex response" }).last();
const text = async () => (await reply().textContent()) ?? "";
async function replySays(words: string | RegExp, timeout = 30_000): Promise<void> {
  await vi.waitFor(async () => expect(await text()).toMatch(words), {
    timeout: scaled(timeout),
    interval: 100,
  });
}

/** The probe agent's own processes (not their supervisors) under this app's Core. */
const agentProcesses = () =>
  processesWithEnvironment(`VANTRELL_CORE_DATA_DIR=${coreData()}`).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1]?.endsWith("probe-agent.js") === true;
    } catch {
      return false;
    }
  });

describe("an SDK agent's client terminal", () => {
  it("shows the command's output and exit status on its tool card, never the terminal's id", async () => {
    await chooseCodex(page);
    await type("Run echo in a terminal");
    await replySays(/Ran echo in agent \d+\./);
    const group = reply().locator(".activity-summary__group").first();
    const trigger = group.locator(".activity-summary__trigger");
    if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click();
    const row = group.locator(".tool-activity").first();
    await row.locator("button").first().click();
    await vi.waitFor(
      async () => {
        const card = (await group.innerText()).replace(/\s+/g, " ");
        expect(card).toContain("TERMINAL-SAYS-1");
        expect(card).toContain("Exited with code 0.");
      },
      { timeout: scaled(10_000), interval: 100 },
    );
    expect(await page.locator("body").innerText()).not.toMatch(/term_[0-9a-f]|\[terminal/);
    await screenshotBothSchemes(desktop, page, "sdk-agent-terminal");
  });
});

describe("an SDK agent's images", () => {
  it("that the window cannot show leave a line each where they were, saying why", async () => {
    await type("Send a picture");
    await replySays("That was all.");
    expect(await text()).toContain("Here they are.");
    expect(await text()).toContain("Image not shown: image/svg+xml is not an image type this window shows.");
    expect(await text()).toContain("Image not shown: it is larger than 16 MiB.");
    expect(await page.locator("svg script").count()).toBe(0);
    await screenshotBothSchemes(desktop, page, "sdk-agent-images");
  });
});

describe("a manifest with one broken route", () => {
  it("keeps the other harnesses, and the broken one's row says which route and what is wrong", async () => {
    await page.getByRole("button", { name: /^Harness:/ }).click();
    const menu = page.getByRole("region", { name: "Harnesses" });
    const problem = menu.getByRole("note");
    await problem.waitFor({ timeout: scaled(15_000) });
    expect(await problem.innerText()).toBe(
      "The runtime manifest's route for claude_code (routes[1]) cannot be used: its agent.args[0] is empty.",
    );
    expect(await menu.getByRole("button", { name: /^Codex/ }).innerText()).toContain("Connected");
    await screenshotBothSchemes(desktop, page, "sdk-agent-broken-route");
    await page.keyboard.press("Escape");
    // Codex chats as before.
    await type("Say hello");
    await replySays(/Fresh reply from agent \d+\./);
  });
});

describe("an SDK agent that writes one frame over the bound and stays alive", () => {
  it("fails that turn in the words of the break, and a fresh agent answers the next message", async () => {
    const first = agentProcesses();
    expect(first).toHaveLength(1);
    await type("Send something oversize");
    await replySays("Incoming ACP data exceeds the configured 33554432 byte limit");
    expect(await text()).toContain("Before the big frame.");
    // The first agent is ended by the Core, though it would have stayed.
    await vi.waitFor(() => expect(agentProcesses().filter((pid) => first.includes(pid))).toEqual([]), {
      timeout: scaled(15_000),
      interval: 100,
    });
    await screenshotBothSchemes(desktop, page, "sdk-agent-oversize");

    await type("Say hello");
    await replySays(/Fresh reply from agent \d+\./);
    const fresh = Number(/Fresh reply from agent (\d+)\./.exec(await text())?.[1]);
    expect(first).not.toContain(fresh);
    expect(agentProcesses()).toEqual([fresh]);
    await app?.stop();
    app = undefined;
    // The Core ends its agents as it quits (input closed, SIGTERM, SIGKILL to the group).
    await vi.waitFor(() => expect(agentProcesses()).toEqual([]), { timeout: scaled(15_000), interval: 100 });
  });
});
