// Dates in the page's language, falling back to English when the language is not one the
// platform accepts. Making a formatter costs far more than using one, and a chat's replies each
// show their times, so each formatter is made once per language.

const DATE_STYLES = {
  full: { dateStyle: "full", timeStyle: "long" },
  dateTime: { year: "numeric", month: "short", day: "numeric", hour: "numeric", minute: "2-digit" },
  clock: { hour: "numeric", minute: "2-digit" },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const countFormats = new Map<string, Intl.NumberFormat>();

/** The formatter `make` gives for `locale`, or for English when the platform refuses it; kept by `key`. */
function kept<T>(formats: Map<string, T>, key: string, locale: string, make: (locale: string) => T): T {
  let made = formats.get(key);
  if (made === undefined) {
    try {
      made = make(locale || "en");
    } catch {
      made = make("en");
    }
    formats.set(key, made);
  }
  return made;
}

function format(date: Date, locale: string, style: keyof typeof DATE_STYLES): string {
  const made = kept(
    dateFormats,
    `${style} ${locale}`,
    locale,
    (tag) => new Intl.DateTimeFormat(tag, DATE_STYLES[style]),
  );
  return made.format(date);
}

export function formatDateTime(date: Date, locale = "en", full = false): string {
  return format(date, locale, full ? "full" : "dateTime");
}

export function formatClockTime(date: Date, locale = "en"): string {
  return format(date, locale, "clock");
}

/** A count in the user's number format. */
export function formatCount(count: number, locale = "en"): string {
  return kept(countFormats, locale, locale, (tag) => new Intl.NumberFormat(tag)).format(count);
}

/** The language of the page, "en" when it states none. */
export function pageLocale(): string {
  return document.documentElement.lang || "en";
}
