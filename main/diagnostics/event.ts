import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { type NormalizedException, normalizeException } from "./exception";
import { isStoredRecord, ownKeys, ownStored, type StoredRecord } from "./stored-value";
import {
  ACCOUNT_ROUTES,
  CODES,
  COMPONENTS,
  type DiagnosticCode,
  type DiagnosticComponent,
  type DiagnosticLevel,
  type DiagnosticOperation,
  type DiagnosticStage,
  ERRNOS,
  HARNESSES,
  isMember,
  LEVELS,
  METHODS,
  OPERATIONS,
  OUTCOMES,
  PHASES,
  PROCESS_TYPES,
  REASONS,
  SIGNALS,
  STAGES,
} from "./vocabulary";

/** A validated observation, its fields in the fixed order the stored line and its fingerprint use. */
export interface DiagnosticEvent {
  level: DiagnosticLevel;
  component: DiagnosticComponent;
  code: DiagnosticCode;
  operation?: DiagnosticOperation;
  stage?: DiagnosticStage;
  errno?: string;
  signal?: string;
  exitCode?: number;
  httpStatus?: number;
  netErrorCode?: number;
  count?: number;
  reason?: string;
  processType?: string;
  harness?: string;
  traceId?: string;
  parentTraceId?: string;
  correlation?: string;
  durationMs?: number;
  elapsedMs?: number;
  phase?: string;
  outcome?: string;
  channel?: string;
  method?: string;
  processId?: number;
  parentProcessId?: number;
  route?: string;
  filePath?: string;
  executable?: string;
  requestedModel?: string;
  requestedEffort?: string;
  requestedMode?: string;
  requestedFast?: boolean;
  exception?: NormalizedException;
}

/** What producers hand in: loosely typed, validated whole before anything is stored. */
export type DiagnosticEventInput = { readonly [key: string]: unknown };

const isIntegerIn =
  (low: number, high: number) =>
  (value: unknown): boolean =>
    Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
const isFiniteIn =
  (low: number, high: number) =>
  (value: unknown): boolean =>
    typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
const inList =
  (list: readonly string[]) =>
  (value: unknown): boolean =>
    isMember(list, value);
const matching =
  (pattern: RegExp) =>
  (value: unknown): boolean =>
    typeof value === "string" && pattern.test(value);

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

// Fields copied unchanged once they have their form, in the stored order.
const SCALAR_FORMS: readonly (readonly [keyof DiagnosticEvent, (value: unknown) => boolean])[] = [
  ["operation", inList(OPERATIONS)],
  ["stage", inList(STAGES)],
  ["errno", inList(ERRNOS)],
  ["signal", inList(SIGNALS)],
  ["exitCode", isIntegerIn(-2_147_483_648, 4_294_967_295)],
  ["httpStatus", isIntegerIn(100, 599)],
  ["netErrorCode", isIntegerIn(-10_000, 0)],
  ["count", isIntegerIn(0, 1_000_000_000)],
  ["reason", inList(REASONS)],
  ["processType", inList(PROCESS_TYPES)],
  ["harness", inList(HARNESSES)],
  ["traceId", matching(UUID_V4)],
  ["parentTraceId", matching(UUID_V4)],
  ["correlation", matching(/^[0-9a-f]{24}$/)],
  ["durationMs", isFiniteIn(0, MAX_INTEGER)],
  ["elapsedMs", isFiniteIn(0, MAX_INTEGER)],
  ["phase", inList(PHASES)],
  ["outcome", inList(OUTCOMES)],
  ["channel", matching(/^vantrell:[a-z0-9-]{1,80}$/)],
  ["method", inList(METHODS)],
  ["processId", isIntegerIn(0, 4_294_967_295)],
  ["parentProcessId", isIntegerIn(0, 4_294_967_295)],
];

// The only free texts of an event: redacted and cut to these lengths.
const TEXT_LIMITS: readonly (readonly [keyof DiagnosticEvent, number])[] = [
  ["route", 2048],
  ["filePath", 2048],
  ["executable", 2048],
  ["requestedModel", 256],
  ["requestedEffort", 128],
  ["requestedMode", 128],
];

export const EVENT_KEYS: readonly string[] = Object.freeze([
  "level",
  "component",
  "code",
  ...SCALAR_FORMS.map(([key]) => key),
  ...TEXT_LIMITS.map(([key]) => key),
  "requestedFast",
  "exception",
  "error",
]);
const EVENT_KEY_SET: ReadonlySet<string | symbol> = new Set(EVENT_KEYS);

/** A stored field; undefined (absent) when missing or when only an accessor would compute it. */
const field = (input: StoredRecord, key: string): unknown => ownStored(input, key);

/**
 * Validates a loosely typed record into a DiagnosticEvent, or rejects it whole (undefined). Reads
 * stored values only; null counts as present and fails, except under `error` and `exception`.
 */
export function sanitizeEventData(input: unknown): DiagnosticEvent | undefined {
  if (!isStoredRecord(input)) return undefined;
  for (const key of ownKeys(input)) {
    if (!EVENT_KEY_SET.has(key)) return undefined;
  }
  const level = field(input, "level");
  const component = field(input, "component");
  const code = field(input, "code");
  if (!isMember(LEVELS, level) || !isMember(COMPONENTS, component) || !isMember(CODES, code))
    return undefined;
  const event: Record<string, unknown> = { level, component, code };
  for (const [key, hasForm] of SCALAR_FORMS) {
    const value = field(input, key);
    if (value === undefined) continue;
    if (!hasForm(value)) return undefined;
    event[key] = value;
  }
  const route = field(input, "route");
  if (event.operation === "account" && route !== undefined && !isMember(ACCOUNT_ROUTES, route))
    return undefined;
  for (const [key, limit] of TEXT_LIMITS) {
    const value = field(input, key);
    if (value === undefined) continue;
    if (typeof value !== "string") return undefined;
    event[key] = sanitizeDiagnosticText(value, limit);
  }
  const requestedFast = field(input, "requestedFast");
  if (requestedFast !== undefined) {
    if (typeof requestedFast !== "boolean") return undefined;
    event.requestedFast = requestedFast;
  }
  const exceptionValue = field(input, "exception");
  const thrown = exceptionValue !== undefined ? exceptionValue : field(input, "error");
  const exception = normalizeException(thrown);
  if (exception !== undefined) event.exception = exception;
  return event as unknown as DiagnosticEvent;
}

/** The log's entry to validation: any fault raised on the way is a rejection. */
export function sanitizeEvent(input: unknown): DiagnosticEvent | undefined {
  try {
    return sanitizeEventData(input);
  } catch {
    return undefined;
  }
}

export interface DiagnosticMetadata {
  platform?: "win32" | "darwin" | "linux";
  arch?: "x64" | "arm64" | "ia32" | "arm";
  osRelease?: string;
  osBuild?: string;
  appVersion?: string;
  productLabel?: string;
  versions?: Record<string, string>;
}

const PLATFORMS = ["win32", "darwin", "linux"] as const;
const ARCHES = ["x64", "arm64", "ia32", "arm"] as const;
const VERSION_TOKEN = /^[0-9][A-Za-z0-9.+_-]{0,63}$/;
// The application shell, its browser engine, the script runtime, the script engine, the event-loop
// library, zlib and OpenSSL, under the names the runtime's own version table uses.
const VERSION_COMPONENTS = ["electron", "chrome", "node", "v8", "uv", "zlib", "openssl"] as const;

export const isVersionToken = (value: unknown): value is string =>
  typeof value === "string" && VERSION_TOKEN.test(value);

/** The app's identity metadata, holding only the fields that pass their filters. */
export function safeMetadata(value: unknown): DiagnosticMetadata {
  const metadata: DiagnosticMetadata = {};
  if (!isStoredRecord(value)) return metadata;
  const platform = ownStored(value, "platform");
  const arch = ownStored(value, "arch");
  if (isMember(PLATFORMS, platform)) metadata.platform = platform;
  if (isMember(ARCHES, arch)) metadata.arch = arch;
  for (const key of ["osRelease", "osBuild", "appVersion", "productLabel"] as const) {
    const token = ownStored(value, key);
    if (isVersionToken(token)) metadata[key] = token;
  }
  const versions = ownStored(value, "versions");
  if (isStoredRecord(versions)) {
    metadata.versions = {};
    for (const key of VERSION_COMPONENTS) {
      const token = ownStored(versions, key);
      if (isVersionToken(token)) metadata.versions[key] = token;
    }
  }
  return metadata;
}
