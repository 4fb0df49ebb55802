/*
 * Compares the date and count helpers with Intl formatters built directly for the expected
 * language, so the expected text follows the platform's own locale data.
 */
import { describe, expect, it } from "vitest";
import { formatClockTime, formatCount, formatDateTime } from "./date-format";

describe("dates and counts in the page's language", () => {
  const date = new Date(Date.UTC(2026, 0, 2, 15, 4));

  // An empty tag becomes "en" before Intl sees it, while the malformed one makes the Intl
  // constructor throw and is retried as "en".
  it.each([
    ["en", "en"],
    ["", "en"],
    ["not a language!", "en"],
    ["de", "de"],
  ])("formats in %j as %s would, again the same when asked again", (locale, as) => {
    const expected = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat(as, options).format(date);
    // The second round is answered from the stored formatter and must read the same as the first.
    for (let round = 0; round < 2; round++) {
      expect(formatDateTime(date, locale)).toBe(
        expected({ year: "numeric", month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }),
      );
      expect(formatDateTime(date, locale, true)).toBe(expected({ dateStyle: "full", timeStyle: "long" }));
      expect(formatClockTime(date, locale)).toBe(expected({ hour: "numeric", minute: "2-digit" }));
    }
    expect(formatCount(12345, locale)).toBe(new Intl.NumberFormat(as).format(12345));
  });

  it("still refuses a date that is not one", () => {
    // The RangeError comes from the format call, which runs outside the try that handles refused
    // locales.
    expect(() => formatDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
