import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createProjectStore, type ProgressTimer, type ProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
  projectId,
} from "./project-store.fixtures";

// A turn's end: its usage observation, its verified row and the settlement of its intent, made by
// three operations that each save, written as one document.

let profile: Profile;
let store: ProjectStore;
/** Outcomes of the saves that ended, in order. */
let ended: string[];
let failing: boolean;
/** Progress writes wait for this timer; `fire` runs them. */
let due: (() => void)[];

const usage = {
  kind: "turn" as const,
  projectId: projectId(1),
  providerId: "claude",
  sessionId: CHAT_A,
  key: KEY_1,
  observedAtMs: 50,
};
const fire = () => {
  for (const run of due.splice(0)) run();
};
const timer: ProgressTimer = {
  now: () => 0,
  after(_ms, run) {
    due.push(run);
    return () => due.splice(due.indexOf(run) >>> 0, 1);
  },
};
const frame = (chatId: string, key: string, cursor: number) =>
  store.recordTurn(chatId, { key, hostId: "claude", text: `reply ${cursor}`, cursor }, { progress: true });
const fileRows = (chatId: string) =>
  (profile.read().projects as { transcripts: Record<string, Record<string, unknown>[]> }[])[0]!.transcripts[
    chatId
  ] ?? [];

/** The end of the turn of CHAT_A, as the status read makes it. */
function end(): void {
  store.recordUsage(usage);
  store.recordTurn(CHAT_A, {
    key: KEY_1,
    status: "completed",
    outcomeVerified: true,
    text: "all done",
    cursor: 9,
  });
  store.settleAdmission(CHAT_A, KEY_1);
}

beforeEach(() => {
  profile = makeProfile();
  profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A, CHAT_B])]));
  // Each store counts into its own list: a write of the test before may still end after this one
  // has begun (its folder flush comes after the file is in place).
  const outcomes: string[] = [];
  ended = outcomes;
  failing = false;
  due = [];
  store = createProjectStore(profile.dir, {
    foreign: acceptingForeignRecords(),
    progressTimer: timer,
    turnTiming: { snapshotStart: () => (_counts, outcome) => void outcomes.push(outcome ?? "") },
    consoleError: () => {},
    rename: (from, to) => {
      if (failing) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      fs.renameSync(from, to);
    },
  });
  for (const [chatId, key] of [
    [CHAT_A, KEY_1],
    [CHAT_B, KEY_2],
  ] as const) {
    store.beginAdmission({
      key,
      sessionId: chatId,
      hostId: "claude",
      input: "go",
      userText: "go",
      generation: 1,
    });
  }
  outcomes.length = 0;
});
afterEach(() => profile.dispose());

const runs = {
  together: async (work: () => void) => store.together(work),
  saveTogether: (work: () => void) => store.saveTogether(work),
};

describe.each(Object.entries(runs))("%s", (_name, run) => {
  it("writes the end's three changes and the frames still waiting in one save", async () => {
    frame(CHAT_A, KEY_1, 8);
    frame(CHAT_B, KEY_2, 3);
    await run(end);
    expect(ended).toEqual(["ok"]);
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "completed", outcomeVerified: true, cursor: 9 }]);
    expect(fileRows(CHAT_B)).toMatchObject([{ text: "reply 3", cursor: 3 }]);
    const saved = profile.read() as { usageRecords: unknown[]; projects: { admissionIntents: object }[] };
    expect(saved.usageRecords).toEqual([usage]);
    expect(Object.keys(saved.projects[0]!.admissionIntents)).toEqual([KEY_2]);
    // The frames went with it: no progress write is left to do.
    fire();
    await vi.waitFor(() => expect(ended).toEqual(["ok"]));
  });

  it("puts every change back and raises when the one write fails", async () => {
    const before = fs.readFileSync(profile.file, "utf8");
    failing = true;
    await expect(run(end)).rejects.toThrow("disk full");
    expect(ended).toEqual(["error"]);
    expect(fs.readFileSync(profile.file, "utf8")).toBe(before);
    expect(store.usageRecords()).toEqual([]);
    expect(store.transcript(CHAT_A)).toMatchObject([{ key: KEY_1, status: "pending" }]);
    expect(Object.keys(store.current()!.admissionIntents).sort()).toEqual([KEY_1, KEY_2]);
    // What was put back is what the next save writes.
    failing = false;
    store.select(projectId(1));
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "pending" }]);
  });

  it("writes at once, with the group so far, a save that cannot be undone", async () => {
    await run(() => {
      store.recordUsage(usage);
      store.save();
      store.settleAdmission(CHAT_A, KEY_1);
    });
    expect(ended).toEqual(["ok", "ok"]);
    expect((profile.read() as { usageRecords: unknown[] }).usageRecords).toEqual([usage]);
  });
});

describe("saveTogether, off the main thread", () => {
  it("answers once the document is on disk, and the main thread does not wait for it", async () => {
    const saving = store.saveTogether(end);
    // The change is in memory and the operation still waits: nothing is written yet.
    expect(store.transcript(CHAT_A)).toMatchObject([{ status: "completed" }]);
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "pending" }]);
    await saving;
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "completed", cursor: 9 }]);
    // The replaced document's link goes soon after, off the main thread.
    await vi.waitFor(() =>
      expect(fs.readdirSync(profile.dir).filter((name) => name.startsWith("projects.json."))).toEqual([]),
    );
  });

  it("counts as done when a save made meanwhile wrote it, and writes the frames that came meanwhile after it", async () => {
    const saving = store.saveTogether(end);
    frame(CHAT_B, KEY_2, 4);
    expect(due).toHaveLength(0); // the frame waits for the group's write
    store.applyTitle(CHAT_B, { title: "T", source: "manual" });
    await saving;
    expect(ended).toEqual(["ok", "ok"]);
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "completed" }]);
    expect(fileRows(CHAT_B)).toMatchObject([{ cursor: 4 }]);
    frame(CHAT_B, KEY_2, 5);
    const second = store.saveTogether(() => store.recordUsage({ ...usage, key: KEY_2, sessionId: CHAT_B }));
    frame(CHAT_B, KEY_2, 6);
    await second;
    expect(fileRows(CHAT_B)).toMatchObject([{ cursor: 5 }]);
    fire();
    await vi.waitFor(() => expect(fileRows(CHAT_B)).toMatchObject([{ cursor: 6 }]));
  });

  it("writes one group after another, the later document last", async () => {
    const first = store.saveTogether(end);
    const second = store.saveTogether(() => store.settleAdmission(CHAT_B, KEY_2));
    await Promise.all([first, second]);
    expect(ended).toEqual(["ok", "ok"]);
    expect(
      (profile.read() as { projects: { admissionIntents: object }[] }).projects[0]!.admissionIntents,
    ).toEqual({});
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "completed" }]);
  });

  it("keeps the frames a failed group write had taken for the next save", async () => {
    frame(CHAT_B, KEY_2, 2);
    failing = true;
    await expect(store.saveTogether(end)).rejects.toThrow("disk full");
    expect(store.transcript(CHAT_B)).toMatchObject([{ cursor: 2 }]);
    failing = false;
    store.flush();
    expect(fileRows(CHAT_B)).toMatchObject([{ text: "reply 2", cursor: 2 }]);
    expect(fileRows(CHAT_A)).toMatchObject([{ status: "pending" }]);
  });
});
