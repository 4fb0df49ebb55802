// The desktop owner's computer queue. While its turn runs, an agent asks through the Core's MCP
// server for an observation or an action on a browser or the desktop; the request waits here,
// offered to the app, until the app claims it, runs it and acknowledges the result, which becomes
// the agent's reply. A claim is issued once (recover answers the same receipt), an observation's
// acknowledgment issues the token its one following action must name, and a quiesced claim ends
// its request with an unknown outcome and gives the session a new scope token. In memory: the
// agent waiting is our child.
import { randomBytes } from "node:crypto";
import { perCore } from "../per-core";
import { CoreHttpError } from "../router";

export const COMPUTER_ROUTES = ["playwright", "open-computer-use", "windows-mcp"] as const;
/** At most this many requests are listed at once: the oldest ones. */
export const COMPUTER_LIST_LIMIT = 64;
const MAX_WAITING = 256;
/** Claim tokens of settled requests kept, so a quiesce after a lost acknowledgment still succeeds. */
const MAX_SETTLED = 1024;
const MAX_ACK_BYTES = 4 * 1024 * 1024;

export interface ComputerTurn {
  turnId: string;
  session_id: string;
  host_id: string;
  generation: number;
}

export interface ComputerCall {
  route: string;
  kind: "observe" | "action";
  tool?: string;
  arguments?: Record<string, unknown>;
  observation_request_id?: string;
  observation_token?: string;
  app?: string;
}

type Entry = {
  turnId: string;
  offer: {
    session_id: string;
    request_id: string;
    status: "queued" | "claimed";
    workspace_id: string;
    host_id: string;
    generation: number;
    scope_token: string;
    route: string;
    kind: "observe" | "action";
  };
  call: ComputerCall;
  claimToken: string | null;
  settle(answer: Record<string, unknown>): void;
};

const CONTEXT_CHANGED = { error: "context_changed" };
const token = () => randomBytes(18).toString("base64url");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createComputerRequests() {
  const entries = new Map<string, Entry>();
  const scopes = new Map<string, string>();
  /** Observation request id → its token, to be named by exactly one action. */
  const observations = new Map<string, { sessionId: string; token: string }>();

  const scopeOf = (sessionId: string) => {
    let scope = scopes.get(sessionId);
    if (scope === undefined) {
      scope = token();
      scopes.set(sessionId, scope);
    }
    return scope;
  };
  const found = (requestId: string) => {
    const entry = entries.get(requestId);
    if (entry === undefined) throw new CoreHttpError(404, "request_not_found");
    return entry;
  };
  const claimed = (requestId: string, body: unknown) => {
    const entry = found(requestId);
    if (entry.claimToken === null || !isRecord(body) || body.claim_token !== entry.claimToken)
      throw new CoreHttpError(409, "claim_invalid");
    return entry;
  };
  /** Request id → the claim token it was settled under, oldest first. */
  const settled = new Map<string, string>();
  const finish = (entry: Entry, answer: Record<string, unknown>) => {
    entries.delete(entry.offer.request_id);
    if (entry.claimToken !== null) {
      settled.set(entry.offer.request_id, entry.claimToken);
      if (settled.size > MAX_SETTLED) settled.delete(settled.keys().next().value as string);
    }
    entry.settle(answer);
  };

  return {
    /** Queues the agent's call in its running turn; resolves to the app's acknowledged result. */
    ask(turn: ComputerTurn, workspaceId: string, call: ComputerCall): Promise<Record<string, unknown>> {
      if (entries.size >= MAX_WAITING) return Promise.resolve(CONTEXT_CHANGED);
      const requestId = `creq_${token()}`;
      return new Promise((resolve) => {
        entries.set(requestId, {
          turnId: turn.turnId,
          offer: {
            session_id: turn.session_id,
            request_id: requestId,
            status: "queued",
            workspace_id: workspaceId,
            host_id: turn.host_id,
            generation: turn.generation,
            scope_token: scopeOf(turn.session_id),
            route: call.route,
            kind: call.kind,
          },
          call,
          claimToken: null,
          settle: resolve,
        });
      });
    },

    /** The oldest queued requests, at most 64 of them. */
    list: () =>
      [...entries.values()]
        .filter((entry) => entry.offer.status === "queued")
        .slice(0, COMPUTER_LIST_LIMIT)
        .map((entry) => ({ ...entry.offer })),

    /** Issues the claim of a queued request once; a second claim is refused. */
    claim(requestId: string) {
      const entry = found(requestId);
      if (entry.offer.status !== "queued") throw new CoreHttpError(409, "request_not_queued");
      entry.offer.status = "claimed";
      entry.claimToken = token();
      return { ...entry.offer, ...entry.call, claim_token: entry.claimToken };
    },

    /** The claim as first issued, for an app whose claim reply was lost. */
    recover(requestId: string) {
      const entry = found(requestId);
      if (entry.claimToken === null) throw new CoreHttpError(409, "request_not_claimed");
      return { ...entry.offer, ...entry.call, claim_token: entry.claimToken };
    },

    validate(requestId: string, body: unknown) {
      const entry = entries.get(requestId);
      return { valid: entry !== undefined && isRecord(body) && entry.claimToken === body.claim_token };
    },

    /**
     * The app's result: the agent's reply; a completed observation gets its action token, and a
     * desktop app's observation the app's target token, which its action must name.
     */
    ack(requestId: string, body: unknown) {
      const entry = claimed(requestId, body);
      const ack = body as Record<string, unknown>;
      if (Buffer.byteLength(JSON.stringify(ack), "utf8") > MAX_ACK_BYTES)
        throw new CoreHttpError(413, "request_too_large");
      const status = ack.status;
      if (
        (status !== "completed" && status !== "failed" && status !== "unknown") ||
        !Array.isArray(ack.content)
      )
        throw new CoreHttpError(400, "invalid_request");
      const receipt: Record<string, unknown> = { status, request_id: requestId };
      if (entry.call.kind === "action" && entry.call.observation_request_id)
        observations.delete(entry.call.observation_request_id);
      // An outcome the app could not prove ends the session's scope, as a quiesce does: the app
      // stopped the session, and it may continue only under a new token.
      if (status === "unknown") scopes.set(entry.offer.session_id, token());
      if (status === "completed" && entry.offer.kind === "observe") {
        const catalog = ack.operation_catalog;
        if (!isRecord(catalog) || catalog.scope_token !== entry.offer.scope_token)
          throw new CoreHttpError(400, "invalid_request");
        const observationToken = token();
        observations.set(requestId, { sessionId: entry.offer.session_id, token: observationToken });
        receipt.observation_token = observationToken;
        receipt.operation_catalog = {
          schema_version: 1,
          digest: catalog.digest,
          installation_digest: catalog.installation_digest,
          scope_token: catalog.scope_token,
        };
        if (ack.app !== undefined) receipt.app = ack.app;
      }
      finish(entry, {
        status,
        content: ack.content,
        ...(receipt.observation_token
          ? { observation_request_id: requestId, observation_token: receipt.observation_token }
          : {}),
        ...(receipt.app === undefined ? {} : { app: receipt.app }),
      });
      return receipt;
    },

    /** The app proved its drivers quiet for a claim it cannot settle: the outcome stays unknown. */
    quiesce(requestId: string, body: unknown) {
      // Already settled under this claim (its acknowledgment arrived though its reply was lost).
      if (
        !entries.has(requestId) &&
        isRecord(body) &&
        typeof body.claim_token === "string" &&
        settled.get(requestId) === body.claim_token
      )
        return;
      const entry = claimed(requestId, body);
      scopes.set(entry.offer.session_id, token());
      finish(entry, {
        status: "unknown",
        content: [{ type: "text", text: "The computer request's outcome is unknown." }],
      });
    },

    /** Whether an action names the live token of an observation of the same session. */
    observationHolds(sessionId: string, requestId: unknown, observationToken: unknown) {
      const held = typeof requestId === "string" ? observations.get(requestId) : undefined;
      return held !== undefined && held.sessionId === sessionId && held.token === observationToken;
    },

    /** Answers the queued requests of a turn that ended; claimed ones stay for their acknowledgment. */
    endTurn(turnId: string) {
      for (const entry of [...entries.values()])
        if (entry.turnId === turnId && entry.offer.status === "queued") finish(entry, CONTEXT_CHANGED);
    },
  };
}

/** The one computer queue of a Core. */
export const computerRequestsOf = perCore(() => createComputerRequests());
