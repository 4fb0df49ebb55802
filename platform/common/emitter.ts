/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added. `on` fills the sets and hands back the way out of them, while `cancellable` makes the
 * event object an emitting caller can pass along and inspect once `emit` has returned.
 */
import type { CancellableEvent, Remover } from "../types";

// A typed event emitter: each `on` is its own registration with its own remover.
export interface Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  on<E extends keyof Events>(event: E, listener: Events[E]): Remover;
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  count(event: keyof Events): number;
  clear(): void;
}

export function createEmitter<
  Events extends { [K in keyof Events]: (...args: never[]) => void },
>(): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      // A fresh wrapper gives the set a distinct entry even for a function it already holds, so
      // each remover deletes just its own.
      const entry = (...args: never[]) => (listener as (...a: never[]) => void)(...args);
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(entry);
      return () => {
        listeners.get(event)?.delete(entry);
      };
    },
    emit(event, ...args) {
      // Iterates over a copy, so listeners added during an emit wait for the next one, and those
      // removed meanwhile are still called this time.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...a: Parameters<Events[typeof event]>) => void)(...args);
        } catch (error) {
          // Logged and not rethrown, so one failing listener stops neither the others nor the
          // emitter's caller.
          console.error(error);
        }
      }
    },
    count: (event) => listeners.get(event)?.size ?? 0,
    // Removers handed out earlier stay harmless afterwards, since they find no set, or a new one
    // without their entry.
    clear: () => listeners.clear(),
  };
}

/** An event whose default a listener may prevent (before-quit, will-quit). */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so it reports the flag as it is when read, after the listeners have run.
    get defaultPrevented() {
      return prevented;
    },
  };
}
