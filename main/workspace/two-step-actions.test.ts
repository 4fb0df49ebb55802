// The tokens of the two-step removal, archive and delete: wrong, reused and stale tokens.
import { afterEach, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import { CHAT_A, CHAT_B, CHAT_C, projectId } from "../store/project-store.fixtures";
import { createChatChannels } from "./chat-channels";
import { createProjectChannels } from "./project-channels";
import { eventOf, frame, type WorkspaceSetting, workspaceSetting } from "./workspace.fixtures";

let setting: WorkspaceSetting;
afterEach(() => setting?.dispose());

/**
 * What happens between preparing a step and attempting it; most rows need nothing, the others make
 * the token stale.
 */
type Step = (s: WorkspaceSetting, token: string) => void;
const nothing: Step = () => {};
/**
 * Moves the epoch alone, leaving the project, the chat and the selection as they were, so a
 * refusal afterwards is due to the epoch.
 */
const moveEpoch: Step = (s) => {
  s.deps.gateway.epoch += 1;
};

describe("removing a project", () => {
  // Columns: the change made after preparing, the arguments of the attempt, and whether the right
  // token still works after a failed attempt. A `null` event stands for `setting.main`, which does
  // not exist yet when the table is built.
  it.each<[string, Step, (token: string) => [IpcEvent | null, unknown, unknown], boolean]>([
    ["the right token", nothing, (token) => [null, projectId(2), token], true],
    ["a wrong token, which keeps the right one usable", nothing, () => [null, projectId(2), "token-9"], true],
    ["another frame", nothing, (token) => [eventOf(frame()), projectId(2), token], true],
    ["the token for another project", nothing, (token) => [null, projectId(1), token], true],
    ["a token after the epoch moved", moveEpoch, (token) => [null, projectId(2), token], false],
    [
      "a token after a rename",
      (s) => s.deps.store().renameProject(projectId(2), "Renamed"),
      (token) => [null, projectId(2), token],
      false,
    ],
  ])("with %s", (name, between, attempt, rightStillWorks) => {
    setting = workspaceSetting();
    const channels = createProjectChannels(setting.deps);
    const { token } = channels.prepareRemoval(setting.main, projectId(2)) as { token: string };
    between(setting, token);
    const [event, id, given] = attempt(token);
    const answer = channels.remove(event ?? setting.main, id, given);
    if (name === "the right token") {
      expect(answer).toMatchObject({ selectedProjectId: projectId(1) });
      expect(setting.deps.store().byId(projectId(2))?.removedFromProjects).toBe(true);
      // Used once: the slot is empty afterwards.
      expect(channels.remove(setting.main, projectId(2), token)).toEqual({ error: "project_not_found" });
      return;
    }
    expect(answer).toEqual({
      error:
        event === null || event === setting.main ? "project_confirmation_required" : "project_sender_denied",
    });
    // A wrong token, another frame or another project must not cost the user the prepared token.
    // In the two stale rows this retry cannot tell a dropped token from one that still mismatches;
    // the test that changes the value back does that.
    const retry = channels.remove(setting.main, projectId(2), token);
    if (rightStillWorks) expect(retry).not.toHaveProperty("error");
    else expect(retry).toEqual({ error: "project_confirmation_required" });
  });

  it("takes the token only from the frame that prepared it, keeping it for that frame", () => {
    setting = workspaceSetting();
    // This second frame is let through by `senderAllowed` below, so the refusal has to come from
    // the token's tie to its frame and not from the sender check.
    const reloaded = eventOf(frame());
    const current = setting.deps.senderAllowed;
    const channels = createProjectChannels({
      ...setting.deps,
      senderAllowed: (event) => event === reloaded || current(event),
    });
    const { token } = channels.prepareRemoval(setting.main, projectId(2)) as { token: string };
    expect(channels.remove(reloaded, projectId(2), token)).toEqual({
      error: "project_confirmation_required",
    });
    // The refused attempt from the other frame left the token in place.
    expect(channels.remove(setting.main, projectId(2), token)).not.toHaveProperty("error");
  });

  it("replaces the token when the removal is prepared again", () => {
    setting = workspaceSetting();
    const channels = createProjectChannels(setting.deps);
    const first = channels.prepareRemoval(setting.main, projectId(2)) as { token: string };
    const second = channels.prepareRemoval(setting.main, projectId(2)) as { token: string };
    expect(second.token).not.toBe(first.token);
    // The replaced token is tried first, which also shows that a refused attempt does not use up
    // the newer one.
    expect(channels.remove(setting.main, projectId(2), first.token)).toEqual({
      error: "project_confirmation_required",
    });
    expect(channels.remove(setting.main, projectId(2), second.token)).not.toHaveProperty("error");
  });

  it.each<[string, Step, Step]>([
    [
      "the epoch",
      moveEpoch,
      (s) => {
        s.deps.gateway.epoch -= 1;
      },
    ],
    [
      "the shown name",
      (s) => s.deps.store().renameProject(projectId(2), "Renamed"),
      (s) => s.deps.store().renameProject(projectId(2), s.deps.store().byId(projectId(2))?.name),
    ],
  ])("drops the token once %s changed, even when changed back", (_name, change, undo) => {
    setting = workspaceSetting();
    const channels = createProjectChannels(setting.deps);
    const { token } = channels.prepareRemoval(setting.main, projectId(2)) as { token: string };
    change(setting, token);
    // This attempt is made while the value differs, and it is what drops the token.
    expect(channels.remove(setting.main, projectId(2), token)).toEqual({
      error: "project_confirmation_required",
    });
    undo(setting, token);
    // The compared value is back: an epoch of n went to n + 1 and returned to n. A plain
    // comparison would accept the token now, so a refusal shows that it was dropped at the first
    // mismatch.
    expect(channels.remove(setting.main, projectId(2), token)).toEqual({
      error: "project_confirmation_required",
    });
    expect(setting.deps.store().byId(projectId(2))?.removedFromProjects).toBeUndefined();
  });

  it("runs the management checks first, in order", () => {
    setting = workspaceSetting();
    const channels = createProjectChannels(setting.deps);
    expect(channels.prepareRemoval(setting.foreign, projectId(2))).toEqual({
      error: "project_sender_denied",
    });
    setting.deps.state.preparingContext = true;
    expect(channels.prepareRemoval(setting.main, projectId(2))).toEqual({ error: "context_switch_pending" });
    // Set back so that the next refusal can come only from the project id.
    setting.deps.state.preparingContext = false;
    const workspace = setting.deps.store().chatOwner();
    // The chat owner has a record and an id in the store, yet it is answered like an unknown
    // project and cannot be removed.
    expect(channels.prepareRemoval(setting.main, workspace.id)).toEqual({ error: "project_not_found" });
    expect(channels.rename(setting.main, undefined)).toEqual({ error: "project_not_found" });
  });
});

describe("archiving and deleting a chat", () => {
  type Action = "archive" | "delete";
  // The last column is the expected error, `null` for success. Unlike a project removal, a stale
  // context has its own code here, `chat_context_changed`, apart from a token that does not fit.
  it.each<[string, Action, Step, (token: string) => [IpcEvent | null, string, string], string | null]>([
    ["the right token", "archive", nothing, (token) => [null, CHAT_B, token], null],
    ["the right token", "delete", nothing, (token) => [null, CHAT_B, token], null],
    ["a wrong token", "delete", nothing, () => [null, CHAT_B, "token-9"], "chat_confirmation_required"],
    [
      "a token for another chat",
      "archive",
      nothing,
      (token) => [null, CHAT_A, token],
      "chat_confirmation_required",
    ],
    ["another frame", "archive", nothing, (token) => [eventOf(frame()), CHAT_B, token], "chat_sender_denied"],
    [
      "a token after the epoch moved",
      "delete",
      moveEpoch,
      (token) => [null, CHAT_B, token],
      "chat_context_changed",
    ],
    [
      "a token after the chat's owner record was replaced",
      "delete",
      (s) => {
        // The clone has equal content but is another object, so the refusal shows that the token
        // is tied to the owner record itself and not to its values.
        const projects = s.deps.store().data.projects;
        const index = projects.findIndex((project) => project.sessionIds.includes(CHAT_B));
        projects[index] = structuredClone(projects[index]!);
      },
      (token) => [null, CHAT_B, token],
      "chat_context_changed",
    ],
    [
      "a token after another chat was selected",
      "archive",
      (s) => s.deps.store().selectSession(CHAT_C),
      (token) => [null, CHAT_B, token],
      "chat_context_changed",
    ],
  ])("%s (%s)", (_name, action, between, attempt, code) => {
    // The third chat lets a row change the selection to `CHAT_C` without touching `CHAT_B`, the
    // chat the token was prepared for.
    setting = workspaceSetting([[CHAT_A, CHAT_B, CHAT_C], []]);
    const discarded: unknown[] = [];
    const channels = createChatChannels({
      ...setting.deps,
      // Records the owner handed over, so the test can check both that attachments were discarded
      // and whose they were.
      discardChatAttachments: (owner) => discarded.push(owner),
    });
    const prepare = action === "archive" ? channels.prepareArchive : channels.prepareDelete;
    const act = action === "archive" ? channels.archive : channels.delete;
    const { token } = prepare(setting.main, CHAT_B) as { token: string };
    between(setting, token);
    const [event, id, given] = attempt(token);
    const answer = act(event ?? setting.main, id, given) as { error?: string; deletedChat?: unknown };
    if (code === null) {
      expect(answer.error).toBeUndefined();
      if (action === "delete") {
        expect(answer.deletedChat).toEqual({ ownerProjectId: projectId(1), sessionId: CHAT_B });
        // The deleted chat's staged attachments go with it.
        expect(discarded).toEqual([
          {
            workspace: setting.deps.store().byId(projectId(1))?.path,
            projectId: projectId(1),
            sessionId: CHAT_B,
          },
        ]);
      } else {
        // An archived chat still exists, so its staged attachments stay and the reply names no
        // deleted chat.
        expect(discarded).toEqual([]);
        expect(answer).not.toHaveProperty("deletedChat");
      }
    } else {
      expect(answer.error).toBe(code);
      // A refused attempt must leave the attachments alone, since the chat stays.
      expect(discarded).toEqual([]);
    }
    // A token is used at most once: after any attempt that reached it, the same token fails.
    if (code !== "chat_sender_denied") {
      // Here a wrong token also uses up the right one, unlike in a project removal. The stale rows
      // now answer `chat_confirmation_required` in place of `chat_context_changed`, which shows
      // the token is gone. After a delete the chat lookup fails first; an archived chat is still
      // found, so the token check answers. The other frame's row is left out because its attempt
      // never reached the token.
      expect((act(setting.main, CHAT_B, token) as { error?: string }).error).toBe(
        code === null && action === "delete" ? "session_not_found" : "chat_confirmation_required",
      );
    }
  });

  it.each<Action>(["archive", "delete"])(
    "%s takes the token only from the frame that prepared it",
    (action) => {
      setting = workspaceSetting([[CHAT_A, CHAT_B], []]);
      const reloaded = eventOf(frame());
      const current = setting.deps.senderAllowed;
      const channels = createChatChannels({
        ...setting.deps,
        // Both frames count as allowed senders, which leaves the token's own frame as the reason
        // for the refusal.
        senderAllowed: (event) => event === reloaded || current(event),
      });
      const prepare = action === "archive" ? channels.prepareArchive : channels.prepareDelete;
      const act = action === "archive" ? channels.archive : channels.delete;
      const { token } = prepare(setting.main, CHAT_B) as { token: string };
      expect(act(reloaded, CHAT_B, token)).toMatchObject({ error: "chat_confirmation_required" });
      expect(setting.deps.store().isDeleted(CHAT_B)).toBe(false);
    },
  );

  it("voids the earlier token when a prepare fails, and clears the selection of a deleted selected chat", () => {
    setting = workspaceSetting([[CHAT_A, CHAT_B], []]);
    const channels = createChatChannels(setting.deps);
    const { token } = channels.prepareDelete(setting.main, CHAT_A) as { token: string };
    // Even a prepare for an unknown chat empties the slot, so a token from an earlier confirmation
    // cannot be used after it.
    expect(channels.prepareDelete(setting.main, "chat_unknown_1")).toEqual({ error: "session_not_found" });
    // `CHAT_A` still exists and the context has not moved; the voided token is the sole reason for
    // this refusal.
    expect(channels.delete(setting.main, CHAT_A, token)).toMatchObject({
      error: "chat_confirmation_required",
    });
    const again = channels.prepareDelete(setting.main, CHAT_A) as { token: string };
    const epoch = setting.deps.gateway.epoch;
    // The gateway is put on the chat about to be deleted, so the delete has a session to clear.
    // The epoch is left alone, as moving it would make the new token stale.
    setting.deps.gateway.sessionId = CHAT_A;
    expect(channels.delete(setting.main, CHAT_A, again.token)).toMatchObject({ selectedSessionId: null });
    // The epoch moves by exactly one, so whatever was tied to the old one, such as a prepared
    // token, no longer matches.
    expect(setting.deps.gateway).toMatchObject({ epoch: epoch + 1, sessionId: null });
    // No push: the reply carries the new state.
    expect(setting.contextChanges).toBe(0);
  });

  it("closes a deleted chat's Spaces before the chat goes, and has the browser and the Spaces follow a change of the selected chat", () => {
    setting = workspaceSetting([[CHAT_A, CHAT_B], []]);
    // One shared log for the Spaces and the browser, so the order of calls across both can be
    // compared.
    const calls: string[] = [];
    const channels = createChatChannels({
      ...setting.deps,
      spaces: {
        // Asks the store at the moment of the call: `there` shows that the Spaces are closed while
        // the chat still exists, `gone` would mean the delete came first.
        closeSession: (projectId, chatId) =>
          calls.push(
            `close ${projectId} ${chatId} ${setting.deps.store().isDeleted(chatId) ? "gone" : "there"}`,
          ),
        sync: () => calls.push("sync"),
      },
      browser: { rebind: () => calls.push("rebind browser") },
    });
    // Both chats belong to the same project, so this id also fits the delete of `CHAT_A` below.
    const owner = setting.deps.store().ownerOfSession(CHAT_B).id;
    const archive = channels.prepareArchive(setting.main, CHAT_B) as { token: string };
    channels.archive(setting.main, CHAT_B, archive.token);
    // `CHAT_B` is archived while another chat is selected, so nothing has to close or follow.
    expect(calls).toEqual([]);
    const removal = channels.prepareDelete(setting.main, CHAT_A) as { token: string };
    channels.delete(setting.main, CHAT_A, removal.token);
    // Deleting the selected chat closes its Spaces first and then has the browser and the Spaces
    // follow the new selection.
    expect(calls).toEqual([`close ${owner} ${CHAT_A} there`, "rebind browser", "sync"]);
  });
});
