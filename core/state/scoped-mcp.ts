// The Core's scoped MCP server list, kept whole as one revisioned record; a write names the
// revision it read and is refused once the list moved on.
import { type ScopedMCPSnapshot, validateScopedMCPSnapshot } from "../../contract/mcp-scoped";
import type { CoreDatabase } from "./database";

const NAME = "scoped_mcp_servers";

export function createScopedMcpRecords(db: CoreDatabase) {
  const select = db.prepare("SELECT value FROM meta WHERE name = ?").pluck();
  const upsert = db.prepare(
    "INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
  );
  const read = (): ScopedMCPSnapshot => {
    const text = select.get(NAME) as string | undefined;
    return text === undefined ? { revision: 0, servers: [] } : validateScopedMCPSnapshot(JSON.parse(text));
  };
  return {
    read,
    /** Replaces the list when it is still at `revision`; null when it moved on. */
    write: (revision: number, servers: ScopedMCPSnapshot["servers"]): ScopedMCPSnapshot | null =>
      db
        .transaction(() => {
          if (read().revision !== revision) return null;
          const next = { revision: revision + 1, servers };
          upsert.run(NAME, JSON.stringify(next));
          return next;
        })
        .immediate(),
  };
}

export type ScopedMcpRecords = ReturnType<typeof createScopedMcpRecords>;
