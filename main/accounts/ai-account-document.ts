// The closed schema of `ai-account-profiles.json`: exact member sets, every limit, and the rules
// that tie rows together (unique ids and identities, scope/owner pairing, defaults that name a
// profile they may name). Pure: no file access.
import path from "node:path";
import { arrayOf, fail, hex, int, nullable, obj, oneOf, type Reader, readWith, str } from "../common/schema";
import { PROVIDER_IDS, type ProviderId } from "./ai-account-providers";

export const MAX_DOCUMENT_BYTES = 2_097_152;
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
export const MAX_PROFILES = 512;
export const MAX_DEFAULTS = 2048;
export const MAX_NATIVE_LABELS = 512;
export const PROFILE_ID = /^ai-profile-[0-9a-f]{32}$/;
export const OWNER_KEY = /^[0-9a-f]{64}$/;

export type Scope = "account" | "machine";

export interface AIAccountProfile {
  id: string;
  providerId: ProviderId;
  label: string;
  scope: Scope;
  ownerKey: string | null;
  home: string;
}

export interface AIAccountDefault {
  providerId: ProviderId;
  scope: Scope;
  ownerKey: string | null;
  /** null: the native sign-in; "inherit" (staged only): clear the committed row. */
  profileId: string | null;
}

export interface AIAccountNativeLabel {
  providerId: ProviderId;
  scope: Scope;
  ownerKey: string | null;
  label: string;
}

export interface AIAccountProfilesDocument {
  revision: number;
  profiles: AIAccountProfile[];
  defaults: AIAccountDefault[];
  stagedDefaults: AIAccountDefault[];
  nativeLabels: AIAccountNativeLabel[];
}

export const emptyDocument = (): AIAccountProfilesDocument => ({
  revision: 0,
  profiles: [],
  defaults: [],
  stagedDefaults: [],
  nativeLabels: [],
});

const LABEL_FORBIDDEN = /[\u0000-\u001f\u007f]/;

/** The label rule: trimmed, 1 to 120 UTF-16 units, no C0 control or DEL. */
export function validLabel(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 120 &&
    value.trim() === value &&
    !LABEL_FORBIDDEN.test(value)
  );
}

/** A stored home: absolute, at most 4,096 UTF-16 units, no U+0000–U+001F. */
export function validHomeText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 4096 &&
    !/[\u0000-\u001f]/.test(value) &&
    path.isAbsolute(value)
  );
}

export const validOwnerKey = (value: unknown): value is string | null =>
  value === null || (typeof value === "string" && OWNER_KEY.test(value));

const label: Reader<string> = (value, at) => (validLabel(value) ? value : fail("invalid_label", at));
const home: Reader<string> = (value, at) => (validHomeText(value) ? value : fail("invalid_home", at));
const provider = oneOf(...(PROVIDER_IDS as [ProviderId, ...ProviderId[]]));
const scope = oneOf("account", "machine");
const ownerKey = nullable(hex(64));

/** `account` rows carry an owner, `machine` rows never do. */
function paired<T extends { scope: Scope; ownerKey: string | null }>(reader: Reader<T>): Reader<T> {
  return (value, at) => {
    const row = reader(value, at);
    if ((row.scope === "machine") !== (row.ownerKey === null)) fail("scope_owner_mismatch", at);
    return row;
  };
}

const profileRow = paired(
  obj({
    id: str({ pattern: PROFILE_ID }),
    providerId: provider,
    label,
    scope,
    ownerKey,
    home,
  }),
);

const defaultRow = (staged: boolean) =>
  paired(
    obj({
      providerId: provider,
      scope,
      ownerKey,
      profileId: nullable(str({ pattern: staged ? /ai-profile-[0-9a-f]{32}|inherit/ : PROFILE_ID })),
    }),
  );

const nativeLabelRow = paired(obj({ providerId: provider, scope, ownerKey, label }));

const documentShape = obj(
  {
    revision: int({ min: 0, max: MAX_REVISION }),
    profiles: arrayOf(profileRow, { max: MAX_PROFILES }),
    defaults: arrayOf(defaultRow(false), { max: MAX_DEFAULTS }),
  },
  {
    stagedDefaults: arrayOf(defaultRow(true), { max: MAX_DEFAULTS }),
    nativeLabels: arrayOf(nativeLabelRow, { max: MAX_NATIVE_LABELS }),
  },
);

/** The identity of a default or a native label. */
export const identityOf = (row: { providerId: string; scope: Scope; ownerKey: string | null }) =>
  `${row.providerId}\u0000${row.scope}\u0000${row.ownerKey ?? ""}`;

function uniqueIdentities(rows: readonly { providerId: string; scope: Scope; ownerKey: string | null }[]) {
  return new Set(rows.map(identityOf)).size === rows.length;
}

/** A default may name a profile of its provider: a machine one, or its own account's. */
function namesAllowedProfile(row: AIAccountDefault, byId: ReadonlyMap<string, AIAccountProfile>): boolean {
  if (row.profileId === null || row.profileId === "inherit") return true;
  const profile = byId.get(row.profileId);
  if (profile === undefined || profile.providerId !== row.providerId) return false;
  if (profile.scope === "machine") return true;
  return row.scope === "account" && profile.ownerKey === row.ownerKey;
}

/** The rules between rows; a code naming the first broken one, or null. */
export function documentFault(doc: AIAccountProfilesDocument): string | null {
  const byId = new Map(doc.profiles.map((profile) => [profile.id, profile]));
  if (byId.size !== doc.profiles.length) return "duplicate_profile_id";
  if (!uniqueIdentities(doc.defaults) || !uniqueIdentities(doc.stagedDefaults)) return "duplicate_default";
  if (!uniqueIdentities(doc.nativeLabels)) return "duplicate_native_label";
  if (![...doc.defaults, ...doc.stagedDefaults].every((row) => namesAllowedProfile(row, byId)))
    return "default_profile_invalid";
  const identities = new Set([
    ...doc.defaults.map(identityOf),
    ...doc.stagedDefaults.filter((row) => row.profileId !== "inherit").map(identityOf),
  ]);
  if (identities.size > MAX_DEFAULTS) return "too_many_defaults";
  return null;
}

/** The document a parsed value holds, or null when it breaks the schema. */
export function readDocument(value: unknown): AIAccountProfilesDocument | null {
  const read = readWith(documentShape, value);
  if (!read.ok) return null;
  const doc: AIAccountProfilesDocument = {
    revision: read.value.revision,
    profiles: read.value.profiles,
    defaults: read.value.defaults,
    stagedDefaults: read.value.stagedDefaults ?? [],
    nativeLabels: read.value.nativeLabels ?? [],
  };
  return documentFault(doc) === null ? doc : null;
}

/** The file's form: empty optional arrays dropped. */
export function documentForFile(doc: AIAccountProfilesDocument): Record<string, unknown> {
  return {
    revision: doc.revision,
    profiles: doc.profiles,
    defaults: doc.defaults,
    ...(doc.stagedDefaults.length > 0 ? { stagedDefaults: doc.stagedDefaults } : {}),
    ...(doc.nativeLabels.length > 0 ? { nativeLabels: doc.nativeLabels } : {}),
  };
}

/** Visible to an owner: every machine row, and the owner's own account rows. */
export const visibleTo = (row: { scope: Scope; ownerKey: string | null }, owner: string | null) =>
  row.scope === "machine" || (owner !== null && row.ownerKey === owner);

/**
 * The staged overlay: staged rows replace or add the row of their identity, "inherit" removes it;
 * committed rows keep their order, added rows come last.
 */
export function overlayDefaults(
  committed: readonly AIAccountDefault[],
  staged: readonly AIAccountDefault[],
): AIAccountDefault[] {
  const rows = new Map(committed.map((row) => [identityOf(row), { ...row }]));
  for (const row of staged) {
    const id = identityOf(row);
    if (row.profileId === "inherit") rows.delete(id);
    else {
      // A replaced row keeps its place: Map.set on an existing key keeps the insertion order.
      rows.set(id, { ...row });
    }
  }
  return [...rows.values()];
}
