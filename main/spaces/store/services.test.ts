/*
 * Exercises Space records on top of a project store whose document, checkpoints and captures are
 * real files in a new profile directory. The shared `setUp` creates the Space and two comments
 * through the public calls, then hands back path helpers so that a test can inspect or damage the
 * files underneath. The tests follow the data through a reopened store, a restore, two restores
 * that must fail, a comment without its screenshot, and a dispatch. Where a call must be refused,
 * the saved document is compared byte for byte with a copy taken beforehand.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rejectingForeignRecords } from "../../store/foreign-records";
import { createProjectStore } from "../../store/project-store";
import {
  CHAT_A,
  documentOf,
  folderProject,
  profilesRemovedAfterEach,
  projectId,
} from "../../store/project-store.fixtures";
import { createSpaceRecords } from "../../store/space-records";
import { writeCapture } from "./captures";
import { createSpaceServices, spaceStoreRecords } from "./services";
import { buildAnnotation } from "./store";

const newProfile = profilesRemovedAfterEach();
const P = projectId(1);
/**
 * The later spread wins, so the readers from `spaceStoreRecords` replace the rejecting ones of the
 * same name; any other reader keeps rejecting.
 */
const foreign = { ...rejectingForeignRecords, ...spaceStoreRecords };

/** A live store over real checkpoint and capture files, with one Space holding two shot comments. */
function setUp() {
  const profile = newProfile();
  profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A })]));
  const store = createProjectStore(profile.dir, { foreign });
  const spaces = createSpaceRecords(store, createSpaceServices(profile.dir));
  const space = spaces.createSpace(P, CHAT_A, { url: "localhost:3000", name: "Shop" });
  // The fill byte marks whose screenshot a file holds: 1 for the first comment and 2 for the
  // second, so reading byte 0 is enough to tell them apart later.
  const shotComment = (text: string, fill: number) => {
    const annotation = buildAnnotation({
      selection: { html: "<button>Buy</button>", tag: "BUTTON" },
      comment: text,
      pageUrl: space.url,
      screenshotFile: true,
    });
    // The capture has to be on disk before the comment is added, because adding a comment that
    // names a missing file throws `space_checkpoint_capture_missing`.
    writeCapture(profile.dir, P, space.id, annotation.id, Buffer.alloc(64, fill));
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, annotation);
    return annotation;
  };
  const first = shotComment("Make it blue", 1);
  // Read between the two comments, so this head names the checkpoint that holds the first comment
  // alone; one line later it would name another.
  const firstHead = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId as string;
  const second = shotComment("And bigger", 2);
  const live = (id: string) => path.join(profile.dir, "space-captures", P, space.id, `${id}.jpg`);
  // The chat's directory name is taken from disk since it is not known here; index 0 suffices
  // because this profile has Spaces in one chat.
  const chatDigest = fs.readdirSync(path.join(profile.dir, "space-checkpoints", P))[0] as string;
  const copy = (checkpoint: string, id: string) =>
    path.join(profile.dir, "space-checkpoints", P, chatDigest, space.id, checkpoint, `${id}.jpg`);
  return { profile, store, spaces, space, first, second, firstHead, live, copy };
}

describe("Spaces in the live store", () => {
  it("saves Spaces that a fresh start reads back, with the comments' checkpoint chain", () => {
    const { profile, spaces, space, firstHead } = setUp();
    // A second store and a second set of services share only the directory with the first, so
    // whatever they return was read from files.
    const reopened = createSpaceRecords(
      createProjectStore(profile.dir, { foreign }),
      createSpaceServices(profile.dir),
    );
    const again = reopened.readSpace(P, CHAT_A, space.id);
    expect(again).toMatchObject({ name: "Shop", nameSource: "given", url: "http://localhost:3000/" });
    expect(again.annotations.map((annotation) => annotation.comment)).toEqual(["Make it blue", "And bigger"]);
    const listed = reopened.listSpaceCheckpoints(P, CHAT_A, space.id);
    // Newest first: creating the Space gave a checkpoint with 0 comments and each added comment
    // one more, which puts `firstHead` at index 1.
    expect(listed.checkpoints.map((entry) => entry.annotationCount)).toEqual([2, 1, 0]);
    expect(listed.checkpoints[1]?.id).toBe(firstHead);
    expect(spaces.previewSpaceCheckpoint(P, CHAT_A, space.id, firstHead).annotations).toHaveLength(1);
  });

  it("restores an older checkpoint: its comments and screenshots come back, the generation rises", () => {
    const { spaces, space, first, second, firstHead, live } = setUp();
    // Removing the comment also deletes its live screenshot, so the restore below can only get the
    // image back from the checkpoint's copy.
    spaces.removeSpaceAnnotation(P, CHAT_A, space.id, first.id);
    expect(fs.existsSync(live(first.id))).toBe(false);
    // Read after the removal, so the restore is given the Space's current head.
    const head = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId;
    const { space: restored, checkpoint } = spaces.restoreSpaceCheckpoint(
      P,
      CHAT_A,
      space.id,
      firstHead,
      head,
    );
    expect(restored.annotations.map((annotation) => annotation.id)).toEqual([first.id]);
    expect(restored.restoreGeneration).toBe(1);
    expect(checkpoint.restoredFrom).toBe(firstHead);
    expect(fs.readFileSync(live(first.id))[0]).toBe(1);
    // The second comment is gone from the restored list, yet its live file stays: a restore does
    // not delete captures it has no use for.
    expect(fs.existsSync(live(second.id))).toBe(true);
  });

  it.each([
    ["an altered copy", "space_checkpoint_capture_invalid"],
    ["a conflicting live file", "space_checkpoint_capture_conflict"],
  ])("a restore with %s changes nothing", (variant, code) => {
    const { profile, spaces, space, first, firstHead, live, copy } = setUp();
    spaces.removeSpaceAnnotation(P, CHAT_A, space.id, first.id);
    // Either the checkpoint's copy now holds 9 instead of the saved 1, with no live file, or a
    // live file holding 7 stands where the copy with 1 would go.
    if (variant === "an altered copy") fs.writeFileSync(copy(firstHead, first.id), Buffer.alloc(64, 9));
    else fs.writeFileSync(live(first.id), Buffer.alloc(64, 7), { mode: 0o600 });
    // The document and the listing are captured after the tampering, so a difference can only come
    // from the restore. The listing compares names, not contents.
    const document = fs.readFileSync(profile.file);
    const tree = () =>
      fs.readdirSync(path.join(profile.dir, "space-checkpoints"), { recursive: true }).sort();
    const before = tree();
    const head = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId;
    expect(() => spaces.restoreSpaceCheckpoint(P, CHAT_A, space.id, firstHead, head)).toThrow(code);
    expect(fs.readFileSync(profile.file).equals(document)).toBe(true);
    expect(tree()).toEqual(before);
    // With the altered copy no live file may appear; in the conflict case the file that was there
    // must survive with its 7.
    expect(fs.existsSync(live(first.id))).toBe(variant !== "an altered copy");
    if (variant !== "an altered copy") expect(fs.readFileSync(live(first.id))[0]).toBe(7);
    expect(spaces.readSpace(P, CHAT_A, space.id).restoreGeneration).toBeUndefined();
  });

  it("refuses a comment whose live screenshot is missing and keeps the comments as they were", () => {
    const { profile, spaces, space } = setUp();
    const document = fs.readFileSync(profile.file);
    // `screenshotFile: true` gives the comment a file name, but no capture is written for it,
    // which is the state the store has to refuse.
    const lost = buildAnnotation({
      selection: { html: "<p>x</p>" },
      comment: "no file",
      pageUrl: space.url,
      screenshotFile: true,
    });
    expect(() => spaces.addSpaceAnnotation(P, CHAT_A, space.id, lost)).toThrow(
      "space_checkpoint_capture_missing",
    );
    expect(fs.readFileSync(profile.file).equals(document)).toBe(true);
  });

  it("records a dispatch with the Space's head and proves the turn's text and attachments", () => {
    const { spaces, space, first } = setUp();
    const head = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId;
    const source = {
      dispatchId: "d".repeat(32),
      spaceId: space.id,
      projectId: P,
      parentSessionId: CHAT_A,
      annotationId: first.id,
      comment: first.comment,
      screenshotAttachmentId: "att_1",
    };
    const recorded = spaces.recordSpaceDispatch(source, "Make it blue\n\nElement: button", ["att_1"]);
    // The Space was never restored and stores no generation, yet the dispatch records it as 0.
    expect(recorded).toMatchObject({ checkpointId: head, restoreGeneration: 0 });
    expect(spaces.resolveSpaceDispatch(source, "Make it blue\n\nElement: button", CHAT_A, ["att_1"])).toEqual(
      recorded,
    );
    // The source stays the same in both refusals; changing just the text, or just the attachment
    // list, is enough to fail the proof.
    expect(() => spaces.resolveSpaceDispatch(source, "Other text", CHAT_A, ["att_1"])).toThrow(
      "space_source_invalid",
    );
    expect(() => spaces.resolveSpaceDispatch(source, "Make it blue\n\nElement: button", CHAT_A, [])).toThrow(
      "space_source_invalid",
    );
  });
});
