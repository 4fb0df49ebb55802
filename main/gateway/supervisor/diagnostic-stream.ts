// Reads the Core's standard error into diagnostic events. Operational frames become structured
// events; free text is classified by how it begins, and only the recognised kinds keep their
// (redacted) text: any other line is a content-free count. Work per chunk is bounded, so a Core
// that floods its standard error cannot flood the log or stall the main process.
import type { Readable } from "node:stream";
import { DIAGNOSTIC_FRAME_PREFIX } from "../../../contract/core-shared";
import { sanitizeDiagnosticText } from "../../../contract/diagnostic-redaction";
import type { GatewayDiagnosticEvent } from "./events";

/**
 * Applies to characters when a chunk is a string and to bytes when it is a buffer.
 */
const CHUNK_LIMIT = 65_536;
const TEXT_LINE_LIMIT = 4096;
const FRAME_LINE_LIMIT = 16_384;
const PANIC_STACK_LIMIT = 16_384;
const LINES_PER_WINDOW = 2048;
const WINDOW_MS = 1000;
/**
 * Counted in place of a line that was too long. It matches no pattern in CLASSES or STACK_LINES,
 * so it always ends as a bare count.
 */
const UNCLASSIFIED = "unclassified";

// ---------------------------------------------------------------- frames

const FRAME_KEYS = new Set([
  "schema_version",
  "component",
  "level",
  "code",
  "phase",
  "outcome",
  "duration_ms",
  "executable",
  "path",
  "version",
  "method",
  "error_message",
  "error_type",
  "pid",
  "errno",
  "exit_code",
  "rpc_code",
  "rpc_guard",
  "rpc_service",
  "rpc_error_name",
  "correlation",
  "trace_id",
]);
const FRAME_TEXTS = ["executable", "path", "version", "method", "error_message", "error_type"] as const;
const SNAKE_CODE = /^[a-z0-9_]{1,96}$/;
const TRACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Names just the required fields. Optional ones stay unknown through the Record part, which is why
 * frameEvent checks their types again.
 */
type Frame = Record<string, unknown> & {
  component: "acp" | "gateway";
  level: "info" | "warn" | "error";
  code: string;
  phase: string;
  outcome: "ok" | "error" | "cancelled";
  duration_ms: number;
};

const isWhole = (value: unknown, low: number, high: number) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;
/**
 * A JSON escape can decode to a real line break or NUL, so these are tested after parsing, not on
 * the raw line.
 */
const isFrameText = (value: unknown) =>
  typeof value === "string" && value.length <= 4096 && !/[\r\n\0]/.test(value);

/** The frame a prefixed line carries, or null when the line breaks any rule of the format. */
export function parseDiagnosticFrame(line: string): Frame | null {
  if (!line.startsWith(DIAGNOSTIC_FRAME_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(DIAGNOSTIC_FRAME_PREFIX.length));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  // One unknown key rejects the whole frame, so a field newly written by the Core must be added to
  // FRAME_KEYS before its frames are accepted.
  if (Object.keys(frame).some((key) => !FRAME_KEYS.has(key))) return null;
  // An optional key may be absent, but once present it must be valid: a pid of null fails the
  // frame.
  const present = (key: string) => Object.hasOwn(frame, key);
  const ok =
    frame.schema_version === 1 &&
    (frame.component === "acp" || frame.component === "gateway") &&
    (frame.level === "info" || frame.level === "warn" || frame.level === "error") &&
    typeof frame.code === "string" &&
    SNAKE_CODE.test(frame.code) &&
    typeof frame.phase === "string" &&
    SNAKE_CODE.test(frame.phase) &&
    (frame.outcome === "ok" || frame.outcome === "error" || frame.outcome === "cancelled") &&
    isWhole(frame.duration_ms, 0, Number.MAX_SAFE_INTEGER) &&
    FRAME_TEXTS.every((key) => !present(key) || isFrameText(frame[key])) &&
    (!present("pid") || isWhole(frame.pid, 0, 4_294_967_295)) &&
    (!present("errno") || isWhole(frame.errno, 0, 4_294_967_295)) &&
    (!present("exit_code") || isWhole(frame.exit_code, -2_147_483_648, 4_294_967_295)) &&
    (!present("rpc_code") || isWhole(frame.rpc_code, -2_147_483_648, 4_294_967_295)) &&
    (!present("rpc_guard") ||
      frame.rpc_guard === "vantrell_mcp_refresh_unavailable" ||
      frame.rpc_guard === "computer_routing_unavailable") &&
    (!present("correlation") ||
      (typeof frame.correlation === "string" && /^[0-9a-f]{24}$/.test(frame.correlation))) &&
    (!present("trace_id") || (typeof frame.trace_id === "string" && TRACE_ID.test(frame.trace_id)));
  if (!ok) return null;
  // The service and error name are kept only where they identify a provider's API failure.
  const providerFailure =
    frame.component === "acp" &&
    frame.phase === "prompt_result" &&
    frame.method === "session/prompt" &&
    frame.rpc_code === -32603 &&
    frame.rpc_service === "session" &&
    frame.rpc_error_name === "APIError";
  // Deleting is harmless to callers, since the object was just parsed here and nobody else holds
  // it. frameEvent then finds both keys undefined and leaves them out of the message.
  if (!providerFailure) {
    delete frame.rpc_service;
    delete frame.rpc_error_name;
  }
  return frame as Frame;
}

const MESSAGE_DETAILS = [
  "version",
  "method",
  "error_type",
  "errno",
  "rpc_code",
  "rpc_guard",
  "rpc_service",
  "rpc_error_name",
] as const;

/** The event of a valid frame. */
export function frameEvent(frame: Frame): GatewayDiagnosticEvent {
  // The order matters to coreEndOf, which expects the message to start with
  // "backend_code=core_stopped;" and then searches for error_type. A fatal stop with SQLITE_FULL
  // gives "backend_code=core_stopped; stage=fatal; error_type=SQLITE_FULL".
  const parts = [`backend_code=${frame.code}`, `stage=${frame.phase}`];
  for (const key of MESSAGE_DETAILS) if (frame[key] !== undefined) parts.push(`${key}=${String(frame[key])}`);
  // The free text goes after the named details, so a genuine error_type is found before anything
  // in this text that looks like one.
  if (typeof frame.error_message === "string" && frame.error_message !== "") parts.push(frame.error_message);
  const ok = frame.outcome === "ok";
  // A cancelled frame keeps its own outcome but shares the failure phase and the
  // backend_diagnostic code with errors; only ok yields backend_runtime_stage.
  const event: GatewayDiagnosticEvent = {
    level: frame.level,
    component: frame.component === "acp" ? "runtime" : "gateway",
    code: ok ? "backend_runtime_stage" : "backend_diagnostic",
    operation:
      frame.component === "gateway"
        ? "gateway_startup"
        : frame.phase.startsWith("host_")
          ? "session_prepare"
          : "process",
    durationMs: frame.duration_ms,
    phase: ok ? "finish" : "failure",
    outcome: ok ? "succeeded" : frame.outcome === "cancelled" ? "cancelled" : "failed",
    error: { name: "Error", message: sanitizeDiagnosticText(parts.join("; "), 4096) ?? "" },
  };
  if (typeof frame.executable === "string") event.executable = sanitizeDiagnosticText(frame.executable, 2048);
  if (typeof frame.path === "string") event.filePath = sanitizeDiagnosticText(frame.path, 2048);
  if (typeof frame.pid === "number") event.processId = frame.pid;
  if (typeof frame.exit_code === "number") event.exitCode = frame.exit_code;
  if (typeof frame.correlation === "string") event.correlation = frame.correlation;
  if (typeof frame.trace_id === "string") event.traceId = frame.trace_id;
  return event;
}

// ---------------------------------------------------------------- free text

type Class = Pick<GatewayDiagnosticEvent, "level" | "code" | "errno">;

const PANIC_LINE = /^(?:panic:|fatal error:)(?: |$)/;
/**
 * The first match wins. Patterns are anchored at the start and need a delimiter after the word, so
 * "ERROR: x" is kept while "ERRORS x" stays unclassified.
 */
const CLASSES: readonly (readonly [RegExp, Class])[] = [
  [PANIC_LINE, { level: "crash", code: "back_end_panic" }],
  [/^ENOENT(?:$|: | )/, { level: "error", code: "gateway_file_unavailable", errno: "ENOENT" }],
  [
    /^(?:computer_install_invalid|computer_helper_integrity_invalid|packaged_runtime_invalid)(?:$|: )/,
    { level: "error", code: "gateway_install_invalid" },
  ],
  [/^(?:divodozer: startup failed$|ERROR: |ERROR |\[ERROR\] )/, { level: "error", code: "stderr_error" }],
  [/^(?:WARN: |WARN |WARNING: |WARNING |\[WARN\] |\[WARNING\] )/, { level: "warn", code: "stderr_warning" }],
];
/**
 * Its code also serves as the mark of an unrecognised line: lineEvent attaches no text when it
 * sees it, and countLine then tries the line as part of a panic stack.
 */
const UNCLASSIFIED_CLASS: Class = { level: "warn", code: "gateway_stderr" };

export function classifyLine(line: string): Class {
  for (const [pattern, found] of CLASSES) if (pattern.test(line)) return found;
  return UNCLASSIFIED_CLASS;
}

/** The event of one line: a frame, a recognised kind with its redacted text, or a bare count. */
export function lineEvent(line: string): GatewayDiagnosticEvent {
  if (line.startsWith(DIAGNOSTIC_FRAME_PREFIX)) {
    const frame = parseDiagnosticFrame(line);
    // A malformed frame becomes a bare count without passing through classifyLine, so none of its
    // content is kept.
    return frame ? frameEvent(frame) : { component: "gateway", ...UNCLASSIFIED_CLASS };
  }
  const found = classifyLine(line);
  const event: GatewayDiagnosticEvent = { component: "gateway", ...found };
  if (found.code !== "gateway_stderr") {
    event.error = { name: "Error", message: sanitizeDiagnosticText(line, 4096) ?? "" };
  }
  return event;
}

/**
 * These cover the goroutine header, an indented source position, a call with its arguments, and
 * the creator line. The call pattern is loose enough to match ordinary text such as "foo(bar)", so
 * stackEvent consults the list only after a panic was seen.
 */
const STACK_LINES = [
  /^goroutine [0-9]+ \[/,
  /^\s.*\.(?:go|s):[0-9]+(?:\s|$)/,
  /^[\p{L}\p{N}_./()*\u00b7-]+\([^()]*\)$/u,
  /^created by /,
];

export function isGoStackLine(line: string): boolean {
  return STACK_LINES.some((pattern) => pattern.test(line));
}

// ---------------------------------------------------------------- reading

export interface DiagnosticStreamOptions {
  /**
   * Called once per group of equal lines in a chunk, with the number of lines in count. Exceptions
   * it throws are swallowed.
   */
  onDiagnostic(event: GatewayDiagnosticEvent): void;
  /**
   * Asked when a chunk arrives and again before each delivery, so a reader that has been replaced
   * falls silent without being disposed.
   */
  isCurrent?: () => boolean;
  now?: () => number;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** Starts reading `stream`; returns the dispose function. Never throws into the caller. */
export function observeGatewayDiagnostics(stream: Readable, options: DiagnosticStreamOptions): () => void {
  const isCurrent = options.isCurrent ?? (() => true);
  const now = options.now ?? Date.now;
  // One decoder serves the whole stream, because a multi-byte character may be split between two
  // chunks.
  const decoder = new TextDecoder("utf-8");
  let disposed = false;
  let windowStart = now();
  let count = 0;
  // Holds the current line until its newline arrives. While dropped is set the line has outgrown
  // its limit, and further pieces are ignored up to that newline.
  let pending = "";
  let dropped = false;
  // Stays set once a panic has been seen; the byte total, not a closing line, ends the capture.
  let panicCapture = false;
  let panicTotal = 0;

  const live = () => !disposed && isCurrent();
  const deliver = (event: GatewayDiagnosticEvent) => {
    // Checked for each event, since the recorder may dispose the reader while a chunk's groups are
    // still being delivered.
    if (!live()) return;
    try {
      options.onDiagnostic(event);
    } catch {
      // A failing recorder never stops the reading.
    }
  };

  const stackEvent = (line: string): GatewayDiagnosticEvent | null => {
    if (!panicCapture || panicTotal >= PANIC_STACK_LIMIT || !isGoStackLine(line)) return null;
    // With 16000 bytes already used, the room is the smaller of 4096 and 384, so 384. The total
    // then grows by the full size of the line, which may carry it past the limit and so close the
    // capture.
    const room = Math.min(TEXT_LINE_LIMIT, PANIC_STACK_LIMIT - panicTotal);
    panicTotal += utf8Bytes(line);
    return {
      level: "crash",
      component: "gateway",
      code: "back_end_panic",
      error: { name: "Error", message: "Go panic stack", stack: sanitizeDiagnosticText(line, room) ?? "" },
    };
  };

  const countLine = (line: string, groups: Map<string, GatewayDiagnosticEvent>) => {
    // Blank lines return before the count, so they use up none of the window's allowance.
    if (line.trim() === "") return;
    count += 1;
    let event = lineEvent(line);
    if (event.code === "back_end_panic") {
      // A further panic starts a fresh stack allowance, even if the previous one was exhausted.
      panicCapture = true;
      panicTotal = 0;
    } else if (event.code === "gateway_stderr") {
      event = stackEvent(line) ?? event;
    }
    // Events with text are grouped by their full content, so frames differing only in duration
    // stay apart. Those without text are grouped by code. The key is built before count is added,
    // or equal lines would stop matching.
    const key = event.error ? `e${JSON.stringify(event)}` : `c${event.code}`;
    const group = groups.get(key);
    if (group) group.count = (group.count ?? 1) + 1;
    else groups.set(key, { ...event, count: 1 });
  };

  const append = (piece: string) => {
    if (dropped) return;
    const candidate = pending + piece;
    // Decided on the joined text, because the frame prefix itself may arrive in two pieces.
    const limit = candidate.startsWith(DIAGNOSTIC_FRAME_PREFIX) ? FRAME_LINE_LIMIT : TEXT_LINE_LIMIT;
    // A UTF-16 unit takes at most three bytes in UTF-8, so bytes are measured only when the limit
    // could be exceeded. For text, up to 1365 characters (4095 bytes at most) skip the
    // measurement.
    if (candidate.length > limit || (candidate.length * 3 > limit && utf8Bytes(candidate) > limit)) {
      pending = "";
      dropped = true;
    } else {
      pending = candidate;
    }
  };

  const onData = (chunk: unknown) => {
    const at = now();
    if (at - windowStart >= WINDOW_MS) {
      windowStart = at;
      count = 0;
    }
    // Once the allowance is spent, chunks are discarded before any decoding or splitting, which
    // keeps a flood cheap until the window turns.
    if (!live() || count >= LINES_PER_WINDOW) return;
    let text: string;
    let overLimit: boolean;
    let endsWithNewline: boolean;
    if (typeof chunk === "string") {
      text = chunk.slice(0, CHUNK_LIMIT);
      overLimit = chunk.length > CHUNK_LIMIT;
      // Looks at the whole chunk, not the cut text, because it tells whether the next chunk begins
      // a new line.
      endsWithNewline = chunk.endsWith("\n");
    } else if (chunk instanceof Uint8Array) {
      text = decoder.decode(chunk.subarray(0, CHUNK_LIMIT), { stream: true });
      overLimit = chunk.length > CHUNK_LIMIT;
      endsWithNewline = chunk.length > 0 && chunk[chunk.length - 1] === 0x0a;
    } else {
      return;
    }
    const groups = new Map<string, GatewayDiagnosticEvent>();
    const pieces = text.split("\n");
    for (let i = 0; i < pieces.length; i++) {
      append(pieces[i] ?? "");
      // "a\nb" splits into "a", which is complete, and "b", which waits in pending. A chunk ending
      // in a newline leaves an empty last piece, so nothing carries over.
      if (i === pieces.length - 1) break; // the last piece has no newline yet
      const line = dropped ? UNCLASSIFIED : pending.endsWith("\r") ? pending.slice(0, -1) : pending;
      pending = "";
      dropped = false;
      countLine(line, groups);
      if (count >= LINES_PER_WINDOW) break;
    }
    // Everything beyond the cut counts as one line, however many it held. If the chunk stopped in
    // mid-line, dropped stays set so that the rest of that line is not read as a new one.
    if (overLimit) {
      if (count < LINES_PER_WINDOW) countLine(UNCLASSIFIED, groups);
      pending = "";
      dropped = !endsWithNewline;
    }
    // Groups are sent after the whole chunk is read, so their counts are final. The map keeps the
    // order in which each kind first appeared.
    for (const event of groups.values()) deliver(event);
  };

  const onEnd = () => {
    // A last line without a newline never reached countLine, so it is delivered here. This must
    // happen before dispose, which clears pending and makes deliver do nothing.
    if (live() && count < LINES_PER_WINDOW && (dropped || pending.trim() !== "")) {
      const line = pending.endsWith("\r") ? pending.slice(0, -1) : pending;
      deliver({ ...(dropped ? { component: "gateway", ...UNCLASSIFIED_CLASS } : lineEvent(line)), count: 1 });
    }
    dispose();
  };

  // After a stream error the unfinished line is discarded, not delivered.
  const onError = () => dispose();

  function dispose() {
    // Makes repeated calls harmless, for instance when the caller disposes a reader that the end
    // of the stream has already closed.
    if (disposed) return;
    disposed = true;
    pending = "";
    stream.off("data", onData);
    stream.off("end", onEnd);
    stream.off("error", onError);
  }

  // Attaching a data listener sets the stream flowing, so the state and handlers above must exist
  // by now.
  stream.on("data", onData);
  stream.on("end", onEnd);
  stream.on("error", onError);
  return dispose;
}
