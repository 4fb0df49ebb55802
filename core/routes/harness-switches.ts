// A session's harness switch:
//   POST /session-host-api/v2/sessions/:id/harness-switches
//        {target_host_id, target_model?, target_effort?, target_mode?, expected_generation, idempotency_key}
//   GET  /session-host-api/v2/sessions/:id/harness-switches  the session's latest switch
//   POST /session-host-api/v2/sessions/:id/harness-switches/:transition/cancel
//        {expected_generation, expected_version}
// The stand-in packages the hand-off at once: the session gets a preparing segment of the
// target and a transition in its packaging phase, which the target's next turn acknowledges,
// or a cancel retires (the source harness active again, one generation on). A repeated key
// answers the same record, so a client whose reply was lost can read it back. Every POST is
// logged so tests can count what the Core saw.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { sha256HexOfText } from "../../contract/sha256";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { HarnessSwitchRecord, SessionRuntimeRecord } from "../state/session-records";
import { runtimeHostsOf } from "./runtime";

const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const HOST_ID = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * These two lists define the closed body of a reservation: all of the first must be there, any of
 * the second may be, and any other field is a 400.
 */
const REQUIRED = ["target_host_id", "expected_generation", "idempotency_key"];
const SELECTION = ["target_model", "target_effort", "target_mode"];
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A field left out passes, but null, an empty string or more than 256 characters does not.
 */
const selectionText = (value: unknown) =>
  value === undefined || (typeof value === "string" && value.length >= 1 && value.length <= 256);

export function harnessSwitchRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const path = `${SESSION_HOST_API_BASE}/v2/sessions/:id/harness-switches`;
  // Throws unless the caller names a host and holds its lease. Each handler calls it first, so a
  // refused caller is neither logged nor told whether a session exists.
  const leased = (request: Parameters<Route["handle"]>[0]) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    hosts.requireLease(caller.hostId ?? "", caller.lease!);
  };

  return [
    {
      method: "POST",
      path,
      handle(request) {
        leased(request);
        const body = request.body;
        const keys = isRecord(body) ? Object.keys(body) : [];
        if (
          !isRecord(body) ||
          !REQUIRED.every((key) => keys.includes(key)) ||
          keys.some((key) => !REQUIRED.includes(key) && !SELECTION.includes(key)) ||
          !SELECTION.every((key) => selectionText(body[key]))
        ) {
          throw new CoreHttpError(400, "invalid_request");
        }
        // The generation gets no type check of its own. The strict comparison with the session's
        // number below refuses a value such as "3" with the stale 409, not a 400.
        const { target_host_id: target, expected_generation: generation, idempotency_key: key } = body;
        if (
          typeof target !== "string" ||
          !HOST_ID.test(target) ||
          typeof key !== "string" ||
          !SAFE_KEY.test(key)
        ) {
          throw new CoreHttpError(400, "invalid_request");
        }
        const sessionId = request.params.id ?? "";
        const records = core.state.sessions;
        // Logged before the repeat is recognised and before the session is looked up, so repeats
        // and refused reservations count as well, though malformed bodies don't.
        records.logSwitchPost(sessionId, "reserve", key);
        const latest = records.latestSwitch(sessionId);
        // This must come before the checks below: the first request already cleared the active
        // segment, so its repeat would otherwise end in a 409. Only the latest switch is answered
        // again, in its present state, so a repeat after a cancel gets the cancelled record.
        if (records.switchSessionOfKey(key) === sessionId && latest?.operation_id === key) {
          return { status: 200, body: latest };
        }
        const session = records.runtime(sessionId);
        if (session === null) throw new CoreHttpError(404, "runtime_session_not_found");
        if (session.generation !== generation) throw new CoreHttpError(409, "runtime_generation_stale");
        // A reservation sets active to null, so a second switch under another key is refused here
        // while the first is pending. A switch to the harness that is already active is refused
        // too.
        const active = isRecord(session.active) ? session.active : null;
        if (!active || typeof active.host_id !== "string" || active.host_id === target) {
          throw new CoreHttpError(409, "harness_switch_unavailable");
        }
        // The ids and the hash are derived from the key, session and hosts, so equal input gives
        // equal values. The NUL between the parts keeps them apart: "ab" with "c" and "a" with
        // "bc" would otherwise hash the same text.
        const transition = {
          id: `switch_${sha256HexOfText(key).slice(0, 24)}`,
          version: 1,
          phase: "packaging",
          stage: "packaging",
          from_host_id: active.host_id,
          target_host_id: target,
          target_ordinal: 2,
          handoff_id: `handoff_${sha256HexOfText(`${sessionId}\u0000${key}`).slice(0, 24)}`,
          map_revision: 1,
          map_hash: sha256HexOfText(`${sessionId}\u0000${active.host_id}\u0000${target}`),
          expected_generation: generation,
        };
        // The generation stays as it was: reserving only swaps the active segment for a pending
        // one, and it is the cancel that moves the generation on.
        const next: SessionRuntimeRecord = {
          ...session,
          active: null,
          pending: {
            host_id: target,
            status: "preparing",
            reason_code: "harness_switch",
            generation,
            ordinal: 2,
          },
          transition,
        };
        // Choices that were not sent are left out of the record instead of being stored as
        // undefined.
        const selection = Object.fromEntries(
          SELECTION.filter((name) => body[name] !== undefined).map((name) => [name, body[name]]),
        );
        // The transition is stored twice, in the switch record and in the session, and a cancel
        // later requires the two to name the same id.
        const record: HarnessSwitchRecord = {
          operation_id: key,
          transition,
          target_preparation: { status: "ready", ...selection },
          session: next,
        };
        // The switch and the session it leaves are handed over together, since later requests read
        // both and compare them.
        records.recordSwitch(sessionId, record, next);
        return { status: 200, body: record };
      },
    },
    {
      method: "GET",
      path,
      handle(request) {
        leased(request);
        const record = core.state.sessions.latestSwitch(request.params.id ?? "");
        if (record === null) throw new CoreHttpError(404, "harness_switch_not_found");
        return { status: 200, body: record };
      },
    },
    {
      method: "POST",
      path: `${path}/:transition/cancel`,
      handle(request) {
        leased(request);
        const body = request.body;
        // Sorted so that the order of the fields doesn't matter. A body that is no record gives no
        // keys and is refused below.
        const keys = isRecord(body) ? Object.keys(body).sort() : [];
        if (
          !isRecord(body) ||
          keys.join() !== "expected_generation,expected_version" ||
          !Number.isSafeInteger(body.expected_generation) ||
          !Number.isSafeInteger(body.expected_version)
        ) {
          throw new CoreHttpError(400, "invalid_request");
        }
        const sessionId = request.params.id ?? "";
        const transitionId = request.params.transition ?? "";
        const records = core.state.sessions;
        records.logSwitchPost(sessionId, "cancel", transitionId);
        const latest = records.latestSwitch(sessionId);
        const session = records.runtime(sessionId);
        // Only the session's latest switch can be cancelled; the id of an earlier one is answered
        // as not found.
        if (latest === null || session === null || latest.transition.id !== transitionId) {
          throw new CoreHttpError(404, "harness_switch_not_found");
        }
        // The repeat has to be recognised before the generation check. A cancel sent with
        // generation 3 and version 1 leaves the session at 4 and stores 3 and 1 in the transition;
        // the same request again matches those, while the check below would call 3 stale.
        const { transition } = latest;
        // The same cancel again (its reply was lost) answers the session it left.
        if (
          transition.phase === "cancelled" &&
          transition.cancelled_generation === body.expected_generation &&
          transition.cancelled_version === body.expected_version
        ) {
          return { status: 200, body: { session } };
        }
        if (session.generation !== body.expected_generation)
          throw new CoreHttpError(409, "runtime_generation_stale");
        if (transition.version !== body.expected_version)
          throw new CoreHttpError(409, "harness_switch_version_stale");
        // Both copies must agree: the record still in packaging, and the session still holding
        // this very transition. If the session has moved on, restoring the source would overwrite
        // its newer state.
        const held = isRecord(session.transition) ? session.transition : null;
        if (transition.phase !== "packaging" || held?.id !== transitionId) {
          throw new CoreHttpError(409, "harness_switch_unavailable");
        }
        // The source harness is active again under a new generation, so requests that still expect
        // the old one are refused as stale.
        const restored: SessionRuntimeRecord = {
          ...session,
          generation: session.generation + 1,
          active: { host_id: transition.from_host_id, status: "active" },
          pending: null,
          transition: null,
        };
        // The version goes up with the change of phase, from 1 to 2 for a new switch. The two
        // cancelled_ fields keep what the caller sent, as the repeat check above compares against
        // them.
        const cancelled: HarnessSwitchRecord = {
          ...latest,
          transition: {
            ...transition,
            phase: "cancelled",
            stage: "cancelled",
            version: (transition.version as number) + 1,
            cancelled_generation: body.expected_generation,
            cancelled_version: body.expected_version,
          },
          target_preparation: { ...latest.target_preparation, status: "cancelled" },
          session: restored,
        };
        records.recordSwitch(sessionId, cancelled, restored);
        return { status: 200, body: { session: restored } };
      },
    },
  ];
}
