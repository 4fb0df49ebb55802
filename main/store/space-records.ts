// The Space records of projects.json: every change of a chat's Space list goes through one
// copy-on-write step that publishes a checkpoint of each Space whose sent comments changed before
// the document is saved, and removes those checkpoints again when anything fails; agent replies
// file their own checkpoints; dispatch records tie a sent comment to the turn that carries it.
// The rules of Spaces and the checkpoint and capture files are the Space subsystem's, handed in.
import { codeError } from "../common/errors";
import type { SpaceDispatchRecord, SpaceDispatchSource, SpaceRecord } from "./foreign-records";
import type { ProjectRecord } from "./projects-document";
import type { StoreCore } from "./store-core";

/**
 * Counted per chat, not per project.
 */
export const SPACE_LIMIT = 8;
/**
 * Counts every comment on a Space, drafts and agent replies included.
 */
export const ANNOTATION_LIMIT = 30;
/**
 * Counts the distinct checkpoints reachable from a Space, baseline and branches included. Reading
 * allows exactly this many; publishing is refused once it is reached.
 */
export const HISTORY_LIMIT = 200;
/**
 * Counted per project. Reaching it evicts old records instead of refusing new ones.
 */
export const DISPATCH_LIMIT = 1000;
/**
 * Thrown as a plain Error with this sentence as its message, unlike the short codes used
 * elsewhere.
 */
export const SPACE_CHECKPOINT_CHANGED = "The Space checkpoint changed. Review and send the comment again.";
const NAME_REQUIRED = "Enter a Space name.";
/**
 * Dispatch ids of replies must match in full: 32 lowercase hex digits, so an uppercase id is
 * refused.
 */
const DISPATCH_ID = /^[0-9a-f]{32}$/;

/**
 * Extra fields are allowed by the index signature. They are part of the sent content, so a change
 * to one of them on a sent comment also leads to a checkpoint.
 */
export interface SpaceAnnotation {
  id: string;
  comment: string;
  author: "user" | "agent";
  replyTo?: string | null;
  /**
   * Only the value true marks a draft; a missing field counts as sent.
   */
  unsent?: boolean;
  screenshotFile?: string | null;
  createdAt?: number;
  [field: string]: unknown;
}

export interface StoredSpace extends SpaceRecord {
  name: string;
  nameSource: string;
  url: string;
  createdAt: number;
  updatedAt: number;
  annotations: SpaceAnnotation[];
  /**
   * Missing until the first checkpoint is published; readers treat that as null.
   */
  checkpointHeadId?: string;
  /**
   * The newest checkpoint of each historical reply, none of them on the main line.
   */
  checkpointBranchIds?: string[];
  /**
   * Goes up by one with each restore and counts as 0 when missing. Dispatch records remember it,
   * which is how a restore makes them stale.
   */
  restoreGeneration?: number;
}

export interface SpaceCheckpoint {
  id: string;
  /**
   * Null for a baseline, which ends the walk back through the history.
   */
  parentId: string | null;
  /**
   * Names the checkpoint a restore took its comments from; parentId still names the head that was
   * replaced.
   */
  restoredFrom: string | null;
  createdAt: number;
  url: string;
  annotations: SpaceAnnotation[];
  captureHashes?: Record<string, string>;
  /**
   * This and the next two fields are set when an agent reply is filed. The dispatch id is what a
   * repeated reply is recognised by.
   */
  branch?: boolean;
  sourceCheckpointId?: string;
  replyDispatchId?: string;
}

/**
 * Checkpoint and capture calls take all three ids, since a checkpoint id is looked up within one
 * Space of one chat.
 */
export interface CheckpointPlace {
  projectId: string;
  chatId: string;
  spaceId: string;
}

/** What the Space subsystem gives the store: its record rules and its checkpoint and capture files. */
export interface SpaceServices {
  buildSpace(input: { url: unknown; explicitName: unknown; projectRoot: string }): StoredSpace;
  /** The validated address; throws the validator's sentence. */
  spaceURL(value: unknown): string;
  cleanName(value: unknown): string;
  /** Throws "Comment must be 2,000 characters or fewer." */
  cleanComment(value: unknown): string;
  /**
   * Null means the current name stays, and then nothing is saved.
   */
  titleUpdate(space: StoredSpace, title: unknown): { name: string; nameSource: "title" } | null;
  /** A closed annotation; throws `project_store_invalid`. */
  sanitizeAnnotation(value: unknown, urlFallback: string): SpaceAnnotation;
  /**
   * Undefined means the source was refused; the caller turns that into space_source_invalid.
   */
  sanitizeSpaceSource(
    value: unknown,
    context: { projectId: string; parentSessionId: string; lane: "main" },
  ): SpaceDispatchSource | undefined;
  dispatchHash(text: unknown): string;
  checkpoints: {
    /**
     * Publishing happens before the document is saved, so rollback has to undo exactly this one
     * publication if the save fails.
     */
    publish(
      place: CheckpointPlace,
      space: StoredSpace,
      parentId: string | null,
      restoredFrom: string | null,
      meta?: { branch: boolean; replyDispatchId: string; sourceCheckpointId: string },
    ): { snapshot: SpaceCheckpoint; rollback(): void };
    read(place: CheckpointPlace, checkpointId: string): SpaceCheckpoint;
    /** The chain from `headId` back through `parentId`, newest first. */
    history(place: CheckpointPlace, headId: string | null): SpaceCheckpoint[];
    capture(place: CheckpointPlace, checkpoint: SpaceCheckpoint, annotationId: string): Uint8Array | null;
    restoreCaptures(place: CheckpointPlace, checkpoint: SpaceCheckpoint): void;
  };
  captures: {
    /** Never throws. */
    removeSpaceDirectory(projectId: string, spaceId: string): void;
    /** Never throws. */
    removeCapture(projectId: string, spaceId: string, file: string): void;
  };
}

/**
 * A recipe gets a private copy of the list and may change it in place. It returns the list to
 * store along with the value for the caller.
 */
type Recipe<T> = (list: StoredSpace[]) => { list: StoredSpace[]; result: T };

/**
 * Two states are the same when this text is equal. Drafts are left out, so editing one gives equal
 * text, while a draft that becomes sent turns [] into a one-item list and counts as a change.
 */
const sentContent = (space: StoredSpace) =>
  JSON.stringify(space.annotations.filter((annotation) => annotation.unsent !== true));
/**
 * A deep copy: the stored list must stay as it was, both for comparing before with after and for
 * undoing a failed save.
 */
const copyList = (list: readonly StoredSpace[]) => structuredClone(list) as StoredSpace[];

export function createSpaceRecords(core: StoreCore, services: SpaceServices) {
  const { checkpoints } = services;
  const place = (project: ProjectRecord, chatId: string, spaceId: string): CheckpointPlace => ({
    projectId: project.id,
    chatId,
    spaceId,
  });

  // Gate for nearly all Space calls: the project must exist, the chat must belong to it, be the
  // selected one, and be neither deleted nor archived. Every failure gives the same code. A chat
  // without an organization entry passes.
  function spaceThread(projectId: unknown, chatId: string): ProjectRecord {
    const project = core.byId(projectId);
    const entry = core.data.chatOrganization[chatId];
    if (
      project === null ||
      project.selectedSessionId !== chatId ||
      !project.sessionIds.includes(chatId) ||
      entry?.deleted === true ||
      entry?.archived === true
    ) {
      throw codeError("session_not_found");
    }
    return project;
  }

  // Gives the stored array itself when there is one, so its items are live records; a chat without
  // Spaces gives a fresh empty array.
  const listOf = (project: ProjectRecord, chatId: string) =>
    (project.spaces?.[chatId] ?? []) as StoredSpace[];

  // Returns the live record, not a copy. After mutateSpaces the stored record is another object,
  // so callers read again instead of keeping the earlier one.
  function readSpace(projectId: unknown, chatId: string, spaceId: string): StoredSpace {
    const space = listOf(spaceThread(projectId, chatId), chatId).find((item) => item.id === spaceId);
    if (!space) throw codeError("space_not_found");
    return space;
  }

  /** Every checkpoint reachable from the Space: its main line, then each branch's entries not yet listed. */
  function reachable(project: ProjectRecord, chatId: string, space: StoredSpace): SpaceCheckpoint[] {
    const at = place(project, chatId, space.id);
    const listed = [...checkpoints.history(at, space.checkpointHeadId ?? null)];
    // A branch's history runs back through the main line it hangs off. With a head chain of two
    // and a reply branch on the head, the branch yields three entries, of which only the newest is
    // added.
    const seen = new Set(listed.map((checkpoint) => checkpoint.id));
    for (const branchId of space.checkpointBranchIds ?? []) {
      for (const checkpoint of checkpoints.history(at, branchId)) {
        if (seen.has(checkpoint.id)) continue;
        seen.add(checkpoint.id);
        listed.push(checkpoint);
      }
    }
    // Exactly 200 passes. The callers that publish test for 200 themselves, because they are about
    // to add one.
    if (listed.length > HISTORY_LIMIT) throw codeError("space_checkpoint_history_limit");
    return listed;
  }

  // Runs the recipe on a copy, publishes checkpoints for the Spaces whose sent comments changed,
  // then swaps the list in and saves. If a step fails, the published checkpoints are rolled back
  // and the project keeps its old list. A forced Space gets a checkpoint even when its comments
  // are the same.
  function mutateSpaces<T>(
    projectId: unknown,
    chatId: string,
    recipe: Recipe<T>,
    options: { forceSpaceId?: string; restoredFrom?: string | null } = {},
  ): T {
    const project = spaceThread(projectId, chatId);
    const previousMap = project.spaces;
    const old = listOf(project, chatId);
    // Outside the try on purpose: when a recipe throws, only the copy has been touched and there
    // is nothing to undo.
    const { list, result } = recipe(copyList(old));
    if (!Array.isArray(list) || list.length > SPACE_LIMIT) throw codeError("space_limit");
    const published: { rollback(): void }[] = [];
    // Undoes the newest first, so a checkpoint goes before the parent it refers to. Reversing in
    // place is fine because only one of the two catch blocks can run for a call.
    const rollBack = () => {
      for (const publication of published.reverse()) publication.rollback();
    };
    try {
      for (const next of list) {
        const before = old.find((space) => space.id === next.id);
        // A new Space gets no checkpoint here, and a deleted one is not in the new list at all, so
        // its earlier checkpoints stay untouched.
        if (!before) continue;
        if (sentContent(before) === sentContent(next) && options.forceSpaceId !== next.id) continue;
        // Measured on the state before the change. At 199 the change is still published and makes
        // 200; at 200 it is refused before anything is written for this Space.
        if (reachable(project, chatId, before).length >= HISTORY_LIMIT)
          throw codeError("space_checkpoint_history_limit");
        const at = place(project, chatId, next.id);
        let parent = before.checkpointHeadId ?? null;
        // The first change of a Space also publishes the state before it, so that state can be
        // restored. Two checkpoints come from this one step: the baseline with a null parent, then
        // the change on top of it.
        if (parent === null) {
          const baseline = checkpoints.publish(at, before, null, null);
          published.push(baseline);
          parent = baseline.snapshot.id;
        }
        const publication = checkpoints.publish(at, next, parent, options.restoredFrom ?? null);
        published.push(publication);
        // Set on the copy before the save, so that the new comments and the head pointing at them
        // are stored together.
        next.checkpointHeadId = publication.snapshot.id;
      }
    } catch (error) {
      rollBack();
      throw error;
    }
    // A new map instead of a change to the old one, which lets the catch below undo it by putting
    // the old reference back.
    project.spaces = { ...(previousMap ?? {}), [chatId]: list };
    try {
      // Transcripts are untouched: their serialised forms are reused, and none may be dropped.
      core.saveChanged([], true);
    } catch (error) {
      rollBack();
      // Deletes the key when it was missing before, instead of leaving it present with an
      // undefined value.
      if (previousMap === undefined) delete project.spaces;
      else project.spaces = previousMap;
      throw error;
    }
    return result;
  }

  /** A recipe step on one Space of the list; `space_not_found` when it is not there. */
  const onSpace =
    <T>(spaceId: string, change: (space: StoredSpace, list: StoredSpace[]) => T): Recipe<T> =>
    (list) => {
      // Searches the copied list, so the change function may edit the Space directly.
      const space = list.find((item) => item.id === spaceId);
      if (!space) throw codeError("space_not_found");
      return { list, result: change(space, list) };
    };

  function createSpace(
    projectId: unknown,
    chatId: string,
    input: { url?: unknown; name?: unknown },
  ): StoredSpace {
    const project = spaceThread(projectId, chatId);
    // Built before the list step, so a refused address or name fails before any list is copied.
    const space = services.buildSpace({
      url: input.url,
      explicitName: input.name,
      projectRoot: project.path,
    });
    return mutateSpaces(projectId, chatId, (list) => {
      // The result is the very object placed in the stored list, not a copy of it. With eight
      // Spaces present the recipe throws and nothing is saved.
      if (list.length >= SPACE_LIMIT) throw codeError("space_limit");
      return { list: [...list, space], result: space };
    });
  }

  // The "user" source marks the name as chosen by hand. A name that is blank after cleaning is
  // refused before the project is even looked up.
  function renameSpace(projectId: unknown, chatId: string, spaceId: string, name: unknown): StoredSpace {
    const cleaned = services.cleanName(name);
    if (cleaned === "") throw new Error(NAME_REQUIRED);
    return mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (space) =>
        Object.assign(space, { name: cleaned, nameSource: "user", updatedAt: core.now() }),
      ),
    );
  }

  function noteSpaceTitle(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    title: unknown,
  ): StoredSpace | null {
    const project = core.byId(projectId);
    // A title can arrive after the user has moved to another chat, so an unknown project or
    // unselected chat is answered with null where other calls throw.
    if (project === null || project.selectedSessionId !== chatId) return null;
    const stored = listOf(project, chatId).find((space) => space.id === spaceId);
    // Asked on the stored record first, so a title that changes nothing costs neither a copy nor a
    // save. Null also covers a Space that is gone.
    const update = stored ? services.titleUpdate(stored, title) : null;
    if (update === null) return null;
    return mutateSpaces(projectId, chatId, (list) => {
      const space = list.find((item) => item.id === spaceId);
      if (!space) return { list, result: null };
      return { list, result: Object.assign(space, update, { updatedAt: core.now() }) };
    });
  }

  function setSpaceURL(projectId: unknown, chatId: string, spaceId: string, address: unknown): StoredSpace {
    const url = services.spaceURL(address);
    const stored = readSpace(projectId, chatId, spaceId);
    // An unchanged address returns the live record without a save and leaves updatedAt alone.
    if (stored.url === url) return stored;
    return mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (space) => Object.assign(space, { url, updatedAt: core.now() })),
    );
  }

  function deleteSpace(projectId: unknown, chatId: string, spaceId: string): StoredSpace {
    const removed = mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (space, list) => {
        // Edits the same array that onSpace returns, so the list to store is already one shorter.
        list.splice(list.indexOf(space), 1);
        return space;
      }),
    );
    // Comes after the save: had the save failed, the Space would still be stored and its capture
    // files must still exist.
    services.captures.removeSpaceDirectory(core.byId(projectId)?.id ?? String(projectId), spaceId);
    return removed;
  }

  function addSpaceAnnotation(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    value: unknown,
  ): SpaceAnnotation {
    // Reads the Space first because its address is the fallback for the comment; an unknown Space
    // or chat already fails here.
    const annotation = services.sanitizeAnnotation(value, readSpace(projectId, chatId, spaceId).url);
    return mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (space) => {
        // Drafts count as well: with 20 sent comments and 10 drafts the next one is refused, draft
        // or not.
        if (space.annotations.length >= ANNOTATION_LIMIT) throw codeError("annotation_limit");
        space.annotations.push(annotation);
        space.updatedAt = core.now();
        return annotation;
      }),
    );
  }

  function updateSpaceAnnotation(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    annotationId: string,
    comment: unknown,
  ): SpaceAnnotation {
    // An edit that leaves the text of a sent comment the same still saves a new updatedAt but
    // publishes no checkpoint.
    const cleaned = services.cleanComment(comment);
    return mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (space) => {
        const annotation = space.annotations.find((item) => item.id === annotationId);
        // A missing comment is reported with the same code as a missing Space.
        if (!annotation) throw codeError("space_not_found");
        annotation.comment = cleaned;
        space.updatedAt = core.now();
        return annotation;
      }),
    );
  }

  function removeSpaceAnnotation(projectId: unknown, chatId: string, spaceId: string, annotationId: string) {
    const removed = mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (space) => {
        const index = space.annotations.findIndex((item) => item.id === annotationId);
        if (index < 0) throw codeError("space_not_found");
        space.updatedAt = core.now();
        return space.annotations.splice(index, 1)[0] as SpaceAnnotation;
      }),
    );
    // The screenshot goes only after the removal is saved, so a failed save leaves a comment whose
    // file is still there.
    if (typeof removed.screenshotFile === "string") {
      services.captures.removeCapture(
        core.byId(projectId)?.id ?? String(projectId),
        spaceId,
        removed.screenshotFile,
      );
    }
    return removed;
  }

  function listSpaceCheckpoints(projectId: unknown, chatId: string, spaceId: string) {
    const space = readSpace(projectId, chatId, spaceId);
    const project = core.byId(projectId) as ProjectRecord;
    return {
      headId: space.checkpointHeadId ?? null,
      checkpoints: reachable(project, chatId, space).map(({ annotations, ...rest }) => ({
        ...rest,
        annotationCount: annotations.length,
      })),
    };
  }

  function previewSpaceCheckpoint(projectId: unknown, chatId: string, spaceId: string, checkpointId: string) {
    const space = readSpace(projectId, chatId, spaceId);
    const project = core.byId(projectId) as ProjectRecord;
    let checkpoint: SpaceCheckpoint;
    // An unreachable id, a failed read and a history above the limit all come out as
    // space_checkpoint_not_found. Errors about the chat or the Space are raised before this and
    // keep their own codes.
    try {
      // Reachability is checked first, so an id that belongs to another Space is refused even if
      // it could be read.
      if (!reachable(project, chatId, space).some((item) => item.id === checkpointId))
        throw new Error("unreachable");
      checkpoint = checkpoints.read(place(project, chatId, spaceId), checkpointId);
    } catch {
      throw codeError("space_checkpoint_not_found");
    }
    return { ...checkpoint, headId: space.checkpointHeadId ?? null };
  }

  function readSpaceCheckpointCapture(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    checkpointId: string,
    annotationId: string,
  ): Uint8Array | null {
    // The preview also serves as the check that the checkpoint belongs to this Space; the ids from
    // the caller are not used on their own.
    const checkpoint = previewSpaceCheckpoint(projectId, chatId, spaceId, checkpointId);
    const project = core.byId(projectId) as ProjectRecord;
    return checkpoints.capture(place(project, chatId, spaceId), checkpoint, annotationId);
  }

  // Files an agent's answer to a comment in a given checkpoint, at most once per dispatch. A
  // historical reply becomes a branch off that checkpoint; a live one is added to the current
  // comments and moves the head. It edits the live record directly instead of going through
  // mutateSpaces, so it carries its own undo.
  function appendSpaceCheckpointReply(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    sourceCheckpointId: string,
    value: unknown,
    options: { dispatchId: unknown; historical?: boolean },
  ) {
    // Historical unless the caller passes exactly false.
    const historical = options.historical !== false;
    const dispatchId = options.dispatchId;
    if (typeof dispatchId !== "string" || !DISPATCH_ID.test(dispatchId))
      throw codeError("space_checkpoint_invalid");
    const space = readSpace(projectId, chatId, spaceId);
    const project = core.byId(projectId) as ProjectRecord;
    const source = previewSpaceCheckpoint(projectId, chatId, spaceId, sourceCheckpointId);
    const reply = services.sanitizeAnnotation(value, source.url);
    // The comment answered must be in the source checkpoint, not merely in the live Space, which
    // may have changed since. A reply without replyTo matches no comment and is refused.
    if (
      reply.author !== "agent" ||
      reply.unsent === true ||
      !source.annotations.some((annotation) => annotation.id === reply.replyTo)
    ) {
      throw codeError("space_checkpoint_invalid");
    }
    const listed = reachable(project, chatId, space);
    const answered = listed.find((checkpoint) => checkpoint.replyDispatchId === dispatchId);
    // Looked up before the limits are tested, so repeating a reply already filed still succeeds
    // when the history is full.
    if (answered) {
      const earlier = previewSpaceCheckpoint(projectId, chatId, spaceId, answered.id);
      // A reply is appended last when it is filed, so the final comment of that checkpoint is the
      // one to compare with.
      const last = earlier.annotations.at(-1);
      const comparable = (annotation: SpaceAnnotation | undefined) => {
        if (!annotation) return null;
        // The id and creation time may differ between two deliveries of one reply, so they do not
        // count as a conflict; any other field does.
        const { id: _id, createdAt: _at, ...rest } = annotation;
        return JSON.stringify(rest);
      };
      if (earlier.sourceCheckpointId !== sourceCheckpointId || comparable(last) !== comparable(reply))
        throw codeError("space_checkpoint_reply_conflict");
      return earlier;
    }
    const base = historical ? source.annotations : space.annotations;
    // A comment list that is already at 30 is refused with the history code too, not with
    // annotation_limit.
    if (listed.length >= HISTORY_LIMIT || base.length >= ANNOTATION_LIMIT)
      throw codeError("space_checkpoint_history_limit");
    const at = place(project, chatId, spaceId);
    // Placed after all the refusals, so a rejected reply changes no capture files.
    checkpoints.restoreCaptures(at, source);
    const annotations = [...structuredClone(base), reply];
    // Taken before the live record is edited, because the undo below needs the old values.
    const before = structuredClone(space);
    const publication = checkpoints.publish(
      at,
      { ...space, url: historical ? source.url : space.url, annotations },
      historical ? sourceCheckpointId : (space.checkpointHeadId ?? null),
      null,
      { branch: historical, replyDispatchId: dispatchId, sourceCheckpointId },
    );
    const id = publication.snapshot.id;
    // Only the branch list grows: comments, head and updatedAt stay as they were. The live case
    // replaces all three and leaves the branches alone.
    if (historical) space.checkpointBranchIds = [...(space.checkpointBranchIds ?? []), id];
    else Object.assign(space, { annotations, checkpointHeadId: id, updatedAt: core.now() });
    try {
      core.save(true);
    } catch (error) {
      // Empties and refills the same object, so references held elsewhere stay valid. Assigning
      // the old values alone would leave behind a key that was new, such as a first
      // checkpointBranchIds.
      for (const key of Object.keys(space)) delete (space as Record<string, unknown>)[key];
      Object.assign(space, before);
      publication.rollback();
      throw error;
    }
    // For a branch headId differs from the id of the returned checkpoint; for a live reply the two
    // are equal.
    return { ...publication.snapshot, headId: space.checkpointHeadId ?? null };
  }

  // A Space without checkpoints compares as null, so null is the way to say that no head is
  // expected.
  function assertHead(space: StoredSpace, expected: unknown): void {
    if (expected !== (space.checkpointHeadId ?? null)) throw codeError("space_checkpoint_head_changed");
  }

  // Publishes the current state even if no sent comment changed. On a Space without history that
  // makes two checkpoints with the same comments, the baseline and the forced one. Leaving out the
  // expected head skips the check; null demands that there is none yet.
  function checkpointSpace(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    expectedHeadId?: string | null,
  ) {
    const space = readSpace(projectId, chatId, spaceId);
    if (expectedHeadId !== undefined) assertHead(space, expectedHeadId);
    mutateSpaces(projectId, chatId, (list) => ({ list, result: null }), { forceSpaceId: spaceId });
    // Read afresh, because the record read at the top was replaced by a copy and still has the old
    // head.
    const head = readSpace(projectId, chatId, spaceId).checkpointHeadId as string;
    return previewSpaceCheckpoint(projectId, chatId, spaceId, head);
  }

  function restoreSpaceCheckpoint(
    projectId: unknown,
    chatId: string,
    spaceId: string,
    checkpointId: string,
    expectedHeadId: unknown,
  ) {
    const space = readSpace(projectId, chatId, spaceId);
    // Unlike checkpointSpace, the expected head is mandatory here, since a restore replaces the
    // comments.
    if (expectedHeadId === undefined) throw codeError("space_checkpoint_head_changed");
    assertHead(space, expectedHeadId);
    const checkpoint = previewSpaceCheckpoint(projectId, chatId, spaceId, checkpointId);
    const project = core.byId(projectId) as ProjectRecord;
    // Done before the list step, so the captures are in place by the time the comments that refer
    // to them are stored.
    checkpoints.restoreCaptures(place(project, chatId, spaceId), checkpoint);
    mutateSpaces(
      projectId,
      chatId,
      onSpace(spaceId, (stored) => {
        // Replaces the whole list, current drafts included; name and address stay. The clone keeps
        // the Space and the checkpoint object from sharing comments.
        stored.annotations = structuredClone(checkpoint.annotations);
        stored.updatedAt = core.now();
        stored.restoreGeneration = (stored.restoreGeneration ?? 0) + 1;
      }),
      { forceSpaceId: spaceId, restoredFrom: checkpointId },
    );
    const restored = readSpace(projectId, chatId, spaceId);
    return {
      space: restored,
      checkpoint: previewSpaceCheckpoint(projectId, chatId, spaceId, restored.checkpointHeadId as string),
    };
  }

  // Notes which text and attachments carry a sent comment, and which state of the Space it was
  // sent from, so that resolveSpaceDispatch can check them later. It works on the current project,
  // not on one named by an id.
  function recordSpaceDispatch(source: SpaceDispatchSource, text: string, attachmentIds: readonly string[]) {
    const project = core.current();
    if (project === null) throw codeError("space_source_invalid");
    const chatId = source.parentSessionId;
    const space = listOf(project, chatId).find((item) => item.id === source.spaceId);
    // The stored head and generation are spread after the caller's fields and override them, so
    // the record reflects the Space as it is now.
    const completed = services.sanitizeSpaceSource(
      {
        ...source,
        ...(space?.checkpointHeadId ? { checkpointId: space.checkpointHeadId } : {}),
        restoreGeneration: space?.restoreGeneration ?? 0,
      },
      { projectId: project.id, parentSessionId: project.selectedSessionId ?? "", lane: "main" },
    );
    if (!completed || !space || !project.sessionIds.includes(chatId)) throw codeError("space_source_invalid");
    const previous = project.spaceDispatches;
    // A copy of the map, so evictions and the new entry leave the old map intact for the undo.
    const next: Record<string, SpaceDispatchRecord> = { ...(previous ?? {}) };
    // Removes records until 999 are left, so that the new one makes at most 1,000; a map that was
    // already larger is cut down as well. When two are equally old, the one listed first goes.
    while (Object.keys(next).length >= DISPATCH_LIMIT) {
      const oldest = Object.entries(next).reduce((a, b) => (b[1].createdAt < a[1].createdAt ? b : a));
      delete next[oldest[0]];
    }
    next[completed.dispatchId] = {
      source: completed,
      inputHash: services.dispatchHash(text),
      attachmentIds: [...attachmentIds],
      createdAt: core.now(),
    };
    project.spaceDispatches = next;
    try {
      core.saveChanged([]);
    } catch (error) {
      if (previous === undefined) delete project.spaceDispatches;
      else project.spaceDispatches = previous;
      throw error;
    }
    return completed;
  }

  // Checks a dispatch against its record and returns the recorded source. Only the dispatch id is
  // taken from the caller's source; everything else is compared with or read from the store. The
  // record is kept, so the same dispatch can be resolved again.
  function resolveSpaceDispatch(
    source: { dispatchId?: unknown },
    text: string,
    chatId: string,
    attachmentIds: readonly string[] = [],
  ): SpaceDispatchSource {
    const project = core.current();
    const id = source?.dispatchId;
    const record =
      project && typeof id === "string" && Object.hasOwn(project.spaceDispatches ?? {}, id)
        ? (project.spaceDispatches as Record<string, SpaceDispatchRecord>)[id]
        : undefined;
    const ids = record?.attachmentIds as unknown;
    if (
      !project ||
      !record ||
      record.source.projectId !== project.id ||
      record.source.parentSessionId !== chatId ||
      record.inputHash !== services.dispatchHash(text) ||
      !Array.isArray(ids) ||
      ids.length !== attachmentIds.length ||
      ids.some((value, index) => value !== attachmentIds[index])
    ) {
      throw codeError("space_source_invalid");
    }
    const space = listOf(project, chatId).find((item) => item.id === record.source.spaceId);
    const generation =
      typeof record.source.restoreGeneration === "number" ? record.source.restoreGeneration : 0;
    // Tested only after the proof has matched. New or edited comments do not make a dispatch
    // stale, since the head is not compared; a restore or a deleted Space does.
    if (!space || generation !== (space.restoreGeneration ?? 0)) throw new Error(SPACE_CHECKPOINT_CHANGED);
    // Returned as a copy, so a caller that changes it does not alter the stored record.
    return structuredClone(record.source);
  }

  return {
    spaceThread,
    readSpace,
    mutateSpaces,
    createSpace,
    renameSpace,
    noteSpaceTitle,
    setSpaceURL,
    deleteSpace,
    addSpaceAnnotation,
    updateSpaceAnnotation,
    removeSpaceAnnotation,
    listSpaceCheckpoints,
    previewSpaceCheckpoint,
    readSpaceCheckpointCapture,
    appendSpaceCheckpointReply,
    checkpointSpace,
    restoreSpaceCheckpoint,
    recordSpaceDispatch,
    resolveSpaceDispatch,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type by itself.
 */
export type SpaceRecords = ReturnType<typeof createSpaceRecords>;
