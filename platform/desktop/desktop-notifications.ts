// The desktop's notifications through `notify-send`: each one is a child that stays until the
// notification goes, printing its id first and "default" when the person clicks it, so a click,
// a close and a failure each reach the caller once. The child is started through the runner seam,
// so tests hand in a fake.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { DesktopNotificationEvent, Notifications, ShownDesktopNotification } from "../types";

/** A child whose output lines and end the caller follows; `stop` ends it. */
export type WatchedRunner = (
  command: string,
  args: readonly string[],
  events: { onLine(line: string): void; onExit(code: number | null): void },
) => { stop(): void };

export function runWatched(
  command: string,
  args: readonly string[],
  events: { onLine(line: string): void; onExit(code: number | null): void },
): { stop(): void } {
  const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "ignore"] });
  let ended = false;
  const end = (code: number | null) => {
    if (ended) return;
    ended = true;
    events.onExit(code);
  };
  if (child.stdout) createInterface({ input: child.stdout }).on("line", (line) => events.onLine(line));
  child.on("error", () => end(-1));
  child.on("close", (code) => end(code));
  return {
    stop() {
      if (!ended) child.kill("SIGTERM");
    },
  };
}

/** The action key `notify-send` prints when the notification's body is clicked. */
export const CLICK_ACTION = "default";

export function createDesktopNotifications(command: string | null, run: WatchedRunner): Notifications {
  return {
    isSupported: () => command !== null,
    show({ title, body }) {
      const listeners: Record<DesktopNotificationEvent, Set<() => void>> = {
        click: new Set(),
        close: new Set(),
        failed: new Set(),
      };
      let settled = false;
      // One end per notification: a click, a close or a failure, whichever comes first.
      const settle = (event: DesktopNotificationEvent) => {
        if (settled) return;
        settled = true;
        // Listeners are added right after `show` returns; a child's events come later.
        queueMicrotask(() => {
          for (const listener of [...listeners[event]]) listener();
        });
      };
      let child: { stop(): void } | null = null;
      if (command === null) settle("failed");
      else {
        try {
          child = run(
            command,
            ["--app-name=Vantrell", "--print-id", `--action=${CLICK_ACTION}=Open`, "--", title, body],
            {
              onLine(line) {
                if (line.trim() === CLICK_ACTION) settle("click");
              },
              onExit(code) {
                settle(code === 0 ? "close" : "failed");
              },
            },
          );
        } catch {
          settle("failed");
        }
      }
      const shown: ShownDesktopNotification = {
        on(event, listener) {
          listeners[event].add(listener);
        },
        close() {
          child?.stop();
        },
      };
      return shown;
    },
  };
}
