/*
 * Pins the exact output of the four model name helpers, with one table of cases for each. A row
 * holds the input and the expected result, and the body passes it straight to the helper, so the
 * cases share no state and can run in any order. Many rows sit on an edge of a pattern, so a
 * changed expression in the helpers shows up here as a changed name.
 */
import { describe, expect, it } from "vitest";
import { formatCompactTokens, humanizeModelName, modelDisplayName, parseModelRoute } from "./model-names";

describe("parseModelRoute", () => {
  // Rows read id, raw name, publisher id, route label. o2-mini is a near miss that must get no
  // publisher, and the doubled slash in the Groq row proves that empty path parts are dropped.
  it.each([
    ["openrouter/anthropic/claude-sonnet-4.5", "claude-sonnet-4.5", "anthropic", "OpenRouter"],
    ["bedrock:anthropic/claude-x", "claude-x", "anthropic", "Amazon Bedrock"],
    ["@cf/meta/llama-3-8b", "llama-3-8b", "meta", "Cloudflare Workers AI"],
    ["cloudflare/@cf/qwen/qwq-32b", "qwq-32b", "qwen", "Cloudflare Workers AI"],
    ["anthropic", "anthropic", undefined, undefined],
    ["gpt-5.1-codex", "gpt-5.1-codex", "openai", undefined],
    ["o3", "o3", "openai", undefined],
    ["o2-mini", "o2-mini", undefined, undefined],
    ["qwen3-coder", "qwen3-coder", "qwen", undefined],
    ["Groq//moonshotai/kimi-k2", "kimi-k2", "moonshot", "Groq"],
    ["swe-1.5", "swe-1.5", "cognition", undefined],
    ["unknown/thing", "thing", undefined, undefined],
  ])("%s", (id, rawName, publisher, route) => {
    const parsed = parseModelRoute(id);
    expect(parsed.rawName).toBe(rawName);
    expect(parsed.publisher?.id).toBe(publisher);
    expect(parsed.route).toBe(route);
  });
});

describe("humanizeModelName", () => {
  // The row of dashes leaves no words after splitting, so the input itself must come back instead
  // of an empty name.
  it.each([
    ["claude-opus-4-5", "Claude Opus 4.5"],
    ["claude-3-5-sonnet", "Claude Sonnet 3.5"],
    ["sonnet-4-5[1m]", "Sonnet 4.5[1m]"],
    ["gpt-5.1-codex", "GPT-5.1 Codex"],
    ["qwen3-coder-30b-a3b", "Qwen3 Coder 30B A3B"],
    ["o3-mini", "O3 Mini"],
    ["swe_1.5", "SWE-1.5"],
    ["gpt-oss-120b", "GPT OSS 120B"],
    ["  Already Named  ", "Already Named"],
    ["---", "---"],
  ])("%s gives %s", (name, shown) => {
    expect(humanizeModelName(name)).toBe(shown);
  });
});

describe("modelDisplayName", () => {
  // In the last row, cutting [200k] would leave a name that still has brackets, so the suffix
  // stays.
  it.each([
    ["claude-sonnet-4-5[1m]", undefined, false, "Claude Sonnet 4.5"],
    ["claude-sonnet-4-5[1m]", undefined, true, "Claude Sonnet 4.5[1m]"],
    ["x", "  ", false, "X"],
    ["gpt-5", "gpt-5", false, "GPT-5"],
    ["gpt-5", "GPT Five", false, "GPT Five"],
    ["openrouter/meta/llama-3", "", false, "Llama 3"],
    ["odd[x][200k]", undefined, false, "Odd[x][200k]"],
  ])("%s labelled %s", (id, label, keep, shown) => {
    expect(modelDisplayName(id, label, keep)).toBe(shown);
  });
});

describe("formatCompactTokens", () => {
  it.each([
    [200_000, "200K"],
    [32_768, "32.8K"],
    [1_048_576, "1M"],
    [2_000_000_000, "2B"],
    [999, "999"],
  ])("%d gives %s", (n, text) => {
    expect(formatCompactTokens(n)).toBe(text);
  });
});
