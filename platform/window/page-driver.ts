/*
 * Turns the DevTools events of a shell page into page events and carries requests between its
 * documents and the hooks' dispatch. A binding call is looked up by its execution context, matched
 * to that frame's current document, checked against the preload scope and dispatched; the reply is
 * evaluated in the context that said hello. A narrower path with its own contexts and channel list
 * serves the capture script. The listeners registered by `start()` fill the frame and context maps
 * that the other paths read, and `dispose()` empties them and ends delivery.
 */
import { enableRuntime } from "../chromium/cdp";
import type { NewWindowTarget } from "../chromium/persistent-browser";
import { decodeClone, encodeClone } from "../common/clone";
import { createEmitter } from "../common/emitter";
import type {
  FrameRef,
  IpcEvent,
  KeyEvent,
  PageEvents,
  PreloadScope,
  WebPage,
  WindowOpenHandler,
} from "../types";
import {
  buildCaptureScript,
  CAPTURE_BINDING,
  CAPTURE_DELIVER,
  CAPTURE_FILES,
  CAPTURE_WORLD,
} from "./capture-world";
import { BINDING_NAME, buildPageScript, DELIVER_NAME, type PageScriptOptions } from "./page-script";
import type { ShellPage } from "./shell-page";
import type { DragStep } from "./window-frame";

// Drives one Chromium page over its page's DevTools session: the frame tree (one FrameRef per
// document), the shell binding (each call is attributed to the frame whose main world made it)
// and the delivery of replies and pushes into the document's bridge.

export interface PageDispatch {
  /**
   * The resolved value is encoded and sent back to the caller; a rejection reaches it as the
   * error's message text only.
   */
  invoke(event: IpcEvent, channel: string, args: readonly unknown[]): Promise<unknown>;
  /**
   * The page gets no answer to this one.
   */
  send(event: IpcEvent, channel: string, payload: unknown): void;
}

/** What an app-internal window's page gets beyond a window's options: its pages and its channels. */
export interface InternalWindowOptions {
  serve?: (url: string) => { body: string; contentType: string } | null;
  dispatch?: PageDispatch;
}

export interface PageDriverHooks {
  dispatch: PageDispatch;
  onFocus(): void;
  onKey(event: KeyEvent): void;
  onResize?(): void;
  onDrag?(step: DragStep): void;
}

/**
 * Stands for one document, not for the frame that shows it: a navigation puts a new object in its
 * place and leaves the old one marked detached. Whoever still holds the old one, such as a pending
 * reply, can tell from it that its document is gone.
 */
class Frame implements FrameRef {
  detached = false;
  /** Delivery target of the document's bridge, once it said hello. */
  bridge: { contextId: number; key: string } | null = null;
  /** Delivery target of the document's capture script, once it said hello. */
  capture: { contextId: number; key: string } | null = null;
  constructor(
    readonly page: WebPage,
    public url: string,
    readonly isMainFrame: boolean,
  ) {}
  isDetached(): boolean {
    return this.detached;
  }
}

/**
 * The tree is kept as parent links only; `current` is replaced when a new document is committed in
 * the frame.
 */
interface FrameNode {
  parentId: string | null;
  current: Frame;
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

export function inScope(scope: PreloadScope | null, url: string): boolean {
  if (scope === null) return false;
  try {
    if ("origin" in scope) return new URL(url).origin === scope.origin;
    return url.split("#")[0] === scope.url;
  } catch {
    return false;
  }
}

/** Maps a Chromium network error text to its net error code (-2, "failed", for unknown ones). */
export function netErrorCode(errorText: string): number {
  const codes: Record<string, number> = {
    "net::ERR_FAILED": -2,
    "net::ERR_ABORTED": -3,
    "net::ERR_FILE_NOT_FOUND": -6,
    "net::ERR_TIMED_OUT": -7,
    "net::ERR_ACCESS_DENIED": -10,
    "net::ERR_BLOCKED_BY_CLIENT": -20,
    "net::ERR_BLOCKED_BY_RESPONSE": -27,
    "net::ERR_CONNECTION_CLOSED": -100,
    "net::ERR_CONNECTION_RESET": -101,
    "net::ERR_CONNECTION_REFUSED": -102,
    "net::ERR_NAME_NOT_RESOLVED": -105,
    "net::ERR_INTERNET_DISCONNECTED": -106,
    "net::ERR_ADDRESS_UNREACHABLE": -109,
    "net::ERR_CONNECTION_TIMED_OUT": -118,
    "net::ERR_INVALID_URL": -300,
    "net::ERR_DISALLOWED_URL_SCHEME": -301,
    "net::ERR_UNKNOWN_URL_SCHEME": -302,
  };
  return codes[errorText.trim()] ?? -2;
}

/** What the driver does for its page; the window holds the rest (its navigation guard). */
export type DriverPage = Omit<WebPage, "setFrameNavigationGuard">;

export interface PageDriver {
  /** The driver's page operations; `identity` is what events and frames name as their page. */
  readonly page: DriverPage;
  /** Installs the binding and the page script; call before the first navigation. */
  start(): Promise<void>;
  /** The page's DevTools target id, once started. */
  readonly targetId: string;
  /** A new window this page asked for: the handler is told, and the window is closed. */
  newWindow(target: NewWindowTarget): void;
  dispose(): void;
}

/**
 * Serves both as the time between probes and as the wait for an answer, so a page that hangs is
 * reported roughly 5 to 10 seconds after it stops answering.
 */
const RESPONSIVE_PERIOD_MS = 5000;
/**
 * Shared by all drivers of the process, so page ids are not reused between them.
 */
let nextPageId = 1;

export function createPageDriver(
  shellPage: ShellPage,
  script: PageScriptOptions,
  hooks: PageDriverHooks,
  identity: () => WebPage,
): PageDriver {
  const session = shellPage.session;
  const events = createEmitter<PageEvents>();
  const frames = new Map<string, FrameNode>();
  const contexts = new Map<number, ContextInfo>();
  // Kept apart from `contexts`, so a call on one binding is never matched to a context of the
  // other kind.
  const captureContexts = new Map<number, ContextInfo>();
  const captureChannels = new Set(script.capture?.channels ?? []);
  // Empty without a capture script: then no channel is withheld from the bridge.
  const exclusiveChannels = new Set(script.capture?.exclusive ?? []);
  let mainFrameId: string | null = null;
  let targetId = "";
  let openHandler: WindowOpenHandler | null = null;
  // Addresses of new-window requests, in order; Chromium reports each one just before it
  // creates the window, which then arrives through `newWindow`.
  const openRequests: string[] = [];
  let destroyed = false;
  let unresponsive = false;
  let watchdog: NodeJS.Timeout | null = null;

  const page: DriverPage = {
    id: nextPageId++,
    // Null before the frame tree is known and again after `dispose()`.
    get mainFrame() {
      if (destroyed || mainFrameId === null) return null;
      return frames.get(mainFrameId)?.current ?? null;
    },
    isDestroyed: () => destroyed,
    send(channel, payload) {
      const frame = page.mainFrame as Frame | null;
      // A push sent before the document's bridge said hello is dropped, not queued.
      if (!frame?.bridge) return;
      deliver(frame, { t: "push", channel, payload: encodeClone(payload) });
    },
    on: (event, listener) => events.on(event, listener),
    async evaluate(expression) {
      return await shellPage.evaluate(expression);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
  };

  const deliverCapture = (frame: Frame, message: Record<string, unknown>) => {
    const capture = frame.capture;
    if (!capture || frame.detached || destroyed) return;
    // The message is stringified twice: once into JSON text, and once more to make that text a
    // string literal inside the expression. The receiver in the page parses it back with
    // JSON.parse.
    const expression = `globalThis[${JSON.stringify(CAPTURE_DELIVER)}](${JSON.stringify(capture.key)}, ${JSON.stringify(
      JSON.stringify(message),
    )})`;
    // The context id is needed: without it the evaluation would run in the page's main world,
    // where the capture script's function is not defined.
    session.send("Runtime.evaluate", { expression, contextId: capture.contextId }).catch(() => {});
  };

  // The native path of each File the capture script holds for request `id`: Chromium knows the
  // path of a file the user dropped or pasted, and none for a file made by script.
  const heldFilePaths = async (
    capture: { contextId: number; key: string },
    id: number,
  ): Promise<string[]> => {
    // The result is asked for as a remote handle, not by value, because a File has to stay an
    // object in the page for `DOM.getFileInfo` to be asked about it.
    const { result } = await session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(CAPTURE_FILES)}](${JSON.stringify(capture.key)}, ${Number(id)})`,
      contextId: capture.contextId,
    });
    if (!result.objectId) return [];
    try {
      const { result: properties } = await session.send("Runtime.getProperties", {
        objectId: result.objectId,
        ownProperties: true,
      });
      // The property list of an array also holds "length", which the pattern drops while it keeps
      // names such as "0" and "12". The sort is numeric, since as text "10" would come before "2".
      const files = properties
        .filter((property) => /^(0|[1-9][0-9]*)$/.test(property.name) && property.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        // A file whose lookup fails gives "" instead of ending the loop, so each path keeps the
        // position of its file.
        const info = await session
          .send("DOM.getFileInfo", { objectId: file.value?.objectId ?? "" })
          .catch(() => ({ path: "" }));
        paths.push(typeof info.path === "string" ? info.path : "");
      }
      return paths;
    } finally {
      // The handle keeps the array alive in the page until it is released, so this runs after a
      // failure too.
      session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  };

  const onCaptureBinding = (event: { payload: string; executionContextId: number }) => {
    const capture = script.capture;
    const context = captureContexts.get(event.executionContextId);
    // Calls from contexts that are not a recorded capture world, or that belong to a subframe, are
    // dropped without an answer.
    if (!capture || !context || !isMain(context.frameId)) return;
    const frame = frames.get(context.frameId)?.current;
    if (!frame || frame.detached || !inScope(script.scope, frame.url)) return;
    const message = bindingMessage(event.payload);
    if (message === null) return;
    if (message.t === "hello") {
      // The first hello of a document fixes where its deliveries go, and a later one changes
      // nothing. A navigation starts over, because the new document's `Frame` has no target yet.
      if (frame.capture === null && typeof message.key === "string")
        frame.capture = { contextId: event.executionContextId, key: message.key };
      return;
    }
    const own = frame.capture;
    // Requests count only from the context that said hello, so one sent before it is ignored.
    if (own?.contextId !== event.executionContextId) return;
    const id = message.id;
    // Encoding happens inside the chain, so a result that cannot be encoded also ends in the catch
    // and is answered as a failure. Otherwise the script's promise would stay pending.
    const reply = (work: Promise<unknown>) =>
      work
        .then((value) => deliverCapture(frame, { t: "reply", id, ok: true, value: encodeClone(value) }))
        .catch((error: unknown) =>
          deliverCapture(frame, { t: "reply", id, ok: false, message: errorMessage(error) }),
        );
    if (message.t === "invoke" && typeof message.channel === "string" && Array.isArray(message.args)) {
      const channel = message.channel;
      // Refused with a reply, not in silence, so that the script's promise rejects.
      if (!captureChannels.has(channel)) {
        reply(Promise.reject(new Error("capture_channel_denied")));
        return;
      }
      const args = message.args;
      // The async wrapper turns an argument that cannot be decoded into a rejection, which becomes
      // a failed reply instead of an exception thrown in the event listener.
      reply(
        (async () => {
          const decoded = args.map((arg) => decodeClone(String(arg)));
          return await hooks.dispatch.invoke({ sender: identity(), senderFrame: frame }, channel, decoded);
        })(),
      );
    } else if (message.t === "paths" && typeof id === "number") {
      // The id is written into an expression as source text, hence the demand for a number here
      // and the `Number()` there.
      reply(heldFilePaths(own, id));
    } else if (message.t === "deliver") {
      let payload: unknown;
      // A delivery carries no request id, so there is nobody to tell about a payload that cannot
      // be decoded.
      try {
        payload = decodeClone(String(message.payload));
      } catch {
        return;
      }
      // Goes to the page's bridge, not back to the capture script, and is lost if that bridge has
      // not said hello.
      deliver(frame, { t: "push", channel: capture.deliveryChannel, payload: encodeClone(payload) });
    }
  };

  // Replies are addressed to the `Frame` that asked, not to the frame's current document. After a
  // navigation the old one is detached, so a late reply cannot land in the next document, whose
  // request ids may be the same.
  const deliver = (frame: Frame, message: Record<string, unknown>) => {
    const bridge = frame.bridge;
    if (!bridge || frame.detached || destroyed) return;
    const expression = `globalThis[${JSON.stringify(DELIVER_NAME)}](${JSON.stringify(bridge.key)}, ${JSON.stringify(
      JSON.stringify(message),
    )})`;
    // The document may be gone by now; a lost reply is what a navigation means.
    session.send("Runtime.evaluate", { expression, contextId: bridge.contextId }).catch(() => {});
  };

  const addFrame = (id: string, parentId: string | null, url: string) => {
    const previous = frames.get(id);
    // Has to come before the replacement below, after which the old document can no longer be
    // reached through the map.
    if (previous) previous.current.detached = true;
    frames.set(id, { parentId, current: new Frame(identity(), url, parentId === null) });
    if (parentId === null) mainFrameId = id;
  };

  // Removes a frame with all its descendants: for A > B > C, detaching A removes A, then B, then
  // C. The scan runs over a copy because the nested calls delete from the same map.
  const detachSubtree = (id: string) => {
    const node = frames.get(id);
    if (!node) return;
    node.current.detached = true;
    frames.delete(id);
    for (const [childId, child] of [...frames]) if (child.parentId === id) detachSubtree(childId);
  };

  // False for every frame until the frame tree has named the main one.
  const isMain = (frameId: string) => frameId === mainFrameId;

  const onBinding = (event: { name: string; payload: string; executionContextId: number }) => {
    if (destroyed) return;
    if (event.name === CAPTURE_BINDING) return onCaptureBinding(event);
    if (event.name !== BINDING_NAME) return;
    // Only main worlds are recorded here, so a bridge call from an isolated world finds no context
    // and is dropped.
    const context = contexts.get(event.executionContextId);
    if (!context) return;
    const frame = frames.get(context.frameId)?.current;
    if (!frame || frame.detached) return;
    const message = bindingMessage(event.payload);
    if (message === null) return;
    const top = isMain(context.frameId);
    // Focus, resize, drag and key reports are taken before the scope check below, so the window
    // keeps working when its top document lies outside the preload scope. From a subframe they
    // fall through to the bridge's checks.
    if (message.t === "focus" && top) return hooks.onFocus();
    if (message.t === "resize" && top) return hooks.onResize?.();
    if (message.t === "drag" && top) {
      const step = dragStep(message);
      if (step) hooks.onDrag?.(step);
      return;
    }
    if (message.t === "key" && top) {
      return hooks.onKey({
        key: String(message.key),
        alt: message.alt === true,
        meta: message.meta === true,
        control: message.control === true,
        shift: message.shift === true,
      });
    }
    // Everything else is the bridge's, and only documents of the bridge's scope have one. The
    // origin is the one Chromium reports for the calling context, not what the page claims.
    if (!inScope(script.scope, frame.url) || !sameOrigin(context.origin, frame.url)) return;
    if (message.t === "hello") {
      if (frame.bridge === null && typeof message.key === "string") {
        frame.bridge = { contextId: event.executionContextId, key: message.key };
      }
      return;
    }
    // Only the context that said hello may go on, since its key and id are where replies are sent.
    if (frame.bridge?.contextId !== event.executionContextId) return;
    const ipcEvent: IpcEvent = { sender: identity(), senderFrame: frame };
    if (message.t === "preload-error") {
      events.emit("preload-error", { message: String(message.message) });
    } else if (message.t === "invoke" && typeof message.channel === "string" && Array.isArray(message.args)) {
      const id = message.id;
      if (exclusiveChannels.has(message.channel)) {
        // Only the capture script, which acts on the user's real gestures, may use these.
        deliver(frame, { t: "reply", id, ok: false, message: "capture_channel_denied" });
        return;
      }
      let args: unknown[];
      // Decoded ahead of the dispatch, so a bad argument fails the request by its id and the
      // handler is not called.
      try {
        args = message.args.map((arg) => decodeClone(String(arg)));
      } catch (error) {
        deliver(frame, { t: "reply", id, ok: false, message: errorMessage(error) });
        return;
      }
      // A rejected handler and a result that cannot be encoded end in the same catch, so the
      // caller gets an answer in both cases.
      hooks.dispatch
        .invoke(ipcEvent, message.channel, args)
        .then((value) => deliver(frame, { t: "reply", id, ok: true, value: encodeClone(value) }))
        .catch((error: unknown) =>
          deliver(frame, { t: "reply", id, ok: false, message: errorMessage(error) }),
        );
    } else if (message.t === "send" && typeof message.channel === "string") {
      let payload: unknown;
      // A send has no id to answer to: a payload that cannot be decoded is dropped and the sender
      // does not learn of it.
      try {
        payload = decodeClone(String(message.payload));
      } catch {
        return;
      }
      hooks.dispatch.send(ipcEvent, message.channel, payload);
    }
  };

  // Probes the page by evaluating a constant in the bridge's context; a renderer that is busy or
  // hung leaves it unanswered. The `unresponsive` flag makes each event fire once per change, even
  // when several probes are waiting and are answered together. An evaluation that fails, as when
  // the document is replaced, stops the timer and does not count as a hang.
  const checkResponsive = () => {
    const frame = page.mainFrame as Frame | null;
    // A page without a bridge is not watched.
    if (!frame?.bridge) return;
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered && !unresponsive && !destroyed) {
        unresponsive = true;
        events.emit("unresponsive");
      }
    }, RESPONSIVE_PERIOD_MS);
    session
      .send("Runtime.evaluate", { expression: "0", contextId: frame.bridge.contextId })
      .then(() => {
        answered = true;
        clearTimeout(timer);
        if (unresponsive && !destroyed) {
          unresponsive = false;
          events.emit("responsive");
        }
      })
      .catch(() => clearTimeout(timer));
  };

  const listen = () => {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      // The default context is the page's main world; of the isolated worlds only the capture
      // script's is kept.
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault)
        contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      else if (aux?.frameId && context.name === CAPTURE_WORLD)
        captureContexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
      captureContexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
      captureContexts.clear();
    });
    session.on("Runtime.bindingCalled", onBinding);
    session.on("Page.frameNavigated", ({ frame }) => {
      addFrame(frame.id, frame.parentId ?? null, frame.url + (frame.urlFragment ?? ""));
      events.emit("did-frame-navigate", { url: frame.url, isMainFrame: isMain(frame.id) });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const node = frames.get(frameId);
      // The document stays the same, so its `Frame` is kept, with its bridge and capture targets,
      // and only the address changes.
      if (node) node.current.url = url;
      events.emit("did-navigate-in-page", { url, isMainFrame: isMain(frameId) });
    });
    session.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      events.emit("did-start-navigation", {
        url,
        isMainFrame: isMain(frameId),
        isSameDocument: navigationType === "sameDocument" || navigationType === "historySameDocument",
      });
    });
    session.on("Page.frameDetached", ({ frameId }) => detachSubtree(frameId));
    session.on("Page.windowOpen", ({ url }) => openRequests.push(url));
    session.on("Page.loadEventFired", () => events.emit("did-finish-load"));
    // "net::ERR_TIMED_OUT" is passed on as code -7 with the description "ERR_TIMED_OUT".
    shellPage.on("navigation-failed", ({ url, errorText, isMainFrame }) => {
      events.emit("did-fail-load", {
        errorCode: netErrorCode(errorText),
        errorDescription: errorText.replace(/^net::/, ""),
        url,
        isMainFrame,
      });
    });
    shellPage.on("crash", () => events.emit("render-process-gone", { reason: "crashed" }));
    shellPage.on("console", ({ type, text, location }) => {
      // Console types without a level of their own, such as "log", count as "info".
      const level =
        type === "warning" ? "warning" : type === "error" ? "error" : type === "debug" ? "debug" : "info";
      events.emit("console-message", {
        level,
        message: text,
        sourceId: location.url,
        lineNumber: location.lineNumber,
        columnNumber: location.columnNumber,
      });
    });
    shellPage.on("close", () => {
      if (destroyed) return;
      // The order matters: disposing first lets listeners of "destroyed" see the page as
      // destroyed, and clearing the listeners earlier would leave nobody to tell. After a direct
      // `dispose()` the check above returns, so no event follows.
      driver.dispose();
      events.emit("destroyed");
      events.clear();
    });
  };

  const driver: PageDriver = {
    page,
    get targetId() {
      return targetId;
    },
    newWindow(target) {
      if (target.sharesOpener) {
        // The opener's renderer answers only once the new window was let start; closing it before
        // would leave that renderer waiting for good.
        session.send("Runtime.evaluate", { expression: "0" }).then(target.close, target.close);
      } else {
        target.close();
      }
      // Taken off the queue even when there is no handler. An address left behind would be
      // reported for the next window, and every later one would be off by one.
      const url = openRequests.shift();
      if (url === undefined || !openHandler) return;
      // The handler gets a null frame when the opener is unknown or its document is already gone.
      const node = target.openerFrameId === null ? undefined : frames.get(target.openerFrameId);
      const frame = node && !node.current.detached ? node.current : null;
      try {
        // An exception from the handler is logged and goes no further; the closing of the window
        // was arranged above and does not depend on it.
        openHandler({ url, frame });
      } catch (error) {
        console.error(error);
      }
    },
    async start() {
      // Listening comes before the commands, because enabling the runtime makes Chromium report
      // the contexts that already exist, and those reports would be missed.
      listen();
      // Sent at once and taken in order by Chromium: one round trip instead of one each. The frame
      // tree's answer comes before any context the runtime then reports.
      const info = session.send("Target.getTargetInfo");
      const pageEnabled = session.send("Page.enable");
      const tree = session.send("Page.getFrameTree");
      const steps: Promise<unknown>[] = [
        info,
        pageEnabled,
        tree,
        ...enableRuntime(session),
        session.send("Runtime.addBinding", { name: BINDING_NAME }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: buildPageScript(script),
          runImmediately: true,
        }),
      ];
      // The binding is limited to the capture world by its name, and the script is installed into
      // that same world, so the page's main world does not get it.
      if (script.capture) {
        steps.push(
          session.send("Runtime.addBinding", {
            name: CAPTURE_BINDING,
            executionContextName: CAPTURE_WORLD,
          }),
          session.send("Page.addScriptToEvaluateOnNewDocument", {
            source: buildCaptureScript(script.scope, script.capture),
            worldName: CAPTURE_WORLD,
            runImmediately: true,
          }),
        );
      }
      ({
        targetInfo: { targetId },
      } = await info);
      const { frameTree } = await tree;
      // Registers each parent before its children. Binding calls from a frame that is not in the
      // map are dropped, so the documents already open have to be entered here.
      const seed = (node: typeof frameTree, parentId: string | null) => {
        addFrame(node.frame.id, parentId, node.frame.url);
        for (const child of node.childFrames ?? []) seed(child, node.frame.id);
      };
      seed(frameTree, null);
      // A step that failed rejects `start()` here, before the watchdog is set up.
      await Promise.all(steps);
      watchdog = setInterval(checkResponsive, RESPONSIVE_PERIOD_MS);
      // The timer alone does not keep the Node process running.
      watchdog.unref();
    },
    dispose() {
      destroyed = true;
      if (watchdog) clearInterval(watchdog);
      // Marked before the map is emptied, because dispatch handlers may still hold these frames
      // and read `isDetached()`.
      for (const node of frames.values()) node.current.detached = true;
      frames.clear();
      contexts.clear();
      captureContexts.clear();
    },
  };
  return driver;
}

function sameOrigin(contextOrigin: string, url: string): boolean {
  try {
    const origin = new URL(url).origin;
    // Chromium reports "://" or "null"-like origins for opaque documents; compare as text.
    return origin === contextOrigin || (origin === "null" && contextOrigin.startsWith("file://"));
  } catch {
    return false;
  }
}

/**
 * JSON has no NaN, but a number such as 1e999 parses to Infinity, which must not reach the window
 * arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Builds a fresh step from the checked fields instead of passing the page's record on, and gives
 * null for an unknown phase or for coordinates that are not finite.
 */
function dragStep(message: Record<string, unknown>): DragStep | null {
  if (message.phase === "end" || message.phase === "toggle") return { phase: message.phase };
  if (message.phase !== "start" && message.phase !== "move") return null;
  const { x, y } = message;
  if (!finite(x) || !finite(y)) return null;
  if (message.phase === "move") return { phase: "move", x, y };
  // At most one vertical letter followed by one horizontal: "n", "e" and "se" pass, while "ns" and
  // "es" become "", the same as no edge.
  const edge = typeof message.edge === "string" && /^[ns]?[we]?$/.test(message.edge) ? message.edge : "";
  const { windowX, windowY, scale } = message;
  // The three fields go together or not at all: a scale of 0 leaves out the window position as
  // well.
  const pressed =
    finite(windowX) && finite(windowY) && finite(scale) && scale > 0 ? { windowX, windowY, scale } : {};
  return { phase: "start", x, y, edge, ...pressed };
}

/** A binding call's message: a plain JSON record, or null. */
function bindingMessage(payload: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    // Arrays are objects to `typeof`, so they need their own test: "[1]", "null" and "7" all give
    // null.
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
