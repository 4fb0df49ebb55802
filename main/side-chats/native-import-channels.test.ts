/*
 * Drives the list, import and branch channels against real temporary folders and an in-memory
 * Core. `setting` builds one app per test, whose fakes share the current project, the gateway, the
 * lease and one `events` log, so a test can assert the order of posts, switches, settles and
 * notices. Most import tests list first and import afterwards, since the picked token refers to a
 * listed session. Hooks change the shared state in the middle of a call, which is how the checks
 * made after a wait are reached.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../store/projects-document";
import { importReply, LEASE, row, SCOPE } from "./native-import.fixtures";
import {
  createNativeImportChannels,
  type ImportStore,
  type NativeImportChannelDeps,
  refusedImportFolder,
} from "./native-import-channels";
import { MAIN_A, MAIN_B, PROJECT, project, turn } from "./side-chats.fixtures";

const dirs: string[] = [];
// `splice(0)` empties the array while handing out its entries, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const KEY = "import_key_0000000000";
type Lease = Record<string, unknown>;

/** Two real folders (the current project's and the session's) and an app around a fake Core. */
interface Options {
  /**
   * Whether the store holds the project of `there` from the start; without it, an import into that
   * folder has to ask for consent.
   */
  known?: boolean;
  /**
   * The modal's answer, yes when absent.
   */
  consent?: boolean;
  /**
   * The sessions listed while the first project is current. The default is a single session whose
   * workspace is `there`, so a plain import needs a switch.
   */
  rows?: (folders: { here: string; there: string; home: string }) => unknown[];
  /**
   * Gives MAIN_B a running, unverified turn and makes the store name that chat as the review
   * target for `turn_ambiguous`.
   */
  reviewInB?: boolean;
  /**
   * When false, a reconcile leaves the restart refusal in place, so the switch is refused again
   * after the settle.
   */
  settles?: boolean;
  /** The import POST fails; with a new runtime, the harness's lease also moved meanwhile. */
  postFails?: boolean | "with a new runtime";
  /**
   * Makes the store know the current project as a folder, under its own id and no other.
   */
  folderProject?: boolean;
  /** Steps a test runs inside the app's own calls, to move things while a handler waits. */
  hooks?: Hooks;
}

/**
 * Each function hook runs synchronously inside the fake it belongs to. Whether it comes before or
 * after that fake's own scope check decides which check has to notice the change.
 */
interface Hooks {
  prepare?: () => void;
  idle?: () => void;
  restart?: () => void;
  beforeCommit?: () => void;
  afterCommit?: () => void;
  /**
   * The switch returns without an error after its pre-commit step, but project, epoch and lease
   * stay as they were.
   */
  switchStays?: boolean;
  connect?: () => void;
  branch?: () => void;
  /** Runs once the branch POST has answered (past its own scope test). */
  branched?: () => void;
  /** Runs while the refusal of a switch is given its review target. */
  reviewing?: () => void;
  /**
   * The reconcile is still logged before it throws, so a test can see that the settle was tried.
   */
  reconcileFails?: boolean;
  /**
   * Replaces the store's computed target, whatever the refusal code is.
   */
  reviewTarget?: Record<string, unknown>;
}

function setting(options: Options = {}) {
  // The temporary folder can itself be reached through a symbolic link. Resolving it first keeps
  // the plain string comparisons of project paths below valid, should the handler pass resolved
  // paths.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-import-")));
  dirs.push(root);
  const here = path.join(root, "here");
  const there = path.join(root, "there");
  const home = path.join(root, "home");
  fs.mkdirSync(here);
  fs.mkdirSync(there);
  fs.mkdirSync(home);
  const first = project({ path: here, selectedSessionId: MAIN_A });
  if (options.reviewInB) first.transcripts[MAIN_B] = [turn(4, { status: "running", outcomeVerified: false })];
  // The project of `there` starts without chats and with none selected, so after a switch the
  // scope that the dialog sent no longer matches the current project.
  const second: ProjectRecord = {
    ...project({ path: there, sessionIds: [] }),
    id: "0000000000000000000000b2",
    selectedSessionId: null,
    transcripts: {},
  };
  const projects = [first, ...(options.known ? [second] : [])];
  let current = first;
  const state = { switching: false, contextMutation: false, preparingContext: false };
  // Tests mutate this object in place, and the handlers hold the same reference. A raised `epoch`
  // is how a test says that the context moved.
  const gateway = {
    epoch: 1,
    sessionId: MAIN_A as string | null,
    sessionPromise: null,
    workspaceId: SCOPE.workspaceId,
    agentId: SCOPE.agentId,
    configuredHosts: ["codex"],
  };
  const events: string[] = [];
  const adopted: string[] = [];
  let lease: Lease = { ...LEASE };
  // While set, every restart check throws this code; a successful reconcile clears it unless
  // `settles` is false.
  let restartRefusal: string | null = null;
  let senderOpen = true;
  let operations = 0;
  const hooks = options.hooks ?? {};
  // The store reads `current` through the closure, so handlers see a switched or copied project at
  // their next call.
  const store: ImportStore = {
    current: () => current,
    data: { projects, chatOrganization: {} },
    isDeleted: () => false,
    folderById: (id) => (options.folderProject && id === current.id ? (current as never) : null),
    importedSession: (id) => (id === MAIN_A && imports.has(MAIN_A) ? (imports.get(MAIN_A) as never) : null),
    // The hook runs before the target is worked out, so a change made there falls between the
    // refusal and its answer.
    projectRestartReview: (code) => {
      hooks.reviewing?.();
      return hooks.reviewTarget !== undefined
        ? (hooks.reviewTarget as never)
        : code === "turn_ambiguous" && options.reviewInB
          ? { projectId: first.id, sessionId: MAIN_B, lane: "main" }
          : undefined;
    },
    // Logs the chat id, with the folder id appended when the chat is filed in one, so a single
    // string shows both.
    adoptImportedSession: (chatId, _snapshot, folder) => {
      adopted.push(folder === null ? chatId : `${chatId} in ${folder}`);
    },
    // A folder without a project gets the second project, which joins the list here so that
    // `switchProject` can find it by id afterwards.
    nativeImportOwner: (folder) => {
      const found = projects.find((entry) => entry.path === folder);
      if (found) return found;
      projects.push(second);
      return second;
    },
  };
  // Declared after the store that reads it; this works because `importedSession` is not called
  // before this line has run.
  const imports = new Map<string, unknown>();
  const rows = options.rows ? options.rows({ here, there, home }) : [row(1, { workspace: there })];
  const deps: NativeImportChannelDeps<string, Lease> = {
    // Both conditions are read on each call, so a sender closed halfway through an import is
    // refused at the next check.
    senderAllowed: (event) => event === "main" && senderOpen,
    state,
    gateway,
    guards: {
      prepareContextSwitch: async () => hooks.prepare?.(),
      // The hook comes before the refusal, so one call can both move the epoch and refuse the
      // switch.
      assertSwitchSafe: () => {
        hooks.restart?.();
        if (restartRefusal !== null) throw new Error(restartRefusal);
      },
      assertMutationIdle: () => hooks.idle?.(),
    },
    store: () => store,
    contextOperation: (action) => {
      operations += 1;
      return action();
    },
    runtime: () => lease,
    // Compares the ids alone, so a lease copied from another still counts as the same, while
    // "lease-2" and "lease-3" differ.
    sameLease: (a, b) => a?.lease_id === b?.lease_id,
    updateLease: () => {},
    async request(route, call) {
      // A request whose scope has gone stale ends here, before anything is answered or logged.
      call.assertCurrent();
      const url = new URL(route, "http://core");
      if (url.pathname === "/v2/native-sessions") {
        // After a switch the same source locator is listed under another token. An import that
        // switched must therefore find its session again by locator: the user picked "token-1",
        // but "there-token" is what gets posted.
        const page =
          current === first
            ? rows
            : [
                row(9, {
                  source_locator: row(1).source_locator,
                  workspace: there,
                  selection_token: "there-token",
                }),
              ];
        return {
          schema_version: 1,
          harness: "codex",
          capability: "available",
          next_cursor: null,
          sessions: page,
          receipt: lease,
        };
      }
      // The outcome lookup never finds an earlier import, so a recovery-only call has nothing to
      // recover.
      if (url.pathname === "/v2/native-session-import/outcome") {
        return { schema_version: 1, harness: "codex", state: "not_found", receipt: lease };
      }
      // Every remaining route counts as the import POST. It is logged before it can fail, so a
      // failed attempt shows up in `events` too.
      events.push(`post ${(call.body as { selection_token: string }).selection_token}`);
      // The lease is replaced before the throw, so the handler finds another runtime when it works
      // out its answer to the failure.
      if (options.postFails === "with a new runtime") lease = { ...LEASE, lease_id: "lease-3" };
      if (options.postFails) throw new Error("gateway_offline");
      const scope = { ...SCOPE, workspaceId: gateway.workspaceId, agentId: gateway.agentId };
      return importReply("session_imported1", { receipt: lease }, scope as never);
    },
    async plainRequest(route, call) {
      // Runs before the scope check of this request, so a change made here is caught by
      // `assertCurrent` and no branch is logged.
      hooks.branch?.();
      call.assertCurrent();
      events.push(`branch ${route} ${JSON.stringify(call.body)}`);
      const reply = importReply("session_branch01", {
        continuation_mode: "vantrell_branch",
        resume_available: false,
        context_available: true,
        session: {
          id: "session_branch01",
          generation: 0,
          pending: null,
          active: null,
          latest: null,
          transition: null,
          history: [],
        },
        source_session_id: MAIN_A,
        source_host_id: "codex",
      }) as Record<string, unknown>;
      // The branch reply goes out without the `harness` field that the import reply carries.
      delete reply.harness;
      // The request's own check has passed by now, so a change made here can be noticed only by
      // what the handler checks after the answer.
      hooks.branched?.();
      return reply;
    },
    async switchProject(target, beforeCommit) {
      // As the supervisor does: the restart test again, then the pre-commit step.
      deps.guards.assertSwitchSafe("restart", true);
      hooks.beforeCommit?.();
      // When the handler's step throws, the fake stops here: the project, epoch and lease are
      // untouched and no switch is logged.
      await beforeCommit();
      hooks.afterCommit?.();
      if (hooks.switchStays) return;
      // The target is asked for after the commit step, so the project may be created during that
      // step.
      const id = target();
      current = projects.find((entry) => entry.id === id) as ProjectRecord;
      // A real switch moves both the epoch and the lease; a handler that kept the old values would
      // take its own switch for a foreign change.
      gateway.epoch += 1;
      lease = { ...LEASE, lease_id: "lease-2" };
      events.push(`switch ${current.path === there ? "there" : "here"}`);
    },
    ensureIdentity: async () => {},
    connectRuntime: async () => {
      hooks.connect?.();
      events.push("connect");
    },
    reconcile: async (request) => {
      events.push(`reconcile ${request.sessionId}`);
      if (hooks.reconcileFails) throw new Error("gateway_offline");
      // Clears the refusal, so the next restart check passes.
      if (options.settles !== false) restartRefusal = null;
    },
    consent: async () => {
      events.push("consent");
      return options.consent ?? true;
    },
    contextView: () => ({ selectedProjectId: current.id }),
    emitContextChanged: () => events.push("context-changed"),
    stopMcp: () => events.push("mcp"),
    homeDirectory: home,
  };
  const channels = createNativeImportChannels(deps).nativeImport;
  // Names the first project and MAIN_A even after a switch, just as a dialog that stayed open
  // would.
  const scope = () => ({ harness: "codex", projectId: first.id, sessionId: MAIN_A });
  return {
    channels,
    events,
    adopted,
    state,
    gateway,
    imports,
    first,
    here,
    there,
    store,
    operations: () => operations,
    /** The selected project's record is replaced by a copy (the same id, another record). */
    copyCurrent: () => {
      // The contents stay equal, so only a comparison by identity can tell the two records apart.
      current = { ...current };
    },
    closeSender: () => {
      senderOpen = false;
    },
    refuseRestart: (code: string) => {
      restartRefusal = code;
    },
    list: () => channels.list("main", scope()),
    // `fields` is spread last, so a test can override any input, the token included.
    importIt: (fields: Record<string, unknown> = {}) =>
      channels.import("main", { ...scope(), selectionToken: "token-1", idempotencyKey: KEY, ...fields }),
  };
}

describe("the native import channels", () => {
  // The empty inputs would not be valid either, yet the answer is about the sender: that check
  // comes first.
  it("refuse another frame on all three channels", async () => {
    const s = setting();
    expect(await s.channels.list("frame", {})).toEqual({ error: "chat_sender_denied" });
    expect(await s.channels.import("frame", {})).toMatchObject({ error: "chat_sender_denied" });
    expect(await s.channels.branch("frame", { projectId: PROJECT, sessionId: MAIN_A })).toEqual({
      error: "chat_sender_denied",
    });
  });

  // The first session's workspace is the selected folder, so the log has no switch, connect or
  // consent entry.
  it("imports a session of the selected folder without switching", async () => {
    const s = setting({
      rows: (folders) => [row(1, { workspace: folders.here }), row(2, { source_locator: undefined })],
    });
    await s.list();
    const reply = (await s.importIt()) as Record<string, unknown>;
    expect(reply.importedChat).toMatchObject({ sessionId: "session_imported1", hostId: "codex" });
    expect(s.events).toEqual(["post token-1", "mcp", "context-changed"]);
    expect(s.state.contextMutation).toBe(false);
    // A session without a locator is imported where the app is, too (listed again: a new epoch).
    await s.list();
    // The second import adds three events to the first three, hence the slice from index 3.
    await s.importIt({ selectionToken: "token-2" });
    expect(s.events.slice(3)).toEqual(["post token-2", "mcp", "context-changed"]);
  });

  it.each([false, true])(
    "files an import of this folder in the folder project (%s) as the gateway's chat in a new epoch",
    async (folderProject) => {
      const s = setting({ folderProject, rows: (folders) => [row(1, { workspace: folders.here })] });
      await s.list();
      const epoch = s.gateway.epoch;
      await s.importIt();
      expect(s.adopted).toEqual([folderProject ? `session_imported1 in ${s.first.id}` : "session_imported1"]);
      expect(s.gateway.sessionId).toBe("session_imported1");
      // No project switch happens here, yet the epoch rises by one: making the imported chat
      // current is itself a change of context, and answers awaited under the old epoch become
      // stale.
      expect(s.gateway.epoch).toBe(epoch + 1);
    },
  );

  it("switches into a known project's folder, connects there and imports the same session", async () => {
    const s = setting({ known: true });
    await s.list();
    const reply = (await s.importIt()) as Record<string, unknown>;
    expect(reply.importedChat).toMatchObject({ sessionId: "session_imported1" });
    // The posted token is the one listed in the new workspace, not the "token-1" that was picked.
    // The connect has to come before it, because the new Core lists and imports through that
    // harness.
    expect(s.events).toEqual(["switch there", "connect", "post there-token", "mcp", "context-changed"]);
  });

  // `known` is left out, so `there` belongs to no project yet. The modal comes before the switch,
  // and after a refusal the consent entry is the only event.
  it("asks in the trusted modal before opening a folder that is no project, and stops when declined", async () => {
    const asked = setting({ consent: true });
    await asked.list();
    expect(((await asked.importIt()) as Record<string, unknown>).importedChat).toBeDefined();
    expect(asked.events.slice(0, 2)).toEqual(["consent", "switch there"]);
    const declined = setting({ consent: false });
    await declined.list();
    expect(await declined.importIt()).toEqual({ error: "native_import_workspace_declined" });
    expect(declined.events).toEqual(["consent"]);
  });

  // Consent would be given by default, so the empty log shows that these folders are refused
  // before the modal is even shown.
  it.each([
    ["a file-system root", () => "/"],
    ["the home folder", (folders: { home: string }) => folders.home],
  ])("never opens %s for an import", async (_what, folder) => {
    const s = setting({ rows: (folders) => [row(1, { workspace: folder(folders) })] });
    await s.list();
    expect(await s.importIt()).toEqual({ error: "native_import_workspace_refused" });
    expect(s.events).toEqual([]);
  });

  // The platform is an argument, so the Windows rows run on any system. A trailing separator does
  // not hide the home folder, letter case is ignored on win32, and a folder below home stays
  // allowed.
  it.each([
    ["/", "/home/u", "linux", true],
    ["/home/u/", "/home/u", "linux", true],
    ["/home/u/work", "/home/u", "linux", false],
    ["C:\\", "C:\\Users\\u", "win32", true],
    ["c:\\users\\U", "C:\\Users\\u", "win32", true],
    ["D:\\work", "C:\\Users\\u", "win32", false],
  ] as const)("reads %s with home %s on %s as refused: %s", (folder, home, platform, refused) => {
    expect(refusedImportFolder(folder, home, platform)).toBe(refused);
  });

  it("settles another chat's unverified turn once, then switches; a failure afterwards says the workspace changed", async () => {
    const s = setting({ known: true, reviewInB: true });
    await s.list();
    // Set after the listing, so the refusal meets the import alone. The first restart check
    // throws, the reconcile of MAIN_B clears the code, and the second try gets through.
    s.refuseRestart("turn_ambiguous");
    const reply = (await s.importIt()) as Record<string, unknown>;
    expect(reply.importedChat).toBeDefined();
    expect(s.events.slice(0, 2)).toEqual([`reconcile ${MAIN_B}`, "switch there"]);
  });

  it("answers a refused switch with the chat to review when the settle did not help", async () => {
    const s = setting({ known: true, reviewInB: true, settles: false });
    await s.list();
    s.refuseRestart("turn_ambiguous");
    expect(await s.importIt()).toEqual({
      error: "turn_ambiguous",
      blocker: { projectId: s.first.id, sessionId: MAIN_B, lane: "main" },
    });
    // A single entry shows that the settle is tried once and not repeated, although the switch is
    // still refused afterwards.
    expect(s.events).toEqual([`reconcile ${MAIN_B}`]);
    // The mutation flag must be released on a refusal as well, or later context changes would find
    // the app still occupied.
    expect(s.state.contextMutation).toBe(false);
  });

  // The lease goes from "lease-2" after the switch to "lease-3" during the POST. `toEqual` rejects
  // extra keys, so this also proves that no retry flag is sent.
  it("a failed import after the switch offers no retry here once the harness runtime moved", async () => {
    const s = setting({ known: true, postFails: "with a new runtime" });
    await s.list();
    expect(await s.importIt()).toEqual({ error: "gateway_offline", workspaceChanged: true });
  });

  it("a failed import after the switch says the workspace changed and that the same dialog can retry", async () => {
    const s = setting({ known: true, postFails: true });
    await s.list();
    expect(await s.importIt()).toEqual({
      error: "gateway_offline",
      workspaceChanged: true,
      retryInCurrentPicker: true,
    });
    // The failed import logs no "mcp", but the context notice still goes out because the project
    // did change.
    expect(s.events).toEqual(["switch there", "connect", "post there-token", "context-changed"]);
    // A recovery-only call finds nothing in the new workspace and posts nothing.
    const recovered = await s.channels.import("main", {
      harness: "codex",
      projectId: s.first.id,
      sessionId: MAIN_A,
      selectionToken: "token-1",
      recoverOnly: true,
    });
    // The transfer stays for its POST that may still be in flight: the dialog can still retry.
    expect(recovered).toEqual({ recovery: "not_found" });
    // One post in total: the recovery call looked up the outcome and sent nothing new. Its answer
    // carries no `workspaceChanged`, since the switch belonged to the earlier call.
    expect(s.events.filter((event) => event.startsWith("post"))).toHaveLength(1);
  });

  // Here the recovery call does the switch itself, so its answer has to report it. It needs no
  // idempotency key, as nothing is posted.
  it("a recovery-only call that switched and found nothing says the workspace changed", async () => {
    const s = setting({ known: true });
    await s.list();
    const recovered = await s.channels.import("main", {
      harness: "codex",
      projectId: s.first.id,
      sessionId: MAIN_A,
      selectionToken: "token-1",
      recoverOnly: true,
    });
    expect(recovered).toEqual({ recovery: "not_found", workspaceChanged: true });
    expect(s.events).toEqual(["switch there", "connect", "context-changed"]);
  });

  it("branches a saved import with its fixed key, and refuses other inputs before anything is sent", async () => {
    const s = setting();
    // Without a saved import for the selected chat there is nothing to branch from.
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A })).toEqual({
      error: "native_import_unavailable",
    });
    s.imports.set(MAIN_A, { hostId: "codex", continuationMode: "native_resume", title: "t" });
    // The import exists by now, so the unknown `extra` field alone causes the refusal.
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A, extra: 1 })).toEqual({
      error: "native_import_context_changed",
    });
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_B })).toEqual({
      error: "native_import_context_changed",
    });
    // None of the three refusals reached the Core or sent a notice.
    expect(s.events).toEqual([]);
    const reply = (await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A })) as Record<
      string,
      unknown
    >;
    expect(reply.importedChat).toEqual({
      sessionId: "session_branch01",
      hostId: "codex",
      resumeAvailable: false,
      contextAvailable: true,
      continuationMode: "vantrell_branch",
    });
    // The caller supplies no key: the handler builds it from a fixed prefix and 64 hexadecimal
    // digits.
    expect(s.events[0]).toMatch(
      /^branch \/v2\/sessions\/chat_aaaaaaaa\/import-branch \{"idempotency_key":"saved_import_[0-9a-f]{64}"\}$/,
    );
    // A chat that is already a branch cannot be branched again through this channel.
    s.imports.set(MAIN_A, { hostId: "codex", continuationMode: "vantrell_branch", title: "t" });
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A })).toEqual({
      error: "native_import_unavailable",
    });
  });
});

describe("the native import channels' owner and scope checks", () => {
  const importOf = (s: ReturnType<typeof setting>, fields: Record<string, unknown> = {}) =>
    s.importIt(fields);

  // Each row spoils one condition of the scope before the listing. The listing's own answer is
  // ignored; what counts is that the import refuses by itself and leaves no event.
  it.each([
    [
      "a preparation of another action",
      (s: ReturnType<typeof setting>) => Object.assign(s.state, { preparingContext: true }),
    ],
    ["a Core switch", (s: ReturnType<typeof setting>) => Object.assign(s.state, { switching: true })],
    [
      "a selected chat the project does not hold",
      (s: ReturnType<typeof setting>) => s.first.sessionIds.splice(0),
    ],
    ["no Core identity", (s: ReturnType<typeof setting>) => Object.assign(s.gateway, { workspaceId: null })],
  ])("refuses an import during %s", async (_what, change) => {
    // The session lies in the selected folder, so no switch is needed and the refusal cannot come
    // from one.
    const s = setting({ rows: (folders) => [row(1, { workspace: folders.here })] });
    change(s);
    await s.list();
    expect(await importOf(s)).toMatchObject({ error: "native_import_context_changed" });
    expect(s.events).toEqual([]);
  });

  // The third column is the expected error code, except for "epoch", which marks the row whose
  // hook is replaced below.
  it.each([
    ["the epoch moves while it prepares", { prepare: () => {} }, "epoch"],
    [
      "the navigation is no longer idle",
      {
        idle: () => {
          throw new Error("context_busy");
        },
      },
      "context_busy",
    ],
    [
      "something that is not an error is thrown",
      {
        prepare: () => {
          throw "odd";
        },
      },
      "native_import_failed",
    ],
  ] as const)("answers an import whose %s", async (_what, hooks, code) => {
    // Declared before `setting` runs because the hook closes over it; the hook does nothing until
    // the assignment is done.
    let s: ReturnType<typeof setting> | undefined;
    const bump = () => {
      if (s) s.gateway.epoch += 1;
    };
    // The table is built before the app exists, so its `prepare` for this row is an empty
    // placeholder and the real one is put in here.
    const moving = code === "epoch" ? { prepare: bump } : hooks;
    // Nothing listed: only the handler's own scope test can see the move.
    s = setting({ rows: (folders) => [row(1, { workspace: folders.here })], hooks: moving });
    // A thrown string has no message to pass on, so the answer falls back to the general code.
    expect(await importOf(s)).toEqual({ error: code === "epoch" ? "native_import_context_changed" : code });
    expect(s.events).toEqual([]);
    expect(s.state.contextMutation).toBe(false);
  });

  it("lists as a counted context operation, and not at all for another frame", async () => {
    const s = setting();
    await s.channels.list("frame", {});
    // The counter stays at zero because the sender is refused before the operation is opened.
    expect(s.operations()).toBe(0);
    await s.list();
    expect(s.operations()).toBe(1);
  });

  it("forgets a pending Core session creation when the imported chat becomes current", async () => {
    const s = setting({ rows: (folders) => [row(1, { workspace: folders.here })] });
    await s.list();
    // The pending promise belongs to the chat that was current before the import. Were it kept,
    // the gateway would still be waiting for that session while showing the imported one.
    s.gateway.sessionPromise = Promise.resolve() as never;
    await importOf(s);
    expect(s.gateway.sessionPromise).toBeNull();
  });
});

describe("the workspace switch of an import", () => {
  type S = ReturnType<typeof setting>;
  // `known` comes first so that `options` can override it. `prepare` runs before the listing, so
  // its change is already in force when the sessions are read.
  const run = async (options: Options, prepare?: (s: S) => void) => {
    const s = setting({ known: true, ...options });
    prepare?.(s);
    await s.list();
    return { s, reply: (await s.importIt()) as Record<string, unknown> };
  };

  it("refuses a harness the new Core was not started with, and says the workspace changed", async () => {
    const { s, reply } = await run({}, (s) => {
      // Empties the list in place, which matters because the handlers hold this same gateway
      // object. The log shows that the check follows the switch and stops before the connect.
      (s.gateway.configuredHosts as string[]).splice(0);
    });
    expect(reply).toEqual({ error: "runtime_setup_required", workspaceChanged: true });
    expect(s.events).toEqual(["switch there", "context-changed"]);
  });

  it("fails with context_changed when the epoch moves while the harness connects in the new Core", async () => {
    // The hooks are passed in before `setting` returns, so they reach the app through this holder,
    // which is filled right afterwards.
    const holder: { s?: S } = {};
    const s = setting({
      known: true,
      hooks: {
        connect: () => {
          if (holder.s) holder.s.gateway.epoch += 1;
        },
      },
    });
    holder.s = s;
    await s.list();
    expect(await s.importIt()).toMatchObject({ error: "context_changed", workspaceChanged: true });
    // The switch has already happened, so the answer reports it, but nothing may be imported under
    // an epoch the handler did not expect.
    expect(s.events.filter((event) => event.startsWith("post"))).toEqual([]);
  });

  it("answers a refused switch whose chat moved meanwhile with the change, not the refusal", async () => {
    const holder: { s?: S; moved: boolean } = { moved: false };
    const s = setting({
      known: true,
      reviewInB: true,
      hooks: {
        restart: () => {
          // The restart check can run several times in one import; the flag limits the move to the
          // first call.
          if (!holder.s || holder.moved) return;
          holder.moved = true;
          holder.s.gateway.epoch += 1;
        },
      },
    });
    holder.s = s;
    await s.list();
    s.refuseRestart("turn_ambiguous");
    expect(await s.importIt()).toEqual({ error: "native_import_context_changed" });
    // Not even a settle is tried: with the epoch moved, the refusal no longer concerns the chat
    // the user acted from.
    expect(s.events).toEqual([]);
  });

  it("re-checks the chat before the commit of the switch", async () => {
    const holder: { s?: S } = {};
    const s = setting({
      known: true,
      hooks: {
        // Runs just before the handler's own pre-commit step, which is the last point where a
        // stale switch can still be stopped.
        beforeCommit: () => {
          if (holder.s) holder.s.gateway.epoch += 1;
        },
      },
    });
    holder.s = s;
    await s.list();
    expect(await s.importIt()).toMatchObject({ error: "native_import_context_changed" });
    expect(s.events.filter((event) => event.startsWith("switch") || event.startsWith("post"))).toEqual([]);
  });

  it("fails with project_path_changed when the session's folder resolves elsewhere just before the switch", async () => {
    const holder: { s?: S } = {};
    const s = setting({
      known: true,
      hooks: {
        // The path text stays the same while the folder behind it becomes `here`, so the change
        // shows only when the path is resolved again.
        beforeCommit: () => {
          if (!holder.s) return;
          fs.rmSync(holder.s.there, { recursive: true });
          fs.symlinkSync(holder.s.here, holder.s.there);
        },
      },
    });
    holder.s = s;
    await s.list();
    expect(await s.importIt()).toMatchObject({ error: "project_path_changed" });
    expect(s.events.filter((event) => event.startsWith("switch") || event.startsWith("post"))).toEqual([]);
  });

  it("goes on in the current workspace, with the picked token, when the switch left the project as it was", async () => {
    const { s, reply } = await run({ hooks: { switchStays: true } });
    expect(reply.importedChat).toBeDefined();
    // With the project unchanged there is no connect and no second listing, so the token the user
    // picked is the one posted.
    expect(s.events).toEqual(["post token-1", "mcp", "context-changed"]);
  });

  // The store would offer MAIN_B for this code, yet the answer has no blocker: once the commit
  // step has passed, the error is no longer treated as a refused switch. The fake throws before
  // the project changes, so no `workspaceChanged` appears either.
  it("throws a failure after the commit unchanged, without a review target", async () => {
    const { reply } = await run({
      reviewInB: true,
      hooks: {
        afterCommit: () => {
          throw new Error("turn_ambiguous");
        },
      },
    });
    expect(reply).toEqual({ error: "turn_ambiguous" });
  });

  // A settle needs a main chat that has a turn to review. The first row fails on the lane, the
  // second because only MAIN_B has such a turn; both still hand the target to the user.
  it.each([
    [
      "a side chat target, without a settle",
      { projectId: PROJECT, sessionId: MAIN_B, lane: "side", sideActive: true },
      [],
    ],
    ["a main target without a turn to review", { projectId: PROJECT, sessionId: MAIN_A, lane: "main" }, []],
  ])("answers a refused switch with %s", async (_what, target, events) => {
    // The chat behind the side target has a turn to review: still no settle is tried for it.
    const { s, reply } = await run({ reviewInB: true, hooks: { reviewTarget: target } }, (s) =>
      s.refuseRestart("turn_ambiguous"),
    );
    expect(reply).toEqual({ error: "turn_ambiguous", blocker: target });
    expect(s.events).toEqual(events);
  });

  it("ignores a settle attempt that failed and keeps the switch's own refusal", async () => {
    const { s, reply } = await run({ reviewInB: true, hooks: { reconcileFails: true } }, (s) => {
      s.refuseRestart("turn_ambiguous");
    });
    // The reconcile failed with `gateway_offline`, but the user gets the reason for which the
    // switch was refused.
    expect(reply).toMatchObject({ error: "turn_ambiguous" });
    expect(s.events).toEqual([`reconcile ${MAIN_B}`]);
  });

  // The sender closes after the switch, during the connect. The answer then carries the denial
  // alone, without telling that frame that the workspace changed.
  it("gives no workspace notice or review target to a sender that is gone", async () => {
    const holder: { s?: S } = {};
    const s = setting({
      known: true,
      postFails: true,
      hooks: {
        connect: () => {
          holder.s?.closeSender();
        },
      },
    });
    holder.s = s;
    await s.list();
    expect(await s.importIt()).toEqual({ error: "chat_sender_denied" });
  });
});

describe("the branch channel's scope", () => {
  it("refuses a branch without a selected chat", async () => {
    const s = setting();
    s.first.selectedSessionId = null;
    // The null input equals the null selection, so matching the two is not enough: a branch needs
    // a selected chat.
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: null })).toEqual({
      error: "native_import_context_changed",
    });
  });

  it("answers a branch whose request threw something that is not an error", async () => {
    const s = setting({
      hooks: {
        branch: () => {
          throw "odd";
        },
      },
    });
    s.imports.set(MAIN_A, { hostId: "codex", continuationMode: "native_resume", title: "t" });
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A })).toEqual({
      error: "native_import_failed",
    });
    // The flag is released although what was thrown is not an Error.
    expect(s.state.contextMutation).toBe(false);
  });

  it.each([
    [
      "the epoch moves",
      (s: ReturnType<typeof setting>) => {
        s.gateway.epoch += 1;
      },
    ],
    [
      "a Core switch starts",
      (s: ReturnType<typeof setting>) => {
        s.state.switching = true;
      },
    ],
  ])("refuses a branch whose scope changes while it posts: %s", async (_what, change) => {
    const holder: { s?: ReturnType<typeof setting> } = {};
    // The change happens inside the branch request, before its scope check, so the POST is never
    // logged as sent.
    const s = setting({ hooks: { branch: () => holder.s && change(holder.s) } });
    holder.s = s;
    s.imports.set(MAIN_A, { hostId: "codex", continuationMode: "native_resume", title: "t" });
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A })).toEqual({
      error: "native_import_context_changed",
    });
    expect(s.adopted).toEqual([]);
  });
});

describe("the review target of a refused switch", () => {
  type S = ReturnType<typeof setting>;
  // A side target gets no settle attempt, so the refusal goes straight to the step that attaches
  // the target.
  const side = { projectId: PROJECT, sessionId: MAIN_B, lane: "side", sideActive: true };

  // The change is made while the store looks up the target, so the scope has to be checked again
  // after that lookup. Sender, epoch, selected chat and record identity each suffice to withhold
  // it.
  it.each([
    ["the sender is gone", (s: S) => s.closeSender()],
    [
      "the gateway epoch moved",
      (s: S) => {
        s.gateway.epoch += 1;
      },
    ],
    [
      "another chat is selected",
      (s: S) => {
        s.first.selectedSessionId = MAIN_B;
      },
    ],
    ["the project's record was replaced", (s: S) => s.copyCurrent()],
  ])("is not given when %s by the time the refusal is answered", async (_what, change) => {
    const holder: { s?: S } = {};
    const s = setting({
      known: true,
      hooks: { reviewTarget: side, reviewing: () => holder.s && change(holder.s) },
    });
    holder.s = s;
    s.first.sessionIds.push(MAIN_B);
    await s.list();
    s.refuseRestart("turn_ambiguous");
    const reply = (await s.importIt()) as Record<string, unknown>;
    // Which code is answered depends on the change, so only the presence of an error is asserted;
    // the point is the missing blocker.
    expect(reply.error).toBeDefined();
    expect(reply).not.toHaveProperty("blocker");
  });
});

describe("the branch channel after its request", () => {
  it("refuses a branch whose epoch moved once the POST answered, and adopts nothing", async () => {
    const holder: { s?: ReturnType<typeof setting> } = {};
    const s = setting({
      hooks: {
        // By this time the Core has created the branch, but the app must not make it the current
        // chat of a context that has moved on.
        branched: () => {
          if (holder.s) holder.s.gateway.epoch += 1;
        },
      },
    });
    holder.s = s;
    s.imports.set(MAIN_A, { hostId: "codex", continuationMode: "native_resume", title: "t" });
    expect(await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A })).toEqual({
      error: "native_import_context_changed",
    });
    expect(s.adopted).toEqual([]);
  });

  // The new chat inherits the folder of its source chat. The store knows the first project's id as
  // a folder, so the unknown id and the missing one both lead to a chat outside folders.
  it.each([
    ["the source chat's folder", (s: ReturnType<typeof setting>) => s.first.id, true],
    ["no folder for a folder the store does not know", () => "0000000000000000000000f9", false],
    ["no folder for a chat outside folders", () => null, false],
  ])("files the new chat in %s", async (_what, folderOf, filed) => {
    const s = setting({ folderProject: true });
    const folder = folderOf(s);
    if (folder !== null) s.store.data.chatOrganization[MAIN_A] = { folderProjectId: folder };
    s.imports.set(MAIN_A, { hostId: "codex", continuationMode: "native_resume", title: "t" });
    await s.channels.branch("main", { projectId: PROJECT, sessionId: MAIN_A });
    expect(s.adopted).toEqual([filed ? `session_branch01 in ${s.first.id}` : "session_branch01"]);
  });
});
