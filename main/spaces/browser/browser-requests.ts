// The embedded browser's two callers: the window's Browser panel, through four request channels
// behind one sender and context guard, and the agent, whose page-open requests the Core queues
// for the desktop. The queue is polled every second; each request of the selected chat opens in
// its browser at most once per Core run, is acknowledged, and brings the Browser tab forward.

import type { BrowserBoundsUpdate } from "../../../contract/browser-view";
import { OwnerProofLabels } from "../../../contract/core-shared";
import type { IpcEvent } from "../../../platform/types";
import { desktopOwnerRequest } from "../../gateway/client/desktop-owner-request";
import type { BrowserDeliveryCache, BrowserDeliveryOutcome } from "./browser-delivery-cache";
import type { BrowserManager } from "./browser-view";

export const BROWSER_POLL_MS = 1_000;
const QUEUE_TIMEOUT_MS = 4_000;
const MAX_QUEUE_BYTES = 1024 * 1024;
const QUEUE = "/browser-requests";

export const CLEAR_BROWSING_PROMPT = {
  title: "Clear browsing data?",
  message: "Clear this browser session",
  detail:
    "This clears visited pages, cookies, cache, and sign-ins for the current temporary browser session. The page will close. Other Vantrell data and your external browser are unaffected.",
  detailFormat: "prose",
  confirmLabel: "Clear browsing data",
};

/** The Core as one poll pass captured it. */
export interface BrowserCoreScope {
  child: object;
  origin: string;
  token: string;
  epoch: number;
  workspaceId: string;
}

export interface BrowserRequestsDeps {
  manager: BrowserManager;
  senderAllowed(event: IpcEvent): boolean;
  windowAlive(): boolean;
  /** A project switch or a context mutation runs. */
  contextBusy(): boolean;
  updatePending(): boolean;
  /** The current browser context key: project id, a colon, selected chat id. */
  contextKey(): string;
  /** A main-lane turn of the current project runs in a chat other than the selected one. */
  heldForMainTurn(): boolean;
  /** The running Core, or null without a child process, origin, token or workspace. */
  core(): BrowserCoreScope | null;
  /**
   * Whether a page request of this session may open in the selected chat's browser: the selected
   * chat is the Core's current session and the request is that chat's or its current side chat's.
   */
  ownsSession(sessionId: string): boolean;
  confirm(event: IpcEvent, prompt: typeof CLEAR_BROWSING_PROMPT): Promise<boolean>;
  push(
    channel: "vantrell:browser-open",
    payload: { contextKey: string; url: string; requestId: string },
  ): void;
  /** Takes a background flight that update quiescence waits for; answers its release. */
  trackFlight(): () => void;
  cache: BrowserDeliveryCache;
  send?: typeof desktopOwnerRequest;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The panel's bounds message as the manager takes it: numbers, flags, and owner fields as sent. */
function boundsUpdate(value: Record<string, unknown>): BrowserBoundsUpdate {
  return {
    contextKey: String(value.contextKey),
    x: number(value.x),
    y: number(value.y),
    width: number(value.width),
    height: number(value.height),
    visible: value.visible === true,
    occluded: value.occluded === true,
    ...(value.owner === undefined ? {} : { owner: value.owner as number }),
    ...(value.sequence === undefined ? {} : { sequence: value.sequence as number }),
  };
}

export function createBrowserRequests(deps: BrowserRequestsDeps) {
  const send = deps.send ?? desktopOwnerRequest;
  const { manager } = deps;

  const guard = (event: IpcEvent, input?: unknown) => {
    if (!deps.windowAlive() || !deps.senderAllowed(event) || deps.contextBusy())
      throw new Error("browser_sender_denied");
    if (input !== undefined && (!isRecord(input) || input.contextKey !== deps.contextKey()))
      throw new Error("browser_context_changed");
    if (deps.heldForMainTurn()) throw new Error("browser_context_held");
    manager.setContext(deps.contextKey());
  };
  const required = (input: unknown): Record<string, unknown> => {
    if (!isRecord(input)) throw new Error("browser_input_required");
    return input;
  };

  const channels = {
    state(event: IpcEvent) {
      guard(event);
      return manager.getState();
    },
    openURL(event: IpcEvent, input: unknown) {
      const value = required(input);
      guard(event, value);
      return manager.openURL({ url: value.url, contextKey: value.contextKey });
    },
    action(event: IpcEvent, input: unknown) {
      const value = required(input);
      guard(event, value);
      return manager.action({
        action: value.action,
        contextKey: value.contextKey,
        confirmClear: async () => {
          const approved = await deps.confirm(event, CLEAR_BROWSING_PROMPT);
          guard(event, value);
          return approved;
        },
      });
    },
    setBounds(event: IpcEvent, input: unknown) {
      const value = required(input);
      guard(event, value);
      return manager.setBounds(boundsUpdate(value));
    },
  };

  let running = false;

  async function runPass(pass: BrowserCoreScope, key: string): Promise<void> {
    const coreCurrent = () => {
      const now = deps.core();
      return (
        !deps.updatePending() &&
        deps.windowAlive() &&
        !deps.contextBusy() &&
        now !== null &&
        now.child === pass.child &&
        now.origin === pass.origin &&
        now.token === pass.token &&
        now.workspaceId === pass.workspaceId
      );
    };
    const viewCurrent = () =>
      coreCurrent() &&
      deps.core()?.epoch === pass.epoch &&
      deps.contextKey() === key &&
      !deps.heldForMainTurn();
    const request = async (method: "GET" | "POST", path: string, body?: unknown) => {
      if (!coreCurrent()) throw new Error("browser_delivery_unavailable");
      const reply = await send({
        origin: pass.origin,
        token: pass.token,
        label: OwnerProofLabels.browserRequests,
        method,
        path,
        ...(body === undefined ? {} : { body }),
        timeoutMs: QUEUE_TIMEOUT_MS,
        maxReplyBytes: MAX_QUEUE_BYTES,
      });
      if (reply.status < 200 || reply.status > 299) throw new Error("browser_delivery_unavailable");
      return reply.text === "" ? null : (JSON.parse(reply.text) as unknown);
    };
    const mayOpen = (sessionId: unknown) =>
      viewCurrent() && typeof sessionId === "string" && deps.ownsSession(sessionId);

    const queue = await request("GET", QUEUE);
    const items = isRecord(queue) && Array.isArray(queue.requests) ? queue.requests : [];
    for (const item of items) {
      if (!coreCurrent()) return;
      if (!isRecord(item) || item.status !== "queued" || typeof item.request_id !== "string") continue;
      if (item.workspace_id !== pass.workspaceId) continue;
      const requestId = item.request_id;
      const open = async (): Promise<BrowserDeliveryOutcome> => {
        if (!mayOpen(item.session_id)) return "deferred";
        manager.setContext(key);
        await manager.openURL({ url: item.url, contextKey: key });
        if (mayOpen(item.session_id))
          deps.push("vantrell:browser-open", { contextKey: key, url: String(item.url), requestId });
        return "opened";
      };
      await deps.cache.deliver({
        lifetime: pass.child,
        requestId,
        ...(mayOpen(item.session_id) ? { open } : {}),
        acknowledge: async (status) => {
          await request("POST", `${QUEUE}/${encodeURIComponent(requestId)}/ack`, { status });
        },
      });
    }
  }

  async function poll(): Promise<void> {
    if (deps.updatePending() || running || deps.contextBusy() || !deps.windowAlive()) return;
    const pass = deps.core();
    if (pass === null) return;
    running = true;
    const release = deps.trackFlight();
    try {
      await runPass(pass, deps.contextKey());
    } catch {
      // A Core that is starting or offline is normal; the next tick tries again.
    } finally {
      running = false;
      release();
    }
  }

  return { channels, poll };
}
