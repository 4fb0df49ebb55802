/*
 * Checks how host model lists become picker rows and how those rows then answer for a chosen model
 * id. The catalogue cases build a host row from fixtures, pass it to buildModelCatalog and read
 * the entries, some going on to the lookup helpers that resolve a folded id, its controls or its
 * speed. Other cases call parseFusionModels and claudeCandidateModels directly. The tests share no
 * changing state, so none depends on another having run.
 */
import { describe, expect, it } from "vitest";
import type { HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { buildModelCatalog } from "./build-catalog";
import {
  catalogEffortFor,
  entrySpeeds,
  findCatalogEntry,
  speedFor,
  withContextControls,
} from "./catalog-entry";
import { claudeCandidateModels } from "./claude-candidates";
import { parseFusionModels } from "./devin-ids";

const model = hostModel;
const host = hostRow;

describe("context windows", () => {
  it("shows a window as compact text and drops a bracketed suffix only when the window is known", () => {
    // Both ids end in [200k], but only the first reports a token count. The suffix may leave the
    // name once the context field shows the same fact; without a count, dropping it would lose the
    // hint.
    const [known, unknown] = buildModelCatalog(
      host("codex", [model("claude-x[200k]", { contextWindowTokens: 200_000 }), model("gpt-5[200k]")]),
    );
    expect(known).toMatchObject({ context: "200K", contextWindowTokens: 200_000, name: "Claude X" });
    expect(unknown?.name).toBe("GPT-5[200k]");
    expect(unknown?.context).toBeUndefined();
  });

  it("folds two Claude ids with equal signatures into one entry with two context choices", () => {
    const entries = buildModelCatalog(
      host("claude_code", [
        model("claude-sonnet-4-5", { contextWindowTokens: 200_000 }),
        model("claude-sonnet-4-5[1m]", { contextWindowTokens: 1_000_000 }),
      ]),
    );
    // The [1m] id folds into the base. The base itself becomes the first choice, which is why one
    // fold yields two choices.
    expect(entries).toHaveLength(1);
    expect(entries[0]?.contextChoices?.map((choice) => [choice.label, choice.modelId])).toEqual([
      ["200K", "claude-sonnet-4-5"],
      ["1M", "claude-sonnet-4-5[1m]"],
    ]);
    // A folded id has no row of its own any more, so the lookup has to reach it through the
    // context choices.
    expect(findCatalogEntry(entries, "claude-sonnet-4-5[1m]")?.id).toBe("claude-sonnet-4-5");
  });

  it.each([
    ["different signatures stay apart", { efforts: ["high"] }, 1_000_000, 2],
    ["the same window becomes a member", {}, 200_000, 1],
  ])("%s", (_case, extra, window, count) => {
    // In the first case the extra efforts change the signature, so the bracketed id keeps its row.
    // In the second, signature, window text and token count all match; there is nothing to choose
    // between, so the id is recorded as a member instead of a choice.
    const entries = buildModelCatalog(
      host("claude_code", [
        model("claude-opus-4", { contextWindowTokens: 200_000 }),
        model("claude-opus-4[1m]", { contextWindowTokens: window, ...extra }),
      ]),
    );
    expect(entries).toHaveLength(count);
    if (count === 1) expect(entries[0]?.memberIds).toEqual(["claude-opus-4", "claude-opus-4[1m]"]);
  });

  it("keeps a variant whose window text is already a choice as its own entry", () => {
    const entries = buildModelCatalog(
      host("codex", [
        model("m", { contextWindowTokens: 200_000 }),
        model("m[1m]", { contextWindowTokens: 1_000_000 }),
        model("m[1000k]", { contextWindowTokens: 1_000_000 }),
      ]),
    );
    // m[1m] takes the 1M choice first. m[1000k] has the same count and so the same text, and two
    // choices with one label could not be told apart.
    expect(entries.map((entry) => entry.id)).toEqual(["m", "m[1000k]"]);
    // The entry's own window is 200,000; asking for m[1m] lays that choice's controls over it.
    expect(withContextControls(entries[0]!, "m[1m]").contextWindowTokens).toBe(1_000_000);
  });
});

describe("Devin catalogue", () => {
  const efforts = ["gpt-5-low", "gpt-5-medium", "gpt-5-high"];

  it("folds an effort family into one entry with variants in effort order", () => {
    // The rows arrive as high, medium, low, so the expected order can only come from the effort
    // ranking, not from the host.
    const entries = buildModelCatalog(
      host(
        "devin",
        [...efforts].reverse().map((id) => model(id)),
      ),
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      name: "GPT-5",
      efforts: ["low", "medium", "high"],
      variants: { low: "gpt-5-low", medium: "gpt-5-medium", high: "gpt-5-high" },
    });
    // The chosen id already fixes the effort, so medium wins over the requested high.
    expect(catalogEffortFor(entries[0]!, "gpt-5-medium", "high")).toBe("medium");
  });

  it("keeps the rows apart when one of them lists an effort other than its own", () => {
    // gpt-5-high also lists low, which is not the effort in its id. That one row is enough to keep
    // all three ids of the base unfolded and in host order.
    const models = efforts.map((id) => model(id, id === "gpt-5-high" ? { efforts: ["low", "high"] } : {}));
    expect(buildModelCatalog(host("devin", models)).map((entry) => entry.id)).toEqual(efforts);
  });

  it("names a family from a label with its effort removed once", () => {
    const entries = buildModelCatalog(
      host("devin", [
        model("swe-1.5-low", { label: "SWE 1.5 (Low Thinking) Fast" }),
        model("swe-1.5-high", { label: "SWE 1.5 (High Thinking) Fast" }),
      ]),
    );
    // The name comes from the first row of the family; taking "(Low Thinking)" out of its label
    // leaves the trailing Fast in place.
    expect(entries[0]?.name).toBe("SWE 1.5 Fast");
  });

  it("puts adaptive first and folds every fusion id into one Fusion entry after it", () => {
    const fusionA = "fusion-gpt-5-high-sidekick-swe-1.5-low";
    const fusionB = "fusion-gpt-5-low-sidekick-swe-1.5-low";
    // gpt-5-low, the lead of fusionB, is not listed, yet the id counts as a fusion because
    // gpt-5-high makes the base gpt-5 known.
    const entries = buildModelCatalog(
      host("devin", [
        model("gpt-5-high"),
        model(fusionA, { efforts: ["high"] }),
        model("swe-1.5-low"),
        model(fusionB),
        model("adaptive", { label: "Adaptive" }),
      ]),
    );
    // adaptive moves from last to first. A lone effort row still loses the effort from its name,
    // so gpt-5-high shows as GPT-5.
    expect(entries.map((entry) => [entry.kind, entry.name])).toEqual([
      ["adaptive", "Adaptive"],
      ["fusion", "Fusion"],
      ["regular", "GPT-5"],
      ["regular", "SWE-1.5"],
    ]);
    expect(entries[1]).toMatchObject({ publisher: { label: "Cognition" }, memberIds: [fusionA, fusionB] });
    // The Fusion entry itself has no efforts; "high" comes from the controls stored for this
    // member.
    expect(withContextControls(entries[1]!, fusionA).efforts).toEqual(["high"]);
  });

  // A fusion needs a cut where both halves are known. In the second row either cut leaves a half
  // with the base gpt-5-high-sidekick-gpt-5, which no listed model has. In the third, the base
  // "unknown" is not listed. "Weird" fails on its capital letter.
  it.each([
    ["fusion-gpt-5-high-sidekick-swe-1.5-low", "fusion", "gpt-5", "swe-1.5"],
    ["fusion-gpt-5-high-sidekick-gpt-5-high-sidekick-gpt-5-high", "other", undefined, undefined],
    ["fusion-unknown-high-sidekick-gpt-5-high", "other", undefined, undefined],
    ["fusion-gpt-5-high-sidekick-swe-plain", "fusion", "gpt-5", "swe-plain"],
    ["gpt-5-high-fast", "regular", "gpt-5-fast", undefined],
    ["Weird", "other", undefined, undefined],
  ])("splits %s as %s", (id, kind, lead, sidekick) => {
    const models = [model("gpt-5-high"), model("swe-1.5-low"), model("swe-plain"), model(id)];
    // Results keep the input order, so the last one belongs to the id under test. swe-plain has no
    // effort and passes as a sidekick because it is listed under exactly that id.
    const info = parseFusionModels(models).at(-1);
    expect(info?.kind).toBe(kind);
    expect(info?.primary?.base).toBe(lead);
    expect(info?.sidekick?.base).toBe(sidekick);
  });
});

describe("Qwen Code route ids", () => {
  // The third id has 5 characters after the prefix instead of 16, so it is prettified like an
  // ordinary id. In the last row the label wins, and the publisher is looked up from the raw id,
  // which gives none.
  it.each([
    ["$runtime|local|qwen3-coder(ollama)", "", "Qwen3 Coder", "qwen"],
    ["qwen-route:v1:abcdEFGH1234_-xy", "", "qwen-route:v1:abcdEFGH1234_-xy", "qwen"],
    ["qwen-route:v1:short", "", "Qwen Route:v1:short", "qwen"],
    ["$runtime|local|qwen3-coder(ollama)", "Local Qwen", "Local Qwen", undefined],
  ])("%s labelled %j shows %s and sends its full id", (id, label, name, publisher) => {
    const [entry] = buildModelCatalog(host("qwen_code", [model(id, { label })]));
    expect(entry?.id).toBe(id);
    expect(entry?.name).toBe(name);
    expect(entry?.publisher?.id).toBe(publisher);
  });
});

describe("Claude Code publishers and speeds", () => {
  // An alias may be followed by a version that starts with a digit and by a window in brackets;
  // opusx has neither form, so it gets no publisher.
  it.each([
    ["default", "anthropic"],
    ["opus", "anthropic"],
    ["sonnet_4-5[1M]", "anthropic"],
    ["opusx", undefined],
  ])("%s gets publisher %s", (id, publisher) => {
    expect(buildModelCatalog(host("claude_code", [model(id)]))[0]?.publisher?.id).toBe(publisher);
  });

  // A speed list without "normal" yields no speeds at all.
  it.each([
    [{ fast: true }, ["normal", "fast"]],
    [{ fast: false }, []],
    [{ speeds: ["normal", "ultrafast"] }, ["normal", "ultrafast"]],
    [{ speeds: ["fast"] }, []],
  ] as [Partial<HostModel>, string[]][])("speeds of %j", (extra, speeds) => {
    const [entry] = buildModelCatalog(host("codex", [model("m", extra)]));
    expect(entrySpeeds(entry!)).toEqual(speeds);
    // A speed the entry does not offer falls back to normal, even when the entry offers none.
    expect(speedFor(entry!, "ultrafast")).toBe(speeds.includes("ultrafast") ? "ultrafast" : "normal");
  });
});

describe("claudeCandidateModels", () => {
  const sha = "a".repeat(64);
  // extra is spread last, so a case can overwrite a valid field or add an unknown one. The host
  // lists one model because an empty list would itself give no candidates.
  const candidates = (models: unknown[], extra: Record<string, unknown> = {}) =>
    host("claude_code", [model("claude-sonnet-4-5")], {
      supportsClaudeExplicitModel: true,
      claudeModelCandidates: {
        schemaVersion: 1,
        source: "qualified_native_registry",
        runtimeVersion: "2.1.0",
        sourceArtifactSha256: sha,
        sourceRegistrySha256: sha,
        models,
        ...extra,
      } as HostRuntimeStatus["claudeModelCandidates"],
    });

  it("keeps the valid rows in order, leaving out ids the host lists and trimming labels", () => {
    // claude-sonnet-4-5 is dropped as already listed, and a row without a display name gets no
    // label.
    expect(
      claudeCandidateModels(
        candidates([
          { modelId: "claude-opus-5", displayName: " Opus 5 " },
          { modelId: "claude-sonnet-4-5" },
          { modelId: "claude-haiku-5[1m]" },
        ]),
      ),
    ).toEqual([{ modelId: "claude-opus-5", label: "Opus 5" }, { modelId: "claude-haiku-5[1m]" }]);
  });

  // Where a case pairs claude-a with a faulty row, the valid first row must disappear too.
  it.each([
    [
      "a display name with a tab",
      [{ modelId: "claude-a" }, { modelId: "claude-b", displayName: "B\tC" }],
      {},
    ],
    ["a repeated id", [{ modelId: "claude-a" }, { modelId: "claude-a" }], {}],
    ["a bad id", [{ modelId: "claude-a" }, { modelId: "gpt-5" }], {}],
    ["a leading zero window", [{ modelId: "claude-a[01m]" }], {}],
    ["an extra row field", [{ modelId: "claude-a", extra: 1 }], {}],
    ["an extra field", [{ modelId: "claude-a" }], { extra: 1 }],
    ["a wrong source", [{ modelId: "claude-a" }], { source: "guess" }],
    ["a short hash", [{ modelId: "claude-a" }], { sourceRegistrySha256: "abc" }],
    ["no rows", [], {}],
  ])("yields nothing at all for %s", (_case, models, extra) => {
    expect(claudeCandidateModels(candidates(models, extra))).toEqual([]);
  });

  it("yields nothing for a disconnected row or one that does not offer explicit ids", () => {
    // The row is valid as built, so each empty result below comes from the one flag that was
    // changed.
    const row = candidates([{ modelId: "claude-a" }]);
    expect(claudeCandidateModels({ ...row, connected: false })).toEqual([]);
    expect(claudeCandidateModels({ ...row, supportsClaudeExplicitModel: false })).toEqual([]);
  });
});
