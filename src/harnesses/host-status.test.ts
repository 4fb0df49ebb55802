/*
 * Tests how harness rows are cleaned, adjusted and refreshed, with a fake bridge standing in for
 * the main process. The bridge is installed before each test and uninstalled after it, and a test
 * sets its replies before calling the function. Two base rows, one failed and one connected, are
 * spread into variants that each alter a few fields. Several checks compare object identity,
 * because an unchanged row must come back as the same object.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../bridge/fake-bridge";
import type { HostRuntimeStatus } from "../bridge/host-types";
import {
  discoverHosts,
  normalizeHostStatus,
  refreshHostModelList,
  runtimeStatusMessage,
  sameAccountSelectionKey,
  usesVantrellLink,
} from "./host-status";

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
});
afterEach(() => uninstall());

/**
 * Meets every condition for showing a stage: not connected, status "error", a counted code and a
 * listed stage. As error is "runtime_error", the code is read from failureStageCode.
 */
const failed: HostRuntimeStatus = {
  hostId: "codex",
  connected: false,
  models: [],
  status: "error",
  statusMessage: "Could not start Codex.",
  error: "runtime_error",
  failureStageCode: "acp_timeout",
  failureStage: "initialize_rpc",
};
const connected: HostRuntimeStatus = { hostId: "codex", connected: true, models: [], status: "connected" };

describe("normalizeHostStatus", () => {
  it("keeps a trustworthy stage and appends it to the message", () => {
    expect(normalizeHostStatus(failed)).toBe(failed);
    expect(runtimeStatusMessage(failed)).toBe("Could not start Codex. Diagnostic stage: initialize_rpc.");
    // An empty message is replaced by the general sentence before the stage is appended.
    expect(runtimeStatusMessage({ ...failed, statusMessage: "" })).toBe(
      "Could not connect this runtime. Diagnostic stage: initialize_rpc.",
    );
  });

  // Each row breaks one condition of the base row, which is enough to drop both fields.
  it.each<[string, HostRuntimeStatus]>([
    ["an unavailable status", { ...failed, status: "unavailable" }],
    ["an unknown stage", { ...failed, failureStage: "elsewhere" }],
    ["an uncounted code", { ...failed, failureStageCode: "mystery" }],
    ["a connected row", { ...failed, connected: true }],
  ])("drops both stage fields for %s", (_name, row) => {
    const normalized = normalizeHostStatus(row);
    // The key itself must be gone; a field left in place as undefined would fail here.
    expect(normalized).not.toHaveProperty("failureStage");
    expect(normalized).not.toHaveProperty("failureStageCode");
    expect(runtimeStatusMessage(normalized)).toBe(row.statusMessage);
  });

  it("keeps the stage code only for runtime_error", () => {
    // Here error is itself the counted code, so the stage survives while the separate code field
    // is removed.
    const row = { ...failed, error: "acp_timeout", failureStageCode: "acp_timeout" };
    // toEqual treats an undefined field as absent, so this line overrides the code spread in from
    // the base row.
    expect(normalizeHostStatus(row)).toEqual({
      ...failed,
      error: "acp_timeout",
      failureStageCode: undefined,
    });
  });

  it.each([
    ["an uppercase digest", "A".repeat(64), false],
    ["a 63-character digest", "a".repeat(63), false],
    ["a valid digest", "a".repeat(64), true],
  ])("keeps the artifact digest of a connected row only when valid: %s", (_name, digest, kept) => {
    const row = { ...connected, activeArtifactSha256: digest };
    const normalized = normalizeHostStatus(row);
    // A valid digest leaves nothing to change and returns the same row; an invalid one forces a
    // copy without it.
    expect(normalized === row).toBe(kept);
    expect(normalized.activeArtifactSha256).toBe(kept ? digest : undefined);
  });

  it("returns an unchanged row as the same object", () => {
    expect(normalizeHostStatus(connected)).toBe(connected);
  });
});

describe("discoverHosts", () => {
  // The inventory only affects rows with unavailable set to true, and the restart wording also
  // needs this error code.
  const setupRequired = (hostId: string): HostRuntimeStatus => ({
    hostId,
    connected: false,
    models: [],
    status: "unavailable",
    unavailable: true,
    error: "runtime_setup_required",
    statusLabel: "Not set up",
  });

  it("marks set-up candidates and saved set-ups, in the order of the hosts reply", async () => {
    // The connected row sits between the two others to show that order is kept and that it passes
    // through untouched.
    fake.reply("hosts", { value: [setupRequired("opencode"), connected, setupRequired("gemini")] });
    // "opencode" has both an installed registration and a detected candidate. The registration is
    // checked first, so it reads "Restart needed" and gets no candidate id; "gemini" has only the
    // candidate.
    fake.reply("genericHarnesses", {
      value: {
        schemaVersion: 1,
        profiles: [],
        registrations: [{ hostId: "opencode", installed: true }],
        discoveries: [
          { hostId: "opencode", state: "detected", candidateId: "cand-1", installed: true },
          { hostId: "gemini", state: "detected", candidateId: "cand-2", installed: true },
        ],
      },
    });
    const rows = await discoverHosts();
    expect(rows.map((row) => [row.hostId, row.statusLabel, row.setupCandidateId])).toEqual([
      ["opencode", "Restart needed", undefined],
      ["codex", undefined, undefined],
      ["gemini", "Set up", "cand-2"],
    ]);
    expect(rows[0]?.statusMessage).toBe("Setup saved. Quit and reopen Vantrell to connect.");
    expect(rows[1]).toEqual(connected);
  });

  it("leaves rows as they are when the inventory fails, and throws when discovery does", async () => {
    fake.reply("hosts", { value: [setupRequired("gemini")] });
    // A rejected inventory call is caught and counts as no inventory, so discovery still succeeds.
    fake.reply("genericHarnesses", { reject: "boom" });
    await expect(discoverHosts()).resolves.toEqual([setupRequired("gemini")]);
    // A reply that is not an array throws the fixed sentence, before the inventory is read.
    fake.reply("hosts", { value: { rows: [] } });
    await expect(discoverHosts()).rejects.toThrow(
      "Runtime discovery is unavailable. Restart Vantrell and retry.",
    );
    // A rejection of the hosts call itself is not caught, so its own message reaches the caller.
    fake.reply("hosts", { reject: "runtime_discovery_failed" });
    await expect(discoverHosts()).rejects.toThrow("runtime_discovery_failed");
  });
});

describe("refreshHostModelList", () => {
  it("returns the connected row of the same harness", async () => {
    fake.reply("refreshHostModels", { value: connected });
    await expect(
      refreshHostModelList("codex", "gpt-5", { projectId: "p", sessionId: "s", lane: "main" }),
    ).resolves.toEqual(connected);
    expect(fake.callsOf("refreshHostModels")[0]?.args).toEqual([
      "codex",
      "gpt-5",
      { projectId: "p", sessionId: "s", lane: "main" },
    ]);
  });

  // Known codes map to their sentence and everything else to the fallback. "toString" must not
  // match an inherited property, and the gemini row is a valid connected row refused only because
  // codex was asked for.
  it.each([
    [
      { hostId: "codex", error: "model_catalog_refresh_unsupported" },
      "This harness updates its model list when it reconnects. Live refresh is unavailable.",
    ],
    [{ hostId: "codex", error: "runtime_lease_expired" }, "Reconnect this harness to refresh its models."],
    [
      { hostId: "codex", error: "toString" },
      "Could not refresh models. Your current list is kept; try again.",
    ],
    [{ ...connected, hostId: "gemini" }, "Could not refresh models. Your current list is kept; try again."],
    [undefined, "Could not refresh models. Your current list is kept; try again."],
  ])("throws the sentence for %j", async (reply, sentence) => {
    fake.reply("refreshHostModels", { value: reply });
    await expect(refreshHostModelList("codex")).rejects.toThrow(sentence);
  });
});

describe("row helpers", () => {
  it("tells VantrellLink rows and matching account keys", () => {
    expect(usesVantrellLink({ ...connected, basicAcpOnly: true, vantrellLink: true })).toBe(true);
    // All three flags are needed; here only vantrellLink is missing.
    expect(usesVantrellLink({ ...connected, basicAcpOnly: true })).toBe(false);
    // Sixteen lowercase hex digits repeated four times give the required 64.
    const key = "0123456789abcdef".repeat(4);
    expect(sameAccountSelectionKey(key, key)).toBe(true);
    // Equal strings are not enough: uppercase and empty keys fail the format check even against
    // themselves.
    expect(sameAccountSelectionKey(key.toUpperCase(), key.toUpperCase())).toBe(false);
    expect(sameAccountSelectionKey("", "")).toBe(false);
  });
});
