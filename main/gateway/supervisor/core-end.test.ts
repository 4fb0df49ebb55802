/*
 * Checks how coreEndOf turns one diagnostic event into a cause and a folder, and how
 * coreEndSentence words that result. The events are built by hand, so no process runs and the
 * expected message format is spelled out here.
 */
import { describe, expect, it } from "vitest";
import { coreEndOf, coreEndSentence } from "./core-end";

/**
 * The tail about a full disk stays the same for each type, so a damaged-database case passes only
 * if the cause comes from error_type and not from the free text.
 */
const lastWords = (type: string, filePath?: string) => ({
  level: "error" as const,
  component: "gateway" as const,
  code: "backend_diagnostic",
  error: {
    name: "Error",
    message: `backend_code=core_stopped; stage=fatal; error_type=${type}; database or disk is full`,
  },
  ...(filePath === undefined ? {} : { filePath }),
});

describe("why a Core ended, from its last words", () => {
  it.each([
    ["SQLITE_FULL", "disk_full"],
    ["ENOSPC", "disk_full"],
    ["EDQUOT", "disk_full"],
    ["SQLITE_CORRUPT", "database_damaged"],
    ["SQLITE_CORRUPT_VTAB", "database_damaged"],
    ["SQLITE_NOTADB", "database_damaged"],
  ])("%s is %s", (type, cause) => {
    expect(coreEndOf(lastWords(type, "/data/core"))).toEqual({ cause, folder: "/data/core" });
  });

  // Each case fails a different check: an error_type in neither cause list, a message that starts
  // with another backend_code, a code other than backend_diagnostic, and no error object at all.
  it.each([
    ["another failure", lastWords("TypeError")],
    [
      "another frame",
      {
        ...lastWords("SQLITE_FULL"),
        error: {
          name: "Error",
          message: "backend_code=core_listening; stage=listen; error_type=SQLITE_FULL",
        },
      },
    ],
    ["an unframed line", { ...lastWords("SQLITE_FULL"), code: "stderr_error" }],
    ["no error", { level: "error" as const, component: "gateway" as const, code: "backend_diagnostic" }],
  ])("%s names no cause", (_case, event) => {
    expect(coreEndOf(event)).toBeNull();
  });

  it("says what to do, with the folder when the Core named one", () => {
    expect(coreEndSentence({ cause: "disk_full", folder: "/data/core" })).toBe(
      "The Core stopped because the disk that holds its data folder /data/core is full. Free some space on it, then reconnect.",
    );
    expect(coreEndSentence({ cause: "database_damaged", folder: null })).toBe(
      "The Core stopped because the database in its data folder is damaged. Repair it or move it aside, then reconnect.",
    );
  });
});
