// Observers of failures no request handler sees: uncaught exceptions and rejections, process
// warnings, ended child processes, the main process's console, and the trusted page's own events.
// They only observe: nothing is restarted, the process's own fatal handling runs unchanged, and the
// console prints what it always printed. Console text is redacted; objects are never recorded.
import { fileURLToPath } from "node:url";
import { types } from "node:util";
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import type { PageEvents, Remover, WebPage } from "../../platform/types";
import type { DiagnosticInput } from "./diagnostic-trace";
import { REASONS as PROCESS_END_REASONS, PROCESS_TYPES } from "./vocabulary";

const REASONS: ReadonlySet<unknown> = new Set(PROCESS_END_REASONS);
// The types the platform reports for an ended child process; the page process ends through its own event.
const CHILD_PROCESS_TYPES: ReadonlySet<unknown> = new Set(
  PROCESS_TYPES.filter((type) => type !== "Renderer"),
);
const TEXT_LIMIT = 4096;
const CONSOLE_ARGUMENTS = 16;
const ABORTED_NAVIGATION = -3;

export interface ProcessGoneDetails {
  type?: unknown;
  reason?: unknown;
  exitCode?: unknown;
}

export interface AppProcessEvents {
  "child-process-gone": (details: ProcessGoneDetails) => void;
  "web-contents-created": (page: WebPage) => void;
}

/** The application's process events, where the platform reports them. */
export interface ObservedApp {
  on<E extends keyof AppProcessEvents>(event: E, listener: AppProcessEvents[E]): Remover;
}

type Listener = (...args: unknown[]) => void;
export interface ObservedProcess {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export type ObservedConsole = Pick<Console, "warn" | "error">;

/** The page's details of a failed bridge script; the path and error object when the platform has them. */
type PreloadDetails = Parameters<PageEvents["preload-error"]>[0] & { path?: unknown; error?: unknown };

export interface ObserverOptions {
  app?: ObservedApp;
  processObject?: ObservedProcess;
  consoleObject?: ObservedConsole;
  record: (event: DiagnosticInput) => unknown;
  isTrustedWebContents?: (page: WebPage) => boolean;
}

export type AppDiagnosticObservers = (() => void) & {
  /** True when `page` was attached now; false when disposed, destroyed, untrusted or attached already. */
  attachWebContents(page: WebPage): boolean;
};

const isErrorObject = (value: unknown): value is Error =>
  value instanceof Error || types.isNativeError(value);

// A POSIX path, a Windows drive path or a UNC path.
const isAbsolutePath = (value: unknown): value is string =>
  typeof value === "string" &&
  (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\]/.test(value));

const inRange = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

/** The listed reason, type and exit code of a process end; anything else is left out. */
function processEndDetails(details: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (typeof details !== "object" || details === null) return fields;
  const { reason, type, exitCode } = details as ProcessGoneDetails;
  if (REASONS.has(reason)) fields.reason = reason;
  if (CHILD_PROCESS_TYPES.has(type)) fields.processType = type;
  if (inRange(exitCode, -2_147_483_648, 4_294_967_295)) fields.exitCode = exitCode;
  return fields;
}

export interface ConsoleLocation {
  source?: unknown;
  line?: unknown;
  column?: unknown;
}

/** A local file path of a console source; web addresses are dropped, as they can carry request data. */
function sourcePath(source: unknown): string | undefined {
  let candidate = source;
  if (typeof candidate === "string" && candidate.startsWith("file:")) {
    try {
      candidate = fileURLToPath(candidate);
    } catch {
      return undefined;
    }
  }
  return isAbsolutePath(candidate) ? sanitizeDiagnosticText(candidate, TEXT_LIMIT) : undefined;
}

/**
 * The error a console call stands for: the first error object among its arguments, or an error
 * made from its plain values (redacted), with one frame line for a local source location.
 */
export function consoleError(args: readonly unknown[], location?: ConsoleLocation): Error | undefined {
  const thrown = args.find(isErrorObject);
  if (thrown !== undefined) return thrown;
  const plain = args
    .filter((arg) => typeof arg === "string" || typeof arg === "number" || typeof arg === "boolean")
    .slice(0, CONSOLE_ARGUMENTS)
    .join(" ");
  const message = sanitizeDiagnosticText(plain, TEXT_LIMIT);
  if (!message) return undefined;
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  if (location) {
    const file = sourcePath(location.source);
    const line = inRange(location.line, 0, 2_147_483_647) ? location.line : undefined;
    const column = inRange(location.column, 0, 2_147_483_647) ? location.column : 0;
    if (file !== undefined && line !== undefined)
      error.stack += `\n    at console (${file}:${line}:${column})`;
  }
  return error;
}

function safeConsoleError(args: readonly unknown[], location?: ConsoleLocation): { error?: Error } {
  try {
    const error = consoleError(args, location);
    return error ? { error } : {};
  } catch {
    return {};
  }
}

export function installAppDiagnosticObservers(options: ObserverOptions): AppDiagnosticObservers {
  const processObject: ObservedProcess = options.processObject ?? process;
  const consoleObject: ObservedConsole = options.consoleObject ?? console;
  const trustTest = options.isTrustedWebContents ?? (() => false);
  const removals = new Set<() => void>();
  const pages = new Map<WebPage, Remover[]>();
  let disposed = false;
  // A record that itself writes to the console must not record again.
  let recording = false;

  const record = (event: DiagnosticInput) => {
    if (disposed || recording) return;
    recording = true;
    try {
      options.record(event);
    } catch {
      // The observed event goes on as it would have.
    } finally {
      recording = false;
    }
  };
  const trusted = (page: WebPage) => {
    try {
      return trustTest(page) === true && !page.isDestroyed();
    } catch {
      return false;
    }
  };
  const errorField = (value: unknown) => (isErrorObject(value) ? { error: value } : {});

  const listenProcess = (event: string, listener: Listener) => {
    if (typeof processObject.on !== "function" || typeof processObject.removeListener !== "function") return;
    processObject.on(event, listener);
    removals.add(() => processObject.removeListener(event, listener));
  };
  listenProcess("uncaughtExceptionMonitor", (error: unknown, origin: unknown) => {
    const code = origin === "unhandledRejection" ? "unhandled_rejection" : "process_uncaught_exception";
    record({ level: "crash", component: "app", code, ...errorField(error) });
  });
  listenProcess("warning", (warning: unknown) => {
    record({ level: "warn", component: "app", code: "process_warning", ...errorField(warning) });
  });

  const app = options.app;
  if (typeof app?.on === "function") {
    removals.add(
      app.on("child-process-gone", (details) => {
        record({
          level: "crash",
          component: "app",
          code: "child_process_gone",
          ...processEndDetails(details),
        });
      }),
    );
    removals.add(app.on("web-contents-created", (page) => void attachWebContents(page)));
  }

  for (const [method, level, code] of [
    ["warn", "warn", "app_warning"],
    ["error", "error", "app_error"],
  ] as const) {
    const replaced = consoleObject[method];
    if (typeof replaced !== "function") continue;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      record({ level, component: "app", code, ...safeConsoleError(args) });
      return replaced.apply(this, args);
    };
    try {
      consoleObject[method] = wrapper;
    } catch {
      continue;
    }
    if (consoleObject[method] !== wrapper) continue;
    removals.add(() => {
      if (consoleObject[method] === wrapper) consoleObject[method] = replaced;
    });
  }

  function attachWebContents(page: WebPage): boolean {
    if (disposed || pages.has(page) || typeof page?.on !== "function" || !trusted(page)) return false;
    const renderer = (level: string, code: string, fields: object = {}) => {
      if (trusted(page)) record({ level, component: "renderer", code, ...fields });
    };
    const listeners: Remover[] = [
      page.on("render-process-gone", (details) =>
        renderer("crash", "renderer_process_gone", processEndDetails(details)),
      ),
      page.on("preload-error", (details: PreloadDetails) => {
        const file = isAbsolutePath(details?.path)
          ? sanitizeDiagnosticText(details.path, TEXT_LIMIT)
          : undefined;
        renderer("error", "preload_failed", {
          ...(file !== undefined ? { filePath: file } : {}),
          ...errorField(details?.error),
        });
      }),
      page.on("unresponsive", () => renderer("warn", "window_unresponsive")),
      page.on("responsive", () => renderer("recovery", "window_responsive")),
      page.on("did-fail-load", (details) => {
        if (!details?.isMainFrame || details.errorCode === ABORTED_NAVIGATION) return;
        renderer("error", "renderer_load_failed", {
          ...(inRange(details.errorCode, -10_000, 0) ? { netErrorCode: details.errorCode } : {}),
          ...safeConsoleError([details.errorDescription]),
        });
      }),
      page.on("console-message", (details) => {
        const code =
          details?.level === "warning"
            ? "console_warning"
            : details?.level === "error"
              ? "console_error"
              : null;
        if (code === null) return;
        const location = { source: details.sourceId, line: details.lineNumber, column: details.columnNumber };
        renderer(
          code === "console_warning" ? "warn" : "error",
          code,
          safeConsoleError([details.message], location),
        );
      }),
      page.on("destroyed", () => detach(page)),
    ];
    pages.set(page, listeners);
    return true;
  }

  function detach(page: WebPage) {
    for (const remove of pages.get(page) ?? []) remove();
    pages.delete(page);
  }

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const page of [...pages.keys()]) detach(page);
    for (const remove of removals) remove();
    removals.clear();
  };
  return Object.assign(dispose, { attachWebContents });
}
