/*
 * Exercises how the store writes projects.json: the bytes have to equal a full serialisation
 * although serialised rows are reused, and streaming frames have to reach the disk in few writes
 * without being lost. Each test works on a real profile folder and compares the file with what the
 * store holds in memory. Time is stepped by hand through `manualTimer`, but a write started by the
 * timer ends asynchronously, so those tests wait for the file or for the list of outcomes. A save
 * made directly by a store method is on disk when the call returns and is checked without waiting.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDocumentBytes, serializeDocument } from "./document-bytes";
import { createProjectStore, PROGRESS_SAVE_MS, type ProgressTimer, type ProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  CHAT_C,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
  projectId,
  row,
} from "./project-store.fixtures";
import type { ProjectsDocument } from "./projects-document";
import { PUBLIC_TURN_SAVE_FAILED } from "./transcript-recording";

let profile: Profile;
beforeEach(() => {
  profile = makeProfile();
});
afterEach(() => profile.dispose());

/** A clock and timer the test steps by hand. */
function manualTimer() {
  let clock = 1_000;
  let tasks: { at: number; run: () => void; cancelled: boolean }[] = [];
  const timer: ProgressTimer = {
    now: () => clock,
    after(ms, run) {
      const task = { at: clock + ms, run, cancelled: false };
      tasks.push(task);
      return () => {
        task.cancelled = true;
      };
    },
  };
  return {
    timer,
    pending: () => tasks.filter((task) => !task.cancelled).length,
    advance(ms: number) {
      clock += ms;
      const due = tasks.filter((task) => !task.cancelled && task.at <= clock);
      // Due tasks leave the list before they run, so a task that one of them schedules lands in
      // the new list and waits for a later step, even with a delay of 0.
      tasks = tasks.filter((task) => !due.includes(task));
      for (const task of due) task.run();
    },
  };
}

/** The bytes a save without any cached transcript gives for the same records. */
function uncachedBytes(data: ProjectsDocument): Buffer {
  // The copy and the new serialiser share nothing with the store, so no cached form can reach
  // these bytes, and whatever `fit` does to the document leaves the store's data alone.
  const copy = structuredClone(data);
  const deleted = (chatId: string) => copy.chatOrganization[chatId]?.deleted === true;
  return Buffer.concat(createDocumentBytes(() => new Error("full")).fit(copy, deleted, true).chunks);
}

const fileRow = (chatId: string) =>
  (profile.read().projects as { transcripts: Record<string, Record<string, unknown>[]> }[])[0]!.transcripts[
    chatId
  ]?.[0];

describe("the cached serialisation", () => {
  const activity = { id: "a1", kind: "tool", title: "Read", status: "completed" };
  // One chat starts without rows, and one has a ✓ in its text, which is one character but three
  // bytes in UTF-8, so a size counted in characters would be wrong.
  const seed = () =>
    profile.write(
      documentOf(
        [
          folderProject(1, profile.folder, [CHAT_A, CHAT_B, CHAT_C], {
            transcripts: {
              [CHAT_B]: [row(KEY_2, { text: "older ✓ reply", activities: [activity], cursor: 7 })],
              [CHAT_C]: [row("turn_000000000000000000000003", { text: "kept", lastActivityAt: 5 })],
            },
            sessionTitles: { [CHAT_C]: { title: "Kept", source: "manual" } },
          }),
          folderProject(2, profile.folder, ["chat_dddddddd"]),
        ],
        { chatOrganization: { [CHAT_C]: { pinned: true } } },
      ),
    );

  it("writes exactly the bytes of a whole serialisation after every kind of change", async () => {
    seed();
    const manual = manualTimer();
    let clock = 10_000;
    const store = createProjectStore(profile.dir, {
      foreign: acceptingForeignRecords(),
      now: () => clock++,
      progressTimer: manual.timer,
    });
    // The steps share one store and build on each other: a turn is admitted before its frames and
    // ended before its intent is settled. What one step left cached is what the next may reuse, so
    // their order is part of the test.
    const steps: [string, (store: ProjectStore) => void | Promise<void>][] = [
      [
        "an admission",
        (s) =>
          s.beginAdmission({
            key: KEY_1,
            sessionId: CHAT_A,
            hostId: "claude",
            input: "go",
            userText: "go",
            generation: 1,
          }),
      ],
      [
        "progress frames, written by the timer",
        async (s) => {
          // All three frames arrive at one moment of the manual clock, so a single write carries
          // the last, cursor 3. Without the wait below, the comparison after the step could read
          // the file before that write is in place.
          for (let cursor = 1; cursor <= 3; cursor++)
            s.recordTurn(CHAT_A, { key: KEY_1, text: `part ${cursor}`, cursor }, { progress: true });
          manual.advance(PROGRESS_SAVE_MS);
          await vi.waitFor(() => expect(fileRow(CHAT_A)).toMatchObject({ cursor: 3 }));
        },
      ],
      [
        "a verified end",
        (s) =>
          s.recordTurn(CHAT_A, {
            key: KEY_1,
            status: "completed",
            outcomeVerified: true,
            text: "done",
            cursor: 4,
          }),
      ],
      ["a settle", (s) => s.settleAdmission(CHAT_A, KEY_1)],
      [
        "a usage record",
        (s) =>
          s.recordUsage({
            projectId: projectId(1),
            providerId: "claude",
            sessionId: CHAT_A,
            kind: "turn",
            key: KEY_1,
            observedAtMs: 5,
          } as never),
      ],
      ["a title", (s) => s.applyTitle(CHAT_B, { title: "Named", source: "manual" })],
      [
        "a turn beside an earlier row, which keeps its serialised form",
        (s) => {
          const key = "turn_000000000000000000000004";
          s.beginAdmission({
            key,
            sessionId: CHAT_B,
            hostId: "claude",
            input: "more",
            userText: "more",
            generation: 1,
          });
          s.recordTurn(CHAT_B, { key, text: "more ✓", cursor: 1 }, { progress: true });
          s.recordTurn(CHAT_B, {
            key,
            status: "completed",
            outcomeVerified: true,
            text: "more done",
            cursor: 2,
          });
          s.settleAdmission(CHAT_B, key);
        },
      ],
      [
        "a row changed in place by another owner, then saved whole",
        (s) => {
          // The row object stays the same while its text changes, which a cache keyed by the
          // object alone could not notice; `save` has to serialise it anew.
          s.data.projects[0]!.transcripts[CHAT_B]![0]!.text = "edited in place";
          s.save();
        },
      ],
      [
        "a chat deleted by another owner",
        (s) => {
          s.data.chatOrganization[CHAT_C] = { ...s.data.chatOrganization[CHAT_C], deleted: true };
          s.save();
        },
      ],
      ["another project selected", (s) => s.select(projectId(2))],
    ];
    for (const [name, step] of steps) {
      await step(store);
      const written = fs.readFileSync(profile.file);
      // The document in memory is the measure, so a step may leave no change waiting. Its name is
      // the assertion message, to tell which step broke the match.
      expect(written.equals(Buffer.from(serializeDocument(store.data))), name).toBe(true);
      expect(written.equals(uncachedBytes(store.data)), name).toBe(true);
    }
    // Equal bytes would also result if a step had changed nothing, so two rows are checked for the
    // text they should have ended with.
    expect(fileRow(CHAT_B)).toMatchObject({ text: "edited in place" });
    expect(fileRow(CHAT_A)).toMatchObject({ text: "done", status: "completed", cursor: 4 });
  });

  it("drops the oldest terminal transcripts in the same order when a cached document outgrows the budget", () => {
    // The seeded text is 53 × 10 × 30,000 = 15,900,000 characters against a budget of 16 ×
    // 1,048,576 = 16,777,216 bytes. The document thus starts just under the budget, and a few
    // calls of `grow`, each bringing up to 6 × 32,000 = 192,000 characters, push it over.
    const text = "t".repeat(30_000);
    const chats = Array.from({ length: 53 }, (_, n) => `chat_old${String(n).padStart(5, "0")}`);
    const transcripts: Record<string, unknown[]> = {
      [CHAT_A]: [row(KEY_1, { status: "running", outcomeVerified: false })],
    };
    // The oldest chat (last in the list) holds a live row and is never dropped.
    for (const chat of chats)
      transcripts[chat] = Array.from({ length: 10 }, (_, n) =>
        row(`${KEY_2.slice(0, -2)}${String(n).padStart(2, "0")}`, { text }),
      );
    transcripts[chats.at(-1)!]!.push(
      row("turn_live00000000000000000000", { status: "ambiguous", outcomeVerified: false }),
    );
    profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A, ...chats], { transcripts })]));
    const store = createProjectStore(profile.dir);
    expect(fs.statSync(profile.file).size).toBeLessThan(16 * 1024 * 1024);
    let cursor = 0;
    const grow = () => {
      for (let n = 0; n < 6; n++) {
        cursor += 1;
        store.recordTurn(CHAT_A, {
          key: `turn_grow${String(cursor).padStart(20, "0")}`,
          hostId: "claude",
          status: "completed",
          outcomeVerified: true,
          text: "g".repeat(32_000),
        });
      }
    };
    // The second chat from the end is the first that may go. Dropping it frees some 300,000 bytes,
    // while the at most five turns left in that call of `grow` add about 160,000, so the loop
    // stops before the next chat has to follow.
    while (store.data.projects[0]!.transcripts[chats.at(-2)!] !== undefined) grow();
    const kept = Object.keys(store.data.projects[0]!.transcripts);
    expect(kept).toContain(chats.at(-1));
    expect(kept).toContain(chats.at(-3));
    expect(fs.statSync(profile.file).size).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(fs.readFileSync(profile.file).equals(Buffer.from(serializeDocument(store.data)))).toBe(true);
  }, 30_000);
});

describe("coalesced progress saves", () => {
  let manual: ReturnType<typeof manualTimer>;
  let store: ProjectStore;
  let errors: string[];
  let failing: boolean;
  /** Outcomes of the saves that ended, in order. */
  let ended: string[];
  const frame = (cursor: number, chat = CHAT_A) =>
    store.recordTurn(
      chat,
      { key: KEY_1, hostId: "claude", text: `reply ${cursor}`, cursor },
      { progress: true },
    );

  // Runs after the outer hook, which has made the profile. The row of CHAT_A starts with an empty
  // text, so reply text found in the file later shows that a frame was written.
  beforeEach(() => {
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
          transcripts: { [CHAT_A]: [row(KEY_1, { status: "running", outcomeVerified: false, text: "" })] },
        }),
        folderProject(2, profile.folder, ["chat_dddddddd"]),
      ]),
    );
    manual = manualTimer();
    errors = [];
    failing = false;
    // Each store ends into a list of its own: the last test's write may still end after it.
    const outcomes: string[] = [];
    ended = outcomes;
    store = createProjectStore(profile.dir, {
      progressTimer: manual.timer,
      turnTiming: { snapshotStart: () => (_counts, outcome) => void outcomes.push(outcome ?? "") },
      consoleError: (message) => errors.push(message),
      // Fails at the step that would put the new document in place, so the earlier projects.json
      // stays as it was.
      rename: (from, to) => {
        if (failing) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        fs.renameSync(from, to);
      },
    });
  });

  it("writes frames at most once per interval, the latest frame's cursor and text together", async () => {
    manual.advance(PROGRESS_SAVE_MS);
    expect(frame(1)).toMatchObject({ text: "reply 1", cursor: 1 });
    expect(fileRow(CHAT_A)).toMatchObject({ text: "" });
    manual.advance(0); // the store had not saved for a whole interval: the first frame goes at once
    await vi.waitFor(() => expect(fileRow(CHAT_A)).toMatchObject({ text: "reply 1", cursor: 1 }));
    await vi.waitFor(() => expect(ended).toHaveLength(2));
    // Four frames, each followed by a step of 40, use up 160 of the interval and share the one
    // timer set by the first of them. Stepping the remaining PROGRESS_SAVE_MS - 160 reaches it
    // exactly, and cursor 5 is what gets written.
    for (let cursor = 2; cursor <= 5; cursor++) {
      frame(cursor);
      manual.advance(40);
    }
    expect(fileRow(CHAT_A)).toMatchObject({ text: "reply 1", cursor: 1 });
    expect(manual.pending()).toBe(1);
    manual.advance(PROGRESS_SAVE_MS - 160);
    await vi.waitFor(() => expect(fileRow(CHAT_A)).toMatchObject({ text: "reply 5", cursor: 5 }));
    expect(manual.pending()).toBe(0);
  });

  it("drops a progress write that a save made meanwhile has overtaken", async () => {
    frame(1);
    manual.advance(PROGRESS_SAVE_MS); // the frame's write is on its way
    // `advance` only starts the write, and nothing is awaited before this call, so the terminal
    // end saves while the older frame is still on its way.
    store.recordTurn(CHAT_A, {
      key: KEY_1,
      status: "completed",
      outcomeVerified: true,
      text: "all",
      cursor: 4,
    });
    expect(fileRow(CHAT_A)).toMatchObject({ text: "all", status: "completed" });
    // Only once the overtaken write has ended as well can the next check show that it did not put
    // the older document back.
    await vi.waitFor(() => expect(ended).toHaveLength(3));
    expect(fileRow(CHAT_A)).toMatchObject({ text: "all", status: "completed" });
    expect(fs.readdirSync(profile.dir).filter((name) => name.startsWith("projects.json."))).toEqual([]);
    // A quit while a write is on its way writes at once, and that write is dropped too.
    const next = (cursor: number) =>
      store.recordTurn(
        CHAT_B,
        { key: KEY_2, hostId: "claude", text: `next ${cursor}`, cursor },
        { progress: true },
      );
    next(5);
    manual.advance(PROGRESS_SAVE_MS);
    next(6);
    store.flush();
    expect(fileRow(CHAT_B)).toMatchObject({ text: "next 6", cursor: 6 });
    // Two more outcomes than before: the overtaken write of frame 5 and the flush.
    await vi.waitFor(() => expect(ended).toHaveLength(5));
    expect(fileRow(CHAT_B)).toMatchObject({ text: "next 6", cursor: 6 });
  });

  it.each([
    [
      "a status read",
      () => store.recordTurn(CHAT_A, { key: KEY_1, status: "running", text: "reply 3", cursor: 3 }),
    ],
    [
      "a terminal end",
      () =>
        store.recordTurn(CHAT_A, {
          key: KEY_1,
          status: "completed",
          outcomeVerified: true,
          text: "all",
          cursor: 4,
        }),
    ],
    [
      "an update that writes nothing of its own",
      () => store.recordTurn("chat_dddddddd", { key: KEY_2, hostId: "claude" }),
    ],
    ["the quit's flush", () => store.flush()],
    ["any other save", () => store.applyTitle(CHAT_B, { title: "T", source: "manual" })],
  ])("%s writes the pending frame in the same operation", (_name, act) => {
    frame(1);
    frame(2);
    act();
    // Read without waiting, as the frame must be on disk when the call returns. Two cases bring a
    // cursor of their own, 3 or 4, and the others leave the frame's 2, hence the lower bound.
    expect(fileRow(CHAT_A)?.cursor).toBeGreaterThanOrEqual(2);
    expect(fileRow(CHAT_A)?.text).not.toBe("");
    expect(manual.pending()).toBe(0);
  });

  it("keeps a frame whose save failed in memory and writes it with the next save", async () => {
    frame(1);
    failing = true;
    manual.advance(PROGRESS_SAVE_MS);
    // The write fails after `frame` has returned, so there is no caller to raise to: the error is
    // reported once through `consoleError`, and the row in memory keeps the frame.
    await vi.waitFor(() => expect(errors).toEqual([PUBLIC_TURN_SAVE_FAILED]));
    expect(store.transcript(CHAT_A)[0]).toMatchObject({ text: "reply 1", cursor: 1 });
    expect(fileRow(CHAT_A)).toMatchObject({ text: "" });
    failing = false;
    frame(2);
    manual.advance(PROGRESS_SAVE_MS);
    await vi.waitFor(() => expect(fileRow(CHAT_A)).toMatchObject({ text: "reply 2", cursor: 2 }));
  });
});
