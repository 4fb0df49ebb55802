// Test data of the review views: verified edit receipts and histories, a GitHub pull-request
// source with its pull requests, and the working changes of a repository with an untracked, a
// renamed and a twice-changed file.
import type { WorkingChange } from "./working-changes";

const HEX = "0".repeat(64);

/** A verified modify receipt of session "s1" under workspace "ws", generation 1. */
export const editReceipt = (
  id: string,
  turn: string,
  path: string,
  oldText: string,
  newText: string,
  sequence = 1,
) => ({
  version: 1,
  id,
  sequence,
  workspace_id: "ws",
  session_id: "s1",
  turn_id: turn,
  host_id: "codex",
  generation: 1,
  path,
  kind: "modify",
  old_exists: true,
  new_exists: true,
  old_text: oldText,
  new_text: newText,
  before_sha256: HEX,
  after_sha256: HEX,
  verification: "workspace_verified",
  provenance: "provider_reported_edit",
  evidence_state: "complete",
});

export const receiptSet = (receipts: unknown[]) => ({
  version: 1,
  coverage: "qualified_structured_edits_only",
  partial: false,
  receipts,
});

/** A retained history of "s1" holding the given turns, with `receipts` as its top-level set. */
export const historyOf = (turns: unknown[], receipts: unknown[]) => ({
  version: 1,
  session_id: "s1",
  coverage: "retained_verified_edits_only",
  partial: false,
  retention_limited: false,
  unknown_turns: 0,
  turns,
  edits: receiptSet(receipts),
});

/** The retained history of "s1": one completed turn per receipt, the receipts together on top. */
export function retainedHistory(...receipts: ReturnType<typeof editReceipt>[]) {
  const turns = receipts.map((receipt, index) => ({
    turn_id: receipt.turn_id,
    created_at_ms: index + 1,
    generation: 1,
    status: "completed",
    edits: receiptSet([receipt]),
  }));
  return historyOf(turns, receipts);
}

export const PR_CONTEXT = { projectId: "p1", sessionId: "s1" };
export const PR_BASE = "a".repeat(40);
export const PR_HEAD = "b".repeat(40);
export const PR_SOURCE = {
  sourceId: "src-1",
  remoteName: "origin",
  hostname: "github.com",
  owner: "acme",
  repository: "app",
  provider: "github",
  webUrl: "https://github.com/acme/app",
};

export const pullRequest = (number: number) => ({
  number,
  title: `PR ${number}`,
  description: "Body",
  state: "open",
  draft: false,
  merged: false,
  author: "ann",
  url: `https://github.com/acme/app/pull/${number}`,
  baseRef: "main",
  headRef: "topic",
  baseSha: PR_BASE,
  headSha: PR_HEAD,
  changedFiles: 1,
  additions: 1,
  deletions: 1,
});

export const workingChange = (path: string, over: Partial<WorkingChange> = {}): WorkingChange => ({
  path,
  status: " M",
  staged: false,
  unstaged: true,
  untracked: false,
  binary: false,
  additions: 1,
  deletions: 0,
  ...over,
});

export const WORKING_FILES = [
  workingChange("notes/new.md", { status: "??", untracked: true, unstaged: false, additions: 2 }),
  workingChange("src/moved.ts", {
    status: "R ",
    oldPath: "src/old.ts",
    staged: true,
    unstaged: false,
    additions: 0,
  }),
  workingChange("src/both.ts", { status: "MM", staged: true }),
];
