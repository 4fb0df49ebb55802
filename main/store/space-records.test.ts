/*
 * Exercises the Space records on top of a project store that saves to a real file, with the Space
 * subsystem replaced by an in-memory fake. Each test calls setUp, which writes a one-project
 * document, opens the store on it and creates a first Space in the selected chat. The tests then
 * compare what the records return or throw, which checkpoints the fake's map holds, and whether
 * the project file was replaced on disk. Failed saves come from a switch in the injected rename.
 * The first group covers edits and limits, the second agent replies, restores and dispatch
 * records.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { SpaceDispatchSource } from "./foreign-records";
import { createProjectStore } from "./project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  profilesRemovedAfterEach,
  projectId,
} from "./project-store.fixtures";
import {
  createSpaceRecords,
  SPACE_CHECKPOINT_CHANGED,
  type SpaceAnnotation,
  type SpaceCheckpoint,
  type SpaceServices,
} from "./space-records";

const newProfile = profilesRemovedAfterEach();

const P = projectId(1);

/** The Space subsystem reduced to what the store relies on: checkpoints kept in a map. */
function fakeServices() {
  // Insertion order is publish order, so a test can reverse the values to get the newest
  // checkpoint first.
  const stored = new Map<string, SpaceCheckpoint>();
  // Space ids from removeSpaceDirectory and file names from removeCapture land in this one list,
  // in call order.
  const removed: string[] = [];
  let ids = 0;
  let spaces = 0;
  const services: SpaceServices = {
    // Ids come from a counter private to this fake: the first Space is sp_ followed by 23 zeros
    // and a 1. Without an explicit name the source becomes "host", which lets titleUpdate replace
    // the name later.
    buildSpace: ({ url, explicitName }) => ({
      id: `sp_${(++spaces).toString(16).padStart(24, "0")}`,
      url: services.spaceURL(url),
      name: typeof explicitName === "string" ? explicitName : "host",
      nameSource: typeof explicitName === "string" ? "given" : "host",
      createdAt: 1,
      updatedAt: 1,
      annotations: [],
    }),
    // Accepted addresses come back unchanged, with no normalising, so setSpaceURL sees the same
    // address only when the strings are identical.
    spaceURL: (value) => {
      if (typeof value !== "string" || !/^https?:\/\//.test(value)) throw new Error("Enter a web address.");
      return value;
    },
    cleanName: (value) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim() : ""),
    cleanComment: (value) => (typeof value === "string" ? value : ""),
    // Only names that came from the host or from an earlier title give way. A "user" or "given"
    // name yields null, and so does a title equal to the current name, which keeps noteSpaceTitle
    // from saving.
    titleUpdate: (space, title) =>
      (space.nameSource === "host" || space.nameSource === "title") &&
      typeof title === "string" &&
      title !== space.name
        ? { name: title, nameSource: "title" }
        : null,
    sanitizeAnnotation: (value) => structuredClone(value) as SpaceAnnotation,
    // A source for another project or chat gives undefined, which recordSpaceDispatch turns into
    // space_source_invalid.
    sanitizeSpaceSource: (value, context) => {
      const source = value as SpaceDispatchSource;
      return source.projectId === context.projectId && source.parentSessionId === context.parentSessionId
        ? structuredClone(source)
        : undefined;
    },
    dispatchHash: (text) => createHash("sha256").update(String(text)).digest("hex"),
    checkpoints: {
      // Drafts are left out and the rest is cloned, so later edits of the live Space cannot reach
      // a stored checkpoint. The branch and reply fields exist only when meta is passed, as it is
      // for agent replies.
      publish(_place, space, parentId, restoredFrom, meta) {
        const id = `sc_${(++ids).toString(16).padStart(32, "0")}`;
        const snapshot: SpaceCheckpoint = {
          id,
          parentId,
          restoredFrom,
          createdAt: ids,
          url: space.url,
          annotations: structuredClone(space.annotations.filter((annotation) => annotation.unsent !== true)),
          ...(meta ?? {}),
        };
        stored.set(id, snapshot);
        // Rollback drops just this entry. The id counter is not wound back, so an id is never
        // given out twice.
        return { snapshot, rollback: () => void stored.delete(id) };
      },
      // The throw for an unknown id is what previewSpaceCheckpoint turns into
      // space_checkpoint_not_found.
      read(_place, id) {
        const checkpoint = stored.get(id);
        if (!checkpoint) throw new Error("space_checkpoint_invalid");
        return structuredClone(checkpoint);
      },
      // Walks parent links until the baseline's null parent; a null head gives an empty chain.
      history(_place, headId) {
        const chain: SpaceCheckpoint[] = [];
        for (let at = headId; at !== null; at = stored.get(at)?.parentId ?? null)
          chain.push(structuredClone(stored.get(at)!));
        return chain;
      },
      capture: () => null,
      restoreCaptures: () => {},
    },
    captures: {
      removeSpaceDirectory: (_project, spaceId) => void removed.push(spaceId),
      removeCapture: (_project, _space, file) => void removed.push(file),
    },
  };
  return { services, stored, removed };
}

function setUp() {
  const profile = newProfile();
  // Both chats belong to the project but only CHAT_A is selected. The records refuse a chat that
  // is not selected, so CHAT_B serves as the wrong chat throughout.
  profile.write(
    documentOf([folderProject(1, profile.folder, [CHAT_A, CHAT_B], { selectedSessionId: CHAT_A })]),
  );
  // An object rather than a plain boolean, so that a test can flip it after setUp has made its own
  // successful save.
  const fail = { on: false };
  const store = createProjectStore(profile.dir, {
    rename: (from, to) => {
      if (fail.on) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      fs.renameSync(from, to);
    },
  });
  const fake = fakeServices();
  const spaces = createSpaceRecords(store, fake.services);
  // A save renames a newly written file over the old one, which gives the path another inode. An
  // equal inode before and after a call therefore shows that nothing was saved, even if the
  // content would have been the same.
  const written = () => fs.statSync(profile.file).ino;
  // Every test starts with this Space present: one of the eight places is taken, and no checkpoint
  // exists because a new Space has no sent comments.
  const space = spaces.createSpace(P, CHAT_A, { url: "https://example.com/" });
  return { store, spaces, fail, written, space, ...fake };
}

/**
 * With no unsent field the comment counts as sent, so adding it publishes a checkpoint. The extra
 * fields come last and can override the defaults.
 */
const comment = (id: string, extra: Partial<SpaceAnnotation> = {}): SpaceAnnotation => ({
  id,
  comment: `comment ${id}`,
  author: "user",
  replyTo: null,
  screenshotFile: null,
  ...extra,
});

describe("Space edits", () => {
  it("refuses a ninth Space and writes nothing", () => {
    const { spaces, written } = setUp();
    // Seven more on top of the one from setUp fill all eight places.
    for (let n = 1; n < 8; n++) spaces.createSpace(P, CHAT_A, { url: "https://example.com/" });
    const before = written();
    expect(() => spaces.createSpace(P, CHAT_A, { url: "https://example.com/" })).toThrow("space_limit");
    expect(written()).toBe(before);
  });

  it("refuses a 31st comment and a change once the Space's history holds 200 checkpoints, writing nothing", () => {
    const { spaces, written, space } = setUp();
    for (let n = 1; n <= 30; n++) spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment(`an_${n}`));
    const full = written();
    // The anchored pattern demands the bare code as the whole message, so an error that merely
    // contains it fails the test.
    expect(() => spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_31"))).toThrow(
      /^annotation_limit$/,
    );
    expect(written()).toBe(full);
    // A baseline and one checkpoint per comment: 31; each edit of a sent comment adds one.
    for (let n = 32; n <= 200; n++) spaces.updateSpaceAnnotation(P, CHAT_A, space.id, "an_1", `edit ${n}`);
    // The 169 edits from 32 to 200 bring the 31 checkpoints to 200. Listing accepts exactly 200,
    // while the next change is refused at that same count because it would add another.
    expect(spaces.listSpaceCheckpoints(P, CHAT_A, space.id).checkpoints).toHaveLength(200);
    const limited = written();
    expect(() => spaces.updateSpaceAnnotation(P, CHAT_A, space.id, "an_1", "one more")).toThrow(
      /^space_checkpoint_history_limit$/,
    );
    expect(written()).toBe(limited);
  });

  it("checkpoints only when the sent comments change: a baseline first, then the change as the head", () => {
    const { spaces, space, stored } = setUp();
    spaces.renameSpace(P, CHAT_A, space.id, "  Docs   page ");
    spaces.setSpaceURL(P, CHAT_A, space.id, "https://example.com/docs");
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_draft", { unsent: true }));
    spaces.updateSpaceAnnotation(P, CHAT_A, space.id, "an_draft", "still a draft");
    // A new name, a new address and draft edits leave the sent comments as they were, so four
    // saves have published nothing.
    expect(stored.size).toBe(0);
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_sent"));
    const head = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId as string;
    // The single sent comment published two checkpoints in this order: the empty state before it,
    // then the state with it.
    const [latest, baseline] = [...stored.values()].reverse();
    expect(latest).toMatchObject({ id: head, parentId: baseline?.id });
    expect(baseline).toMatchObject({ parentId: null, annotations: [] });
    expect(latest?.annotations.map((annotation) => annotation.id)).toEqual(["an_sent"]);
    expect(spaces.readSpace(P, CHAT_A, space.id)).toMatchObject({ name: "Docs page", nameSource: "user" });
  });

  it("removes the checkpoints of a change whose save failed and keeps the list as it was", () => {
    const { spaces, space, stored, fail } = setUp();
    // Switched on only now, so the Space itself is already saved and the failure hits the save
    // that follows the publishing of baseline and change.
    fail.on = true;
    expect(() => spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_1"))).toThrow();
    expect(stored.size).toBe(0);
    expect(spaces.readSpace(P, CHAT_A, space.id).annotations).toEqual([]);
  });

  it("writes nothing for the stored address or a title the user's name wins over", () => {
    const { spaces, space, written } = setUp();
    const before = written();
    // Identity, not equality: an unchanged address returns the live record itself, whereas a
    // change would have put a copy in its place.
    expect(spaces.setSpaceURL(P, CHAT_A, space.id, "https://example.com/")).toBe(
      spaces.readSpace(P, CHAT_A, space.id),
    );
    // CHAT_B is not selected, so a late title for it is answered with null instead of an error.
    expect(spaces.noteSpaceTitle(P, CHAT_B, space.id, "Other chat")).toBeNull();
    expect(written()).toBe(before);
    expect(spaces.noteSpaceTitle(P, CHAT_A, space.id, "Page title")).toMatchObject({ nameSource: "title" });
    spaces.renameSpace(P, CHAT_A, space.id, "Mine");
    const named = written();
    // The rename set the source to "user", and from then on no page title replaces the name.
    expect(spaces.noteSpaceTitle(P, CHAT_A, space.id, "Another title")).toBeNull();
    expect(written()).toBe(named);
    expect(() => spaces.renameSpace(P, CHAT_A, space.id, "   ")).toThrow("Enter a Space name.");
  });

  it("takes no page title for a Space of a chat that is no longer the selected one", () => {
    const { store, spaces, space, written } = setUp();
    store.selectSession(CHAT_B);
    const before = written();
    expect(spaces.noteSpaceTitle(P, CHAT_A, space.id, "Page title")).toBeNull();
    expect(written()).toBe(before);
    // Selecting the chat again is enough; the refused title left nothing behind that blocks a
    // later one.
    store.selectSession(CHAT_A);
    expect(spaces.noteSpaceTitle(P, CHAT_A, space.id, "Page title")).toMatchObject({ name: "Page title" });
  });

  it("refuses to list more than 200 checkpoints reached through the head and its branches", () => {
    const { store, spaces, space, stored } = setUp();
    // Puts a chain straight into the fake's map and returns its newest id. The prefix keeps chains
    // apart: prefix 1 uses numbers from 1001, prefix 2 from 2001, so no entry is shared and the
    // lengths simply add up.
    const chain = (prefix: number, count: number) => {
      let parentId: string | null = null;
      for (let n = 1; n <= count; n++) {
        const id = `sc_${(prefix * 1_000 + n).toString(16).padStart(32, "0")}`;
        stored.set(id, { id, parentId, restoredFrom: null, createdAt: n, url: space.url, annotations: [] });
        parentId = id;
      }
      return parentId as string;
    };
    // This is the store's live record, so changing it here takes effect at once without a save.
    const held = store.byId(P)?.spaces?.[CHAT_A]?.[0] as {
      checkpointHeadId?: string;
      checkpointBranchIds?: string[];
    };
    held.checkpointHeadId = chain(1, 150);
    held.checkpointBranchIds = [chain(2, 50)];
    // 150 on the main line and 50 on the branch make exactly 200, which is still listed; the
    // one-entry branch added next makes 201 and is refused.
    expect(spaces.listSpaceCheckpoints(P, CHAT_A, space.id).checkpoints).toHaveLength(200);
    held.checkpointBranchIds.push(chain(3, 1));
    expect(() => spaces.listSpaceCheckpoints(P, CHAT_A, space.id)).toThrow(
      /^space_checkpoint_history_limit$/,
    );
  });

  it("deletes a Space with its live captures and keeps its checkpoints", () => {
    const { spaces, space, stored, removed } = setUp();
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_1"));
    const kept = stored.size;
    spaces.deleteSpace(P, CHAT_A, space.id);
    expect(() => spaces.readSpace(P, CHAT_A, space.id)).toThrow("space_not_found");
    // Only the Space's directory is removed. The comment had no screenshot, and deleting a Space
    // does not remove captures one by one.
    expect(removed).toEqual([space.id]);
    expect(stored.size).toBe(kept);
    // The chat is checked before the Space, so an unselected chat gives session_not_found whatever
    // the Space id is.
    expect(() => spaces.readSpace(P, CHAT_B, space.id)).toThrow("session_not_found");
  });
});

describe("agent replies and restores", () => {
  // Thirty-two lowercase hex digits, the only form of dispatch id a reply is accepted with.
  const DISPATCH = "d".repeat(32);
  const reply = (text: string) => comment("an_reply", { author: "agent", replyTo: "an_1", comment: text });

  it("files a reply once per dispatch, refuses another text for it, and hangs historical ones off a branch", () => {
    const { spaces, space } = setUp();
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_1"));
    // The head after one sent comment, and so the checkpoint that holds an_1, which the reply must
    // answer.
    const source = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId as string;
    const filed = spaces.appendSpaceCheckpointReply(P, CHAT_A, space.id, source, reply("Done."), {
      dispatchId: DISPATCH,
    });
    // The same dispatch, source and text again returns the checkpoint already filed instead of
    // publishing a second one.
    const again = spaces.appendSpaceCheckpointReply(P, CHAT_A, space.id, source, reply("Done."), {
      dispatchId: DISPATCH,
    });
    expect(again.id).toBe(filed.id);
    expect(() =>
      spaces.appendSpaceCheckpointReply(P, CHAT_A, space.id, source, reply("Other."), {
        dispatchId: DISPATCH,
      }),
    ).toThrow("space_checkpoint_reply_conflict");
    const after = spaces.readSpace(P, CHAT_A, space.id);
    // A historical reply leaves the head and the live comments alone and is reachable only through
    // the branch list.
    expect(after).toMatchObject({ checkpointHeadId: source, checkpointBranchIds: [filed.id] });
    expect(after.annotations.map((annotation) => annotation.id)).toEqual(["an_1"]);

    // With historical false the reply joins the live comments and its checkpoint becomes the head.
    // It needs its own dispatch id, since the first one is already answered.
    const live = spaces.appendSpaceCheckpointReply(P, CHAT_A, space.id, source, reply("Live."), {
      dispatchId: "e".repeat(32),
      historical: false,
    });
    expect(spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId).toBe(live.id);
    expect(spaces.readSpace(P, CHAT_A, space.id).annotations.map((annotation) => annotation.id)).toEqual([
      "an_1",
      "an_reply",
    ]);
    // Baseline, an_1, the branch reply and the live reply. The repeated and the conflicting call
    // added none.
    expect(spaces.listSpaceCheckpoints(P, CHAT_A, space.id).checkpoints).toHaveLength(4);
  });

  it("restores only at the expected head, and a comment handed over before the restore is stale", () => {
    const { spaces, space, store } = setUp();
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_1"));
    const first = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId as string;
    spaces.addSpaceAnnotation(P, CHAT_A, space.id, comment("an_2"));
    const head = spaces.readSpace(P, CHAT_A, space.id).checkpointHeadId as string;
    // Carries neither a checkpoint id nor a restore generation; recordSpaceDispatch fills both in
    // from the stored Space.
    const source = {
      dispatchId: "a".repeat(32),
      spaceId: space.id,
      projectId: P,
      parentSessionId: CHAT_A,
      annotationId: "an_2",
      comment: "comment an_2",
    };
    spaces.recordSpaceDispatch(source, "Fix the header", ["att_1", "att_2"]);
    expect(() => spaces.resolveSpaceDispatch(source, "Fix the header!", CHAT_A, ["att_1", "att_2"])).toThrow(
      "space_source_invalid",
    );
    // The same two attachments in another order are refused, because ids are compared position by
    // position.
    expect(() => spaces.resolveSpaceDispatch(source, "Fix the header", CHAT_A, ["att_2", "att_1"])).toThrow(
      "space_source_invalid",
    );
    expect(spaces.resolveSpaceDispatch(source, "Fix the header", CHAT_A, ["att_1", "att_2"])).toMatchObject({
      checkpointId: head,
      restoreGeneration: 0,
    });

    // A restore must name the head it expects. Leaving it out is refused just like naming an older
    // checkpoint.
    expect(() => spaces.restoreSpaceCheckpoint(P, CHAT_A, space.id, first, undefined)).toThrow(
      "space_checkpoint_head_changed",
    );
    expect(() => spaces.restoreSpaceCheckpoint(P, CHAT_A, space.id, first, first)).toThrow(
      "space_checkpoint_head_changed",
    );
    const restored = spaces.restoreSpaceCheckpoint(P, CHAT_A, space.id, first, head);
    expect(restored.space).toMatchObject({ restoreGeneration: 1 });
    expect(restored.space.annotations.map((annotation) => annotation.id)).toEqual(["an_1"]);
    // The restore is itself a new head: it follows the head it replaced and names the checkpoint
    // its comments came from.
    expect(restored.checkpoint).toMatchObject({ restoredFrom: first, parentId: head });
    // The text and attachments still match, but the record says generation 0 and the Space is now
    // at 1.
    expect(() => spaces.resolveSpaceDispatch(source, "Fix the header", CHAT_A, ["att_1", "att_2"])).toThrow(
      SPACE_CHECKPOINT_CHANGED,
    );
    // Resolving does not use the record up, and a refusal does not delete it.
    expect(Object.keys(store.current()?.spaceDispatches ?? {})).toHaveLength(1);
  });

  it.each<[string, (made: ReturnType<typeof setUp>) => [string, string[]], string]>([
    ["another chat", () => [CHAT_B, ["att_1"]], "space_source_invalid"],
    [
      "a record whose source names another project",
      ({ store }) => {
        // The same id as the dispatch recorded in the test body, which runs before this function
        // does.
        const record = store.current()?.spaceDispatches?.["b".repeat(32)];
        if (record) record.source.projectId = projectId(2);
        return [CHAT_A, ["att_1"]];
      },
      "space_source_invalid",
    ],
    ["fewer attachments", () => [CHAT_A, []], "space_source_invalid"],
    ["more attachments", () => [CHAT_A, ["att_1", "att_2"]], "space_source_invalid"],
    [
      "a Space deleted since",
      ({ spaces, space }) => {
        // The proof itself still holds here, so the answer is the sentence for a changed
        // checkpoint and not space_source_invalid.
        spaces.deleteSpace(P, CHAT_A, space.id);
        return [CHAT_A, ["att_1"]];
      },
      "The Space checkpoint changed. Review and send the comment again.",
    ],
  ])("refuses a dispatch proof for %s", (_name, change, message) => {
    const made = setUp();
    const source = {
      dispatchId: "b".repeat(32),
      spaceId: made.space.id,
      projectId: P,
      parentSessionId: CHAT_A,
      annotationId: "an_1",
      comment: "c",
    };
    made.spaces.recordSpaceDispatch(source, "Fix it", ["att_1"]);
    // Runs after the dispatch is recorded, so each case changes recorded state or returns a chat
    // and attachment list that no longer fit it.
    const [chat, ids] = change(made);
    expect(() => made.spaces.resolveSpaceDispatch(source, "Fix it", chat, ids)).toThrow(
      new RegExp(`^${message.replace(/\./g, "\\.")}$`),
    );
  });

  it("keeps at most 1,000 dispatch records, evicting the oldest", () => {
    const { space, store } = setUp();
    let now = 0;
    // The same store under a clock that starts at 1, so the new record is sure to be younger than
    // the ones filled in below.
    const clocked = createSpaceRecords({ ...store, now: () => ++now }, fakeServices().services);
    const dispatch = (n: number) => ({
      dispatchId: n.toString(16).padStart(32, "0"),
      spaceId: space.id,
      projectId: P,
      parentSessionId: CHAT_A,
      annotationId: "an_1",
      comment: "c",
    });
    // Filled in place (one save each would take long): the record step itself evicts.
    const project = store.current()!;
    project.spaceDispatches = {};
    for (let n = 1; n <= 1000; n++) {
      // Times run from -1999 for the first record to -1000 for the last, which makes dispatch 1
      // the oldest.
      project.spaceDispatches[dispatch(n).dispatchId] = { source: dispatch(n), createdAt: n - 2000 };
    }
    // With 1,000 records present one has to go: dispatch 1 leaves, 999 remain, and the new one
    // makes 1,000 again.
    clocked.recordSpaceDispatch(dispatch(1001), "text", []);
    const ids = Object.keys(project.spaceDispatches);
    expect(ids).toHaveLength(1000);
    expect(ids).not.toContain(dispatch(1).dispatchId);
    expect(ids).toContain(dispatch(1001).dispatchId);
  });
});
