// The versions of one record as its timeline shows them: read from the Core's history, and when
// the history gives nothing, the one version the record itself describes.
import { harnessDisplayName } from "../conversation/text/display-format";
import type { ContinuityRecord, Tone } from "./continuity-model";

type Plain = Record<string, unknown>;
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns anything but a string into "", so the fallbacks written with || below treat a missing,
 * mistyped or empty field alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export interface RecordRevision {
  revisionId: string;
  version: number;
  status: string;
  statusLabel: string;
  statusTone: Tone;
  isActive: boolean;
  title: string;
  statement: string;
  rationale: string;
  actor: string;
  createdAt: string;
  /**
   * Null leaves that end of the validity window open.
   */
  validFrom: string | null;
  validTo: string | null;
}

/** The status of one revision, compared in lower case. */
export function continuityStatus(
  kind: "decision" | "memory",
  raw: string,
): { statusLabel: string; statusTone: Tone; isActive: boolean } {
  const status = raw.toLowerCase();
  const view = (statusLabel: string, statusTone: Tone, isActive: boolean) => ({
    statusLabel,
    statusTone,
    isActive,
  });
  // The two kinds read the same word differently: "revoked" is inactive for a decision, but for a
  // memory it matches no case and falls through to active.
  if (kind === "decision") {
    // A proposal counts as active although it is not yet binding.
    if (status === "proposed") return view("Proposed", "amber", true);
    if (status === "accepted") return view("Active · Binding", "green", true);
    if (status === "superseded") return view("Inactive · Superseded", "neutral", false);
    if (status === "revoked" || status === "rejected") return view("Inactive · Revoked", "red", false);
    // An unlisted status is shown as its own lower-case text and counts as active.
    return view(status === "" ? "Active" : status, "green", true);
  }
  if (status === "disputed" || status === "conflicted") return view("Active · Disputed", "red", true);
  if (status === "superseded") return view("Inactive · Superseded", "neutral", false);
  if (status === "retracted" || status === "forgotten" || status === "archived")
    return view("Inactive · Retracted", "neutral", false);
  // Unlike a decision, a memory with an unlisted status does not show that word; it reads plainly
  // as "Active".
  return view("Active", "green", true);
}

/**
 * Also the stand-by for a missing history. The id is built from record and version, so record d1
 * at version 3 gives "d1:v3", the same form that a history entry without its own id receives.
 */
export function singleRevision(record: ContinuityRecord): RecordRevision[] {
  return [
    {
      revisionId: `${record.id}:v${record.version}`,
      version: record.version,
      status: record.rawStatus,
      ...continuityStatus(record.kind, record.rawStatus),
      title: record.title,
      statement: record.statement,
      rationale: record.rationale,
      actor: record.runtimeLabel,
      createdAt: record.updatedAt || record.createdAt,
      validFrom: record.validFrom || null,
      validTo: record.validTo,
    },
  ];
}

/**
 * Rejects NaN, infinities and numeric strings, so each version can be sorted by subtraction.
 */
const numberOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The history reply as revisions in ascending version; anything unusable gives the record's own. */
export function revisionsFromHistory(record: ContinuityRecord, reply: unknown): RecordRevision[] {
  const list = isRecord(reply) && Array.isArray(reply.revisions) ? reply.revisions : [];
  if (list.length === 0) return singleRevision(record);
  return list
    .map((entry, index) => {
      // An entry that is not an object is kept as an empty one and filled from the record, so the
      // list keeps its length.
      const revision = isRecord(entry) ? entry : {};
      // Tries version, then revision, then the place in the reply. The third entry with neither
      // number becomes version 3, while a version of 0 is kept because ?? passes over null only.
      const version = numberOf(revision.version) ?? numberOf(revision.revision) ?? index + 1;
      const status = typeof revision.status === "string" ? revision.status : record.rawStatus;
      // A decision's statement and a memory's text end up in one field; when both are empty, the
      // record's current statement is used.
      const statement = text(revision.statement) || text(revision.text) || record.statement;
      const actor = text(revision.actor_id) || text(revision.session_id);
      return {
        revisionId: text(revision.revision_id) || `${record.id}:v${version}`,
        version,
        status,
        ...continuityStatus(record.kind, status),
        title: text(revision.title) || statement,
        statement,
        rationale: text(revision.rationale),
        actor: actor === "" ? record.runtimeLabel : harnessDisplayName(actor),
        createdAt: text(revision.created_at) || record.updatedAt,
        validFrom: typeof revision.valid_from === "string" ? revision.valid_from : null,
        validTo: typeof revision.valid_to === "string" ? revision.valid_to : null,
      };
    })
    .sort((a, b) => a.version - b.version);
}

/** The revision drawn as current: the previewed one, else the selected one, else the first. */
export function focusedRevision(
  revisions: readonly RecordRevision[],
  previewed: number | null,
  selected: number | null,
): RecordRevision | undefined {
  // A preview wins while it is set: with 3 selected and 1 previewed, version 1 is drawn. If both
  // are null no version matches, and the first revision is used.
  const version = previewed ?? selected;
  return revisions.find((revision) => revision.version === version) ?? revisions[0];
}

/** What changed from the revision before the focused one, or null when nothing did. */
export function changeFromEarlier(
  revisions: readonly RecordRevision[],
  focused: RecordRevision,
): { version: number; status: string | null; priorText: string | null } | null {
  // Looks the object up by identity, so focused must come from this same array. A copy gives -1
  // and, like the first revision, has nothing earlier to compare with.
  const index = revisions.indexOf(focused);
  const earlier = index > 0 ? revisions[index - 1] : undefined;
  if (earlier === undefined) return null;
  // Compares labels, not raw words: a memory going from "forgotten" to "archived" keeps the label
  // "Inactive · Retracted" and shows no status change.
  const status = earlier.statusLabel !== focused.statusLabel ? earlier.statusLabel : null;
  const priorText = earlier.statement !== focused.statement ? earlier.statement : null;
  // Only the status label and statement count, so a revision that altered just the title or
  // rationale gives null.
  return status === null && priorText === null ? null : { version: earlier.version, status, priorText };
}
