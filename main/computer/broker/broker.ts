// The computer broker: one per Core child, it carries out the agent's claimed computer requests
// through driver programs, one session at a time in submission order, and keeps the journal that
// makes sure a request whose operation may have started is never executed again. A session whose
// outcome or cleanup is in doubt stays stopped until an explicit resume under a new scope token,
// and one whose drivers cannot be proven stopped stays so for good.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codeError } from "../../common/errors";
import { closeDriver, execute } from "./broker-execution";
import {
  type BrokerContext,
  type ComputerBrokerOptions,
  type ComputerClaim,
  type ComputerExecutionResult,
  type ComputerSessionState,
  catalogKey,
  OBSERVATION_TTL_MS,
  rowId,
} from "./broker-state";
import { createComputerDriver } from "./broker-stdio";
import { ROUTES } from "./operation-catalog";
import { createComputerJournal } from "./request-journal";

export type { ComputerBrokerOptions, ComputerClaim, ComputerExecutionResult } from "./broker-state";

/**
 * `status` returns this in two forms. For one session the flags are its own. Without a session id,
 * `active` and `cleanupUnknown` are true as soon as one session has them, `stopped` is always
 * false, and the id and scope token are null. `desktopOwner` is broker-wide in both.
 */
export interface ComputerBrokerStatus {
  active: boolean;
  cleanupUnknown: boolean;
  stopped: boolean;
  desktopOwner: string | null;
  session_id: string | null;
  scopeToken: string | null;
}

export interface ComputerBroker {
  executeClaim(claim: ComputerClaim): Promise<ComputerExecutionResult>;
  bindObservation(claim: ComputerClaim, acknowledgment: unknown): void;
  /**
   * Resolves only when the drivers are proven closed. Doubt shows up as a rejection with
   * `computer_quiescence_unknown`, so there is no `quiescent: false` to test for.
   */
  stopSession(sessionId: string): Promise<{ quiescent: true }>;
  resumeSession(sessionId: string, scopeToken: string): void;
  shutdown(): Promise<{ quiescent: true }>;
  status(sessionId?: string): ComputerBrokerStatus;
  validateAcknowledgment(claim: ComputerClaim): void;
}

/**
 * Limit on the claim's JSON text, counted in UTF-8 bytes and not in characters; a claim of exactly
 * 262,144 bytes still passes.
 */
const MAX_CLAIM_BYTES = 262_144;
const OWNED_PREFIX = "vantrell-computer-owned-";
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * The own-property check keeps inherited names such as "toString" from being looked up in the
 * table. Journal rows come through here too, and a route the table doesn't hold simply counts as
 * not desktop.
 */
const desktopRoute = (route: unknown) =>
  typeof route === "string" && Object.hasOwn(ROUTES, route) && ROUTES[route as keyof typeof ROUTES].desktop;

export function createComputerBroker(options: ComputerBrokerOptions): ComputerBroker {
  if (
    !isObject(options) ||
    typeof options.resolveSessionAuthority !== "function" ||
    typeof options.journalPath !== "string" ||
    !path.isAbsolute(options.journalPath) ||
    (options.beginExecution !== undefined && typeof options.beginExecution !== "function")
  )
    throw codeError("computer_broker_invalid");
  const maxJournal = options.maxJournal ?? 10_000;
  const journal = createComputerJournal({ journalPath: options.journalPath, maxJournal });
  const tmpdir = options.tmpdir ?? os.tmpdir();
  const sessions = new Map<string, ComputerSessionState>();

  // Guards the recursive delete. `lstatSync` looks at the entry itself, so a link is seen as a
  // link instead of as its target. An entry that is already gone counts as removed, which lets
  // cleanup be repeated; another stat error is refused.
  const removeOwned = (cwd: string) => {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(cwd);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw codeError("computer_artifacts_invalid");
    }
    // Only a direct child of the temp directory with the owned prefix may go. With a temp
    // directory of /tmp, /tmp/vantrell-computer-owned-a passes, while
    // /tmp/x/vantrell-computer-owned-a and /tmp/other are refused.
    if (
      path.dirname(cwd) !== path.resolve(tmpdir) ||
      !path.basename(cwd).startsWith(OWNED_PREFIX) ||
      stats.isSymbolicLink() ||
      !stats.isDirectory()
    )
      throw codeError("computer_artifacts_invalid");
    fs.rmSync(cwd, { recursive: true, force: true });
  };

  // Gives the desktop up only when the session retains no desktop driver and the journal has no
  // desktop row of its own still lacking proof of quiescence. A session that isn't the owner
  // changes nothing.
  const releaseDesktop = (session: ComputerSessionState) => {
    if (ctx.desktopOwner !== session.id) return;
    const desktopDriver = [...session.drivers.keys()].some(desktopRoute);
    const doubtfulRow = journal
      .rows()
      .some((row) => row.session_id === session.id && desktopRoute(row.route) && row.quiescent !== true);
    if (!desktopDriver && !doubtfulRow) ctx.desktopOwner = null;
  };

  /** Closes every retained driver at once; with every proof, forgets them and marks the rows quiescent. */
  const settleDrivers = async (session: ComputerSessionState): Promise<boolean> => {
    const retained = [...session.drivers.values()];
    const proofs = await Promise.all(retained.map((item) => closeDriver(item.driver)));
    // Doubt is sticky: even if every driver closes with proof now, an earlier `cleanupUnknown`
    // still gives false. The drivers then stay in the map, which also keeps `resumeSession`
    // refusing.
    if (session.cleanupUnknown || proofs.includes(false)) {
      session.cleanupUnknown = true;
      return false;
    }
    // Directories go only after all the proofs are in, since a live driver may still be using its
    // own. If a removal throws, the drivers stay retained and the rows are not marked quiescent.
    for (const item of retained) removeOwned(item.cwd);
    session.drivers.clear();
    journal.markQuiescent(session.id);
    if (ctx.desktopOwner === session.id) ctx.desktopOwner = null;
    return true;
  };

  // State shared with `execute`, which receives this same object. The closures above refer to
  // `ctx` before it is declared; that works because none of them runs until it has been
  // initialised.
  const ctx: BrokerContext = {
    options: {
      ...options,
      driverFactory:
        options.driverFactory ?? ((descriptor, { cwd }) => createComputerDriver(descriptor, { cwd })),
    },
    journal,
    maxJournal,
    closed: false,
    desktopOwner: null,
    ackPermissions: new Map(),
    now: options.now ?? Date.now,
    tmpdir: path.resolve(tmpdir),
    settleDrivers,
    removeOwned,
    releaseDesktop,
  };

  // Finds or creates the session, so even `status` on a new id adds an entry. The journal is read
  // only at creation; afterwards the in-memory state decides.
  const sessionOf = (id: string): ComputerSessionState => {
    const known = sessions.get(id);
    if (known !== undefined) return known;
    // A found row that is "unknown" but quiescent starts the session stopped yet resumable. A
    // found row without `quiescent: true` also sets `cleanupUnknown`, and then resume is refused.
    // The row's scope token becomes `lastScope`, so resuming needs a different one.
    const doubtful = journal
      .rows()
      .find((row) => row.session_id === id && (row.status === "unknown" || row.quiescent !== true));
    const state: ComputerSessionState = {
      id,
      stopped: doubtful !== undefined,
      cleanupUnknown: doubtful !== undefined && doubtful.quiescent !== true,
      chain: Promise.resolve(),
      drivers: new Map(),
      observation: null,
      announced: new Set(),
      catalogBindings: new Map(),
      epoch: 0,
      active: 0,
      lastScope: doubtful?.scope_token ?? null,
      recoveryScope: null,
    };
    sessions.set(id, state);
    return state;
  };

  // A row in doubt on a desktop route keeps the desktop for its session; every named session is
  // created now, so one with an uncertain row is stopped before its first claim arrives.
  for (const row of journal.rows()) {
    if (desktopRoute(row.route) && row.quiescent !== true) ctx.desktopOwner = row.session_id;
    sessionOf(row.session_id);
  }

  const stopSession = async (sessionId: string): Promise<{ quiescent: true }> => {
    const session = sessionOf(sessionId);
    // These three changes happen before the first await, so claims already queued or running can
    // see the stop while the cancellations below are still pending.
    session.stopped = true;
    session.epoch += 1;
    session.observation = null;
    await options.appPermissions?.cancelSession(sessionId);
    if (options.appLauncher !== undefined) {
      try {
        await options.appLauncher.cancelSession(sessionId);
      } catch {
        session.cleanupUnknown = true;
        throw codeError("computer_quiescence_unknown");
      }
    }
    if (session.cleanupUnknown) throw codeError("computer_quiescence_unknown");
    // Drivers are closed before the chain is awaited, because a running claim may be waiting for a
    // driver's answer. Awaiting the chain cannot throw, as its rejections are swallowed when it is
    // built.
    const retained = [...session.drivers.values()];
    const proofs = await Promise.all(retained.map((item) => closeDriver(item.driver)));
    await session.chain;
    // `cleanupUnknown` is tested a second time because the claim that was just awaited may have
    // set it through `settleDrivers`.
    if (proofs.includes(false) || session.cleanupUnknown) {
      session.cleanupUnknown = true;
      throw codeError("computer_quiescence_unknown");
    }
    for (const item of retained) removeOwned(item.cwd);
    session.drivers.clear();
    journal.markQuiescent(sessionId);
    if (ctx.desktopOwner === sessionId) ctx.desktopOwner = null;
    return { quiescent: true };
  };

  return {
    // Bad input comes back as a rejected promise, not a synchronous throw. The checks run before
    // `sessionOf`, so a malformed claim leaves no session behind.
    executeClaim(claim) {
      if (
        !isObject(claim) ||
        !text(claim.session_id) ||
        !text(claim.request_id) ||
        !text(claim.claim_token) ||
        !text(claim.scope_token) ||
        (claim.kind !== "observe" && claim.kind !== "action")
      )
        return Promise.reject(codeError("computer_request_invalid"));
      if (typeof claim.route !== "string" || !Object.hasOwn(ROUTES, claim.route))
        return Promise.reject(codeError("computer_route_unavailable"));
      let size: number;
      // `JSON.stringify` throws on a cycle or a BigInt; such a claim is refused like another
      // malformed one.
      try {
        size = Buffer.byteLength(JSON.stringify(claim), "utf8");
      } catch {
        return Promise.reject(codeError("computer_request_invalid"));
      }
      if (size > MAX_CLAIM_BYTES) return Promise.reject(codeError("computer_request_invalid"));
      const session = sessionOf(claim.session_id);
      // Taken at submission, not when the claim's turn comes. A claim queued at epoch 0, then a
      // stop (1) and a resume (2), still carries 0, so resuming doesn't revive it.
      const epoch = session.epoch;
      // A claim queued before a stop meets the moved epoch at its first checkpoint: no row, nothing run.
      const run = session.chain.then(async () => {
        // Counted when the turn begins, so claims still waiting in the chain don't add to
        // `active`.
        session.active += 1;
        try {
          return await execute(ctx, claim, session, epoch);
        } finally {
          session.active -= 1;
        }
      });
      // The chain drops the error so that one failed claim doesn't block the next, while the
      // caller still gets it through `run`.
      session.chain = run.catch(() => undefined);
      return run;
    },

    // Ties the token from an acknowledgment to the retained observation. A mismatch is ignored
    // silently, so the caller learns nothing from a return.
    bindObservation(claim, acknowledgment) {
      if (!isObject(claim) || !text(claim.session_id) || !isObject(acknowledgment)) return;
      const session = sessionOf(claim.session_id);
      const observation = session.observation;
      const catalog = acknowledgment.operation_catalog;
      // Request, epoch, scope and all three catalog values must match, so an acknowledgment
      // arriving after a stop or a newer observation binds nothing. For "open-computer-use" a
      // missing `app` is compared as the empty string.
      if (
        session.stopped ||
        observation === null ||
        observation.request_id !== claim.request_id ||
        observation.epoch !== session.epoch ||
        observation.scope !== claim.scope_token ||
        acknowledgment.status !== "completed" ||
        acknowledgment.request_id !== claim.request_id ||
        !text(acknowledgment.observation_token) ||
        (observation.route === "open-computer-use" && (acknowledgment.app ?? "") !== observation.app) ||
        !isObject(catalog) ||
        catalog.schema_version !== 1 ||
        catalog.digest !== observation.catalog.digest ||
        catalog.installation_digest !== observation.catalog.installation_digest ||
        catalog.scope_token !== observation.catalog.scope_token
      )
        return;
      observation.token = acknowledgment.observation_token;
      session.announced.add(observation.announcementKey);
      // Keyed by route and scope, so a later binding for the same pair replaces the earlier one.
      session.catalogBindings.set(catalogKey(observation.route, claim.scope_token), {
        identity: observation.identity,
        digest: observation.catalog.digest,
        installation_digest: observation.catalog.installation_digest,
      });
    },

    stopSession,

    // Refused after shutdown, with cleanup in doubt, with drivers still retained, or when the
    // token is empty or repeats `lastScope`.
    resumeSession(sessionId, scopeToken) {
      const session = sessionOf(sessionId);
      if (
        ctx.closed ||
        session.cleanupUnknown ||
        session.drivers.size > 0 ||
        !text(scopeToken) ||
        scopeToken === session.lastScope
      )
        throw codeError("computer_resume_refused");
      session.stopped = false;
      // Moved again because a claim submitted while the session was stopped captured the stopped
      // epoch; without this step it could run after the resume.
      session.epoch += 1;
      session.observation = null;
      session.recoveryScope = scopeToken;
    },

    async shutdown() {
      // Set before the stops begin, so `resumeSession` cannot reopen a session while they are
      // under way.
      ctx.closed = true;
      // `allSettled` waits for every session's stop even when one fails; a single rejection then
      // makes the whole shutdown reject.
      const stops = await Promise.allSettled([...sessions.keys()].map((id) => stopSession(id)));
      if (stops.some((stop) => stop.status === "rejected")) throw codeError("computer_quiescence_unknown");
      return { quiescent: true };
    },

    status(sessionId) {
      // Doubtful cleanup counts as busy, because a driver may still be running although no claim
      // is.
      const busy = (session: ComputerSessionState) =>
        session.cleanupUnknown || session.active > 0 || session.drivers.size > 0;
      if (sessionId !== undefined) {
        const session = sessionOf(sessionId);
        return {
          active: busy(session),
          cleanupUnknown: session.cleanupUnknown,
          stopped: session.stopped,
          desktopOwner: ctx.desktopOwner,
          session_id: sessionId,
          scopeToken: session.lastScope,
        };
      }
      const all = [...sessions.values()];
      return {
        active: all.some(busy),
        cleanupUnknown: all.some((session) => session.cleanupUnknown),
        stopped: false,
        desktopOwner: ctx.desktopOwner,
        session_id: null,
        scopeToken: null,
      };
    },

    // Returns normally when the acknowledgment may go ahead and throws otherwise. The age test
    // covers only an observe claim whose own observation is still retained, and an age of exactly
    // the limit passes.
    validateAcknowledgment(claim) {
      const session = sessionOf(claim.session_id);
      if (session.stopped) throw codeError("computer_stopped");
      const observation = session.observation;
      if (
        claim.kind === "observe" &&
        observation !== null &&
        observation.request_id === claim.request_id &&
        ctx.now() - observation.at > OBSERVATION_TTL_MS
      )
        throw codeError("computer_observation_required");
      // A permission kept for this claim is checked again here, as it may have changed since it
      // was granted. With no permission service to ask, the answer is denial.
      const kept = ctx.ackPermissions.get(rowId(claim));
      if (kept !== undefined) {
        if (options.appPermissions === undefined) throw codeError("computer_app_permission_denied");
        options.appPermissions.check(kept.lease, kept.app, claim);
      }
    },
  };
}
