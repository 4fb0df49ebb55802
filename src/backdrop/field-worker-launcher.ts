// The one drawing worker a window shares among its backdrop fields: started on the first need,
// kept 10 s after its last user, and given up for the page's life when it fails, at which point
// every mounted field restarts on the page.
import type { FieldFrameReport } from "./field-types";

const RELEASE_AFTER = 10_000;

let worker: Worker | null = null;
let disabled = false;
let users = 0;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const handlers = new Map<number, (report: FieldFrameReport) => void>();
const restarts = new Set<() => void>();

let startWorker: () => Worker = () =>
  new Worker(new URL("./field-worker.ts", import.meta.url), { type: "module", name: "backdrop-field" });

/** Replaces how the worker is started (a page that bundles the worker script elsewhere). */
export function setFieldWorkerStarter(start: () => Worker): void {
  startWorker = start;
}

function fail(): void {
  disabled = true;
  worker?.terminate();
  worker = null;
  users = 0;
  if (releaseTimer !== null) clearTimeout(releaseTimer);
  releaseTimer = null;
  handlers.clear();
  for (const restart of [...restarts]) restart();
}

/** The shared drawing worker, or null when none can run here; counts one user. */
export function acquireFieldWorker(): Worker | null {
  if (disabled || typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  if (worker === null) {
    try {
      worker = startWorker();
    } catch {
      disabled = true;
      return null;
    }
    worker.addEventListener("message", (event: MessageEvent<FieldFrameReport>) => {
      const report = event.data;
      if (report && typeof report.id === "number") handlers.get(report.id)?.(report);
    });
    worker.addEventListener("error", fail);
  }
  if (releaseTimer !== null) clearTimeout(releaseTimer);
  releaseTimer = null;
  users++;
  return worker;
}

/** Drops one user; the worker ends 10 s after the last one unless a new field takes it first. */
export function releaseFieldWorker(): void {
  users = Math.max(0, users - 1);
  if (users > 0) return;
  users = 0;
  if (releaseTimer !== null) clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    releaseTimer = null;
    if (users > 0 || worker === null) return;
    worker.terminate();
    worker = null;
  }, RELEASE_AFTER);
}

/** A field id that is never reused on this page. */
export function nextFieldId(): number {
  return nextId++;
}

export function registerFieldReplies(id: number, handler: (report: FieldFrameReport) => void): () => void {
  handlers.set(id, handler);
  return () => handlers.delete(id);
}

/** Calls back when the worker failed and every field must start again on the page. */
export function onFieldWorkerRestart(restart: () => void): () => void {
  restarts.add(restart);
  return () => restarts.delete(restart);
}
