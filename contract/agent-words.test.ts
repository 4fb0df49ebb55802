/*
 * Passes whole reply bodies to the reader and compares the complete result, so a bad field must
 * vanish without taking its valid neighbours along. A body with nothing usable gives an empty
 * object, not an error.
 */
import { describe, expect, it } from "vitest";
import { agentLine, readAgentWords } from "./agent-words";

describe("the agent's words of a Core error reply", () => {
  it.each<[string, unknown, unknown]>([
    ["no object", "boom", {}],
    ["nothing said", { code: "acp_protocol" }, {}],
    [
      "a message on one line, its credentials redacted",
      { message: "  fetch failed\n\tsending request  Authorization: Bearer abcdefghijklmnop " },
      { agentMessage: "fetch failed sending request Authorization:[REDACTED]" },
    ],
    ["a blank message", { message: " \n " }, {}],
    [
      "methods with a bad id, no name or a bad variable name are cut down or left out",
      {
        auth_methods: [
          { id: "oauth-personal", name: "Log in", description: "Opens a browser" },
          { id: "../escape", name: "Bad id" },
          { id: "no-name" },
          { id: "key", name: "Key", env_var: "not a variable" },
          "not a method",
        ],
      },
      {
        authMethods: [
          { id: "oauth-personal", name: "Log in", description: "Opens a browser" },
          { id: "key", name: "Key" },
        ],
      },
    ],
  ])("%s", (_name, body, expected) => {
    expect(readAgentWords(body)).toEqual(expected);
  });

  it("keeps at most 16 methods and bounds each text", () => {
    // Each input exceeds its bound: 20 methods come back as 16, a name of 400 characters as 256
    // and a message of 2000 as 512. The method order is kept, so the first entry read below is
    // still m0's.
    const methods = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, name: "n".repeat(400) }));
    const words = readAgentWords({ auth_methods: methods, message: "x".repeat(2000) });
    expect(words.authMethods).toHaveLength(16);
    expect(words.authMethods?.[0]?.name).toHaveLength(256);
    expect(words.agentMessage).toHaveLength(512);
    expect(agentLine(42)).toBeUndefined();
  });
});
