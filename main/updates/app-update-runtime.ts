// The update runtime binds the stop coordinator to one running Core child: it captures the scope
// (child, origin, token, epoch, project, identity), asks the Core to stop every session with the
// owner proof of the update stop, and refuses every step that runs outside that scope. It also
// holds the stop of one owned child process with a proof of exit, and the disarming of saved goal
// pursuits.
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import { OwnerProofLabels } from "../../contract/core-shared";
import { codeError } from "../common/errors";
import { hmacSha256Hex } from "../common/json";
import {
  createUpdateQuiescence,
  type UpdateQuiescence,
  type UpdateStopReceipt,
  validStopReceipt,
} from "./update-quiescence";

export const UPDATE_STOP_PATH = "/desktop-owner/update-stop";
/**
 * Limits the one HTTP request. It is shorter than the 90 seconds handed to the coordinator by
 * default, so a silent Core is reported as a request timeout first.
 */
export const UPDATE_STOP_REQUEST_MS = 35_000;
/**
 * An inclusive limit: 4,096 bytes pass and 4,097 are refused.
 */
export const MAX_STOP_REPLY_BYTES = 4_096;
export const RUNTIME_QUIESCENCE_MS = 90_000;

/** The child handle as far as the stop reads it. */
export type ScopeChild = Pick<ChildProcess, "pid" | "exitCode" | "signalCode">;

/**
 * One captured moment of the Core. Later steps capture again and compare, so a restart or a
 * project switch shows up as a difference.
 */
export interface UpdateStopScope {
  readonly child: ScopeChild;
  readonly pid: number;
  readonly origin: string;
  readonly token: string;
  readonly epoch: number;
  readonly projectId: string;
  readonly projectPath: string;
  readonly workspaceId: string;
  readonly agentId: string;
}

export interface StopReply {
  status: number;
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array> | null;
}

/** One POST with exactly the given headers, no body and no redirect followed. */
export type StopClient = (request: {
  url: string;
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
}) => Promise<StopReply>;

/**
 * `capture` is called at the snapshot and again at every scope check, so it must report the
 * present state and not a stored one. Its result is validated, and a throw counts as having no
 * scope.
 */
export interface AppUpdateRuntimeOptions {
  capture(): unknown;
  stopAdmission(): unknown;
  stopComputer(signal: AbortSignal): unknown;
  disconnectHarnesses(receipt: UpdateStopReceipt, signal: AbortSignal): unknown;
  assertLocalQuiescent(signal: AbortSignal): unknown;
  client?: StopClient;
  timeoutMs?: number;
}

/**
 * The fields sameScope compares. A field added to UpdateStopScope must be added here too, or its
 * change goes unnoticed.
 */
const SCOPE_KEYS = [
  "child",
  "pid",
  "origin",
  "token",
  "epoch",
  "projectId",
  "projectPath",
  "workspaceId",
  "agentId",
] as const;

const REFUSAL_CODES: ReadonlySet<string> = new Set(["update_stop_failed", "update_stop_timeout"]);
const CAUSE_CODES: ReadonlySet<string> = new Set([
  "runtime_teardown_uncertain",
  "runtime_busy",
  "runtime_unavailable",
  "acp_protocol",
  "acp_timeout",
  "acp_process",
  "acp_canceled",
  "acp_permission_denied",
  "deadline_exceeded",
  "canceled",
  "permission_denied",
  "unknown",
]);

/**
 * Node leaves both fields null until the process ends, then sets one of them.
 */
const running = (child: ScopeChild) => child.exitCode === null && child.signalCode === null;
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

function loopbackOrigin(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === "http:" &&
      url.hostname === "127.0.0.1" &&
      url.port !== "" &&
      url.username === "" &&
      url.password === "" &&
      url.origin === value
    );
  } catch {
    return false;
  }
}

/** A frozen copy of one raw scope when every field holds; null otherwise. */
export function validateScope(raw: unknown): UpdateStopScope | null {
  if (typeof raw !== "object" || raw === null) return null;
  const source = raw as Record<string, unknown>;
  const child = source.child as ScopeChild | null | undefined;
  if (typeof child !== "object" || child === null || !running(child)) return null;
  const { pid, origin, token, epoch, projectId, projectPath, workspaceId, agentId } = source;
  // The captured pid must equal the handle's own, so a pid recorded for one child cannot be paired
  // with another.
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0 || child.pid !== pid) return null;
  if (!loopbackOrigin(origin) || !nonEmpty(token)) return null;
  // Unlike the pid, an epoch of 0 is valid.
  if (typeof epoch !== "number" || !Number.isSafeInteger(epoch) || epoch < 0) return null;
  if (!nonEmpty(projectId) || !nonEmpty(projectPath) || !nonEmpty(workspaceId) || !nonEmpty(agentId))
    return null;
  // The freeze is shallow: `child` stays the live handle, so its exit fields can still change
  // under a stored scope.
  return Object.freeze({ child, pid, origin, token, epoch, projectId, projectPath, workspaceId, agentId });
}

/**
 * Two nulls do not match, so a failed capture cannot pass as unchanged. The child is compared by
 * identity.
 */
export function sameScope(a: UpdateStopScope | null, b: UpdateStopScope | null): boolean {
  return a !== null && b !== null && SCOPE_KEYS.every((key) => a[key] === b[key]);
}

/** The reply's bytes as JSON, refused past `limit` bytes while reading. */
export async function boundedJSON(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array> | null,
  limit = MAX_STOP_REPLY_BYTES,
): Promise<unknown> {
  if (body === null) throw codeError("update_response_invalid");
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    // Checked before the chunk is kept, so an oversized reply is not collected. Throwing out of
    // the loop also closes the iterator, which for a Node response destroys the stream.
    if (total > limit) throw codeError("update_response_invalid");
    chunks.push(chunk);
  }
  if (total === 0) throw codeError("update_response_invalid");
  try {
    // The chunks are joined before decoding, so a character split between two of them survives.
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw codeError("update_response_invalid");
  }
}

/** The default client: node's HTTP request, which follows no redirect and sends no cookie. */
export const httpStopClient: StopClient = ({ url, headers, signal }) =>
  new Promise((resolve, reject) => {
    // Resolves as soon as the headers arrive; the caller reads the body afterwards.
    const request = http.request(url, { method: "POST", headers: { ...headers }, signal }, (response) =>
      resolve({ status: response.statusCode ?? 0, body: response }),
    );
    // Also needed after the promise has settled: a late error then changes nothing, but without a
    // listener it would be thrown as uncaught.
    request.on("error", reject);
    request.end();
  });

/**
 * Builds the error for a reply outside the success range. The status is attached in all cases,
 * while the code and cause come from the body if they are on the known lists.
 */
function refusal(status: number, body: unknown): Error {
  let code = "update_stop_failed";
  let cause: string | undefined;
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    // Sorting makes the comparison independent of key order, and the exact match refuses extra
    // keys: { code, cause_code, extra } gives "cause_code,code,extra" and falls back to
    // update_stop_failed.
    const keys = Object.keys(body).sort().join(",");
    const record = body as Record<string, unknown>;
    if ((keys === "code" || keys === "cause_code,code") && REFUSAL_CODES.has(record.code as string)) {
      code = record.code as string;
      if (typeof record.cause_code === "string" && CAUSE_CODES.has(record.cause_code))
        cause = record.cause_code;
    }
  }
  const error = cause === undefined ? codeError(code) : codeError(code, { cause });
  return Object.assign(error, { status });
}

export function createAppUpdateRuntime(options: AppUpdateRuntimeOptions): UpdateQuiescence {
  // Checked on creation, so a missing callback fails before an update starts and not halfway
  // through the stop.
  const callbacks = [
    options.capture,
    options.stopAdmission,
    options.stopComputer,
    options.disconnectHarnesses,
    options.assertLocalQuiescent,
  ];
  const client = options.client ?? httpStopClient;
  if (callbacks.some((callback) => typeof callback !== "function") || typeof client !== "function")
    throw codeError("update_quiescence_invalid");
  // The proof that the Core stopped its sessions. stopSessions sets it as its last act, and the
  // later steps refuse to run without it.
  let provedFor: UpdateStopScope | null = null;
  let provedReceipt: UpdateStopReceipt | null = null;

  const checkScope = (scope: UpdateStopScope) => {
    const fresh = validateScopeSafe();
    if (!sameScope(fresh, scope)) throw codeError("update_context_changed");
    if (provedFor !== scope && !running(scope.child)) throw codeError("update_context_changed");
  };
  const validateScopeSafe = () => {
    try {
      return validateScope(options.capture());
    } catch {
      return null;
    }
  };
  const aborted = (signal: AbortSignal) => {
    if (signal.aborted) throw signal.reason ?? codeError("update_stop_timeout");
  };
  // Compares the scope by identity, so an equal scope from another snapshot does not inherit the
  // proof.
  const requireProved = (scope: UpdateStopScope, receipt: UpdateStopReceipt) => {
    if (provedFor !== scope || provedReceipt === null || !validStopReceipt(receipt))
      throw codeError("update_shutdown_unverified");
  };

  // Stops computer use, sends the owner proof to the Core and turns a valid reply into the stored
  // proof. The scope is checked again after each wait, because the Core may have restarted
  // meanwhile.
  async function stopSessions(scope: UpdateStopScope, signal: AbortSignal): Promise<UpdateStopReceipt> {
    // Cleared first, so that a failed second run does not leave the earlier proof in force.
    provedFor = null;
    provedReceipt = null;
    checkScope(scope);
    await options.stopComputer(signal);
    checkScope(scope);
    aborted(signal);
    const proof = hmacSha256Hex(scope.token, OwnerProofLabels.updateStop);
    // Started after computer use has stopped, so that time does not count against the request.
    const timeout = AbortSignal.timeout(UPDATE_STOP_REQUEST_MS);
    let reply: StopReply;
    try {
      reply = await client({
        url: `${scope.origin}${UPDATE_STOP_PATH}`,
        headers: { "X-Vantrell-Desktop-Owner": proof },
        signal: AbortSignal.any([signal, timeout]),
      });
    } catch (error) {
      // The order decides the reported error: the caller's abort comes first, then the request's
      // own timeout, then a plain failure.
      aborted(signal);
      if (timeout.aborted) throw codeError("update_stop_timeout", { cause: error });
      throw codeError("update_stop_failed", { cause: error });
    }
    const success = reply.status >= 200 && reply.status < 300;
    let body: unknown;
    try {
      body = await boundedJSON(reply.body);
    } catch (error) {
      aborted(signal);
      // An unreadable success reply keeps its own code, update_response_invalid. An unreadable
      // refusal, such as a 502 with "not json", becomes update_stop_failed with the status.
      if (success) throw error;
      throw Object.assign(codeError("update_stop_failed", { cause: error }), { status: reply.status });
    }
    // Comes before the reply is judged, so an answer from a Core that is no longer current is
    // reported as a changed context.
    checkScope(scope);
    if (!success) throw refusal(reply.status, body);
    if (!validStopReceipt(body)) throw codeError("update_shutdown_unverified");
    provedFor = scope;
    provedReceipt = body;
    return body;
  }

  return createUpdateQuiescence<UpdateStopScope>({
    stopAdmission: () => options.stopAdmission(),
    snapshot: () => validateScopeSafe(),
    stopSessions,
    async disconnectHarnesses(scope, receipt, signal) {
      // Checked on both sides of the callback, since the scope can change while it is awaited.
      checkScope(scope);
      requireProved(scope, receipt);
      await options.disconnectHarnesses(receipt, signal);
      checkScope(scope);
    },
    async assertQuiescent(scope, receipt, signal) {
      checkScope(scope);
      requireProved(scope, receipt);
      await options.assertLocalQuiescent(signal);
      checkScope(scope);
    },
    timeoutMs: options.timeoutMs ?? RUNTIME_QUIESCENCE_MS,
  });
}

export interface OwnedChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin?: { end(): unknown } | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "close", listener: () => void): unknown;
  off(event: "close", listener: () => void): unknown;
}

/** Stops one owned child: its input closed, SIGTERM after the grace, a failure when it still lives. */
export async function stopOwnedChild(options: {
  child: OwnedChild;
  isCurrent(): boolean;
  hasClosed(): boolean;
  signal?: AbortSignal;
  graceMs?: number;
  killMs?: number;
}): Promise<{ quiescent: true }> {
  const { child, signal } = options;
  // Kept for the whole stop: each later check compares the handle's pid with this value.
  const pid = child?.pid;
  if (
    typeof child !== "object" ||
    child === null ||
    typeof pid !== "number" ||
    !Number.isSafeInteger(pid) ||
    pid <= 0 ||
    typeof options.isCurrent !== "function" ||
    typeof options.hasClosed !== "function"
  ) {
    throw codeError("update_shutdown_unverified");
  }
  // An abort outranks a changed owner, and its reason is thrown as it stands.
  const check = () => {
    if (signal?.aborted) throw signal.reason ?? codeError("update_stop_timeout");
    if (child.pid !== pid || !options.isCurrent()) throw codeError("update_context_changed");
  };
  const closed = (ms: number) =>
    new Promise<boolean>((resolve, reject) => {
      // A close that has already happened emits no further event, so waiting for one would use up
      // the whole time.
      if (options.hasClosed()) return resolve(true);
      // Removes the timer and both listeners whichever way the wait ends, so the second wait
      // starts without leftovers from the first.
      const done = (value: boolean, error?: unknown) => {
        clearTimeout(timer);
        child.off("close", onClose);
        signal?.removeEventListener("abort", onAbort);
        if (error !== undefined) reject(error);
        else resolve(value);
      };
      const onClose = () => done(true);
      const onAbort = () => done(false, signal?.reason ?? codeError("update_stop_timeout"));
      // Asks hasClosed once more when the time is up and lets that answer decide.
      const timer = setTimeout(() => done(options.hasClosed()), ms);
      child.once("close", onClose);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  check();
  if (options.hasClosed()) return { quiescent: true };
  try {
    child.stdin?.end();
  } catch {
    // A closed input that cannot be closed again proves nothing either way.
  }
  if (!(await closed(options.graceMs ?? 5_000))) {
    // The grace gave time for an abort or a new owner, so ownership is proved again before a
    // signal is sent.
    check();
    // A process can have exited while its close event is still pending. It then gets no signal,
    // just the second wait.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGTERM");
      } catch (error) {
        throw codeError("update_shutdown_unverified", { cause: error });
      }
    }
    // The close is the proof, not the kill call, whose return value is not used. With the defaults
    // the two waits take at most about ten seconds.
    if (!(await closed(options.killMs ?? 5_000))) throw codeError("update_shutdown_unverified");
  }
  check();
  return { quiescent: true };
}

interface PursuitProject {
  frontGoals?: Record<string, unknown> | undefined;
}

/** Turns off every saved goal pursuit of the projects; saves once when anything changed, restores on a failed save. */
export function disarmSavedPursuit(
  projects: readonly PursuitProject[] | null | undefined,
  save: () => void,
): void {
  // The undo list. It holds the original entry objects, which stay unmodified because the loop
  // builds new ones.
  const replaced: { goals: Record<string, unknown>; key: string; before: unknown }[] = [];
  for (const project of projects ?? []) {
    const goals = project.frontGoals;
    if (typeof goals !== "object" || goals === null) continue;
    for (const [key, entry] of Object.entries(goals)) {
      if (typeof entry !== "object" || entry === null) continue;
      const policy = (entry as { policy?: unknown }).policy;
      // Just a literal true counts as enabled, so entries already off are left alone and cause no
      // save.
      if (typeof policy !== "object" || policy === null || (policy as { enabled?: unknown }).enabled !== true)
        continue;
      // { policy: { enabled: true, goal: "g" }, reason: "running", diagnostic: "d" } becomes {
      // policy: { enabled: false, goal: "g" }, reason: "stopped" }.
      const { diagnostic: _dropped, ...rest } = entry as Record<string, unknown>;
      goals[key] = { ...rest, policy: { ...policy, enabled: false }, reason: "stopped" };
      replaced.push({ goals, key, before: entry });
    }
  }
  if (replaced.length === 0) return;
  try {
    save();
  } catch (error) {
    // Memory goes back to its earlier state before the error is passed on, so a failed save does
    // not leave goals switched off in memory.
    for (const { goals, key, before } of replaced) goals[key] = before;
    throw error;
  }
}
