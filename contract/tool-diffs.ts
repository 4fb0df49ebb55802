// The files a tool call changes or asks to change, as the Core reports them beside the call's text
// fields: the agent's whole old and new texts reduced to their hunks, so an edit of any size is
// shown exactly and carries its counts. The Core builds them; the main process and the window
// take only what this shape allows.
import { buildUnifiedHunks, lineDiff, splitLinesKeepEnds } from "./line-diff";

/** One file of a tool call's diff content. */
export interface ToolDiff {
  path: string;
  /** "A" when the file had no old text, "D" when the call deletes it, else "M". */
  status: "A" | "M" | "D";
  /** Null when the texts were past the diff bound and never compared. */
  additions: number | null;
  deletions: number | null;
  /** The unified hunks, or null when they are too large to show here. */
  patch: string | null;
}

/** The agent's old and new texts a tool call may carry, all files together (characters). */
export const TOOL_DIFF_TEXT_LIMIT = 8 * 1024 * 1024;
/** The hunks one tool call keeps, all files together (characters): the viewer's own bound. */
export const TOOL_PATCH_LIMIT = 262_144;
/**
 * The hunks a turn's activities keep, all together (characters): a turn's progress travels whole
 * in each frame of its stream, which must stay well within the stream's frame bound.
 */
export const TURN_PATCH_LIMIT = 1_048_576;
export const TOOL_DIFF_FILES = 16;
const PATH_LIMIT = 4096;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The diffs of a tool call's diff items, within the bounds above; undefined when there is none.
 * A call of the delete kind deletes each file it leaves with no text: an emptied file is kept
 * apart from a deleted one only by what the call says it does.
 */
export function toolDiffs(
  items: readonly { path: string; oldText?: string | null; newText: string }[],
  kind?: string | null,
): ToolDiff[] | undefined {
  let text = 0;
  let patches = 0;
  const diffs: ToolDiff[] = [];
  for (const item of items.slice(0, TOOL_DIFF_FILES)) {
    if (item.path === "" || item.path.length > PATH_LIMIT || CONTROL.test(item.path)) continue;
    const oldText = item.oldText ?? "";
    const added = item.oldText === null || item.oldText === undefined;
    const status = added ? "A" : kind === "delete" && item.newText === "" ? "D" : "M";
    text += oldText.length + item.newText.length;
    if (text > TOOL_DIFF_TEXT_LIMIT) {
      diffs.push({ path: item.path, status, additions: null, deletions: null, patch: null });
      continue;
    }
    const { rows } = lineDiff(splitLinesKeepEnds(oldText), splitLinesKeepEnds(item.newText));
    const additions = rows.filter((row) => row.sign === "+").length;
    const deletions = rows.filter((row) => row.sign === "-").length;
    const hunks = buildUnifiedHunks(rows);
    const patch = hunks.length === 0 ? "" : `${hunks.join("\n")}\n`;
    patches += patch.length;
    diffs.push({
      path: item.path,
      status,
      additions,
      deletions,
      patch: patches > TOOL_PATCH_LIMIT ? null : patch,
    });
  }
  return diffs.length === 0 ? undefined : diffs;
}

/** The diffs with every file's hunks past `room` characters dropped, their counts kept. */
export function fitToolDiffs(diffs: readonly ToolDiff[], room: number): ToolDiff[] {
  let left = room;
  return diffs.map((diff) => {
    const size = diff.patch?.length ?? 0;
    if (size > left) return { ...diff, patch: null };
    left -= size;
    return diff;
  });
}

/** The characters of hunks the diffs hold. */
export const patchChars = (diffs: readonly ToolDiff[] | undefined) =>
  (diffs ?? []).reduce((sum, diff) => sum + (diff.patch?.length ?? 0), 0);

const isCount = (value: unknown): value is number | null =>
  value === null || (typeof value === "number" && Number.isSafeInteger(value) && value >= 0);

/** The tool diffs of any value, or undefined when it is not a list of them within bounds. */
export function publicToolDiffs(value: unknown): ToolDiff[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > TOOL_DIFF_FILES) return undefined;
  let patches = 0;
  const diffs: ToolDiff[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
    const { path, status, additions, deletions, patch, ...rest } = item as Record<string, unknown>;
    if (Object.keys(rest).length > 0) return undefined;
    if (typeof path !== "string" || path === "" || path.length > PATH_LIMIT || CONTROL.test(path))
      return undefined;
    if ((status !== "A" && status !== "M" && status !== "D") || !isCount(additions) || !isCount(deletions))
      return undefined;
    if (patch !== null && typeof patch !== "string") return undefined;
    if ((additions === null || deletions === null) && patch !== null) return undefined;
    patches += patch?.length ?? 0;
    if (patches > TOOL_PATCH_LIMIT) return undefined;
    diffs.push({ path, status, additions, deletions, patch });
  }
  return diffs;
}
