// The main window's two diagnostic channels (the page's own failure reports, and a compact view of
// the selected chat) and the box shown when the window's page process ends unexpectedly.
import type { AppWindow, Boxes, IpcEvent, IpcHandler, Remover } from "../../platform/types";
import type { DiagnosticInput } from "./diagnostic-trace";

/** The sender test of the export owner: the main frame of `window` while it is alive. */
export type DiagnosticSenderAllowed = (event: IpcEvent, window: AppWindow) => boolean;

/** The Core fence: refuses with update_busy or context_switch_pending, and drops a late result with context_changed. */
export type ContextOperation = <T>(action: () => T | Promise<T>) => Promise<T>;

export interface DiagnosticsProject {
  id: string;
  selectedSessionId: string | null;
}

/** The fields of a saved turn the view reads. */
export interface DiagnosticsTurn {
  key?: unknown;
  hostId?: unknown;
  status?: unknown;
  outcomeVerified?: unknown;
}

/** What the view reads of the project store. */
export interface DiagnosticsStore {
  current(): DiagnosticsProject | null;
  transcript(chatId: string): readonly DiagnosticsTurn[];
}

export interface DiagnosticView {
  projectId: string | null;
  sessionId: string | null;
  gateway: { connected: boolean };
  runtimes: { hostId: string; connected: true }[];
  turns: { key: string; hostId: string; status: string; outcomeVerified: boolean }[];
}

/** The workspace utilities' builder of the compact view. */
export type DiagnosticsViewBuilder = (
  project: DiagnosticsProject | null,
  connected: boolean,
  hostIds: readonly string[],
  turns: readonly DiagnosticsTurn[],
) => DiagnosticView;

export const unavailableDiagnostics = () => ({
  error: "diagnostics_unavailable" as const,
  turns: [] as never[],
  runtimes: [] as never[],
});

export interface DiagnosticsChannelOptions {
  /** The window that registers the channels; requests from anything but its main frame are refused. */
  window: AppWindow;
  record: (event: DiagnosticInput) => boolean;
  senderAllowed: DiagnosticSenderAllowed;
  contextOperation: ContextOperation;
  store: DiagnosticsStore;
  /** The Core child exists, has not exited, and its origin is known. */
  gatewayConnected: () => boolean;
  /** Host ids of the connected harness runtimes. */
  runtimeHostIds: () => readonly string[];
  diagnosticsView: DiagnosticsViewBuilder;
}

const REPORT_LEVELS: Readonly<Record<string, "warn" | "error">> = {
  renderer_error: "error",
  renderer_promise_rejection: "error",
  react_render_failed: "error",
  notice_warning: "warn",
  notice_error: "error",
};

function reportHandler(options: DiagnosticsChannelOptions): IpcHandler {
  return (event, request) => {
    try {
      if (!options.senderAllowed(event, options.window)) return false;
      if (typeof request !== "object" || request === null || Array.isArray(request)) return false;
      if (Reflect.ownKeys(request).some((key) => key !== "code" && key !== "exception")) return false;
      const { code, exception } = request as { code?: unknown; exception?: unknown };
      if (typeof code !== "string" || !Object.hasOwn(REPORT_LEVELS, code)) return false;
      return options.record({
        level: REPORT_LEVELS[code],
        component: "renderer",
        code,
        ...(exception ? { exception } : {}),
      });
    } catch {
      return false;
    }
  };
}

function viewHandler(options: DiagnosticsChannelOptions): IpcHandler {
  return async (event) => {
    try {
      if (!options.senderAllowed(event, options.window)) return unavailableDiagnostics();
      return await options.contextOperation(() => {
        const project = options.store.current();
        const chat = project?.selectedSessionId ?? null;
        const turns = chat !== null ? options.store.transcript(chat) : [];
        return options.diagnosticsView(project, options.gatewayConnected(), options.runtimeHostIds(), turns);
      });
    } catch {
      return unavailableDiagnostics();
    }
  };
}

/** Registers both channels through a registrar's `handle` (which wraps each in the diagnostic wrapper). */
export function registerDiagnosticsChannels(
  handle: (channel: string, handler: IpcHandler) => void,
  options: DiagnosticsChannelOptions,
): void {
  handle("vantrell:diagnostics-report", reportHandler(options));
  handle("vantrell:diagnostics", viewHandler(options));
}

export interface ViewStoppedBoxOptions {
  window: AppWindow;
  isMainWindow: (window: AppWindow) => boolean;
  boxes: Pick<Boxes, "showMessageBox">;
  /** The diagnostics export; its result is not shown here. */
  exportDiagnostics: () => Promise<unknown>;
}

const EXPORT_BUTTON = 1;

/** Offers the diagnostics export when the window's page process ends other than cleanly. */
export function installViewStoppedBox(options: ViewStoppedBoxOptions): Remover {
  const { window } = options;
  const stillMain = () => !window.isDestroyed() && options.isMainWindow(window);
  return window.page.on("render-process-gone", (details) => {
    if (details.reason === "clean-exit" || !stillMain()) return;
    void (async () => {
      let response = 0;
      try {
        ({ response } = await options.boxes.showMessageBox(window, {
          type: "error",
          title: "Vantrell view stopped",
          message: "The app view stopped unexpectedly.",
          buttons: ["Close", "Export diagnostics"],
          defaultId: EXPORT_BUTTON,
          cancelId: 0,
        }));
      } catch {
        // A box that cannot be shown counts as "Close".
      }
      if (response !== EXPORT_BUTTON || !stillMain()) return;
      try {
        await options.exportDiagnostics();
      } catch {}
    })();
  });
}
