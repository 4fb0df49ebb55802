// The window's own check of a chat's verified edit history, and the folding of its receipts into
// one record per file. The main process already projects what the Core sends, but the window
// trusts nothing it is handed: every set and history is checked again against the scope the
// window asked for, and any rule broken voids the whole value, never part of it. Pure.
import { type EditReceipt, type EditReceiptSet, withheldEdits } from "../../contract/edit-receipts";
import { jsonWithin } from "./json-size";
import { buildFilePatch, type FileDiffRecord } from "./line-diff";

export type { EditReceipt, EditReceiptSet };

export interface ReceiptScope {
  sessionId: string;
  workspaceId?: string;
  goalId?: string;
  turnId?: string;
  generation?: number;
}

export interface SessionEditTurn {
  turn_id: string;
  created_at_ms: number;
  generation?: number;
  status: string;
  edits: EditReceiptSet | null;
}

export interface SessionEditHistory {
  version: 1;
  session_id: string;
  goal_id?: string;
  state?: "retained" | "not_started";
  coverage: "host_not_started" | "retained_verified_edits_only";
  partial: boolean;
  retention_limited: boolean;
  unknown_turns: number;
  turns: SessionEditTurn[];
  edits: EditReceiptSet;
}

const RECEIPTS = 128;
const SET_BYTES = 262_144;
const HISTORY_BYTES = 524_288;
const HISTORY_TURNS = 50;
const TEXT_BYTES = 65_536;
const PATH_UNITS = 1_024;
const RECEIPT_ID = /^[A-Za-z0-9_.:-]{1,256}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const PATH_FORBIDDEN = /[\\:\u0000-\u001f\u007f]/;

const encoder = new TextEncoder();
const NOT_ASCII = /[^\u0000-\u007f]/;
/**
 * Whether a text's UTF-8 form fits in `limit` bytes. Each UTF-16 unit takes 1 to 3 bytes, so its
 * length alone mostly answers, and an ASCII text is as long in both; only the rest is encoded.
 */
function utf8Within(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  if (text.length * 3 <= limit || !NOT_ASCII.test(text)) return true;
  return encoder.encode(text).length <= limit;
}
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isSafeAtLeast = (value: unknown, least: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= least;

export const isReceiptId = (value: unknown): value is string =>
  typeof value === "string" && RECEIPT_ID.test(value);
export const isSha256Hex = (value: unknown): value is string =>
  typeof value === "string" && SHA256.test(value);
export const isReceiptText = (value: unknown): value is string =>
  typeof value === "string" && utf8Within(value, TEXT_BYTES) && !TEXT_CONTROL.test(value);

function isReceiptPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.length > PATH_UNITS) return false;
  if (PATH_FORBIDDEN.test(value) || value.startsWith("/")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

const EXISTENCE: Readonly<Record<string, readonly [boolean, boolean]>> = {
  add: [false, true],
  delete: [true, false],
  modify: [true, true],
  rename: [true, true],
};

function checkReceipt(value: unknown): value is EditReceipt {
  if (!isObject(value) || value.version !== 1) return false;
  for (const key of ["id", "workspace_id", "session_id", "turn_id", "host_id"])
    if (!isReceiptId(value[key])) return false;
  if (!isSafeAtLeast(value.sequence, 1) || value.sequence > RECEIPTS || !isSafeAtLeast(value.generation, 1))
    return false;
  for (const key of ["root_goal_id", "goal_id"])
    if (value[key] !== undefined && !isReceiptId(value[key])) return false;
  const existence = typeof value.kind === "string" ? EXISTENCE[value.kind] : undefined;
  if (!Object.hasOwn(EXISTENCE, value.kind as string) || existence === undefined) return false;
  if (!isReceiptPath(value.path)) return false;
  if (value.kind === "rename") {
    if (!isReceiptPath(value.previous_path) || value.previous_path === value.path) return false;
  } else if (value.previous_path !== undefined) return false;
  if (value.old_exists !== existence[0] || value.new_exists !== existence[1]) return false;
  if (!isReceiptText(value.old_text) || !isReceiptText(value.new_text)) return false;
  if ((!value.old_exists && value.old_text !== "") || (!value.new_exists && value.new_text !== ""))
    return false;
  if (!isSha256Hex(value.before_sha256) || !isSha256Hex(value.after_sha256)) return false;
  return (
    value.verification === "workspace_verified" &&
    value.provenance === "provider_reported_edit" &&
    value.evidence_state === "complete"
  );
}

// Every field the check above reads. A window checks the same receipts again and again (the
// history, then the whole set's fold, then each turn's card): a receipt found sound is kept with
// the values it was found sound with, and while they are all still the same it needs no new check.
const RECEIPT_FIELDS = [
  "version",
  "id",
  "workspace_id",
  "session_id",
  "turn_id",
  "host_id",
  "sequence",
  "generation",
  "root_goal_id",
  "goal_id",
  "kind",
  "path",
  "previous_path",
  "old_exists",
  "new_exists",
  "old_text",
  "new_text",
  "before_sha256",
  "after_sha256",
  "verification",
  "provenance",
  "evidence_state",
] as const;
const soundReceipts = new WeakMap<object, unknown[]>();

function isReceipt(value: unknown): value is EditReceipt {
  if (!isObject(value)) return false;
  const fields = value as Record<string, unknown>;
  const seen = soundReceipts.get(value);
  if (seen !== undefined && RECEIPT_FIELDS.every((field, index) => fields[field] === seen[index]))
    return true;
  if (!checkReceipt(value)) return false;
  soundReceipts.set(
    value,
    RECEIPT_FIELDS.map((field) => fields[field]),
  );
  return true;
}

const named = (value: string | undefined): value is string => value !== undefined && value !== "";

export function receiptInScope(receipt: unknown, scope: ReceiptScope): boolean {
  if (!isObject(receipt) || !isObject(scope) || receipt.session_id !== scope.sessionId) return false;
  if (named(scope.workspaceId) && receipt.workspace_id !== scope.workspaceId) return false;
  if (named(scope.goalId) && receipt.goal_id !== scope.goalId) return false;
  if (named(scope.turnId) && receipt.turn_id !== scope.turnId) return false;
  return scope.generation === undefined || receipt.generation === scope.generation;
}

/** The set itself when every receipt is sound and in scope, else null. */
export function validateEditReceipts(value: unknown, scope: ReceiptScope): EditReceiptSet | null {
  if (!isObject(value) || value.version !== 1 || value.coverage !== "qualified_structured_edits_only")
    return null;
  if (typeof value.partial !== "boolean" || !Array.isArray(value.receipts)) return null;
  if (value.receipts.length > RECEIPTS || !jsonWithin(value, SET_BYTES)) return null;
  if (withheldEdits(value.withheld) === undefined) return null;
  const seen = new Set<string>();
  for (const receipt of value.receipts) {
    if (!isReceipt(receipt) || seen.has(receipt.id) || !receiptInScope(receipt, scope)) return null;
    seen.add(receipt.id);
  }
  return value as unknown as EditReceiptSet;
}

const sameGoal = (value: unknown, goalId: string | undefined) =>
  (value === undefined || value === "") && !named(goalId) ? true : value === goalId;

function isTurn(value: unknown, scope: ReceiptScope, seen: Set<string>): value is SessionEditTurn {
  if (!isObject(value) || !isReceiptId(value.turn_id) || seen.has(value.turn_id)) return false;
  seen.add(value.turn_id);
  if (!isSafeAtLeast(value.created_at_ms, 0)) return false;
  if (value.generation !== undefined && !isSafeAtLeast(value.generation, 1)) return false;
  if (typeof value.status !== "string" || !("edits" in value)) return false;
  if (value.edits === null) return true;
  const narrowed: ReceiptScope = { ...scope, turnId: value.turn_id };
  if (value.generation !== undefined) narrowed.generation = value.generation as number;
  else delete narrowed.generation;
  return validateEditReceipts(value.edits, narrowed) !== null;
}

/** The history itself when it is sound for the scope, else null. */
export function validateSessionEditHistory(value: unknown, scope: ReceiptScope): SessionEditHistory | null {
  if (!isObject(value) || !isObject(scope) || value.version !== 1) return null;
  if (value.session_id !== scope.sessionId || !sameGoal(value.goal_id, scope.goalId)) return null;
  if (typeof value.partial !== "boolean" || typeof value.retention_limited !== "boolean") return null;
  if (!isSafeAtLeast(value.unknown_turns, 0)) return null;
  if (!Array.isArray(value.turns) || value.turns.length > HISTORY_TURNS) return null;
  if (!jsonWithin(value, HISTORY_BYTES)) return null;
  const setScope: ReceiptScope = { sessionId: scope.sessionId };
  if (scope.workspaceId !== undefined) setScope.workspaceId = scope.workspaceId;
  if (scope.goalId !== undefined) setScope.goalId = scope.goalId;
  const edits = validateEditReceipts(value.edits, setScope);
  if (edits === null) return null;
  if (value.state === "not_started") {
    const empty =
      value.coverage === "host_not_started" &&
      !value.partial &&
      !value.retention_limited &&
      value.unknown_turns === 0 &&
      value.turns.length === 0 &&
      !edits.partial &&
      edits.receipts.length === 0;
    return empty ? (value as unknown as SessionEditHistory) : null;
  }
  if (value.coverage !== "retained_verified_edits_only") return null;
  if (value.state !== undefined && value.state !== "retained") return null;
  const seen = new Set<string>();
  for (const turn of value.turns) if (!isTurn(turn, setScope, seen)) return null;
  return value as unknown as SessionEditHistory;
}

// ---- folding -----------------------------------------------------------------------------------

const CONFLICT_FIELDS = ["workspace_id", "session_id", "host_id", "goal_id", "root_goal_id"] as const;

function joins(previous: EditReceipt, next: EditReceipt, first: EditReceipt): boolean {
  return (
    next.before_sha256 === previous.after_sha256 &&
    next.old_text === previous.new_text &&
    next.old_exists === previous.new_exists &&
    CONFLICT_FIELDS.every((field) => next[field] === first[field])
  );
}

/** The turns whose receipts come out of order: an older generation, a sequence not rising, or apart. */
function outOfOrderTurns(receipts: readonly EditReceipt[]): Set<string> {
  const marked = new Set<string>();
  const turns = new Map<string, { generation: number; sequence: number }>();
  let highest = 0;
  let previous: EditReceipt | undefined;
  for (const receipt of receipts) {
    const seen = turns.get(receipt.turn_id);
    if (
      receipt.generation < highest ||
      (seen !== undefined &&
        (receipt.generation !== seen.generation ||
          receipt.sequence <= seen.sequence ||
          previous?.turn_id !== receipt.turn_id))
    )
      marked.add(receipt.turn_id);
    highest = Math.max(highest, receipt.generation);
    if (seen === undefined)
      turns.set(receipt.turn_id, { generation: receipt.generation, sequence: receipt.sequence });
    else seen.sequence = Math.max(seen.sequence, receipt.sequence);
    previous = receipt;
  }
  return marked;
}

function conflictRecord(path: string, chain: readonly EditReceipt[]): FileDiffRecord {
  return {
    path,
    receiptIds: chain.map((receipt) => receipt.id),
    status: "M",
    additions: null,
    deletions: null,
    binary: null,
    text: "",
    truncated: true,
    patchState: "conflict",
  };
}

// The same history is folded again at every poll and render, each time from a fresh copy of the
// reply, so made patches are kept by what they are made of (the ends' paths, existence and texts),
// in buckets by the old text, the least recently used dropped first past a bound on the texts kept.
const PATCH_FIELDS = ["path", "previous_path", "old_exists", "old_text"] as const;
const LAST_FIELDS = ["path", "new_exists", "new_text"] as const;
const KEPT_PATCH_UNITS = 4_194_304;
interface KeptPatch {
  values: unknown[];
  record: FileDiffRecord;
  units: number;
}
const keptPatches = new Map<string, KeptPatch[]>();
let keptUnits = 0;

function patchOf(first: EditReceipt, last: EditReceipt): FileDiffRecord {
  const values = [...PATCH_FIELDS.map((field) => first[field]), ...LAST_FIELDS.map((field) => last[field])];
  const bucket = keptPatches.get(first.old_text);
  const kept = bucket?.find((entry) => entry.values.every((value, index) => value === values[index]));
  if (bucket !== undefined && kept !== undefined) {
    keptPatches.delete(first.old_text);
    keptPatches.set(first.old_text, bucket);
    return { ...kept.record };
  }
  const record = buildFilePatch(first, last);
  const units = first.old_text.length + last.new_text.length + record.text.length;
  if (units > KEPT_PATCH_UNITS) return { ...record };
  keptPatches.delete(first.old_text);
  keptPatches.set(first.old_text, [...(bucket ?? []), { values, record, units }]);
  keptUnits += units;
  for (const [text, oldest] of keptPatches) {
    if (keptUnits <= KEPT_PATCH_UNITS) break;
    keptPatches.delete(text);
    for (const entry of oldest) keptUnits -= entry.units;
  }
  return { ...record };
}

function foldReceipts(receipts: readonly EditReceipt[]): FileDiffRecord[] {
  const outOfOrder = outOfOrderTurns(receipts);
  // A Map keeps the order in which keys first appeared; a deleted and re-set key goes to the end.
  const chains = new Map<string, EditReceipt[]>();
  const conflicted = new Set<string>();
  for (const receipt of receipts) {
    if (receipt.kind === "rename" && receipt.previous_path !== undefined) {
      const moved = chains.get(receipt.previous_path) ?? [];
      chains.delete(receipt.previous_path);
      const standing = chains.get(receipt.path);
      if (standing !== undefined) conflicted.add(receipt.path);
      if (conflicted.has(receipt.previous_path)) conflicted.add(receipt.path);
      chains.set(receipt.path, [...moved, ...(standing ?? []), receipt]);
    } else {
      const chain = chains.get(receipt.path);
      if (chain) chain.push(receipt);
      else chains.set(receipt.path, [receipt]);
    }
  }
  const records: FileDiffRecord[] = [];
  for (const [path, chain] of chains) {
    const first = chain[0] as EditReceipt;
    const last = chain.at(-1) as EditReceipt;
    const broken =
      conflicted.has(path) ||
      chain.some((receipt) => outOfOrder.has(receipt.turn_id)) ||
      chain.some((receipt, index) => index > 0 && !joins(chain[index - 1] as EditReceipt, receipt, first));
    if (broken) {
      records.push(conflictRecord(path, chain));
      continue;
    }
    const changed =
      first.old_exists !== last.new_exists ||
      first.old_text !== last.new_text ||
      (first.previous_path ?? first.path) !== last.path;
    if (changed) records.push({ ...patchOf(first, last), receiptIds: chain.map((receipt) => receipt.id) });
  }
  return records;
}

/** The net change per file of a set; empty when the set is absent or does not hold for the scope. */
export function aggregateFileEdits(set: unknown, scope: ReceiptScope): FileDiffRecord[] {
  const valid = validateEditReceipts(set, scope);
  return valid === null ? [] : foldReceipts(valid.receipts);
}

/** The files of one turn for its card: a placeholder per path when the turn undid all it did. */
export function turnFileDiffs(set: unknown, scope: ReceiptScope): FileDiffRecord[] {
  if (!named(scope?.turnId)) return [];
  const valid = validateEditReceipts(set, scope);
  if (valid === null) return [];
  const records = foldReceipts(valid.receipts);
  if (records.length > 0 || valid.receipts.length === 0) return records;
  const paths = [...new Set(valid.receipts.map((receipt) => receipt.path))];
  return paths.map((path) => ({
    path,
    status: "M",
    additions: 0,
    deletions: 0,
    binary: false,
    text: "",
    truncated: false,
    patchState: "available",
  }));
}

export const REVERTED_STATE = "Recorded edit · reverted";

/** The net records followed by one record for every receipt that no net record lists. */
export function receiptFileDiffs(set: unknown, scope: ReceiptScope): FileDiffRecord[] {
  const valid = validateEditReceipts(set, scope);
  if (valid === null) return [];
  const records = foldReceipts(valid.receipts);
  const listed = new Set(records.flatMap((record) => record.receiptIds ?? []));
  for (const receipt of valid.receipts) {
    if (listed.has(receipt.id)) continue;
    records.push({ ...patchOf(receipt, receipt), reviewId: receipt.id, state: REVERTED_STATE });
  }
  return records;
}

// ---- links -------------------------------------------------------------------------------------

export interface ReviewLinkSource {
  provider: string;
  hostname: string;
  owner: string;
  repository: string;
  webUrl?: string;
}

/** The web address of a review source or pull request when it is safe to show as a link. */
export function safeReviewLink(
  source: ReviewLinkSource,
  pullRequest?: { number: number; url?: string },
): string | undefined {
  if (!isObject(source)) return undefined;
  let expected = `/${source.owner}/${source.repository}`;
  if (pullRequest !== undefined)
    expected += `${source.provider === "gitlab" ? "/-/merge_requests/" : "/pull/"}${pullRequest.number}`;
  const address = pullRequest !== undefined ? pullRequest.url : source.webUrl;
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  const safe =
    url.protocol === "https:" &&
    url.host === source.hostname &&
    url.username === "" &&
    url.password === "" &&
    path.toLowerCase() === expected.toLowerCase() &&
    url.search === "" &&
    url.hash === "" &&
    !address.includes("?") &&
    !address.includes("#");
  return safe ? url.href : undefined;
}
