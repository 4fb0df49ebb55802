// Images a Codex turn viewed, through the started app: the chat's saved transcript names a PNG
// of the project, and the window's request for the activity answers its thumbnail and its bytes,
// refuses another activity, and saves a copy where the user answers the real save box.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

const PROJECT = `${"0".repeat(23)}9`;
const CHAT = "chat_aaaaaaaa";
const TURN = "turn_000000000000000000000001";

let dir: string;
let folder: string;
let app: RunningApp;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-view-image-"));
  folder = path.join(dir, "project");
  const profile = path.join(dir, "profile");
  await mkdir(path.join(folder, "shots"), { recursive: true });
  await mkdir(profile);
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#2a6" } })
    .png()
    .toBuffer();
  await writeFile(path.join(folder, "shots", "screen.png"), png);
  const turn = {
    key: TURN,
    hostId: "codex",
    input: "Look at the screenshot",
    text: "It is green.",
    status: "completed",
    activities: [
      {
        id: "activity-1",
        kind: "read",
        title: "View image",
        status: "completed",
        viewImage: "shots/screen.png",
      },
      { id: "activity-2", kind: "read", title: "Read file", status: "in_progress" },
    ],
  };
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
          transcripts: { [CHAT]: [turn] },
        },
      ],
    }),
  );
  app = await startApp({ profileDir: profile, env: { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("images a turn viewed", () => {
  it("answer a thumbnail and the file's bytes for the chat's activity, and save a copy", async () => {
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const scope = { projectId: PROJECT, sessionId: CHAT, lane: "main" };
    const ask = (activityId: string, action: string) =>
      page.evaluate(
        (request) => window.vantrell.viewImage(request) as Promise<{ url?: string; error?: string }>,
        { scope, turnKey: TURN, activityId, action },
      );

    const thumbnail = await ask("activity-1", "thumbnail");
    expect(thumbnail.url).toMatch(/^data:image\/png;base64,/);
    const meta = await sharp(Buffer.from(thumbnail.url!.split(",")[1]!, "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([96, 72]);
    const bytes = await readFile(path.join(folder, "shots", "screen.png"));
    expect(await ask("activity-1", "open")).toEqual({
      url: `data:image/png;base64,${bytes.toString("base64")}`,
    });
    expect(await ask("activity-2", "open")).toEqual({ error: "Image unavailable in this chat." });
    expect(await ask("activity-01", "open")).toEqual({ error: "Image unavailable." });

    const target = path.join(dir, "copy.png");
    const saving = ask("activity-1", "save");
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    expect(await box.textContent("#box-title")).toBe("Save image");
    expect(await box.inputValue("#box-path")).toMatch(/screen\.png$/);
    await box.fill("#box-path", target);
    await box.click("#box-confirm");
    expect(await saving).toEqual({});
    expect((await readFile(target)).equals(bytes)).toBe(true);
  });
});
