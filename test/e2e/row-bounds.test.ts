// What a chat's row bounds leave out, told in the started app: a profile whose chat holds 101 turns
// (one past the bound), the last a reply of 40,000 characters, as a run before this start saved
// them. The chat opens with its newest 100 turns and says above the oldest that older turns are not
// kept here, the rail keeps the chat's first prompt as its title, and the long reply ends with the
// sentence that the rest was not kept. Screenshots (headful, Xvfb): out/e2e-screens/row-bounds-*.png.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const PROJECT = `${"0".repeat(23)}3`;
const CHAT = "chat_rowbounds";
const LONG = "word ".repeat(8_000);

let dir: string;
let app: RunningApp | undefined;
let desktop: Desktop | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-row-bounds-"));
  const folder = path.join(dir, "project");
  const profile = path.join(dir, "profile");
  await Promise.all([folder, profile].map((made) => mkdir(made)));
  const turns = Array.from({ length: 101 }, (_, index) => ({
    key: `turn_${String(index).padStart(24, "0")}`,
    hostId: "codex",
    input: `ui chat 0 turn ${index}`,
    text: index === 100 ? LONG : `reply ${index}`,
    status: "completed",
    outcomeVerified: true,
  }));
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: PROJECT,
      projects: [
        {
          id: PROJECT,
          name: "project",
          path: folder,
          sessionIds: [CHAT],
          selectedSessionId: CHAT,
          transcripts: { [CHAT]: turns },
        },
      ],
    }),
  );
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    profileDir: profile,
    env: { ...desktop.env, VANTRELL_HEADLESS: "", VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

/** Scrolls `target` to the middle of its view and waits for the frame that draws it there. */
const shown = (target: Locator) =>
  target.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        node.scrollIntoView({ block: "center" });
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );

describe("a chat past its row bounds", () => {
  it("says older turns are not kept, keeps its title, and ends a cut reply with the notice", async () => {
    if (app === undefined) throw new Error("app_missing");
    // The saved chat is drawn from the profile alone: the Core need not be ready.
    const page = await app.mainPage();
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await eventually(() => reply.getByRole("note").textContent()).toBe(
      "The rest of this reply was not kept: a saved reply keeps its first 32,000 characters.",
    );
    await shown(reply.getByRole("note"));
    await desktop?.screenshot("row-bounds-cut-reply");
    // The note comes where the kept text ends.
    const markdown = await reply.locator(".message-markdown").first().textContent();
    expect(markdown?.trim()).toBe(LONG.slice(0, 32_000).trim());

    // The rail keeps the first prompt's title, not the oldest kept turn's.
    await eventually(() => page.getByText("ui chat 0 turn 0", { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.getByText("ui chat 0 turn 1", { exact: true }).count()).toBe(0);

    // The top of the chat, drawn as it is scrolled up, says older turns are not kept here.
    const older = page.getByRole("note").filter({ hasText: "Older turns of this chat are not kept here" });
    await eventually(async () => {
      await page
        .getByRole("region", { name: "Conversation" })
        .evaluate((scroll) => scroll.scrollTo({ top: 0 }))
        .catch(() => undefined);
      return older.count();
    }).toBe(1);
    const first = page.locator(".conversation-timeline__rows").getByText("ui chat 0 turn 1", { exact: true });
    expect(await first.count()).toBeGreaterThan(0);
    await shown(older);
    await desktop?.screenshot("row-bounds-older-turns");
  });
});
