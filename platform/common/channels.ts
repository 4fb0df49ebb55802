import type { IpcEvent, IpcHandler, IpcListener, IpcRegistry, Remover } from "../types";

/** The process-wide registry of request channels and one-way message listeners. */
export interface IpcHub extends IpcRegistry {
  /** Runs the handler of `channel` for a request; rejects when there is none. */
  invoke(event: IpcEvent, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Hands a one-way message to every listener of `channel`; a throwing listener does not stop the rest. */
  emit(event: IpcEvent, channel: string, payload: unknown): void;
}

export function createIpcHub(): IpcHub {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error("ipc_handler_exists");
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener): Remover {
      // Each registration is its own entry, so one function registered twice is called twice.
      const entry: IpcListener = (event, payload) => listener(event, payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(event, ...args);
    },
    emit(event, channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
