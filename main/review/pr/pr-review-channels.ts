// The glue around the pull-request adapter in the main process: the scope it works under (project,
// chat, review repository and chosen remote, with an epoch that moves whenever any of them does),
// the spawner that allows 8 live children, the disposal that kills them all, the one handler of the
// eight pull-request channels with its field allow-list and fences, the native box in which every
// write is confirmed, and the three GitHub connection channels.
import { type ChildProcess, spawn } from "node:child_process";
import type { AppWindow, Boxes, IpcEvent } from "../../../platform/types";
import { codeError, errorCode } from "../../common/errors";
import {
  matchesReviewOwner,
  type ReviewOwnerDeps,
  reviewOwnerScope,
  reviewRepositoryTarget,
  validReviewContext,
} from "../review-owner";
import {
  createGithubConnection,
  type GithubConnection,
  type GithubConnectionState,
} from "./github-connection";
import type { ConfirmRequest } from "./pr-actions";
import {
  createPrReviewAdapter,
  type PrReviewAdapter,
  type PrReviewReply,
  type PrReviewScope,
} from "./pr-review-adapter";
import type { SpawnProcess } from "./pr-transport";

/**
 * Counts every process started through spawnPrReview, including the adapter's git calls. Sign-in
 * processes are started another way and take no slot.
 */
const MAX_CHILDREN = 8;
/**
 * Refuses an empty name, spaces and slashes, but lets ".", ".." and a leading hyphen through.
 * readPrReview checks those three separately.
 */
const REMOTE_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * The fields each operation accepts besides requested and expectedContext. One unlisted key makes
 * the whole request invalid, so a new adapter field must be added here before callers can send it.
 */
export const PR_OPERATION_FIELDS = {
  sources: ["remoteName"],
  list: ["sourceId", "cursor", "state"],
  detail: ["sourceId", "number"],
  files: ["sourceId", "number", "expectedBaseSha", "expectedHeadSha", "cursor"],
  comments: ["sourceId", "number", "expectedBaseSha", "expectedHeadSha", "cursor"],
  commits: ["sourceId", "number", "expectedBaseSha", "expectedHeadSha", "cursor"],
  checks: ["sourceId", "number", "expectedBaseSha", "expectedHeadSha", "cursor"],
  action: [
    "sourceId",
    "number",
    "expectedBaseSha",
    "expectedHeadSha",
    "action",
    "body",
    "mergeMethod",
    "expectedDescription",
  ],
} as const;

export type PrOperation = keyof typeof PR_OPERATION_FIELDS;

/**
 * Most members are functions because their answers change while a request is running: the sender,
 * the pending update and the window are asked again at the moment each one matters.
 */
export interface PrReviewChannelDeps extends ReviewOwnerDeps {
  senderAllowed(event: IpcEvent): boolean;
  updatePending(): boolean;
  boxes: Pick<Boxes, "showMessageBox">;
  mainWindow(): AppWindow | null;
  openExternal(address: string): void;
  /** Raises the review repository context epoch (every disposal does). */
  raiseContextEpoch(): void;
  env?: Readonly<Record<string, string | undefined>>;
  spawnProcess?: SpawnProcess;
  lookupExecutable?: (
    name: string,
    options: { env: Readonly<Record<string, string | undefined>>; platform: NodeJS.Platform },
  ) => string | null;
  timeoutMs?: number;
}

const unavailable = (error: string): PrReviewReply => ({ status: "unavailable", error });

/**
 * Gives the text used as title, question and confirming button alike. Only an empty string turns
 * the description label into "Clear description"; an undefined body gives "Save description".
 */
const ACTION_LABELS: Record<string, (gitlab: boolean, body?: string) => string> = {
  comment: () => "Post comment",
  review_comment: () => "Submit review",
  approve: (gitlab) => (gitlab ? "Approve merge request" : "Approve pull request"),
  request_changes: () => "Request changes",
  merge: (gitlab) => (gitlab ? "Merge merge request" : "Merge pull request"),
  edit_description: (_gitlab, body) => (body === "" ? "Clear description" : "Save description"),
};

/** The confirmation box of one write: its title, message, detail and buttons. */
export function confirmationBox(request: ConfirmRequest) {
  const gitlab = request.source.provider === "gitlab";
  // An action without an entry is shown under its raw name, so the box still says what would be
  // done.
  const label = (ACTION_LABELS[request.action] ?? (() => request.action))(gitlab, request.body);
  // For example "github.com/acme/app #7"; on GitLab the number is preceded by "!" instead.
  const target = `${request.source.hostname}/${request.source.owner}/${request.source.repository} ${gitlab ? "!" : "#"}${request.item.number}`;
  const lines = [`${gitlab ? "GitLab" : "GitHub"} account: @${request.login}`];
  if (request.action === "merge")
    lines.push(`${request.mergeMethod} into ${request.item.baseRef} at ${request.item.headSha.slice(0, 12)}`);
  // The empty entry becomes a blank line before the text. A body of exactly 500 characters is
  // shown whole, and one of 501 is cut and gets the ellipsis.
  if (request.body !== undefined && request.body !== "")
    lines.push("", request.body.length > 500 ? `${request.body.slice(0, 500)}…` : request.body);
  // The order of the buttons is a contract with confirm, which takes index 1 as consent. Cancel is
  // both the default and the result of dismissing the box.
  return {
    type: "question" as const,
    title: label,
    message: `${label} on ${target}?`,
    detail: lines.join("\n"),
    buttons: ["Cancel", label],
    defaultId: 0,
    cancelId: 0,
  };
}

export function createPrReviewChannels(deps: PrReviewChannelDeps) {
  // Set by closing the window and cleared only by windowCreated. While it is set there is no scope
  // and nothing can be spawned through spawnPrReview.
  let disposed = false;
  // The project, chat, outer epoch and root seen last. Null means that the next scope counts as
  // new even if all four are unchanged.
  let ownerKey: readonly unknown[] | null = null;
  // Only ever rises, so an epoch handed out earlier cannot come back for a different context.
  let ownerEpoch = 0;
  // The remote is stored with the scope it was chosen in and ignored once that scope has moved.
  let chosenRemote: { key: readonly unknown[]; remoteName: string | null } | null = null;
  const children = new Set<ChildProcess>();
  let github: GithubConnection | null = null;
  const env = deps.env ?? process.env;

  // Null equals nothing, not even null. This is what makes the first scope after a disposal raise
  // the epoch.
  const same = (a: readonly unknown[] | null, b: readonly unknown[] | null) =>
    a !== null && b !== null && a.length === b.length && a.every((value, index) => value === b[index]);

  // Works out the current scope afresh on each call, and raises the epoch as a side effect when
  // the owner or root differs from last time. Returns null when disposed, when there is no owner
  // or root, and when the lookup throws.
  function prReviewScope(): PrReviewScope | null {
    if (disposed) return null;
    let owner: ReturnType<typeof reviewOwnerScope>;
    try {
      owner = reviewOwnerScope(deps);
    } catch {
      return null;
    }
    if (owner === null) return null;
    const { root } = reviewRepositoryTarget(owner);
    if (root === null) return null;
    const tuple = [owner.projectId, owner.sessionId, owner.epoch, root];
    // Example: the first call moves the epoch from 0 to 1 and repeated calls keep it at 1. A
    // disposal makes it 2, and the next call makes it 3 because ownerKey is null again.
    if (!same(tuple, ownerKey)) {
      ownerKey = tuple;
      ownerEpoch += 1;
    }
    // Uses the channels' own epoch and not the outer one, so a disposal also invalidates a remote
    // chosen before it.
    const key = [owner.projectId, owner.sessionId, ownerEpoch, root];
    return {
      projectId: owner.projectId,
      sessionId: owner.sessionId,
      epoch: ownerEpoch,
      root,
      remoteName: chosenRemote !== null && same(chosenRemote.key, key) ? chosenRemote.remoteName : null,
    };
  }

  const spawnChild: SpawnProcess =
    deps.spawnProcess ?? ((program, args, options) => spawn(program, args, options));

  const spawnPrReview: SpawnProcess = (program, args, options) => {
    // Checked before spawning: with seven live children one more may start, with eight the call
    // throws at once.
    if (disposed || children.size >= MAX_CHILDREN) throw codeError("transport_error");
    const child = spawnChild(program, args, options);
    children.add(child);
    // The slot is freed at close, when the process has ended and its output streams are closed,
    // not when the kill is sent.
    child.once("close", () => children.delete(child));
    child.once("error", () => {
      // Without a pid the process never started, so the slot is freed here. An error on a running
      // child, such as a failed kill, must leave it counted.
      if (child.pid === undefined) children.delete(child);
    });
    return child;
  };

  const adapter: PrReviewAdapter = createPrReviewAdapter({
    scope: prReviewScope,
    spawnProcess: spawnPrReview,
    env,
    ...(deps.lookupExecutable ? { lookupExecutable: deps.lookupExecutable } : {}),
    ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
  });

  // Ends all work of the current context. It cancels the sign-in before dropping the connection,
  // then raises the epoch so that reads still running fail their final scope comparison.
  function disposePrReview(closed = false) {
    // Only a new window lifts the mark of a closed one; a context change on the way out keeps it.
    if (closed) disposed = true;
    // A sign-in runs in the project folder it started in: a context change ends it too.
    github?.cancel();
    if (closed) github = null;
    ownerKey = null;
    ownerEpoch += 1;
    deps.raiseContextEpoch();
    chosenRemote = null;
    // The set is not cleared here; each child leaves it through its own events. The try around the
    // kill lets the loop reach the remaining children if one kill throws.
    for (const child of children) {
      try {
        child.kill("SIGKILL");
      } catch {}
    }
  }

  const sameScope = (a: PrReviewScope | null, b: PrReviewScope) =>
    a !== null &&
    a.projectId === b.projectId &&
    a.sessionId === b.sessionId &&
    a.epoch === b.epoch &&
    a.root === b.root &&
    a.remoteName === b.remoteName;

  // Any answer other than index 1, including a dismissed box, counts as a refusal.
  async function confirm(request: ConfirmRequest): Promise<boolean> {
    const { response } = await deps.boxes.showMessageBox(deps.mainWindow(), confirmationBox(request));
    return response === 1;
  }

  // Takes a request from any of the eight channels through shape, context and scope checks to the
  // adapter. It never rejects: an unexpected error becomes a transport_error reply.
  async function readPrReview(
    event: IpcEvent,
    input: unknown,
    operation: PrOperation,
  ): Promise<PrReviewReply> {
    try {
      if (!deps.senderAllowed(event)) return unavailable("invalid_request");
      if (typeof input !== "object" || input === null || Array.isArray(input))
        return unavailable("invalid_request");
      const value = input as Record<string, unknown>;
      const fields: readonly string[] = PR_OPERATION_FIELDS[operation];
      if (value.requested !== true || !validReviewContext(value.expectedContext))
        return unavailable("invalid_request");
      if (
        Object.keys(value).some(
          (key) => key !== "requested" && key !== "expectedContext" && !fields.includes(key),
        )
      )
        return unavailable("invalid_request");
      const context = value.expectedContext;
      let owner: ReturnType<typeof reviewOwnerScope> = null;
      try {
        owner = reviewOwnerScope(deps);
      } catch {}
      // A lookup that threw leaves owner at null, so it is handled here together with a mismatch.
      if (disposed || !matchesReviewOwner(context, owner)) return unavailable("stale_context");
      const first = prReviewScope();
      if (first === null) {
        // Only sources may report the state of the repository; for the other operations a missing
        // scope just means stale.
        if (operation !== "sources" || owner === null) return unavailable("stale_context");
        const target = reviewRepositoryTarget(owner);
        return target.associated
          ? { status: "unavailable", error: "not_git_repository", associated: true }
          : unavailable("repository_required");
      }
      if (operation === "sources") {
        const name = value.remoteName;
        if (
          name !== undefined &&
          (typeof name !== "string" ||
            !REMOTE_NAME.test(name) ||
            name === "." ||
            name === ".." ||
            name.startsWith("-"))
        )
          return unavailable("invalid_request");
        // A sources call without a name resets an earlier choice to null. The choice is stored
        // before the adapter runs, because the adapter reads the remote from the scope.
        chosenRemote = {
          key: [first.projectId, first.sessionId, first.epoch, first.root],
          remoteName: typeof name === "string" ? name : null,
        };
      }
      // Read again after the remote was stored. If the first scope were kept, choosing "upstream"
      // over null would look like a scope change in the comparison after the read.
      const captured = prReviewScope();
      if (captured === null) return unavailable("stale_context");
      // Replaces the caller's context with the captured one and its epoch, which callers may not
      // send themselves.
      const request = {
        ...value,
        expectedContext: {
          projectId: captured.projectId,
          sessionId: captured.sessionId,
          epoch: captured.epoch,
        },
      };
      if (operation === "action") {
        // Throws if the sender, the scope or the update state no longer allows a write. It runs
        // once here, before any provider call, and is handed to the adapter to repeat, since all
        // three can change while the box is open.
        const guard = () => {
          if (!deps.senderAllowed(event) || !sameScope(prReviewScope(), captured))
            throw codeError("stale_context");
          if (deps.updatePending()) throw codeError("action_blocked");
        };
        try {
          guard();
        } catch (error) {
          return unavailable(errorCode(error, "stale_context"));
        }
        // Awaited inside the try so that a rejection is caught below. The result of an action is
        // returned without the scope comparison that reads go through.
        return await adapter.action(request, confirm, guard);
      }
      const reply = await adapter[operation](request);
      // The context may have changed while the provider was answering, so a result for the earlier
      // chat, epoch or remote is dropped.
      if (!deps.senderAllowed(event) || !sameScope(prReviewScope(), captured))
        return unavailable("stale_context");
      return reply;
    } catch {
      return unavailable("transport_error");
    }
  }

  function connection(): GithubConnection {
    // Created at first use and kept, so that status and cancel reach the sign-in that connect
    // started. After the window closes, the next call creates a new one.
    github ??= createGithubConnection({
      env,
      spawnProcess: spawnChild,
      ...(deps.lookupExecutable ? { lookupExecutable: deps.lookupExecutable } : {}),
      workspaceRoot: () => prReviewScope()?.root ?? null,
      openBrowser: (address) => {
        // Asked when the page is about to open, which can be long after connect passed its own
        // check.
        if (deps.mainWindow() === null || deps.updatePending()) throw codeError("stale_context");
        deps.openExternal(address);
      },
    });
    return github;
  }

  const githubHandler =
    (operation: "status" | "connect" | "cancel") =>
    async (event: IpcEvent): Promise<GithubConnectionState> => {
      if (!deps.senderAllowed(event)) return { status: "unavailable", error: "invalid_request" };
      // Only connect is held back by a pending update; status and cancel still work.
      if (operation === "connect" && deps.updatePending())
        return { status: "unavailable", error: "action_blocked" };
      try {
        const owner = connection();
        return operation === "cancel" ? owner.cancel() : await owner[operation]();
      } catch {
        return { status: "unavailable", error: "transport_error" };
      }
    };

  const channel = (operation: PrOperation) => (event: IpcEvent, input: unknown) =>
    readPrReview(event, input, operation);

  return {
    prReviewScope,
    disposePrReview,
    spawnPrReview,
    readPrReview,
    liveChildren: () => children.size,
    // Lifts the closed mark and nothing else. The epoch keeps its raised value, so scopes from
    // before the close stay outdated.
    windowCreated() {
      disposed = false;
    },
    owners: {
      pullRequests: {
        sources: channel("sources"),
        list: channel("list"),
        detail: channel("detail"),
        files: channel("files"),
        comments: channel("comments"),
        commits: channel("commits"),
        checks: channel("checks"),
        action: channel("action"),
      },
      github: {
        status: githubHandler("status"),
        connect: githubHandler("connect"),
        cancel: githubHandler("cancel"),
      },
    },
  };
}

export type PrReviewChannels = ReturnType<typeof createPrReviewChannels>;
