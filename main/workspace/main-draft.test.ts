/*
 * Drives the draft owner from opening a draft to its promotion, and the direct new chat, on the
 * workspace fixture with a Core kept in memory. The helper drafts() builds both anew and stores
 * the fixture in the shared `setting`, so a test must call it before touching that variable. Tests
 * then steer the outcome through the fixture's save failure, live turns and gateway epoch, or
 * through a set of held attachments. Outcomes are read from the replies, the owner's current draft
 * and the keys posted to the Core.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_A, CHAT_B, CHAT_C, projectId } from "../store/project-store.fixtures";
import { type AttachmentOwner, createMainDrafts, type MainDraftDeps } from "./main-draft";
import { eventOf, frame, type WorkspaceSetting, workspaceSetting } from "./workspace.fixtures";

let setting: WorkspaceSetting;
afterEach(() => setting?.dispose());

/** A Core that creates one session per creation key, and counts every POST with its key. */
function fakeCore() {
  const sessions = new Map<string, string>();
  const posts: string[] = [];
  let loseNextReply = false;
  return {
    posts,
    sessions,
    loseNextReply: () => {
      loseNextReply = true;
    },
    async createCoreSession(_epoch: number, key: string): Promise<string> {
      // Counted before anything can fail, so a lost reply still shows up as a post.
      posts.push(key);
      // A known key gets its earlier id back. A new key is numbered by the sessions held so far:
      // the first gives session_00000000, the second session_00000001.
      const id = sessions.get(key) ?? `session_${sessions.size.toString().padStart(8, "0")}`;
      sessions.set(key, id);
      // The session is stored by now, so the caller sees an error although the Core has made it.
      // That is the state a retry must cope with.
      if (loseNextReply) {
        loseNextReply = false;
        throw new Error("gateway_offline");
      }
      return id;
    },
  };
}

/**
 * Without `attachments` the owner gets no attachment part at all; with it, the test keeps the set
 * and can add to it or look into it later.
 */
function drafts(options: { attachments?: Set<string>; chats?: [string[], string[]] } = {}) {
  setting = workspaceSetting(options.chats ?? [[CHAT_A], [CHAT_B]]);
  const core = fakeCore();
  let keys = 0;
  const held = options.attachments;
  const deps: MainDraftDeps = {
    ...setting.deps,
    // Every call gives a new key, starting with desktop_key00000000000000000001, so an unchanged
    // key means that the owner reused it.
    createIdempotencyKey: () => `desktop_key${(++keys).toString().padStart(20, "0")}`,
    createCoreSession: (epoch, key) => core.createCoreSession(epoch, key),
    createSession: async (epoch, folder) => {
      // The post count is part of the key, so repeated calls get fresh_0, fresh_1 and so on, and
      // each makes its own session.
      const id = await core.createCoreSession(epoch, `fresh_${core.posts.length}`);
      // This route files the chat in the store itself. createCoreSession above only returns an id
      // and leaves the filing to the draft owner.
      setting.deps.store().addSession(id, folder);
      return id;
    },
    ...(held
      ? {
          attachments: {
            // A draft's attachments are held under its draft id, which takes the place of a
            // session id until the draft is promoted.
            hasDraftAttachments: (owner: AttachmentOwner) => held.has(owner.sessionId),
            choosing: () => false,
            discardDraft: (owner: AttachmentOwner) => void held.delete(owner.sessionId),
            promoteDraft: () => {},
          },
        }
      : {}),
  };
  return { owner: createMainDrafts(deps), core, main: setting.main };
}

type Opened = { draft: { draftId: string; projectId: string; folderProjectId: string | null } };
type Reply = { error?: string; selectedSessionId?: string | null; selectedProjectId?: string };

describe("opening a draft", () => {
  it("keeps one draft per place for its frame, and a new one with a new key elsewhere", () => {
    const { owner, main } = drafts();
    const first = owner.openDraft(main, projectId(1)) as Opened;
    // Kept to show below that a draft for another place gets a new creation key and not just a new
    // id.
    const key = owner.current()?.creationKey;
    expect((owner.openDraft(main, projectId(1)) as Opened).draft.draftId).toBe(first.draft.draftId);
    const other = owner.openDraft(main, projectId(2)) as Opened;
    expect(other.draft).toMatchObject({ projectId: projectId(2), folderProjectId: projectId(2) });
    expect(other.draft.draftId).not.toBe(first.draft.draftId);
    expect(owner.current()?.creationKey).not.toBe(key);
    expect(owner.openDraft(setting.foreign, null)).toEqual({ error: "chat_sender_denied" });
  });

  it("refuses to replace a draft holding an attachment, and leaves it as it was", () => {
    const attachments = new Set<string>();
    const { owner, main } = drafts({ attachments });
    const first = owner.openDraft(main, projectId(1)) as Opened;
    attachments.add(first.draft.draftId);
    expect(owner.openDraft(main, projectId(2))).toEqual({ error: "draft_has_attachments" });
    expect(owner.current()?.draftId).toBe(first.draft.draftId);
    expect(attachments.has(first.draft.draftId)).toBe(true);
  });

  it("refuses to replace a draft whose chat the Core already created", async () => {
    const { owner, main } = drafts();
    const first = owner.openDraft(main, projectId(1)) as Opened;
    // The save fails after the Core has answered, so the draft holds a session that no project
    // lists yet.
    setting.fail.on = true;
    expect(((await owner.promoteDraft(main, first.draft.draftId)) as Reply).error).toBeTruthy();
    setting.fail.on = false;
    // The same code answers here although nothing is attached. Replacing the draft would leave the
    // Core's session without a chat.
    expect(owner.openDraft(main, projectId(2))).toEqual({ error: "draft_has_attachments" });
    expect(owner.current()?.draftId).toBe(first.draft.draftId);
  });

  it("discards only for the frame that opened the draft, by its id", () => {
    const attachments = new Set<string>();
    const { main } = drafts({ attachments });
    // An event from a different frame than the one that opens the draft, as after a reload of the
    // page.
    const reloaded = eventOf(frame());
    const current = setting.deps.senderAllowed;
    // Built by hand because the sender rule has to change; the call to drafts() above serves for
    // the fixture and its main event.
    const owner = createMainDrafts({
      ...setting.deps,
      createIdempotencyKey: () => "desktop_key00000000000000000001",
      createCoreSession: async () => "session_00000000",
      createSession: async () => "session_00000000",
      // The second frame passes the sender rule, so only the draft's tie to its opening frame can
      // stop its discard.
      senderAllowed: (event) => event === reloaded || current(event),
      attachments: {
        hasDraftAttachments: (held: AttachmentOwner) => attachments.has(held.sessionId),
        choosing: () => false,
        discardDraft: (held: AttachmentOwner) => void attachments.delete(held.sessionId),
        promoteDraft: () => {},
      },
    });
    const { draft } = owner.openDraft(main, projectId(1)) as Opened;
    attachments.add(draft.draftId);
    // Right id but wrong frame, then right frame but wrong id: neither may touch the draft or its
    // attachments.
    owner.discardDraft(reloaded, draft.draftId);
    owner.discardDraft(main, "desktop_key00000000000000000009");
    expect(owner.current()?.draftId).toBe(draft.draftId);
    expect(attachments.has(draft.draftId)).toBe(true);
    owner.discardDraft(main, draft.draftId);
    expect(owner.current()).toBeNull();
    expect(attachments.has(draft.draftId)).toBe(false);
  });

  it("with a main-lane turn live, files an unfiled draft in the current project without a switch", () => {
    const { owner, main } = drafts();
    setting.deps.state.activeTurns.set("turn_1", { sessionId: CHAT_A, hostId: "codex" });
    const opened = owner.openDraft(main) as Opened;
    // The draft would run in the current project's workspace, yet it stays unfiled, so the two ids
    // differ on purpose.
    expect(opened.draft).toMatchObject({ projectId: projectId(1), folderProjectId: null });
    // Opening the draft must not create the Chats workspace as a side effect while the turn is
    // live.
    expect(setting.deps.store().data.projects.some((project) => project.workspaceKind === "chat")).toBe(
      false,
    );
  });
});

describe("reusing the open draft", () => {
  it("gives a new draft once an unfiled draft's workspace is no longer the one a new chat would use", () => {
    const { owner, main } = drafts();
    // The live turn ties an unfiled draft to the current project. Once it ends, the same request
    // resolves to the Chats workspace, and the open draft no longer fits.
    setting.deps.state.activeTurns.set("turn_1", { sessionId: CHAT_A, hostId: "codex" });
    const during = owner.openDraft(main) as Opened;
    expect((owner.openDraft(main) as Opened).draft.draftId).toBe(during.draft.draftId);
    setting.deps.state.activeTurns.clear();
    const after = owner.openDraft(main) as Opened;
    expect(after.draft.draftId).not.toBe(during.draft.draftId);
    expect(after.draft.projectId).not.toBe(projectId(1));
    // With the place settled again, a repeated request returns the same draft.
    expect((owner.openDraft(main) as Opened).draft.draftId).toBe(after.draft.draftId);
  });

  it("gives a new draft once its project's folder moved", () => {
    const { owner, main } = drafts();
    const first = owner.openDraft(main, projectId(1)) as Opened;
    const project = setting.deps.store().byId(projectId(1))!;
    // The project keeps its id and only its path changes, so comparing ids alone would wrongly
    // reuse the draft.
    (project as { path: string }).path = `${project.path}-moved`;
    const second = owner.openDraft(main, projectId(1)) as Opened | { error: string };
    expect("draft" in second && second.draft.draftId).not.toBe(first.draft.draftId);
  });
});

describe("promoting a draft", () => {
  it("creates its Core session once: a retry after a failed save or a lost reply uses the same key", async () => {
    const { owner, core, main } = drafts();
    const { draft } = owner.openDraft(main, projectId(1)) as Opened;
    setting.fail.on = true;
    expect(((await owner.promoteDraft(main, draft.draftId)) as Reply).error).toBeTruthy();
    // After the failed save the draft is free for another attempt and remembers the session it
    // got. Were `promoting` left true, the draft could look busy for good.
    expect(owner.current()).toMatchObject({ promoting: false, createdSessionId: "session_00000000" });
    setting.fail.on = false;
    const promoted = (await owner.promoteDraft(main, draft.draftId)) as Reply;
    expect(promoted).toMatchObject({ selectedSessionId: "session_00000000" });
    // The second attempt saved the remembered session without asking the Core again.
    expect(core.posts).toHaveLength(1);
    expect(setting.deps.gateway.sessionId).toBe("session_00000000");
    expect(setting.deps.state.contextMutation).toBe(false);

    // The Core created the session but its reply was lost: the next attempt posts the same key.
    const next = owner.openDraft(main, projectId(1)) as Opened;
    core.loseNextReply();
    expect(((await owner.promoteDraft(main, next.draft.draftId)) as Reply).error).toBe("gateway_offline");
    await owner.promoteDraft(main, next.draft.draftId);
    // The first post belongs to the earlier draft and is cut off. The two left are the lost
    // attempt and its retry, both with the current draft's key.
    expect(core.posts.slice(1)).toEqual([owner.current()?.creationKey, owner.current()?.creationKey]);
    // One session per draft, from three posts.
    expect(core.sessions.size).toBe(2);
  });

  it("answers a promoted draft while its chat is selected, and context_changed once another is", async () => {
    const { owner, main } = drafts();
    const { draft } = owner.openDraft(main, projectId(1)) as Opened;
    const promoted = (await owner.promoteDraft(main, draft.draftId)) as Reply;
    // Promoting a second time creates nothing; it answers with the chat that was already made.
    expect(((await owner.promoteDraft(main, draft.draftId)) as Reply).selectedSessionId).toBe(
      promoted.selectedSessionId,
    );
    // Selected in the store directly, which leaves the gateway's epoch alone, so the refusal below
    // comes from the selection.
    setting.deps.store().selectSession(CHAT_A);
    expect(((await owner.promoteDraft(main, draft.draftId)) as Reply).error).toBe("context_changed");
    expect(((await owner.promoteDraft(main, "desktop_other")) as Reply).error).toBe("context_changed");
  });

  it.each([
    ["the same chat", false, undefined],
    ["another chat selected meanwhile", true, "context_changed"],
  ])("after a reconnect's restart with %s, owns its context as before", async (_name, moved, error) => {
    const { owner, main } = drafts({ chats: [[CHAT_A, CHAT_C], [CHAT_B]] });
    const { draft } = owner.openDraft(main, projectId(1)) as Opened;
    // The epoch before the restart, which followRestart needs to tell whether the draft was
    // current until then.
    const before = setting.deps.gateway.epoch;
    setting.deps.gateway.epoch += 1;
    // Moves the selection between the restart and followRestart, so the draft must not be carried
    // over to the new epoch.
    if (moved) setting.deps.store().selectSession(CHAT_C);
    owner.followRestart(before);
    expect(((await owner.promoteDraft(main, draft.draftId)) as Reply).error).toBe(error);
  });

  it("a moved epoch alone is a changed context", async () => {
    const { owner, main } = drafts();
    const { draft } = owner.openDraft(main, projectId(1)) as Opened;
    // The same step as in the restart test but without followRestart, so the draft still holds the
    // old epoch and is refused.
    setting.deps.gateway.epoch += 1;
    expect(((await owner.promoteDraft(main, draft.draftId)) as Reply).error).toBe("context_changed");
  });

  it("switches to the owner project first, and ignores a discard while it runs", async () => {
    const { owner, main } = drafts();
    const { draft } = owner.openDraft(main, projectId(2)) as Opened;
    // Not awaited, so the discards below arrive while the promotion is under way. Dropping the
    // draft then would pull it away from the running steps.
    const running = owner.promoteDraft(main, draft.draftId);
    owner.discardDraft(main, draft.draftId);
    owner.discardDraft(main, "desktop_other");
    const reply = (await running) as Reply;
    expect(reply).toMatchObject({ selectedProjectId: projectId(2) });
    expect(setting.switches).toEqual([projectId(2)]);
    expect(owner.current()?.promoted).toBe(true);
    // The whole promotion, project switch included, announces the context once.
    expect(setting.contextChanges).toBe(1);
  });

  it.each<[string, () => void, string]>([
    [
      "its folder project was removed",
      () => setting.deps.store().removeProject(projectId(1)),
      "project_not_found",
    ],
    [
      "its owner already holds 500 chats",
      () => {
        const project = setting.deps.store().current();
        // Fills the project to its limit, so the new chat would be number 501.
        if (project)
          project.sessionIds = Array.from({ length: 500 }, (_, n) => `chat_${n.toString().padStart(8, "0")}`);
      },
      "project_store_full",
    ],
  ])("fails before any Core request when %s", async (_name, change, code) => {
    const { owner, core, main } = drafts();
    const { draft } = owner.openDraft(main, projectId(1)) as Opened;
    change();
    expect(((await owner.promoteDraft(main, draft.draftId)) as Reply).error).toBe(code);
    // The checks must run before the post; a refusal after it would leave a session at the Core
    // that no project can take.
    expect(core.posts).toEqual([]);
  });
});

describe("the gateway after a new chat", () => {
  it.each([
    ["a direct new chat", false],
    ["a promoted draft", true],
  ])(
    "%s raises the epoch once, holds its session and drops a read that joined meanwhile",
    async (_case, draft) => {
      const { owner, main } = drafts();
      const opened = draft ? (owner.openDraft(main, projectId(1)) as Opened) : null;
      const { gateway } = setting;
      // If the store's addSession were never called, this would stay NaN and the epoch comparison
      // below would fail.
      let created = Number.NaN;
      const store = setting.deps.store();
      const addSession = store.addSession;
      // Wraps the save to note the epoch at that moment and to plant a pending read of another
      // chat, as if a caller had joined midway.
      store.addSession = (chatId, folder) => {
        created = gateway.epoch;
        gateway.sessionPromise = Promise.resolve(CHAT_A);
        addSession(chatId, folder);
      };
      const reply = (
        opened ? await owner.promoteDraft(main, opened.draft.draftId) : await owner.newSession(main)
      ) as Reply;
      expect(reply.error).toBeUndefined();
      // The epoch was still the old one during the save and rises by exactly one after it, on both
      // routes.
      expect(gateway.epoch).toBe(created + 1);
      expect(gateway.sessionId).toBe(reply.selectedSessionId);
      // A promise left in place would hand later callers CHAT_A in place of the new chat.
      expect(gateway.sessionPromise).toBeNull();
    },
  );
});

describe("a direct new chat", () => {
  it("makes a new key on every call and files the chat in the Chats workspace when unfiled", async () => {
    const { owner, core, main } = drafts();
    const reply = (await owner.newSession(main)) as Reply;
    // Looked up after the first call, because that call is what creates the workspace. The record
    // stays live, so it also shows the second chat below.
    const workspace = setting.deps.store().data.projects.find((project) => project.workspaceKind === "chat");
    expect(reply.selectedProjectId).toBe(workspace?.id);
    await owner.newSession(main);
    expect(new Set(core.posts).size).toBe(2);
    expect(workspace?.sessionIds).toHaveLength(2);
    expect(setting.contextChanges).toBe(2);
  });
});
