// Owners of families whose subsystems are not built yet: each operation answers the family's
// "unavailable" form, which is its refusal with sender codes read as unavailability.
import {
  type ChannelSpec,
  FAMILY_NAMES,
  type FamilyName,
  type FamilyOwner,
  operationsOf,
  type RefusalContext,
  WINDOW_CHANNELS,
  type WindowOwners,
} from "./families";
import { refuse } from "./register";

const SENDER_CODE = /_sender_denied$/;

function asUnavailable(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const code = record.error;
  return typeof code === "string" && SENDER_CODE.test(code)
    ? { ...record, error: code.replace(SENDER_CODE, "_unavailable") }
    : record;
}

/** Families whose sender refusal is a sentence, not a code to read as unavailability: their code. */
const UNAVAILABLE_CODES: Partial<Record<FamilyName, string>> = { firstRun: "first_run_unavailable" };

/** What an unbuilt owner answers on `spec`'s channel. */
export function unavailableReply(
  spec: ChannelSpec,
  args: readonly unknown[],
  context: RefusalContext,
): unknown {
  const code = UNAVAILABLE_CODES[spec.family];
  if (code !== undefined) throw new Error(code);
  try {
    return asUnavailable(refuse(spec, args, context));
  } catch (error) {
    const message = error instanceof Error ? error.message : "owner_unavailable";
    throw new Error(message.replace(SENDER_CODE, "_unavailable"));
  }
}

/** An owner of `family` that answers every operation with the family's unavailable form. */
export function unavailableOwner<F extends FamilyName>(family: F, context: RefusalContext): FamilyOwner<F> {
  const specs = WINDOW_CHANNELS.filter((spec) => spec.family === family);
  const operations: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {};
  for (const operation of operationsOf(family)) {
    const spec = specs.find((candidate) => candidate.operation === operation) ?? specs[0];
    if (spec) operations[operation] = (_event, ...args) => unavailableReply(spec, args, context);
  }
  return Object.freeze(operations) as unknown as FamilyOwner<F>;
}

/** Every family with an unavailable owner; a window replaces the ones whose owners exist. */
export function unavailableOwners(context: RefusalContext): WindowOwners {
  return Object.freeze(
    Object.fromEntries(FAMILY_NAMES.map((name) => [name, unavailableOwner(name, context)])),
  ) as unknown as WindowOwners;
}

/** Refusal state of a window with no store, goals, runtimes or usage yet. */
export const EMPTY_REFUSAL_CONTEXT: RefusalContext = Object.freeze({
  snapshot: () => ({}),
  unavailableSnapshot: () => ({ backendState: "unavailable" }),
  heldGoalState: () => ({ goal: null }),
  failedHost: (hostId: string, code: string) => ({ id: hostId, status: "runtime_error", error: code }),
  disconnectRefusal: (hostId: string, code: string) => ({
    id: hostId,
    status: "runtime_disconnect_unavailable",
    error: code,
  }),
  emptyUsageSnapshot: () => ({ providers: [], models: [] }),
});
