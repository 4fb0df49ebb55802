// The application version as the update feed names it: a package version written with a
// pre-release revision ("1.4.2-revision.3") is the four-part version "1.4.2.3"; anything else
// stays as it is.
const REVISION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)-revision\.([1-9]\d?)$/;
const FOUR_PART = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** Whether the update feed's version identity accepts a four-part version: whole, safe numbers. */
function feedAccepts(version: string): boolean {
  return FOUR_PART.test(version) && version.split(".").every((part) => Number.isSafeInteger(Number(part)));
}

export function canonicalAppVersion<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  const match = REVISION.exec(value);
  if (match === null) return value;
  const four = `${match[1]}.${match[2]}.${match[3]}.${match[4]}`;
  return feedAccepts(four) ? four : value;
}
