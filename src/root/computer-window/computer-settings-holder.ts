// The window's one computer settings snapshot. Every read and action goes through one reply
// handler in which only the newest request counts; a failure without a snapshot beside it starts a
// fresh read. Broker pushes are merged into the held snapshot.
import type { PageBridge } from "../../bridge/vantrell-bridge";
import {
  type ComputerSettingsMutation,
  type ComputerSettingsSnapshot,
  canConfigure,
  computerSettingsErrorTexts,
  type RoutePreferenceChange,
  readBroker,
  readComputerSettings,
} from "../../settings/computer-use";

/**
 * Whether the page reads the settings again every second: they cannot be configured now (chat or
 * runtime work is pending), the broker is idle and no chat action runs. This holds with computer use
 * on too, where the presets stay disabled until the work ends.
 */
export function rereadsUntilConfigurable(
  snapshot: ComputerSettingsSnapshot | null,
  chatBusy: boolean,
): boolean {
  return snapshot !== null && !canConfigure(snapshot) && !snapshot.broker.active && !chatBusy;
}

type Method = "computerSettingsRead" | "computerSettingsMutate" | "computerRoutePreference" | "computerStop";

export interface ComputerSettingsHolder {
  snapshot(): ComputerSettingsSnapshot | null;
  /** The native computer record of the last reply that carried one (Codex's route control). */
  nativeComputer(): Record<string, unknown> | null;
  /** Whether a computer settings owner answered this window (the page is offered only then). */
  ownerAnswered(): boolean;
  subscribe(listener: () => void): () => void;
  /** Follows the broker pushes and learns whether an owner answers; the result stops following. */
  start(): () => void;
  read(): Promise<void>;
  /** Whether a read or an action is still waiting for its reply. */
  inFlight(): boolean;
  action(mutation: ComputerSettingsMutation): Promise<void>;
  route(change: RoutePreferenceChange): Promise<void>;
  stop(): Promise<void>;
  /** Drops a read still pending (the page was left); its reply will be ignored. */
  forget(): void;
}

const UNAVAILABLE = { error: "computer_settings_unavailable" };
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createComputerSettingsHolder(bridge: () => PageBridge | undefined): ComputerSettingsHolder {
  let snapshot: ComputerSettingsSnapshot | null = null;
  let nativeComputer: Record<string, unknown> | null = null;
  let answered = false;
  let counter = 0;
  let waiting = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };

  const call = async (name: Method, ...args: unknown[]): Promise<unknown> => {
    const method: unknown = bridge()?.[name];
    if (typeof method !== "function") return UNAVAILABLE;
    waiting += 1;
    try {
      return await (method as (...input: unknown[]) => Promise<unknown>)(...args);
    } catch {
      return UNAVAILABLE;
    } finally {
      waiting -= 1;
    }
  };

  const note = (reply: unknown) => {
    if (isRecord(reply) && isRecord(reply.nativeComputer)) nativeComputer = reply.nativeComputer;
    // An owner answers with the broker beside any error; the stand-in of an unbuilt one does not.
    if (!answered && isRecord(reply) && (reply.error === undefined || reply.broker !== undefined)) {
      answered = true;
      changed();
    }
  };

  const freshRead = async () => {
    counter += 1;
    const mine = counter;
    const reply = await call("computerSettingsRead");
    note(reply);
    const read = readComputerSettings(reply);
    if (mine === counter && read !== null) {
      snapshot = read;
      changed();
    }
  };

  /** Handles a reply of the newest-wins path; fails with a code the page knows. */
  const handle = async (reply: unknown, mine: number) => {
    note(reply);
    const code = isRecord(reply) && typeof reply.error === "string" ? reply.error : null;
    const read = readComputerSettings(reply);
    if (mine === counter) {
      if (read !== null) {
        snapshot = read;
        changed();
      } else if (code !== null) {
        // In the background: the failure is the caller's to show now, the fresh state comes after.
        void freshRead();
      }
    }
    if (code !== null)
      throw new Error(
        Object.hasOwn(computerSettingsErrorTexts, code) ? code : "computer_settings_unavailable",
      );
  };

  const send = async (name: Method, ...args: unknown[]) => {
    counter += 1;
    const mine = counter;
    await handle(await call(name, ...args), mine);
  };

  return {
    snapshot: () => snapshot,
    nativeComputer: () => nativeComputer,
    ownerAnswered: () => answered,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      void call("computerSettingsRead").then(note);
      const on: unknown = bridge()?.onComputerBrokerState;
      const off =
        typeof on === "function"
          ? (on as (listener: (payload: unknown) => void) => unknown)((payload) => {
              const broker = readBroker(payload);
              if (snapshot === null || broker === null) return;
              snapshot = { ...snapshot, broker };
              changed();
            })
          : undefined;
      return () => {
        if (typeof off === "function") off();
      };
    },
    read: () => send("computerSettingsRead"),
    inFlight: () => waiting > 0,
    action: (mutation) => send("computerSettingsMutate", mutation),
    route: (change) => send("computerRoutePreference", change),
    stop: () => send("computerStop", { scopeToken: snapshot?.broker.scopeToken ?? "" }),
    forget() {
      counter += 1;
    },
  };
}
