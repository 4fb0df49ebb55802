// What the harness reported about an imported message, behind a collapsed disclosure.
import type { ChatMessage } from "../message-model";
import { formatCount, formatDateTime, pageLocale } from "../replies/date-format";
import "./imported.css";

/**
 * Lists the metadata of an imported message as label and value rows: time, phase, then token
 * counts in the order of this table. A row appears only when its value is present, and without
 * rows the component renders nothing, so no empty disclosure is left behind.
 */
const TOKEN_ROWS = [
  ["input_tokens", "Input tokens"],
  ["output_tokens", "Output tokens"],
  ["cache_read_input_tokens", "Cache read tokens"],
  ["cache_creation_input_tokens", "Cache creation tokens"],
] as const;

export function ImportedMetadataDetails({ message }: { message: ChatMessage }) {
  const metadata = message.importedMetadata;
  if (!message.imported || !metadata) return null;
  const locale = pageLocale();
  const rows: [string, string][] = [];
  const created = metadata.created_at_ms !== undefined ? new Date(metadata.created_at_ms) : null;
  // A time that Date can't represent gets no row, and the other rows still show.
  if (created && !Number.isNaN(created.getTime()))
    rows.push(["Reported time", formatDateTime(created, locale, true)]);
  if (metadata.phase) rows.push(["Reported phase", metadata.phase === "commentary" ? "Commentary" : "Final"]);
  for (const [key, label] of TOKEN_ROWS) {
    const count = metadata.usage?.[key];
    // Tested against undefined, not for truth, so a reported count of 0 keeps its row.
    if (count !== undefined) rows.push([label, formatCount(count, locale)]);
  }
  if (rows.length === 0) return null;
  return (
    <details className="imported-metadata">
      <summary>Imported metadata</summary>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label} className="imported-metadata__row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}
