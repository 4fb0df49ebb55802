// Selecting another project through the started app: the switch restarts the Core on the other
// folder, and is refused with `turn_ambiguous` while the current project holds a turn whose
// outcome was never verified.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";
import { readyPage } from "./turn-steps";

/**
 * Ids are 24 characters long: 23 zeros and a final digit that tells the two projects apart.
 */
const FIRST = `${"0".repeat(23)}1`;
const SECOND = `${"0".repeat(23)}2`;
const CHAT = "chat_aaaaaaaa";

let dir: string;

/** A profile of two folder projects, the first selected; its chat's one turn as given. */
async function profileWith(status: string): Promise<string> {
  // The status is part of the directory name, so each case gets its own profile, such as
  // `profile-completed`. The two project folders are shared between the cases, and the recursive
  // `mkdir` accepts them when they already exist.
  const profile = path.join(dir, `profile-${status}`);
  const folders = [path.join(dir, "first"), path.join(dir, "second")];
  await Promise.all([profile, ...folders].map((folder) => mkdir(folder, { recursive: true })));
  const turn = { key: "turn_000000000000000000000001", hostId: "codex", input: "hi", text: "", status };
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: FIRST,
      projects: [
        { id: FIRST, name: "first", path: folders[0], sessionIds: [CHAT], transcripts: { [CHAT]: [turn] } },
        { id: SECOND, name: "second", path: folders[1], sessionIds: [] },
      ],
    }),
  );
  return profile;
}

/**
 * Reads the selection from the file on disk, so the test sees what was saved and not just what the
 * app replied.
 */
const selected = async (profile: string) =>
  (JSON.parse(await readFile(path.join(profile, "projects.json"), "utf8")) as { selectedProjectId: string })
    .selectedProjectId;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-project-switch-"));
});

afterAll(async () => {
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("selecting another project", () => {
  // Each row holds the test name, the status of the stored turn, the expected reply and the
  // project that must be selected in the file afterwards. In the refused row that is still
  // `FIRST`.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["switches when every turn is settled", "completed", { selectedProjectId: SECOND }, SECOND],
    ["is refused while a turn is unverified", "ambiguous", { error: "turn_ambiguous" }, FIRST],
  ])(
    "%s",
    async (_case, status, reply, after) => {
      const profileDir = await profileWith(status);
      const app = await startApp({
        profileDir,
        env: { VANTRELL_CORE_DATA_DIR: path.join(dir, `core-${status}`) },
      });
      try {
        const page = await readyPage(app);
        const answer = await page.evaluate((id) => window.vantrell.selectProject(id), SECOND);
        expect(answer).toMatchObject(reply);
        // Read once without polling, so the selection must already be saved when the reply
        // arrives.
        expect(await selected(profileDir)).toBe(after);
        // Holds for both rows: a refused switch must leave a ready backend just as a completed one
        // does.
        expect(await page.evaluate(() => window.vantrell.sessionState())).toMatchObject({
          backendState: "ready",
        });
      } finally {
        // Stops the app even when an assertion fails, so it does not keep running into the next
        // case.
        await app.stop();
      }
    },
    scaled(60_000),
  );
});
