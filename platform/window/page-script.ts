/*
 * Builds the text of a script that runs inside a window's documents, with every option written
 * into the text as a literal. At run time the script sorts documents in two steps: key, focus,
 * resize, icon and drag handling is for top documents, while the bridge is set up in whatever
 * document, framed or not, matches the scope. Outward traffic is JSON through the captured
 * binding, tagged by its `t` field; inward traffic enters through one delivery function that
 * settles pending calls by id or fans a push out to a channel's listeners. The codec wraps
 * arguments and payloads on the way out and unwraps them on the way in. The steps run in a fixed
 * order: take the binding, install the delivery function, send the hello with the key, then run
 * the preload.
 */
import { cloneCodecSource } from "../common/clone";
import type { CaptureScriptOptions, KeyChord, PreloadScope } from "../types";

// The script the shell puts into every document of a window before the page's own scripts. It
// takes the raw binding into its closure and deletes the global it came through, so page scripts
// never reach it. In documents of the bridge's scope it builds the PageShell and runs the bridge
// script with it; replies and pushes come back through a delivery function that only accepts the
// document's secret key, which never leaves the closure except towards the main process.

export const BINDING_NAME = "__vantrellShellBinding";
/**
 * Exists only in documents that match the scope. The property is defined neither writable nor
 * configurable, so page code can't replace it, and defining it twice in one document would throw.
 * Its first argument must equal the document's key, 16 random bytes written as 32 hex digits (byte
 * 10 gives "0a"); a call with another key returns before its text is parsed. A reply whose id is
 * no longer pending is ignored.
 */
export const DELIVER_NAME = "__vantrellShellDeliver";

/**
 * The browser's own shortcuts, which an app window would still act on: new tabs and windows, the
 * address bar, bookmarks, history, downloads, open, save, print, source, find, reload, navigation
 * and developer tools. `primary` is Control, or Command on macOS; the page still sees the key.
 */
export const BROWSER_SHORTCUTS: readonly {
  /**
   * Must be lower case, because the handler lowers `event.key` before comparing: with Shift held
   * the event says "T", which is compared as "t".
   */
  key: string;
  /**
   * Absent means the key must not be held, so F5 and Control+F5 need an entry each. If the other
   * one of Control and Command is down, the handler returns before looking at the table.
   */
  primary?: boolean;
  /**
   * Compared exactly as well: Control+N and Control+Shift+N are matched by separate entries, not
   * by one that ignores Shift.
   */
  shift?: boolean;
  /**
   * Left out, it demands that Alt is up, so Control+Alt+D matches neither the Control+D entry nor
   * the Alt+D one.
   */
  alt?: boolean;
}[] = [
  ...["t", "n", "l", "d", "h", "j", "o", "s", "p", "u", "f", "g", "r", "e", "k"].map((key) => ({
    key,
    primary: true,
  })),
  ...["t", "n", "d", "b", "o", "delete", "i", "j", "c", "r", "g"].map((key) => ({
    key,
    primary: true,
    shift: true,
  })),
  { key: "d", alt: true },
  { key: "home", alt: true },
  { key: "arrowleft", alt: true },
  { key: "arrowright", alt: true },
  { key: "f3" },
  { key: "f5" },
  { key: "f5", primary: true },
  { key: "f6" },
  { key: "f7" },
  { key: "f12" },
  { key: "browserback" },
  { key: "browserforward" },
  { key: "browserrefresh" },
];

/**
 * These values are fixed when the text is built; changing one later has no effect on a script
 * already built. What differs between documents, such as being the top one or matching the scope,
 * is decided by the script when it runs.
 */
export interface PageScriptOptions {
  /**
   * With an `origin`, a document matches by `location.origin`, whatever its path. Otherwise its
   * whole address up to the "#" must equal `url`, query included, so a `url` that carries a
   * fragment never matches. Null ends the script before the bridge part, with the top document's
   * key, focus and drag listeners already in place. Only an origin scope in a top document also
   * gets the navigation guard.
   */
  scope: PreloadScope | null;
  /**
   * Source text, pasted unquoted as the body of a function whose parameter is `shell`, so its
   * top-level declarations stay local and it can't hold import or export statements. An error
   * thrown while it runs is caught and posted as "preload-error". A syntax error is not: it stops
   * the whole script from parsing, shortcuts and drag handling included.
   */
  preload: string | null;
  /**
   * Written as JSON and frozen, so each document's `shell.argv` is an array of its own that the
   * preload can't alter.
   */
  argv: readonly string[];
  /**
   * Chords taken from the page altogether: a hit is posted to the shell and stopped before later
   * listeners see it. Alt, Meta and Control must match exactly, but Shift is only reported, so a
   * chord of "k" with Control also catches Control+Shift+K. An empty list installs no listener.
   */
  interceptKeys: readonly KeyChord[];
  /** The capture script of the window, run in its own isolated world (`capture-world.ts`). */
  capture?: CaptureScriptOptions | null;
  /** Report drags of the page's drag regions (`app-region: drag`), for a frameless window. */
  dragRegions?: boolean;
  /** Report drags of the window's outermost pixels, for a frameless window that may be resized. */
  resizeEdges?: boolean;
  /** The window's icon as a data: address, given to each top document that names none. */
  iconUrl?: string | null;
}

/**
 * Each `invoke` encodes its arguments before taking an id, so arguments that can't be encoded
 * reject the promise without using one up. The first good call gets id 1, is entered in `pending`
 * and only then posted, so its reply always finds the entry; that reply removes it, and a second
 * one for id 1 does nothing. `send` has no promise, so an encoding error is thrown to the caller.
 * `on` wraps every listener anew: the same function added twice runs twice, and each returned
 * function removes just its own registration. A push goes to a copy of the set, so listeners added
 * meanwhile wait for the next one.
 */
export function buildPageScript(options: PageScriptOptions): string {
  // Null leaves an empty function body: a document in scope still installs the delivery function
  // and sends its hello, but nothing receives `shell`.
  const preload = options.preload ?? "";
  // This is a template literal, so a backtick, a backslash or a dollar sign with a brace meant for
  // the script must be escaped. `resizeEdges` counts only inside the `dragRegions` block. There an
  // edge wins over a drag region: in an 800 by 600 window a press at x 798, y 2 is below 4 and at
  // least 796, giving "ne" and the cursor "nesw-resize". `dragging` holds the pointer's id from
  // press to release, so other pointers neither move nor end the drag, and the cursor stays as it
  // is meanwhile.
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (typeof raw !== "function") return;
  const stringify = JSON.stringify;
  // A top document of an origin scope never leaves it: every navigation of the frame to another
  // origin (about:, chrome: and error pages included) is cancelled before it starts. The methods
  // are taken now, before page scripts could replace them; what slips through (a traversal, which
  // cannot be cancelled) the shell puts back from outside.
  const refuseForeignNavigations = (allowed) => {
    const Navigation = globalThis.navigation;
    if (!Navigation || typeof NavigationDestination !== "function") return;
    const URLCtor = URL;
    const urlOf = Object.getOwnPropertyDescriptor(NavigationDestination.prototype, "url").get;
    const destinationOf = Object.getOwnPropertyDescriptor(NavigateEvent.prototype, "destination").get;
    const cancelableOf = Object.getOwnPropertyDescriptor(Event.prototype, "cancelable").get;
    const cancel = Event.prototype.preventDefault;
    const listen = EventTarget.prototype.addEventListener;
    listen.call(Navigation, "navigate", (event) => {
      let origin = "null";
      try { origin = new URLCtor(urlOf.call(destinationOf.call(event))).origin; } catch {}
      if (origin !== allowed && cancelableOf.call(event)) cancel.call(event);
    });
  };
  const post = (message) => { try { raw(stringify(message)); } catch {} };
  const top = window === window.top;
  const chords = ${JSON.stringify(options.interceptKeys)};
  if (top) {
    const shortcuts = ${JSON.stringify(BROWSER_SHORTCUTS)};
    const mac = /Mac/.test(navigator.platform);
    window.addEventListener("keydown", (event) => {
      const key = String(event.key).toLowerCase();
      const primary = mac ? event.metaKey : event.ctrlKey;
      const other = mac ? event.ctrlKey : event.metaKey;
      if (other) return;
      if (shortcuts.some((chord) => chord.key === key && !!chord.primary === primary &&
          !!chord.shift === event.shiftKey && !!chord.alt === event.altKey)) {
        event.preventDefault();
        // Marked, so the app's own shortcut on the same keys (Mod+N: new chat) still runs.
        try { Object.defineProperty(event, "vantrellBrowserShortcut", { value: true }); } catch {}
      }
    }, true);
    window.addEventListener("focus", () => post({ t: "focus" }), true);
    window.addEventListener("resize", () => post({ t: "resize" }), true);
    const iconUrl = ${JSON.stringify(options.iconUrl ?? null)};
    if (iconUrl !== null) {
      // Chromium shows a document's icon as the window's: the window's own, unless the page has one.
      const giveIcon = () => {
        if (!document.head || document.querySelector("link[rel~='icon']")) return;
        const link = document.createElement("link");
        link.rel = "icon";
        link.href = iconUrl;
        document.head.append(link);
      };
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", giveIcon, { once: true });
      else giveIcon();
    }
    if (${options.dragRegions === true}) {
      // A press on a drag region moves the window with the pointer; the shell moves it. Only real
      // presses count, and what the region is comes from the style, read with the functions taken now.
      // A press on the window's outermost pixels resizes it from that edge or corner instead.
      const styleOf = getComputedStyle;
      const ElementCtor = Element;
      const capture = Element.prototype.setPointerCapture;
      const resizable = ${options.resizeEdges === true};
      const EDGE = 4;
      const edgeOf = (event) => {
        if (!resizable) return "";
        let edge = "";
        if (event.clientY < EDGE) edge += "n";
        else if (event.clientY >= window.innerHeight - EDGE) edge += "s";
        if (event.clientX < EDGE) edge += "w";
        else if (event.clientX >= window.innerWidth - EDGE) edge += "e";
        return edge;
      };
      const onDragRegion = (target) =>
        target instanceof ElementCtor && styleOf(target).getPropertyValue("-webkit-app-region") === "drag";
      let dragging = null;
      // Over those pixels the pointer shows the resize it would start, whatever the page's own cursor.
      const CURSORS = { n: "ns", s: "ns", e: "ew", w: "ew", ne: "nesw", sw: "nesw", nw: "nwse", se: "nwse" };
      const SheetCtor = CSSStyleSheet;
      const replaceSheet = CSSStyleSheet.prototype.replaceSync;
      const adopted = Object.getOwnPropertyDescriptor(Document.prototype, "adoptedStyleSheets");
      const cursorSheet = new SheetCtor();
      let cursorShown = "";
      const showCursor = (edge) => {
        const cursor = edge === "" ? "" : CURSORS[edge] + "-resize";
        if (cursor === cursorShown) return;
        cursorShown = cursor;
        replaceSheet.call(cursorSheet, cursor === "" ? "" : "*, *::before, *::after { cursor: " + cursor + " !important; }");
        const sheets = adopted.get.call(document);
        if (!sheets.includes(cursorSheet)) adopted.set.call(document, [...sheets, cursorSheet]);
      };
      if (resizable) {
        window.addEventListener("pointermove", (event) => {
          if (event.isTrusted && dragging === null) showCursor(edgeOf(event));
        }, true);
        // The pointer left the window.
        window.addEventListener("pointerout", (event) => {
          if (event.relatedTarget === null && dragging === null) showCursor("");
        }, true);
      }
      window.addEventListener("pointerdown", (event) => {
        const target = event.target;
        if (!event.isTrusted || event.button !== 0 || !(target instanceof ElementCtor)) return;
        const edge = edgeOf(event);
        if (edge === "" && !onDragRegion(target)) return;
        dragging = event.pointerId;
        try { capture.call(target, event.pointerId); } catch {}
        // Where in the window it was pressed: the shell finds the press on the screen from it.
        post({ t: "drag", phase: "start", x: event.screenX, y: event.screenY, edge,
          windowX: event.clientX, windowY: event.clientY, scale: window.devicePixelRatio });
      }, true);
      // A double click on a drag region maximises the window, or restores a maximised one.
      window.addEventListener("dblclick", (event) => {
        if (event.isTrusted && event.button === 0 && onDragRegion(event.target)) post({ t: "drag", phase: "toggle" });
      }, true);
      window.addEventListener("pointermove", (event) => {
        if (!event.isTrusted || dragging !== event.pointerId) return;
        post({ t: "drag", phase: "move", x: event.screenX, y: event.screenY });
      }, true);
      const end = (event) => {
        if (dragging !== event.pointerId) return;
        dragging = null;
        post({ t: "drag", phase: "end" });
        if (resizable) showCursor(edgeOf(event));
      };
      window.addEventListener("pointerup", end, true);
      window.addEventListener("pointercancel", end, true);
    }
    if (chords.length > 0) {
      window.addEventListener("keydown", (event) => {
        const hit = chords.some((chord) =>
          String(event.key).toLowerCase() === String(chord.key).toLowerCase() &&
          !!chord.alt === event.altKey && !!chord.meta === event.metaKey && !!chord.control === event.ctrlKey);
        if (!hit) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        post({ t: "key", key: event.key, alt: event.altKey, meta: event.metaKey, control: event.ctrlKey, shift: event.shiftKey });
      }, true);
    }
  }
  const scope = ${JSON.stringify(options.scope)};
  if (scope === null) return;
  const here = String(location.href).split("#")[0];
  if ("origin" in scope ? location.origin !== scope.origin : here !== scope.url) return;
  if (top && "origin" in scope) refuseForeignNavigations(scope.origin);
  const codec = (${cloneCodecSource})();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  const PromiseCtor = Promise;
  const report = reportError;
  const pending = new Map();
  const listeners = new Map();
  let sequence = 0;
  Object.defineProperty(window, ${JSON.stringify(DELIVER_NAME)}, {
    value: (givenKey, text) => {
      if (givenKey !== key) return;
      const message = JSON.parse(text);
      if (message.t === "reply") {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(codec.decode(message.value));
        else entry.reject(new Error(String(message.message)));
      } else if (message.t === "push") {
        const payload = codec.decode(message.payload);
        // A listener that throws (one given something not a function) keeps the push from none
        // of the others; its error is reported as an uncaught one would be.
        for (const listener of [...(listeners.get(message.channel) || [])]) {
          try { listener(payload); } catch (error) { report(error); }
        }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  post({ t: "hello", key });
  const shell = Object.freeze({
    argv: Object.freeze(${JSON.stringify(options.argv)}.slice()),
    invoke(channel, args) {
      let encoded;
      try { encoded = (args || []).map((arg) => codec.encode(arg)); }
      catch (error) { return PromiseCtor.reject(new Error("bridge_argument_uncloneable")); }
      sequence += 1;
      const id = sequence;
      return new PromiseCtor((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "invoke", id, channel: String(channel), args: encoded });
      });
    },
    send(channel, payload) {
      post({ t: "send", channel: String(channel), payload: codec.encode(payload) });
    },
    on(channel, listener) {
      const name = String(channel);
      const entry = (payload) => listener(payload);
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(entry);
      return () => { const set = listeners.get(name); if (set) set.delete(entry); };
    },
  });
  try {
    (function (shell) {
${preload}
    }).call(undefined, shell);
  } catch (error) {
    post({ t: "preload-error", message: String(error && error.message || error) });
  }
})();`;
}
