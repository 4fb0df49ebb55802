// The account's requests to the outside: the account service under `/auth/v1`, the maker's two
// web apps under `/auth/native/`, and the photo route; each without redirects or cookies, bounded
// in time, and recorded as diagnostic events that carry classified codes only (no token, handle,
// account id or reply body).
import { randomUUID } from "node:crypto";
import type { AccountBuild, AccountConfig } from "./solmera-account-config";

/** The HTTP client the account uses: the platform's `fetch`, or a test's. */
export type AccountFetch = (url: string, init: RequestInit) => Promise<Response>;

export const REQUEST_TIMEOUT_MS = 15_000;
export const CANCEL_TIMEOUT_MS = 5_000;

/**
 * The type below is derived from this list, but `serviceRoute` and `brokerRequest` build their
 * routes as strings and cast them. The compiler will not notice a new service path that has no
 * entry here.
 */
export const ACCOUNT_ROUTES = [
  "/account/auth/settings",
  "/account/auth/user",
  "/account/auth/refresh",
  "/account/auth/exchange",
  "/account/auth/logout",
  "/account/broker/start",
  "/account/broker/exchange",
  "/account/broker/cancel",
  "/account/handoff/start",
  "/account/handoff/exchange",
  "/account/handoff/cancel",
  "/account/avatar",
  "/account/initialize",
  "/account/refresh",
  "/account/switch",
  "/account/sign-in/callback",
  "/account/sign-in/service",
  "/account/sign-in/browser",
  "/account/sign-in/complete",
] as const;
export type AccountRoute = (typeof ACCOUNT_ROUTES)[number];

/**
 * Nests through `cause`, at most three levels below the top when `accountDiagnosticError` builds
 * it.
 */
export interface ClassifiedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly cause?: ClassifiedError;
}

/**
 * One request's started event and its closing event share a `traceId`. Events from
 * `accountFailure` stand alone, without `traceId`, `method` or `durationMs`.
 */
export interface AccountDiagnosticEvent {
  readonly component: "app";
  readonly operation: "account";
  readonly level: "info" | "error";
  readonly code: "operation_started" | "operation_completed" | "operation_failed";
  readonly phase: "start" | "finish" | "failure";
  readonly outcome?: "succeeded" | "failed";
  readonly route: AccountRoute;
  readonly method?: string;
  readonly traceId?: string;
  readonly httpStatus?: number;
  readonly durationMs?: number;
  readonly error?: ClassifiedError;
}

/**
 * An allowlist: a `code` not listed here is left out of the event, so adding one makes it visible
 * in diagnostics.
 */
export const ACCOUNT_NETWORK_CODES: ReadonlySet<string> = new Set([
  "EACCES",
  "EPERM",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ABORT_ERR",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * Matched against an error's message, since `AccountError` passes its code to `super` as the
 * message. `AccountError("storage")` is reported with code `storage`, while `auth-request` is not
 * listed and yields no code.
 */
const OWN_CODES = new Set([
  "storage",
  "vault",
  "vault-full",
  "session",
  "expiry",
  "user",
  "identity-mismatch",
  "handoff-session",
  "broker-start",
]);

/** An error of the account's own, carrying the HTTP status of a refused request. */
export class AccountError extends Error {
  readonly status: number | undefined;
  constructor(code: string, status?: number) {
    super(code);
    this.name = "Error";
    this.status = status;
  }
}

/** The status a refused reply's error carries: none for a redirect, which is never followed. */
export const refusedStatus = (response: Response) =>
  response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)
    ? undefined
    : response.status;

/** The HTTP status an account error carries, if it came from a reply. */
export const statusOf = (error: unknown) => (error instanceof AccountError ? error.status : undefined);

/** A property's value when it is plain data, own or inherited; an accessor is never called. */
function dataProperty(value: object, key: string): unknown {
  // Walks up the prototypes because a built-in error's `name` usually sits there. The nearest
  // property decides even when it is an accessor: the result is then undefined, and a plain value
  // further up is not used instead.
  for (let at: object | null = value; at !== null; at = Object.getPrototypeOf(at)) {
    const descriptor = Object.getOwnPropertyDescriptor(at, key);
    if (descriptor) return "value" in descriptor ? descriptor.value : undefined;
  }
  return undefined;
}

/**
 * A `DOMException` exposes `name` through an accessor on its prototype, which `dataProperty`
 * refuses to call, so the platform's own time-outs and aborts need this separate read.
 */
const platformAbort = (error: object) =>
  typeof DOMException === "function" && error instanceof DOMException ? error.name : undefined;

/** The error as closed codes only; never its text beyond the account's own codes. */
export function accountDiagnosticError(error: unknown, boundary: string, depth = 0): ClassifiedError {
  // Starts as a complete, valid answer that later steps only refine, so returning at any point,
  // even after a throw, gives a usable result.
  const built: { name: string; message: string; code?: string; cause?: ClassifiedError } = {
    name: "Error",
    message: boundary,
  };
  try {
    if (typeof error !== "object" || error === null) return built;
    const code = dataProperty(error, "code");
    const name = dataProperty(error, "name");
    const message = dataProperty(error, "message");
    if (typeof code === "string" && ACCOUNT_NETWORK_CODES.has(code)) built.code = code;
    // Names come from a fixed set. The `instanceof` checks catch a `TypeError` or `SyntaxError`
    // whose `name` was changed or hidden, and anything else stays `Error`.
    if (name === "TimeoutError" || name === "AbortError" || name === "SyntaxError" || name === "TypeError")
      built.name = name;
    else if (error instanceof SyntaxError) built.name = "SyntaxError";
    else if (error instanceof TypeError) built.name = "TypeError";
    else {
      const platform = platformAbort(error);
      if (platform === "TimeoutError" || platform === "AbortError") built.name = platform;
    }
    // Runs after the network code is set so that an own code replaces it: an error with message
    // `vault-full` and code `ECONNRESET` is reported as `vault-full`.
    if (typeof message === "string" && OWN_CODES.has(message)) built.code = message;
    const cause = dataProperty(error, "cause");
    // Depths 0, 1 and 2 may descend, which gives the top error and up to three causes. An error
    // that is its own cause stops at once, and a longer loop ends at the depth limit.
    if (depth < 3 && typeof cause === "object" && cause !== null && cause !== error)
      built.cause = accountDiagnosticError(cause, "account_transport_cause", depth + 1);
  } catch {
    // what was built so far stands
  }
  return built;
}

export interface AccountRequestsOptions {
  readonly config: AccountConfig | null;
  readonly build: AccountBuild;
  readonly fetch: AccountFetch;
  readonly onDiagnostic?: ((event: AccountDiagnosticEvent) => void) | undefined;
}

export interface TokenLike {
  readonly access_token: string;
}

export interface AccountRequests {
  request(route: string, options?: { method?: string; body?: unknown; token?: string }): Promise<unknown>;
  brokerRequest(route: string, body: unknown, timeoutMs?: number, handoff?: boolean): Promise<unknown>;
  revoke(tokens: TokenLike): Promise<void>;
  accountFailure(route: AccountRoute, error: unknown, boundary: string): void;
  /** One photo route request inside its diagnostic events; the action reports the status. */
  accountRequest<T>(
    route: AccountRoute,
    method: string,
    action: (status: (code: number) => void) => Promise<T>,
  ): Promise<T>;
}

/**
 * The refresh test must come first, because the broader `/token?` prefix matches it too and would
 * file a refresh as an exchange. Other routes are appended unchanged, so `/settings` becomes
 * `/account/auth/settings`; one with a query would carry that query into the event.
 */
function serviceRoute(route: string): AccountRoute {
  if (route.startsWith("/token?grant_type=refresh_token")) return "/account/auth/refresh";
  if (route.startsWith("/token?")) return "/account/auth/exchange";
  if (route.startsWith("/logout?")) return "/account/auth/logout";
  return `/account/auth${route}` as AccountRoute;
}

export function createAccountRequests(options: AccountRequestsOptions): AccountRequests {
  // Adds the two constant fields and freezes the event, so an observer cannot reassign its fields.
  // The freeze is shallow and does not reach into `error`.
  const emit = (event: Omit<AccountDiagnosticEvent, "component" | "operation">) => {
    try {
      options.onDiagnostic?.(Object.freeze({ component: "app", operation: "account", ...event }));
    } catch {
      // a throwing observer never changes the account
    }
  };

  // Emits a started event, runs the action, then emits exactly one completed or failed event. The
  // action reports its status through a callback rather than its result, so a status is recorded
  // even when the action throws afterwards.
  async function accountRequest<T>(
    route: AccountRoute,
    method: string,
    action: (status: (code: number) => void) => Promise<T>,
  ): Promise<T> {
    const traceId = randomUUID();
    const started = performance.now();
    let httpStatus: number | undefined;
    const status = (code: number) => {
      // Keeps only real HTTP statuses. A value such as 0, which an opaque redirect can have,
      // leaves the field out of the event.
      if (Number.isInteger(code) && code >= 100 && code <= 599) httpStatus = code;
    };
    emit({ level: "info", code: "operation_started", phase: "start", route, method, traceId });
    // Measured with the monotonic clock, so a change of the system time cannot distort it.
    const duration = () => Math.max(0, Math.round(performance.now() - started));
    try {
      const result = await action(status);
      emit({
        level: "info",
        code: "operation_completed",
        phase: "finish",
        outcome: "succeeded",
        route,
        method,
        traceId,
        ...(httpStatus === undefined ? {} : { httpStatus }),
        durationMs: duration(),
      });
      return result;
    } catch (error) {
      emit({
        level: "error",
        code: "operation_failed",
        phase: "failure",
        outcome: "failed",
        route,
        method,
        traceId,
        ...(httpStatus === undefined ? {} : { httpStatus }),
        durationMs: duration(),
        error: accountDiagnosticError(error, "account_request_failed"),
      });
      // The caller gets the original error, with its status and message; only the event holds the
      // classified form.
      throw error;
    }
  }

  const send = async (
    url: string,
    init: RequestInit,
    timeoutMs: number,
    failure: string,
    status: (code: number) => void,
  ): Promise<unknown> => {
    // `init` is spread first so that no caller can override the redirect, cookie, cache or
    // time-out settings. The signal stays active while the body is read, so a reply that stalls
    // midway also ends at `timeoutMs`.
    const response = await options.fetch(url, {
      ...init,
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Reported before the check below, so the failed event of a refused reply still has its
    // status.
    status(response.status);
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to let go of the connection. A failure to cancel is ignored,
      // or it would replace the refusal as the error thrown.
      await response.body?.cancel().catch(() => undefined);
      throw new AccountError(failure, refusedStatus(response));
    }
    // A 204 has no body, and `JSON.parse` throws on an empty string, so success without content is
    // answered with null.
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // A successful status with malformed JSON still rejects; the event then shows, for example,
    // `httpStatus` 200 with the name `SyntaxError`.
    return JSON.parse(await response.text());
  };

  const request: AccountRequests["request"] = (route, given = {}) => {
    const config = options.config;
    // Rejects before `accountRequest` starts, so nothing is sent and no event is emitted.
    if (config === null) return Promise.reject(new AccountError("storage"));
    const method = given.method ?? "GET";
    const headers: Record<string, string> = { apikey: config.publishableKey };
    if (given.token !== undefined) headers.Authorization = `Bearer ${given.token}`;
    if (given.body !== undefined) headers["Content-Type"] = "application/json";
    return accountRequest(serviceRoute(route), method, (status) =>
      send(
        `${config.url}/auth/v1${route}`,
        { method, headers, ...(given.body === undefined ? {} : { body: JSON.stringify(given.body) }) },
        REQUEST_TIMEOUT_MS,
        "auth-request",
        status,
      ),
    );
  };

  // `handoff` switches the origin and the recorded route together. Route `start` always goes to
  // `/auth/native/start`, but is recorded as `/account/handoff/start` with the flag and
  // `/account/broker/start` without it.
  const brokerRequest: AccountRequests["brokerRequest"] = (
    route,
    body,
    timeoutMs = REQUEST_TIMEOUT_MS,
    handoff = false,
  ) => {
    const origin = handoff ? options.build.handoff : options.build.broker;
    const diagnostic = `/account/${handoff ? "handoff" : "broker"}/${route}` as AccountRoute;
    return accountRequest(diagnostic, "POST", (status) =>
      send(
        `${origin}/auth/native/${route}`,
        { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
        timeoutMs,
        "broker-request",
        status,
      ),
    );
  };

  return {
    request,
    brokerRequest,
    // Never rejects, which lets the token code call it with `void` and move on. A failed logout
    // still shows up as a failed event from `request`.
    async revoke(tokens) {
      try {
        await request("/logout?scope=local", { method: "POST", token: tokens.access_token });
      } catch {
        // best effort: the token expires on its own
      }
    },
    // Records a failure outside a single request, with no started event before it. An undefined
    // `error` is allowed: the event then says only `Error` and the boundary, as when start-up
    // finds no configuration.
    accountFailure(route, error, boundary) {
      const status = typeof error === "object" && error !== null ? dataProperty(error, "status") : undefined;
      emit({
        level: "error",
        code: "operation_failed",
        phase: "failure",
        outcome: "failed",
        route,
        ...(typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599
          ? { httpStatus: status }
          : {}),
        error: accountDiagnosticError(error, boundary),
      });
    },
    accountRequest,
  };
}
