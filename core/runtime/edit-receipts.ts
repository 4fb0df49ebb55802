// The edit receipts of a turn: every file the agent wrote through the Core, with the whole text
// before and after and their digests. The Core made the write itself, so it is verified in the
// workspace. A write whose receipt the app's closed projection would refuse is left out and the
// set marked partial, so one such write never hides the others; when only its texts are the cause
// (too large, not text, credential-shaped) the write is still listed as withheld, with its file and
// line counts, so the window can say so and open the file in the working tree.

import { createHash } from "node:crypto";
import {
  type EditReceipt,
  type EditReceiptSet,
  editProjection,
  matchesCredential,
  textRefusal,
  utf8,
  type WithheldEdit,
  type WithheldReason,
  withheldPath,
} from "../../contract/edit-receipts";
import { lineDiff, splitLinesKeepEnds } from "../../contract/line-diff";
import type { WriteReceipt } from "./workspace-files";

export type EditScope = {
  workspaceId: string;
  sessionId: string;
  turnId: string;
  hostId: string;
  generation: number;
};

const RECEIPT_LIMIT = 128;
/** The bound of a set's JSON text in the app's projection. */
const SET_JSON_BYTES = 262_144;
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/** The app's projection of an edit set, which every receipt the Core keeps must pass. */
const publicEditProjection = editProjection(sha256);

export function emptyEdits(): EditReceiptSet {
  return { version: 1, coverage: "qualified_structured_edits_only", partial: false, receipts: [] };
}

/** The set with one more write. */
export function addEdit(set: EditReceiptSet, write: WriteReceipt, scope: EditScope): EditReceiptSet {
  if (set.receipts.length >= RECEIPT_LIMIT) return { ...set, partial: true };
  const sequence = set.receipts.length + 1;
  const existed = write.before !== null;
  const receipt: EditReceipt = {
    version: 1,
    id: `edit_${scope.turnId.slice(5, 21)}_${sequence}`,
    sequence,
    workspace_id: scope.workspaceId,
    session_id: scope.sessionId,
    turn_id: scope.turnId,
    host_id: scope.hostId,
    generation: scope.generation,
    path: write.relative,
    kind: existed ? "modify" : "add",
    old_exists: existed,
    new_exists: true,
    old_text: write.before ?? "",
    new_text: write.after,
    before_sha256: sha256(write.before ?? ""),
    after_sha256: sha256(write.after),
    verification: "workspace_verified",
    provenance: "provider_reported_edit",
    evidence_state: "complete",
  };
  const next: EditReceiptSet = { ...set, receipts: [...set.receipts, receipt] };
  // Judged as the app will judge it; generation 0 is checked as 1, since only its value differs.
  const judged = publicEditProjection(
    {
      ...next,
      receipts: next.receipts.map((entry) => ({ ...entry, generation: Math.max(1, entry.generation) })),
    },
    { sessionId: scope.sessionId },
  );
  // The projection leaves out, on its own, a receipt that looks like it holds a credential.
  if (judged !== undefined && judged.receipts.length === next.receipts.length) return next;
  const withheld = withheldEdit(write);
  if (withheld === undefined || (set.withheld?.length ?? 0) >= RECEIPT_LIMIT)
    return { ...set, partial: true };
  const listed: EditReceiptSet = { ...set, partial: true, withheld: [...(set.withheld ?? []), withheld] };
  return utf8(JSON.stringify(listed)) > SET_JSON_BYTES ? { ...set, partial: true } : listed;
}

/** Why a write's texts keep it from a receipt, or undefined when they do not. */
function withheldReason(write: WriteReceipt): WithheldReason | undefined {
  const before = write.before ?? "";
  const refusals = [textRefusal(before), textRefusal(write.after)];
  if (refusals.includes("too_large")) return "too_large";
  if (refusals.includes("not_text")) return "not_text";
  return matchesCredential(before) || matchesCredential(write.after) ? "credential" : undefined;
}

function lineCounts(write: WriteReceipt): { additions: number; deletions: number } {
  const { rows } = lineDiff(splitLinesKeepEnds(write.before ?? ""), splitLinesKeepEnds(write.after));
  return {
    additions: rows.filter((row) => row.sign === "+").length,
    deletions: rows.filter((row) => row.sign === "-").length,
  };
}

const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const keptCounts = (write: WriteReceipt) =>
  isCount(write.counts?.additions) && isCount(write.counts?.deletions) ? write.counts : undefined;

/**
 * The write as the turn's journal keeps it: with its line counts when its texts will be withheld,
 * so that a read of the journal (every history read folds it again) does not compare them again.
 */
export function journalWrite(write: WriteReceipt): WriteReceipt {
  return withheldReason(write) === undefined ? write : { ...write, counts: lineCounts(write) };
}

/** The write as a withheld edit, when its texts alone keep it from a receipt. */
function withheldEdit(write: WriteReceipt): WithheldEdit | undefined {
  if (!withheldPath(write.relative)) return undefined;
  const reason = withheldReason(write);
  if (reason === undefined) return undefined;
  const { additions, deletions } = keptCounts(write) ?? lineCounts(write);
  return {
    path: write.relative,
    kind: write.before === null ? "add" : "modify",
    additions,
    deletions,
    reason,
  };
}
