import type { CDPSession } from "playwright-core";
import { enableRuntime } from "../chromium/cdp";
import type { ChildViewGuest } from "../types";

// The guest script of a child view runs in a world of its own in every top document. Its binding
// exists only in worlds of that name, and a call counts only when Chromium names the calling
// context as that world of the current main frame: a page script, or the same world in a
// subframe, can never post on the guest's channel.
export const GUEST_WORLD = "vantrell-guest";
export const GUEST_BINDING = "__vantrellGuestBinding";
export const GUEST_RECEIVE = "__vantrellGuestReceive";

export function buildGuestScript(guest: Pick<ChildViewGuest, "source" | "channel">): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(GUEST_BINDING)}];
  try { delete globalThis[${JSON.stringify(GUEST_BINDING)}]; } catch {}
  if (typeof raw !== "function" || window !== window.top) return;
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(GUEST_RECEIVE)}, {
    value: (channel, text) => {
      const heard = listeners.get(channel);
      if (!heard) return;
      let payload;
      try { payload = JSON.parse(text); } catch { return; }
      for (const listener of [...heard]) { try { listener(payload); } catch {} }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const messaging = Object.freeze({
    send(channel, payload) {
      if (channel !== ${JSON.stringify(guest.channel)}) return;
      try { raw(JSON.stringify(payload === undefined ? null : payload)); } catch {}
    },
    on(channel, listener) {
      if (typeof listener !== "function") return () => {};
      const key = String(channel);
      const heard = listeners.get(key) || new Set();
      heard.add(listener);
      listeners.set(key, heard);
      return () => heard.delete(listener);
    },
  });
  try {
    (function (messaging) {
${guest.source}
    }).call(undefined, messaging);
  } catch {}
})();`;
}

/** Follows the guest worlds of a page over its DevTools session and checks each call of the binding. */
export function followGuest(session: CDPSession, guest: ChildViewGuest, mainFrame: () => string | null) {
  const worlds = new Map<number, string>();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === GUEST_WORLD && typeof frameId === "string") worlds.set(context.id, frameId);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
    worlds.delete(executionContextId),
  );
  session.on("Runtime.executionContextsCleared", () => worlds.clear());
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== GUEST_BINDING) return;
    const frameId = worlds.get(executionContextId);
    if (frameId === undefined || frameId !== mainFrame()) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    guest.onMessage(message);
  });
  const topWorld = () => {
    const frame = mainFrame();
    let found: number | null = null;
    for (const [id, frameId] of worlds) if (frameId === frame) found = id;
    return found;
  };
  return {
    async install() {
      await Promise.all([
        ...enableRuntime(session),
        session.send("Runtime.addBinding", { name: GUEST_BINDING, executionContextName: GUEST_WORLD }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: buildGuestScript(guest),
          worldName: GUEST_WORLD,
          runImmediately: true,
        }),
      ]);
    },
    send(channel: string, payload: unknown) {
      const contextId = topWorld();
      if (contextId === null) return;
      let text: string;
      try {
        text = JSON.stringify(payload === undefined ? null : payload);
      } catch {
        return;
      }
      const expression = `globalThis[${JSON.stringify(GUEST_RECEIVE)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(text)})`;
      // The document may be gone by now: what it would have heard goes with it.
      session.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
    },
  };
}
