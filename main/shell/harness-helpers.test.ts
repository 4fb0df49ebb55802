/*
 * Exercises the two harness helpers against stubs that depend on each other's output: the login
 * lookup answers only when given the runtime arguments, and the Antigravity lookup only when given
 * the tool environment. A helper that passed on the wrong input would therefore lose a provider
 * from the expected list. Each case overrides just the dependency it is about.
 */
import { describe, expect, it } from "vitest";
import {
  antigravityRuntimeArguments,
  type HarnessHelperDeps,
  nativeAISignInProviders,
} from "./harness-helpers";

function deps(overrides: Partial<HarnessHelperDeps> = {}): HarnessHelperDeps {
  return {
    readAntigravityTurbo: () => ({ enabled: true }),
    antigravityTurboArgument: "--antigravity-turbo",
    runtimeArguments: () => ["--runtime-manifest", "/m.json"],
    availableLoginProviders: (args) => (args.includes("/m.json") ? ["codex", "claude_code"] : []),
    toolEnvironment: () => ({ PATH: "/tools" }),
    resolveAntigravityLoginCommand: ({ environment }) =>
      environment.PATH === "/tools" ? { executable: "/tools/agy", args: ["login"] } : null,
    platform: "linux",
    ...overrides,
  };
}

describe("harness helpers", () => {
  it("adds the turbo argument only for Antigravity with the preference on", () => {
    expect(antigravityRuntimeArguments("antigravity", deps())).toEqual(["--antigravity-turbo"]);
    expect(antigravityRuntimeArguments("codex", deps())).toEqual([]);
    expect(
      antigravityRuntimeArguments("antigravity", deps({ readAntigravityTurbo: () => ({ enabled: false }) })),
    ).toEqual([]);
  });

  it("offers the providers whose sign-in resolves, Antigravity last", () => {
    expect(nativeAISignInProviders(deps())).toEqual(["codex", "claude_code", "antigravity"]);
  });

  it("offers nothing when no sign-in resolves or a lookup fails", () => {
    const none = deps({ availableLoginProviders: () => [], resolveAntigravityLoginCommand: () => null });
    expect(nativeAISignInProviders(none)).toEqual([]);
    // The login lookup has already returned two providers when the tool environment throws. The
    // helper drops them as well, so the answer is empty rather than partial.
    const failing = deps({
      toolEnvironment: () => {
        throw new Error("tool_search_failed");
      },
    });
    expect(nativeAISignInProviders(failing)).toEqual([]);
  });
});
