// Immutable checkpoints of a Space's sent comments under the profile's `space-checkpoints`: one
// directory per checkpoint holding `snapshot.json` and byte copies of its screenshots, each pinned
// by its SHA-256. A checkpoint appears only by the rename of its staging directory, so a reader
// finds a whole checkpoint or none; limits refuse a publication and never evict history.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SpaceHistoryEntry } from "../../../contract/space-view";
import { codeError, errorCode } from "../../common/errors";
import { httpURL } from "../browser/browser-address";
import {
  MAX_BYTES as CAPTURE_BYTES,
  PROJECT_ID,
  readCapture,
  readSafeFile,
  realDirectory,
  SHOT_FILE,
  walkChain,
  writeCapture,
} from "./captures";
import { ANNOTATION_LIMIT, CHECKPOINT_ID, SPACE_ID, type SpaceAnnotation, sanitizeAnnotation } from "./store";

export { CHECKPOINT_ID };
/**
 * Bounds two things: the length of a parent chain and the number of folders in one Space
 * directory, staging folders included. Publishing is refused once either has reached 200, so the
 * 200th checkpoint is the last to fit.
 */
export const HISTORY_LIMIT = 200;
/**
 * 128 MiB for one Space, snapshots and screenshot copies together. Reaching the limit exactly is
 * allowed.
 */
export const DISK_LIMIT_BYTES = 134_217_728;
export const PROFILE_DISK_LIMIT_BYTES = 536_870_912;
/**
 * Counts checkpoint folders over all projects, chats and Spaces of the profile; with 4096 present
 * the next publication is refused.
 */
export const PROFILE_CHECKPOINT_LIMIT = 4096;
/**
 * 14 MiB of serialised JSON. Publish and read share this bound, so a snapshot is not written at a
 * size that read would refuse.
 */
export const MAX_BYTES = 14_680_064;
const CHAT_ID = /^[A-Za-z0-9_-]{8,160}$/;
const DISPATCH_ID = /^[0-9a-f]{32}$/;
const HASH = /^[0-9a-f]{64}$/;
/**
 * Folder names allowed in a Space directory: a finished checkpoint or one still being staged.
 */
const STAGED = /^sc_[0-9a-f]{32}(?:\.tmp)?$/;
const SNAPSHOT = "snapshot.json";
/**
 * Must agree with the minimum in captures.ts. If it were higher, a small screenshot could be
 * published and then reported as missing.
 */
const MIN_CAPTURE_BYTES = 16;

export type CheckpointMeta = { branch: boolean; replyDispatchId: string; sourceCheckpointId: string };

/** A checkpoint as stored: the entry the history lists, with its annotations in place of their count. */
export type SpaceCheckpoint = Omit<SpaceHistoryEntry, "annotationCount"> & { annotations: SpaceAnnotation[] };

/**
 * The checkpoint is already in place when this is returned; a caller whose later step fails uses
 * `rollback` to delete it.
 */
export type Publication = { snapshot: SpaceCheckpoint; rollback(): void };

/** What the capture operations read of a checkpoint. */
export type CheckpointCaptures = {
  id: string;
  /**
   * Without this member, or without a digest for a comment, the comparison in capture fails and
   * the copy is refused.
   */
  captureHashes?: Record<string, string>;
  annotations: readonly { id: string; screenshotFile?: string | null }[];
};

/**
 * Used as `return invalid()` where a value must be produced. A bare call does not narrow types for
 * TypeScript, because the constant has no declared type of its own; hence the casts after such
 * checks.
 */
const invalid = (): never => {
  throw codeError("space_checkpoint_invalid");
};
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCheckpointId = (value: unknown): value is string =>
  typeof value === "string" && CHECKPOINT_ID.test(value);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Gives a folder name of 64 hex digits whatever the length of the chat id. Ids differing only in
 * case also stay apart on a file system that ignores case.
 */
const chatDigest = (chatId: string) => createHash("sha256").update(chatId, "utf8").digest("hex");

/**
 * Checks the ids before they become path members and returns the four levels below the profile in
 * order: root, project, chat digest, Space. Nothing here touches the disk.
 */
function spaceMembers(profile: string, projectId: unknown, chatId: unknown, spaceId: unknown): string[] {
  if (
    !path.isAbsolute(profile) ||
    typeof projectId !== "string" ||
    !PROJECT_ID.test(projectId) ||
    typeof chatId !== "string" ||
    !CHAT_ID.test(chatId) ||
    typeof spaceId !== "string" ||
    !SPACE_ID.test(spaceId)
  )
    invalid();
  return ["space-checkpoints", projectId as string, chatDigest(chatId as string), spaceId as string];
}

/** The Space's checkpoint directory after a walk of its chain (found, never created). */
function spaceDirectory(profile: string, projectId: unknown, chatId: unknown, spaceId: unknown): string {
  const members = spaceMembers(profile, projectId, chatId, spaceId);
  // The walk ends quietly at a missing member, so the returned path may not exist. Existing
  // members must be real directories.
  walkChain(profile, members, "space_checkpoint_invalid", false);
  return path.join(profile, ...members);
}

/** One checkpoint's directory, which must exist as a real directory. */
function checkpointDirectory(base: string, checkpointId: unknown): string {
  if (!isCheckpointId(checkpointId)) invalid();
  const directory = path.join(base, checkpointId as string);
  // Looks at this last member alone, so `base` has to come from spaceDirectory, which has walked
  // the levels above it.
  realDirectory(directory, "space_checkpoint_invalid", "refused");
  return directory;
}

/**
 * A quick look before the full read, with both sizes inclusive. Failures become false, leaving the
 * caller to choose the code: read says invalid, capture says missing.
 */
function regularFile(file: string, smallest: number, largest: number): boolean {
  try {
    const status = fs.lstatSync(file);
    return status.isFile() && status.nlink === 1 && status.size >= smallest && status.size <= largest;
  } catch {
    return false;
  }
}

/** The race-checked read of a checkpoint file; every failure is `space_checkpoint_invalid`. */
function readCheckpointFile(file: string, largest: number, recheck: () => void): Buffer {
  try {
    return readSafeFile(file, largest, recheck);
  } catch {
    return invalid();
  }
}

/**
 * Checks a parsed snapshot against its own rules and against the ids by which it was found.
 * Returns it with sanitised comments, or throws.
 */
function checkSnapshot(
  parsed: unknown,
  ids: { projectId: string; chatId: string; spaceId: string; checkpointId: string },
): SpaceCheckpoint {
  if (!isObject(parsed)) return invalid();
  const record = parsed;
  const normalised = httpURL(record.url);
  // The stored address must already equal its normalised form. The ids must match the folder the
  // snapshot lies in, so one copied into another checkpoint, Space, chat or project is refused.
  if (
    record.schemaVersion !== 1 ||
    typeof record.createdAt !== "number" ||
    !Number.isSafeInteger(record.createdAt) ||
    record.createdAt <= 0 ||
    (record.branch !== undefined && typeof record.branch !== "boolean") ||
    (record.sourceCheckpointId !== undefined && !isCheckpointId(record.sourceCheckpointId)) ||
    (record.replyDispatchId !== undefined &&
      (typeof record.replyDispatchId !== "string" || !DISPATCH_ID.test(record.replyDispatchId))) ||
    !isObject(record.captureHashes) ||
    !normalised.ok ||
    normalised.url !== record.url ||
    record.id !== ids.checkpointId ||
    record.projectId !== ids.projectId ||
    record.parentSessionId !== ids.chatId ||
    record.spaceId !== ids.spaceId ||
    (record.parentId !== null && !isCheckpointId(record.parentId)) ||
    (record.restoredFrom !== null && !isCheckpointId(record.restoredFrom)) ||
    !Array.isArray(record.annotations) ||
    record.annotations.length > ANNOTATION_LIMIT
  )
    invalid();
  const url = record.url as string;
  // An error thrown here passes through unchanged, which lets read tell a bad comment from a bad
  // checkpoint.
  const annotations = (record.annotations as unknown[]).map((item) => sanitizeAnnotation(item, url));
  if (
    annotations.some((annotation) => annotation.unsent) ||
    new Set(annotations.map((annotation) => annotation.id)).size !== annotations.length
  )
    invalid();
  const hashes = record.captureHashes as Record<string, unknown>;
  const shots = annotations.filter((annotation) => annotation.screenshotFile !== null).map((item) => item.id);
  const keys = Object.keys(hashes);
  // Comment ids are unique by now, so equal counts plus a digest for each screenshot mean an exact
  // pairing. One screenshot with digests for two ids fails on the count; one digest under the
  // wrong id fails the lookup.
  if (
    keys.length !== shots.length ||
    !shots.every((id) => Object.hasOwn(hashes, id)) ||
    !Object.values(hashes).every((hash) => typeof hash === "string" && HASH.test(hash))
  )
    invalid();
  return { ...(record as unknown as SpaceCheckpoint), annotations };
}

export function read(
  profile: string,
  projectId: string,
  chatId: string,
  spaceId: string,
  checkpointId: string,
): SpaceCheckpoint {
  try {
    if (!isCheckpointId(checkpointId)) invalid();
    const base = spaceDirectory(profile, projectId, chatId, spaceId);
    const directory = checkpointDirectory(base, checkpointId);
    const file = path.join(directory, SNAPSHOT);
    if (!regularFile(file, 0, MAX_BYTES)) invalid();
    // Repeats the whole walk from the profile down. readSafeFile calls it before opening the file
    // and again on both sides of reading, so a directory swapped for a link in between is noticed.
    const recheck = () => {
      checkpointDirectory(spaceDirectory(profile, projectId, chatId, spaceId), checkpointId);
    };
    const bytes = readCheckpointFile(file, MAX_BYTES, recheck);
    let parsed: unknown;
    try {
      // The fatal decoder throws on malformed UTF-8. The default would put replacement characters
      // into comment text and let the snapshot pass.
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return invalid();
    }
    return checkSnapshot(parsed, { projectId, chatId, spaceId, checkpointId });
  } catch (error) {
    throw codeError(
      errorCode(error, "") === "project_store_invalid" ? "project_store_invalid" : "space_checkpoint_invalid",
    );
  }
}

/** The chain from the head back to the first checkpoint, newest first. */
export function history(
  profile: string,
  projectId: string,
  chatId: string,
  spaceId: string,
  headId: string | null,
): SpaceCheckpoint[] {
  const chain: SpaceCheckpoint[] = [];
  const seen = new Set<string>();
  for (let at = headId; at !== null; ) {
    // Tested before each read: a repeated id means a loop, and a full chain with a parent still to
    // visit is too long. A chain of exactly 200 ends with a null parent and is returned.
    if (seen.has(at) || chain.length >= HISTORY_LIMIT) throw codeError("space_checkpoint_history_limit");
    seen.add(at);
    const checkpoint = read(profile, projectId, chatId, spaceId, at);
    chain.push(checkpoint);
    at = checkpoint.parentId;
  }
  return chain;
}

type Usage = { bytes: number; checkpoints: number };

const entriesOf = (directory: string): fs.Dirent[] => {
  try {
    // These entries describe a link itself, not its target, so the isDirectory and isFile tests of
    // both walks refuse links.
    return fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return invalid();
  }
};

const sizeOf = (file: string): number => {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return invalid();
  }
};

/**
 * Measures one Space and is stricter than the profile walk: folder and file names must also match.
 * A missing directory counts as empty, while an unexpected entry throws and is not skipped.
 */
function spaceUsage(directory: string): Usage {
  if (!realDirectory(directory, "space_checkpoint_invalid", "allowed")) return { bytes: 0, checkpoints: 0 };
  const usage = { bytes: 0, checkpoints: 0 };
  for (const entry of entriesOf(directory)) {
    if (!STAGED.test(entry.name) || !entry.isDirectory()) invalid();
    usage.checkpoints += 1;
    for (const file of entriesOf(path.join(directory, entry.name))) {
      if ((file.name !== SNAPSHOT && !SHOT_FILE.test(file.name)) || !file.isFile()) invalid();
      usage.bytes += sizeOf(path.join(directory, entry.name, file.name));
    }
  }
  return usage;
}

/** Walks the profile's checkpoint tree to exactly its four levels; a link anywhere is refused. */
function profileUsage(profile: string): Usage {
  const root = path.join(profile, "space-checkpoints");
  if (!realDirectory(root, "space_checkpoint_invalid", "allowed")) return { bytes: 0, checkpoints: 0 };
  const usage = { bytes: 0, checkpoints: 0 };
  const walk = (directory: string, depth: number) => {
    for (const entry of entriesOf(directory)) {
      const at = path.join(directory, entry.name);
      // Depth 0 lists projects, 1 chat digests, 2 Spaces and 3 checkpoints, which are counted;
      // depth 4 lists their files, whose sizes are added. A file above depth 4 or a directory at
      // it is invalid.
      if (depth < 4) {
        if (!entry.isDirectory()) invalid();
        if (depth === 3) usage.checkpoints += 1;
        walk(at, depth + 1);
      } else {
        if (!entry.isFile()) invalid();
        usage.bytes += sizeOf(at);
      }
    }
  };
  walk(root, 0);
  return usage;
}

/** Each existing member of the live capture chain must be a real directory. */
function checkLiveChain(profile: string, projectId: string, spaceId: string): void {
  // readCapture turns every failure into null, so a link in this chain would otherwise look like a
  // missing screenshot. Missing members are accepted.
  walkChain(profile, ["space-captures", projectId, spaceId], "space_checkpoint_invalid", false);
}

/**
 * Goes through three stages: checks on history and usage, a staging folder filled with screenshots
 * and then the snapshot, and the rename that makes it visible. An error after staging has begun
 * removes the staging folder.
 */
export function publish(
  profile: string,
  projectId: string,
  chatId: string,
  space: { id: string; url: string; annotations: readonly unknown[] },
  parentId: string | null,
  restoredFrom: string | null = null,
  meta?: CheckpointMeta,
): Publication {
  // Reading the chain also proves that the parent and all its ancestors are still valid. A null
  // parent gives an empty chain.
  if (history(profile, projectId, chatId, space.id, parentId).length >= HISTORY_LIMIT)
    throw codeError("space_checkpoint_history_limit");
  const id = `sc_${randomBytes(16).toString("hex")}`;
  const base = spaceDirectory(profile, projectId, chatId, space.id);
  walkChain(profile, spaceMembers(profile, projectId, chatId, space.id), "space_checkpoint_invalid", true);
  // Both usages are taken before the staging folder exists, so its bytes have to be added
  // separately as they are written.
  const inProfile = profileUsage(profile);
  if (inProfile.checkpoints >= PROFILE_CHECKPOINT_LIMIT) throw codeError("space_checkpoint_profile_limit");
  const inSpace = spaceUsage(base);
  if (inSpace.checkpoints >= HISTORY_LIMIT) throw codeError("space_checkpoint_history_limit");
  // Drafts are dropped before sanitising, so a draft is neither validated nor counted toward the
  // comment limit.
  const annotations = space.annotations
    .filter((item) => !(isObject(item) && item.unsent === true))
    .map((item) => sanitizeAnnotation(item, space.url));
  if (
    annotations.length > ANNOTATION_LIMIT ||
    new Set(annotations.map((annotation) => annotation.id)).size !== annotations.length
  )
    invalid();
  // The order of members is the order in the stored JSON; reply details, when given, follow the
  // schema version.
  const snapshot: SpaceCheckpoint = {
    schemaVersion: 1,
    ...(meta
      ? {
          branch: meta.branch,
          replyDispatchId: meta.replyDispatchId,
          sourceCheckpointId: meta.sourceCheckpointId,
        }
      : {}),
    id,
    parentId,
    restoredFrom,
    projectId,
    parentSessionId: chatId,
    spaceId: space.id,
    createdAt: Date.now(),
    url: space.url,
    captureHashes: {},
    annotations,
  };
  // Staged beside its final place, so the later rename stays within one directory.
  const staging = path.join(base, `${id}.tmp`);
  fs.mkdirSync(staging, { mode: 0o700 });
  try {
    checkLiveChain(profile, projectId, space.id);
    let staged = 0;
    // Adds bytes already staged and bytes about to be written to the earlier usage. With 100 bytes
    // left in the Space, a snapshot of 300 is refused. The profile is tested first, so its code
    // wins when both limits are passed.
    const withinLimits = (extra: number) => {
      if (inProfile.bytes + staged + extra > PROFILE_DISK_LIMIT_BYTES)
        throw codeError("space_checkpoint_profile_limit");
      if (inSpace.bytes + staged + extra > DISK_LIMIT_BYTES) throw codeError("space_checkpoint_disk_limit");
    };
    for (const annotation of annotations) {
      if (annotation.screenshotFile === null) continue;
      const bytes = readCapture(profile, projectId, space.id, annotation.screenshotFile);
      if (bytes === null) throw codeError("space_checkpoint_capture_missing");
      // Added before the check, so a screenshot that would pass a limit is not written.
      staged += bytes.length;
      withinLimits(0);
      // The digest and the copy come from the same buffer. It has to be recorded before the
      // snapshot is serialised below, or the stored file would lack it.
      snapshot.captureHashes[annotation.id] = sha256(bytes);
      fs.writeFileSync(path.join(staging, annotation.screenshotFile), bytes, { flag: "wx", mode: 0o600 });
    }
    const serialised = Buffer.from(JSON.stringify(snapshot), "utf8");
    if (serialised.length > MAX_BYTES) throw codeError("space_checkpoint_too_large");
    withinLimits(serialised.length);
    const descriptor = fs.openSync(path.join(staging, SNAPSHOT), "wx", 0o600);
    try {
      fs.writeSync(descriptor, serialised);
      // Flushes the snapshot file before the rename gives its folder a final name.
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    // Measures the directory again, now with the staging folder in it, which also catches bytes
    // another publication added since the first measurement.
    if (spaceUsage(base).bytes > DISK_LIMIT_BYTES) throw codeError("space_checkpoint_disk_limit");
    fs.renameSync(staging, path.join(base, id));
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const finished = path.join(base, id);
  // Deletes this checkpoint's folder; the directories above it stay. A second call does nothing,
  // since `force` ignores a missing path.
  return { snapshot, rollback: () => fs.rmSync(finished, { recursive: true, force: true }) };
}

/** The verified copy of an annotation's screenshot in a checkpoint, or null when it has none. */
export function capture(
  profile: string,
  projectId: string,
  chatId: string,
  spaceId: string,
  checkpoint: CheckpointCaptures,
  annotationId: string,
): Buffer | null {
  const annotation = checkpoint.annotations.find((item) => item.id === annotationId);
  if (!annotation || typeof annotation.screenshotFile !== "string") return null;
  const base = spaceDirectory(profile, projectId, chatId, spaceId);
  const directory = checkpointDirectory(base, checkpoint.id);
  const file = path.join(directory, annotation.screenshotFile);
  // Absence, a link or a size out of range is reported as missing. A failure during the read
  // itself is invalid, and a digest that differs has a third code.
  if (!regularFile(file, MIN_CAPTURE_BYTES, CAPTURE_BYTES))
    throw codeError("space_checkpoint_capture_missing");
  const recheck = () => {
    checkpointDirectory(spaceDirectory(profile, projectId, chatId, spaceId), checkpoint.id);
  };
  const bytes = readCheckpointFile(file, CAPTURE_BYTES, recheck);
  if (sha256(bytes) !== checkpoint.captureHashes?.[annotation.id])
    throw codeError("space_checkpoint_capture_invalid");
  return bytes;
}

/** Brings back the live screenshots of a checkpoint's comments; a differing live file is never replaced. */
export function restoreCaptures(
  profile: string,
  projectId: string,
  chatId: string,
  spaceId: string,
  checkpoint: CheckpointCaptures,
): void {
  checkLiveChain(profile, projectId, spaceId);
  // Works comment by comment without undoing: if the third fails, the first two screenshots stay
  // restored. A later run finds them equal and passes over them.
  for (const annotation of checkpoint.annotations) {
    if (typeof annotation.screenshotFile !== "string") continue;
    const copy = capture(profile, projectId, chatId, spaceId, checkpoint, annotation.id) as Buffer;
    const live = path.join(profile, "space-captures", projectId, spaceId, annotation.screenshotFile);
    let exists = true;
    try {
      // lstat also sees a dangling link, which then counts as existing and ends as a conflict.
      fs.lstatSync(live);
    } catch {
      exists = false;
    }
    if (exists) {
      const bytes = readCapture(profile, projectId, spaceId, annotation.screenshotFile);
      // Null means the live file could not be read under the capture rules, which is treated like
      // different content.
      if (bytes === null || !bytes.equals(copy)) throw codeError("space_checkpoint_capture_conflict");
      continue;
    }
    // The file name is built from the comment's id, so it matches the path tested above when
    // `screenshotFile` is that id plus `.jpg`. The write refuses an existing file, so one that
    // appeared since the test is not overwritten.
    writeCapture(profile, projectId, spaceId, annotation.id, copy);
  }
}
