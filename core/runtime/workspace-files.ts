// The file capabilities the Core offers its agents (`fs/read_text_file`, `fs/write_text_file`),
// served inside the runtime workspace root only. A path is refused when it is not absolute, when
// it leaves the root by `..`, or when any existing part of it (the file itself included) is a
// symbolic link that resolves outside the root. A write answers the text before and after, so
// the turn can keep it as an edit receipt.

import fs from "node:fs";
import path from "node:path";
import { acpSdk } from "./acp-sdk";

/** Largest file an agent may read or write through the Core. */
export const FILE_BYTES_LIMIT = 10 * 1024 * 1024;

export type WriteReceipt = {
  relative: string;
  before: string | null;
  after: string;
  /** The line counts of a write whose texts no receipt may hold, kept with it in the journal. */
  counts?: { additions: number; deletions: number };
};

const refuse = (requested: string, why: string) =>
  acpSdk().RequestError.invalidParams({ path: requested }, `${why}: ${requested}`);

const inside = (root: string, candidate: string) => {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};

/** The real path of `requested` when it stays inside the root; throws a JSON-RPC error else. */
export function resolveInsideRoot(root: string, requested: string): { real: string; relative: string } {
  if (typeof requested !== "string" || !path.isAbsolute(requested) || requested.includes("\0")) {
    throw refuse(String(requested), "The path must be absolute");
  }
  const realRoot = fs.realpathSync(root);
  const lexical = path.resolve(requested);
  if (!inside(path.resolve(root), lexical) && !inside(realRoot, lexical)) {
    throw refuse(requested, "The path is outside the workspace");
  }
  // The deepest part that exists decides where the path really leads.
  let existing = lexical;
  const rest: string[] = [];
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  let realExisting: string;
  try {
    realExisting = fs.realpathSync(existing);
  } catch {
    throw refuse(requested, "The path cannot be resolved");
  }
  const real = path.join(realExisting, ...rest);
  if (!inside(realRoot, real)) throw refuse(requested, "The path is outside the workspace");
  return { real, relative: path.relative(realRoot, real).split(path.sep).join("/") };
}

function readBounded(file: string): string {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw acpSdk().RequestError.invalidParams({ path: file }, "Not a file");
  if (stat.size > FILE_BYTES_LIMIT)
    throw acpSdk().RequestError.invalidParams({ path: file }, "The file is too large");
  return fs.readFileSync(file, "utf8");
}

/** `fs/read_text_file`: the file's text, or the `limit` lines from `line` (1-based). */
export function readTextFile(
  root: string,
  request: { path: string; line?: number | null; limit?: number | null },
) {
  const { real } = resolveInsideRoot(root, request.path);
  let content: string;
  try {
    content = readBounded(real);
  } catch (error) {
    if (error instanceof acpSdk().RequestError) throw error;
    throw acpSdk().RequestError.resourceNotFound(request.path);
  }
  if (request.line == null && request.limit == null) return { content };
  const lines = content.split("\n");
  const start = Math.max(0, (request.line ?? 1) - 1);
  const end = request.limit == null ? lines.length : start + Math.max(0, request.limit);
  return { content: lines.slice(start, end).join("\n") };
}

/** `fs/write_text_file`: writes the text (making missing folders inside the root). */
export function writeTextFile(root: string, request: { path: string; content: string }): WriteReceipt {
  const { real, relative } = resolveInsideRoot(root, request.path);
  if (Buffer.byteLength(request.content, "utf8") > FILE_BYTES_LIMIT) {
    throw acpSdk().RequestError.invalidParams({ path: request.path }, "The text is too large");
  }
  let before: string | null = null;
  try {
    // A link that leads nowhere resolves to itself above; it is never written through.
    if (fs.lstatSync(real, { throwIfNoEntry: false })?.isSymbolicLink()) {
      throw refuse(request.path, "The path is a link to a file that does not exist");
    }
    if (fs.existsSync(real)) before = readBounded(real);
    fs.mkdirSync(path.dirname(real), { recursive: true });
    // Resolve again after making the folders, and never follow a link at the file itself.
    resolveInsideRoot(root, real);
    const handle = fs.openSync(
      real,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW,
      0o644,
    );
    try {
      fs.writeFileSync(handle, request.content, "utf8");
    } finally {
      fs.closeSync(handle);
    }
  } catch (error) {
    if (error instanceof acpSdk().RequestError) throw error;
    throw refuse(request.path, writeFailure(error));
  }
  return { relative, before, after: request.content };
}

/** What an agent is told when the file system refused a write. */
function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ELOOP") return "The path is a link, which is never written through";
  if (code === "EACCES" || code === "EPERM") return "The file may not be written";
  if (code === "ENOSPC") return "The disk is full";
  if (code === "EISDIR") return "The path is a folder";
  return "The file could not be written";
}
