// A stand-in of the account service and the maker's web apps behind the owner's `fetch`: token
// sets by refresh token, users by access token, the hand-off flow, the photo route, and a log of
// every request (method and path), so tests assert what went out.
import { fakeSecretStore } from "../../platform/fake";
import type { AccountFetch } from "./solmera-account-requests";

export const SERVICE = "https://abcdefghijklmnopqrst.supabase.co";
export const KEY = "sb_publishable_test_key_0123";
export const TEST_CONFIG = {
  url: SERVICE,
  publishableKey: KEY,
  googleEnabled: true,
  googleBrokerEnabled: false,
  browserHandoffEnabled: true,
  appleEnabled: false,
};

export interface Issued {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface User {
  id: string;
  email: string;
  name: string;
}

/**
 * The word "network" stands for a request that got no answer at all; fetchImpl turns it into a
 * rejected promise instead of a response.
 */
type Reply =
  { status: number; body?: unknown; headers?: Record<string, string>; bytes?: Uint8Array } | "network";

export function createAccountService() {
  const log: string[] = [];
  const users = new Map<string, User>(); // access token -> user
  const refreshes = new Map<string, User>(); // refresh token -> user
  const revoked: string[] = [];
  let serial = 0;
  const overrides = new Map<string, (body: unknown, headers: Headers) => Reply | Promise<Reply>>();
  const flows = new Map<string, { port: number; state: string; user: User }>();
  let nextHandoffUser: User | null = null;
  const photos = new Map<string, { bytes: Uint8Array; type: string }>();

  // Numbers run from 1 within one service, so the first set is `x.at-1.y` with `rt-1` and the next
  // `x.at-2.y` with `rt-2`. Tests assert these exact values, so an additional issue() call shifts
  // them.
  const issue = (user: User): Issued => {
    serial += 1;
    const tokens = { access_token: `x.at-${serial}.y`, refresh_token: `rt-${serial}`, expires_in: 3600 };
    users.set(tokens.access_token, user);
    refreshes.set(tokens.refresh_token, user);
    return tokens;
  };

  const bearer = (headers: Headers) => (headers.get("authorization") ?? "").replace(/^Bearer /, "");

  const route = async (method: string, url: URL, headers: Headers, body: unknown): Promise<Reply> => {
    const key = `${method} ${url.pathname}${url.search}`;
    // A key with the query wins over the bare path. Overrides are looked up before the key check
    // and before any built-in route, so a handler also sees requests that would otherwise get a
    // 401.
    const override = overrides.get(key) ?? overrides.get(`${method} ${url.pathname}`);
    if (override) return override(body, headers);
    // Requests to the service origin need the publishable key. Those that match nothing in this
    // block fall through to the path routes below and finally to the 404.
    if (url.origin === SERVICE) {
      if (headers.get("apikey") !== KEY) return { status: 401 };
      if (key === "GET /auth/v1/settings")
        return { status: 200, body: { external: { google: true, apple: true } } };
      if (key === "GET /auth/v1/user") {
        const user = users.get(bearer(headers));
        return user
          ? { status: 200, body: { id: user.id, email: user.email, user_metadata: { full_name: user.name } } }
          : { status: 401 };
      }
      if (key === "POST /auth/v1/token?grant_type=refresh_token") {
        const token = (body as { refresh_token: string }).refresh_token;
        const user = refreshes.get(token);
        if (!user) return { status: 400 };
        // Refresh tokens work once: using `rt-1` deletes it and issues `rt-2`, and a second use of
        // `rt-1` gets a 400. The old access token stays valid until a logout.
        refreshes.delete(token);
        return { status: 200, body: issue(user) };
      }
      if (key === "POST /auth/v1/logout?scope=local") {
        // The token is recorded before the lookup, so tests also see revocations of tokens this
        // service did not issue.
        revoked.push(bearer(headers));
        users.delete(bearer(headers));
        return { status: 204 };
      }
    }
    if (url.pathname === "/auth/native/start") {
      const start = body as { port: number; state: string };
      // Forty letters and a three-digit count make 43 characters. Flows are not removed from the
      // map, so its size gives each new flow a fresh number, starting at 000.
      const flowId = `${"f".repeat(40)}${String(flows.size).padStart(3, "0")}`;
      const user = nextHandoffUser ?? {
        id: "00000000-0000-4000-8000-000000000001",
        email: "ada@x.test",
        name: "Ada Lovelace",
      };
      // The user is fixed when the flow starts, so setHandoffUser() has to be called before the
      // sign-in begins, not before the callback.
      flows.set(flowId, { port: start.port, state: start.state, user });
      return {
        status: 200,
        body: {
          flow_id: flowId,
          expires_in: 300,
          authorizationUrl: `${url.origin}/auth/native/authorize?flow=${flowId}`,
        },
      };
    }
    if (url.pathname === "/auth/native/exchange") {
      const exchange = body as { flow_id: string; handle: string };
      const flow = flows.get(exchange.flow_id);
      // The handle must begin with its own flow id, which is how handoffBrowser builds the code
      // parameter.
      if (!flow || !exchange.handle.startsWith(exchange.flow_id)) return { status: 400 };
      const tokens = issue(flow.user);
      return { status: 200, body: { ...tokens, token_type: "bearer", user: { id: flow.user.id } } };
    }
    if (url.pathname === "/auth/native/cancel") return { status: 204 };
    if (url.pathname === "/api/avatar") {
      const user = users.get(bearer(headers));
      if (!user) return { status: 401 };
      if (method === "GET") {
        const photo = photos.get(user.id);
        return photo
          ? { status: 200, bytes: photo.bytes, headers: { "content-type": photo.type } }
          : { status: 404 };
      }
      // The upload's own label is ignored; a later GET reports every uploaded photo as image/png.
      if (method === "PUT") photos.set(user.id, { bytes: body as Uint8Array, type: "image/png" });
      if (method === "DELETE") photos.delete(user.id);
      return { status: 204 };
    }
    return { status: 404 };
  };

  const fetchImpl: AccountFetch = async (address, init) => {
    const url = new URL(address);
    const method = init.method ?? "GET";
    // Logged before routing, so a request whose handler is still waiting or fails is already
    // visible. The service origin is left out, giving `GET /auth/v1/user`, while other origins are
    // written in full.
    log.push(`${method} ${url.origin === SERVICE ? "" : url.origin}${url.pathname}${url.search}`);
    const headers = new Headers(init.headers);
    const raw = init.body;
    // String bodies are parsed as JSON, so a malformed one rejects the fetch. Bytes are copied, so
    // a caller reusing its buffer cannot change a stored photo.
    const body =
      typeof raw === "string"
        ? JSON.parse(raw)
        : raw instanceof Uint8Array
          ? Uint8Array.from(raw)
          : undefined;
    const reply = await route(method, url, headers, body);
    if (reply === "network")
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    const payload =
      reply.bytes ?? (reply.body === undefined || reply.status === 204 ? null : JSON.stringify(reply.body));
    // The Response constructor throws when a 204 carries a body, so the body is forced to null
    // here.
    return new Response(reply.status === 204 ? null : (payload as BodyInit | null), {
      status: reply.status,
      headers: reply.headers ?? { "content-type": "application/json" },
    });
  };

  return {
    fetch: fetchImpl,
    log,
    revoked,
    users,
    photos,
    issue,
    flows,
    setHandoffUser(user: User | null) {
      nextHandoffUser = user;
    },
    /** Replaces one route (`METHOD /path` or with its query) until cleared. */
    override(key: string, handler: ((body: unknown, headers: Headers) => Reply | Promise<Reply>) | null) {
      if (handler === null) overrides.delete(key);
      else overrides.set(key, handler);
    },
  };
}

export const testStore = () => fakeSecretStore();

/** The browser's part of a hand-off: follows the authorize address back to the loopback callback. */
export function handoffBrowser(service: ReturnType<typeof createAccountService>) {
  const opened: string[] = [];
  return {
    opened,
    open: (url: string) => {
      opened.push(url);
    },
    /** The callback address of the last opened flow; `tweak` may change its parts. */
    callback(tweak: (params: URLSearchParams) => void = () => {}) {
      // Uses the most recently opened address, so after two sign-ins the callback belongs to the
      // second. Without an opened address, the URL constructor throws.
      const flowId = new URL(opened.at(-1) ?? "").searchParams.get("flow") ?? "";
      const flow = service.flows.get(flowId);
      if (!flow) throw new Error("no flow");
      // The code is the 43-character flow id plus 43 more characters, so the exchange route's
      // prefix test passes.
      const params = new URLSearchParams({ code: `${flowId}${"h".repeat(43)}`, state: flow.state });
      // Runs before the address is built, so a test can add, repeat or replace parameters of an
      // otherwise valid callback.
      tweak(params);
      return { url: `http://127.0.0.1:${flow.port}/auth/callback?${params}`, port: flow.port };
    },
  };
}
