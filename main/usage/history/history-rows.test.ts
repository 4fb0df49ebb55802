/*
 * Holds `timeOf` to the results of `Date.parse`, so that its own fast reading of 24-character
 * texts cannot drift from the general parser. The samples cover both paths and the edges between
 * them.
 */
import { describe, expect, it } from "vitest";
import { timeOf } from "./history-rows";

describe("timeOf", () => {
  it.each([
    "2026-06-01T12:34:56.789Z",
    "1970-01-01T00:00:00.001Z",
    "1000-01-01T00:00:00.000Z",
    // Forms the general parser reads: other days, hours and lengths.
    "2026-02-30T00:00:00.000Z",
    "2026-01-31T23:59:59.999Z",
    "2026-01-01T24:00:00.000Z",
    "0999-01-01T00:00:00.000Z",
    "2026-01-01T00:00:00Z",
    "2026-01-01T00:00:00.5Z",
    "2026-06-01T12:34:56.789+02:00",
    // And forms it refuses.
    "2026-13-01T00:00:00.000Z",
    "2026-01-01T23:59:60.000Z",
    "2026-01-01T00:00:00.000z",
    "2026-0a-01T00:00:00.000Z",
    "1969-12-31T23:59:59.999Z",
  ])("reads %s as Date.parse does", (text) => {
    const parsed = Date.parse(text);
    // The expected value is derived, not written out: the text for 1969 parses to -1, which is not
    // above 0, so null is expected.
    expect(timeOf(text)).toBe(Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null);
  });
});
