// The Space comment a turn was sent from, checked alike by the main process before it stores one
// and by the window before it queues or shows one: a fixed set of fields of bounded texts, and,
// when the caller knows the chat, the same project and main chat.

export type SpaceDispatchSource = {
  dispatchId: string;
  spaceId: string;
  projectId: string;
  parentSessionId: string;
  annotationId: string;
  comment: string;
  screenshotAttachmentId?: string;
  checkpointId?: string;
  restoreGeneration?: number;
};

export interface SpaceSourceExpectation {
  projectId: string;
  parentSessionId: string;
}

const DISPATCH_ID = /^[0-9a-f]{32}$/;
const CHECKPOINT_ID = /^sc_[0-9a-f]{32}$/;
const MAX_ID = 256;
const MAX_COMMENT = 2_000;
const MAX_LABEL = 72;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isIdText(value: unknown, max = MAX_ID): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

export function validateSpaceSource(
  value: unknown,
  expected?: SpaceSourceExpectation,
): SpaceDispatchSource | undefined {
  if (!isRecord(value)) return undefined;
  const { dispatchId, spaceId, projectId, parentSessionId, annotationId, comment } = value;
  if (typeof dispatchId !== "string" || !DISPATCH_ID.test(dispatchId)) return undefined;
  if (!isIdText(spaceId) || !isIdText(projectId) || !isIdText(parentSessionId) || !isIdText(annotationId))
    return undefined;
  if (!isIdText(comment, MAX_COMMENT)) return undefined;
  if (expected && (expected.projectId !== projectId || expected.parentSessionId !== parentSessionId))
    return undefined;
  const source: SpaceDispatchSource = {
    dispatchId,
    spaceId,
    projectId,
    parentSessionId,
    annotationId,
    comment,
  };
  if (value.screenshotAttachmentId !== undefined) {
    if (!isIdText(value.screenshotAttachmentId)) return undefined;
    source.screenshotAttachmentId = value.screenshotAttachmentId;
  }
  if (value.checkpointId !== undefined) {
    if (typeof value.checkpointId !== "string" || !CHECKPOINT_ID.test(value.checkpointId)) return undefined;
    source.checkpointId = value.checkpointId;
  }
  if (value.restoreGeneration !== undefined) {
    const generation = value.restoreGeneration;
    if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 0)
      return undefined;
    source.restoreGeneration = generation;
  }
  return source;
}

/** "Space: " and the comment on one line, the comment cut to 69 characters and "…" past 72. */
export function spaceSourceLabel(source: Pick<SpaceDispatchSource, "comment">): string {
  const line = source.comment.replace(/\s+/g, " ").trim();
  return `Space: ${line.length > MAX_LABEL ? `${line.slice(0, 69)}…` : line}`;
}
