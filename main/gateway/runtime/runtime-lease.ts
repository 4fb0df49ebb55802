// Runtime leases: the Core's receipt that authorises calls to one harness runtime, its identity
// and merge rules, and the closed readers of the Core's runtime replies. No I/O here.
import type { RuntimeLease } from "../../../contract/runtime-wire";
import { codeError } from "../../common/errors";
import { arrayOf, bool, fail, int, num, obj, oneOf, type Reader, str } from "../../common/schema";

export type { RuntimeLease };

const id = str({ min: 1, max: 256 });
const HOST_ID = /[a-z][a-z0-9_]{0,63}/;

/**
 * A receipt as the Core sends it. The times are read as plain numbers so that a receipt of the
 * stored lease with bad times fails its merge as `runtime_receipt_invalid`, not as a parse error.
 */
export const runtimeLeaseReader: Reader<RuntimeLease> = obj({
  workspace_id: id,
  agent_id: id,
  host_id: str({ pattern: HOST_ID }),
  lease_id: id,
  generation: int({ min: 1 }),
  issued_at_ms: num(),
  expires_at_ms: num(),
});

const label = str({ max: 512 });
const shortId = str({ min: 1, max: 160 });

/** One model of a runtime's catalogue as the Core sends it; the window sees it through `publicModel`. */
export const wireModelReader = obj(
  { id: shortId },
  {
    label,
    efforts: arrayOf(shortId, { max: 32 }),
    default_effort: str({ max: 160 }),
    modes: arrayOf(shortId, { max: 64 }),
    mode_options: arrayOf(obj({ id: shortId, label }, { description: str({ max: 2048 }) }), { max: 64 }),
    default_mode: str({ max: 160 }),
    mode_unavailable_reason: str({ max: 512 }),
    fast: bool(),
    speeds: arrayOf(str({ max: 32 }), { max: 8 }),
    supports_vozuvudiz: bool(),
    context_window_tokens: int({ min: 0 }),
    context_window_options: arrayOf(int({ min: 0 }), { max: 32 }),
  },
);

export type WireModel = ReturnType<typeof wireModelReader>;

// The candidates are validated whole by their own closed reader (`publicClaudeModelCandidates`),
// which takes them or drops them; here only their kind is checked.
const candidatesObject: Reader<Record<string, unknown>> = (value, path) =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : fail("wrong_type", path);

/** The Core's reply about one harness runtime (GET and POST `/v1/runtime`, model refresh). */
export const runtimeObservationReader = obj(
  { state: str({ min: 1, max: 64 }) },
  {
    receipt: runtimeLeaseReader,
    models: arrayOf(wireModelReader, { max: 512 }),
    actions: arrayOf(str({ min: 1, max: 128 }), { max: 64 }),
    supports_claude_explicit_model: bool(),
    claude_model_candidates: candidatesObject,
    basic_acp_only: bool(),
    vantrell_link: bool(),
    mcp_stdio: bool(),
    provider_account_state_supported: bool(),
    provider_account_state: oneOf("unknown", "account_configured", "sign_in_required"),
  },
);

export type RuntimeObservation = ReturnType<typeof runtimeObservationReader>;

type LeaseLike = Partial<Record<keyof RuntimeLease, unknown>>;

/**
 * True when both are given, the left one has a non-empty lease id and a generation of at least
 * 1, and the five identity fields are strictly equal. Times are not compared: a renewal is the
 * same lease.
 */
export function sameRuntimeLease(
  left: LeaseLike | null | undefined,
  right: LeaseLike | null | undefined,
): boolean {
  if (!left || !right) return false;
  if (typeof left.lease_id !== "string" || left.lease_id === "") return false;
  if (!Number.isSafeInteger(left.generation) || (left.generation as number) < 1) return false;
  return (
    left.workspace_id === right.workspace_id &&
    left.agent_id === right.agent_id &&
    left.host_id === right.host_id &&
    left.lease_id === right.lease_id &&
    left.generation === right.generation
  );
}

/** The lease to keep of a stored lease and an observed receipt of it: the later expiry wins. */
export function mergeRuntimeLease(current: RuntimeLease, observed: RuntimeLease): RuntimeLease {
  if (!sameRuntimeLease(current, observed)) throw codeError("runtime_identity_mismatch");
  const issued = observed.issued_at_ms;
  const expires = observed.expires_at_ms;
  if (!Number.isSafeInteger(issued) || !Number.isSafeInteger(expires) || issued < 0 || expires <= issued) {
    throw codeError("runtime_receipt_invalid");
  }
  // On equal expiry the observation wins, so the freshest object is kept.
  return Number.isSafeInteger(current.expires_at_ms) && current.expires_at_ms > expires ? current : observed;
}
