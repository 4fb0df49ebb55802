// The edits inside a tool call's text (its output, or the details of a permission request): each
// file block opened by a "--- " and a "+++ " line becomes one file record the diff viewer draws.
// A block that is already a unified patch (it has hunk headers) is kept as it is; a block that
// lists the whole old text as removed lines and the whole new text as added lines, as an agent's
// diff content arrives, is diffed again line by line, so an unchanged line is context and never
// shown removed and re-added. Text around the blocks stays text. Such texts are what older turns
// kept; the Core now reports an edit's diff beside the text, reduced to its hunks
// (`toolDiffRecord`). Pure.
import type { ToolDiff } from "../../contract/tool-diffs";
import { buildFilePatch, type FileDiffRecord } from "./line-diff";
import { parseUnifiedDiff } from "./unified-diff";

export type ToolTextPart = { kind: "text"; text: string } | { kind: "diff"; file: FileDiffRecord };

const NULL_PATH = "/dev/null";

const isHeader = (lines: readonly string[], at: number) =>
  (lines[at] ?? "").startsWith("--- ") && (lines[at + 1] ?? "").startsWith("+++ ");

/** The path a header line names: "a/" or "b/" of a git patch dropped, null for no file. */
function headerPath(line: string, gitPrefix: string): string | null {
  const named = line.slice(4).trim();
  if (named === NULL_PATH) return null;
  return named.startsWith(gitPrefix) ? named.slice(gitPrefix.length) : named;
}

/** Where a block's body ends: the next file header, or the first line no diff body holds. */
function bodyEnd(lines: readonly string[], start: number, patch: boolean): number {
  let at = start;
  let added = false;
  while (at < lines.length && !isHeader(lines, at)) {
    const line = lines[at] as string;
    const sign = line.charAt(0);
    if (patch) {
      if (!(sign === " " || sign === "+" || sign === "-" || sign === "\\" || line.startsWith("@@"))) break;
    } else {
      // Whole texts: every removed line comes before every added line.
      if (sign === "+") added = true;
      else if (sign !== "-" || added) break;
    }
    at += 1;
  }
  return at;
}

function patchFile(
  path: string,
  oldPath: string | null,
  newPath: string | null,
  text: string,
): FileDiffRecord {
  let additions = 0;
  let deletions = 0;
  for (const row of parseUnifiedDiff(text).rows) {
    if (row.kind === "add") additions += 1;
    if (row.kind === "remove") deletions += 1;
  }
  return {
    path,
    status: oldPath === null ? "A" : newPath === null ? "D" : "M",
    binary: false,
    additions,
    deletions,
    text,
    truncated: false,
    patchState: "available",
  };
}

/**
 * The parts of a tool text, or null when it holds no file block. `cut` says the text was cut at
 * its bound: the last block may then be incomplete, and its counts are not known.
 */
export function toolTextParts(text: string, cut = false): ToolTextPart[] | null {
  const lines = text.split("\n");
  const parts: ToolTextPart[] = [];
  let prose: string[] = [];
  const flush = () => {
    if (prose.join("").trim() !== "") parts.push({ kind: "text", text: prose.join("\n") });
    prose = [];
  };
  let at = 0;
  while (at < lines.length) {
    if (!isHeader(lines, at)) {
      prose.push(lines[at] as string);
      at += 1;
      continue;
    }
    const oldLine = lines[at] as string;
    const newLine = lines[at + 1] as string;
    const git = oldLine.startsWith("--- a/") || newLine.startsWith("+++ b/");
    const oldPath = headerPath(oldLine, git ? "a/" : "");
    const newPath = headerPath(newLine, git ? "b/" : "");
    const path = newPath ?? oldPath ?? "";
    const patch = (lines[at + 2] ?? "").startsWith("@@");
    const end = bodyEnd(lines, at + 2, patch);
    const body = lines.slice(at + 2, end);
    flush();
    let file: FileDiffRecord;
    if (patch) {
      file = patchFile(path, oldPath, newPath, `${[oldLine, newLine, ...body].join("\n")}\n`);
    } else {
      const removed = body.filter((line) => line.startsWith("-")).map((line) => line.slice(1));
      const added = body.filter((line) => line.startsWith("+")).map((line) => line.slice(1));
      const oldExists = oldPath !== null && removed.length > 0;
      const edit = {
        path,
        old_exists: oldExists,
        new_exists: newPath !== null,
        old_text: removed.join("\n"),
        new_text: added.join("\n"),
      };
      file = buildFilePatch(edit, edit);
    }
    if (cut && end >= lines.length)
      file = { ...file, additions: null, deletions: null, patchState: "partial" };
    parts.push({ kind: "diff", file });
    at = end;
  }
  flush();
  return parts.some((part) => part.kind === "diff") ? parts : null;
}

/** The record the viewer draws of a diff the Core reports beside a tool call's text. */
export function toolDiffRecord(diff: ToolDiff): FileDiffRecord {
  return {
    path: diff.path,
    status: diff.status,
    binary: false,
    additions: diff.additions,
    deletions: diff.deletions,
    text: diff.patch ?? "",
    truncated: false,
    patchState: "available",
  };
}
