/*
 * Exercises the lease rules and the lease store with hand-built Core replies, without I/O. The
 * pure comparison and merge come first, because the store relies on them to tell a renewal from a
 * replacement. The store tests then feed whole observations through `acceptRuntime` and check two
 * things apart: the status record it returns and the maps it leaves behind. Every test builds its
 * own store, so no lease or recorded call carries over, and within a test the order of accepts,
 * disconnects and adoptions is what is being checked.
 */
import { describe, expect, it, vi } from "vitest";
import { mergeRuntimeLease, type RuntimeLease, sameRuntimeLease } from "./runtime-lease";
import { createRuntimeLeaseStore, runtimeGeneration } from "./runtime-leases";

/**
 * The default receipt runs from 1,000 to 61,000 ms. Tests override only the field they are about,
 * so two plain `lease()` calls are distinct objects that count as the same lease.
 */
const lease = (over: Partial<RuntimeLease> = {}): RuntimeLease => ({
  workspace_id: "local",
  agent_id: "dashboard-browser",
  host_id: "codex",
  lease_id: "lease-a",
  generation: 1,
  issued_at_ms: 1_000,
  expires_at_ms: 61_000,
  ...over,
});

const model = (id: string) => ({ id, label: id.toUpperCase(), modes: ["code"], default_mode: "code" });
/**
 * Built in the Core's wire form with snake_case fields. `extra` is spread last, so it can replace
 * a default such as `actions` as well as add a flag.
 */
const observation = (receipt: RuntimeLease, models: string[], extra: Record<string, unknown> = {}) => ({
  state: "connected",
  receipt,
  models: models.map(model),
  actions: ["runtime:disconnect"],
  ...extra,
});

/**
 * The update state is fixed for the life of the store. The stop function resolves at once and is
 * handed back so that its calls can be counted.
 */
function store(updatePending = false) {
  const stopHostComputer = vi.fn(async () => undefined);
  const leases = createRuntimeLeaseStore({
    updatePending: () => updatePending,
    stopHostComputer,
    // With no registered digest, the status records carry no `activeArtifactSha256`.
    registeredArtifact: () => undefined,
  });
  return { leases, stopHostComputer };
}

describe("sameRuntimeLease", () => {
  // The first row differs in both times and still matches, since a renewal must not look like a
  // new lease. The empty-id and generation 0 rows compare equal values and still fail, because
  // such a left side identifies no lease.
  it.each([
    ["equal identity, other times", lease(), lease({ issued_at_ms: 5, expires_at_ms: 9 }), true],
    ["another generation", lease(), lease({ generation: 2 }), false],
    ["another lease id", lease(), lease({ lease_id: "lease-b" }), false],
    ["another workspace", lease(), lease({ workspace_id: "other" }), false],
    ["another agent", lease(), lease({ agent_id: "other" }), false],
    ["another harness", lease(), lease({ host_id: "claude_code" }), false],
    [
      "an empty lease id on the left, itself on the right",
      lease({ lease_id: "" }),
      lease({ lease_id: "" }),
      false,
    ],
    ["generation 0 on the left", lease({ generation: 0 }), lease({ generation: 0 }), false],
    ["nothing on the right", lease(), undefined, false],
  ])("%s", (_name, left, right, same) => {
    expect(sameRuntimeLease(left, right)).toBe(same);
  });
});

describe("mergeRuntimeLease", () => {
  it.each([
    ["an earlier expiry keeps the current lease", lease({ expires_at_ms: 60_000 }), "current"],
    ["an equal expiry takes the observation", lease({ issued_at_ms: 2_000 }), "observed"],
    ["a later expiry takes the observation", lease({ expires_at_ms: 90_000 }), "observed"],
  ])("%s", (_name, observed, kept) => {
    const current = lease();
    // `toBe` compares object identity, which tells the two results apart even on equal expiry.
    // With both at 61,000 the current lease is not strictly later, so the observed object is
    // returned.
    expect(mergeRuntimeLease(current, observed)).toBe(kept === "current" ? current : observed);
  });

  // Identity is checked before the times, so another lease reports a mismatch. A receipt issued
  // and expiring at 1,000 has no lifetime and is refused, as expiry must be strictly greater than
  // issue.
  it.each([
    ["another lease", lease({ lease_id: "lease-b" }), "runtime_identity_mismatch"],
    ["expiry equal to issue", lease({ expires_at_ms: 1_000 }), "runtime_receipt_invalid"],
    ["a negative issue time", lease({ issued_at_ms: -1 }), "runtime_receipt_invalid"],
    ["a fractional expiry", lease({ expires_at_ms: 61_000.5 }), "runtime_receipt_invalid"],
  ])("refuses %s", (_name, observed, code) => {
    expect(() => mergeRuntimeLease(lease(), observed)).toThrow(code);
  });
});

describe("acceptRuntime", () => {
  it("stores a connect and projects its catalogue for the window", () => {
    const { leases } = store();
    // The third argument marks this as the reply to an explicit connect. The observation says
    // nothing about the provider account, hence the unknown, unsupported state expected below.
    const status = leases.acceptRuntime("codex", observation(lease(), ["gpt-a"]), true);
    expect(status).toMatchObject({
      hostId: "codex",
      connected: true,
      supportsClaudeExplicitModel: false,
      models: [{ id: "gpt-a", label: "GPT-A", modes: ["code"], defaultMode: "code" }],
      actions: ["runtime:disconnect"],
      status: "connected",
      providerAccountState: "unknown",
      providerAccountStateSupported: false,
      statusLabel: "Runtime connected",
    });
    expect(leases.runtimes.get("codex")).toEqual(lease());
  });

  it("keeps the newer catalogue when an older observation arrives, but answers its actions", () => {
    const { leases } = store();
    // The stored expiry of 90,000 is later than the 61,000 of the next receipt. That makes the
    // next observation older, so its catalogue and flags are not stored.
    leases.acceptRuntime("codex", observation(lease({ expires_at_ms: 90_000 }), ["refreshed"]), true);
    const older = observation(lease(), ["stale"], {
      actions: [],
      provider_account_state_supported: true,
      provider_account_state: "sign_in_required",
    });
    const status = leases.acceptRuntime("codex", older);
    expect(status.models.map((m) => m.id)).toEqual(["refreshed"]);
    // Actions and account state in the returned record come from the observation just received,
    // while the models come from the store. The stored actions therefore stay as they were.
    expect(status.actions).toEqual([]);
    expect(status.statusLabel).toBe("No OpenAI account");
    expect(leases.hostActions.get("codex")).toEqual(["runtime:disconnect"]);
    expect(leases.runtimes.get("codex")?.expires_at_ms).toBe(90_000);
  });

  it("refuses the disconnected lease unless the acceptance is an explicit connect", () => {
    const { leases } = store();
    leases.acceptRuntime("codex", observation(lease(), ["m"]), true);
    // Forgetting removes the live entry but remembers the lease, which is how a late status reply
    // can be recognised and refused.
    leases.forgetDisconnected("codex", lease());
    expect(() => leases.acceptRuntime("codex", observation(lease(), ["m"]))).toThrow("runtime_not_connected");
    expect(leases.runtimes.has("codex")).toBe(false);
    // An explicit connect clears the remembered lease. Without that, the plain observation that
    // follows would still be refused.
    leases.acceptRuntime("codex", observation(lease(), ["m"]), true);
    expect(leases.disconnectedRuntimeLeases.has("codex")).toBe(false);
    expect(leases.acceptRuntime("codex", observation(lease(), ["m"])).connected).toBe(true);
  });

  it("stores a replacing lease as received and stops the old lease's computer-use sessions once", () => {
    const { leases, stopHostComputer } = store();
    leases.acceptRuntime("codex", observation(lease(), ["m"]), true);
    // A renewal of the held lease keeps its computer-use sessions.
    leases.acceptRuntime("codex", observation(lease({ expires_at_ms: 20_000 }), ["m"]));
    expect(stopHostComputer).not.toHaveBeenCalled();
    // This expiry of 30,000 is earlier than the stored 61,000, yet the replacement is kept whole.
    // Expiries are compared only between receipts of the same lease.
    const replacement = lease({ lease_id: "lease-b", generation: 2, expires_at_ms: 30_000 });
    leases.acceptRuntime("codex", observation(replacement, ["m"]));
    expect(leases.runtimes.get("codex")).toEqual(replacement);
    // One call in total: the replacement caused it, the renewal before it did not.
    expect(stopHostComputer).toHaveBeenCalledTimes(1);
  });

  // The first three values pass the reader, whose only required field is `state`, and fail the
  // later check for a connected state, receipt and models. The last fails in the reader itself.
  // Either way the error comes before any map is written.
  it.each([
    ["not connected", { state: "disconnected" }, "runtime_error"],
    ["without a receipt", { state: "connected", models: [] }, "runtime_error"],
    ["without a catalogue", { state: "connected", receipt: lease() }, "runtime_error"],
    ["with an unknown field", { ...observation(lease(), []), secret: "x" }, "runtime_error"],
  ])("refuses an observation %s and leaves the store as it was", (_name, value, code) => {
    const { leases } = store();
    expect(() => leases.acceptRuntime("codex", value)).toThrow(code);
    expect(leases.runtimes.size).toBe(0);
  });

  it("refuses every observation while an update is being prepared", () => {
    // The update check runs before the value is read, so even a well-formed observation is turned
    // away.
    expect(() => store(true).leases.acceptRuntime("codex", observation(lease(), []))).toThrow("update_busy");
  });

  it("keeps explicit-model facts for Claude Code only", () => {
    const { leases } = store();
    const claude = lease({ host_id: "claude_code" });
    leases.acceptRuntime(
      "claude_code",
      observation(claude, ["m"], { supports_claude_explicit_model: true }),
      true,
    );
    leases.acceptRuntime(
      "codex",
      observation(lease(), ["m"], { supports_claude_explicit_model: true }),
      true,
    );
    expect(leases.hostExplicitModels.get("claude_code")).toBe(true);
    // The flag is stored as false rather than left out: the same report counts only under the
    // `claude_code` host id.
    expect(leases.hostExplicitModels.get("codex")).toBe(false);
  });
});

describe("the Core's stop", () => {
  it("forgets every lease and every fact kept beside it", () => {
    const { leases } = store();
    const claude = lease({ host_id: "claude_code" });
    leases.acceptRuntime("codex", observation(lease(), ["gpt"], { basic_acp_only: true, mcp_stdio: true }));
    leases.acceptRuntime(
      "claude_code",
      observation(claude, ["opus"], { supports_claude_explicit_model: true }),
    );
    // Puts an entry into the map of disconnected leases, so that `clear` has something to remove
    // there as well as in the live maps.
    leases.forgetDisconnected("claude_code", claude);
    leases.addNativeTaskParent("codex", "chat-1");
    leases.clear();
    for (const map of [
      leases.runtimes,
      leases.hostModels,
      leases.hostActions,
      leases.hostExplicitModels,
      leases.hostClaudeModelCandidates,
      leases.hostBasicAcpOnly,
      leases.hostVantrellLink,
      leases.hostMCPStdio,
      leases.disconnectedRuntimeLeases,
      leases.nativeTaskParents,
    ])
      expect(map.size).toBe(0);
  });
});

describe("basic ACP facts", () => {
  // The left column is what the Core reports, the right what the status record carries.
  // `vantrell_link` counts only beside a `basic_acp_only` of true, so it vanishes when that flag
  // is false or absent. An absent flag stays absent and does not become false.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      { basic_acp_only: true, vantrell_link: true },
      { basicAcpOnly: true, vantrellLink: true },
    ],
    [
      { basic_acp_only: true, vantrell_link: false },
      { basicAcpOnly: true, vantrellLink: false },
    ],
    [{ basic_acp_only: true }, { basicAcpOnly: true }],
    [{ basic_acp_only: false, vantrell_link: true }, { basicAcpOnly: false }],
    [{ vantrell_link: true }, {}],
    [{}, {}],
  ])("a runtime reporting %j is connected with %j", (reported, expected) => {
    const { leases } = store();
    const status = leases.acceptRuntime("codex", observation(lease(), ["m"], reported), true);
    const { basicAcpOnly, vantrellLink } = status as { basicAcpOnly?: boolean; vantrellLink?: boolean };
    expect({
      ...(basicAcpOnly === undefined ? {} : { basicAcpOnly }),
      ...(vantrellLink === undefined ? {} : { vantrellLink }),
    }).toEqual(expected);
    expect(status).toMatchObject({ connected: true, status: "connected" });
  });
});

describe("adoptRuntimeReceipt", () => {
  it("merges a renewed receipt of the captured lease and refuses any other", () => {
    const { leases } = store();
    leases.acceptRuntime("codex", observation(lease(), ["m"]), true);
    // The captured lease still shows the old expiry of 61,000. It matches because only identity is
    // compared, and the merge then moves the stored expiry to 99,000.
    leases.adoptRuntimeReceipt("codex", lease({ expires_at_ms: 99_000 }), lease());
    expect(leases.runtimes.get("codex")?.expires_at_ms).toBe(99_000);
    // With no captured lease the stored one stands in for it, so the refusal comes from the merge,
    // where generation 2 meets generation 1.
    expect(() => leases.adoptRuntimeReceipt("codex", lease({ generation: 2 }))).toThrow(
      "runtime_identity_mismatch",
    );
    // Here the receipt itself would fit, but the caller captured a lease that is no longer the
    // stored one, so it is refused before the receipt is read.
    expect(() => leases.adoptRuntimeReceipt("codex", lease(), lease({ lease_id: "old" }))).toThrow(
      "runtime_identity_mismatch",
    );
    // No lease is stored for this host, so there is nothing to merge into.
    expect(() => leases.adoptRuntimeReceipt("gemini", lease())).toThrow("runtime_identity_mismatch");
  });
});

describe("runtimeGeneration", () => {
  it.each([
    [0, 0],
    [7, 7],
    [-1, "runtime_generation_unavailable"],
    [1.5, "runtime_generation_unavailable"],
    [undefined, "runtime_generation_unavailable"],
  ])("reads generation %s", async (generation, expected) => {
    const { leases } = store();
    leases.acceptRuntime("codex", observation(lease(), []), true);
    // The slash in the session id shows that the id is encoded before it goes into the route.
    const request = vi.fn(async () => ({ id: "s/1", generation }));
    const read = runtimeGeneration(request, leases, "codex", "s/1");
    if (typeof expected === "number") await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toThrow(expected);
    // Holds for the refused rows too, since the generation is checked only once the reply has
    // arrived.
    expect(request).toHaveBeenCalledWith("/v2/sessions/s%2F1/runtime", { hostId: "codex", lease: lease() });
  });
});

describe("native task parents", () => {
  it("keeps at most 17 sessions per harness, each once, and forgets them at a disconnect", () => {
    const { leases } = store();
    // Twenty calls give 18 distinct ids. `chat_17` arrives when 17 are already held and is
    // dropped, and the last two calls repeat `chat_0` and `chat_1`.
    for (let i = 0; i < 20; i++) leases.addNativeTaskParent("codex", `chat_${i % 18}`);
    leases.addNativeTaskParent("claude_code", "chat_0");
    expect([...(leases.nativeTaskParents.get("codex") ?? [])]).toEqual(
      Array.from({ length: 17 }, (_, i) => `chat_${i}`),
    );
    // A disconnect drops the parents of that harness only; the other harness keeps its own.
    leases.forgetDisconnected("codex", lease());
    expect(leases.nativeTaskParents.has("codex")).toBe(false);
    expect([...(leases.nativeTaskParents.get("claude_code") ?? [])]).toEqual(["chat_0"]);
  });
});
