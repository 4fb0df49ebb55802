// Saved Spaces through the started app: a projects.json holding a chat's Space, a comment saved
// before pages were recorded and a bad dispatch row loads, the chat list shows the Space, and
// the next save keeps the Space in its checked form and drops the bad row; a comment on an FTP
// page stops the start and leaves the file untouched. Screenshot in out/e2e-screens/space-records.png.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SCREENS } from "./desktop";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const PROJECT = `${"0".repeat(23)}1`;
const CHAT = "chat_aaaaaaaa";
const SPACE = `sp_${"1".repeat(24)}`;
const NOTE = `an_${"2".repeat(24)}`;
/**
 * Pads the hexadecimal number to 32 digits: 1 becomes 31 zeros and a 1, and 255 ends in `ff`.
 */
const dispatchId = (n: number) => n.toString(16).padStart(32, "0");

/**
 * A saved comment with no page address, author or agent flag, which the first test expects the
 * load to fill in. `extra` is spread last, so a caller can add fields or override these.
 */
const comment = (extra: Record<string, unknown> = {}) => ({
  id: NOTE,
  createdAt: 5,
  comment: "@agent make the button blue",
  html: "<button>Buy</button>",
  css: "",
  selector: "button",
  tag: "button",
  label: "Buy",
  screenshotFile: null,
  ...extra,
});

/**
 * `chat` becomes the row's parent session, the one field besides the number-derived ones in which
 * the two saved rows differ.
 */
const dispatch = (n: number, chat = CHAT) => ({
  source: {
    dispatchId: dispatchId(n),
    spaceId: SPACE,
    projectId: PROJECT,
    parentSessionId: chat,
    annotationId: NOTE,
    comment: "make the button blue",
  },
  inputHash: "f".repeat(64),
  attachmentIds: [],
  createdAt: n,
});

/**
 * Row 1 belongs to the listed chat, while row 2 names `chat_gone0000`, which is not in
 * `sessionIds`; that makes it the bad row. The Space's address lacks its trailing slash and the
 * Space has no `updatedAt`, so the checked form can be told from what was written here.
 */
function documentWith(annotation: Record<string, unknown>, folder: string) {
  return {
    schemaVersion: 1,
    selectedProjectId: PROJECT,
    projects: [
      {
        id: PROJECT,
        name: "shop",
        path: folder,
        sessionIds: [CHAT],
        selectedSessionId: CHAT,
        spaces: {
          [CHAT]: [
            {
              id: SPACE,
              name: "Shop checkout",
              nameSource: "given",
              url: "http://localhost:3000",
              createdAt: 10,
              annotations: [annotation],
            },
          ],
        },
        spaceDispatches: { [dispatchId(1)]: dispatch(1), [dispatchId(2)]: dispatch(2, "chat_gone0000") },
      },
    ],
  };
}

let dir: string;
let app: RunningApp | undefined;

// The app stops before the folder is removed, because its profile and core data lie inside it.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * All profiles share one temporary root, made on the first call, so a single removal clears
 * everything. The shop folder is created beside the profile, not in it: `profile-abc` gets
 * `profile-abc-shop`. Returns the path of the saved file so that tests can read it back.
 */
async function profileWith(annotation: Record<string, unknown>) {
  dir ??= await mkdtemp(path.join(os.tmpdir(), "vantrell-space-records-"));
  const profileDir = await mkdtemp(path.join(dir, "profile-"));
  const folder = path.join(profileDir, "..", `${path.basename(profileDir)}-shop`);
  await mkdir(folder);
  const file = path.join(profileDir, "projects.json");
  await writeFile(file, JSON.stringify(documentWith(annotation, folder)));
  return { profileDir, file };
}

describe("saved Spaces in the started app", () => {
  it("loads a chat's Space, shows it in the chat list and keeps its checked form on the next save", async () => {
    const { profileDir, file } = await profileWith(comment());
    app = await startApp({ profileDir, env: { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
    const page = await app.mainPage();
    const space = page.getByRole("button", { name: "Open Space Shop checkout" });
    await space.waitFor({ timeout: scaled(30_000) });
    await mkdir(SCREENS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS, "space-records.png") });

    // Loading is not what this test relies on to rewrite the file: pinning the chat is a change
    // that has to be saved, and the pin showing up on disk tells that the save has happened.
    await callBridge(page, "pinSession", CHAT, true);
    await expect
      .poll(async () => JSON.parse(await readFile(file, "utf8")).chatOrganization?.[CHAT]?.pinned, {
        timeout: scaled(10_000),
      })
      .toBe(true);
    const project = JSON.parse(await readFile(file, "utf8")).projects[0];
    // The address gains its slash, and `updatedAt` takes the value of `createdAt`, 10, as none was
    // saved.
    expect(project.spaces[CHAT][0]).toMatchObject({
      name: "Shop checkout",
      url: "http://localhost:3000/",
      createdAt: 10,
      updatedAt: 10,
    });
    expect(project.spaces[CHAT][0].annotations[0]).toMatchObject({
      pageUrl: "http://localhost:3000/",
      author: "user",
      authorName: "You",
      forAgent: true,
      unsent: false,
    });
    expect(Object.keys(project.spaceDispatches)).toEqual([dispatchId(1)]);
  });

  it("refuses to start on a comment saved on an FTP page and leaves the file untouched", async () => {
    const { profileDir, file } = await profileWith(comment({ pageUrl: "ftp://example.com/cart" }));
    // Read as raw bytes, so even a rewrite with the same content but other spacing would fail the
    // comparison below.
    const before = await readFile(file);
    const refused = await startApp({ profileDir });
    // Waiting for the exit first means the file is compared once the process can no longer write
    // to it.
    expect((await refused.exited).code).toBe(1);
    expect(await readFile(file)).toEqual(before);
    expect(refused.stderr()).toContain("holds a record this version cannot read");
  });
});
