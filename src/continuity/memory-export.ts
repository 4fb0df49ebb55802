// Memory rows saved as a JSON download: one row as "vantrell-memory.json", several as
// "vantrell-memories.json", each the rows as written, indented by two spaces.
import { downloadBlob } from "../previews/downloads";

export const memoryExportName = (count: number): string =>
  count === 1 ? "vantrell-memory.json" : "vantrell-memories.json";

/** Offers the rows as a download; throws when the download cannot be prepared. */
export function downloadMemoriesJson(rows: readonly unknown[]): void {
  const text = `${JSON.stringify(rows, null, 2)}\n`;
  downloadBlob(new Blob([text], { type: "application/json" }), memoryExportName(rows.length));
}
