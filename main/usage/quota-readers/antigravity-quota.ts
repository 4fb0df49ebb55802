// Antigravity's plan limits, asked of the language server the Antigravity IDE or `agy` already
// runs on loopback. Any local program could listen there, so before a byte is sent the process
// tables must show that the port belongs to this user's process started from a known Antigravity
// executable, and that the very TCP connection about to carry the request ends in that process.
// No credential file is read; the request-forgery value from the server's command line travels
// only in its header over the proved connection and is never logged or returned.
import { createHash } from "node:crypto";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import {
  accountKey,
  caughtCode,
  clockOf,
  dateMs,
  isObject,
  normalizeWindow,
  type QuotaContext,
  type QuotaWindow,
  type ReaderResult,
  safeError,
} from "../quota/account-quota-common";
import {
  ALLOWED_NAMES,
  type Binding,
  defaultInventory,
  executablePaths,
  type Inventory,
  type InventoryRow,
  MAC_ALLOWED_NAMES,
  MAX_BYTES,
} from "./antigravity-inventory";

export {
  createInventory,
  createMacInventory,
  executablePaths,
  macExecutablePaths,
} from "./antigravity-inventory";

export const SERVICE = "/exa.language_server_pb.LanguageServerService/";
export const METHODS = Object.freeze(["GetUserStatus", "RetrieveUserQuotaSummary"] as const);
type Method = (typeof METHODS)[number];
const HANDSHAKE_MS = 1_500;
const RPC_MS = 1_500;
const SOCKET_IDLE_MS = 8_000;

export interface Candidate {
  pid: number;
  ports: number[];
  csrf: string | null;
  fingerprint: string;
}

const CSRF = /(?:^|\s)--csrf_token(?:=|\s+)(?:"([^"\r\n]*)"|([^\s"]+))/g;
const CSRF_VALUE = /^[\x21-\x7e]{1,512}$/;

function csrfOf(commandLine: string): string | null | false {
  const found = [...commandLine.matchAll(CSRF)];
  if (found.length !== 1) return null;
  const value = found[0]?.[1] ?? found[0]?.[2] ?? "";
  return CSRF_VALUE.test(value) ? value : false;
}

/** The row as a candidate when it qualifies: the right executable, this user, a digest, ports. */
export function processCandidate(
  row: InventoryRow,
  candidatePaths: readonly string[],
  platform: NodeJS.Platform,
): Candidate | null {
  if (!isObject(row) || typeof row.pid !== "number" || !Number.isSafeInteger(row.pid) || row.pid <= 0)
    return null;
  if (typeof row.executablePath !== "string") return null;
  const windows = platform === "win32";
  const exe = windows
    ? path.win32.normalize(row.executablePath).toLowerCase()
    : path.posix.normalize(row.executablePath);
  if (!candidatePaths.includes(exe)) return null;
  const name = windows ? path.win32.basename(exe) : path.posix.basename(exe);
  if (!(windows ? ALLOWED_NAMES : MAC_ALLOWED_NAMES).includes(name)) return null;
  if (typeof row.ownerSid !== "string" || row.ownerSid === "" || row.ownerSid !== row.currentUserSid)
    return null;
  if (dateMs(row.started) === undefined) return null;
  if (typeof row.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(row.sha256)) return null;
  const csrf = csrfOf(typeof row.commandLine === "string" ? row.commandLine : "");
  if (csrf === false || (windows && csrf === null)) return null;
  const ports = [
    ...new Set(
      (Array.isArray(row.ports) ? row.ports : []).filter(
        (p): p is number => typeof p === "number" && Number.isInteger(p) && p >= 1 && p <= 65_535,
      ),
    ),
  ]
    .sort((a, b) => a - b)
    .slice(0, 4);
  if (ports.length === 0) return null;
  const fingerprint = createHash("sha256")
    .update(JSON.stringify([row.pid, exe, row.started, row.ownerSid, row.sha256, csrf]))
    .digest("hex");
  return { pid: row.pid, ports, csrf, fingerprint };
}

const success = (code: unknown) =>
  code === undefined || code === null || code === 0 || code === "0" || code === "OK";

/** A reset given as a string: digits (with a fraction) are seconds, anything else a date. */
function resetOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = /^\d+(?:\.\d+)?$/.test(value) ? Math.round(Number(value) * 1000) : Date.parse(value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

function groupName(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  if (/^gemini( models)?$/i.test(name)) return "Gemini Models";
  if (/^claude( and|\/)? gpt models$/i.test(name)) return "Claude and GPT models";
  return undefined;
}

function cadence(words: unknown[]): { minutes: number | null; suffix: string } {
  const cleaned = words
    .filter((w): w is string => typeof w === "string")
    .map((w) =>
      w
        .toLowerCase()
        .replaceAll("_", "-")
        .replace(/ limit$/, ""),
    );
  const weekly = cleaned.some((w) => w === "weekly" || w.endsWith("-weekly"));
  const fiveHour = cleaned.some(
    (w) =>
      ["session", "5h", "5-hour", "five hour", "five-hour"].includes(w) ||
      /-(?:session|5h|5-hour|five-hour)$/.test(w),
  );
  if (weekly && !fiveHour) return { minutes: 10_080, suffix: " weekly" };
  if (fiveHour && !weekly) return { minutes: 300, suffix: " 5-hour" };
  return { minutes: null, suffix: " quota" };
}

function fraction(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined;
}

/** The grouped summary's windows, observed at `nowMs`. */
export function summaryWindows(reply: unknown, nowMs: number): QuotaWindow[] {
  if (!isObject(reply) || !success(reply.code)) return [];
  // The group list sits in `response`, else in `summary`, else at the top level: the first place that has one.
  const listed = [reply.response, reply.summary, reply].find(
    (holder): holder is Record<string, unknown> => isObject(holder) && Array.isArray(holder.groups),
  );
  const groups = listed ? (listed.groups as unknown[]).slice(0, 8) : [];
  const out: QuotaWindow[] = [];
  for (const group of groups) {
    if (!isObject(group)) continue;
    const name = groupName(group.displayName ?? group.name);
    if (name === undefined || !Array.isArray(group.buckets)) continue;
    for (const bucket of group.buckets.slice(0, 8)) {
      if (!isObject(bucket) || bucket.disabled === true) continue;
      const remaining = isObject(bucket.remaining) ? bucket.remaining : {};
      const left =
        fraction(bucket.remainingFraction) ??
        fraction(remaining.remainingFraction) ??
        (remaining.case === "remainingFraction" ? fraction(remaining.value) : undefined);
      if (left === undefined) continue;
      const words =
        bucket.window !== undefined && bucket.window !== null
          ? [bucket.window]
          : [bucket.bucketId ?? bucket.id, bucket.displayName ?? bucket.name];
      const { minutes, suffix } = cadence(words);
      const window = normalizeWindow({
        unit: "percent",
        used: (1 - left) * 100,
        limit: 100,
        observedAtMs: nowMs,
        resetAtMs: resetOf(bucket.resetTime),
        windowDurationMins: minutes,
        label: `${name}${suffix}`,
        quotaGroup: name,
      });
      if (window) out.push(window);
    }
  }
  return out;
}

const MODEL_LABEL = /^[A-Za-z0-9 _./()+-]{1,60}$/;

/** The per-model windows of a user status reply, observed at `nowMs`. */
export function legacyWindows(reply: unknown, nowMs: number): QuotaWindow[] {
  if (!isObject(reply) || !success(reply.code)) return [];
  const status = isObject(reply.userStatus) ? reply.userStatus : {};
  const data = isObject(status.cascadeModelConfigData) ? status.cascadeModelConfigData : {};
  const models = Array.isArray(data.clientModelConfigs) ? data.clientModelConfigs.slice(0, 24) : [];
  const out: QuotaWindow[] = [];
  for (const model of models) {
    if (!isObject(model)) continue;
    const info = isObject(model.quotaInfo) ? model.quotaInfo : {};
    const left = fraction(info.remainingFraction);
    const label = model.label ?? (isObject(model.modelOrAlias) ? model.modelOrAlias.model : undefined);
    if (left === undefined || typeof label !== "string" || !MODEL_LABEL.test(label)) continue;
    const window = normalizeWindow({
      unit: "percent",
      used: (1 - left) * 100,
      limit: 100,
      observedAtMs: nowMs,
      resetAtMs: resetOf(info.resetTime),
      windowDurationMins: null,
      label,
      quotaGroup: label,
    });
    if (window) out.push(window);
  }
  return out;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

function identity(reply: unknown): string | undefined {
  if (!isObject(reply) || !success(reply.code) || !isObject(reply.userStatus)) return undefined;
  const email = reply.userStatus.email;
  return typeof email === "string" && email.length <= 320 && EMAIL.test(email)
    ? email.toLowerCase()
    : undefined;
}

const BODIES: Record<Method, unknown> = {
  GetUserStatus: {
    metadata: { ideName: "antigravity", extensionName: "antigravity", ideVersion: "unknown", locale: "en" },
  },
  RetrieveUserQuotaSummary: { forceRefresh: true },
};

export type ProvedRequest = (
  candidate: Candidate,
  port: number,
  method: Method,
  body: unknown,
) => Promise<unknown>;

export interface AntigravityTransport {
  connect(port: number): tls.TLSSocket;
  request(options: https.RequestOptions): ReturnType<typeof https.request>;
}

const loopbackTransport: AntigravityTransport = {
  connect: (port) =>
    tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false, ALPNProtocols: ["http/1.1"] }),
  request: (options) => https.request(options),
};

function open(transport: AntigravityTransport, port: number): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = transport.connect(port);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(safeError("timeout"));
    }, HANDSHAKE_MS);
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    // Kept for the socket's whole life: a later error only closes it, which the read checks.
    socket.on("error", () => {
      clearTimeout(timer);
      socket.destroy();
      reject(safeError("network_error"));
    });
  });
}

/** One HTTPS request over `socket` and no other; its reply within the RPC deadline and byte cap. */
function sendOver(
  transport: AntigravityTransport,
  socket: tls.TLSSocket,
  port: number,
  pathname: string,
  headers: Record<string, string>,
  body: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let handed = false;
    const agent = new https.Agent({ keepAlive: false, maxSockets: 1, rejectUnauthorized: false });
    // The pool hands out the proved socket once; any other connection is refused.
    (agent as unknown as { createConnection: () => tls.TLSSocket }).createConnection = () => {
      if (handed) throw safeError("context_changed");
      handed = true;
      return socket;
    };
    let settled = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      agent.destroy();
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const request = transport.request({
      host: "127.0.0.1",
      port,
      path: pathname,
      method: "POST",
      headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)), Connection: "close" },
      agent,
      rejectUnauthorized: false,
    });
    const deadline = setTimeout(() => {
      request.destroy();
      finish(safeError("timeout"));
    }, RPC_MS);
    request.setTimeout(RPC_MS, () => {
      request.destroy();
      finish(safeError("timeout"));
    });
    request.on("socket", (assigned) => {
      if (assigned !== socket) {
        request.destroy();
        finish(safeError("context_changed"));
      }
    });
    request.on("error", (error) => finish(safeError(caughtCode(error, "network_error"))));
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      if (status === 401 || status === 403) return finish(safeError("auth_required"));
      if (status !== 200) return finish(safeError("rate_limits_unavailable"));
      const declared = Number(response.headers["content-length"] ?? Number.NaN);
      if (Number.isFinite(declared) && declared > MAX_BYTES) return finish(safeError("response_too_large"));
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > MAX_BYTES) {
          response.destroy();
          finish(safeError("response_too_large"));
        } else chunks.push(chunk);
      });
      response.on("error", () => finish(safeError("network_error")));
      response.on("end", () => {
        try {
          finish(null, JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown);
        } catch {
          finish(safeError("invalid_response"));
        }
      });
    });
    request.end(body);
  });
}

export function createAntigravityAdapter(
  options: {
    inventory?: Inventory;
    request?: ProvedRequest;
    transport?: AntigravityTransport;
    now?: () => number;
  } = {},
): { read: (context: QuotaContext) => Promise<ReaderResult> } {
  const inventory = options.inventory ?? defaultInventory;
  const transport = options.transport ?? loopbackTransport;

  async function read(context: QuotaContext): Promise<ReaderResult> {
    const now = options.now ?? clockOf(context);
    const current = () => context.isCurrent?.(context.ownerScope, context.gatewayGeneration) === true;
    if (!current()) throw safeError("context_changed");
    const paths = executablePaths(context);
    const qualify = (rows: InventoryRow[]) =>
      rows.slice(0, 16).flatMap((row) => {
        const candidate = processCandidate(row, paths, context.platform);
        return candidate ? [{ row, candidate }] : [];
      });

    /** The port still belongs to the fingerprinted process (and, given a binding, so does the connection). */
    async function proof(candidate: Candidate, port: number, binding: Binding | null): Promise<boolean> {
      if (!current()) return false;
      let rows: InventoryRow[];
      try {
        rows = await inventory(context, binding);
      } catch {
        // A listing that fails ends only this attempt.
        throw safeError("rate_limits_unavailable");
      }
      if (!current()) return false;
      return qualify(rows).some(
        ({ row, candidate: fresh }) =>
          fresh.fingerprint === candidate.fingerprint &&
          fresh.ports.includes(port) &&
          (binding === null || row.connectionOwned === true),
      );
    }

    async function proved(candidate: Candidate, port: number, method: Method): Promise<unknown> {
      if (
        !METHODS.includes(method) ||
        !candidate.ports.includes(port) ||
        !(await proof(candidate, port, null))
      )
        throw safeError("context_changed");
      if (options.request !== undefined) {
        const reply = await options.request(candidate, port, method, BODIES[method]);
        if (!(await proof(candidate, port, null))) throw safeError("context_changed");
        return reply;
      }
      const socket = await open(transport, port);
      try {
        if (
          socket.destroyed ||
          socket.remoteAddress !== "127.0.0.1" ||
          socket.localAddress !== "127.0.0.1" ||
          socket.remotePort !== port ||
          !Number.isInteger(socket.localPort)
        )
          throw safeError("context_changed");
        socket.setTimeout(SOCKET_IDLE_MS, () => socket.destroy());
        const binding = { serverPort: port, clientPort: socket.localPort as number };
        if (!(await proof(candidate, port, binding)) || socket.destroyed) throw safeError("context_changed");
        const headers: Record<string, string> = {
          "Content-Type": "application/json",
          "Connect-Protocol-Version": "1",
          ...(candidate.csrf === null ? {} : { "x-codeium-csrf-token": candidate.csrf }),
        };
        const reply = await sendOver(
          transport,
          socket,
          port,
          `${SERVICE}${method}`,
          headers,
          JSON.stringify(BODIES[method]),
        );
        if (!(await proof(candidate, port, null))) throw safeError("context_changed");
        return reply;
      } finally {
        socket.destroy();
      }
    }

    const keyOf = (candidate: Candidate, email: string) =>
      accountKey(`antigravity:${candidate.fingerprint}:${email}`) ?? null;

    let listed: InventoryRow[];
    try {
      listed = await inventory(context, null);
    } catch (error) {
      throw safeError(caughtCode(error, "rate_limits_unavailable"));
    }
    if (!current()) throw safeError("context_changed");
    const candidates = qualify(listed)
      .slice(0, 4)
      .map(({ candidate }) => candidate);
    if (candidates.length === 0) throw safeError("credentials_unavailable");

    let fallback: ReaderResult | null = null;
    let authRefused = false;
    for (const candidate of candidates) {
      for (const port of candidate.ports) {
        try {
          const status = await proved(candidate, port, "GetUserStatus");
          const email = identity(status);
          if (email === undefined) continue;
          let summary: QuotaWindow[] = [];
          try {
            summary = summaryWindows(await proved(candidate, port, "RetrieveUserQuotaSummary"), now());
          } catch (error) {
            const code = caughtCode(error, "rate_limits_unavailable");
            if (code === "context_changed" || code === "auth_required") throw error;
          }
          const recheckAccount = async () => {
            try {
              const again = identity(await proved(candidate, port, "GetUserStatus"));
              return again === undefined ? null : keyOf(candidate, again);
            } catch {
              return null;
            }
          };
          const key = keyOf(candidate, email);
          if (summary.length > 0)
            return { accountKey: key, windows: summary, limitsError: null, recheckAccount };
          const legacy = legacyWindows(status, now());
          if (fallback === null || (fallback.windows.length === 0 && legacy.length > 0))
            fallback = {
              accountKey: key,
              windows: legacy,
              limitsError: legacy.length > 0 ? null : "quota_not_reported",
              recheckAccount,
            };
        } catch (error) {
          const code = caughtCode(error, "rate_limits_unavailable");
          if (code === "context_changed") throw safeError("context_changed");
          if (code === "auth_required") authRefused = true;
        }
      }
    }
    if (fallback !== null) return fallback;
    throw safeError(authRefused ? "auth_required" : "rate_limits_unavailable");
  }

  return { read };
}

/** The reader registered for provider `antigravity`. */
export const read = createAntigravityAdapter().read;
