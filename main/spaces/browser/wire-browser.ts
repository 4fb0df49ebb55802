// The embedded browser in the running app: one manager per main window (made with it, destroyed
// when it closes), its four channels, the poll of the Core's page-open queue, and the hooks the
// gateway and the project store call when the context moves.
import { writeFile } from "node:fs/promises";
import type { AppWindow, Boxes, IpcEvent, Shell } from "../../../platform/types";
import type { GatewayRecord } from "../../gateway/gateway-record";
import {
  browserContextKey,
  browserHeldForMainTurn,
  type CurrentProject,
  emit,
  type MainState,
  trackUpdateBackgroundFlight,
  updatePending,
} from "../../shell/main-state";
import { createBrowserDeliveryCache } from "./browser-delivery-cache";
import { BROWSER_POLL_MS, type CLEAR_BROWSING_PROMPT, createBrowserRequests } from "./browser-requests";
import { type BrowserManager, createBrowserManager } from "./browser-view";

/** The fixed ports of packaged Cores on loopback, never reachable from the page. */
const FIXED_CORE_ORIGINS = ["127.0.0.1", "localhost"].flatMap((host) =>
  [8766, 8767].map((port) => `http://${host}:${port}`),
);

/** The origins no page of a browser or Space view may open: the Core's, and the fixed ports. */
export const appOrigins = (gateway: Pick<GatewayRecord, "origin">): readonly string[] =>
  gateway.origin ? [gateway.origin, ...FIXED_CORE_ORIGINS] : FIXED_CORE_ORIGINS;

/** The main window page's size in CSS pixels; its zoom is its own page's, always 1 here. */
export async function pageArea(window: AppWindow) {
  const area = (await window.page
    .evaluate("({ width: innerWidth, height: innerHeight })")
    .catch(() => null)) as {
    width?: unknown;
    height?: unknown;
  } | null;
  const width = typeof area?.width === "number" ? area.width : 0;
  const height = typeof area?.height === "number" ? area.height : 0;
  return { width, height, zoom: 1 };
}

export interface BrowserWiringDeps {
  shell: Pick<Shell, "createChildView">;
  boxes: Pick<Boxes, "showSaveBox">;
  state: MainState;
  gateway(): GatewayRecord;
  /** The selected project and its chats. */
  project(): CurrentProject | null;
  /** Whether a page request of this session may open in the selected chat's browser. */
  ownsSession(sessionId: string): boolean;
  senderAllowed(event: IpcEvent): boolean;
  confirm(event: IpcEvent, prompt: typeof CLEAR_BROWSING_PROMPT): Promise<boolean>;
  /** The main window page's own origin. */
  pageOrigin(): string | null;
}

export function createBrowserWiring(deps: BrowserWiringDeps) {
  const { state } = deps;
  const cache = createBrowserDeliveryCache();
  const managers = new Map<AppWindow, BrowserManager>();
  const owners = new WeakMap<
    AppWindow,
    {
      owner: ReturnType<typeof createBrowserRequests>["channels"];
      poll: { periodMs: number; tick: () => Promise<void> };
    }
  >();
  const contextKey = () => browserContextKey(deps.project());
  const current = () => (state.mainWin ? (managers.get(state.mainWin) ?? null) : null);

  const managerFor = (window: AppWindow): BrowserManager => {
    const manager = createBrowserManager({
      createView: (options) => deps.shell.createChildView(window, options),
      windowArea: () => pageArea(window),
      ...(deps.pageOrigin() ? { ownOrigin: deps.pageOrigin() ?? "" } : {}),
      blockedOrigins: () => appOrigins(deps.gateway()),
      onState: (browserState) => {
        if (state.mainWin === window && browserState.contextKey === contextKey())
          emit(state, "vantrell:browser-state", browserState);
      },
      chooseScreenshotPath: () =>
        savePath(window, "Save browser screenshot", "browser-screenshot.png", "PNG image", "png"),
      choosePrintPath: () => savePath(window, "Save page as PDF", "page.pdf", "PDF document", "pdf"),
      writeFile: (file, bytes) => writeFile(file, bytes),
    });
    manager.setContext(contextKey());
    return manager;
  };

  const savePath = async (
    window: AppWindow,
    title: string,
    name: string,
    filter: string,
    extension: string,
  ) => {
    const answer = await deps.boxes.showSaveBox(window, {
      title,
      defaultPath: name,
      filters: [{ name: filter, extensions: [extension] }],
    });
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  };

  return {
    /** What the gateway and the project store call when the context moves. */
    hooks: {
      hide: () => current()?.hide(),
      suspend: () => current()?.suspend(),
      setContext: (key: string) => current()?.setContext(key),
      rebind: () => current()?.setContext(contextKey()),
    },

    /** The window's browser channels and the poll of the Core's page-open queue (one of each per window). */
    windowOwner(window: AppWindow) {
      const made = owners.get(window);
      if (made) return made;
      const manager = managerFor(window);
      managers.set(window, manager);
      window.on("closed", () => {
        managers.delete(window);
        manager.destroy();
      });
      const requests = createBrowserRequests({
        manager,
        senderAllowed: deps.senderAllowed,
        windowAlive: () => state.mainWin === window && !window.isDestroyed(),
        contextBusy: () => state.switching || state.contextMutation,
        updatePending: () => updatePending(state),
        contextKey,
        heldForMainTurn: () => browserHeldForMainTurn(state, deps.project()),
        core: () => {
          const gateway = deps.gateway();
          const { child, origin, token, workspaceId, epoch } = gateway;
          return child && origin && token && workspaceId
            ? { child, origin, token, workspaceId, epoch }
            : null;
        },
        ownsSession: deps.ownsSession,
        confirm: deps.confirm,
        push: (channel, payload) => emit(state, channel, payload),
        trackFlight: () => trackUpdateBackgroundFlight(state),
        cache,
      });
      const owned = { owner: requests.channels, poll: { periodMs: BROWSER_POLL_MS, tick: requests.poll } };
      owners.set(window, owned);
      return owned;
    },
  };
}
