// Binds readiness to one exact Core child: its first valid readiness line on standard output
// makes the gateway ready; a time-out, an over-long output, a spawn error or an exit make it
// unavailable. Callbacks act only while the record still names this child.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { READY_ORIGIN_PATTERN } from "../../../contract/core-shared";
import { SIGNALS } from "../../diagnostics/vocabulary";
import type { GatewayRecord } from "../gateway-record";
import { systemTimers, type Timers } from "./child-exit";
import type { GatewayDiagnosticEvent } from "./events";

export const READY_TIMEOUT_MS = 120_000;
const STDOUT_LIMIT = 16_384;

const SPAWN_ERRNOS = new Set([
  "EACCES",
  "EPERM",
  "ENOENT",
  "ENOTDIR",
  "EISDIR",
  "EMFILE",
  "ENFILE",
  "ENOSPC",
  "EIO",
  "EBUSY",
  "EINVAL",
  "EPIPE",
  "EADDRINUSE",
]);
const EXIT_SIGNALS: ReadonlySet<string> = new Set(SIGNALS);

export interface ObserveOptions {
  timers?: Timers;
  timeout?: number;
  onDiagnostic(event: GatewayDiagnosticEvent): void;
  onReady?(child: ChildProcess): void;
  /** True once the app asked this child to stop (a quit began): its exit is then a stop, not a fault. */
  exitExpected?(): boolean;
}

/** The origin of a readiness line, or null when the line is anything else. */
export function readinessOrigin(line: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { status, origin } = value as { status?: unknown; origin?: unknown };
  return status === "ready" && typeof origin === "string" && READY_ORIGIN_PATTERN.test(origin)
    ? origin
    : null;
}

export function observeGateway(
  record: GatewayRecord,
  child: ChildProcess,
  options: ObserveOptions,
): () => void {
  const timers = options.timers ?? systemTimers;
  let disposed = false;
  let reading = true;
  let buffer = "";
  const decoder = new StringDecoder("utf8");
  let settlePending: ((ready: boolean) => void) | null = null;

  record.child = child;
  record.state = "starting";
  record.origin = null;
  record.ready = new Promise<boolean>((resolve) => {
    settlePending = resolve;
  });

  const current = () => !disposed && record.child === child;
  const settle = (ready: boolean) => {
    if (settlePending) {
      const resolve = settlePending;
      settlePending = null;
      resolve(ready);
    } else {
      record.ready = Promise.resolve(ready);
    }
  };
  const emit = (event: Omit<GatewayDiagnosticEvent, "component">) => {
    if (!current()) return;
    try {
      options.onDiagnostic({ component: "gateway", ...event });
    } catch {
      // A failing recorder never changes readiness.
    }
  };
  const makeUnavailable = () => {
    record.state = "unavailable";
    record.origin = null;
    settle(false);
  };

  const timer = timers.setTimeout(() => {
    if (!current() || record.state === "ready") return;
    emit({ level: "warn", code: "gateway_ready_timeout" });
    // The child and the reading stay: a late valid line still makes this child ready.
    makeUnavailable();
  }, options.timeout ?? READY_TIMEOUT_MS);

  const onData = (chunk: Buffer | string) => {
    if (!reading || !current()) return;
    buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (buffer.length > STDOUT_LIMIT) {
      emit({ level: "error", code: "gateway_protocol_invalid" });
      makeUnavailable();
      reading = false;
      buffer = "";
      return;
    }
    let newline = buffer.indexOf("\n");
    while (newline >= 0) {
      const origin = readinessOrigin(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      if (origin !== null) {
        reading = false;
        buffer = "";
        timers.clearTimeout(timer);
        record.origin = origin;
        record.state = "ready";
        try {
          options.onReady?.(child);
        } finally {
          settle(true);
        }
        return;
      }
      newline = buffer.indexOf("\n");
    }
  };

  const onError = (error: NodeJS.ErrnoException) => {
    if (!current()) return;
    const errno = typeof error?.code === "string" && SPAWN_ERRNOS.has(error.code) ? error.code : undefined;
    emit({ level: "error", code: "gateway_start_failed", ...(errno ? { errno } : {}) });
    makeUnavailable();
    record.child = null;
    dispose();
  };

  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    if (!current()) return;
    const event: Omit<GatewayDiagnosticEvent, "component"> = {
      level: options.exitExpected?.() === true ? "info" : "error",
      code: "gateway_exited",
    };
    if (
      typeof code === "number" &&
      Number.isInteger(code) &&
      code >= -2_147_483_648 &&
      code <= 4_294_967_295
    ) {
      event.exitCode = code;
    }
    if (signal !== null && EXIT_SIGNALS.has(signal)) event.signal = signal;
    emit(event);
    makeUnavailable();
    record.child = null;
    dispose();
  };

  function dispose() {
    if (disposed) return;
    disposed = true;
    reading = false;
    buffer = "";
    timers.clearTimeout(timer);
    child.stdout?.off("data", onData);
    child.off("error", onError);
    child.off("exit", onExit);
    // Later output is drained, so a full pipe never blocks the child.
    child.stdout?.resume();
    if (settlePending) settle(false);
  }

  child.stdout?.on("data", onData);
  child.on("error", onError);
  child.on("exit", onExit);
  return dispose;
}
