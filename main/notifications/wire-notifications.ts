// Start-up's one step for turn notifications: the controller of `notifications.json` (made once
// the project store has loaded), the observer of watched turns with its fences, the desktop's
// notifications through the shell, and the five window channels of the notifications family.
import path from "node:path";
import type { AppWindow, Shell } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import { emit, type MainState } from "../shell/main-state";
import type { CoreServices } from "../startup/core-services";
import type { ProjectStore } from "../store/project-store";
import {
  createNotificationController,
  type NotificationController,
  type ShownNotification,
  type SystemNotifications,
} from "./notifications";
import { createWatchedTurns, type WatchedScope } from "./watched-turns";

export const NOTIFICATION_STATE_CHANNEL = "vantrell:notification-state";
export const NOTIFICATIONS_FILE = "notifications.json";
const FOCUS_READ_MS = 500;

export interface NotificationWiring {
  readonly shell: Pick<Shell, "notifications" | "getAllWindows">;
  readonly state: MainState;
  readonly profileDirectory: string;
  readonly store: () => ProjectStore | null;
  readonly core: () => CoreServices;
  readonly createWindow: () => AppWindow;
}

/** The desktop's notifications as the shell offers them, with its click, close and failure. */
export function shellSystemNotifications(shell: Pick<Shell, "notifications">): SystemNotifications {
  return {
    isSupported: () => shell.notifications.isSupported(),
    show({ title, body }) {
      const desktop = shell.notifications.show({ title, body });
      const shown: ShownNotification = {
        onClick: (listener) => desktop.on("click", listener),
        onClose: (listener) => desktop.on("close", listener),
        onFailed: (listener) => desktop.on("failed", listener),
        close: () => desktop.close(),
      };
      return shown;
    },
  };
}

export function wireNotifications(options: NotificationWiring) {
  const { state } = options;
  let controller: NotificationController | null = null;
  /** Whether an app window had focus at the last look; unknown counts as focused. */
  let focused = true;

  async function refreshFocus(): Promise<void> {
    const looks = options.shell.getAllWindows().map(async (window) => {
      if (window.isDestroyed()) return false;
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("slow")), FOCUS_READ_MS).unref(),
      );
      return (await Promise.race([window.page.evaluate("document.hasFocus()"), timeout])) === true;
    });
    try {
      focused = (await Promise.all(looks)).some(Boolean);
    } catch {
      focused = true;
    }
  }

  const watched = createWatchedTurns({
    store: options.store,
    gateway: () => options.core().supervisor.gateway,
    get runtimes() {
      return options.core().leases.runtimes;
    },
    controller: () => controller,
    hostApi: (route, request) => options.core().clients.hostApi(route, request),
    mainWindow: () => state.mainWin,
    createWindow: options.createWindow,
    refreshFocus,
  });

  const require = (): NotificationController => {
    if (controller === null) throw codeError("notification_request_invalid");
    return controller;
  };
  const noArguments = (args: readonly unknown[]) => {
    if (args.some((arg) => arg !== undefined)) throw codeError("notification_request_invalid");
  };

  const owner: FamilyOwner<"notifications"> = {
    read: (_event, ...args) => {
      noArguments(args);
      return require().read();
    },
    updateSettings: (_event, patch) => require().updateSettings(patch),
    markRead: (_event, id) => require().markRead(id),
    clear: (_event, ...args) => {
      noArguments(args);
      return require().clear();
    },
    open: (_event, id) => watched.open(id),
  };

  return {
    owner,
    /** Makes the controller; called once the project store has loaded. */
    start(): void {
      if (controller !== null) return;
      controller = createNotificationController({
        filePath: path.join(options.profileDirectory, NOTIFICATIONS_FILE),
        system: shellSystemNotifications(options.shell),
        isFocused: () => focused,
        emitState: (next) => emit(state, NOTIFICATION_STATE_CHANNEL, next),
        navigate: (target) => {
          watched.navigate(target);
        },
        retainSeen: (id) => watched.isPending(id),
      });
    },
    /** What the session-host client asks of every request: the turn it admits or reads. */
    turnNotifications: {
      admissionScope: (
        route: string,
        request: { method: string; body: unknown; hostId?: string; lease?: unknown },
      ): WatchedScope | null =>
        watched.admissionScope(route, request as Parameters<typeof watched.admissionScope>[1]),
      isCurrent: (scope: WatchedScope) => watched.scopeCurrent(scope),
      settle: (scope: WatchedScope, reply: unknown) => watched.settleReply(scope, reply),
    },
    /** What the main-lane watcher tells: the turn it follows and its verified ends. */
    watcherNotifications: {
      track: (target: { projectId: string; sessionId: string; lane: "main"; hostId: string; key: string }) =>
        watched.track(target),
      settle: (scope: WatchedScope, turn: { status?: unknown; outcomeVerified?: unknown }) =>
        watched.settle(scope, turn),
    },
    /** At quit: the observer and the scopes first, the controller last. */
    dispose(): void {
      watched.dispose();
      controller?.dispose();
    },
  };
}

export type Notifications = ReturnType<typeof wireNotifications>;
