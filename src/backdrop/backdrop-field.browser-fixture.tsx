// Loaded into a real Chromium page by backdrop-field.browser.test.ts: mounts backdrop fields and
// records what they send the drawing worker.
import { createRoot, type Root } from "react-dom/client";
import { BackdropField, type BackdropFieldProps } from "./backdrop-field";
import { emitBackdropBeat, reportBackdropQuality } from "./backdrop-page";
import { acquireFieldWorker, releaseFieldWorker, setFieldWorkerStarter } from "./field-worker-launcher";

const sent: Array<Record<string, unknown>> = [];
let started = 0;
// Set when the module loads, before a test can mount a field, so each worker start is counted and
// its messages are recorded.
setFieldWorkerStarter(() => {
  started++;
  const worker = new Worker("/field-worker.js");
  // Bound before the method is replaced; calling `worker.postMessage` inside the replacement would
  // recurse.
  const post = worker.postMessage.bind(worker);
  worker.postMessage = ((message: Record<string, unknown>, transfer?: Transferable[]) => {
    // A shallow copy taken before posting, so the order of the list is the order of sending.
    sent.push({ ...message });
    post(message, transfer ?? []);
  }) as Worker["postMessage"];
  return worker;
});

let root: Root | null = null;

function mount(count: number, props: BackdropFieldProps = {}): void {
  const container = document.createElement("div");
  container.style.cssText = "position:relative;width:480px;height:300px";
  document.body.append(container);
  root = createRoot(container);
  render(count, props);
}

/** Renders the mounted fields again with other inputs, as a parent's re-render does. */
function render(count: number, props: BackdropFieldProps = {}): void {
  root?.render(
    Array.from({ length: count }, (_, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of fields
      <div key={i} style={{ position: "relative", width: 480, height: 150 }}>
        <BackdropField full texture="dither" variant="streaks" palette="iris" {...props} />
      </div>
    )),
  );
}

/**
 * Acquiring gives the shared worker and releasing at once leaves the number of holds as it was.
 * The made-up error event runs the failure handling without a real crash.
 */
function failWorker(): void {
  const worker = acquireFieldWorker();
  releaseFieldWorker();
  worker?.dispatchEvent(new Event("error"));
}

Object.assign(window, {
  backdrop: {
    mount,
    render,
    unmount: () => root?.unmount(),
    failWorker,
    // Leaves out canvases, bitmaps and bulky objects, so the test gets small plain records to
    // compare.
    sent: () =>
      sent.map(({ canvas: _canvas, atlas: _atlas, look: _look, metrics: _metrics, ...rest }) => rest),
    emitAtFirst: (kind: "send" | "done") => emitBackdropBeat(kind, document.querySelector(".dither")),
    reportBackdropQuality,
    started: () => started,
  },
});
