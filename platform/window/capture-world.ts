import { cloneCodecSource } from "../common/clone";
import type { CaptureScriptOptions, PreloadScope } from "../types";

// A capture script runs in an isolated world of the top frame, apart from the page and from the
// bridge: the page can neither call its listeners, nor reach its binding, nor change the DOM
// prototypes it reads. Real user gestures reach it (`event.isTrusted` cannot be forged by page
// script), and files it holds from a real drop are resolved to native paths by the shell itself
// (DevTools `DOM.getFileInfo` on the dropped File objects: a file made by script has none).
//
// Its `shell` (a CaptureShell) offers:
// - `invoke(channel, args)`: a request as the frame's document, on the script's channels only (the
//   page's bridge is refused those named `exclusive`);
// - `filePaths(files)`: the native path of each File, in order ("" for one that is not on disk);
// - `deliver(payload)`: a record pushed to the same document's bridge on the delivery channel.

export const CAPTURE_WORLD = "vantrell-capture";
export const CAPTURE_BINDING = "__vantrellCaptureBinding";
export const CAPTURE_DELIVER = "__vantrellCaptureDeliver";
export const CAPTURE_FILES = "__vantrellCaptureFiles";

export function buildCaptureScript(scope: PreloadScope | null, capture: CaptureScriptOptions): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(CAPTURE_BINDING)}];
  try { delete globalThis[${JSON.stringify(CAPTURE_BINDING)}]; } catch {}
  if (typeof raw !== "function" || window !== window.top) return;
  const scope = ${JSON.stringify(scope)};
  if (scope === null) return;
  const here = String(location.href).split("#")[0];
  if ("origin" in scope ? location.origin !== scope.origin : here !== scope.url) return;
  const codec = (${cloneCodecSource})();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  const post = (message) => { try { raw(JSON.stringify(message)); } catch {} };
  const pending = new Map();
  const held = new Map();
  let sequence = 0;
  const request = (message) => {
    sequence += 1;
    const id = sequence;
    return { id, done: new Promise((resolve, reject) => { pending.set(id, { resolve, reject }); post({ ...message, id }); }) };
  };
  Object.defineProperty(globalThis, ${JSON.stringify(CAPTURE_DELIVER)}, {
    value: (givenKey, text) => {
      if (givenKey !== key) return;
      const message = JSON.parse(text);
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      held.delete(message.id);
      if (message.ok) entry.resolve(codec.decode(message.value));
      else entry.reject(new Error(String(message.message)));
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(CAPTURE_FILES)}, {
    value: (givenKey, id) => (givenKey === key ? held.get(id) || [] : []),
    enumerable: false, configurable: false, writable: false,
  });
  post({ t: "hello", key });
  const shell = Object.freeze({
    invoke(channel, args) {
      let encoded;
      try { encoded = (args || []).map((arg) => codec.encode(arg)); }
      catch { return Promise.reject(new Error("bridge_argument_uncloneable")); }
      return request({ t: "invoke", channel: String(channel), args: encoded }).done;
    },
    filePaths(files) {
      sequence += 1;
      const id = sequence;
      held.set(id, Array.from(files || []).filter((file) => file instanceof File));
      return new Promise((resolve, reject) => { pending.set(id, { resolve, reject }); post({ t: "paths", id }); });
    },
    deliver(payload) {
      let encoded;
      try { encoded = codec.encode(payload); } catch { return; }
      post({ t: "deliver", payload: encoded });
    },
  });
  try {
    (function (shell) {
${capture.source}
    }).call(undefined, shell);
  } catch {}
})();`;
}
