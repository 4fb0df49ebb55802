// The window's one copy of the app permission view: read when the root starts following it,
// replaced by every push and by every reply that is still the newest. A counter orders requests
// and pushes, so a reply that arrives after a later request or push is never shown.
import type { PageBridge } from "../../bridge/vantrell-bridge";

export interface PendingAppRequest {
  approvalId: string;
  name: string;
  path: string;
  expiresAt: number;
}

export interface AppPermissionsView {
  contextToken: string;
  appPermissions: {
    revision: number;
    allowAll: boolean;
    apps: { id: string; name: string; path: string }[];
    pending: PendingAppRequest[];
  };
}

export type AppPermissionsChange =
  { operation: "allow-all"; allowAll: boolean } | { operation: "remove"; appId: string };

export type AppDecision = "deny" | "once" | "always";

export interface AppPermissions {
  snapshot(): AppPermissionsView | null;
  subscribe(listener: () => void): () => void;
  /** Reads now and follows the pushes; the returned function stops following. */
  start(): () => void;
  refresh(): Promise<void>;
  /** Sends a policy change with the view's token and revision; rejects with the reply's code. */
  mutate(request: { contextToken: string; revision: number } & AppPermissionsChange): Promise<void>;
  respond(answer: { approvalId: string; decision: AppDecision }): Promise<void>;
}

const UNAVAILABLE = { error: "computer_app_settings_invalid" };
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

function readApp(value: unknown) {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name) || !isText(value.path)) return null;
  return { id: value.id, name: value.name, path: value.path };
}

function readPending(value: unknown): PendingAppRequest | null {
  if (
    !isRecord(value) ||
    !isText(value.approvalId) ||
    !isText(value.name) ||
    !isText(value.path) ||
    typeof value.expiresAt !== "number"
  )
    return null;
  return { approvalId: value.approvalId, name: value.name, path: value.path, expiresAt: value.expiresAt };
}

/** The view a reply carries, or null when it carries none that reads whole. */
export function readAppPermissionsView(reply: unknown): AppPermissionsView | null {
  if (!isRecord(reply) || !isText(reply.contextToken) || !isRecord(reply.appPermissions)) return null;
  const { revision, allowAll, apps, pending } = reply.appPermissions;
  if (typeof revision !== "number" || typeof allowAll !== "boolean") return null;
  if (!Array.isArray(apps) || !Array.isArray(pending)) return null;
  const readApps = apps.map(readApp);
  const readRequests = pending.map(readPending);
  if (readApps.some((app) => app === null) || readRequests.some((item) => item === null)) return null;
  return {
    contextToken: reply.contextToken,
    appPermissions: {
      revision,
      allowAll,
      apps: readApps as AppPermissionsView["appPermissions"]["apps"],
      pending: readRequests as PendingAppRequest[],
    },
  };
}

const codeOf = (reply: unknown): string | null =>
  isRecord(reply) && isText(reply.error) ? reply.error : null;

export function createAppPermissions(bridge: () => PageBridge | undefined): AppPermissions {
  let view: AppPermissionsView | null = null;
  let counter = 0;
  const listeners = new Set<() => void>();
  const set = (next: AppPermissionsView | null) => {
    view = next;
    for (const listener of listeners) listener();
  };

  const call = async (
    name: "computerAppPermissionsRead" | "computerAppPermissionsMutate" | "computerAppApprovalRespond",
    ...args: unknown[]
  ): Promise<unknown> => {
    const method: unknown = bridge()?.[name];
    if (typeof method !== "function") return UNAVAILABLE;
    try {
      return await (method as (...input: unknown[]) => Promise<unknown>)(...args);
    } catch {
      return UNAVAILABLE;
    }
  };

  /** Makes the reply the view, then fails with its code when it has one. */
  const adopt = (reply: unknown) => {
    set(readAppPermissionsView(reply));
    const code = codeOf(reply);
    if (code !== null) throw new Error(code);
  };

  const refresh = async () => {
    counter += 1;
    const mine = counter;
    const reply = await call("computerAppPermissionsRead");
    if (mine === counter) adopt(reply);
  };

  return {
    snapshot: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      void refresh().catch(() => {});
      const on: unknown = bridge()?.onComputerAppPermissionsChanged;
      const off =
        typeof on === "function"
          ? (on as (listener: (payload: unknown) => void) => unknown)((payload) => {
              counter += 1;
              set(readAppPermissionsView(payload));
            })
          : undefined;
      return () => {
        counter += 1;
        if (typeof off === "function") off();
      };
    },
    refresh,
    async mutate(request) {
      counter += 1;
      const mine = counter;
      const reply = await call("computerAppPermissionsMutate", request);
      if (mine === counter) return adopt(reply);
      const code = codeOf(reply);
      if (code !== null) throw new Error(code);
    },
    async respond(answer) {
      counter += 1;
      const mine = counter;
      const reply = await call("computerAppApprovalRespond", answer);
      const code = codeOf(reply);
      if (code !== null) {
        await refresh().catch(() => {});
        throw new Error(code);
      }
      if (mine === counter) adopt(reply);
    },
  };
}
