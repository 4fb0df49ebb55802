// The kit every provider quota reader is built on, and what confines it: credential files are read
// only inside the owner roots, never through a link, a second hard link or a file swapped while
// open; requests go only to an allow-listed HTTPS origin, bounded in time and bytes, and stop with
// `context_changed` as soon as the owner scope they were started under is gone.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import fs from "node:fs";
import path from "node:path";
import type { PlanWindow } from "../../../contract/context-usage";
import { codeError, errorCode } from "../../common/errors";
import type { QuotaOrigins } from "../../common/outside-addresses";
import type { OwnerRoots } from "./account-quota-owner";
import { createQuotaHttpClient, type QuotaFetch } from "./quota-http";

export type { QuotaFetch, QuotaResponse } from "./quota-http";

export const QUOTA_ERROR_CODES = Object.freeze([
  "auth_required",
  "credentials_unavailable",
  "rate_limits_unavailable",
  "unsupported",
  "unsupported_platform",
  "quota_not_reported",
  "context_changed",
  "account_changed",
  "timeout",
  "response_too_large",
  "invalid_response",
  "network_error",
  "provider_account_not_bound",
  "native_quota_api_unverified",
  "native_credential_source_unverified",
] as const);

export type QuotaErrorCode = (typeof QUOTA_ERROR_CODES)[number];
const CODE_SET: ReadonlySet<string> = new Set(QUOTA_ERROR_CODES);

/** `code` when it is one of the kit's codes, else `rate_limits_unavailable`. */
export function quotaCode(code: unknown): QuotaErrorCode {
  return typeof code === "string" && CODE_SET.has(code)
    ? (code as QuotaErrorCode)
    : "rate_limits_unavailable";
}

/** An error carrying one of the kit's codes as message and `code`. */
export function safeError(code: unknown): Error & { code: QuotaErrorCode } {
  const known = quotaCode(code);
  return Object.assign(codeError(known), { code: known });
}

/** The kit's code of a caught value; `fallback` when it carries none of the set. */
export function caughtCode(error: unknown, fallback: QuotaErrorCode): QuotaErrorCode {
  const code = errorCode(error, fallback);
  return CODE_SET.has(code) ? (code as QuotaErrorCode) : fallback;
}

/** A provider limit window: the plan window the window shows. */
export type QuotaWindow = PlanWindow;

export type OsCredentialRead = (service: string, account: string) => Promise<unknown>;

/** What a reader receives for each read. */
export interface QuotaContext {
  readonly platform: NodeJS.Platform;
  readonly roots: OwnerRoots;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly now: () => number;
  readonly ownerScope: string | null;
  readonly gatewayGeneration: number | null;
  readonly isCurrent: ((ownerScope: string | null, generation: number | null) => boolean) | null;
  /** The providers' endpoint origins (the app's outside addresses). */
  readonly origins: QuotaOrigins;
  readonly fetch?: QuotaFetch;
  readonly readOsCredential?: OsCredentialRead;
  readonly antigravityExecutablePaths?: readonly unknown[];
}

/** What every provider reader answers. */
export interface ReaderResult {
  accountKey?: string | null;
  recheckAccount?: () => Promise<string | null | undefined>;
  windows: readonly unknown[];
  limitsError?: string | null;
}

export type ProviderReader = (context: QuotaContext) => Promise<ReaderResult>;

const VALID_KEY = /^[0-9a-f]{64}$/;

/** True for exactly 64 lowercase hex digits. */
export function validKey(value: unknown): value is string {
  return typeof value === "string" && VALID_KEY.test(value);
}

/** SHA-256 hex of non-empty text, naming an account without revealing its credential. */
export function accountKey(material: unknown): string | undefined {
  if (typeof material !== "string" || material === "") return undefined;
  return createHash("sha256").update(material, "utf8").digest("hex");
}

const SAFE_LABEL = /^[\p{L}\p{Nd} _./()+-]{1,80}$/u;

/** 1 to 80 code points, each a letter, digit, space or one of `_ . / ( ) + -`. */
export function safeLabel(value: unknown): value is string {
  return typeof value === "string" && SAFE_LABEL.test(value);
}

/** A whole number of milliseconds since the epoch from 1 to 9,000,000,000,000. */
export function quotaTime(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 9_000_000_000_000;
}

const UNITS: ReadonlySet<string> = new Set(["percent", "tokens", "requests", "cost"]);

/** A QuotaWindow when the candidate holds to the window's rules, else undefined. */
export function normalizeWindow(candidate: unknown): QuotaWindow | undefined {
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const c = candidate as Record<string, unknown>;
  const { unit, used, limit } = c;
  if (typeof unit !== "string" || !UNITS.has(unit)) return undefined;
  if (typeof used !== "number" || typeof limit !== "number") return undefined;
  if (!Number.isFinite(used) || !Number.isFinite(limit) || used < 0 || limit <= 0 || used > limit)
    return undefined;
  if (!quotaTime(c.observedAtMs)) return undefined;
  if (unit === "percent" && limit !== 100) return undefined;
  const duration = c.windowDurationMins;
  if (duration !== undefined && duration !== null) {
    if (typeof duration !== "number" || !Number.isInteger(duration) || duration <= 0) return undefined;
  }
  const after = c.resetAfterMs;
  const window: QuotaWindow = {
    unit: unit as QuotaWindow["unit"],
    used,
    limit,
    observedAtMs: c.observedAtMs,
    resetAtMs: quotaTime(c.resetAtMs) ? c.resetAtMs : null,
    resetAfterMs: typeof after === "number" && Number.isSafeInteger(after) && after >= 0 ? after : null,
    windowDurationMins: typeof duration === "number" ? duration : null,
  };
  if (safeLabel(c.label)) window.label = c.label;
  if (safeLabel(c.quotaGroup)) window.quotaGroup = c.quotaGroup;
  return window;
}

// ---- credential files ----

/** A list of segments under the `home` root, or an absolute path. */
export type CredentialLocation = readonly string[] | string;

function strictlyInside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

function rootList(context: QuotaContext): string[] {
  return Object.values(context.roots).filter(
    (root): root is string => typeof root === "string" && path.isAbsolute(root),
  );
}

/** The real absolute path of `location` when it lies strictly inside an owner root; else undefined. */
export async function resolveCredentialPath(
  context: QuotaContext,
  location: CredentialLocation,
): Promise<string | undefined> {
  try {
    const roots = rootList(context);
    let target: string;
    if (Array.isArray(location)) {
      const home = context.roots.home;
      if (typeof home !== "string" || !path.isAbsolute(home)) return undefined;
      if (!location.every((segment) => typeof segment === "string")) return undefined;
      target = path.resolve(home, ...location);
    } else if (typeof location === "string" && path.isAbsolute(location)) {
      target = path.resolve(location);
    } else return undefined;
    if (!roots.some((root) => strictlyInside(target, root))) return undefined;
    const real = await fs.promises.realpath(target);
    const realRoots: string[] = [];
    for (const root of roots) {
      try {
        realRoots.push(await fs.promises.realpath(root));
      } catch {
        // A root that cannot be resolved confines nothing.
      }
    }
    return realRoots.some((root) => strictlyInside(real, root)) ? real : undefined;
  } catch {
    return undefined;
  }
}

const DEFAULT_CREDENTIAL_BYTES = 65_536;
const MAX_CREDENTIAL_BYTES = 1_048_576;

function clamp(value: unknown, fallback: number, low: number, high: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, Math.floor(value)));
}

function safeStat(stat: BigIntStats, maxBytes: number): boolean {
  return (
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    stat.ino > 0n &&
    stat.nlink === 1n &&
    stat.size <= BigInt(maxBytes)
  );
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.nlink === b.nlink
  );
}

export interface CredentialReadOptions {
  maxBytes?: number;
  /** Runs once the file is open, before its first verification (tests swap the file here). */
  afterOpen?: () => Promise<void> | void;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The text of a credential file confined to the owner roots; undefined on any refusal, never throws. */
export async function readCredentialFile(
  context: QuotaContext,
  location: CredentialLocation,
  options: CredentialReadOptions = {},
): Promise<string | undefined> {
  const maxBytes = clamp(options.maxBytes, DEFAULT_CREDENTIAL_BYTES, 1, MAX_CREDENTIAL_BYTES);
  const real = await resolveCredentialPath(context, location);
  if (real === undefined) return undefined;
  let handle: fs.promises.FileHandle | undefined;
  try {
    const first = await fs.promises.lstat(real, { bigint: true });
    if (!safeStat(first, maxBytes)) return undefined;
    handle = await fs.promises.open(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    await options.afterOpen?.();
    const verify = async (): Promise<boolean> => {
      const opened = await (handle as fs.promises.FileHandle).stat({ bigint: true });
      if (!safeStat(opened, maxBytes) || !sameFile(opened, first)) return false;
      if ((await resolveCredentialPath(context, location)) !== real) return false;
      const again = await fs.promises.lstat(real, { bigint: true });
      return safeStat(again, maxBytes) && sameFile(again, opened);
    };
    if (!(await verify())) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > maxBytes || !(await verify())) return undefined;
    // The decoder drops a leading byte-order mark and refuses any invalid sequence.
    return STRICT_UTF8.decode(buffer.subarray(0, total));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The operating system's stored secret when the context supplies a store; else undefined. */
export async function readOsCredential(
  context: QuotaContext,
  service: string,
  account = "",
): Promise<string | undefined> {
  const read = context.readOsCredential;
  if (typeof read !== "function" || !safeLabel(service)) return undefined;
  if (account !== "" && !safeLabel(account)) return undefined;
  try {
    const value = await read(service, account);
    return typeof value === "string" && value.length <= 65_536 ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---- requests ----

export interface SafeJsonRequestOptions {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  allowedOrigins: readonly string[];
  maxBytes?: number;
  timeoutMs?: number;
  privateAuthRecheck?: () => Promise<boolean>;
}

const DEFAULT_REPLY_BYTES = 262_144;
const MAX_REPLY_BYTES = 1_048_576;
const DEFAULT_TIMEOUT_MS = 8_000;
const MAX_TIMEOUT_MS = 15_000;
const platformClient = createQuotaHttpClient(null);

function assertCurrent(context: QuotaContext): void {
  if (
    typeof context.isCurrent === "function" &&
    context.isCurrent(context.ownerScope, context.gatewayGeneration) !== true
  )
    throw safeError("context_changed");
}

type ChunkReader = { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };

function chunkReader(body: unknown): ChunkReader | null {
  if (typeof body !== "object" || body === null) return null;
  if ("getReader" in body && typeof body.getReader === "function") {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    return {
      read: async () => {
        const next = await reader.read();
        return next.done ? { done: true } : { done: false, value: next.value };
      },
      cancel: () => reader.cancel().catch(() => {}),
    };
  }
  if (Symbol.asyncIterator in body) {
    const iterator = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    return {
      read: async () => {
        const next = await iterator.next();
        return next.done ? { done: true } : { done: false, value: next.value };
      },
      cancel: async () => {
        await iterator.return?.();
      },
    };
  }
  return null;
}

/** The parsed JSON reply of one bounded request to an allow-listed HTTPS origin; throws a `safeError`. */
export async function safeJsonRequest(
  context: QuotaContext,
  options: SafeJsonRequestOptions,
): Promise<unknown> {
  assertCurrent(context);
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw safeError("invalid_response");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw safeError("unsupported");
  if (!options.allowedOrigins.includes(url.origin)) throw safeError("unsupported");
  const method = options.method ?? "GET";
  if (method !== "GET" && method !== "POST") throw safeError("unsupported");
  const maxBytes = clamp(options.maxBytes, DEFAULT_REPLY_BYTES, 1, MAX_REPLY_BYTES);
  const timeoutMs = clamp(options.timeoutMs, DEFAULT_TIMEOUT_MS, 1, MAX_TIMEOUT_MS);
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort();
  }, timeoutMs);
  try {
    assertCurrent(context);
    if (options.privateAuthRecheck !== undefined && (await options.privateAuthRecheck()) !== true)
      throw safeError("account_changed");
    assertCurrent(context);
    const send = context.fetch ?? platformClient;
    const response = await send(url.href, {
      method,
      headers: { ...(options.headers ?? {}) },
      ...(options.body === undefined ? {} : { body: options.body }),
      signal: controller.signal,
      redirect: "error",
      credentials: "omit",
      cache: "no-store",
    });
    assertCurrent(context);
    if (response.status === 401 || response.status === 403) throw safeError("auth_required");
    if (response.status < 200 || response.status > 299) throw safeError("rate_limits_unavailable");
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) throw safeError("response_too_large");
    let text: string;
    const reader = chunkReader(response.body);
    if (reader !== null) {
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        assertCurrent(context);
        const next = await reader.read();
        assertCurrent(context);
        if (next.done) break;
        const chunk = next.value ?? new Uint8Array();
        total += chunk.byteLength;
        if (total > maxBytes) {
          await reader.cancel();
          throw safeError("response_too_large");
        }
        chunks.push(chunk);
      }
      text = Buffer.concat(chunks).toString("utf8");
    } else {
      text = typeof response.text === "function" ? await response.text() : "";
      assertCurrent(context);
      if (Buffer.byteLength(text, "utf8") > maxBytes) throw safeError("response_too_large");
    }
    assertCurrent(context);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw safeError("invalid_response");
    }
  } catch (error) {
    if (fired) throw safeError("timeout");
    throw safeError(caughtCode(error, "network_error"));
  } finally {
    clearTimeout(timer);
  }
}

// ---- shared value readers of the provider modules ----

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A token that may travel in a header: 1 to 16,384 characters without a line break. */
export function headerToken(value: unknown): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= 16_384 && !/[\r\n]/.test(value)
    ? value
    : undefined;
}

/** JSON text parsed, or undefined. */
export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The JSON payload of a JSON Web Token's middle part, or undefined. */
export function jwtPayload(token: string): Json | undefined {
  const parts = token.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1] ?? "")) return undefined;
  const payload = parseJson(Buffer.from(parts[1] ?? "", "base64url").toString("utf8"));
  return isObject(payload) ? payload : undefined;
}

/** A date string's time in milliseconds, or undefined. */
export function dateMs(value: unknown): number | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The clock of a read. */
export function clockOf(context: QuotaContext): () => number {
  return typeof context.now === "function" ? context.now : Date.now;
}
