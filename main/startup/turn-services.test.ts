import { describe, expect, it } from "vitest";
import { turnMemoryRequest } from "./turn-services";

describe("turnMemoryRequest", () => {
  it.each<[string, unknown, boolean]>([
    ["Fix the build", false, false],
    ["Fix the build", true, true],
    ["Fix it. No  memory\nwrites, please", false, true],
    ["DO NOT WRITE MEMORY", false, true],
    ["do not write goal or memory", false, true],
    ["nomemory writes here", false, false],
  ])("%j with the flag %s", (input, flag, blocked) => {
    expect(turnMemoryRequest(input, flag)).toEqual({ input, no_memory_writes: blocked });
  });

  it("refuses a flag that is not a boolean", () => {
    expect(() => turnMemoryRequest("hi", "yes")).toThrow("memory_policy_invalid");
  });
});
