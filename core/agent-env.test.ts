/*
 * Checks that an agent's environment loses inherited secrets silently but rejects one passed on
 * purpose. The first case mixes secrets with harmless names under the same prefix.
 */
import { describe, expect, it } from "vitest";
import { agentChildEnvironment } from "./agent-env";

describe("agent child environment", () => {
  it("drops Vantrell's secrets and keeps the agent's own settings", () => {
    // The lower-case token shows that names are compared regardless of case, while `VANTRELL_HOME`
    // shows that the prefix alone removes nothing.
    const env = agentChildEnvironment(
      {
        VANTRELL_DESKTOP_TOKEN: "secret",
        vantrell_desktop_token: "secret",
        VANTRELL_SOLMERA_REFRESH_TOKEN: "secret",
        VANTRELL_HOME: "/home/u/.vantrell",
        ANTHROPIC_API_KEY: "theirs",
        PATH: "/usr/bin",
      },
      { VANTRELL_CURSOR_PROFILE_HOME: "/profiles/c" },
    );
    expect(env).toEqual({
      VANTRELL_HOME: "/home/u/.vantrell",
      ANTHROPIC_API_KEY: "theirs",
      PATH: "/usr/bin",
      VANTRELL_CURSOR_PROFILE_HOME: "/profiles/c",
    });
  });

  it("refuses to add a secret explicitly", () => {
    expect(() => agentChildEnvironment({}, { VANTRELL_DESKTOP_TOKEN: "x" })).toThrow(
      "agent_environment_secret",
    );
  });
});
