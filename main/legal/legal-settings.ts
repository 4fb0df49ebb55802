// The legal material of the app, read on request from the legal source root: the fixed documents
// by id from a fixed table, and the packages of the dependency inventory. Every read walks the
// root part by part without following a link, reads only regular files up to 8 MiB, and nothing
// is cached; a request never names a path. Every failure becomes `unavailable` or `partial`.
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { arrayOf, fail, fieldPath, parseJsonBounded, type Reader, readWith, str } from "../common/schema";

/**
 * The cap is inclusive: a file of exactly 8 × 1024 × 1024 = 8,388,608 bytes still passes, one byte
 * more fails. The build imports the same constant and leaves out larger notice files.
 */
export const MAX_SOURCE_BYTES = 8_388_608;
/**
 * The build cuts its sorted list with this same constant, so an inventory it writes stays within
 * the bound `inventory` passes to `arrayOf`.
 */
export const MAX_PACKAGES = 1000;
/**
 * Bounds `notice_files` alone; supplemental files get no practical limit. The build has its own
 * constant of the same value, so a change to one needs the other.
 */
const MAX_NOTICE_FILES = 32;
export const INVENTORY = "apps/dashboard/src/generated/third-party-notices.json";
const INVENTORY_SOURCE = "Checked-in development dependency inventory";

type FixedKind = "application" | "aggregate" | "component" | "asset";

/**
 * Requests name the ids and the build uses the paths, both to copy the repository's own files and
 * to place the notices it generates. The build looks up "acp-notice" and "harness-logo-notice" by
 * id and falls back to the id itself as the path, so renaming either here moves the generated
 * file.
 */
export const FIXED: readonly { id: string; title: string; path: string; kind: FixedKind }[] = [
  { id: "vantrell-license", title: "Vantrell license", path: "LICENSE", kind: "application" },
  {
    id: "third-party-notices",
    title: "Third-party notices",
    path: "docs/legal/THIRD_PARTY_NOTICES.md",
    kind: "aggregate",
  },
  { id: "acp-notice", title: "ACP notice", path: "docs/legal/ACP_NOTICE.md", kind: "component" },
  {
    id: "harness-logo-notice",
    title: "Harness logo notice",
    path: "apps/vantrell/src/assets/harness/NOTICE.md",
    kind: "asset",
  },
];

export interface NoticeFile {
  path: string;
  text: string;
}

/**
 * Ecosystem, name and version are strict, because together they form the id. A null elsewhere
 * means the value was absent, was not text or broke its limit; the three cases are not told apart.
 */
export interface InventoryPackage {
  ecosystem: string;
  name: string;
  version: string;
  classification: string | null;
  licenseExpression: string | null;
  homepage: string | null;
  source: string | null;
  noticeFiles: NoticeFile[];
  supplementalNoticeFiles: NoticeFile[];
  metadataWarnings: string[];
  unresolved: string[];
  evidenceStatus: string | null;
}

export interface LegalIndexRow {
  id: string;
  title: string;
  kind: string;
  status: "available" | "unavailable";
}

export interface LegalPackageRow extends LegalIndexRow {
  ecosystem: string;
  name: string;
  version: string;
  classification: string | null;
  licenseExpression: string | null;
  noticeFileCount: number;
  evidenceStatus: string | null;
}

export interface LegalIndex {
  status: "available" | "partial";
  source: string;
  releaseSpecific: false;
  scope: string;
  documents: LegalIndexRow[];
  packages: LegalPackageRow[];
}

/**
 * Narrow on `status` first. The first arm's `kind` is a plain string, so testing it against
 * "dependency" does not rule that arm out for the compiler; `"ecosystem" in reply` does.
 */
export type LegalDocumentReply =
  | {
      status: "available";
      id: string;
      title: string;
      kind: string;
      source: string;
      releaseSpecific: false;
      text: string;
      files: NoticeFile[];
    }
  | {
      status: "available";
      id: string;
      title: string;
      kind: "dependency";
      source: string;
      releaseSpecific: false;
      ecosystem: string;
      name: string;
      version: string;
      classification: string | null;
      licenseExpression: string | null;
      homepage: string | null;
      repository: string | null;
      evidenceStatus: string | null;
      metadataWarnings: string[];
      unresolved: string[];
      files: NoticeFile[];
    }
  | { status: "unavailable"; id: string | null; title: string; reason: string };

/** The value when it is a text no longer than `max`, else null. */
export function cleanText(value: unknown, max = 512): string | null {
  // Length counts UTF-16 units, and an empty text passes as it is.
  return typeof value === "string" && value.length <= max ? value : null;
}

export function packageId(entry: Pick<InventoryPackage, "ecosystem" | "name" | "version">): string {
  return `package:${entry.ecosystem}:${entry.name}@${entry.version}`;
}

/** A fixed relative path under the root, walked without following links; the file's UTF-8 text. */
export function readFixed(root: unknown, relative: string): string {
  if (typeof root !== "string" || !path.isAbsolute(root)) throw codeError("legal_source_unavailable");
  // `lstatSync` reports on a link itself where `statSync` would follow it. It throws on a missing
  // path, so absence leaves as Node's own error and not as the code used here; the callers in this
  // module catch both.
  const top = lstatSync(root);
  if (top.isSymbolicLink() || !top.isDirectory()) throw codeError("legal_source_unavailable");
  const parts = relative.split("/");
  // Checked before any part is touched. On Windows a backslash separates folders, so one part
  // holding it would span several levels and the walk below would look only at the last of them.
  if (parts.some((part) => part === "" || part === "." || part === ".." || /[\\:]/.test(part)))
    throw codeError("legal_source_unavailable");
  let at = root;
  // For `docs/legal/ACP_NOTICE.md`, `docs` and `docs/legal` must be real directories and
  // `ACP_NOTICE.md` a regular file within the cap.
  for (const [index, part] of parts.entries()) {
    at = path.join(at, part);
    const status = lstatSync(at);
    const last = index === parts.length - 1;
    if (status.isSymbolicLink()) throw codeError("legal_source_unavailable");
    if (!last && !status.isDirectory()) throw codeError("legal_source_unavailable");
    if (last && (!status.isFile() || status.size > MAX_SOURCE_BYTES))
      throw codeError("legal_source_unavailable");
  }
  // Opened without following a link, and checked again as opened: the walk above may have raced.
  const descriptor = openSync(at, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const opened = fstatSync(descriptor);
    if (!opened.isFile() || opened.size > MAX_SOURCE_BYTES) throw codeError("legal_source_unavailable");
    // Sized from the opened file, so one that grows during the read cannot push the result past
    // the cap.
    const buffer = Buffer.alloc(opened.size);
    let read = 0;
    // One `readSync` may return fewer bytes than asked, hence the loop. A count of 0 means the
    // file ended early, and the loop would never finish without the break.
    while (read < buffer.length) {
      const count = readSync(descriptor, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    // Drops the unfilled tail, which would otherwise decode as NUL characters. Decoding once at
    // the end keeps a multi-byte character whole across two reads; invalid UTF-8 turns into
    // replacement characters and does not throw.
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(descriptor);
  }
}

const noticeFile: Reader<NoticeFile> = (value, at) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("invalid_notice_file", at);
  const record = value as Record<string, unknown>;
  return {
    path: str({ min: 1, max: 512, allowControl: true })(record.path, fieldPath(at, "path", 0)),
    text: str({ max: MAX_SOURCE_BYTES, allowControl: true })(record.text, fieldPath(at, "text", 1)),
  };
};

/** A passed-on field: its text when it keeps the rule, else null. */
const passed = (value: unknown, max: number) => {
  // `readWith` hands back a failure as a result, so an overlong homepage costs that field alone
  // and not the whole inventory.
  const read = readWith(str({ max, allowControl: true }), value);
  return read.ok ? read.value : null;
};
/**
 * Unfit items are dropped without a trace: `["a", "", 5]` gives `["a"]`, and a value that is no
 * array gives an empty list.
 */
const passedList = (value: unknown) =>
  Array.isArray(value)
    ? value.filter(
        (item): item is string => typeof item === "string" && item.length >= 1 && item.length <= 2048,
      )
    : [];

/**
 * Maps the file's snake_case keys, as the build writes them, to the camelCase fields. A failure in
 * an identity field or a notice file refuses the entire inventory, not just this entry.
 */
const inventoryEntry: Reader<InventoryPackage> = (value, at) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("invalid_package", at);
  const record = value as Record<string, unknown>;
  const text = (key: string, max: number) =>
    str({ min: 1, max, allowControl: false })(record[key], fieldPath(at, key, 0));
  const files = arrayOf(noticeFile, { max: MAX_NOTICE_FILES });
  return {
    ecosystem: text("ecosystem", 32),
    name: text("name", 256),
    version: text("version", 64),
    classification: passed(record.classification, 64),
    licenseExpression: passed(record.license_expression, 512),
    homepage: passed(record.homepage, 2048),
    source: passed(record.source, 2048),
    noticeFiles: files(record.notice_files, fieldPath(at, "notice_files", 0)),
    supplementalNoticeFiles:
      record.supplemental_notice_files === undefined
        ? []
        : arrayOf(noticeFile, { max: Number.MAX_SAFE_INTEGER })(
            record.supplemental_notice_files,
            fieldPath(at, "supplemental_notice_files", 0),
          ),
    metadataWarnings: passedList(record.metadata_warnings),
    unresolved: passedList(record.unresolved),
    evidenceStatus: passed(record.evidence_status, 64),
  };
};

/** The inventory's packages in file order, or `legal_inventory_unavailable`. */
export function inventory(root: unknown): InventoryPackage[] {
  // Errors from `readFixed` pass through with their own codes; both callers here catch whatever is
  // thrown.
  const parsed = parseJsonBounded(readFixed(root, INVENTORY), { maxBytes: MAX_SOURCE_BYTES });
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw codeError("legal_inventory_unavailable");
  const record = parsed as Record<string, unknown>;
  // The build writes this number, so a new schema version must change in both places.
  if (record.schema_version !== 1) throw codeError("legal_inventory_unavailable");
  const read = readWith(arrayOf(inventoryEntry, { max: MAX_PACKAGES }), record.packages);
  if (!read.ok) throw codeError("legal_inventory_unavailable");
  // A repeated id refuses the whole inventory, since `legalDocument` takes the first match and
  // could never reach the second.
  const seen = new Set<string>();
  for (const entry of read.value) {
    const id = packageId(entry);
    if (seen.has(id)) throw codeError("legal_inventory_unavailable");
    seen.add(id);
  }
  return read.value;
}

/**
 * Reads the whole file and discards the text, so the index applies the very checks a later request
 * will meet.
 */
const readable = (root: unknown, relative: string) => {
  try {
    readFixed(root, relative);
    return true;
  } catch {
    return false;
  }
};

/**
 * The application's own license is left out of the list and of the index status, yet
 * `legalDocument` still serves it by id.
 */
export function fixedIndex(root: unknown): LegalIndexRow[] {
  return FIXED.filter((row) => row.kind !== "application").map((row) => ({
    id: row.id,
    title: row.title,
    kind: row.kind,
    status: readable(root, row.path) ? "available" : "unavailable",
  }));
}

/**
 * The two halves fail apart: with every document readable and a broken inventory, the reply is
 * `partial` with the documents listed and no packages. A valid but empty inventory still counts as
 * `available`.
 */
export function legalIndex(root: unknown): LegalIndex {
  const documents = fixedIndex(root);
  let packages: InventoryPackage[] | null;
  try {
    packages = inventory(root);
  } catch {
    packages = null;
  }
  return {
    status:
      packages === null || documents.some((row) => row.status === "unavailable") ? "partial" : "available",
    source: INVENTORY_SOURCE,
    releaseSpecific: false,
    scope: "Conservative workspace inventory; not an exact installed or release dependency list.",
    documents,
    packages: (packages ?? []).map((entry) => ({
      id: packageId(entry),
      title: entry.name,
      kind: "dependency",
      status: "available",
      ecosystem: entry.ecosystem,
      name: entry.name,
      version: entry.version,
      classification: entry.classification,
      licenseExpression: entry.licenseExpression,
      noticeFileCount: entry.noticeFiles.length + entry.supplementalNoticeFiles.length,
      evidenceStatus: entry.evidenceStatus,
    })),
  };
}

const unknownDocument = (id: string | null): LegalDocumentReply => ({
  status: "unavailable",
  id,
  title: "Legal document",
  reason: "Unknown document identifier",
});

export function legalDocument(root: unknown, id: unknown): LegalDocumentReply {
  // An id that is not text or is overlong is answered with null and not echoed back.
  if (typeof id !== "string" || id.length > 512) return unknownDocument(null);
  const fixed = FIXED.find((row) => row.id === id);
  if (fixed) {
    try {
      const text = readFixed(root, fixed.path);
      return {
        status: "available",
        id,
        title: fixed.title,
        kind: fixed.kind,
        source: fixed.path,
        releaseSpecific: false,
        text,
        files: [{ path: fixed.path, text }],
      };
    } catch {
      return {
        status: "unavailable",
        id,
        title: fixed.title,
        reason: "This document is not available in this installation.",
      };
    }
  }
  // Tested before the inventory is read, so an id of neither form costs no file read or parse.
  if (!id.startsWith("package:")) return unknownDocument(id);
  let packages: InventoryPackage[];
  try {
    packages = inventory(root);
  } catch {
    return {
      status: "unavailable",
      id,
      title: "Dependency notice",
      reason: "The checked-in dependency inventory is unavailable.",
    };
  }
  const entry = packages.find((candidate) => packageId(candidate) === id);
  if (!entry)
    return { status: "unavailable", id, title: "Dependency notice", reason: "Unknown dependency identifier" };
  // `source` names the inventory here, so the package's own `source` travels as `repository`.
  return {
    status: "available",
    id,
    title: `${entry.name} ${entry.version}`,
    kind: "dependency",
    source: INVENTORY_SOURCE,
    releaseSpecific: false,
    ecosystem: entry.ecosystem,
    name: entry.name,
    version: entry.version,
    classification: entry.classification,
    licenseExpression: entry.licenseExpression,
    homepage: entry.homepage,
    repository: entry.source,
    evidenceStatus: entry.evidenceStatus,
    metadataWarnings: entry.metadataWarnings,
    unresolved: entry.unresolved,
    files: [...entry.noticeFiles, ...entry.supplementalNoticeFiles],
  };
}

/** The two request channels' owner: answers only the main window's main frame. */
export function createLegalChannels<E>(deps: { root(): string; senderAllowed(event: E): boolean }) {
  // A sender check that throws counts as a refusal.
  const allowed = (event: E) => {
    try {
      return deps.senderAllowed(event);
    } catch {
      return false;
    }
  };
  // A refused sender gets null, as does a document id that is not text. `deps.root()` is asked
  // anew for each request, after those checks pass.
  return {
    index: (event: E) => (allowed(event) ? legalIndex(deps.root()) : null),
    document: (event: E, id: unknown) =>
      allowed(event) && typeof id === "string" ? legalDocument(deps.root(), id) : null,
  };
}
