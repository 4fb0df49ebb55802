// The review repository channels over real repositories, with the folder dialog played by the test.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { ProjectRecord } from "../store/projects-document";
import { createGitInspector } from "./git-inspector";
import { createReviewRepository } from "./review-repository";
import { createReviewWiring } from "./review-wiring";

let temp: string;
let repoA: string;
let repoB: string;
let linkToB: string;
let plain: string;
beforeAll(() => {
  // The temp path is resolved up front because a stored choice counts only when it equals its own
  // canonical path, and the tests compare roots as exact strings.
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-review-repo-")));
  repoA = path.join(temp, "alpha");
  repoB = path.join(temp, "beta");
  for (const root of [repoA, repoB]) {
    mkdirSync(path.join(root, "sub"), { recursive: true });
    execFileSync("git", ["init", "-q", "-b", "main", root]);
  }
  linkToB = path.join(temp, "link-to-beta");
  // The link leads to a real repository, so a refusal of it can only come from the path not being
  // canonical.
  symlinkSync(repoB, linkToB);
  // This folder exists but has no .git, which separates that case from a missing path.
  plain = path.join(temp, "plain");
  mkdirSync(plain);
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const event = {} as IpcEvent;
const context = { projectId: "p1", sessionId: "c1" };

/**
 * Each call builds its own record, wiring and owner, so choices do not leak between tests. Both c1
 * and c2 belong to the project, and c1 is selected unless overridden.
 */
function setup(over: Partial<ProjectRecord> = {}) {
  const record: ProjectRecord = {
    id: "p1",
    name: "alpha",
    path: repoA,
    sessionIds: ["c1", "c2"],
    selectedSessionId: "c1",
    transcripts: {},
    admissionIntents: {},
    ...over,
  };
  let others: ProjectRecord[] = [];
  const wiring = createReviewWiring();
  // Each opened dialog leaves its resolver here, and the promise stays pending until `answer`
  // takes it.
  const dialogs: ((answer: { canceled: boolean; filePaths: string[] }) => void)[] = [];
  let pending = false;
  // The dependencies below read these values on each call, so a test can change them after setup
  // and the same owner sees the change.
  const facts = { busy: false, deleted: new Set<string>() };
  const owner = createReviewRepository({
    busy: () => facts.busy,
    isDeleted: (chatId) => facts.deleted.has(chatId),
    current: () => record,
    projects: () => [record, ...others],
    // The epoch never moves here, so staleness in these tests comes from the chat, the facts or
    // the wiring.
    epoch: () => 1,
    wiring,
    inspector: createGitInspector(),
    senderAllowed: () => true,
    updatePending: () => pending,
    pickFolder: () => new Promise((resolve) => dialogs.push(resolve)),
    projectDirectory: (value) => realpathSync(value as string),
    // Stands in for the project store by changing the record in place: a null chat id addresses
    // the project default, and a null root removes the choice instead of storing null.
    setReviewRepository: (_projectId, chatId, root) => {
      if (chatId === null) {
        if (root === null) delete record.reviewRepository;
        else record.reviewRepository = root;
      } else if (root === null) delete record.reviewRepositories?.[chatId];
      else record.reviewRepositories = { ...record.reviewRepositories, [chatId]: root };
    },
    disposePrReview: () => wiring.dispose(),
  });
  // Waits for the dialog first, because `choose` may do other work before it asks for a folder.
  // Null plays a dismissed dialog, and the oldest open dialog is answered first.
  const answer = async (filePaths: string[] | null) => {
    await settle(() => dialogs.length > 0);
    dialogs.shift()?.(
      filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths },
    );
  };
  return {
    record,
    owner,
    wiring,
    facts,
    answer,
    setOthers: (list: ProjectRecord[]) => {
      others = list;
    },
    setPending: (value: boolean) => {
      pending = value;
    },
  };
}

/**
 * Yields to the event loop between checks so that pending file and process work can proceed. It
 * has no limit of its own: a condition that never becomes true is stopped only by the test runner.
 */
async function settle(test: () => boolean) {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

describe("the review repository", () => {
  it("is the project's own checkout until a chat chooses another, and back after clearing", async () => {
    const { owner, answer, record } = setup();
    expect(await owner.read(event, context)).toMatchObject({
      status: "ready",
      root: repoA,
      name: "alpha",
      associated: false,
    });
    // The promise is kept and not awaited here, since it cannot finish before the dialog below is
    // answered.
    const chosen = owner.choose(event, context);
    await answer([repoB]);
    expect(await chosen).toMatchObject({ status: "ready", root: repoB, associated: true });
    // The choice is stored under the chat alone, so c2 and the project default stay untouched.
    expect(record.reviewRepositories).toEqual({ c1: repoB });
    expect(await owner.clear(event, context)).toMatchObject({
      status: "ready",
      root: repoA,
      associated: false,
    });
  });

  it("with no chat selected chooses the project default, which a chat then inherits unassociated", async () => {
    const { owner, answer, record } = setup({ selectedSessionId: null });
    // The context must carry a null chat as well; naming c1 would not match an owner without a
    // selected chat.
    const chosen = owner.choose(event, { projectId: "p1", sessionId: null });
    await answer([repoB]);
    expect(await chosen).toMatchObject({ status: "ready", root: repoB, associated: true });
    expect([record.reviewRepository, record.reviewRepositories]).toEqual([repoB, undefined]);
    record.selectedSessionId = "c1";
    // The chat has no entry of its own, so it inherits the project default. The same folder that
    // was associated for the project is therefore not associated for the chat.
    expect(await owner.read(event, context)).toMatchObject({ root: repoB, associated: false });
  });

  it("reviews the top level of a project folder two levels below it", async () => {
    // The work folder has no .git itself, so the root has to be found by walking up from
    // "sub/deeper" to the repository.
    const deep = path.join(repoA, "sub", "deeper");
    mkdirSync(deep, { recursive: true });
    const { owner } = setup({ path: deep });
    expect(await owner.read(event, context)).toMatchObject({ status: "ready", root: repoA });
  });

  it("refuses a folder below a top level, keeps everything on a dismissed dialog, and blocks a second dialog", async () => {
    const { owner, answer, record } = setup();
    // Left unanswered on purpose: the next `choose` must meet an open dialog to be blocked.
    const below = owner.choose(event, context);
    expect(await owner.choose(event, context)).toEqual({ status: "unavailable", error: "action_blocked" });
    await answer([path.join(repoB, "sub")]);
    expect(await below).toEqual({ status: "unavailable", error: "not_git_repository" });
    // A new dialog opens here, which also shows that the block ended with the refused choice.
    const dismissed = owner.choose(event, context);
    await answer(null);
    expect(await dismissed).toEqual({ status: "cancelled" });
    // Neither the refused folder nor the dismissed dialog left a trace in the record.
    expect(record.reviewRepositories).toBeUndefined();
  });

  it("stores nothing when the chat changes while the dialog is open", async () => {
    const { owner, answer, record } = setup();
    const chosen = owner.choose(event, context);
    // c2 is a valid chat of the same project, so an owner still exists when the dialog closes; it
    // just is not the one captured when it opened.
    record.selectedSessionId = "c2";
    await answer([repoB]);
    expect(await chosen).toEqual({ status: "unavailable", error: "stale_context" });
    expect(record.reviewRepositories).toBeUndefined();
  });

  it("answers a vanished choice, the chat workspace, a wrong context and a chat in two projects", async () => {
    // This path is never created. The explicit choice stays associated although it gives no root,
    // and the project's own checkout is not used instead.
    const gone = setup({ reviewRepositories: { c1: path.join(temp, "gone") } });
    expect(await gone.owner.read(event, context)).toEqual({
      status: "unavailable",
      error: "not_git_repository",
      associated: true,
    });
    // A chat workspace has no checkout to fall back on, so without an explicit choice the answer
    // asks for a repository and carries no `associated` field.
    const chats = setup({ workspaceKind: "chat" });
    expect(await chats.owner.read(event, context)).toEqual({
      status: "unavailable",
      error: "repository_required",
    });
    // A context must have exactly its two keys, so one more makes the request invalid even though
    // the other values match the owner.
    expect(await chats.owner.read(event, { ...context, extra: 1 })).toEqual({
      status: "unavailable",
      error: "invalid_request",
    });
    // Well formed and naming a chat of the project, but c1 is the selected one, so the context is
    // stale and not invalid.
    expect(await chats.owner.read(event, { projectId: "p1", sessionId: "c2" })).toEqual({
      status: "unavailable",
      error: "stale_context",
    });
    const shared = setup();
    // The copy keeps the same chat ids under another project id, so c1 has two owners. That case
    // is thrown as an error and reaches the caller as a rejection, unlike the answers above.
    shared.setOthers([{ ...shared.record, id: "p2" }]);
    await expect(shared.owner.read(event, context)).rejects.toThrow("session_not_found");
  });

  // The chat's own checkout, else the project's, else the repository around the work folder; a
  // stored checkout that moved or lost its .git gives none, with no fallback.
  it.each([
    ["a chat without its own checkout", () => ({ reviewRepository: repoB }), () => repoB, false],
    [
      "a chat's own checkout over the project's",
      () => ({ reviewRepository: repoA, reviewRepositories: { c1: repoB } }),
      () => repoB,
      true,
    ],
    [
      "a chat's checkout reached through a link",
      () => ({ reviewRepositories: { c1: linkToB } }),
      () => null,
      true,
    ],
    ["a chat's checkout without .git", () => ({ reviewRepositories: { c1: plain } }), () => null, true],
    ["a project checkout without .git", () => ({ reviewRepository: plain }), () => null, true],
  ])("reads %s", async (_what, over, root, associated) => {
    // The rows hold functions because the table is built before `beforeAll` has set the repository
    // paths; they are called only here, once the paths exist.
    const read = await setup(over()).owner.read(event, context);
    // A choice without a usable root reports itself as associated even when it came from the
    // project default, as in the last row.
    if (root() === null)
      expect(read).toEqual({ status: "unavailable", error: "not_git_repository", associated: true });
    else expect(read).toMatchObject({ status: "ready", root: root(), associated });
  });

  // Both rows leave the record itself valid, so the missing owner comes only from the changed
  // fact.
  it.each([
    [
      "a switch or context change runs",
      (facts: { busy: boolean; deleted: Set<string> }) => (facts.busy = true),
    ],
    [
      "the selected chat is marked deleted",
      (facts: { busy: boolean; deleted: Set<string> }) => facts.deleted.add("c1"),
    ],
  ])("has no owner while %s", async (_case, change) => {
    const { owner, facts } = setup();
    change(facts);
    expect(await owner.read(event, context)).toEqual({ status: "unavailable", error: "stale_context" });
  });

  it("is blocked while an update is pending and stale once review is disposed", async () => {
    const { owner, wiring, setPending } = setup();
    // A pending update refuses `clear` even though the owner and context are valid.
    setPending(true);
    expect(await owner.clear(event, context)).toEqual({ status: "unavailable", error: "action_blocked" });
    setPending(false);
    // From here until a window is created, the same valid context gets a stale answer.
    wiring.dispose(true);
    expect(await owner.read(event, context)).toEqual({ status: "unavailable", error: "stale_context" });
    // A context change on the way out (the Core's stop at quit) leaves it disposed.
    wiring.dispose();
    expect(await owner.read(event, context)).toEqual({ status: "unavailable", error: "stale_context" });
    // Only the new window makes review ready again; the second dispose above did not.
    wiring.windowCreated();
    expect(await owner.read(event, context)).toMatchObject({ status: "ready" });
  });
});
