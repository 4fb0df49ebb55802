// The packaged harness catalogue: the known agents in their fixed order, read once through a closed
// reader. Shared by the window (labels, the Providers page) and the main process (one account
// limits reader per entry), so both sides see the same list.
import catalogData from "./harness-catalog-data.json";

export type HarnessSupport = "profile" | "adapter" | "review" | "unverified";

export interface HarnessCatalogEntry {
  readonly hostId: string;
  readonly label: string;
  readonly support: HarnessSupport;
  readonly detail: string;
  readonly source: string;
}

const HOST_ID_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const SUPPORT_LEVELS: ReadonlySet<string> = new Set(["profile", "adapter", "review", "unverified"]);
const ENTRY_KEYS = ["hostId", "label", "support", "detail", "source"];
const MAX_CATALOG_ROWS = 256;
const MAX_ENTRY_TEXT = 512;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBoundedText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_ENTRY_TEXT;
}

function isDocumentationLink(value: unknown): boolean {
  if (!isBoundedText(value)) return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** Reads the catalogue file: a closed list of rows with unique ids; anything else is refused. */
export function parseHarnessCatalog(data: unknown): readonly HarnessCatalogEntry[] {
  if (!Array.isArray(data) || data.length === 0 || data.length > MAX_CATALOG_ROWS) {
    throw new Error("harness_catalog_invalid");
  }
  const seen = new Set<string>();
  return data.map((row: unknown): HarnessCatalogEntry => {
    if (
      !isRecord(row) ||
      Object.keys(row).length !== ENTRY_KEYS.length ||
      !ENTRY_KEYS.every((key) => Object.hasOwn(row, key))
    ) {
      throw new Error("harness_catalog_invalid");
    }
    const { hostId, label, support, detail, source } = row;
    if (
      typeof hostId !== "string" ||
      !HOST_ID_PATTERN.test(hostId) ||
      seen.has(hostId) ||
      !isBoundedText(label) ||
      typeof support !== "string" ||
      !SUPPORT_LEVELS.has(support) ||
      !isBoundedText(detail) ||
      !isDocumentationLink(source)
    ) {
      throw new Error("harness_catalog_invalid");
    }
    seen.add(hostId);
    return { hostId, label, support: support as HarnessSupport, detail, source: source as string };
  });
}

export const HARNESS_CATALOG: readonly HarnessCatalogEntry[] = parseHarnessCatalog(catalogData);
