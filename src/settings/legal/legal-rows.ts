// The Legal page's reading of the main process's index and its package filter. Pure.
import { isRecord } from "../../bridge/bridge-reply";

/**
 * Both the number of packages shown at first and the step that Show more adds.
 */
export const PAGE_SIZE = 50;

/** The maker's policy pages, opened in the system browser. */
export const POLICY_LINKS = {
  terms: "https://solmera.com/en/terms",
  privacy: "https://solmera.com/en/privacy",
} as const;

/**
 * Documents fill in id and title alone. The other fields belong to packages, where a null licence
 * means the index gave no string for it.
 */
export interface LegalRow {
  id: string;
  title: string;
  version?: string;
  ecosystem?: string;
  licenseExpression?: string | null;
}

export interface LegalIndexView {
  documents: LegalRow[];
  packages: LegalRow[];
}

const text = (value: unknown): value is string => typeof value === "string";

/** The index when it holds both lists; rows without an id and a title are skipped. */
export function legalIndexOf(reply: unknown): LegalIndexView | null {
  // Null makes the page show its load error, while two empty lists still count as a valid index.
  if (!isRecord(reply) || !Array.isArray(reply.documents) || !Array.isArray(reply.packages)) return null;
  const documents = reply.documents.flatMap((row): LegalRow[] =>
    isRecord(row) && text(row.id) && text(row.title) ? [{ id: row.id, title: row.title }] : [],
  );
  // A missing version or ecosystem drops the row, but a missing licence keeps it with null.
  const packages = reply.packages.flatMap((row): LegalRow[] =>
    isRecord(row) && text(row.id) && text(row.name) && text(row.version) && text(row.ecosystem)
      ? [
          {
            id: row.id,
            title: row.name,
            version: row.version,
            ecosystem: row.ecosystem,
            licenseExpression: text(row.licenseExpression) ? row.licenseExpression : null,
          },
        ]
      : [],
  );
  return { documents, packages };
}

export function matchingPackages(packages: readonly LegalRow[], query: string): LegalRow[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return [...packages];
  // The fields are joined by spaces, so "pkg-1 1.0.1" matches across title and version. A null
  // licence is left out of the text, or the query "null" would find it.
  return packages.filter((row) =>
    [row.title, row.version, row.ecosystem, ...(row.licenseExpression ? [row.licenseExpression] : [])]
      .join(" ")
      .toLowerCase()
      .includes(wanted),
  );
}

/**
 * Null stands for an unavailable document. Files without a string path and text are dropped, so an
 * available reply can still give an empty list.
 */
export function documentFilesOf(reply: unknown): { path: string; text: string }[] | null {
  if (!isRecord(reply) || reply.status !== "available" || !Array.isArray(reply.files)) return null;
  return reply.files.flatMap((file) =>
    isRecord(file) && text(file.path) && text(file.text) ? [{ path: file.path, text: file.text }] : [],
  );
}

export const isMarkdownPath = (file: string) => /\.(md|markdown|mdown|mkd)$/i.test(file);
