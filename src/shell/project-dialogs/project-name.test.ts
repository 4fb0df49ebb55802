/*
 * Runs a table of folder names through the name check and compares the outcome with the exact
 * refusal sentence, or null for an accepted name.
 */
import { describe, expect, it } from "vitest";
import { PROJECT_NAME_EMPTY, PROJECT_NAME_INVALID, projectNameError } from "./project-name";

describe("projectNameError", () => {
  // The accepted rows sit next to refused ones: 128 characters pass and 129 do not, and con1 and
  // com10 pass because the device pattern allows no digit after con and exactly one after com.
  it.each([
    ["", PROJECT_NAME_EMPTY],
    [" app", PROJECT_NAME_INVALID],
    ["app.", PROJECT_NAME_INVALID],
    ["app ", PROJECT_NAME_INVALID],
    ["a/b", PROJECT_NAME_INVALID],
    ["a\\b", PROJECT_NAME_INVALID],
    ["what?", PROJECT_NAME_INVALID],
    ["tab\there", PROJECT_NAME_INVALID],
    [".", PROJECT_NAME_INVALID],
    ["..", PROJECT_NAME_INVALID],
    ["CON", PROJECT_NAME_INVALID],
    ["com1.txt", PROJECT_NAME_INVALID],
    ["Lpt9", PROJECT_NAME_INVALID],
    // A digit from 0: com0 and lpt0 are reserved too.
    ["com0", PROJECT_NAME_INVALID],
    ["LPT0.md", PROJECT_NAME_INVALID],
    ["x".repeat(129), PROJECT_NAME_INVALID],
    ["x".repeat(128), null],
    ["console", null],
    ["con1", null],
    ["com10", null],
    ["Release notes", null],
  ])("%j gives %s", (name, expected) => {
    expect(projectNameError(name)).toBe(expected);
  });
});
