/*
 * Runs canonicalAppVersion over a table of inputs, mixing strings that become four-part versions
 * with near misses and a non-string that must come back exactly as they went in.
 */
import { describe, expect, it } from "vitest";
import { canonicalAppVersion } from "./app-version";

describe("canonicalAppVersion", () => {
  // A revision counts from 1 to 99 without a leading zero, so 0, 100 and 07 leave the value alone.
  it.each<[unknown, unknown]>([
    ["1.4.2-revision.3", "1.4.2.3"],
    ["0.6.1-revision.1", "0.6.1.1"],
    ["0.3.7-revision.99", "0.3.7.99"],
    // A four-part version below 0.3.7 has no identity, so the package version stays.
    ["0.3.6-revision.2", "0.3.6-revision.2"],
    ["0.1.0-revision.99", "0.1.0-revision.99"],
    ["0.1.0", "0.1.0"],
    ["1.4.2-revision.0", "1.4.2-revision.0"],
    ["1.4.2-revision.100", "1.4.2-revision.100"],
    ["1.4.2-revision.07", "1.4.2-revision.07"],
    ["01.4.2-revision.3", "01.4.2-revision.3"],
    ["99999999999999999.0.0-revision.1", "99999999999999999.0.0-revision.1"],
    ["1.4.2-beta.3", "1.4.2-beta.3"],
    [42, 42],
  ])("%j gives %j", (input, output) => {
    expect(canonicalAppVersion(input)).toBe(output);
  });
});
