// The copy of an import source into the managed library. The agent may read whatever lands in
// the library, so the whole tree is walked and judged before a byte is copied: no link, nothing
// but folders and regular files, within the entry, depth and size limits, and no entry whose name
// marks a credential or a configuration dotfile. Each file is then read as the same file of the
// same size that was examined, and created new with owner-only access.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { freshScope, safePath } from "./extensions-files";

const MAX_ENTRIES = 1_024;
const MAX_DEPTH = 10;
const MAX_FILE = 2_097_152;
const MAX_TOTAL = 16_777_216;

/** Dotfiles that carry no secret and are common in shared skill folders. */
const ALLOWED_DOTFILES: ReadonlySet<string> = new Set([
  ".gitignore",
  ".gitattributes",
  ".gitkeep",
  ".keep",
  ".editorconfig",
  ".prettierrc",
  ".prettierignore",
  ".npmignore",
  ".ds_store",
]);

const SENSITIVE: readonly RegExp[] = [
  /^\.env(\..*)?$/,
  /^\.(git|ssh|aws)$/,
  /^(credentials?|secrets?)(\..*)?$/,
  /^\.(npmrc|netrc|pypirc|envrc)$/,
  /^id_(rsa|dsa|ecdsa|ed25519)/,
  /\.(pem|key)$/,
  /^token/,
];

/** Whether an entry name marks something that must never be copied where the agent can read it. */
export function isSensitiveName(name: string): boolean {
  const lower = name.toLowerCase();
  if (SENSITIVE.some((pattern) => pattern.test(lower))) return true;
  return lower.startsWith(".") && !ALLOWED_DOTFILES.has(lower);
}

interface PlannedEntry {
  source: string;
  relative: string;
  folder: boolean;
  size: number;
}

/** Every entry of the tree under `start`, judged; the first refusal ends the import. */
function planCopy(root: string, start: string): PlannedEntry[] {
  const scope = freshScope();
  const planned: PlannedEntry[] = [];
  let total = 0;
  const visit = (source: string, relative: string, depth: number) => {
    if (depth > MAX_DEPTH || planned.length >= MAX_ENTRIES) throw codeError("extensions_import_limit");
    safePath(root, source, scope, true);
    const stat = fs.lstatSync(source);
    if (stat.isDirectory()) {
      planned.push({ source, relative, folder: true, size: 0 });
      const names = fs.readdirSync(source);
      for (const name of names) if (isSensitiveName(name)) throw codeError("extensions_sensitive_file");
      for (const name of names) visit(path.join(source, name), path.join(relative, name), depth + 1);
      return;
    }
    if (!stat.isFile() || stat.size > MAX_FILE) throw codeError("extensions_import_limit");
    total += stat.size;
    if (total > MAX_TOTAL) throw codeError("extensions_import_limit");
    planned.push({ source, relative, folder: false, size: stat.size });
  };
  visit(start, "", 0);
  return planned;
}

const { O_RDONLY, O_NOFOLLOW } = fs.constants;

/** Exactly `size` bytes of the file, which must still be that regular file of that size. */
function readExactly(file: string, size: number): Buffer {
  const fd = fs.openSync(file, O_RDONLY | (O_NOFOLLOW ?? 0));
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.size !== size) throw codeError("extensions_unsafe_path");
    const buffer = Buffer.alloc(size);
    for (let offset = 0; offset < size; ) {
      const read = fs.readSync(fd, buffer, offset, size - offset, offset);
      if (read === 0) throw codeError("extensions_unsafe_path");
      offset += read;
    }
    if (fs.fstatSync(fd).size !== size) throw codeError("extensions_unsafe_path");
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies the tree under `start` (inside the source folder `root`) into the new folder `target`. */
export function copyTree(root: string, start: string, target: string): void {
  for (const entry of planCopy(root, start)) {
    const destination = path.join(target, entry.relative);
    if (entry.folder) {
      if (entry.relative !== "" || !fs.existsSync(destination)) fs.mkdirSync(destination, { mode: 0o700 });
      fs.chmodSync(destination, 0o700);
      continue;
    }
    const bytes = readExactly(entry.source, entry.size);
    fs.writeFileSync(destination, bytes, { flag: "wx", mode: 0o600 });
    fs.chmodSync(destination, 0o600);
  }
}
