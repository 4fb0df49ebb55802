/*
 * Runs the checkpoint store against real directories in temporary profiles, checking both what it
 * returns and what it leaves on disk. Small builders supply the comment and Space data; seedChain
 * writes stored snapshots without going through publish, and alter changes one of them, so read
 * and history meet states that publish would refuse to make. The cases go from publishing and its
 * limits, through damaged snapshots, to restoring screenshots. Refusals are matched by error code,
 * and several refused publications are followed by a listing of the Space folder, where no staging
 * folder may remain.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHAT, NOTE, PAGE, PROJECT, SPACE, storedNote, tempFolders } from "../space.fixtures";
import { readCapture, writeCapture } from "./captures";
import {
  capture,
  DISK_LIMIT_BYTES,
  history,
  MAX_BYTES,
  PROFILE_CHECKPOINT_LIMIT,
  PROFILE_DISK_LIMIT_BYTES,
  publish,
  read,
  restoreCaptures,
  type SpaceCheckpoint,
} from "./checkpoints";

const URL = PAGE;
/**
 * Predictable ids in the stored format: checkpointId(10) is `sc_`, thirty-one zeros and `a`. The
 * zero padding keeps each at 32 hex digits, which the folder name check demands.
 */
const checkpointId = (n: number) => `sc_${n.toString(16).padStart(32, "0")}`;
const digest = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");

const newProfile = tempFolders("space-checkpoints-");

/**
 * Repeats the store's four-level layout by hand, chat digest included, so a change of layout there
 * must be made here too.
 */
const spaceDir = (profile: string, spaceId = SPACE) =>
  path.join(profile, "space-checkpoints", PROJECT, digest(CHAT), spaceId);

const note = (id = NOTE, extra: Record<string, unknown> = {}) => storedNote(id, { pageUrl: URL, ...extra });

/**
 * The default array is built anew on each call, and tests spread the result to vary the id or
 * address of one Space.
 */
const space = (annotations: unknown[] = [note()]) => ({ id: SPACE, url: URL, annotations });

/** Writes a chain of `length` checkpoints straight to disk, oldest first; answers its head. */
function seedChain(profile: string, length: number): string {
  const base = spaceDir(profile);
  fs.mkdirSync(base, { recursive: true });
  let parent: string | null = null;
  // Counting starts at 1 because n also serves as `createdAt`, which the store refuses at zero.
  for (let n = 1; n <= length; n++) {
    const id = checkpointId(n);
    fs.mkdirSync(path.join(base, id));
    // The smallest snapshot that read accepts: no comments and therefore no digests. Tests that
    // damage a snapshot rely on the rest of it being valid, so that the changed member alone
    // causes the refusal.
    const snapshot = {
      schemaVersion: 1,
      id,
      parentId: parent,
      restoredFrom: null,
      projectId: PROJECT,
      parentSessionId: CHAT,
      spaceId: SPACE,
      createdAt: n,
      url: URL,
      captureHashes: {},
      annotations: [],
    };
    fs.writeFileSync(path.join(base, id, "snapshot.json"), JSON.stringify(snapshot));
    // Each checkpoint names the one before it, so the last id written is the head. A length of
    // zero would return null despite the cast.
    parent = id;
  }
  return parent as string;
}

/** Rewrites one stored snapshot through `change`. */
function alter(profile: string, id: string, change: (snapshot: Record<string, unknown>) => void) {
  const file = path.join(spaceDir(profile), id, "snapshot.json");
  const snapshot = JSON.parse(fs.readFileSync(file, "utf8"));
  change(snapshot);
  fs.writeFileSync(file, JSON.stringify(snapshot));
}

describe("publishing", () => {
  it("writes a compact snapshot without drafts, with modes 0700 and 0600, readable back", () => {
    const profile = newProfile();
    const draft = note(`an_${"3".repeat(24)}`, { unsent: true });
    const { snapshot } = publish(profile, PROJECT, CHAT, space([note(), draft]), null);
    const directory = path.join(spaceDir(profile), snapshot.id);
    const text = fs.readFileSync(path.join(directory, "snapshot.json"), "utf8");
    // Comparing the text, not a parsed object, pins the compact form and the member order as well
    // as the values.
    expect(text).toBe(JSON.stringify(snapshot));
    expect(Object.keys(snapshot).slice(0, 3)).toEqual(["schemaVersion", "id", "parentId"]);
    expect(snapshot.annotations.map((annotation) => annotation.id)).toEqual([NOTE]);
    // The mode is set on the staging folder and survives the rename; the mask drops the file type
    // bits from what stat reports.
    expect(fs.statSync(directory).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(directory, "snapshot.json")).mode & 0o777).toBe(0o600);
    expect(read(profile, PROJECT, CHAT, SPACE, snapshot.id)).toEqual(snapshot);
    const { snapshot: child } = publish(profile, PROJECT, CHAT, space([]), snapshot.id);
    expect(history(profile, PROJECT, CHAT, SPACE, child.id).map((item) => item.id)).toEqual([
      child.id,
      snapshot.id,
    ]);
    expect(history(profile, PROJECT, CHAT, SPACE, null)).toEqual([]);
  });

  it.each([
    ["of exactly 14 MiB is written", 0],
    ["one byte over 14 MiB is refused and leaves nothing", 1],
  ])("a snapshot %s", (_case, over) => {
    const profile = newProfile();
    // The address is the one text of the snapshot that grows it byte for byte.
    const sized = (length: number) => ({ ...space([]), url: `${URL}${"a".repeat(length)}` });
    // The probe measures the snapshot around an unpadded address. Each added `a` is one byte of
    // JSON, so padding by MAX_BYTES - probeBytes lands exactly on the limit, and one more passes
    // it. Ids have a fixed length, so the second snapshot differs in size by the padding alone.
    const probe = publish(profile, PROJECT, CHAT, sized(0), null);
    const probeBytes = fs.statSync(path.join(spaceDir(profile), probe.snapshot.id, "snapshot.json")).size;
    // Removes the probe so that the refused case can expect an empty Space folder.
    probe.rollback();
    const attempt = () => publish(profile, PROJECT, CHAT, sized(MAX_BYTES - probeBytes + over), null);
    if (over === 0) {
      const { snapshot } = attempt();
      expect(fs.statSync(path.join(spaceDir(profile), snapshot.id, "snapshot.json")).size).toBe(MAX_BYTES);
    } else {
      expect(attempt).toThrow("space_checkpoint_too_large");
      expect(fs.readdirSync(spaceDir(profile))).toEqual([]);
    }
  });

  it("writes the reply members right after the schema version and rolls back to nothing", () => {
    const profile = newProfile();
    const meta = { branch: true, replyDispatchId: "d".repeat(32), sourceCheckpointId: checkpointId(9) };
    const publication = publish(profile, PROJECT, CHAT, space(), null, null, meta);
    // With reply details three members come between the schema version and the id; without them
    // the id follows directly, as the first test shows.
    expect(Object.keys(publication.snapshot).slice(0, 5)).toEqual([
      "schemaVersion",
      "branch",
      "replyDispatchId",
      "sourceCheckpointId",
      "id",
    ]);
    // Rollback removes the checkpoint's own folder; the Space folder stays, which is why it can
    // still be listed.
    publication.rollback();
    expect(fs.readdirSync(spaceDir(profile))).toEqual([]);
  });

  it.each([
    [199, "succeeds"],
    [200, "is refused"],
  ])("publishing on a chain of %i checkpoints %s", (length) => {
    const profile = newProfile();
    const head = seedChain(profile, length);
    // With 199 stored, the new checkpoint becomes the 200th and is allowed. With 200 stored, the
    // length check on the parent chain refuses before a staging folder exists.
    const attempt = () => publish(profile, PROJECT, CHAT, space([]), head);
    if (length < 200) expect(attempt().snapshot.parentId).toBe(head);
    else {
      expect(attempt).toThrow("space_checkpoint_history_limit");
      expect(fs.readdirSync(spaceDir(profile))).toHaveLength(200);
    }
  });

  it("refuses a chain that loops, and a Space directory already holding 200 checkpoints", () => {
    const profile = newProfile();
    seedChain(profile, 2);
    // Checkpoint 1 now points forward to 2, so the walk goes 2, 1, 2 and stops at the repeated id,
    // long before the length limit.
    alter(profile, checkpointId(1), (snapshot) => {
      snapshot.parentId = checkpointId(2);
    });
    expect(() => history(profile, PROJECT, CHAT, SPACE, checkpointId(2))).toThrow(
      "space_checkpoint_history_limit",
    );
    const crowded = newProfile();
    seedChain(crowded, 1);
    // One real checkpoint and 199 empty `.tmp` folders make 200 entries. The chain from the head
    // has length 1 and passes, so the refusal comes from counting folders, which includes staging
    // folders left behind.
    for (let n = 2; n <= 200; n++) fs.mkdirSync(path.join(spaceDir(crowded), `${checkpointId(n)}.tmp`));
    expect(() => publish(crowded, PROJECT, CHAT, space([]), checkpointId(1))).toThrow(
      "space_checkpoint_history_limit",
    );
  });

  it.each([
    [PROFILE_CHECKPOINT_LIMIT - 1, "succeeds"],
    [PROFILE_CHECKPOINT_LIMIT, "is refused"],
  ])("with %i checkpoint folders in the profile a publication %s", (folders) => {
    const profile = newProfile();
    for (let n = 0; n < folders; n++) {
      // Spreads the folders over made-up Spaces, 150 in each: n = 0 to 149 go to the first, 150 to
      // 299 to the second. Each stays below the 200 allowed per Space, so the profile's total is
      // the limit under test.
      const other = `sp_${Math.floor(n / 150)
        .toString(16)
        .padStart(24, "0")}`;
      fs.mkdirSync(path.join(spaceDir(profile, other), checkpointId(n)), { recursive: true });
    }
    const attempt = () => publish(profile, PROJECT, CHAT, space([]), null);
    if (folders < PROFILE_CHECKPOINT_LIMIT) expect(attempt().snapshot.id).toMatch(/^sc_/);
    else {
      expect(attempt).toThrow("space_checkpoint_profile_limit");
      // The Space folder exists here because publish creates the chain before it counts; it is
      // empty because the count comes before staging.
      expect(fs.readdirSync(spaceDir(profile))).toEqual([]);
    }
  });

  // Sparse files: their sizes count toward the limits without taking the disk.
  const sparse = (file: string, size: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Creates the file empty and then extends it, so lstat reports the full size although no
    // content was written. The snapshot is never parsed, since these publications have no parent.
    fs.writeFileSync(file, "");
    fs.truncateSync(file, size);
  };

  // Each case leaves 100 bytes free, less than one snapshot with a comment needs. The first fills
  // the Space itself, far below the profile's limit; the second fills another Space, so that the
  // Space under test has no bytes of its own.
  it.each([
    ["the Space's 128 MiB", 0, DISK_LIMIT_BYTES - 100, "space_checkpoint_disk_limit"],
    ["the profile's 512 MiB", PROFILE_DISK_LIMIT_BYTES - 100, 0, "space_checkpoint_profile_limit"],
  ])(
    "refuses a publication that would pass %s and removes its staging folder",
    (_case, elsewhere, here, code) => {
      const profile = newProfile();
      if (elsewhere > 0)
        sparse(
          path.join(spaceDir(profile, `sp_${"7".repeat(24)}`), checkpointId(1), "snapshot.json"),
          elsewhere,
        );
      if (here > 0) sparse(path.join(spaceDir(profile), checkpointId(1), "snapshot.json"), here);
      // In the profile case nothing has created this folder yet, and the listing on the next line
      // needs it.
      fs.mkdirSync(spaceDir(profile), { recursive: true });
      const before = fs.readdirSync(spaceDir(profile));
      expect(() => publish(profile, PROJECT, CHAT, space(), null)).toThrow(code);
      expect(fs.readdirSync(spaceDir(profile))).toEqual(before);
    },
  );

  it.each([
    ["directly inside the checkpoint root", (profile: string) => path.join(profile, "space-checkpoints")],
    ["inside a project folder", (profile: string) => path.join(profile, "space-checkpoints", PROJECT)],
    [
      "inside a chat digest folder",
      (profile: string) => path.join(profile, "space-checkpoints", PROJECT, digest(CHAT)),
    ],
  ])("a stray file %s stops every publication in the profile", (_case, where) => {
    const profile = newProfile();
    fs.mkdirSync(spaceDir(profile), { recursive: true });
    fs.writeFileSync(path.join(where(profile), "stray.txt"), "x");
    // Neither the other Space nor the other chat holds the stray file. Both are refused because
    // usage is measured over the whole profile tree, where a plain file above the checkpoint level
    // is invalid.
    const otherSpace = { ...space([]), id: `sp_${"9".repeat(24)}` };
    expect(() => publish(profile, PROJECT, CHAT, otherSpace, null)).toThrow("space_checkpoint_invalid");
    expect(() => publish(profile, PROJECT, "chat_other000", space([]), null)).toThrow(
      "space_checkpoint_invalid",
    );
  });

  it("a stray file in a checkpoint folder of one Space stops that Space only", () => {
    const profile = newProfile();
    const head = seedChain(profile, 1);
    // At this depth the profile walk expects files and does not look at their names, so it merely
    // counts the bytes. The stricter walk of the Space's own folder refuses the name, and another
    // Space never takes that walk.
    fs.writeFileSync(path.join(spaceDir(profile), head, "stray.txt"), "x");
    expect(() => publish(profile, PROJECT, CHAT, space([]), head)).toThrow("space_checkpoint_invalid");
    const otherSpace = { ...space([]), id: `sp_${"9".repeat(24)}` };
    expect(publish(profile, PROJECT, CHAT, otherSpace, null).snapshot.spaceId).toBe(otherSpace.id);
  });

  it("copies each screenshot with its digest, and refuses a missing or doubly linked one", () => {
    const profile = newProfile();
    const bytes = Buffer.alloc(64, 9);
    writeCapture(profile, PROJECT, SPACE, NOTE, bytes);
    const shot = note(NOTE, { screenshotFile: `${NOTE}.jpg` });
    const { snapshot } = publish(profile, PROJECT, CHAT, space([shot]), null);
    expect(snapshot.captureHashes).toEqual({ [NOTE]: digest(bytes) });
    expect(capture(profile, PROJECT, CHAT, SPACE, snapshot, NOTE)?.equals(bytes)).toBe(true);
    const live = path.join(profile, "space-captures", PROJECT, SPACE, `${NOTE}.jpg`);
    // A second hard link raises the link count to 2, which the live read refuses by answering
    // null. Publish reports that as a missing screenshot, the same code as for an absent file.
    fs.linkSync(live, path.join(profile, "second-link.jpg"));
    expect(() => publish(profile, PROJECT, CHAT, space([shot]), snapshot.id)).toThrow(
      "space_checkpoint_capture_missing",
    );
    // The failed attempt had already made its staging folder; only the first checkpoint may be
    // left.
    expect(fs.readdirSync(spaceDir(profile))).toEqual([snapshot.id]);
  });

  it("refuses a linked Space folder or checkpoint folder", () => {
    const profile = newProfile();
    const elsewhere = newProfile();
    fs.mkdirSync(path.dirname(spaceDir(profile)), { recursive: true });
    fs.symlinkSync(elsewhere, spaceDir(profile));
    // With no parent there is no history to read, so the refusal comes from the walk down to the
    // Space folder.
    expect(() => publish(profile, PROJECT, CHAT, space([]), null)).toThrow("space_checkpoint_invalid");
    const linked = newProfile();
    const head = seedChain(linked, 1);
    // The moved folder keeps its valid snapshot, so the link in its place is the only thing wrong.
    fs.renameSync(path.join(spaceDir(linked), head), path.join(linked, "moved"));
    fs.symlinkSync(path.join(linked, "moved"), path.join(spaceDir(linked), head));
    expect(() => read(linked, PROJECT, CHAT, SPACE, head)).toThrow("space_checkpoint_invalid");
  });
});

describe("reading checkpoints", () => {
  // Each entry replaces whole top-level members of a valid snapshot. The comment with a screenshot
  // but no digest, for example, keeps the seeded empty `captureHashes`, giving one screenshot
  // against zero digests.
  it.each([
    ["a stored address without the final slash", { url: "http://localhost:3000" }],
    [
      "a capture digest for a comment without screenshot",
      { annotations: [note()], captureHashes: { [NOTE]: "a".repeat(64) } },
    ],
    [
      "no digest for a comment with a screenshot",
      { annotations: [note(NOTE, { screenshotFile: `${NOTE}.jpg` })] },
    ],
    ["a draft", { annotations: [note(NOTE, { unsent: true })] }],
    ["two comments with one id", { annotations: [note(), note()] }],
    ["another Space id", { spaceId: `sp_${"8".repeat(24)}` }],
    ["schema version 2", { schemaVersion: 2 }],
    ["a bad parent", { parentId: "sc_1" }],
  ])("refuses a checkpoint with %s", (_case, change) => {
    const profile = newProfile();
    const head = seedChain(profile, 1);
    alter(profile, head, (snapshot) => Object.assign(snapshot, change));
    expect(() => read(profile, PROJECT, CHAT, SPACE, head)).toThrow("space_checkpoint_invalid");
  });

  it("refuses a missing snapshot, bad ids and an invalid comment with its own code", () => {
    const profile = newProfile();
    const head = seedChain(profile, 1);
    // `short` has five characters, below the minimum of eight for a chat id, so it fails before
    // the disk is touched.
    expect(() => read(profile, PROJECT, "short", SPACE, head)).toThrow("space_checkpoint_invalid");
    expect(() => read(profile, PROJECT, CHAT, SPACE, "sc_x")).toThrow("space_checkpoint_invalid");
    alter(profile, head, (snapshot) => {
      snapshot.annotations = [note(NOTE, { pageUrl: "ftp://example.com/" })];
    });
    // An error raised while checking a comment keeps its own code through read; other failures are
    // folded into `space_checkpoint_invalid`.
    expect(() => read(profile, PROJECT, CHAT, SPACE, head)).toThrow("project_store_invalid");
    fs.rmSync(path.join(spaceDir(profile), head, "snapshot.json"));
    expect(() => read(profile, PROJECT, CHAT, SPACE, head)).toThrow("space_checkpoint_invalid");
  });
});

describe("restoring screenshots", () => {
  // Publishes one comment with a screenshot and returns the paths of both files, the live one and
  // the checkpoint's copy, so that a test can damage either.
  function withShot() {
    const profile = newProfile();
    const bytes = Buffer.alloc(64, 4);
    writeCapture(profile, PROJECT, SPACE, NOTE, bytes);
    const shot = note(NOTE, { screenshotFile: `${NOTE}.jpg` });
    const { snapshot } = publish(profile, PROJECT, CHAT, space([shot]), null);
    const live = path.join(profile, "space-captures", PROJECT, SPACE, `${NOTE}.jpg`);
    const copy = path.join(spaceDir(profile), snapshot.id, `${NOTE}.jpg`);
    return { profile, bytes, snapshot: snapshot as SpaceCheckpoint, live, copy };
  }

  it("writes back a missing live screenshot and accepts an equal one", () => {
    const { profile, bytes, snapshot, live } = withShot();
    // The first call finds the live file equal and leaves it; after the removal the second has to
    // write it back from the copy.
    restoreCaptures(profile, PROJECT, CHAT, SPACE, snapshot);
    fs.rmSync(live);
    restoreCaptures(profile, PROJECT, CHAT, SPACE, snapshot);
    expect(readCapture(profile, PROJECT, SPACE, `${NOTE}.jpg`)?.equals(bytes)).toBe(true);
  });

  it("refuses an altered copy and leaves the live file absent", () => {
    const { profile, snapshot, live, copy } = withShot();
    fs.rmSync(live);
    // The altered copy keeps its 64 bytes, so the size checks pass and the digest alone gives it
    // away. It is verified before anything is written, hence no live file.
    fs.writeFileSync(copy, Buffer.alloc(64, 5));
    expect(() => restoreCaptures(profile, PROJECT, CHAT, SPACE, snapshot)).toThrow(
      "space_checkpoint_capture_invalid",
    );
    expect(fs.existsSync(live)).toBe(false);
  });

  it("refuses a conflicting live screenshot and never replaces it", () => {
    const { profile, snapshot, live } = withShot();
    fs.rmSync(live);
    fs.writeFileSync(live, Buffer.alloc(64, 6));
    expect(() => restoreCaptures(profile, PROJECT, CHAT, SPACE, snapshot)).toThrow(
      "space_checkpoint_capture_conflict",
    );
    // Byte 6 is the conflicting content; the checkpoint's copy holds 4, so this would show a
    // replacement.
    expect(fs.readFileSync(live)[0]).toBe(6);
  });

  it("reads a copy that is gone or too small as missing", () => {
    const { profile, snapshot, copy } = withShot();
    // Eight bytes are under the minimum of 16, which counts as missing and not as a wrong digest.
    fs.writeFileSync(copy, Buffer.alloc(8));
    expect(() => capture(profile, PROJECT, CHAT, SPACE, snapshot, NOTE)).toThrow(
      "space_checkpoint_capture_missing",
    );
    fs.rmSync(copy);
    expect(() => capture(profile, PROJECT, CHAT, SPACE, snapshot, NOTE)).toThrow(
      "space_checkpoint_capture_missing",
    );
    // An id the checkpoint does not know is no error: the answer is null, even with the copy gone.
    expect(capture(profile, PROJECT, CHAT, SPACE, snapshot, `an_${"7".repeat(24)}`)).toBeNull();
  });
});
