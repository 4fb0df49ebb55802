// A sign-in's round trip through the browser: the one-use loopback listener the service returns to,
// the PKCE verifier and state of the attempt, the broker or hand-off flow the service keeps for it,
// the strict check of the callback and the exchange of its code. The account owner decides when an
// attempt starts and what its reply changes; every step here is fenced by the attempt's epoch.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createAccountReturnPage } from "./account-return-page";
import type { AccountBuild } from "./solmera-account-config";
import {
  AccountError,
  type AccountRequests,
  CANCEL_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from "./solmera-account-requests";
import { isTokenSet, type TokenSet } from "./solmera-account-vault";

export type SignInProvider = "google" | "apple" | "browser";
/** How an offered provider signs in: the hand-off page, the Google broker, or the service directly. */
export type SignInFlow = "handoff" | "broker" | "direct";

const NONCE = /^[A-Za-z0-9_-]{43}$/;
const CODE = /^[A-Za-z0-9._~-]{1,2048}$/;
const HANDLE = /^[A-Za-z0-9_-]{86}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const base64url = (bytes: Buffer) => bytes.toString("base64url");
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

interface BrokerFlow {
  verifier: string;
  id: string | null;
  cancelled: boolean;
  cancelSent: boolean;
  handoff: boolean;
}

interface Pending {
  server: Server;
  claimed: boolean;
  timer: NodeJS.Timeout | null;
  sockets: Set<Socket>;
}

interface CallbackContext {
  held: Pending;
  port: number;
  epoch: number;
  expectedState: string;
  verifier: string;
  flow: SignInFlow;
  broker: BrokerFlow | null;
}

/** Why an attempt did not reach the browser: the stage it was at, its code, the error under it. */
export class SignInStartFailure extends Error {
  constructor(
    readonly stage: "callback" | "service" | "browser",
    readonly startCode: string,
    readonly error: unknown,
  ) {
    super(startCode);
  }
}

export interface SignInAttempt {
  /** The owner's selection epoch the attempt belongs to. */
  readonly epoch: number;
  readonly provider: SignInProvider;
  readonly flow: SignInFlow;
  /** The account service's address (the direct flow's authorize page). */
  readonly serviceUrl: string;
}

export interface SignInDeps {
  readonly build: AccountBuild;
  readonly req: AccountRequests;
  readonly openExternal: (url: string) => unknown;
  readonly authTimeoutMs: number;
  /** Whether `epoch` is still the owner's current one. */
  current(epoch: number): boolean;
  /** Takes the exchanged reply as the account's token set, under `epoch`. */
  accept(raw: unknown, epoch: number, claimedId?: string): Promise<void>;
  /** No callback came in time (the attempt is still current). */
  timedOut(): void;
  /** The code was exchanged and accepted. */
  completed(epoch: number): void;
  /** The exchange or its acceptance failed (the attempt is still current). */
  completionFailed(): void;
}

export interface SignInAttempts {
  /** Listens, asks the service and opens the browser; throws `SignInStartFailure`. */
  start(attempt: SignInAttempt): Promise<void>;
  /** Ends the attempt in flight: its broker flow (told to the service) and its listener. */
  cancel(broker?: boolean, connections?: boolean): void;
}

export function createSignInAttempts(deps: SignInDeps): SignInAttempts {
  const req = deps.req;
  let pending: Pending | null = null;
  let brokerFlow: BrokerFlow | null = null;

  /** Cancels `flow` (by default the current one); a later attempt's flow stays current. */
  const cancelBrokerFlow = (flow: BrokerFlow | null = brokerFlow) => {
    if (flow === null) return;
    flow.cancelled = true;
    if (flow.id !== null && !flow.cancelSent) {
      flow.cancelSent = true;
      void req
        .brokerRequest(
          "cancel",
          { flow_id: flow.id, code_verifier: flow.verifier },
          CANCEL_TIMEOUT_MS,
          flow.handoff,
        )
        .catch(() => undefined);
    }
    if (brokerFlow === flow) brokerFlow = null;
  };

  const cancelPending = (broker = true, connections = true) => {
    if (broker) cancelBrokerFlow();
    const held = pending;
    if (held !== null) {
      if (held.timer !== null) clearTimeout(held.timer);
      held.server.close();
      if (connections) for (const socket of held.sockets) socket.destroy();
    }
    pending = null;
  };

  const listen = (server: Server) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        if (address === null || typeof address === "string") reject(new Error("callback_listen"));
        else resolve(address.port);
      });
    });

  const start = async (attempt: SignInAttempt): Promise<void> => {
    const { epoch, provider, flow } = attempt;
    const verifier = base64url(randomBytes(32));
    const challenge = base64url(createHash("sha256").update(verifier).digest());
    const expectedState = base64url(randomBytes(32));
    const broker: BrokerFlow | null =
      flow === "direct"
        ? null
        : { verifier, id: null, cancelled: false, cancelSent: false, handoff: flow === "handoff" };
    brokerFlow = broker;

    let stage: SignInStartFailure["stage"] = "callback";
    let startCode = "callback_listen";
    try {
      const server = createServer({
        requestTimeout: 5_000,
        headersTimeout: 5_000,
        maxHeadersCount: 20,
      } as never);
      const held: Pending = { server, claimed: false, timer: null, sockets: new Set() };
      server.on("connection", (socket) => {
        held.sockets.add(socket);
        socket.on("close", () => held.sockets.delete(socket));
      });
      pending = held;
      const port = await listen(server);
      server.on("request", (request, response) =>
        onCallback(request, response, { held, port, epoch, expectedState, verifier, flow, broker }),
      );
      if (!deps.current(epoch)) {
        server.close();
        return;
      }
      held.timer = setTimeout(() => {
        if (!deps.current(epoch)) return;
        req.accountFailure("/account/sign-in/callback", undefined, "account_sign_in_callback_timeout");
        deps.timedOut();
      }, deps.authTimeoutMs);
      held.timer.unref?.();

      let authorizeUrl: string;
      if (broker !== null) {
        stage = "service";
        startCode = "service_request";
        const origin = broker.handoff ? deps.build.handoff : deps.build.broker;
        const body = broker.handoff
          ? { port, state: expectedState, code_challenge: challenge, code_challenge_method: "S256" }
          : { port, state: expectedState, code_challenge: challenge };
        const reply = await req.brokerRequest("start", body, REQUEST_TIMEOUT_MS, broker.handoff);
        const flowId = isPlain(reply) ? reply.flow_id : undefined;
        if (typeof flowId === "string" && NONCE.test(flowId)) broker.id = flowId;
        if (!deps.current(epoch) || broker.cancelled) {
          cancelBrokerFlow(broker);
          return;
        }
        startCode = "service_metadata";
        const path = broker.handoff ? "/auth/native/authorize" : "/auth/google/authorize";
        const expected = broker.id === null ? null : `${origin}${path}?flow=${broker.id}`;
        if (
          expected === null ||
          !isPlain(reply) ||
          reply.expires_in !== 300 ||
          typeof reply.authorizationUrl !== "string" ||
          reply.authorizationUrl !== expected
        )
          throw new AccountError("broker-start");
        authorizeUrl = expected;
      } else {
        stage = "service";
        startCode = "authorize_prepare";
        const redirect = new URL(deps.build.relay);
        redirect.searchParams.set("port", String(port));
        redirect.searchParams.set("state", expectedState);
        const url = new URL(`${attempt.serviceUrl}/auth/v1/authorize`);
        url.searchParams.set("provider", provider);
        url.searchParams.set("redirect_to", redirect.href);
        url.searchParams.set("code_challenge", challenge);
        url.searchParams.set("code_challenge_method", "s256");
        authorizeUrl = url.href;
      }
      stage = "browser";
      startCode = "browser_open";
      await deps.openExternal(authorizeUrl);
    } catch (error) {
      throw new SignInStartFailure(stage, startCode, error);
    }
  };

  const onCallback = (request: IncomingMessage, response: ServerResponse, context: CallbackContext) => {
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Content-Type", "text/plain; charset=utf-8");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'");
    const origin = `http://127.0.0.1:${context.port}`;
    let url: URL;
    try {
      url = new URL(request.url ?? "", origin);
    } catch {
      response.writeHead(400).end("Invalid callback.");
      return;
    }
    const params = [...url.searchParams.keys()];
    const code = url.searchParams.get("code") ?? "";
    const given = url.searchParams.get("state") ?? "";
    const broker = context.broker;
    const codeFits =
      context.flow === "direct"
        ? CODE.test(code)
        : broker !== null &&
          broker.id !== null &&
          !broker.cancelled &&
          HANDLE.test(code) &&
          code.startsWith(broker.id);
    const valid =
      request.method === "GET" &&
      request.headers.host === `127.0.0.1:${context.port}` &&
      request.socket.remoteAddress === "127.0.0.1" &&
      url.origin === origin &&
      url.pathname === "/auth/callback" &&
      !(request.url ?? "").includes("#") &&
      params.length === 2 &&
      params.includes("state") &&
      params.includes("code") &&
      NONCE.test(given) &&
      sameText(given, context.expectedState) &&
      codeFits &&
      deps.current(context.epoch) &&
      pending === context.held &&
      !context.held.claimed;
    if (!valid) {
      response.writeHead(400).end("This sign-in callback is invalid or expired.");
      return;
    }
    context.held.claimed = true;
    const page = createAccountReturnPage();
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": page.csp,
    });
    response.end(page.html);
    if (context.held.timer !== null) clearTimeout(context.held.timer);
    cancelPending(false, false);
    void complete(code, context);
  };

  const complete = async (code: string, context: CallbackContext) => {
    const { epoch, verifier, broker } = context;
    try {
      if (context.flow === "handoff" && broker !== null) {
        const reply = await req.brokerRequest(
          "exchange",
          { flow_id: broker.id, handle: code, code_verifier: verifier },
          REQUEST_TIMEOUT_MS,
          true,
        );
        const claimed = handoffUser(reply);
        try {
          await deps.accept(reply, epoch, claimed);
        } catch (error) {
          if (isPlain(reply) && isTokenSet({ ...reply, expires_at: 1 }))
            void req.revoke(reply as unknown as TokenSet);
          throw error;
        }
      } else if (context.flow === "broker") {
        const reply = await req.brokerRequest("exchange", { code, code_verifier: verifier });
        await deps.accept(reply, epoch);
      } else {
        const reply = await req.request("/token?grant_type=pkce", {
          method: "POST",
          body: { auth_code: code, code_verifier: verifier },
        });
        await deps.accept(reply, epoch);
      }
      if (brokerFlow === broker) brokerFlow = null;
      deps.completed(epoch);
    } catch (error) {
      if (!deps.current(epoch)) return;
      req.accountFailure("/account/sign-in/complete", error, "account_sign_in_completion_failed");
      cancelBrokerFlow();
      deps.completionFailed();
    }
  };

  /** The hand-off reply's user id, when the reply has exactly its form; else it is revoked. */
  const handoffUser = (reply: unknown): string => {
    const keys = isPlain(reply) ? Object.keys(reply).sort().join(",") : "";
    const user = isPlain(reply) ? reply.user : undefined;
    if (
      isPlain(reply) &&
      keys === "access_token,expires_in,refresh_token,token_type,user" &&
      isPlain(user) &&
      Object.keys(user).join(",") === "id" &&
      typeof user.id === "string" &&
      UUID.test(user.id) &&
      reply.token_type === "bearer" &&
      Number.isInteger(reply.expires_in) &&
      (reply.expires_in as number) >= 1 &&
      (reply.expires_in as number) <= 3600
    )
      return user.id;
    const access = isPlain(reply) ? reply.access_token : undefined;
    if (typeof access === "string" && access.length >= 1 && access.length <= 20_000)
      void req.revoke({ access_token: access });
    throw new AccountError("handoff-session");
  };

  return { start, cancel: cancelPending };
}
