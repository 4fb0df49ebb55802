// A turn sent from a Space comment through the started app, the Core stand-in and the scripted ACP
// agent as Codex: the chat's first turn makes its Core session; the app is then restarted on a
// projects.json that holds a Space of that chat and the dispatch record of its comment. The
// turn is admitted only with the exact prepared text, and the saved turn carries its source.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, type SentTurn, sendTurn, waitForTurn } from "./turn-steps";

/**
 * These ids appear both in the edited projects.json and in the request, and have to agree there.
 */
const SPACE = `sp_${"1".repeat(24)}`;
const NOTE = `an_${"2".repeat(24)}`;
const DISPATCH = "d".repeat(32);
/**
 * The comment, a blank line, then the element. The dispatch record's hash covers this whole
 * string, so any changed character gives another hash.
 */
const PREPARED = "Make the checkout button blue\n\nElement: button";

let dir: string;
let codex: ScriptedCodex | undefined;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-space-dispatch-"));
  codex = await prepareScriptedCodex(dir);
  // One answer for the opening "Hello" and one for the admitted comment; the refused text between
  // them has none.
  await codex.writeTurns([
    { steps: [{ type: "text", text: "Ready." }] },
    { steps: [{ type: "text", text: "The button is blue now." }] },
  ]);
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Both launches use the same Core data folder, so the session made in the first is still there in
 * the second. The host is connected before the app is handed back, ready for a turn.
 */
async function open(profileDir?: string): Promise<RunningApp> {
  const app = await startApp({
    ...(profileDir ? { profileDir } : {}),
    env: { ...codex!.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
  // Recorded before the readiness checks, so an app that fails them is still stopped at the end.
  // The first app is stopped twice, once in the test and once in the teardown.
  apps.push(app);
  const page = await readyPage(app);
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
  return app;
}

describe("a turn sent from a Space comment", () => {
  it(
    "is admitted only with the prepared text and saved with its Space source",
    async () => {
      const first = await open();
      const page = await first.mainPage();
      const made = await sendTurn(page, "codex", "Hello", "code");
      expect(made).toMatchObject({ accepted: true });
      await waitForTurn(page, "codex", made, { status: "completed" });
      const profileDir = first.profileDir;
      // The app is down while its file is edited; the next launch starts from the edited content.
      await first.stop();

      const file = path.join(profileDir, "projects.json");
      const document = JSON.parse(await readFile(file, "utf8"));
      const project = document.projects.find((entry: { sessionIds: string[] }) =>
        entry.sessionIds.includes(made.sessionId),
      );
      // One object serves the dispatch record, the request and the final check. The restore
      // generation is left out here: the record and the saved turn carry it, the request doesn't.
      const source = {
        dispatchId: DISPATCH,
        spaceId: SPACE,
        projectId: project.id,
        parentSessionId: made.sessionId,
        annotationId: NOTE,
        comment: "Make the checkout button blue",
      };
      // Spaces are listed under the id of the chat they belong to, here the session the first turn
      // made.
      project.spaces = {
        [made.sessionId]: [
          {
            id: SPACE,
            name: "Checkout",
            nameSource: "given",
            url: "http://localhost:3000/",
            createdAt: 10,
            updatedAt: 10,
            annotations: [],
            restoreGeneration: 0,
          },
        ],
      };
      // The record is keyed by its dispatch id and holds the SHA-256 of the prepared text as hex,
      // not the text itself.
      project.spaceDispatches = {
        [DISPATCH]: {
          source: { ...source, restoreGeneration: 0 },
          inputHash: createHash("sha256").update(PREPARED).digest("hex"),
          attachmentIds: [],
          createdAt: 20,
        },
      };
      await writeFile(file, JSON.stringify(document));

      const again = await open(profileDir);
      const second = await again.mainPage();
      const send = (text: string) =>
        second.evaluate((request) => window.vantrell.sendTurn(request), {
          hostId: "codex",
          text,
          selection: { model: "scripted-small", mode: "code" },
          spaceSource: source,
        }) as Promise<SentTurn>;
      // Same source, other text. It goes first, which also shows that a refusal doesn't use up the
      // dispatch: the exact text is still accepted afterwards.
      const altered = await send("Make the checkout button red");
      expect(altered).toEqual({ error: "space_source_invalid" });
      const sent = await send(PREPARED);
      expect(sent).toMatchObject({ accepted: true, sessionId: made.sessionId });
      await waitForTurn(second, "codex", sent, { status: "completed" });
      const saved = JSON.parse(await readFile(file, "utf8")).projects.find(
        (entry: { id: string }) => entry.id === project.id,
      );
      // A saved row may carry its key under either name, so both are tried.
      const row = saved.transcripts[made.sessionId].find(
        (entry: { key?: string; idempotencyKey?: string }) =>
          (entry.key ?? entry.idempotencyKey) === sent.idempotencyKey,
      );
      expect(row.spaceSource).toEqual({ ...source, restoreGeneration: 0 });
      // "Hello" and the admitted comment make two rows; the refused text left none.
      expect(saved.transcripts[made.sessionId]).toHaveLength(2);
    },
    scaled(120_000),
  );
});
