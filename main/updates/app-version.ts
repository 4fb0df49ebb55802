// The application version as the updater names it: a package version written with a pre-release
// revision ("1.4.2-revision.3") runs as the four-part version "1.4.2.3" when that version has an
// identity; anything else stays as it is.
import { versionIdentity } from "./version-identity";

const REVISION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)-revision\.([1-9]\d?)$/;

export function canonicalAppVersion<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  const match = REVISION.exec(value);
  const proposal = match === null ? value : `${match[1]}.${match[2]}.${match[3]}.${match[4]}`;
  return versionIdentity(proposal) === null ? value : proposal;
}
