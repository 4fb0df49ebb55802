// Dispatch records: the provenance of a turn whose message came from a Space comment, and the
// project's record of each prepared dispatch that proves at send time the message is the one
// that was prepared (its text hash and attachment ids).
import { createHash } from "node:crypto";
import { type SpaceDispatchSource, validateSpaceSource } from "../../../contract/space-source";
import { codeError } from "../../common/errors";
import { spaceTitle } from "../../store/store-view";

export type { SpaceDispatchSource };

export const DISPATCH_ID = /^[0-9a-f]{32}$/;
export const DISPATCH_LIMIT = 1000;
const ATTACHMENT_LIMIT = 20;
const ID_LIMIT = 256;
const HASH = /^[0-9a-f]{64}$/;

export type SpaceDispatchRecord = {
  source: SpaceDispatchSource;
  inputHash: string;
  attachmentIds: string[];
  createdAt: number;
};

export interface SpaceSourceContext {
  projectId: string;
  parentSessionId?: string;
  sessionId?: string;
  lane?: string;
}

/** The cleaned source, or undefined when any rule fails (never throws). */
export function sanitizeSpaceSource(
  value: unknown,
  context?: SpaceSourceContext,
): SpaceDispatchSource | undefined {
  if (context?.lane !== undefined && context.lane !== "main") return undefined;
  const expected = context
    ? { projectId: context.projectId, parentSessionId: context.parentSessionId ?? context.sessionId ?? "" }
    : undefined;
  try {
    return validateSpaceSource(value, expected);
  } catch {
    return undefined;
  }
}

export function dispatchHash(text: unknown): string {
  if (typeof text !== "string") throw codeError("space_dispatch_invalid");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The chat title of a turn sent from a Space: "Space: " and the folded comment. */
export function title(source: Pick<SpaceDispatchSource, "comment">): string {
  return spaceTitle(source.comment);
}

const isIdentifier = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= ID_LIMIT;

function dispatchRow(
  key: string,
  row: unknown,
  chatIds: readonly string[],
  projectId: string,
): SpaceDispatchRecord | undefined {
  if (!DISPATCH_ID.test(key) || typeof row !== "object" || row === null || Array.isArray(row))
    return undefined;
  const { source: raw, inputHash, attachmentIds, createdAt } = row as Record<string, unknown>;
  const source = sanitizeSpaceSource(raw);
  if (
    !source ||
    source.dispatchId !== key ||
    source.projectId !== projectId ||
    !chatIds.includes(source.parentSessionId) ||
    typeof inputHash !== "string" ||
    !HASH.test(inputHash) ||
    typeof createdAt !== "number" ||
    !Number.isSafeInteger(createdAt) ||
    createdAt <= 0 ||
    !Array.isArray(attachmentIds) ||
    attachmentIds.length > ATTACHMENT_LIMIT ||
    !attachmentIds.every(isIdentifier) ||
    new Set(attachmentIds).size !== attachmentIds.length ||
    (source.screenshotAttachmentId !== undefined && !attachmentIds.includes(source.screenshotAttachmentId))
  )
    return undefined;
  return { source, inputHash, attachmentIds: [...attachmentIds], createdAt };
}

/** The project's valid dispatch records, the newest 1,000 oldest first; bad rows are dropped. */
export function sanitizeDispatches(
  value: unknown,
  chatIds: readonly string[],
  projectId: string,
): Record<string, SpaceDispatchRecord> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const rows: [string, SpaceDispatchRecord][] = [];
  for (const [key, row] of Object.entries(value)) {
    const record = dispatchRow(key, row, chatIds, projectId);
    if (record) rows.push([key, record]);
  }
  rows.sort((a, b) => a[1].createdAt - b[1].createdAt);
  return Object.fromEntries(rows.slice(-DISPATCH_LIMIT));
}
