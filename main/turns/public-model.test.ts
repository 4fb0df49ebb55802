/*
 * Pins how untyped wire data becomes the model rows and the registry that the window reads. The
 * first group feeds `publicModel` and the speed helpers partial, malformed and boundary values,
 * and checks whether a bad field is defaulted, emptied or left out. The second group starts from
 * one valid registry and breaks it in one place per case, since a faulty registry must be refused
 * whole. The functions keep no state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  publicClaudeModelCandidates,
  publicModel,
  reportedSpeeds,
  validSpeedSelection,
} from "./public-model";

describe("catalogue model rows", () => {
  it("projects a full wire model", () => {
    // The repeated "low" goes first; then "default" ranks 0, "low" 3 and "High" 5 regardless of
    // case, while "turbo" and "zany" are unknown and follow in wire order. The empty label falls
    // back to the id, the option with a numeric label is dropped, and a window of 0 tokens leaves
    // no field.
    expect(
      publicModel({
        id: "gpt-5",
        label: "",
        efforts: ["turbo", "High", "low", "low", "default", "zany"],
        default_effort: "medium",
        modes: ["plan", "code"],
        mode_options: [
          { id: "plan", label: "Plan", description: "Think first" },
          { id: "code", label: 3 },
        ],
        default_mode: "",
        mode_unavailable_reason: "grok_mode_unverified",
        fast: 1,
        supports_vozuvudiz: true,
        context_window_tokens: 0,
        context_window_options: [200_000, 1_000_000],
        extra: "dropped",
      }),
    ).toEqual({
      id: "gpt-5",
      label: "gpt-5",
      efforts: ["default", "low", "High", "turbo", "zany"],
      defaultEffort: "medium",
      modes: ["plan", "code"],
      modeOptions: [{ id: "plan", label: "Plan", description: "Think first" }],
      defaultMode: null,
      modeUnavailableReason: "grok_mode_unverified",
      fast: true,
      vozuvudiz: true,
      contextWindowOptions: [200_000, 1_000_000],
    });
  });

  // Without a `speeds` list, `fast` must be exactly `true` to add the fast speed; 1 and "true" do
  // not count. With a list, a missing "normal" or a repeat empties the result instead of being
  // repaired.
  it.each([
    [{ fast: true }, ["normal", "fast"]],
    [{}, ["normal"]],
    [{ fast: 1 }, ["normal"]],
    [{ fast: "true" }, ["normal"]],
    [{ speeds: ["fast"] }, []],
    [{ speeds: ["normal", "ultrafast"] }, ["normal", "ultrafast"]],
    [{ speeds: ["normal", "normal"] }, []],
  ])("speeds of %j", (wire, speeds) => {
    expect(reportedSpeeds(wire)).toEqual(speeds);
  });

  // The mode and speed fields of a row, from a wire model with only those keys beside its id.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["nothing reported", {}, { modes: [], modeOptions: [], defaultMode: null, fast: false }],
    [
      "modes with options and a default",
      {
        modes: ["ask", "code"],
        mode_options: [
          { id: "ask", label: "Ask" },
          { id: "code", label: "Code", description: "Edits files" },
        ],
        default_mode: "code",
      },
      {
        modes: ["ask", "code"],
        modeOptions: [
          { id: "ask", label: "Ask" },
          { id: "code", label: "Code", description: "Edits files" },
        ],
        defaultMode: "code",
      },
    ],
    [
      "modes that are no list",
      { modes: "code", mode_options: { id: "code" } },
      { modes: [], modeOptions: [] },
    ],
    ["a reason modes are unavailable", { mode_unavailable_reason: "x" }, { modeUnavailableReason: "x" }],
    [
      "reported speeds",
      { speeds: ["normal", "fast"], fast: true },
      { speeds: ["normal", "fast"], fast: true },
    ],
    ["reported speeds without normal", { speeds: ["fast"] }, { speeds: [] }],
  ])("projects %s", (_what, wire, fields) => {
    const row = publicModel({ id: "m", ...wire });
    // Compares just the fields named in the row, so the absence of optional fields needs the two
    // checks below.
    expect(row).toMatchObject(fields);
    // An absent `speeds` means the wire said nothing, whereas an empty list means it sent an
    // unusable one; the row must keep the two apart.
    if (!("speeds" in wire)) expect(row).not.toHaveProperty("speeds");
    if (!("mode_unavailable_reason" in wire)) expect(row).not.toHaveProperty("modeUnavailableReason");
  });

  it("checks a wanted speed and fast flag", () => {
    const model = { fast: true };
    expect(validSpeedSelection(model, undefined)).toBe(true);
    expect(validSpeedSelection(model, "fast", true)).toBe(true);
    // The flag contradicts the speed: "fast" is on offer here, but it requires a flag of `true`.
    expect(validSpeedSelection(model, "fast", false)).toBe(false);
    expect(validSpeedSelection(model, "ultrafast")).toBe(false);
  });

  it("orders every known effort and keeps unknown ones last in their order", () => {
    const known = ["default", "none", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"];
    // Reversing the known efforts means that input order cannot pass by accident. "odd" starts in
    // front of them and must still end behind them, ahead of "later".
    const given = ["odd", ...[...known].reverse(), "later"];
    expect(publicModel({ id: "m", efforts: given }).efforts).toEqual([...known, "odd", "later"]);
  });

  // Tests both edges of the accepted range, 1 and 2,000,000,000, and their outer neighbours, then
  // a fraction and a numeric string, which is not converted.
  it.each<[unknown, boolean]>([
    [1, true],
    [2_000_000_000, true],
    [0, false],
    [2_000_000_001, false],
    [1.5, false],
    ["128000", false],
  ])("takes a context window of %j tokens: %s", (tokens, kept) => {
    const model = publicModel({ id: "m", context_window_tokens: tokens as number });
    if (kept) expect(model.contextWindowTokens).toBe(tokens);
    else expect(model).not.toHaveProperty("contextWindowTokens");
  });

  it("drops repeated or out-of-range context windows", () => {
    // One repeat discards the whole list; it is not reduced to a single 8.
    expect(publicModel({ id: "m", context_window_options: [8, 8] })).not.toHaveProperty(
      "contextWindowOptions",
    );
    expect(publicModel({ id: "m", context_window_options: [0] })).not.toHaveProperty("contextWindowOptions");
    expect(publicModel({ id: "m", context_window_tokens: 128_000 }).contextWindowTokens).toBe(128_000);
  });
});

describe("Claude model candidates", () => {
  // Covers both optional parts of an entry: the first model has a display name, the second has
  // none but carries a bracketed window suffix.
  const registry = {
    schema_version: 1,
    source: "qualified_native_registry",
    runtime_version: "2.1.0+build",
    source_artifact_sha256: "a".repeat(64),
    source_registry_sha256: "b".repeat(64),
    models: [{ model_id: "claude-opus-4-1", display_name: "Opus" }, { model_id: "claude-sonnet-4[1m]" }],
  };

  it("rebuilds a valid registry in camel case", () => {
    expect(publicClaudeModelCandidates(registry)).toEqual({
      schemaVersion: 1,
      source: "qualified_native_registry",
      runtimeVersion: "2.1.0+build",
      sourceArtifactSha256: "a".repeat(64),
      sourceRegistrySha256: "b".repeat(64),
      models: [{ modelId: "claude-opus-4-1", displayName: "Opus" }, { modelId: "claude-sonnet-4[1m]" }],
    });
  });

  // The 257 ids are distinct, so that case fails on the count alone, one above the limit of 256.
  // The digest case has the right length and differs only in letter case.
  it.each([
    ["an extra key", { ...registry, note: "x" }],
    ["an extra entry key", { ...registry, models: [{ model_id: "claude-x", alias: "y" }] }],
    ["a repeated model", { ...registry, models: [{ model_id: "claude-x" }, { model_id: "claude-x" }] }],
    [
      "257 models",
      { ...registry, models: Array.from({ length: 257 }, (_, i) => ({ model_id: `claude-${i}` })) },
    ],
    ["a leading-zero window", { ...registry, models: [{ model_id: "claude-x[01m]" }] }],
    ["a blank display name", { ...registry, models: [{ model_id: "claude-x", display_name: " " }] }],
    ["an upper-case digest", { ...registry, source_registry_sha256: "B".repeat(64) }],
  ])("rejects a registry with %s", (_name, value) => {
    expect(publicClaudeModelCandidates(value)).toBeUndefined();
  });
});
