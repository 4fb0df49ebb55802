// Dates in the page's language, falling back to English when the language is not one the
// platform accepts.

function format(date: Date, locale: string, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(locale || "en", options).format(date);
  } catch {
    return new Intl.DateTimeFormat("en", options).format(date);
  }
}

export function formatDateTime(date: Date, locale = "en", full = false): string {
  return format(
    date,
    locale,
    full
      ? { dateStyle: "full", timeStyle: "long" }
      : { year: "numeric", month: "short", day: "numeric", hour: "numeric", minute: "2-digit" },
  );
}

export function formatClockTime(date: Date, locale = "en"): string {
  return format(date, locale, { hour: "numeric", minute: "2-digit" });
}

/** A count in the user's number format. */
export function formatCount(count: number, locale = "en"): string {
  try {
    return new Intl.NumberFormat(locale || "en").format(count);
  } catch {
    return new Intl.NumberFormat("en").format(count);
  }
}

/** The language of the page, "en" when it states none. */
export function pageLocale(): string {
  return document.documentElement.lang || "en";
}
