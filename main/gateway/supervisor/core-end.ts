// Why a Core ended on its own, read from its last words: the stand-in writes one `core_stopped`
// frame before it exits on a failure it cannot survive, naming the failure's code and its data
// folder. Two causes are worth a sentence in the window, since both need the user and neither
// goes away by reconnecting: a disk with no space left and a damaged database.
import type { GatewayDiagnosticEvent } from "./events";

export type CoreEndCause = "disk_full" | "database_damaged";

export interface CoreEnd {
  cause: CoreEndCause;
  /** The data folder the Core named, redacted as the diagnostic log keeps it; null when it named none. */
  folder: string | null;
}

const STOPPED = "backend_code=core_stopped;";
const FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const DAMAGED = /^SQLITE_(?:CORRUPT|NOTADB)(?:_[A-Z]+)?$/;

/** The cause named by one event of the Core's standard error, or null for any other event. */
export function coreEndOf(event: GatewayDiagnosticEvent): CoreEnd | null {
  const message = (event.error as { message?: unknown } | undefined)?.message;
  if (event.code !== "backend_diagnostic" || typeof message !== "string" || !message.startsWith(STOPPED))
    return null;
  const type = /(?:^|; )error_type=([A-Z0-9_]+)(?:;|$)/.exec(message)?.[1] ?? "";
  const cause: CoreEndCause | null = FULL.has(type)
    ? "disk_full"
    : DAMAGED.test(type)
      ? "database_damaged"
      : null;
  if (cause === null) return null;
  return {
    cause,
    folder: typeof event.filePath === "string" && event.filePath !== "" ? event.filePath : null,
  };
}

/** The sentence the offline notice adds for a Core that ended of `end`. */
export function coreEndSentence(end: CoreEnd): string {
  const folder = end.folder === null ? "data folder" : `data folder ${end.folder}`;
  return end.cause === "disk_full"
    ? `The Core stopped because the disk that holds its ${folder} is full. Free some space on it, then reconnect.`
    : `The Core stopped because the database in its ${folder} is damaged. Repair it or move it aside, then reconnect.`;
}
