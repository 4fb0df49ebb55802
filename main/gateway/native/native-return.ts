// The user's consent to replace a harness's native session, kept on disk before the Core is asked.
// The replacing reconnect may lose its reply; the record survives that and a restart, so a retry
// needs no second confirmation and names the same operation (its key is derived from the record).
// While a record exists the chat is fenced: no turn is sent to it.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { compactJson, sha256Hex } from "../../common/json";
import { nativeReturnKey } from "../client/idempotency";

/** The largest record file accepted; a real record is a few hundred bytes. */
export const NATIVE_RETURN_MAX_BYTES = 4096;

export interface NativeReturnScope {
  sessionId: string;
  hostId: string;
  /** The failed turn's key. */
  key: string;
  /** The failed turn's generation. */
  turnGeneration?: number;
  failureClassification?: string;
}

export interface NativeReturnOperation {
  schemaVersion: 1;
  sessionId: string;
  hostId: string;
  turnKey: string;
  expectedGeneration: number;
  idempotencyKey: string;
}

export interface NativeReturnOwner {
  retained(scope: NativeReturnScope): NativeReturnOperation | null;
  consent(scope: NativeReturnScope): NativeReturnOperation;
  preflight(scope: NativeReturnScope, current: unknown): { expectedGeneration: number; consented: boolean };
  complete(scope: NativeReturnScope, result: unknown): void;
  hasPending(sessionId: string): boolean;
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
const text = (value: unknown): value is string => typeof value === "string" && value !== "";
const invalid = () => codeError("native_return_operation_invalid");
const mismatch = () => codeError("native_return_operation_mismatch");
const missing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The record a scope stands for; the key is derived from the same four members. */
export function nativeReturnRecord(scope: NativeReturnScope): NativeReturnOperation {
  const generation = scope.turnGeneration;
  if (!text(scope.sessionId) || !text(scope.hostId) || !text(scope.key)) throw invalid();
  if (!Number.isSafeInteger(generation) || (generation as number) < 1) throw invalid();
  const identity = [scope.sessionId, scope.hostId, scope.key, generation];
  return {
    schemaVersion: 1,
    sessionId: scope.sessionId,
    hostId: scope.hostId,
    turnKey: scope.key,
    expectedGeneration: generation as number,
    idempotencyKey: nativeReturnKey(sha256Hex(compactJson(identity))),
  };
}

const SETTLED_STAGES = new Set(["acknowledged", "failed"]);

export function createNativeReturnOwner(directory: string): NativeReturnOwner {
  const fileOf = (sessionId: string) => path.join(directory, `${sha256Hex(sessionId)}.json`);

  /** The file's text, or null when there is none. Never follows a link put in its place. */
  function readFile(file: string): string | null {
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    try {
      const buffer = Buffer.alloc(NATIVE_RETURN_MAX_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
      }
      if (length > NATIVE_RETURN_MAX_BYTES) throw invalid();
      return buffer.subarray(0, length).toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
  }

  function parse(body: string): unknown {
    try {
      return JSON.parse(body);
    } catch {
      throw invalid();
    }
  }

  function retained(scope: NativeReturnScope): NativeReturnOperation | null {
    const derived = nativeReturnRecord(scope);
    const body = readFile(fileOf(derived.sessionId));
    if (body === null) return null;
    // Whitespace may differ; members, their order and their values may not.
    if (compactJson(parse(body)) !== compactJson(derived)) throw mismatch();
    return derived;
  }

  function flush(file: string): void {
    const fd = fs.openSync(file, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  function consent(scope: NativeReturnScope): NativeReturnOperation {
    const existing = retained(scope);
    const final = fileOf(scope.sessionId);
    if (existing !== null) {
      flush(final);
      return existing;
    }
    const derived = nativeReturnRecord(scope);
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const temporary = `${final}.${randomBytes(16).toString("hex")}.tmp`;
    try {
      const fd = fs.openSync(temporary, "wx", 0o600);
      try {
        fs.writeFileSync(fd, compactJson(derived));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        // A link never replaces a file: a second writer finds the first one's record.
        fs.linkSync(temporary, final);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const found = retained(scope);
        if (found === null) throw error;
        return found;
      }
      return derived;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  function preflight(scope: NativeReturnScope, current: unknown) {
    const prior = retained(scope);
    const derived = nativeReturnRecord(scope);
    const state = record(current);
    const here = state !== null && state.id === scope.sessionId;
    const next = state ? record(state.pending) : null;
    const active = state ? record(state.active) : null;
    const transition = state ? record(state.transition) : null;
    const firstAttempt =
      here &&
      state.generation === derived.expectedGeneration &&
      ((next?.host_id === scope.hostId && next.reason_code === "native_session_return") ||
        (scope.failureClassification === "acp_route_mismatch" &&
          active?.host_id === scope.hostId &&
          active.status === "active" &&
          next === null &&
          (transition === null ||
            (typeof transition.stage === "string" && SETTLED_STAGES.has(transition.stage)))));
    const retry =
      here &&
      prior !== null &&
      state.generation === prior.expectedGeneration + 1 &&
      next?.host_id === scope.hostId &&
      next.reason_code === "mcp_reconfiguration";
    if (!firstAttempt && !retry) throw codeError("native_return_recovery_unavailable");
    return { expectedGeneration: derived.expectedGeneration, consented: prior !== null };
  }

  function complete(scope: NativeReturnScope, result: unknown): void {
    const held = retained(scope);
    const reply = record(result);
    const next = reply ? record(reply.pending) : null;
    const replaced =
      held !== null &&
      reply !== null &&
      reply.id === held.sessionId &&
      reply.generation === held.expectedGeneration + 1 &&
      next?.host_id === held.hostId &&
      next.reason_code === "mcp_reconfiguration" &&
      (next.status === undefined || next.status === "preparing");
    if (!replaced) throw codeError("recovery_receipt_invalid");
    fs.rmSync(fileOf(scope.sessionId), { force: true });
  }

  function hasPending(sessionId: string): boolean {
    let body: string | null;
    try {
      body = readFile(fileOf(sessionId));
    } catch (error) {
      throw codeError("native_return_operation_invalid", { cause: error });
    }
    if (body === null) return false;
    const held = record(parse(body));
    if (held === null) throw invalid();
    if (held.sessionId !== sessionId) throw mismatch();
    const scope = {
      sessionId,
      hostId: held.hostId as string,
      key: held.turnKey as string,
      turnGeneration: held.expectedGeneration as number,
    };
    return retained(scope) !== null;
  }

  return { retained, consent, preflight, complete, hasPending };
}

/** The profile folder's directory of native return records. */
export const NATIVE_RETURN_DIRECTORY = "native-return-operations";

/** For the window's lifecycle: a record that cannot be read still fences the chat. */
export function nativeReplacementPending(owner: NativeReturnOwner, sessionId: string): boolean {
  try {
    return owner.hasPending(sessionId);
  } catch {
    return true;
  }
}
