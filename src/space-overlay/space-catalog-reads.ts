// The completion controllers' catalogue reads: each one "completions" message answered once on
// `space:completions`. The main process may never answer, so a read ends empty after 5 s, and at
// most 32 wait at once (a 33rd answers the oldest empty).
import type { SpaceGuestMessage } from "../../contract/space-guest";
import { isRecord } from "../bridge/bridge-reply";
import type { Catalog } from "./space-completions";

export const READ_LIMIT = 32;
export const READ_WAIT_MS = 5_000;

export interface CatalogReads {
  read(): Promise<Catalog>;
  /** A `space:completions` payload; answers the read it names, if it still waits. */
  answer(payload: unknown): void;
}

const empty = (): Catalog => ({ commands: [], connections: [] });
export function createCatalogReads(
  send: (message: SpaceGuestMessage) => void,
  timers: Pick<Window, "setTimeout" | "clearTimeout">,
): CatalogReads {
  let counter = 0;
  const waiting = new Map<string, (catalog: Catalog) => void>();
  return {
    read() {
      return new Promise<Catalog>((resolve) => {
        const oldest = waiting.keys().next();
        if (waiting.size >= READ_LIMIT && !oldest.done) {
          waiting.get(oldest.value)?.(empty());
          waiting.delete(oldest.value);
        }
        counter += 1;
        const requestId = String(counter);
        const timer = timers.setTimeout(() => {
          waiting.delete(requestId);
          resolve(empty());
        }, READ_WAIT_MS);
        waiting.set(requestId, (catalog) => {
          timers.clearTimeout(timer);
          resolve(catalog);
        });
        send({ type: "completions", requestId });
      });
    },
    answer(payload) {
      if (!isRecord(payload) || typeof payload.requestId !== "string") return;
      const resolve = waiting.get(payload.requestId);
      if (!resolve) return;
      waiting.delete(payload.requestId);
      resolve({
        commands: Array.isArray(payload.commands) ? payload.commands : [],
        connections: Array.isArray(payload.connections) ? payload.connections : [],
      });
    },
  };
}
