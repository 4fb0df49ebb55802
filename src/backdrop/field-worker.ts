// The drawing worker's entry: every backdrop field of the window draws here on its transferred
// off-screen canvas, so the page's own thread only measures and forwards.

import type { FieldFrameReport, FieldWorkerMessage } from "./field-types";
import { createFieldWorkerHost } from "./field-worker-host";

const scope = globalThis as unknown as {
  postMessage(report: FieldFrameReport): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FieldWorkerMessage>) => void): void;
};
const host = createFieldWorkerHost((report) => scope.postMessage(report));
scope.addEventListener("message", (event) => host.handle(event.data));
