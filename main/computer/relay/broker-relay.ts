// The relay between the Core's desktop-owner computer queue and the broker, one per Core child.
// It owns the receipts of claims: a claim whose fate is in doubt (a lost claim call, a failed
// execution, a lost acknowledgment, an unknown outcome) is never executed or acknowledged again;
// its session is stopped and, once the broker proves the session's drivers gone, the claim is
// quiesced at the Core.
import { codeError } from "../../common/errors";
import type { ComputerBroker, ComputerBrokerStatus } from "../broker/broker";
import type { ComputerClaim, ComputerExecutionResult } from "../broker/broker-state";
import { canonicalApp } from "./relay-policy";

/** One desktop-owner computer call; any failure counts alike. */
export type ComputerQueueRequest = (
  sessionId: string | null,
  method: "GET" | "POST",
  path: string,
  body?: Record<string, unknown>,
) => Promise<unknown>;

/**
 * The broker's fields are optional because a refusing or closed relay answers with `{ stopped:
 * true }` alone.
 */
export interface ComputerRelayStatus extends Partial<ComputerBrokerStatus> {
  stopped: boolean;
}

export interface ComputerBrokerRelay {
  /**
   * A call made while a pass is running for the session gets that pass's promise, whatever
   * `refuseOnly` says.
   */
  drain(sessionId: string, refuseOnly?: boolean): Promise<ComputerRelayStatus>;
  rejectPending(sessionId: string): Promise<ComputerRelayStatus>;
  canAdvance(sessionId: string): boolean;
  stopSession(sessionId: string): Promise<{ quiescent: true }>;
  resumeSession(sessionId: string, scopeToken: string): void;
  shutdown(): Promise<{ quiescent: true }>;
  status(sessionId?: string): ComputerBrokerStatus;
}

export const STOPPED_TEXT =
  "Computer access is stopped. Explicit recovery is required before another computer request.";
export const NOT_REPLAYED_TEXT =
  "The retained computer request was not replayed. Its outcome remains unknown.";
export const COMPUTER_QUEUE_PATH = "/desktop-owner/computer-requests";
/**
 * A listing of 64 is accepted; one of 65 is rejected whole, not cut short.
 */
const MAX_OFFERS = 64;
/**
 * Fields a claim must carry unchanged from its offer before the relay may refuse it.
 */
const REPEATED = ["workspace_id", "host_id", "generation", "scope_token", "route", "kind"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Encoding keeps an id containing a slash within one path segment.
 */
const routeOf = (requestId: string, step: string) =>
  `${COMPUTER_QUEUE_PATH}/${encodeURIComponent(requestId)}/${step}`;
const textBlock = (text: string) => [{ type: "text", text }];

export function createComputerBrokerRelay(options: {
  request: ComputerQueueRequest;
  broker: ComputerBroker;
}): ComputerBrokerRelay {
  const { request, broker } = options ?? {};
  if (typeof request !== "function" || typeof broker?.executeClaim !== "function")
    throw codeError("computer_broker_invalid");
  // The pass in progress for each session, at most one.
  const draining = new Map<string, Promise<ComputerRelayStatus>>();
  // Sessions that may run nothing; only `resumeSession` takes one out.
  const stopped = new Set<string>();
  // The claim each session currently holds, kept until it is acknowledged or quiesced so that a
  // later stop can still settle it.
  const claimed = new Map<string, ComputerClaim>();
  // Sessions with a claim whose fate is in doubt. An entry is made before the claim call goes out,
  // so a failure at any point leaves it standing.
  const unsettled = new Set<string>();
  // Request ids already settled at the Core; they are not quiesced twice, nor claimed again by a
  // refusing pass.
  const quiesced = new Set<string>();
  let closed = false;

  // Does nothing without both a positive proof and a claim. Local state is cleared only after the
  // Core has answered, so a failed call leaves claim and doubt in place for another attempt by
  // `stopSession`.
  const quiesce = async (
    sessionId: string,
    claim: ComputerClaim | undefined,
    proof: { quiescent?: boolean },
  ) => {
    if (proof.quiescent !== true || !claim) return;
    if (!quiesced.has(claim.request_id))
      await request(sessionId, "POST", routeOf(claim.request_id, "quiesce"), {
        claim_token: claim.claim_token,
      });
    quiesced.add(claim.request_id);
    unsettled.delete(sessionId);
    if (claimed.get(sessionId) === claim) claimed.delete(sessionId);
  };

  /** Stops the session for good after a doubtful step, so the claim is never tried again. */
  const fence = (sessionId: string) => {
    stopped.add(sessionId);
    unsettled.add(sessionId);
  };

  // Only completed results are validated, and a throw here is handled by `run` just like a lost
  // acknowledgment. The body is built field by field, so `quiescent` and other local details of
  // the result are not sent.
  const acknowledge = async (claim: ComputerClaim, result: ComputerExecutionResult): Promise<unknown> => {
    const selectedApp =
      claim.route === "open-computer-use" && claim.kind === "observe" && (claim.app ?? "") !== "";
    if (result.status === "completed") {
      broker.validateAcknowledgment(claim);
      if (selectedApp && !canonicalApp(result.app)) throw codeError("computer_native_target_unqualified");
    }
    const body: Record<string, unknown> = {
      claim_token: claim.claim_token,
      status: result.status,
      content: result.content,
    };
    if (selectedApp && result.status === "completed") body.app = result.app;
    if (result.operation_catalog !== undefined) body.operation_catalog = result.operation_catalog;
    if (result.operation_error !== undefined) body.operation_error = result.operation_error;
    return request(claim.session_id, "POST", routeOf(claim.request_id, "ack"), body);
  };

  const claimFor = async (sessionId: string, offer: Record<string, unknown>, refuse: boolean) => {
    const requestId = offer.request_id as string;
    // Cleared by `run` once a usable claim is back. If recovery fails too, or the reply names
    // another session or request, the throw leaves the mark.
    unsettled.add(sessionId);
    let claim: unknown;
    let recovered = false;
    try {
      claim = await request(sessionId, "POST", routeOf(requestId, "claim"), {});
    } catch {
      // The Core may have issued the claim: ask for that receipt, and never run it.
      stopped.add(sessionId);
      claim = await request(sessionId, "POST", routeOf(requestId, "recover"), {});
      recovered = true;
    }
    if (!isRecord(claim) || claim.session_id !== sessionId || claim.request_id !== requestId)
      throw codeError("computer_claim_invalid");
    if (
      refuse &&
      (claim.status !== "claimed" ||
        typeof claim.claim_token !== "string" ||
        claim.claim_token === "" ||
        REPEATED.some((field) => claim[field] !== offer[field]))
    )
      throw codeError("computer_claim_invalid");
    return { claim: claim as ComputerClaim, recovered };
  };

  const run = async (sessionId: string, refuseOnly: boolean): Promise<ComputerRelayStatus> => {
    // Fixed for the whole pass. A stop that arrives during a normal pass ends it; it does not turn
    // the remaining offers into refusals.
    const refuse = refuseOnly || stopped.has(sessionId);
    if (refuse && (unsettled.has(sessionId) || claimed.has(sessionId))) return { stopped: true };
    const listing = await request(sessionId, "GET", COMPUTER_QUEUE_PATH);
    const offers = isRecord(listing) ? listing.requests : undefined;
    if (!Array.isArray(offers) || offers.length > MAX_OFFERS) throw codeError("computer_requests_invalid");
    for (const offer of offers) {
      if (closed || (!refuse && stopped.has(sessionId))) break;
      if (!isRecord(offer) || offer.session_id !== sessionId) continue;
      if (typeof offer.request_id !== "string") throw codeError("computer_requests_invalid");
      if (refuse && (offer.status !== "queued" || quiesced.has(offer.request_id))) continue;
      const { claim, recovered } = await claimFor(sessionId, offer, refuse);
      // Stored before the next await, so that a concurrent `stopSession` finds this claim after
      // the pass ends.
      claimed.set(sessionId, claim);
      // The state is checked again because a stop or shutdown may have come while the claim call
      // was in flight. Such a claim is quiesced without being executed.
      if (closed || (!refuse && stopped.has(sessionId)) || recovered) {
        await quiesce(sessionId, claim, await broker.stopSession(sessionId));
        break;
      }
      unsettled.delete(sessionId);
      let result: ComputerExecutionResult;
      if (refuse) result = { status: "failed", content: textBlock(STOPPED_TEXT) };
      else
        try {
          result = await broker.executeClaim(claim);
        } catch {
          // Fencing comes first: if the stop below rejects, the session is already stopped and
          // unsettled, and the claim is retained.
          fence(sessionId);
          const proof = await broker.stopSession(sessionId);
          result = { status: "unknown", quiescent: proof.quiescent, content: textBlock(NOT_REPLAYED_TEXT) };
        }
      let receipt: unknown;
      try {
        receipt = await acknowledge(claim, result);
      } catch (error) {
        // A lost acknowledgment is never followed by a second execution.
        fence(sessionId);
        await quiesce(sessionId, claim, await broker.stopSession(sessionId));
        throw error;
      }
      // Checked after the acknowledgment's await, so a session stopped meanwhile gets no new
      // observation bound.
      if (!closed && !stopped.has(sessionId) && claim.kind === "observe" && result.status === "completed")
        broker.bindObservation(claim, receipt);
      if (result.status === "unknown") {
        fence(sessionId);
        // The result itself serves as proof here; without `quiescent: true` the claim stays held.
        await quiesce(sessionId, claim, result);
        break;
      }
      if (claimed.get(sessionId) === claim) claimed.delete(sessionId);
    }
    return refuse ? { stopped: true } : broker.status(sessionId);
  };

  const drain = (sessionId: string, refuseOnly = false): Promise<ComputerRelayStatus> => {
    if (closed) return Promise.resolve({ stopped: true });
    const running = draining.get(sessionId);
    if (running) return running;
    // The cleanup callback runs asynchronously, after `pass` has been assigned and stored in the
    // map.
    const pass = run(sessionId, refuseOnly).finally(() => {
      if (draining.get(sessionId) === pass) draining.delete(sessionId);
    });
    draining.set(sessionId, pass);
    return pass;
  };

  const status = (sessionId?: string): ComputerBrokerStatus => {
    const base = broker.status(sessionId);
    // Without a session id, one doubtful or held session is enough to mark the whole relay.
    const doubt = sessionId === undefined ? unsettled.size > 0 : unsettled.has(sessionId);
    const held = sessionId === undefined ? claimed.size > 0 : claimed.has(sessionId);
    const cleanupUnknown = base.cleanupUnknown || doubt;
    return { ...base, cleanupUnknown, active: base.active || cleanupUnknown || held };
  };

  return {
    drain,
    rejectPending(sessionId) {
      // Marked before draining, so a normal pass already running stops at its next check.
      stopped.add(sessionId);
      return drain(sessionId, true);
    },
    canAdvance(sessionId) {
      if (closed || stopped.has(sessionId) || draining.has(sessionId)) return false;
      if (unsettled.has(sessionId) || claimed.has(sessionId)) return false;
      const state = broker.status(sessionId);
      return !state.stopped && !state.cleanupUnknown;
    },
    async stopSession(sessionId) {
      stopped.add(sessionId);
      const proof = await broker.stopSession(sessionId);
      // The pass must finish before `claimed` is read, since it may still store or settle a claim.
      // Its error is swallowed because the `unsettled` check below decides the outcome.
      await draining.get(sessionId)?.catch(() => undefined);
      await quiesce(sessionId, claimed.get(sessionId), proof);
      if (unsettled.has(sessionId)) throw codeError("computer_quiescence_unknown");
      return proof;
    },
    resumeSession(sessionId, scopeToken) {
      // The broker goes first: if it throws, the session remains stopped here. Doubt is not
      // cleared, so an unsettled session still cannot advance.
      broker.resumeSession(sessionId, scopeToken);
      stopped.delete(sessionId);
    },
    async shutdown() {
      // Never reset. Later drains resolve as stopped, and running passes take no further offers.
      closed = true;
      const proof = await broker.shutdown();
      await Promise.allSettled([...draining.values()]);
      if (unsettled.size > 0) throw codeError("computer_quiescence_unknown");
      return proof;
    },
    status,
  };
}
