// The diagnostics export owner: the settings page's summary of the local records, and the export
// file written where the user picks in the save box. The main process chooses and writes the file;
// neither the log's content nor the chosen path goes back to the page.
import fs from "node:fs";
import path from "node:path";
import type { AppWindow, Boxes, IpcEvent, IpcHandler } from "../../platform/types";
import { writeFileAtomicSync } from "../common/atomic-file";
import type { DiagnosticLog } from "./diagnostic-log";

export type DiagnosticsSummary =
  | { available: boolean; recordCount: number; bytes: number }
  | { available: false; recordCount: 0; bytes: 0; error: "diagnostics_unavailable" };

export type DiagnosticsExportReply =
  | { ok: true }
  | { cancelled: true }
  | {
      error:
        | "diagnostics_export_busy"
        | "diagnostics_export_unavailable"
        | "diagnostics_export_location_invalid"
        | "diagnostics_export_failed";
    };

export interface DiagnosticsExportOptions {
  log: Pick<DiagnosticLog, "readReport" | "record">;
  dialog: Pick<Boxes, "showSaveBox">;
  /** The current main window, or nothing. */
  currentWindow: () => AppWindow | null;
  logDirectory: string;
  /** Answers the local-state inventory; absent until the inventory exists. */
  inventory?: () => object | null | undefined;
  now?: () => number;
  writeFile?: (file: string, text: string) => void;
}

export interface DiagnosticsExport {
  summary(): Promise<DiagnosticsSummary>;
  exportDiagnostics(): Promise<DiagnosticsExportReply>;
}

const UNAVAILABLE_SUMMARY = Object.freeze({
  available: false,
  recordCount: 0,
  bytes: 0,
  error: "diagnostics_unavailable",
} as const);

/** "2025-01-31T09:05:07.123Z" becomes "2025-01-31T09-05-07Z". */
export function exportTimeText(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replaceAll(":", "-");
}

const writeOwnerOnly = (file: string, text: string) => writeFileAtomicSync(file, text, { mode: 0o600 });

/** Whether `candidate` is `directory` or lies inside it, compared by the rules of the path's form. */
function within(directory: string, candidate: string): boolean {
  const rules = path.win32.isAbsolute(candidate) && !path.posix.isAbsolute(candidate) ? path.win32 : path;
  const fold = (value: string) => (rules === path.win32 ? value.toLowerCase() : value);
  const relative = rules.relative(fold(rules.resolve(directory)), fold(rules.resolve(candidate)));
  return relative === "" || (!relative.startsWith("..") && !rules.isAbsolute(relative));
}

/** The real location of a path whose parent exists, so a link cannot lead a write into the log. */
function realLocation(file: string): string | null {
  try {
    return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
  } catch {
    return null;
  }
}

function realDirectory(directory: string): string | null {
  try {
    return fs.realpathSync(directory);
  } catch {
    return null;
  }
}

function insideLog(logDirectory: string, file: string): boolean {
  if (within(logDirectory, file)) return true;
  const real = realLocation(file);
  const log = realDirectory(logDirectory);
  return real !== null && log !== null && within(log, real);
}

// Every stored line is validated and redacted anew on each read: a full log takes seconds, so the
// summary and the export read it in slices and the windows are answered meanwhile.
export function createDiagnosticsExport(options: DiagnosticsExportOptions): DiagnosticsExport {
  const now = options.now ?? Date.now;
  const writeFile = options.writeFile ?? writeOwnerOnly;
  let running = false;

  async function summary(): Promise<DiagnosticsSummary> {
    try {
      const report = await options.log.readReport();
      return {
        available: report.capture.available === true,
        recordCount: report.records.length,
        bytes: Buffer.byteLength(JSON.stringify(report.records), "utf8"),
      };
    } catch {
      return { ...UNAVAILABLE_SUMMARY };
    }
  }

  function inventoryAt(capturedAtMs: number): object {
    const unavailable = { schemaVersion: 1, capturedAtMs, available: false };
    if (options.inventory === undefined) return unavailable;
    try {
      const inventory = options.inventory();
      // A source that answers nothing still leads with the capture time, as a full inventory does.
      return inventory
        ? { capturedAtMs, ...inventory }
        : { capturedAtMs, schemaVersion: 1, available: false };
    } catch {
      return unavailable;
    }
  }

  async function run(): Promise<DiagnosticsExportReply> {
    const window = options.currentWindow();
    if (window === null || window.isDestroyed()) return { error: "diagnostics_export_unavailable" };
    const startedAt = now();
    const chosen = await options.dialog.showSaveBox(window, {
      title: "Export diagnostics",
      defaultPath: `vantrell-diagnostics-${exportTimeText(startedAt)}.json`,
      filters: [{ name: "JSON diagnostics", extensions: ["json"] }],
    });
    if (chosen.canceled || !chosen.filePath) return { cancelled: true };
    const file = chosen.filePath;
    if (options.currentWindow() !== window || window.isDestroyed() || !path.isAbsolute(file)) {
      return { error: "diagnostics_export_unavailable" };
    }
    if (insideLog(options.logDirectory, file)) return { error: "diagnostics_export_location_invalid" };
    const report = await options.log.readReport();
    const document = {
      ...report,
      inventory: inventoryAt(now()),
      capture: {
        ...report.capture,
        includesLocalPaths: true,
        includesErrorText: true,
        credentialRedaction: "best_effort",
        requestBodiesCaptured: false,
      },
    };
    writeFile(file, `${JSON.stringify(document, null, 2)}\n`);
    return { ok: true };
  }

  async function exportDiagnostics(): Promise<DiagnosticsExportReply> {
    if (running) return { error: "diagnostics_export_busy" };
    running = true;
    try {
      return await run();
    } catch (error) {
      try {
        options.log.record({ level: "error", component: "export", code: "export_failed", error });
      } catch {
        // The reply says the export failed whether or not the record could be written.
      }
      return { error: "diagnostics_export_failed" };
    } finally {
      running = false;
    }
  }

  return Object.freeze({ summary, exportDiagnostics });
}

export interface ExportChannelOptions {
  /** The window that registers the channels; requests from anything but its main frame are refused. */
  window: AppWindow;
  senderAllowed: (event: IpcEvent, window: AppWindow) => boolean;
  owner: DiagnosticsExport;
  clear: () => unknown;
}

/** A channel that takes no argument and answers `refusal` to another sender or to any argument. */
function noArgument(
  options: ExportChannelOptions,
  refusal: () => unknown,
  operation: () => unknown,
): IpcHandler {
  return (event, ...args) => {
    try {
      if (args.length > 0 || !options.senderAllowed(event, options.window)) return refusal();
    } catch {
      return refusal();
    }
    return operation();
  };
}

/** Registers the summary, export and clear channels through a registrar's `handle`. */
export function registerExportChannels(
  handle: (channel: string, handler: IpcHandler) => void,
  options: ExportChannelOptions,
): void {
  handle(
    "vantrell:diagnostics-summary",
    noArgument(options, () => ({ ...UNAVAILABLE_SUMMARY }), options.owner.summary),
  );
  handle(
    "vantrell:diagnostics-export",
    noArgument(options, () => ({ error: "diagnostics_export_unavailable" }), options.owner.exportDiagnostics),
  );
  handle(
    "vantrell:diagnostics-clear",
    noArgument(options, () => ({ error: "diagnostics_clear_unavailable" }), options.clear),
  );
}
