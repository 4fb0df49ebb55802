/*
 * Runs the store against real projects.json files in a temporary profile and checks what is left
 * in memory, on disk and in the sinks handed to it. A test typically writes a document, opens a
 * store on it, changes something, then reads the file back or opens a second store to see what
 * survived. Opening a store already saves, so failure switches are turned on, and file contents
 * captured, after that first save. Injected renames and clocks produce disk errors and waits on
 * demand. The budget tests push large rows straight into the store's data and then call save.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createProjectStore, replaceProjectSnapshot } from "./project-store";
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

let profile: Profile;
beforeEach(() => {
  profile = makeProfile();
});
afterEach(() => profile.dispose());

/**
 * Options are spread last, so a test that needs its own foreign records, such as one watching a
 * map of bodies, replaces the accepting ones given here.
 */
const open = (options: Parameters<typeof createProjectStore>[1] = {}) =>
  createProjectStore(profile.dir, { foreign: acceptingForeignRecords(), ...options });

describe("construction", () => {
  it("starts a missing file as the selected Chats workspace and writes it at once", () => {
    // Removes the whole profile directory, not just the file, so the store has to create the
    // directory and the workspace inside it as well.
    fs.rmSync(profile.dir, { recursive: true });
    const store = open({ defaultChatWorkspace: true });
    const workspace = path.join(profile.dir, "chat-workspace");
    // The mask strips the file type bits from the mode and leaves the permissions: the owner alone
    // may enter the workspace, and further down read or write the document.
    expect(fs.statSync(workspace).mode & 0o777).toBe(0o700);
    expect(store.data.projects).toHaveLength(1);
    expect(store.current()).toMatchObject({ name: "Chats", workspaceKind: "chat", path: workspace });
    expect(profile.read()).toMatchObject({ schemaVersion: 1, selectedProjectId: store.current()?.id });
    expect(fs.statSync(profile.file).mode & 0o777).toBe(0o600);
  });

  it("round-trips a change through a new store on the same file, without unknown fields", () => {
    profile.write(
      documentOf(
        [
          folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
            transcripts: { [CHAT_A]: [row(KEY_1, { tasks: [1] })] },
          }),
        ],
        { futureField: 1 },
      ),
    );
    const first = open();
    // Nothing has been changed yet, so the unknown field can only have gone through the save made
    // while opening.
    expect(profile.read()).not.toHaveProperty("futureField");
    first.beginAdmission({
      key: KEY_2,
      sessionId: CHAT_B,
      hostId: "claude",
      input: "full",
      userText: "hi",
      generation: 0,
    });
    first.recordTurn(CHAT_B, { key: KEY_2, status: "running", text: "partial", cursor: 4 });
    first.applyTitle(CHAT_A, { title: "Named", source: "manual" });
    const second = open();
    // The reader fills in its defaults (cursor, activities, organisation flags); every record and
    // value the first store held comes back, and a further load changes nothing.
    expect(second.data).toMatchObject(first.data);
    // Unknown fields are dropped inside rows too, not just at the top of the document.
    expect(second.data.projects[0]!.transcripts[CHAT_A]![0]).not.toHaveProperty("tasks");
    expect(second.sessionTitle(CHAT_A)).toEqual({ title: "Named", source: "manual" });
    expect(open().data).toEqual(second.data);
  });

  it("removes the temporary snapshots and retired documents a killed save left behind, and nothing else", () => {
    profile.write(documentOf([]));
    // The names to be removed carry twelve hexadecimal digits between the document's name and the
    // ending. The unrelated file shares the prefix and the ending but has "notes" in the middle,
    // so a cleanup matching on those two alone would delete it.
    const leftover = path.join(profile.dir, "projects.json.0123456789ab.tmp");
    const retired = path.join(profile.dir, "projects.json.ba9876543210.old");
    const unrelated = path.join(profile.dir, "projects.json.notes.tmp");
    fs.writeFileSync(leftover, "{");
    fs.writeFileSync(retired, "{}");
    fs.writeFileSync(unrelated, "mine");
    open();
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.existsSync(retired)).toBe(false);
    expect(fs.readFileSync(unrelated, "utf8")).toBe("mine");
  });

  it("deletes visual-reply bodies no row names, and keeps those a side chat's row names", () => {
    // Keyed by reply id. The only row naming an id sits in a side chat, so a sweep that looked
    // through the ordinary transcripts alone would delete both bodies.
    const bodies = new Map([
      ["a".repeat(64), "kept"],
      ["b".repeat(64), "orphan"],
    ]);
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], {
          sideChats: {
            [CHAT_A]: {
              creationKey: "create_0123456789ab",
              sessionId: CHAT_B,
              transcript: [row(KEY_1, { visualReply: { id: "a".repeat(64) } })],
            },
          },
        }),
      ]),
    );
    open({ foreign: acceptingForeignRecords(bodies) });
    expect([...bodies.keys()]).toEqual(["a".repeat(64)]);
  });

  it("reports every save to the timing sink with its counts", () => {
    const finish = vi.fn();
    profile.write(
      documentOf([folderProject(1, profile.folder, [CHAT_A], { transcripts: { [CHAT_A]: [row(KEY_1)] } })]),
    );
    open({ turnTiming: { snapshotStart: () => finish } });
    // The size is read after opening, when the file is the one the store has just written, so the
    // reported bytes must match the finished document.
    expect(finish).toHaveBeenCalledWith(
      { snapshot_bytes: fs.statSync(profile.file).size, project_count: 1, dialogue_turn_count: 1 },
      "ok",
    );
  });
});

describe("failed writes", () => {
  // Project 1 is the selected one in this document, so selecting project 2 is a real change that
  // has to be written.
  const seed = () =>
    profile.write(
      documentOf([folderProject(1, profile.folder, [CHAT_A]), folderProject(2, profile.folder, [])]),
    );

  it.each<[string, (fail: { on: boolean }) => Parameters<typeof createProjectStore>[1], string]>([
    [
      "a rename",
      (fail) => ({
        rename: (from, to) => {
          if (fail.on) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
          fs.renameSync(from, to);
        },
      }),
      "EACCES",
    ],
    [
      "a write",
      (fail) => ({
        rename: (from, to) => {
          // Removing the source first makes the real rename below raise ENOENT, so this error
          // comes from the file system and not from the test.
          if (fail.on) fs.rmSync(from); // the new document vanished before it could be put in place
          fs.renameSync(from, to);
        },
      }),
      "ENOENT",
    ],
  ])(
    "%s that fails raises the file system's error and leaves memory and the file as they were",
    async (_name, options, code) => {
      const fileSystemError = expect.objectContaining({ code });
      seed();
      // Stays off while the store opens, because the opening save goes through the same rename and
      // would fail too.
      const fail = { on: false };
      const store = open(options(fail));
      const before = fs.readFileSync(profile.file, "utf8");
      // A deep copy, since comparing the live data with itself would pass even if a failed change
      // had stayed in it.
      const memory = structuredClone(store.data);
      fail.on = true;
      // Three different kinds of change are tried in a row, and memory is compared once after
      // them, so a leftover from any one of them shows.
      expect(() => store.select(projectId(2))).toThrow(fileSystemError);
      expect(() =>
        store.beginAdmission({
          key: KEY_1,
          sessionId: CHAT_A,
          hostId: "claude",
          input: "x",
          userText: "x",
          generation: 0,
        }),
      ).toThrow(fileSystemError);
      expect(() => store.applyTitle(CHAT_A, { title: "T", source: "manual" })).toThrow(fileSystemError);
      expect(store.data).toEqual(memory);
      expect(fs.readFileSync(profile.file, "utf8")).toBe(before);
      // A replaced document's second link is removed off the main thread, so it may take a moment.
      await vi.waitFor(() =>
        expect(fs.readdirSync(profile.dir).filter((name) => name.startsWith("projects.json"))).toEqual([
          "projects.json",
        ]),
      );
    },
  );

  it("tells every write's outcome, off the main thread too, so a full disk is told and then cleared", async () => {
    seed();
    const fail = { on: false };
    const outcomes: string[] = [];
    const store = open({
      rename: (from, to) => {
        if (fail.on) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
        fs.renameSync(from, to);
      },
      saveProblems: {
        failed: (error) => outcomes.push(`failed ${(error as NodeJS.ErrnoException).code}`),
        saved: () => outcomes.push("saved"),
      },
    });
    // The first save of the start.
    expect(outcomes.splice(0)).toEqual(["saved"]);
    fail.on = true;
    expect(() => store.select(projectId(2))).toThrow();
    // The same change is tried again through the asynchronous path, which reports its failure by
    // rejecting instead of throwing. Each path must tell the sink once, hence two entries.
    await expect(store.saveTogether(() => store.select(projectId(2)))).rejects.toThrow();
    expect(outcomes.splice(0)).toEqual(["failed ENOSPC", "failed ENOSPC"]);
    fail.on = false;
    await store.saveTogether(() => store.select(projectId(2)));
    store.select(projectId(1));
    expect(outcomes).toEqual(["saved", "saved"]);
  });

  it("retries a Windows sharing refusal within 100 ms, and nothing else", () => {
    // Fails the first `times` calls and succeeds from then on: with 1, the first call throws and
    // the second returns. Nine is more than the attempts made below, so that rename never
    // succeeds.
    const refusing = (times: number, code = "EBUSY") => {
      let calls = 0;
      const rename = vi.fn(() => {
        if (calls++ < times) throw Object.assign(new Error(code), { code });
      });
      return rename;
    };
    // A clock whose waits take exactly as long as asked, so a loaded machine cannot skew them.
    let now = 0;
    // Shared by the first two runs and never cleared, so the second expectation begins with the
    // first run's 10.
    const waits: number[] = [];
    const clock = {
      now: () => now,
      sleep: (ms: number) => {
        waits.push(ms);
        now += ms;
      },
    };
    const once = refusing(1);
    replaceProjectSnapshot("a", "b", once, "win32", clock);
    expect(once).toHaveBeenCalledTimes(2);
    expect(waits).toEqual([10]);
    const always = refusing(9);
    expect(() => replaceProjectSnapshot("a", "b", always, "win32", clock)).toThrow("EBUSY");
    expect(always).toHaveBeenCalledTimes(4);
    // The second run waits 10, 20 and 40 ms, 70 in total, between four attempts. Doubling again to
    // 80 would reach 150 ms, beyond the 100 ms window, so the error is passed on instead.
    expect(waits).toEqual([10, 10, 20, 40]);
    // A system so slow that a wait overran the window gives up at once.
    const late = refusing(9);
    expect(() =>
      replaceProjectSnapshot("a", "b", late, "win32", {
        // This clock already stands at 80 when the run starts, so the window has to be measured
        // from the start of the call. One wait moves it on by 150, and no second attempt follows.
        now: () => now,
        sleep: () => {
          now += 150;
        },
      }),
    ).toThrow("EBUSY");
    expect(late).toHaveBeenCalledTimes(1);
    // The real clock waits 80 ms over four attempts, or gives up early once the next wait would
    // overrun the window (past 60 ms on a loaded machine): either way at least 60 ms.
    const real = refusing(9);
    const started = performance.now();
    expect(() => replaceProjectSnapshot("a", "b", real, "win32")).toThrow("EBUSY");
    expect(performance.now() - started).toBeGreaterThanOrEqual(60);
    // Each of these renames would succeed on a second call, so an error that gets out shows there
    // was no retry. The pairs cover a code that is not retried on Windows and one that is not
    // retried on Linux.
    for (const [rename, platform] of [
      [refusing(1, "EACCES"), "win32"],
      [refusing(1, "EPERM"), "linux"],
    ] as const) {
      expect(() => replaceProjectSnapshot("a", "b", rename, platform)).toThrow();
      expect(rename).toHaveBeenCalledTimes(1);
    }
  });
});

describe("the 16 MiB budget", () => {
  // Rows of about 30,000 characters: 200 of them make about 6 MiB per chat.
  const bigRows = (status: string, count = 190) =>
    Array.from({ length: count }, (_, i) =>
      row(`turn_${String(i).padStart(24, "0")}`, { status, text: "x".repeat(30_000) }),
    ).slice(-100);
  // The final slice in `bigRows` keeps at most 100 rows, so a full chat holds about 3 million
  // characters and these four chats about 12 million. Session ids run from newest to oldest, which
  // makes the last id the first candidate for dropping.
  const heavy = () => {
    // project 1: C (oldest, completed), B (has a pending row), A (newest, completed); project 2: A2 completed
    const project1 = folderProject(1, profile.folder, [CHAT_A, CHAT_B, CHAT_C], {
      transcripts: {
        [CHAT_A]: bigRows("completed"),
        [CHAT_B]: [
          ...bigRows("completed").slice(1),
          row(KEY_1, { status: "pending", outcomeVerified: false }),
        ],
        [CHAT_C]: bigRows("failed"),
      },
    });
    const project2 = folderProject(2, profile.folder, ["chat_dddddddd"], {
      transcripts: { chat_dddddddd: bigRows("interrupted") },
    });
    return documentOf([project1, project2]);
  };

  it("drops whole terminal transcripts, oldest chat first, project by project, only as far as needed", () => {
    profile.write(heavy()); // about 12 MiB
    const store = open();
    // These are the store's live records, not copies: rows added to them are what the next save
    // writes, and transcripts dropped by a save disappear from them.
    const [one, two] = store.data.projects;
    const add = (n: number) => {
      two!.transcripts[`chat_big${n}xxxx`] = bigRows("completed", 100);
      // Goes to the front of the list, as the newest chat, so chat_dddddddd stays the oldest of
      // the second project.
      two!.sessionIds.unshift(`chat_big${n}xxxx`);
    };
    add(1); // about 15 MiB: fits
    store.save();
    expect(Object.keys(one!.transcripts).sort()).toEqual([CHAT_A, CHAT_B, CHAT_C]);
    add(2); // about 18 MiB: the oldest chat of the first project goes
    store.save();
    expect(Object.keys(one!.transcripts).sort()).toEqual([CHAT_A, CHAT_B]);
    add(3);
    // Seven chats would now take about 21 million characters against a limit of 16,777,216 bytes.
    // Dropping one leaves 18 million, still too much, and dropping a second leaves 15 million,
    // which fits.
    add(4); // the pending chat is skipped, then the first project's newest chat, then the second's oldest
    store.save();
    expect(Object.keys(one!.transcripts)).toEqual([CHAT_B]);
    expect(Object.keys(two!.transcripts)).not.toContain("chat_dddddddd");
    expect(fs.statSync(profile.file).size).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(open().data.projects[0]!.transcripts[CHAT_B]!.at(-1)?.status).toBe("pending");
  });

  it("fails a preserving save over the budget, and an ordinary one that may drop nothing", () => {
    profile.write(heavy());
    const store = open();
    const before = fs.readFileSync(profile.file, "utf8");
    // The keys are renamed because these rows are numbered 0 to 99 and the chat already holds 90
    // to 189, so ten of them would otherwise be duplicates.
    store.data.projects[1]!.transcripts.chat_dddddddd!.push(
      ...bigRows("running", 100).map((r, i) => ({ ...r, key: `turn_extra${String(i).padStart(19, "0")}` })),
    );
    // Brings the total to 559 large rows, or 16,770,000 characters of text. The rows' other fields
    // take the document past the 16,777,216 byte limit.
    store.data.projects[0]!.transcripts[CHAT_A]!.push(...bigRows("completed", 60));
    // CHAT_C is finished and could be dropped to make room, but a preserving save must refuse
    // instead, leaving both the file and that transcript in place.
    expect(() => store.save(true)).toThrow("project_store_full");
    expect(fs.readFileSync(profile.file, "utf8")).toBe(before);
    expect(store.data.projects[0]!.transcripts[CHAT_C]).toBeDefined();
    // Gives each chat of the first project an unfinished row. The second project's chat already
    // has running rows, so no transcript is left that an ordinary save may drop.
    for (const rows of Object.values(store.data.projects[0]!.transcripts))
      rows.push(row(KEY_2, { status: "ambiguous" }));
    expect(() => store.save()).toThrow("project_store_full");
    expect(fs.readFileSync(profile.file, "utf8")).toBe(before);
  });
});
