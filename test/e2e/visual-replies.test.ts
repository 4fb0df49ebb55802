// Visual replies and agent renames through the started app: the scripted agent asks, mid-turn,
// to rename its chat and to publish a visual reply (each twice, then a conflicting and an invalid
// card); the requests wait in the Core's desktop-owner queue, the app's poll answers each once,
// and the agent tells what it was answered. The card then opens in the real window as a one-shot
// sandboxed frame with its security headers, and the window's frames show nothing else. Files
// the reply names are read only inside the chat's project. All of it in a fresh chat's first turn.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { chooseCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import "./turn-steps";
import { scaled } from "./machine";

const CARD = { request_id: "visual-0001", title: "Build card", height: 160, html: "<h1>Build green</h1>" };
const TURN = {
  steps: [
    { type: "text", text: "Publishing. " },
    {
      type: "present",
      operation: "rename_session",
      request: { request_id: "rename-0001", title: "Parser fixes" },
    },
    {
      type: "present",
      operation: "rename_session",
      request: { request_id: "rename-0001", title: "Parser fixes" },
    },
    { type: "present", operation: "visual_reply", request: CARD },
    { type: "present", operation: "visual_reply", request: CARD },
    { type: "present", operation: "visual_reply", request: { ...CARD, request_id: "visual-0002" } },
    { type: "present", operation: "visual_reply", request: { ...CARD, height: 79 } },
    { type: "text", text: "Done." },
  ],
};

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;

async function openWindow(): Promise<void> {
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
}

async function send(text: string, done: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await vi.waitFor(async () => expect(await reply().textContent()).toContain(done), {
    timeout: scaled(30_000),
    interval: 200,
  });
}

// A fresh chat's first turn asks: the session's first runtime is generation 1, which the agent's
// requests are bound to, with no edit of the Core's state.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-visual-replies-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  await openWindow();
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const reply = () => page.getByRole("article", { name: "Codex response" }).last();

/**
 * Adds a frame named `name` at `src` and gives it once its navigation has ended: refused (its
 * request fails and nothing is shown in it) or loaded, an error page's load too.
 */
async function childFrame(name: string, src: string): Promise<Frame | null> {
  const address = new URL(src, page.url()).href;
  const refused = page.waitForEvent("requestfailed", {
    predicate: (request) => request.url() === address,
    timeout: scaled(30_000),
  });
  const loaded = page.evaluate(
    ([frameName, url]) =>
      new Promise<void>((resolve) => {
        const element = document.createElement("iframe");
        element.name = frameName as string;
        element.setAttribute("sandbox", "allow-same-origin");
        element.addEventListener("load", () => resolve(), { once: true });
        element.src = url as string;
        document.body.append(element);
      }),
    [name, src],
  );
  // The one that does not come is dropped.
  refused.catch(() => {});
  loaded.catch(() => {});
  await Promise.race([refused, loaded]);
  return page.frames().find((frame) => frame.name() === name) ?? null;
}

describe("visual replies and agent renames", () => {
  it("answers each request once, shows the card in a one-shot frame and nothing else in the window's frames", async () => {
    await send("Publish a card", "Done.");

    const text = (await reply().textContent()) ?? "";
    const answers = [...text.matchAll(/\[(rename_session|visual_reply): (\{[^\]]*\})\]/g)].map(
      (match) => [match[1], JSON.parse(match[2] ?? "null")] as const,
    );
    expect(answers.slice(0, 2)).toEqual([
      ["rename_session", { applied: true, title: "Parser fixes" }],
      ["rename_session", { applied: true, title: "Parser fixes" }],
    ]);
    const [published, replayed, conflicting, invalid] = answers.slice(2).map(([, answer]) => answer);
    expect(published).toMatchObject({ status: "published", id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(replayed).toEqual(published);
    expect(conflicting).toEqual({ error: "context_changed" });
    expect(invalid).toEqual({ error: "visual_reply_invalid" });
    expect(await readFile(path.join(app.profileDir, "projects.json"), "utf8")).toContain("Parser fixes");

    // The card opens into a sandboxed frame served once, with its security headers.
    const served = page.waitForResponse((response) =>
      response.url().startsWith("https://reply.vantrell-visual.invalid/"),
    );
    await reply().getByRole("button", { name: "Build card" }).click();
    const response = await served;
    expect(response.status()).toBe(200);
    expect(response.headers()["content-security-policy"]).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; sandbox",
    );
    expect(response.headers()["cache-control"]).toBe("no-store");
    const frame = page.frameLocator('iframe[title="Build card"]');
    await expect.poll(() => frame.locator("h1").textContent()).toBe("Build green");
    const url = await page.locator('iframe[title="Build card"]').getAttribute("src");
    expect(url).toMatch(/^https:\/\/reply\.vantrell-visual\.invalid\/[0-9a-f]{64}$/);

    // The same address again, a page of the app's own origin and a web address all stay empty.
    const others: [string, string][] = [
      ["again", url ?? ""],
      ["app", "/index.html?frame=app"],
      ["web", "https://example.invalid/"],
    ];
    for (const [name, address] of others) {
      const child = await childFrame(name, address);
      expect(child?.url() ?? "").not.toBe(new URL(address, "https://app.vantrell.invalid/").href);
      // An error page at most: neither the card again nor a page with the bridge.
      expect(
        (await child?.evaluate(() => document.body?.textContent ?? "").catch(() => "")) ?? "",
      ).not.toContain("Build green");
      expect(
        await child?.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell).catch(() => "none"),
      ).not.toBe("object");
    }
  });
});

describe("files a reply names", () => {
  it("are read only inside the chat's project, for the chat the window shows", async () => {
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    // The chat is in the profile's own chat workspace.
    const folder = path.join(app.profileDir, "chat-workspace");
    await mkdir(path.join(folder, "docs"));
    await writeFile(path.join(folder, "docs", "guide.md"), "# Guide\n");
    await writeFile(path.join(dir, "secret.txt"), "outside");
    await symlink(path.join(dir, "secret.txt"), path.join(folder, "docs", "escape.txt")).catch(() => {});
    const scope = { projectId: state.selectedProjectId, sessionId: state.selectedSessionId, lane: "main" };
    const ask = (input: Record<string, unknown>) =>
      page.evaluate((request) => window.vantrell.messageArtifact(request), { scope, ...input });

    expect(await ask({ target: "docs/guide.md:1", kind: "open" })).toMatchObject({
      directory: false,
      line: 1,
      text: "# Guide\n",
      mime: "text/plain",
      truncated: false,
    });
    expect(await ask({ target: "docs/escape.txt", kind: "open" })).toEqual({
      error: "This reference is outside the current project.",
    });
    expect(await ask({ target: "docs/guide.md", kind: "open", root: "/" })).toEqual({
      error: "Invalid file reference.",
    });
    expect(
      await ask({ target: "docs/guide.md", kind: "open", scope: { ...scope, sessionId: "other" } }),
    ).toEqual({
      error: "The selected chat changed. Open the reference again.",
    });
  });
});
