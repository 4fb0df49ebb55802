// The edit receipts of a turn: every file the agent wrote through the Core, with the whole text
// before and after and their digests. The Core made the write itself, so it is verified in the
// workspace. A write whose receipt the app's closed projection would refuse (a text too large or
// holding a credential, a path that is not plain) is left out and the set marked partial, so one
// such write never hides the others.

import { createHash } from "node:crypto";
import { type EditReceipt, type EditReceiptSet, editProjection } from "../../contract/edit-receipts";
import type { WriteReceipt } from "./workspace-files";

export type EditScope = {
  workspaceId: string;
  sessionId: string;
  turnId: string;
  hostId: string;
  generation: number;
};

const RECEIPT_LIMIT = 128;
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
  return judged === undefined ? { ...set, partial: true } : next;
}
