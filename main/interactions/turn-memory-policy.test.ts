/*
 * Pins down the two steps of the memory policy: how a prompt is matched against the fixed
 * directives, and how that match combines with the explicit flag into the request body. The tables
 * pair accepted wordings with near misses, so loosening the pattern shows up here.
 */
import { describe, expect, it } from "vitest";
import { noMemoryWrites, turnMemoryRequest } from "./turn-memory-policy";

describe("the turn memory policy", () => {
  // The first four rows vary case, line breaks and surrounding text. The last two fail on the word
  // boundary, where a letter or "_" touches the directive.
  it.each([
    ["No memory writes.", true],
    ["DO NOT WRITE\nMEMORY", true],
    ["do not write goal or memory", true],
    ["please, no memory writes", true],
    ["don't write memory", false],
    ["no memory writing", false],
    ["do not write memories", false],
    ["do not write goal memory", false],
    ["knomemory writes", false],
    ["no memory writes_x", false],
  ])("%j gives %s", (text, expected) => {
    expect(noMemoryWrites(text)).toBe(expected);
  });

  // Either source is enough: the flag blocks without a directive, and a directive blocks although
  // the flag is false.
  it.each<[string, unknown, boolean]>([
    ["Fix the build", false, false],
    ["Fix the build", true, true],
    ["Fix it. No  memory\nwrites, please", false, true],
    ["DO NOT WRITE MEMORY", false, true],
    ["do not write goal or memory", false, true],
    ["nomemory writes here", false, false],
  ])("the memory request of %j with the flag %s", (input, flag, blocked) => {
    expect(turnMemoryRequest(input, flag)).toEqual({ input, no_memory_writes: blocked });
  });

  it("takes an explicit flag and refuses one that is not a boolean", () => {
    expect(turnMemoryRequest("Hello", true)).toEqual({ input: "Hello", no_memory_writes: true });
    expect(turnMemoryRequest("Hello")).toEqual({ input: "Hello", no_memory_writes: false });
    expect(() => turnMemoryRequest("Hello", "yes")).toThrow("memory_policy_invalid");
  });
});
