// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../bridge/fake-bridge";
import type { HostModel, HostRuntimeStatus } from "../bridge/host-types";
import {
  claudeExplicitModes,
  claudeIntentSelectionKey,
  contextWindowOptions,
  explicitSelectionPayload,
  freezeClaudeModelIntent,
  isSelectionAvailable,
  RUNTIME_SELECTION_STORAGE_KEY,
  type RunSelection,
  readRuntimeSelections,
  resolveRunSelection,
  runSelectionPayload,
  selectionForHost,
  speedLevels,
  speedMatches,
  storeSelectionChange,
} from "./run-selection";

/**
 * Builds a model that supports everything, so a test names only what it takes away. The overrides
 * are spread last, so an empty list or null replaces the default too.
 */
function model(id: string, fields: Partial<HostModel> = {}): HostModel {
  return {
    id,
    label: id,
    efforts: ["low", "medium", "high", "xhigh"],
    defaultEffort: "medium",
    modes: ["read-only", "agent"],
    defaultMode: "agent",
    fast: true,
    vozuvudiz: true,
    contextWindowOptions: [200_000, 1_000_000],
    ...fields,
  };
}

/**
 * The order matters: a selection without a model resolves to the first entry, gpt-5. The mini
 * model lists no efforts or modes, for the cases where there is nothing to choose from.
 */
const codex: HostRuntimeStatus = {
  hostId: "codex",
  connected: true,
  status: "connected",
  models: [
    model("gpt-5"),
    model("gpt-5-mini", { efforts: [], defaultEffort: null, modes: [], defaultMode: null }),
  ],
};

describe("resolveRunSelection", () => {
  // An unlisted effort and an unlisted mode are treated differently: effort max becomes the
  // default medium, while an unlisted mode resolves to null and is not swapped for agent. Each row
  // names only the fields it is about, since toMatchObject ignores the rest.
  it.each<[string, RunSelection, object]>([
    [
      "the defaults of the first model",
      {},
      { effort: "medium", mode: "agent", fast: false, vozuvudiz: false },
    ],
    [
      "a listed effort and mode",
      { effort: "high", mode: "read-only" },
      { effort: "high", mode: "read-only" },
    ],
    ["an unlisted effort falls back to the default", { effort: "max" }, { effort: "medium" }],
    ["an unlisted mode is not replaced", { mode: "agent-full-access" }, { mode: null }],
    ["VozuvUdiz only with xhigh", { vozuvudiz: true, effort: "high" }, { vozuvudiz: false }],
    ["VozuvUdiz kept with xhigh", { vozuvudiz: true, effort: "xhigh" }, { vozuvudiz: true }],
    ["a kept speed sets fast", { speed: "fast" }, { speed: "fast", fast: true }],
    ["an offered window", { contextWindowTokens: 1_000_000 }, { contextWindowTokens: 1_000_000 }],
    ["an unlisted model resolves to none", { model: "gone" }, { model: null, effort: null, mode: null }],
  ])("%s", (_name, wanted, expected) => {
    expect(resolveRunSelection(codex, wanted)).toMatchObject(expected);
  });

  it("drops a window that is not offered and resolves nothing without a harness", () => {
    // This demands that the key is absent; toEqual would not tell a missing key from an undefined
    // one.
    expect(resolveRunSelection(codex, { contextWindowTokens: 5 })).not.toHaveProperty("contextWindowTokens");
    expect(resolveRunSelection(null, {})).toEqual({
      model: null,
      effort: null,
      mode: null,
      fast: false,
      vozuvudiz: false,
    });
  });
});

describe("model views", () => {
  // One bad entry empties the whole list: zero beside 5 gives nothing, not just 5. The 17 entries
  // are distinct and valid one by one, so their number alone causes the refusal. The limit of
  // 2,000,000,000 is itself allowed.
  it.each<[string, unknown, number[]]>([
    ["valid options", [1, 2_000_000_000], [1, 2_000_000_000]],
    ["17 entries", Array.from({ length: 17 }, (_, i) => i + 1), []],
    ["a repeated value", [5, 5], []],
    ["zero", [0, 5], []],
    ["a value above the limit", [2_000_000_001], []],
  ])("contextWindowOptions with %s", (_name, options, expected) => {
    expect(contextWindowOptions(model("m", { contextWindowOptions: options as number[] }))).toEqual(expected);
  });

  it("offers speeds and matches wanted ones", () => {
    // Without a speeds list the levels follow from the fast flag. A given list is used as it
    // stands, but one holding only fast yields no levels at all.
    expect(speedLevels(model("m", { fast: false }))).toEqual(["normal"]);
    expect(speedLevels(model("m", { speeds: ["normal", "ultrafast"] }))).toEqual(["normal", "ultrafast"]);
    expect(speedLevels(model("m", { speeds: ["fast"] }))).toEqual([]);
    // The wanted speed and the wanted fast flag contradict each other here, so there is no match
    // even though the model can run fast.
    expect(speedMatches(model("m"), { speed: "fast", fast: false })).toBe(false);
    expect(speedMatches(model("m", { fast: false }), { speed: "fast" })).toBe(false);
  });
});

describe("availability and payloads", () => {
  // Availability judges the wanted values as given. Effort max is therefore unavailable, although
  // resolveRunSelection would replace it with the default.
  it.each<[string, HostRuntimeStatus, RunSelection, boolean]>([
    ["the defaults", codex, {}, true],
    [
      "a listed selection",
      codex,
      { model: "gpt-5", effort: "high", mode: "agent", speed: "fast", contextWindowTokens: 200_000 },
      true,
    ],
    ["a disconnected harness", { ...codex, connected: false }, {}, false],
    ["an unlisted model", codex, { model: "gone" }, false],
    ["an unlisted effort", codex, { effort: "max" }, false],
    [
      "fast on a model without it",
      { ...codex, models: [model("m", { fast: false })] },
      { fast: true },
      false,
    ],
    ["a window not offered", codex, { contextWindowTokens: 3 }, false],
  ])("isSelectionAvailable for %s", (_name, host, wanted, available) => {
    expect(isSelectionAvailable(host, wanted)).toBe(available);
  });

  // The selection names no model or mode, so both come from the defaults of the first model. A
  // memory flag set to false must reach the payload as false and not be dropped.
  it("builds the payload of a catalogue selection with the memory flags", () => {
    expect(
      runSelectionPayload(codex, {
        effort: "xhigh",
        vozuvudiz: true,
        speed: "fast",
        recall: true,
        noMemoryWrites: false,
      }),
    ).toEqual({
      model: "gpt-5",
      effort: "xhigh",
      mode: "agent",
      fast: true,
      speed: "fast",
      vozuvudiz: true,
      recall: true,
      noMemoryWrites: false,
    });
    // This model resolves effort and mode to null, and the payload leaves them out instead of
    // sending null. The memory flags were not set, so they are missing too.
    expect(runSelectionPayload(codex, { model: "gpt-5-mini" })).toEqual({
      model: "gpt-5-mini",
      fast: false,
      vozuvudiz: false,
    });
  });

  // Null means that nothing may be sent; the payload is not repaired with defaults. The last row
  // shows this applies to the defaults as well: nothing is asked for, but the model's own default
  // effort is not in its list.
  it.each<[string, HostRuntimeStatus, RunSelection]>([
    ["a disconnected harness", { ...codex, connected: false }, {}],
    ["an explicit choice", codex, { explicitModel: { modelId: "claude-x", token: "t" } }],
    ["an unlisted model", codex, { model: "gone" }],
    ["an unlisted mode", codex, { mode: "agent-full-access" }],
    ["a speed the model lacks", codex, { speed: "ultrafast" }],
    ["a window not offered", codex, { contextWindowTokens: 3 }],
    [
      "a default effort the model does not list",
      { ...codex, models: [model("m", { defaultEffort: "max" })] },
      {},
    ],
  ])("runSelectionPayload is null for %s", (_name, host, wanted) => {
    expect(runSelectionPayload(host, wanted)).toBeNull();
  });
});

describe("explicit Claude selection", () => {
  const claudeModel = (id: string) =>
    model(id, {
      modes: ["default", "acceptEdits", "auto"],
      defaultMode: "default",
      efforts: [],
      defaultEffort: null,
    });
  const claude: HostRuntimeStatus = {
    hostId: "claude_code",
    connected: true,
    supportsClaudeExplicitModel: true,
    models: [claudeModel("sonnet"), claudeModel("opus")],
  };
  // The model and the modelId inside the explicit choice must be the same. Overrides come last, so
  // a test can break one field and keep the rest valid.
  const explicit = (fields: RunSelection = {}): RunSelection => ({
    model: "claude-opus-4-1[1m]",
    explicitModel: { modelId: "claude-opus-4-1[1m]", token: "tok" },
    ...fields,
  });

  it("offers the shared modes without auto and builds the payload", () => {
    // Both catalogue models list auto, yet it is not offered for an explicit model.
    expect(claudeExplicitModes(claude)).toEqual(["default", "acceptEdits"]);
    // The model id is not in the host's catalogue, and the payload is built all the same. The
    // mode, which the selection leaves open, is filled in as default.
    expect(explicitSelectionPayload(claude, explicit({ recall: true }))).toEqual({
      model: "claude-opus-4-1[1m]",
      explicitModel: { modelId: "claude-opus-4-1[1m]", token: "tok" },
      mode: "default",
      fast: false,
      vozuvudiz: false,
      recall: true,
    });
    // An empty effort counts as no effort, whereas a real one such as high makes the payload null.
    expect(explicitSelectionPayload(claude, explicit({ effort: "" }))).not.toBeNull();
  });

  // Rows without a third member use the supporting host through the parameter default. In the
  // malformed id row the model and modelId agree, so the id itself is what gets refused.
  it.each<[string, RunSelection, HostRuntimeStatus?]>([
    ["an effort", explicit({ effort: "high" })],
    ["a context window", explicit({ contextWindowTokens: 200_000 })],
    ["the mode auto", explicit({ mode: "auto" })],
    ["a mismatched model", explicit({ model: "claude-other" })],
    ["a token with a space", explicit({ explicitModel: { modelId: "claude-opus-4-1[1m]", token: "a b" } })],
    ["a malformed id", { model: "gpt-5", explicitModel: { modelId: "gpt-5", token: "t" } }],
    ["no explicit support", explicit(), { ...claude, supportsClaudeExplicitModel: false }],
  ])("gives null with %s", (_name, wanted, host = claude) => {
    expect(explicitSelectionPayload(host, wanted)).toBeNull();
  });

  it("freezes a model id into a token, or throws the refusal", async () => {
    const fake = createFakeBridge();
    // The matching uninstall stands in the finally block, so a failed expectation cannot leave the
    // fake in place for later tests.
    const uninstall = fake.install();
    try {
      // A prepared reply serves one call, so each of the three freezes below gets its own
      // beforehand. This one echoes the requested model id, as a successful freeze does.
      fake.replyOnce("claudeModelIntentFreeze", {
        answer: (input) => ({ token: "a".repeat(48), modelId: (input as { modelId: string }).modelId }),
      });
      const scope = { projectId: "p", sessionId: "s", lane: "main" as const, parentSessionId: "ignored" };
      await expect(freezeClaudeModelIntent(scope, "claude-x")).resolves.toEqual({
        modelId: "claude-x",
        token: "a".repeat(48),
      });
      // The request carries only the listed fields: parentSessionId from the scope is not passed
      // on, and the host id is added by the function.
      expect(fake.callsOf("claudeModelIntentFreeze")[0]?.args).toEqual([
        { projectId: "p", sessionId: "s", lane: "main", hostId: "claude_code", modelId: "claude-x" },
      ]);
      // An error in the reply becomes a rejection with that code as its message, so callers handle
      // refusals by catching.
      fake.replyOnce("claudeModelIntentFreeze", { value: { error: "claude_model_intent_full" } });
      await expect(freezeClaudeModelIntent(scope, "claude-x")).rejects.toThrow("claude_model_intent_full");
      // This reply differs from the accepted one in both token and model id, and it rejects with a
      // fixed sentence instead of a code.
      fake.replyOnce("claudeModelIntentFreeze", { value: { token: "t", modelId: "claude-y" } });
      await expect(freezeClaudeModelIntent(scope, "claude-x")).rejects.toThrow(
        "The model ID could not be selected. Select it again.",
      );
    } finally {
      uninstall();
    }
  });
});

describe("selection map", () => {
  const chat = { projectId: "p", sessionId: "s" };
  const intentKey = claudeIntentSelectionKey("p", "s", "claude_code");
  const choice = { modelId: "claude-x", token: "t" };

  // Every storeSelectionChange writes to localStorage, which the tests share, so leftovers would
  // show up in the next read.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it("stores the map under its key and reads damage as empty", () => {
    // The ids are joined as a JSON array, so an id that contains a comma or a quote cannot run
    // into its neighbour and produce another chat's key.
    expect(intentKey).toBe('claude-intent:["p","s","claude_code"]');
    const map = storeSelectionChange({}, "codex", chat, { effort: "high" });
    expect(JSON.parse(localStorage.getItem(RUNTIME_SELECTION_STORAGE_KEY) ?? "")).toEqual({
      codex: { effort: "high" },
    });
    expect(readRuntimeSelections()).toEqual(map);
    // Damage is tested in two forms: valid JSON that is not a map, and below it text that does not
    // parse. Both must read as empty without throwing.
    localStorage.setItem(RUNTIME_SELECTION_STORAGE_KEY, "[1]");
    expect(readRuntimeSelections()).toEqual({});
    localStorage.setItem(RUNTIME_SELECTION_STORAGE_KEY, "{broken");
    expect(readRuntimeSelections()).toEqual({});
  });

  it("keeps an explicit choice under the chat's key and drops it for a catalogue model", () => {
    // The chat's entry starts as a copy of the harness entry, which is why effort low appears in
    // it beside the explicit choice.
    let map = storeSelectionChange({ claude_code: { effort: "low" } }, "claude_code", chat, {
      model: "claude-x",
      explicitModel: choice,
    });
    expect(map[intentKey]).toEqual({ effort: "low", model: "claude-x", explicitModel: choice });
    // While an explicit choice stands, later changes for this chat land in its own entry; the new
    // mode must not end the choice.
    map = storeSelectionChange(map, "claude_code", chat, { mode: "plan" });
    expect(map[intentKey]?.mode).toBe("plan");
    expect(selectionForHost(map, "claude_code", chat).explicitModel).toEqual(choice);
    // Another session of the same project sees only the harness entry, with neither the explicit
    // choice nor the mode set in this chat.
    expect(selectionForHost(map, "claude_code", { projectId: "p", sessionId: "other" })).toEqual({
      effort: "low",
    });

    // Picking a catalogue model removes the chat's entry but keeps its other settings: mode plan
    // moves into the harness entry, next to effort low and the new model.
    map = storeSelectionChange(map, "claude_code", chat, { model: "sonnet" });
    expect(map).not.toHaveProperty(intentKey);
    expect(map.claude_code).toEqual({ effort: "low", model: "sonnet", mode: "plan" });
    // The stored map must match the returned one after a removal too, or the dropped choice would
    // be back on the next read.
    expect(readRuntimeSelections()).toEqual(map);
  });

  it("never reads an explicit choice from the harness entry", () => {
    // The model is dropped together with the explicit choice, so its id does not stay behind
    // looking like a catalogue pick.
    expect(
      selectionForHost({ claude_code: { model: "claude-x", explicitModel: choice } }, "claude_code", chat),
    ).toEqual({});
  });
});
