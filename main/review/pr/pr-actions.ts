// The six confirmed writes on one pull or merge request. Each is pinned to the revision the user
// looked at, confirmed in a native box naming the provider account, checked again after the box
// (same account, revision, description, remote and context), dispatched once with its body on
// standard input, and verified from the provider's reply; an outcome that cannot be verified is
// `write_outcome_unknown`, never success. Nothing is retried.
import { codeError } from "../../common/errors";
import {
  isGitlab,
  isPathPart,
  isSha,
  type PrSourceIdentity,
  type PublicPrSource,
  type PullRequestRecord,
  prDto,
  rawDescription,
} from "./pr-records";

export const MERGE_METHODS = ["merge", "squash", "rebase"] as const;
export const REVIEW_EVENTS: Record<string, string> = {
  approve: "APPROVE",
  request_changes: "REQUEST_CHANGES",
  review_comment: "COMMENT",
};
const ACTIONS = ["approve", "request_changes", "review_comment", "comment", "edit_description", "merge"];
/**
 * Counted in UTF-8 bytes, not characters: 32,768 letters "é" fill it exactly.
 */
const MAX_BODY_BYTES = 65_536;
/**
 * Tab, line feed and carriage return are allowed; the other control characters below the space,
 * and delete, are not.
 */
const BODY_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface ConfirmRequest {
  action: string;
  source: PublicPrSource;
  item: PullRequestRecord;
  login: string;
  body?: string;
  mergeMethod?: string;
}

export type ActionConfirm = (request: ConfirmRequest) => Promise<boolean>;

interface WriteCall {
  method: "POST" | "PUT" | "PATCH";
  endpoint: string;
  body: Record<string, unknown>;
  merge?: boolean;
  beforeDispatch?: () => void;
}

interface ActionContext {
  input: Record<string, unknown>;
  source: PrSourceIdentity;
  publicSource: PublicPrSource;
  number: number;
  actionsInFlight: Set<string>;
  confirm: ActionConfirm;
  assertBeforeDispatch(): void;
  readRaw(): Promise<unknown>;
  api(call: WriteCall | { method: "GET"; endpoint: string }): Promise<unknown>;
}

/**
 * Throws, so nothing after a call runs. TypeScript does not narrow types after a bare call,
 * because the constant has no declared function type; hence the casts below and the `return
 * fail(...)` where narrowing is needed.
 */
const fail = (code: string): never => {
  throw codeError(code);
};

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * An empty string passes, which lets a description be cleared; the actions that need text test for
 * it separately.
 */
function validBody(value: unknown): value is string {
  return (
    typeof value === "string" &&
    Buffer.byteLength(value, "utf8") <= MAX_BODY_BYTES &&
    !BODY_CONTROLS.test(value)
  );
}

interface Mutation {
  action: string;
  call: WriteCall;
  /** What the box shows: the trimmed body, or the new description. */
  body?: string;
  mergeMethod?: string;
  expectedDescription?: string;
}

/** The write an action input asks for, or the code that refuses it. */
export function mutationRequest(
  input: Record<string, unknown>,
  source: PrSourceIdentity,
  number: number,
  endpoints: { project: string; request: string },
): Mutation {
  const { action, body, mergeMethod, expectedDescription } = input;
  const gitlab = isGitlab(source);
  if (typeof action !== "string" || !ACTIONS.includes(action))
    return fail(gitlab ? "action_blocked" : "invalid_request");
  if (!isSha(input.expectedBaseSha) || !isSha(input.expectedHeadSha)) fail("invalid_request");
  const head = input.expectedHeadSha as string;
  // A field that does not belong to the action is refused rather than ignored, so a muddled input
  // never turns into a write.
  if (action !== "merge" && mergeMethod !== undefined) fail("invalid_request");
  if (action !== "edit_description" && expectedDescription !== undefined) fail("invalid_request");
  const { project, request } = endpoints;
  if (action === "merge") {
    if (body !== undefined) fail("invalid_request");
    if (!MERGE_METHODS.includes(mergeMethod as never)) fail("invalid_request");
    if (gitlab && mergeMethod === "rebase") fail("merge_blocked");
    // The expected head goes along with the merge, so the provider itself can refuse when a commit
    // arrives after the last check here.
    return {
      action,
      mergeMethod: mergeMethod as string,
      call: {
        method: "PUT",
        endpoint: `${request}/${number}/merge`,
        merge: true,
        body: gitlab
          ? { sha: head, squash: mergeMethod === "squash", should_remove_source_branch: false }
          : { sha: head, merge_method: mergeMethod },
      },
    };
  }
  if (action === "edit_description") {
    // Neither text is trimmed: the old description is compared exactly before the write, and the
    // new one exactly in the reply.
    if (!validBody(body) || !validBody(expectedDescription)) fail("invalid_request");
    return {
      action,
      body: body as string,
      expectedDescription: expectedDescription as string,
      call: gitlab
        ? { method: "PUT", endpoint: `${request}/${number}`, body: { description: body } }
        : { method: "PATCH", endpoint: `${request}/${number}`, body: { body } },
    };
  }
  if (body !== undefined && !validBody(body)) fail("invalid_request");
  const trimmed = typeof body === "string" ? body.trim() : "";
  // Only an approval may go without text. A body of three spaces trims to nothing, so it passes
  // for `approve` and is refused for `comment`.
  if (trimmed === "" && action !== "approve") fail("invalid_request");
  const shown = trimmed === "" ? undefined : trimmed;
  if (action === "comment")
    return {
      action,
      body: trimmed,
      call: gitlab
        ? { method: "POST", endpoint: `${request}/${number}/notes`, body: { body: trimmed } }
        : { method: "POST", endpoint: `${project}/issues/${number}/comments`, body: { body: trimmed } },
    };
  if (gitlab) {
    // On GitLab only an approval without a note gets through here; "fine" as its body is refused,
    // since the call would have no place for it.
    if (action !== "approve" || shown !== undefined) fail("action_blocked");
    return {
      action,
      call: { method: "POST", endpoint: `${request}/${number}/approve`, body: { sha: head } },
    };
  }
  const review: Record<string, unknown> = { event: REVIEW_EVENTS[action], commit_id: head };
  if (shown !== undefined) review.body = shown;
  return {
    action,
    body: shown,
    call: { method: "POST", endpoint: `${project}/pulls/${number}/reviews`, body: review },
  };
}

export async function runAction(
  context: ActionContext & { endpoints: { project: string; request: string } },
): Promise<{ status: "ok" }> {
  const { input, source, number } = context;
  const mutation = mutationRequest(input, source, number, context.endpoints);
  // Names one request for the busy check. Owner and repository are lowered, so `Ann/App` and
  // `ann/app` share a key, and the JSON array keeps neighbouring parts from running together.
  const key = JSON.stringify([
    source.hostname,
    source.owner.toLowerCase(),
    source.repository.toLowerCase(),
    number,
  ]);
  if (context.actionsInFlight.has(key)) fail("action_busy");
  // No wait lies between the test and this line, so two calls cannot both pass. Both stand before
  // the `try`: a call refused as busy never reaches `finally` and cannot release the key the
  // running one holds.
  context.actionsInFlight.add(key);
  const gitlab = isGitlab(source);
  try {
    // Reads the request afresh and throws on a difference from what the user saw. It runs before
    // and after the box, because the request can change while the box is open. Comments and
    // description edits are also allowed on closed or merged requests.
    const check = async (): Promise<PullRequestRecord> => {
      const row = await context.readRaw();
      const item = prDto(row, source, true);
      if (item.number !== number) fail("malformed_response");
      if (item.baseSha !== input.expectedBaseSha || item.headSha !== input.expectedHeadSha)
        fail("revision_changed");
      if (
        mutation.action === "edit_description" &&
        rawDescription(row, source) !== mutation.expectedDescription
      )
        fail("description_changed");
      const open = item.state === "open" && !item.merged;
      if (!open && mutation.action !== "comment" && mutation.action !== "edit_description")
        fail("action_blocked");
      if (item.draft && mutation.action === "merge") fail("merge_blocked");
      return item;
    };
    const account = async (): Promise<string> => {
      const user = record(await context.api({ method: "GET", endpoint: "user" }));
      const login = gitlab ? user?.username : user?.login;
      if (!isPathPart(login) || login.length > 100) return fail("malformed_response");
      return login;
    };
    const item = await check();
    const login = await account();
    context.assertBeforeDispatch();
    const confirmed = await context.confirm({
      action: mutation.action,
      source: context.publicSource,
      item,
      login,
      ...(mutation.body !== undefined ? { body: mutation.body } : {}),
      ...(mutation.mergeMethod !== undefined ? { mergeMethod: mutation.mergeMethod } : {}),
    });
    if (!confirmed) fail("cancelled");
    // The box named one account; if `gh` or `glab` has been switched to another meanwhile, the
    // write would go out under a name the user did not confirm.
    if ((await account()) !== login) fail("stale_context");
    await check();
    // The context check is handed along as `beforeDispatch` because reading the account and the
    // request again took time in which the context may have changed.
    const reply = record(
      await context.api({ ...mutation.call, beforeDispatch: () => context.assertBeforeDispatch() }),
    );
    verifyReply(mutation, reply, { source, number, login, input });
    return { status: "ok" };
  } finally {
    context.actionsInFlight.delete(key);
  }
}

/**
 * Runs after the write was sent, so a reply that does not fit means the outcome is unknown, not
 * that nothing happened. Only an explicit `merged: false` from GitHub counts as a definite
 * refusal.
 */
function verifyReply(
  mutation: Mutation,
  reply: Record<string, unknown> | null,
  expected: { source: PrSourceIdentity; number: number; login: string; input: Record<string, unknown> },
) {
  const unknownOutcome = () => fail("write_outcome_unknown");
  if (reply === null) return unknownOutcome();
  const gitlab = isGitlab(expected.source);
  if (mutation.action === "edit_description") {
    let item: PullRequestRecord;
    try {
      item = prDto(reply, expected.source, true);
      if (rawDescription(reply, expected.source) !== mutation.body) return unknownOutcome();
    } catch {
      // An unreadable reply makes `prDto` throw its own code; it is replaced here, since that code
      // would hide that the write was already sent.
      return unknownOutcome();
    }
    if (
      item.number !== expected.number ||
      item.baseSha !== expected.input.expectedBaseSha ||
      item.headSha !== expected.input.expectedHeadSha
    )
      unknownOutcome();
    return;
  }
  if (mutation.action === "merge") {
    if (gitlab) {
      if (
        reply.state !== "merged" ||
        reply.iid !== expected.number ||
        reply.sha !== expected.input.expectedHeadSha
      )
        unknownOutcome();
      return;
    }
    if (reply.merged === false) fail("merge_blocked");
    if (reply.merged !== true || !isSha(reply.sha)) unknownOutcome();
    return;
  }
  if (gitlab && mutation.action === "approve") {
    const approvers = Array.isArray(reply.approved_by) ? reply.approved_by : [];
    // `record` turns a malformed entry into null, so it is passed over instead of throwing. The
    // name must equal the account confirmed in the box.
    const approved = approvers.some((entry) => record(record(entry)?.user)?.username === expected.login);
    if (reply.iid !== expected.number || !approved) unknownOutcome();
    return;
  }
  // Reached by comments and reviews, where a positive whole-number id is the proof that something
  // was created. Zero, a fraction or an id given as text is not enough.
  if (typeof reply.id !== "number" || !Number.isSafeInteger(reply.id) || reply.id <= 0) unknownOutcome();
}
