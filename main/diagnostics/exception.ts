import { types } from "node:util";
import { INPUT_LIMIT, sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { isStoredRecord, ownStored, storedListHead } from "./stored-value";

// A thrown value is stored as a bounded, redacted description built without running any code that
// belongs to the value: stored fields only, the value's own or those its kind supplies.

export interface ExceptionFrame {
  module: string;
  path?: string;
  function?: string;
  line: number;
  column: number;
}

export interface NormalizedException {
  name: string;
  code?: string;
  message?: string;
  stack?: string;
  frames: ExceptionFrame[];
  path?: string;
  dest?: string;
  syscall?: string;
  address?: string;
  signal?: string;
  errno?: number | string;
  port?: number;
  status?: number;
  truncated?: true;
  cause?: NormalizedException;
  errors?: NormalizedException[];
}

export const EXCEPTION_LIMITS = {
  nameChars: 128,
  codeChars: 128,
  messageChars: 4096,
  stackChars: 16384,
  osTextChars: 2048,
  osScalarChars: 128,
  port: 65535,
  frames: 24,
  causeDepth: 4,
  aggregateErrors: 4,
  nodes: 32,
} as const;

const FRAME_PATH_CHARS = 2048;
const FRAME_FUNCTION_CHARS = 256;
const STACK_LINES_EXAMINED = 48;
const FRAME_NUMBER_MAX = 9_999_999;
const PROTOTYPE_LEVELS = 4;

// Node's own modules are one known module under their common marker, whichever file the frame is in.
const RUNTIME_INTERNAL = "node:internal";

/**
 * Base names of this build's own script files, as scripts/build.mjs and Vite write them (the main
 * process's entry and its script with every module it bundles, the bridge script, the page's entry,
 * the confirmation modal's script), and the marker of Node's internal modules; every other frame is
 * "external".
 */
export const MODULES: ReadonlySet<string> = new Set([
  "main.js",
  "main-process.cjs",
  "bridge-preload.js",
  "index.js",
  "consent-page.js",
  RUNTIME_INTERNAL,
]);

// The runtime's own stack accessor, where the runtime installs one, is the single accessor that may
// be invoked, and only on a genuine error object.
const RUNTIME_STACK_GETTER = Object.getOwnPropertyDescriptor(new Error(), "stack")?.get;

/** A stored field of the value itself or, failing that, of up to four levels of its prototypes. */
function readStored(value: object, key: string): unknown {
  let holder: object | null = value;
  for (let level = 0; holder !== null && level <= PROTOTYPE_LEVELS; level += 1) {
    if (types.isProxy(holder)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(holder, key);
    if (descriptor !== undefined) {
      if ("value" in descriptor) return descriptor.value;
      const getter = descriptor.get;
      if (
        key === "stack" &&
        getter !== undefined &&
        getter === RUNTIME_STACK_GETTER &&
        types.isNativeError(value)
      ) {
        return Reflect.apply(getter, value, []);
      }
      return undefined;
    }
    holder = Object.getPrototypeOf(holder);
  }
  return undefined;
}

// The runtime formats a captured stack lazily, on its first read, and formatting reads the error's
// `name` and `message` through the whole prototype chain, running any accessor or conversion found
// there. The stack is therefore read only when both resolve to stored text (or to nothing).
const CHAIN_LEVELS_CHECKED = 32;

function stackReadRunsNoCode(value: object): boolean {
  for (const key of ["name", "message"]) {
    let holder: object | null = value;
    let level = 0;
    for (; holder !== null && level < CHAIN_LEVELS_CHECKED; level += 1) {
      if (types.isProxy(holder)) return false;
      const descriptor = Object.getOwnPropertyDescriptor(holder, key);
      if (descriptor !== undefined) {
        if (!("value" in descriptor)) return false;
        if (descriptor.value !== undefined && typeof descriptor.value !== "string") return false;
        break;
      }
      holder = Object.getPrototypeOf(holder);
    }
    if (level === CHAIN_LEVELS_CHECKED) return false;
  }
  return true;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const redact = (value: string, limit: number): string => sanitizeDiagnosticText(value, limit) ?? "";

function moduleOf(location: string): string {
  if (location === RUNTIME_INTERNAL || location.startsWith(`${RUNTIME_INTERNAL}/`)) return RUNTIME_INTERNAL;
  const parts = location.split(/[/\\]/);
  const base = parts[parts.length - 1] ?? "";
  return MODULES.has(base) ? base : "external";
}

const FRAME_HEAD = /^\s*at\s+/;
const FRAME_TAIL = /:(\d{1,7}):(\d{1,7})\)?$/;
const ABSOLUTE_LOCATION = /^(?:[A-Za-z]:[/\\]|\/|\\\\|file:\/\/|node:)/;
const WHITESPACE = /\s/;

/**
 * The function text and location of one stack line, each the shortest that lets the line match.
 * Parsed by hand rather than by one regular expression so a hostile line cannot make it backtrack.
 */
function parseFrameLine(line: string): ExceptionFrame | undefined {
  const head = FRAME_HEAD.exec(line);
  if (head === null) return undefined;
  const rest = line.slice(head[0].length);
  // The tail can start at only one place: both numbers are digits and end the line.
  const tail = FRAME_TAIL.exec(rest);
  if (tail === null || tail.index === 0) return undefined;
  const body = rest.slice(0, tail.index);
  const lineNumber = Number(tail[1]);
  const column = Number(tail[2]);
  // A bare absolute location comes first, so a path holding " (" stays whole.
  if (ABSOLUTE_LOCATION.test(body)) return frameOf(body, undefined, lineNumber, column);
  for (let start = 1; start < body.length; start += 1) {
    if (!WHITESPACE.test(body[start] ?? "")) continue;
    let end = start;
    while (end < body.length && WHITESPACE.test(body[end] ?? "")) end += 1;
    if (body[end] === "(" && end + 1 < body.length) {
      return frameOf(body.slice(end + 1), body.slice(0, start), lineNumber, column);
    }
    start = end;
  }
  return frameOf(body, undefined, lineNumber, column);
}

function frameOf(location: string, fn: string | undefined, line: number, column: number): ExceptionFrame {
  return {
    module: moduleOf(location),
    path: redact(location, FRAME_PATH_CHARS),
    ...(isNonEmptyText(fn) ? { function: redact(fn, FRAME_FUNCTION_CHARS) } : {}),
    line,
    column,
  };
}

/** Frames are parsed from the raw stack: redacting a URL credential could swallow a line:column suffix. */
function framesFromStack(stack: string): ExceptionFrame[] {
  const frames: ExceptionFrame[] = [];
  const lines = stack.slice(0, EXCEPTION_LIMITS.stackChars).split("\n");
  for (const raw of lines.slice(1, 1 + STACK_LINES_EXAMINED)) {
    const frame = parseFrameLine(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (frame !== undefined) frames.push(frame);
    if (frames.length === EXCEPTION_LIMITS.frames) break;
  }
  return frames;
}

const isFrameNumber = (value: unknown): value is number =>
  isInteger(value) && value >= 0 && value <= FRAME_NUMBER_MAX;

/** Frames of an already normalised record, such as one read back from the log. */
function storedFrames(value: unknown): ExceptionFrame[] {
  const list = storedListHead(value, EXCEPTION_LIMITS.frames);
  if (list === undefined) return [];
  const frames: ExceptionFrame[] = [];
  for (const entry of list.entries) {
    if (!isStoredRecord(entry)) continue;
    const module = ownStored(entry, "module");
    const line = ownStored(entry, "line");
    const column = ownStored(entry, "column");
    if (typeof module !== "string" || !isFrameNumber(line) || !isFrameNumber(column)) continue;
    const path = ownStored(entry, "path");
    const fn = ownStored(entry, "function");
    frames.push({
      module: MODULES.has(module) ? module : "external",
      ...(isNonEmptyText(path) ? { path: redact(path, FRAME_PATH_CHARS) } : {}),
      ...(isNonEmptyText(fn) ? { function: redact(fn, FRAME_FUNCTION_CHARS) } : {}),
      line,
      column,
    });
  }
  return frames;
}

interface Walk {
  budget: number;
}

const plain = (message: string): NormalizedException => ({ name: "Error", message, frames: [] });

function normalizeNode(
  value: unknown,
  depth: number,
  walk: Walk,
  ancestors: readonly object[],
): NormalizedException | undefined {
  if (value === undefined || value === null) return undefined;
  if (walk.budget <= 0) return undefined;
  walk.budget -= 1;
  if (typeof value === "function") return plain("[non-error rejection]");
  if (typeof value !== "object") return plain(redact(String(value), EXCEPTION_LIMITS.messageChars));
  if (ancestors.includes(value)) return plain("[circular error]");
  try {
    return describeRecord(value, depth, walk, [...ancestors, value]);
  } catch {
    return plain("[unreadable error]");
  }
}

function describeRecord(
  value: object,
  depth: number,
  walk: Walk,
  path: readonly object[],
): NormalizedException {
  const rawName = readStored(value, "name");
  const rawCode = readStored(value, "code");
  const rawMessage = readStored(value, "message");
  const rawStack = stackReadRunsNoCode(value) ? readStored(value, "stack") : undefined;
  const out: NormalizedException = {
    name: isNonEmptyText(rawName) ? redact(rawName, EXCEPTION_LIMITS.nameChars) : "Error",
    frames: [],
  };
  let truncated = false;
  if (isNonEmptyText(rawCode)) out.code = redact(rawCode, EXCEPTION_LIMITS.codeChars);
  if (typeof rawMessage === "string") {
    out.message = redact(rawMessage, EXCEPTION_LIMITS.messageChars);
    truncated ||= rawMessage.length > EXCEPTION_LIMITS.messageChars;
  }
  if (typeof rawStack === "string") {
    out.stack = redact(rawStack, EXCEPTION_LIMITS.stackChars);
    truncated ||= rawStack.length > EXCEPTION_LIMITS.stackChars;
    if (rawStack.length <= INPUT_LIMIT) out.frames = framesFromStack(rawStack);
  }
  if (out.frames.length === 0) out.frames = storedFrames(readStored(value, "frames"));
  for (const key of ["path", "dest", "syscall", "address"] as const) {
    const text = readStored(value, key);
    if (typeof text === "string") out[key] = redact(text, EXCEPTION_LIMITS.osTextChars);
  }
  const signal = readStored(value, "signal");
  if (typeof signal === "string") out.signal = redact(signal, EXCEPTION_LIMITS.osScalarChars);
  const errno = readStored(value, "errno");
  if (isInteger(errno)) out.errno = errno;
  else if (typeof errno === "string") out.errno = redact(errno, EXCEPTION_LIMITS.osScalarChars);
  const port = readStored(value, "port");
  if (isInteger(port) && port >= 0 && port <= EXCEPTION_LIMITS.port) out.port = port;
  const status = readStored(value, "status");
  if (isInteger(status)) out.status = status;

  const rawCause = readStored(value, "cause");
  const aggregate = storedListHead(readStored(value, "errors"), EXCEPTION_LIMITS.aggregateErrors);
  let cause: NormalizedException | undefined;
  let errors: NormalizedException[] | undefined;
  if (depth < EXCEPTION_LIMITS.causeDepth) {
    cause = normalizeNode(rawCause, depth + 1, walk, path);
    if (aggregate !== undefined) {
      errors = [];
      for (const entry of aggregate.entries) {
        const child = normalizeNode(entry, depth + 1, walk, path);
        if (child !== undefined) errors.push(child);
      }
      truncated ||= aggregate.length > EXCEPTION_LIMITS.aggregateErrors;
    }
  } else {
    truncated ||= (rawCause !== undefined && rawCause !== null) || aggregate !== undefined;
  }
  truncated ||= walk.budget === 0 || readStored(value, "truncated") === true;
  if (truncated) out.truncated = true;
  if (cause !== undefined) out.cause = cause;
  if (errors !== undefined) out.errors = errors;
  return inFieldOrder(out);
}

const FIELD_ORDER = [
  "name",
  "code",
  "message",
  "stack",
  "frames",
  "path",
  "dest",
  "syscall",
  "address",
  "signal",
  "errno",
  "port",
  "status",
  "truncated",
  "cause",
  "errors",
] as const satisfies readonly (keyof NormalizedException)[];

/** The stored line and its fingerprint are computed over the serialised record, so the order is fixed. */
function inFieldOrder(exception: NormalizedException): NormalizedException {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) {
    if (exception[key] !== undefined) ordered[key] = exception[key];
  }
  return ordered as unknown as NormalizedException;
}

/** The bounded description of a thrown value, or undefined for an absent one. Never throws. */
export function normalizeException(value: unknown): NormalizedException | undefined {
  try {
    return normalizeNode(value, 0, { budget: EXCEPTION_LIMITS.nodes }, []);
  } catch {
    return plain("[unreadable error]");
  }
}

const half = (text: string): string => text.slice(0, Math.floor(text.length / 2));

/** Halves a stored exception in place, for a record line that is too long. Name and code stay. */
export function shrinkException(exception: NormalizedException): void {
  exception.truncated = true;
  for (const key of ["message", "stack", "path", "dest", "syscall", "address", "signal"] as const) {
    const text = exception[key];
    if (text !== undefined) exception[key] = half(text);
  }
  if (typeof exception.errno === "string") exception.errno = half(exception.errno);
  if (exception.frames.length > 1)
    exception.frames = exception.frames.slice(0, Math.ceil(exception.frames.length / 2));
  for (const frame of exception.frames) {
    if (frame.path !== undefined) frame.path = half(frame.path);
    if (frame.function !== undefined) frame.function = half(frame.function);
  }
  if (exception.cause !== undefined) shrinkException(exception.cause);
  for (const error of exception.errors ?? []) shrinkException(error);
}
