/*
 * Checks how a launch is laid onto an environment and when work is refused because the applied and
 * wanted selections differ. Launches are plain object literals, and refusals are compared by error
 * code, with "passed" expected where nothing throws. The selection case runs in order: one applied
 * native launch is rebound to a new key, and the queued-message checks then run against the
 * rebound result.
 */
import { describe, expect, it } from "vitest";
import {
  applyAIAccountEnvironment,
  assertAIAccountSelection,
  assertQueuedAIAccountSelection,
  reconcileNativeAIAccountSelection,
  requiresAIAccountSelection,
} from "./ai-account-runtime";
import { thrownCode as codeOf } from "./testing";

/**
 * The order matters: the all-native test compares each row with the provider list by index, so a
 * moved or missing row would stop the launch from being absorbed.
 */
const NATIVE_ROWS = ["codex", "claude_code", "grok_build", "cursor", "antigravity"].map((providerId) => ({
  providerId,
  profileId: null,
  home: null,
}));
/**
 * The defaults satisfy the all-native test when the key is 64 lower-case hex digits. `extra` is
 * spread last, so a case can replace one field and break just that condition.
 */
const native = (selectionKey: string, ownerKey: string | null, extra: Record<string, unknown> = {}) => ({
  revision: 3,
  ownerKey,
  selectionKey,
  profiles: NATIVE_ROWS,
  overrides: {},
  clearVariables: [] as string[],
  environment: { PATH: "/bin" },
  ...extra,
});
const KEY_A = "a".repeat(64);
const KEY_B = "b".repeat(64);

describe("applyAIAccountEnvironment", () => {
  it("lays on reviewed selectors and removals only, in any letter case", () => {
    // `codex_home` has to go before `CODEX_HOME` is set, or both spellings would remain in the
    // result.
    const env = applyAIAccountEnvironment(
      { PATH: "/bin", codex_home: "/old", Openai_Api_Key: "sk", vantrell_cursor_profile_home: "/c" },
      {
        overrides: { CODEX_HOME: "/homes/codex", AGY_ACP_FORCE_FILE_STORAGE: "1" },
        clearVariables: ["OPENAI_API_KEY"],
      },
    );
    // The cursor variable disappears although the launch never names it, because it is removed
    // from the base before the launch is read.
    expect(env).toEqual({ PATH: "/bin", CODEX_HOME: "/homes/codex", AGY_ACP_FORCE_FILE_STORAGE: "1" });
  });

  // Names to clear must match the reviewed set exactly, although the removal itself ignores case.
  // An unknown override name gets the same code as a bad home path.
  it.each([
    ["clearVariables naming PATH", { overrides: {}, clearVariables: ["PATH"] }, "ai_accounts_invalid"],
    [
      "a credential name in lower case",
      { overrides: {}, clearVariables: ["openai_api_key"] },
      "ai_accounts_invalid",
    ],
    [
      "a flag set to another value",
      { overrides: { AGY_CLI_DISABLE_AUTO_UPDATE: "false" }, clearVariables: [] },
      "ai_accounts_invalid",
    ],
    [
      "an override outside the sets",
      { overrides: { NODE_OPTIONS: "/x" }, clearVariables: [] },
      "ai_accounts_invalid_home",
    ],
    [
      "a relative selector",
      { overrides: { CODEX_HOME: "rel" }, clearVariables: [] },
      "ai_accounts_invalid_home",
    ],
    [
      "a selector with a line feed",
      { overrides: { CODEX_HOME: "/a\nb" }, clearVariables: [] },
      "ai_accounts_invalid_home",
    ],
    [
      "a selector with DEL",
      { overrides: { GROK_HOME: "/a\u007fb" }, clearVariables: [] },
      "ai_accounts_invalid_home",
    ],
    ["overrides as a list", { overrides: [], clearVariables: [] }, "ai_accounts_invalid"],
    ["no clearVariables", { overrides: {} }, "ai_accounts_invalid"],
  ])("refuses %s", (_name, launch, code) => {
    expect(codeOf(() => applyAIAccountEnvironment({ PATH: "/bin" }, launch))).toBe(code);
  });
});

describe("the selection check", () => {
  it("absorbs an owner change while all native, and not while a profile runs", () => {
    const applied = native(KEY_A, null);
    const rebound = reconcileNativeAIAccountSelection(applied, native(KEY_B, "c".repeat(64)));
    expect(rebound).toMatchObject({
      selectionKey: KEY_B,
      ownerKey: "c".repeat(64),
      environment: applied.environment,
    });
    // Rebinding returns a new object, so the launch passed in keeps its own key.
    expect(applied.selectionKey).toBe(KEY_A);
    // A queued message taken under the old key is refused afterwards.
    expect(codeOf(() => assertQueuedAIAccountSelection(rebound, "q1", KEY_A))).toBe(
      "ai_accounts_queued_profile_changed",
    );
    expect(codeOf(() => assertQueuedAIAccountSelection(rebound, "q1", KEY_B))).toBe("passed");
    // An empty queue id returns before the applied launch is looked at, so even null passes.
    expect(codeOf(() => assertQueuedAIAccountSelection(null, "", KEY_A))).toBe("passed");
    // One row with a profile is enough to make the launch non-native, and reconciling then returns
    // the very same object.
    const profiled = native(KEY_A, null, {
      profiles: NATIVE_ROWS.map((row, i) => (i === 0 ? { ...row, profileId: "p", home: "/h" } : row)),
      overrides: { CODEX_HOME: "/h" },
      clearVariables: ["OPENAI_API_KEY", "CODEX_API_KEY"],
    });
    expect(reconcileNativeAIAccountSelection(profiled, native(KEY_B, null))).toBe(profiled);
    // Both launches are native here, but their PATH values differ, so the key change is not
    // absorbed.
    expect(
      reconcileNativeAIAccountSelection(applied, native(KEY_B, null, { environment: { PATH: "/x" } })),
    ).toBe(applied);
    expect(codeOf(() => assertAIAccountSelection(profiled, native(KEY_B, null)))).toBe(
      "ai_accounts_apply_required",
    );
    expect(codeOf(() => assertAIAccountSelection(null, native(KEY_B, null)))).toBe(
      "ai_accounts_apply_required",
    );
  });

  // The session id must be exactly one non-empty path segment, so `s1/x` and the empty id do not
  // match.
  it.each([
    ["POST", "/v1/runtime", true],
    ["POST", "/v2/sessions/s1/turns", true],
    ["POST", "/v2/sessions/s1/harness-switches", true],
    ["GET", "/v2/sessions/s1/turns", false],
    ["POST", "/v2/sessions/s1/turns/k/cancel", false],
    ["POST", "/v2/sessions/s1/x/turns", false],
    ["POST", "/v2/sessions//turns", false],
  ])("%s %s needs the selection: %s", (method, route, expected) => {
    expect(requiresAIAccountSelection(route, method)).toBe(expected);
  });
});
