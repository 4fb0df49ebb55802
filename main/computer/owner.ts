// The computer-use owner of one main window. It polls the Core's computer queue every second while
// the master switch is on, captures for every offered request the exact authority it may run under
// (owning project, harness lease, Core process, route selection, catalog grants, live turn), hands
// each session to the relay, answers the broker's authority question for every claim, re-proves
// every claim in flight every half second, and stops a session, a harness or everything as soon as
// any part of that authority moves. A revoked session never resumes on its old authority: only
// under a new scope token offered by the Core, after an explicit consent gave it a permit.
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ComputerBrokerStatus } from "./broker/broker";
import type { ComputerClaim } from "./broker/broker-state";
import type { ComputerBrokerRelay } from "./relay/broker-relay";
import { COMPUTER_QUEUE_PATH } from "./relay/broker-relay";
import { type ComputerTurnAdvance, type ComputerTurnProof, computerTurnAdvance } from "./turn-continuity";

/** The Core process the window is bound to; `process` is compared by identity. */
export interface ComputerCoreBinding {
  process: object;
  origin: string;
  token: string;
  workspaceId: string;
}

/**
 * A claim is granted only while both `id` and `folder` equal the captured values; the checks on
 * held scopes compare `id` alone.
 */
export interface ComputerOwningProject {
  id: string;
  folder: string;
  /** The project record itself, compared by identity after every wait. */
  record: object;
}

/**
 * The authority captured for one offer, later compared with the live values. The same object sits
 * in `claimScopes` under its request and in `scopes` under its session, so what a grant writes
 * into it shows in both.
 */
export interface ComputerClaimScope {
  sessionId: string;
  projectId: string;
  workspace: string;
  hostId: string;
  lease: RuntimeLease;
  scopeToken: string;
  generation: number;
  /**
   * The Core's process object, compared by identity: a restarted Core fails the comparison even on
   * the same origin and token.
   */
  child: object;
  origin: string;
  token: string;
  /**
   * Maps a preset id to the serialized catalog entry at capture time, or to undefined when the
   * catalog had no such entry.
   */
  grants: Map<string, string | undefined>;
  routeSelection: string;
  /**
   * Null when no proof could be captured. Such a scope cannot follow a generation move and is
   * revoked when one happens.
   */
  turnProof: ComputerTurnProof | null;
  /**
   * Set together with `claimToken` when a claim is granted, so both are absent on a scope that was
   * merely offered.
   */
  requestId?: string;
  claimToken?: string;
}

export interface ComputerBrokerState {
  active: boolean;
  cleanupUnknown: boolean;
  /**
   * Null when no harness is active and also when several are, so null alone does not mean idle.
   */
  ownerHostId: string | null;
  stopping: boolean;
  /**
   * Carries the window's stop token from the dependencies, not a scope token offered by the Core.
   */
  scopeToken: string;
}

export interface ComputerAuthorityAnswer {
  session_id: string;
  workspace_id: string;
  harness_id: string;
  role: "parent";
  scope_token: string;
  runtime_generation: number;
  lease_id: string;
  lease_generation: number;
}

/**
 * These are functions because the owner reads them again after its waits; a value kept from before
 * an `await` may no longer be true.
 */
export interface ComputerOwnerDeps {
  core(): ComputerCoreBinding | null;
  lease(hostId: string): RuntimeLease | null;
  /** The project that owns a session for computer execution, or null. */
  project(sessionId: string): ComputerOwningProject | null;
  catalogEntries(): readonly { id: string }[];
  master(): boolean;
  routeSelection(hostId: string): string;
  routeAllowed(hostId: string, route: string): boolean;
  updatePending(): boolean;
  windowAlive(): boolean;
  /** One desktop-owner computer call (the relay's request function too). */
  request(method: "GET" | "POST", path: string, body?: Record<string, unknown>): Promise<unknown>;
  /** The Core's runtime record of the session; fails `computer_scope_changed` without a generation. */
  runtime(hostId: string, sessionId: string): Promise<Record<string, unknown>>;
  turnRead(scope: ComputerClaimScope, key: string): Promise<unknown>;
  captureTurn(scope: ComputerClaimScope): Promise<ComputerTurnProof | null>;
  /** Builds the broker and relay of one Core process, answering authority through `scope`. */
  createRelay(scope: (claim: ComputerClaim) => Promise<ComputerAuthorityAnswer>): ComputerBrokerRelay;
  activity: { retired(sessionId: string, proof: { quiescent: boolean }): void };
  cancelApprovals(): void;
  push(state: ComputerBrokerState): void;
  stopToken: string;
  /** Waits between the quiesce checks (25 ms by default). */
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * Maps the route named in an offer or claim to the catalog entry that grants it. An offer whose
 * route has no entry here is skipped.
 */
export const ROUTE_PRESETS: Readonly<Record<string, string>> = {
  playwright: "computer-playwright",
  "open-computer-use": "computer-open-use",
  "windows-mcp": "computer-windows",
};
/**
 * The presets affected by a change of app permissions; a session that used only the Playwright
 * preset is left running then.
 */
const DESKTOP_PRESETS = new Set(["computer-open-use", "computer-windows"]);
const MAX_OFFERS = 64;
const MAX_CLAIM_SCOPES = 256;
const QUIESCE_LIMIT_MS = 15_000;

/**
 * Throws in every case, and its `never` type lets it stand in an expression. As a plain statement
 * it does not narrow types for the compiler, which is why later code writes `captured!` and
 * `core!`.
 */
const scopeChanged = (): never => {
  throw codeError("computer_scope_changed");
};
const quiescenceUnknown = (): never => {
  throw codeError("computer_quiescence_unknown");
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Encoding keeps the request id within one path segment: `a/b` becomes `a%2Fb` and cannot point at
 * another route.
 */
const validatePath = (requestId: string) =>
  `${COMPUTER_QUEUE_PATH}/${encodeURIComponent(requestId)}/validate`;

/**
 * Holds all the state in this closure and starts no timer, so the caller has to run `poll` and
 * `watch`. The two may overlap each other, but each refuses to overlap itself.
 */
export function createComputerOwner(deps: ComputerOwnerDeps) {
  const pause = deps.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  // The latest scope by session. It stays after a drain, so the next poll can notice a moved
  // lease, grant or generation.
  const scopes = new Map<string, ComputerClaimScope>();
  // Scopes by request id, needed while the session's drain runs. Once an entry is removed, the
  // authority question for that request is refused.
  const claimScopes = new Map<string, ComputerClaimScope>();
  // The claim last granted to each session while its drain is running; this is what `watch` and
  // `revalidateSession` check.
  const inFlight = new Map<string, ComputerClaim>();
  const revoked = new Set<string>();
  // Sessions that may leave `revoked` once the Core offers a different scope token. A permit alone
  // resumes nothing, and it is used up by the resume.
  const permits = new Set<string>();
  const routeRevoked = new Map<string, string>();
  // Core processes that must not be served again. The weak set does not keep an ended process
  // object in memory.
  const retired = new WeakSet<object>();
  let relay: ComputerBrokerRelay | null = null;
  // The process object the current relay was built for; when it differs from the live one, the
  // poll replaces the relay.
  let lifetime: object | null = null;
  let polling = false;
  let watching = false;
  let stopping = false;
  // A latch set by `stopAll` and `quiesceForUpdate`. Turning the master switch on or granting a
  // preset clears it, so work does not restart by itself after a stop.
  let accessStopped = false;

  const grantText = (presetId: string) => {
    const entry = deps.catalogEntries().find((server) => server.id.toLowerCase() === presetId);
    // The whole entry is serialized, so any edit to it counts as a change: going from `["codex"]`
    // to `["amp","codex"]` ends the match even though codex is still allowed. An entry that is
    // absent matches only while it stays absent.
    return entry === undefined ? undefined : JSON.stringify(entry);
  };
  const grantsMatch = (scope: ComputerClaimScope) =>
    [...scope.grants].every(([presetId, text]) => grantText(presetId) === text);
  const sameCore = (scope: ComputerClaimScope, core: ComputerCoreBinding | null) =>
    core !== null &&
    core.process === scope.child &&
    core.origin === scope.origin &&
    core.token === scope.token;

  // Activity is asked per session and gathered by harness. Two active sessions of codex give the
  // owner `codex`, while one of codex and one of claude give null. An unknown cleanup also counts
  // as active, so the state does not look idle before the cleanup is proven.
  const projection = (): ComputerBrokerState => {
    const status: ComputerBrokerStatus | null = relay ? relay.status() : null;
    const activeHosts = new Set<string>();
    if (relay)
      for (const scope of scopes.values())
        if (relay.status(scope.sessionId).active) activeHosts.add(scope.hostId);
    return {
      active: activeHosts.size > 0 || status?.active === true || status?.cleanupUnknown === true,
      cleanupUnknown: status?.cleanupUnknown === true,
      ownerHostId: activeHosts.size === 1 ? [...activeHosts][0]! : null,
      stopping,
      scopeToken: deps.stopToken,
    };
  };
  const pushState = () => {
    if (deps.windowAlive()) deps.push(projection());
  };

  /** Stops sessions through the relay all at once; a relay failure is passed on. */
  const stopThroughRelay = async (sessionIds: Iterable<string>) => {
    const current = relay;
    if (!current) return;
    // Waits for every stop to settle before passing on the first failure, so one failing session
    // does not cut short the stopping of the others.
    const results = await Promise.allSettled([...sessionIds].map((id) => current.stopSession(id)));
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  };

  // The revocation is recorded before the wait, so a poll or an authority question arriving
  // meanwhile already sees it. It also stands when the relay fails to stop the session.
  const stopSession = async (sessionId: string) => {
    revoked.add(sessionId);
    permits.delete(sessionId);
    routeRevoked.delete(sessionId);
    await stopThroughRelay([sessionId]);
  };

  const stopHost = async (hostId: string) => {
    const held = [...scopes.values()]
      .filter((scope) => scope.hostId === hostId)
      .map((scope) => scope.sessionId);
    for (const id of held) revoked.add(id);
    await stopThroughRelay(held);
  };

  // Succeeds only with proof that nothing is active. Any failure on the way becomes
  // `computer_quiescence_unknown`, and the access latch stays set in either case.
  const stopAll = async (): Promise<{ quiescent: true }> => {
    stopping = true;
    accessStopped = true;
    permits.clear();
    routeRevoked.clear();
    try {
      const held = [...scopes.keys()];
      for (const id of held) revoked.add(id);
      await stopThroughRelay(held);
      // A completed stop call is not taken as proof; the relay's status is read afterwards, and
      // activity is retired only when that status is clear.
      const status = relay?.status();
      if (status && (status.cleanupUnknown || status.active)) quiescenceUnknown();
      for (const id of held) deps.activity.retired(id, { quiescent: true });
      return { quiescent: true };
    } catch {
      return quiescenceUnknown();
    } finally {
      // Reset before the push, so the window does not receive a final state that still says
      // stopping.
      stopping = false;
      pushState();
    }
  };

  const retire = async (options: { retireCurrent?: boolean } = {}) => {
    const retireCurrent = options.retireCurrent ?? true;
    // By default the live Core process is retired. The poll passes false to retire the process the
    // old relay belonged to, because the live one is already its successor.
    const target = retireCurrent ? (deps.core()?.process ?? null) : lifetime;
    if (target) retired.add(target);
    const current = relay;
    // If the shutdown fails, the relay and its scopes remain, so no successor is built and a later
    // poll tries the retirement again.
    if (current) await current.shutdown();
    // The wait may have seen the relay cleared or replaced, and a successor's state must not be
    // wiped here.
    if (relay === current) {
      relay = null;
      lifetime = null;
      scopes.clear();
      claimScopes.clear();
    }
  };

  /** The scope still stands for its session: project, lease, route selection and grants unchanged. */
  const scopeHolds = (scope: ComputerClaimScope) => {
    const project = deps.project(scope.sessionId);
    return (
      project !== null &&
      project.id === scope.projectId &&
      sameRuntimeLease(deps.lease(scope.hostId), scope.lease) &&
      deps.routeSelection(scope.hostId) === scope.routeSelection &&
      grantsMatch(scope)
    );
  };

  // Accepts whole numbers from 1 up; 0, 1.5 and the string "2" all fail as a changed scope.
  const generationOf = (record: Record<string, unknown>) => {
    const generation = record.generation;
    return Number.isSafeInteger(generation) && (generation as number) >= 1
      ? (generation as number)
      : scopeChanged();
  };

  /** Step 4 of the poll: every held scope re-proven; a generation move decided by the turn proof. */
  const recheck = async (decisions: Map<string, { generation: number; decision: ComputerTurnAdvance }>) => {
    // Works on a copy, because the map can change during the waits inside the loop.
    for (const scope of [...scopes.values()]) {
      let valid = false;
      try {
        if (scopeHolds(scope)) {
          const record = await deps.runtime(scope.hostId, scope.sessionId);
          const generation = generationOf(record);
          if (generation === scope.generation) valid = true;
          else {
            let decision: ComputerTurnAdvance = "refused";
            const current = relay;
            // The turn is read only when it could help: a proof exists, the relay can advance the
            // session and it is not revoked. Otherwise the decision stays refused.
            if (scope.turnProof && current?.canAdvance(scope.sessionId) && !revoked.has(scope.sessionId)) {
              const turn = await deps.turnRead(scope, scope.turnProof.key);
              decision = computerTurnAdvance(scope.turnProof, turn, record);
            }
            const core = deps.core();
            // The turn read was a wait, so the authority is compared again and the runtime read a
            // second time. A move from 1 to 2 that has become 3 by then is refused.
            valid =
              decision !== "refused" &&
              relay?.canAdvance(scope.sessionId) === true &&
              deps.project(scope.sessionId)?.id === scope.projectId &&
              sameRuntimeLease(deps.lease(scope.hostId), scope.lease) &&
              sameCore(scope, core) &&
              deps.routeSelection(scope.hostId) === scope.routeSelection &&
              grantsMatch(scope) &&
              generationOf(await deps.runtime(scope.hostId, scope.sessionId)) === generation;
            // Kept for this pass only. The held scope keeps its old generation until an offer with
            // the new one replaces it.
            if (valid) decisions.set(scope.sessionId, { generation, decision });
          }
        }
      } catch {
        valid = false;
      }
      if (!valid) {
        revoked.add(scope.sessionId);
        // A failing stop is swallowed so that the remaining scopes are still checked; the session
        // is already revoked by then.
        await relay?.stopSession(scope.sessionId).catch(() => undefined);
      }
    }
  };

  const poll = async () => {
    const core = deps.core();
    if (polling || stopping || accessStopped || deps.updatePending() || !deps.master() || !deps.windowAlive())
      return;
    if (!core || retired.has(core.process) || !core.origin || !core.token) return;
    // Set with no wait since the check above, so two overlapping ticks cannot both enter.
    polling = true;
    try {
      if (!relay || lifetime !== core.process) {
        if (relay) await retire({ retireCurrent: false });
        // The retirement waited for a shutdown, so the Core is read again. If it changed
        // meanwhile, this pass ends without binding a relay to an outdated process.
        const again = deps.core();
        if (
          !again ||
          again.process !== core.process ||
          retired.has(core.process) ||
          accessStopped ||
          !deps.windowAlive()
        )
          return;
        relay = deps.createRelay(computerScope);
        lifetime = core.process;
      }
      const decisions = new Map<string, { generation: number; decision: ComputerTurnAdvance }>();
      // Comes before the listing is used, because the offer loop needs to know which generation
      // moves are waiting or ready.
      await recheck(decisions);
      const listing = await deps.request("GET", COMPUTER_QUEUE_PATH);
      if (deps.updatePending()) return;
      const offers = isRecord(listing) ? listing.requests : undefined;
      // Too long a listing fails as a whole: 64 offers are handled, 65 drain nothing.
      if (!Array.isArray(offers) || offers.length > MAX_OFFERS) throw codeError("computer_requests_invalid");
      const owners = new Map<string, string[]>();
      for (const offer of offers) {
        // Checked for each offer because the loop waits inside, and a stop or an update can begin
        // between two offers.
        if (accessStopped || deps.updatePending() || retired.has(core.process)) break;
        if (!isRecord(offer) || typeof offer.session_id !== "string" || typeof offer.request_id !== "string")
          continue;
        const sessionId = offer.session_id;
        const hostId = String(offer.host_id);
        const project = deps.project(sessionId);
        const lease = deps.lease(hostId);
        if (!project || !lease || offer.workspace_id !== deps.core()?.workspaceId) continue;
        const decided = decisions.get(sessionId);
        // The offer stays in the Core's queue untouched, so a later pass can take it once the
        // running turn allows the move.
        if (decided?.decision === "waiting") continue;
        const held = scopes.get(sessionId);
        let recovery = false;
        // Leaving revocation takes a permit, a held scope and a token that differs from the held
        // one. Without all three the pending requests are rejected, so an old token cannot bring
        // the session back.
        if (revoked.has(sessionId)) {
          if (
            permits.has(sessionId) &&
            held &&
            offer.scope_token !== held.scopeToken &&
            typeof offer.scope_token === "string"
          ) {
            // Resumed before the permit is spent; should this call throw, the session remains
            // revoked with its permit intact.
            relay!.resumeSession(sessionId, offer.scope_token);
            permits.delete(sessionId);
            revoked.delete(sessionId);
            recovery = true;
          } else {
            await relay!.rejectPending(sessionId).catch(() => undefined);
            continue;
          }
        }
        // With generation 1 held, an offer of generation 2 passes only after a resume just above
        // or a `ready` decision for exactly 2. Any other mismatch stops and revokes the session.
        if (
          held &&
          held.generation !== offer.generation &&
          !recovery &&
          !(decided?.decision === "ready" && decided.generation === offer.generation)
        ) {
          await relay!.stopSession(sessionId).catch(() => undefined);
          revoked.add(sessionId);
          await relay!.rejectPending(sessionId).catch(() => undefined);
          continue;
        }
        const presetId = ROUTE_PRESETS[String(offer.route)];
        if (!presetId || !deps.routeAllowed(hostId, String(offer.route))) continue;
        // Copies the grants of the held scope, so a session that used one preset and now asks for
        // another remains bound to both catalog entries. Only the requested preset's text is read
        // anew.
        const grants = new Map(held?.grants ?? []);
        grants.set(presetId, grantText(presetId));
        const current = deps.core()!;
        const scope: ComputerClaimScope = {
          sessionId,
          projectId: project.id,
          workspace: project.folder,
          hostId,
          lease,
          scopeToken: String(offer.scope_token),
          generation: offer.generation as number,
          child: current.process,
          origin: current.origin,
          token: current.token,
          grants,
          routeSelection: deps.routeSelection(hostId),
          turnProof: null,
        };
        // The proof belongs to the scope token: later offers on the same token keep the first
        // proof, and a new token captures its own. A failed capture gives null and does not block
        // the offer.
        scope.turnProof =
          held && held.scopeToken === scope.scopeToken
            ? held.turnProof
            : await deps.captureTurn(scope).catch(() => null);
        scopes.set(sessionId, scope);
        if (claimScopes.size >= MAX_CLAIM_SCOPES) throw codeError("computer_requests_invalid");
        claimScopes.set(offer.request_id, scope);
        // Requests are grouped by session, so a session with three offers is drained once and all
        // three scopes are removed after it.
        if (!owners.has(sessionId)) owners.set(sessionId, []);
        owners.get(sessionId)!.push(offer.request_id);
      }
      for (const [sessionId, requestIds] of owners) {
        if (accessStopped || retired.has(core.process) || !relay) break;
        try {
          // Sessions are drained one after another. If a drain fails, its own entries are still
          // removed below, and the sessions after it wait for the next pass.
          await relay.drain(sessionId);
        } finally {
          inFlight.delete(sessionId);
          for (const id of requestIds) claimScopes.delete(id);
        }
      }
    } catch {
      // A failed pass leaves every fence in place; the next tick starts again from the checks.
    } finally {
      polling = false;
      pushState();
    }
  };

  /** The authority answer for one claim, asked by the broker before and during its execution. */
  async function computerScope(claim: ComputerClaim): Promise<ComputerAuthorityAnswer> {
    // Looks the scope up by request, not by session, so a claim is measured against what was
    // captured for its own offer. A request without a captured scope is refused.
    const captured = claimScopes.get(claim.request_id);
    const project = deps.project(claim.session_id);
    const hostId = String(claim.host_id);
    if (
      !deps.routeAllowed(hostId, claim.route) ||
      !captured ||
      captured.routeSelection !== deps.routeSelection(hostId)
    )
      scopeChanged();
    const scope = captured!;
    const core = deps.core();
    const lease = deps.lease(hostId);
    // Everything that can be compared without waiting is checked first, so an outdated claim costs
    // no call to the Core.
    if (
      accessStopped ||
      deps.updatePending() ||
      revoked.has(claim.session_id) ||
      retired.has(scope.child) ||
      scope.sessionId !== claim.session_id ||
      scope.hostId !== hostId ||
      !project ||
      project.id !== scope.projectId ||
      project.folder !== scope.workspace ||
      !sameCore(scope, core) ||
      core!.workspaceId !== claim.workspace_id ||
      !sameRuntimeLease(lease, scope.lease) ||
      scope.scopeToken !== claim.scope_token ||
      scope.generation !== claim.generation
    )
      scopeChanged();
    // From here on there are two waits, the runtime read and the Core's validation. The values
    // that can move meanwhile are compared once more before anything is recorded.
    const generation = generationOf(await deps.runtime(hostId, claim.session_id));
    const answer = await deps.request("POST", validatePath(claim.request_id), {
      claim_token: claim.claim_token,
    });
    if (!isRecord(answer) || answer.valid !== true) scopeChanged();
    if (
      accessStopped ||
      deps.updatePending() ||
      revoked.has(claim.session_id) ||
      retired.has(scope.child) ||
      generation !== claim.generation ||
      !sameRuntimeLease(deps.lease(hostId), lease) ||
      deps.core()?.process !== core!.process ||
      // The same owning project and folder: the store puts a new record in place on every save,
      // so the record's identity would refuse a claim for any write made meanwhile.
      deps.project(claim.session_id)?.id !== scope.projectId ||
      deps.project(claim.session_id)?.folder !== scope.workspace ||
      !deps.routeAllowed(hostId, claim.route) ||
      deps.routeSelection(hostId) !== scope.routeSelection
    )
      scopeChanged();
    scope.requestId = claim.request_id;
    scope.claimToken = claim.claim_token;
    // The clone is a new object for each grant, which lets `watch` tell a newer claim from the one
    // it was checking by identity. Later changes to the broker's claim do not reach it.
    inFlight.set(claim.session_id, structuredClone(claim));
    // Several offers may have replaced the session's scope since this one was captured; the scope
    // of the granted claim becomes the held one.
    scopes.set(claim.session_id, scope);
    return {
      session_id: claim.session_id,
      workspace_id: claim.workspace_id,
      harness_id: hostId,
      role: "parent",
      scope_token: claim.scope_token,
      runtime_generation: generation,
      lease_id: lease!.lease_id,
      lease_generation: lease!.generation,
    };
  }

  /** One check of an in-flight claim; any failure counts as not valid. */
  const claimValid = async (claim: ComputerClaim) => {
    const scope = claimScopes.get(claim.request_id);
    const hostId = String(claim.host_id);
    if (accessStopped || revoked.has(claim.session_id) || !scope || retired.has(scope.child)) return false;
    if (deps.project(claim.session_id)?.id !== scope.projectId) return false;
    if (!sameRuntimeLease(deps.lease(hostId), scope.lease) || !deps.routeAllowed(hostId, claim.route))
      return false;
    if (deps.routeSelection(hostId) !== scope.routeSelection || !grantsMatch(scope)) return false;
    const answer = await deps.request("POST", validatePath(claim.request_id), {
      claim_token: claim.claim_token,
    });
    return isRecord(answer) && answer.valid === true;
  };

  const watch = async () => {
    if (deps.updatePending() || accessStopped || watching || !deps.windowAlive()) return;
    watching = true;
    try {
      // Claims are checked side by side, and a stop that fails does not make the watch itself
      // fail; the revocation made before it remains.
      await Promise.allSettled(
        [...inFlight.entries()].map(async ([sessionId, claim]) => {
          const valid = await claimValid(claim).catch(() => false);
          // A newer claim is never stopped by an old check.
          if (!valid && inFlight.get(sessionId) === claim) await stopSession(sessionId);
        }),
      );
    } finally {
      watching = false;
    }
  };

  // Asks the Core alone and leaves the local comparisons to `watch`. A failed request counts as
  // not valid, and unlike in `watch`, a failing stop reaches the caller.
  const revalidateSession = async (sessionId: string) => {
    const claim = inFlight.get(sessionId);
    if (!claim) return;
    let valid = false;
    try {
      const answer = await deps.request("POST", validatePath(claim.request_id), {
        claim_token: claim.claim_token,
      });
      valid = isRecord(answer) && answer.valid === true;
    } catch {
      valid = false;
    }
    if (!valid && inFlight.get(sessionId) === claim) await stopSession(sessionId);
  };

  const masterChanged = async (enabled: boolean) => {
    if (!enabled) {
      // Approvals are cancelled before the stop, and a stop that cannot be proven is passed on to
      // the caller.
      deps.cancelApprovals();
      await stopAll();
      return;
    }
    const state = projection();
    // Checked before any permit is given, so a refused switch leaves the permits and the latch as
    // they were.
    if (state.cleanupUnknown || state.active || state.stopping) quiescenceUnknown();
    // Only sessions holding a preset that is still enabled for their harness get a permit. They
    // stay revoked until the Core offers a new scope token.
    for (const scope of scopes.values())
      if ([...scope.grants.keys()].some((presetId) => presetAllows(presetId, scope.hostId)))
        permits.add(scope.sessionId);
    accessStopped = false;
  };

  const presetAllows = (presetId: string, hostId: string) => {
    const entry = deps.catalogEntries().find((server) => server.id.toLowerCase() === presetId) as
      | { enabled?: unknown; harnesses?: unknown }
      | undefined;
    return entry?.enabled === true && Array.isArray(entry.harnesses) && entry.harnesses.includes(hostId);
  };

  /** After the user changed app permissions: desktop sessions stop, then may continue on a new token. */
  const appPermissionsRevoked = async () => {
    const held = [...scopes.values()]
      .filter((scope) => [...scope.grants.keys()].some((presetId) => DESKTOP_PRESETS.has(presetId)))
      .map((scope) => scope.sessionId);
    for (const id of held) {
      revoked.add(id);
      permits.delete(id);
    }
    await stopThroughRelay(held);
    // Permits are given after the stop has finished; given earlier, a poll could resume a session
    // that is still being stopped. If the stop fails, none are given.
    for (const id of held) permits.add(id);
  };

  /** Before a preset is revoked: every session that used it stops. */
  const stopPresetSessions = async (presetId: string) => {
    const held = [...scopes.values()]
      .filter((scope) => scope.grants.has(presetId))
      .map((scope) => scope.sessionId);
    for (const id of held) {
      revoked.add(id);
      permits.delete(id);
    }
    await stopThroughRelay(held);
  };

  /** After a grant: sessions of the granted harnesses stop and may continue on a new token; the latch clears. */
  const afterGrant = async (presetId: string, harnesses: readonly string[]) => {
    for (const scope of [...scopes.values()]) {
      if (!scope.grants.has(presetId) || !harnesses.includes(scope.hostId) || !deps.project(scope.sessionId))
        continue;
      await relay?.stopSession(scope.sessionId);
      revoked.add(scope.sessionId);
      permits.add(scope.sessionId);
    }
    accessStopped = false;
  };

  const quiesceForUpdate = async (options: { signal?: AbortSignal } = {}) => {
    const { signal } = options;
    // Set first and kept even when the quiesce fails or is aborted, so no new poll starts behind a
    // refused update.
    accessStopped = true;
    const core = deps.core();
    // The latch can be cleared by a later consent, but a retired process stays excluded from
    // polling.
    if (core) retired.add(core.process);
    deps.cancelApprovals();
    try {
      // Scopes or claims without a relay leave nothing that could prove they have ended, so the
      // quiesce is refused.
      if (!relay && (inFlight.size > 0 || scopes.size > 0)) quiescenceUnknown();
      for (const id of scopes.keys()) revoked.add(id);
      stopping = true;
      const current = relay;
      if (current) {
        // A rejected shutdown becomes null and is treated like one that reports no quiescence.
        const proof = await current.shutdown().catch(() => null);
        if (proof?.quiescent !== true) quiescenceUnknown();
      }
      const started = now();
      // A poll or watch already under way can still change the maps, so the state is cleared only
      // after both have ended. With the default pause the wait gives up after 15,000 ms, about 600
      // steps of 25 ms.
      while (polling || watching) {
        if (signal?.aborted) throw signal.reason;
        if (now() - started >= QUIESCE_LIMIT_MS) quiescenceUnknown();
        await pause(25);
      }
      // Needed as well as the check in the loop, which does not run at all when nothing was busy.
      if (signal?.aborted) throw signal.reason;
      const status = relay?.status();
      // The relay must be the one that was shut down, and its status is read again because its
      // answer came before the wait.
      if (relay !== current || (status && (status.active || status.cleanupUnknown))) quiescenceUnknown();
      // Reported while the scopes still exist, since their session ids come from the map cleared
      // just below.
      for (const id of scopes.keys()) deps.activity.retired(id, { quiescent: true });
      relay = null;
      lifetime = null;
      scopes.clear();
      claimScopes.clear();
      inFlight.clear();
    } finally {
      stopping = false;
    }
  };

  return {
    poll,
    watch,
    computerScope,
    projection,
    stopAll,
    stopSession,
    stopHost,
    revalidateSession,
    masterChanged,
    appPermissionsRevoked,
    stopPresetSessions,
    afterGrant,
    retire,
    quiesceForUpdate,
    // A cleared relay together with the latch marks a finished quiesce. After a failed one the
    // relay remains, so this stays false even when nothing is running.
    isQuiescentForUpdate: () =>
      accessStopped && !polling && !watching && !stopping && relay === null && inFlight.size === 0,
    /** What the route change reads and marks (held scopes, revocations and permits). */
    routes: { scopes, revoked, permits, routeRevoked, relay: () => relay, latched: () => accessStopped },
  };
}

export type ComputerOwner = ReturnType<typeof createComputerOwner>;
