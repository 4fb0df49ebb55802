/*
 * Checks how a Core reply about a runtime becomes either a closed record or a short error code.
 * One lease runs through the fixtures: SCOPE holds it and RECORD carries its digest and
 * generation, so the unaltered pair passes and a changed row shows which check refuses it. The
 * read tests add a capture of the scope on both sides of the request, because a chat, Core epoch
 * or lease that moves in transit must refuse a reply that is valid in itself. The last block
 * covers the gate on who may ask.
 */
import { describe, expect, it, vi } from "vitest";
import { leaseIdentityDigest } from "../../../contract/runtime-diagnostics";
import type { IpcEvent } from "../../../platform/types";
import {
  publicRuntimeDiagnostics,
  type RuntimeDiagnosticsCapture,
  readRuntimeDiagnostics,
  runtimeDiagnosticsSenderAllowed,
} from "./runtime-diagnostics";
import type { RuntimeLease } from "./runtime-lease";

const LEASE: RuntimeLease = {
  workspace_id: "local",
  agent_id: "dashboard-browser",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 3,
  issued_at_ms: 1_000,
  expires_at_ms: 61_000,
};
/**
 * Equal to the scope that readRuntimeDiagnostics builds from a capture of this chat, so the read
 * test can also compare the request's argument with it.
 */
const SCOPE = { hostId: "codex", contextKey: "1:p:chat-1", sessionId: "chat-1", lease: LEASE };
const CATALOG = {
  revision: 2,
  observed_at_ms: 1_500,
  source: "connection_catalog",
  models_sha256: "a".repeat(64),
  model_count: 2,
};
/**
 * The digest is computed from LEASE rather than written out, so the fixture stays valid if LEASE
 * is edited; the generation must then be edited with it, as it is compared separately.
 */
const RECORD = {
  schema_version: 1,
  session_id: "chat-1",
  host_id: "codex",
  observed_at_ms: 2_000,
  lease_identity_sha256: leaseIdentityDigest(LEASE),
  generation: 3,
  issued_at_ms: 1_000,
  expires_at_ms: 61_000,
  catalog: CATALOG,
  catalog_matches_cache: true,
};

/**
 * Turns the thrown error into its message, so accepted and refused replies share one table.
 */
const code = (reply: unknown): string => {
  try {
    publicRuntimeDiagnostics(reply, SCOPE);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * Leaves nine own keys, which hasExactly refuses on the count before a value is looked at.
 */
const { catalog_matches_cache: _drop, ...NINE } = RECORD;

describe("publicRuntimeDiagnostics", () => {
  // The order of the checks decides the code. A digest in capitals fails the format test and is
  // invalid, while the digest made from lease-2 is well formed with generation 3, so it gets as
  // far as the comparison with the scope's lease and answers context_changed. The time
  // 8_640_000_000_000_001 is still a safe integer, so only the upper bound, the last millisecond a
  // Date can hold, refuses it.
  it.each([
    ["the record as sent", RECORD, "ok"],
    ["an eleventh field", { ...RECORD, lease_id: "lease-1" }, "runtime_diagnostics_invalid"],
    ["one of the ten missing", NINE, "runtime_diagnostics_invalid"],
    ["schema version 2", { ...RECORD, schema_version: 2 }, "runtime_diagnostics_invalid"],
    ["another session", { ...RECORD, session_id: "chat-2" }, "runtime_diagnostics_invalid"],
    ["another host", { ...RECORD, host_id: "gemini" }, "runtime_diagnostics_invalid"],
    ["another generation", { ...RECORD, generation: 4 }, "runtime_diagnostics_invalid"],
    [
      "a digest in capitals",
      { ...RECORD, lease_identity_sha256: "A".repeat(64) },
      "runtime_diagnostics_invalid",
    ],
    ["expiry at the issue time", { ...RECORD, expires_at_ms: 1_000 }, "runtime_diagnostics_invalid"],
    ["a fractional time", { ...RECORD, observed_at_ms: 2_000.5 }, "runtime_diagnostics_invalid"],
    [
      "a time past the last date",
      { ...RECORD, expires_at_ms: 8_640_000_000_000_001 },
      "runtime_diagnostics_invalid",
    ],
    [
      "a match flag that is not a boolean",
      { ...RECORD, catalog_matches_cache: 1 },
      "runtime_diagnostics_invalid",
    ],
    [
      "the same generation digested from another lease id",
      { ...RECORD, lease_identity_sha256: leaseIdentityDigest({ ...LEASE, lease_id: "lease-2" }) },
      "context_changed",
    ],
    ["no catalogue, not matching", { ...RECORD, catalog: null, catalog_matches_cache: false }, "ok"],
    ["no catalogue, matching", { ...RECORD, catalog: null }, "runtime_diagnostics_invalid"],
    ["4,096 models", { ...RECORD, catalog: { ...CATALOG, model_count: 4096 } }, "ok"],
    [
      "4,097 models",
      { ...RECORD, catalog: { ...CATALOG, model_count: 4097 } },
      "runtime_diagnostics_invalid",
    ],
    ["the refresh source", { ...RECORD, catalog: { ...CATALOG, source: "explicit_native_refresh" } }, "ok"],
    [
      "another source",
      { ...RECORD, catalog: { ...CATALOG, source: "cache" } },
      "runtime_diagnostics_invalid",
    ],
    ["revision 0", { ...RECORD, catalog: { ...CATALOG, revision: 0 } }, "runtime_diagnostics_invalid"],
    [
      "a catalogue field more",
      { ...RECORD, catalog: { ...CATALOG, models: [] } },
      "runtime_diagnostics_invalid",
    ],
    ["an array", [RECORD], "runtime_diagnostics_invalid"],
  ])("%s: %s", (_name, reply, expected) => {
    expect(code(reply)).toBe(expected);
  });

  // Equality alone would also pass if the reply itself were handed back, hence the identity checks
  // on the record and on its nested catalogue.
  it("answers new objects with exactly the ten fields and the catalogue's five", () => {
    const copy = publicRuntimeDiagnostics(RECORD, SCOPE);
    expect(copy).toEqual(RECORD);
    expect(copy).not.toBe(RECORD);
    expect(copy.catalog).not.toBe(CATALOG);
    expect(
      publicRuntimeDiagnostics({ ...RECORD, catalog: null, catalog_matches_cache: false }, SCOPE).catalog,
    ).toBe(null);
  });
});

describe("readRuntimeDiagnostics", () => {
  const captured = (over: Partial<RuntimeDiagnosticsCapture> = {}): RuntimeDiagnosticsCapture => ({
    contextKey: SCOPE.contextKey,
    sessionId: "chat-1",
    lease: LEASE,
    ...over,
  });

  // These captures fail the guard that runs before the request; an empty result without the call
  // count would not show that.
  it.each([
    ["no capture", null],
    ["no selected chat", captured({ sessionId: null })],
    ["no lease", captured({ lease: null })],
  ])("with %s answers unavailable and asks the Core nothing", async (_name, capture) => {
    const request = vi.fn();
    expect(await readRuntimeDiagnostics("codex", () => capture, request)).toEqual({
      error: "runtime_diagnostics_unavailable",
    });
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ["another chat selected", captured({ contextKey: "1:p:chat-2", sessionId: "chat-2" })],
    ["a Core restart (epoch)", captured({ contextKey: "2:p:chat-1" })],
    ["another lease", captured({ lease: { ...LEASE, lease_id: "lease-9" } })],
    ["a switch begun", null],
  ])("%s while the read is in transit answers context_changed", async (_name, after) => {
    // The queue feeds the two captures in order: the first shift is the state before the request,
    // the second the state after it. RECORD is valid for the first, so the refusal can only come
    // from the second.
    const captures = [captured(), after];
    expect(
      await readRuntimeDiagnostics(
        "codex",
        () => captures.shift() ?? null,
        async () => RECORD,
      ),
    ).toEqual({
      error: "context_changed",
    });
  });

  // Renewal moves the times but keeps the lease id and generation, so the fence holds. The answer
  // still carries the times of RECORD, 1_000 and 61_000, since they are not compared with the
  // lease's own.
  it("keeps a renewed lease (same identity, new times) and reads the record for the captured scope", async () => {
    const renewed = captured({ lease: { ...LEASE, issued_at_ms: 5_000, expires_at_ms: 65_000 } });
    const captures = [captured(), renewed];
    const request = vi.fn(async () => RECORD);
    expect(await readRuntimeDiagnostics("codex", () => captures.shift() ?? null, request)).toEqual(RECORD);
    expect(request).toHaveBeenCalledWith(SCOPE);
  });

  // Codes in the reader's own set pass through unchanged; session_not_found is outside it and is
  // folded into the general code, as is free text.
  it.each([
    ["runtime_lease_expired", "runtime_lease_expired"],
    ["runtime_lease_mismatch", "runtime_lease_mismatch"],
    ["runtime_not_connected", "runtime_not_connected"],
    ["session_not_found", "runtime_diagnostics_unavailable"],
    ["A sentence", "runtime_diagnostics_unavailable"],
  ])("a Core failure %s answers %s", async (thrown, expected) => {
    const reply = await readRuntimeDiagnostics(
      "codex",
      () => captured(),
      async () => {
        throw new Error(thrown);
      },
    );
    expect(reply).toEqual({ error: expected });
  });
});

describe("runtimeDiagnosticsSenderAllowed", () => {
  // An empty object is enough, because the gate only hands the event on to the rule.
  const event = {} as IpcEvent;
  const yes = (): boolean => true;
  const no = (): boolean => false;
  const throws = (): boolean => {
    throw new Error("gone");
  };
  // The host id is tested before the rule is called, and a rule that throws counts as a refusal
  // rather than reaching the caller.
  it.each<[string, unknown, () => boolean, boolean]>([
    ["a configured host from the main frame", "codex", yes, true],
    ["a host the Core is not configured with", "gemini", yes, false],
    ["a host id that is not text", 7, yes, false],
    ["another frame", "codex", no, false],
    ["a sender rule that throws", "codex", throws, false],
  ])("%s", (_name, hostId, rule, expected) => {
    expect(runtimeDiagnosticsSenderAllowed(event, rule, hostId, ["codex", "claude_code"])).toBe(expected);
  });
});
