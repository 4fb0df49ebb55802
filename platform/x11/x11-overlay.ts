/*
 * Decides whether this desktop can carry overlays, and drives them over one shared X11 connection.
 * Calls that need the server go through connect(), which opens the connection once and hands the
 * same promise to later callers. Server events come back through onEvent, which passes them to the
 * held key's listener, to a window, to a new listing of the displays or to a raise. The session,
 * the held key and the window map are shared by all these paths.
 */
import { displayChanges } from "../desktop/display-changes";
import { displayServer } from "../desktop/display-server";
import type { DesktopDisplay, DesktopOverlays } from "../types";
import { localDisplay, openX11Connection, pad4, type X11Connection } from "./x11";
import {
  CW,
  OP,
  OverlayUnavailableError,
  type Session,
  STRUCTURE_NOTIFY,
  u32,
  X11OverlayWindow,
} from "./x11-overlay-window";

// Overlay windows under X11, through the shell's own client: the displays as RandR 1.5 lists its
// monitors (the whole screen where it lists none), the windows themselves (x11-overlay-window.ts),
// raised again whenever another window is mapped or restacked, and Escape held for the whole
// desktop by a passive grab on the root window.

const EV = { keyPress: 2, destroyNotify: 17, mapNotify: 19, configureNotify: 22 } as const;
/**
 * Selected on the root window, this reports changes to its children, which is how other programs'
 * windows are noticed.
 */
const SUBSTRUCTURE_NOTIFY = 0x80000;
/**
 * Grabs take keycodes, which differ between keyboards, so this symbol is looked up in the server's
 * mapping first.
 */
const ESCAPE_KEYSYM = 0xff1b;
// Caps Lock (Lock) and Num Lock (Mod2) must not keep Escape from reaching the grab.
const LOCK_VARIANTS = [0, 0x2, 0x10, 0x12];
const RANDR = { queryVersion: 0, selectInput: 4, getMonitors: 42, changes: 0x7 } as const;

/**
 * Whether the shell offers overlays here: on an X11 desktop of this machine, and not in a Wayland
 * session, where an X11 client neither stays above the compositor's own windows nor hears a key
 * pressed in them.
 */
export function x11OverlaysQualified(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  headless: boolean,
): boolean {
  return (
    displayServer(platform, env, headless) === "x11" &&
    localDisplay(env.DISPLAY) !== null &&
    !env.WAYLAND_DISPLAY &&
    env.XDG_SESSION_TYPE !== "wayland"
  );
}

/**
 * The server assigns both numbers, so they hold for one connection only: requests carry the
 * opcode, and the extension's events are numbered upwards from firstEvent.
 */
interface Extension {
  opcode: number;
  firstEvent: number;
}

/**
 * Asks the server whether it has the named extension; null means it has not. The body is the
 * name's length in two bytes, two unused bytes, then the name padded to a multiple of four, as X11
 * requests must be.
 */
async function extension(x: X11Connection, name: string): Promise<Extension | null> {
  const text = Buffer.from(name, "latin1");
  const body = Buffer.alloc(4 + text.length + pad4(text.length));
  body.writeUInt16LE(text.length, 0);
  text.copy(body, 4);
  const reply = await x.request(OP.queryExtension, 0, body, true);
  return reply[8] === 1 ? { opcode: reply[9] ?? 0, firstEvent: reply[10] ?? 0 } : null;
}

/** The overlays of the X11 desktop named by `env.DISPLAY`; the connection opens at first use. */
export function createX11Overlays(env: Readonly<Record<string, string | undefined>>): DesktopOverlays {
  // Holds the promise rather than the finished session, so calls made while the connection is
  // still opening share it.
  let session: Promise<Session> | null = null;
  let heldKey: { keycode: number; listener: () => void } | null = null;
  // Keyed by X window id. It routes destroy events to their window and tells the shell's own
  // windows from those of other programs.
  const windows = new Map<number, X11OverlayWindow>();
  const displayListeners = new Map<"added" | "removed" | "changed", Set<() => void>>();
  // The last listing, against which changes are told. While it is null there is nothing to compare
  // with, and no display event is emitted.
  let known: DesktopDisplay[] | null = null;
  let relisting = false;
  let relistAgain = false;
  let raising = false;

  const open = async (): Promise<Session> => {
    const x = await openX11Connection(env);
    if (!x) throw new OverlayUnavailableError("overlay_unavailable");
    try {
      const { setup } = x;
      // Pixels are packed by the root's colour masks into four bytes each, so a screen of another
      // depth layout is refused here instead of being drawn wrongly.
      if (!setup.rootMasks || setup.rootBitsPerPixel !== 32)
        throw new OverlayUnavailableError("overlay_unavailable");
      const shape = await extension(x, "SHAPE");
      if (!shape) throw new OverlayUnavailableError("overlay_unavailable");
      // Input shapes came with SHAPE 1.1.
      const shapeVersion = await x.request(shape.opcode, 0, Buffer.alloc(0), true);
      const [major, minor] = [shapeVersion.readUInt16LE(8), shapeVersion.readUInt16LE(10)];
      if (major < 1 || (major === 1 && minor < 1)) throw new OverlayUnavailableError("overlay_unavailable");
      let randr: Session["randr"] = null;
      const found = await extension(x, "RANDR");
      if (found) {
        // The request names 1.5 as the version wanted, and the reply holds the one agreed on. With
        // 1.4 randr stays null, and listDisplays falls back to the whole screen.
        const reply = await x.request(found.opcode, RANDR.queryVersion, u32(1, 5), true);
        const [rMajor, rMinor] = [reply.readUInt32LE(8), reply.readUInt32LE(12)];
        if (rMajor > 1 || (rMajor === 1 && rMinor >= 5)) randr = found;
      }
      const gc = x.newId();
      await x.check(OP.createGC, 0, u32(gc, x.root, 0));
      // Root events: other windows mapped or restacked (to stay above them) and the screen resized.
      await x.check(
        OP.changeAttributes,
        0,
        u32(x.root, CW.eventMask, STRUCTURE_NOTIFY | SUBSTRUCTURE_NOTIFY),
      );
      if (randr) {
        const body = Buffer.alloc(8);
        body.writeUInt32LE(x.root, 0);
        body.writeUInt16LE(RANDR.changes, 4);
        await x.check(randr.opcode, RANDR.selectInput, body);
      }
      const made: Session = { x, shape: shape.opcode, randr, gc, masks: setup.rootMasks };
      x.onEvent((event) => onEvent(made, event));
      x.onClose(() => {
        if (session !== opened) return;
        session = null;
        heldKey = null;
        for (const window of [...windows.values()]) window.lost();
      });
      return made;
    } catch (error) {
      // A connection that fails any step is closed here, since no session exists yet through which
      // close() could reach it.
      x.close();
      throw error;
    }
  };
  let opened: Promise<Session> | null = null;
  const connect = () => {
    if (!session) {
      opened = open();
      session = opened;
      // A failed open is tried afresh next time.
      opened.catch(() => {
        // Clears only its own attempt: if close() and a new connect() came in between, the newer
        // session must stay.
        if (session === opened) session = null;
      });
    }
    return session;
  };

  const listDisplays = async (s: Session): Promise<DesktopDisplay[]> => {
    if (s.randr) {
      // RRGetMonitors of the active monitors.
      const reply = await s.x.request(s.randr.opcode, RANDR.getMonitors, u32(s.x.root, 1), true);
      const count = reply.readUInt32LE(12);
      const listed: DesktopDisplay[] = [];
      // Monitors follow the 32-byte reply header. Each takes 24 bytes plus 4 per output, so after
      // a first monitor with one output the second starts at 32 + 28 = 60.
      let at = 32;
      for (let index = 0; index < count; index += 1) {
        const name = reply.readUInt32LE(at);
        const outputs = reply.readUInt16LE(at + 6);
        const bounds = {
          x: reply.readInt16LE(at + 8),
          y: reply.readInt16LE(at + 10),
          width: reply.readUInt16LE(at + 12),
          height: reply.readUInt16LE(at + 14),
        };
        // A monitor without a name atom is named by its place in the list, so its id can change
        // when the list does.
        listed.push({ id: name ? await s.x.atomName(name) : `monitor-${index}`, bounds });
        at += 24 + outputs * 4;
      }
      if (listed.length > 0) return listed;
    }
    const geometry = await s.x.request(OP.getGeometry, 0, u32(s.x.root), true);
    return [
      {
        id: "screen",
        bounds: { x: 0, y: 0, width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) },
      },
    ];
  };

  // Listeners run synchronously, in the order they were added.
  const emit = (event: "added" | "removed" | "changed") => {
    for (const listener of displayListeners.get(event) ?? []) listener();
  };
  const relist = async (s: Session): Promise<void> => {
    if (relisting) {
      // A change during a listing is listed again after it.
      relistAgain = true;
      return;
    }
    // Only one listing runs at a time, so that an older reply cannot overwrite a newer one from
    // another relist.
    relisting = true;
    try {
      const before = known;
      const listed = await listDisplays(s);
      known = listed;
      if (!before) return;
      for (const event of displayChanges(before, listed)) emit(event);
    } catch {
      // The next change lists again.
    } finally {
      // Cleared before the repeat below, which would otherwise be turned away by its own flag.
      relisting = false;
    }
    // However many changes came during the listing, they lead to one more listing, not one each.
    if (relistAgain) {
      relistAgain = false;
      await relist(s);
    }
  };

  // A burst of window events in one turn leads to a single raise of each shown window. The flag
  // drops before the raising starts, so an event that comes later can schedule another round.
  const raise = (s: Session) => {
    if (raising) return;
    raising = true;
    setImmediate(() => {
      raising = false;
      for (const window of windows.values()) if (window.shown) void window.raise(s).catch(() => undefined);
    });
  };

  const onEvent = (s: Session, event: Buffer) => {
    const code = event[0] ?? 0;
    if (code === EV.keyPress) {
      // The press counts only if it was reported on the root window, where the grab sits; the same
      // key reported on another window is ignored.
      if (heldKey && event[1] === heldKey.keycode && event.readUInt32LE(12) === s.x.root) heldKey.listener();
      return;
    }
    if (code === EV.destroyNotify) {
      windows.get(event.readUInt32LE(8))?.closedByOther();
      return;
    }
    if (code === EV.mapNotify || code === EV.configureNotify) {
      // A change of the root itself means a new screen size. The shell's own windows are left out
      // of the raise, because raising them causes configure events too and would go on without
      // end.
      const [parent, window] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      if (window === s.x.root) void relist(s);
      else if (parent === s.x.root && !windows.has(window)) raise(s);
      return;
    }
    // RandR's events are numbered from its base: with a firstEvent of 89, codes 89 and 90 both
    // lead to a new listing.
    if (s.randr && (code === s.randr.firstEvent || code === s.randr.firstEvent + 1)) void relist(s);
  };

  // Fetches the symbols of every keycode at once and returns the lowest keycode that has Escape in
  // any column, or null if none has.
  const escapeKeycode = async (s: Session): Promise<number | null> => {
    const { minKeycode, maxKeycode } = s.x.setup;
    const reply = await s.x.request(
      OP.getKeyboardMapping,
      0,
      Buffer.from([minKeycode, maxKeycode - minKeycode + 1, 0, 0]),
      true,
    );
    const perKeycode = reply[1] ?? 0;
    for (let keycode = minKeycode; keycode <= maxKeycode; keycode += 1)
      for (let column = 0; column < perKeycode; column += 1) {
        // Each keycode has perKeycode symbols of four bytes after the header. With a minKeycode of
        // 8 and 7 symbols each, keycode 9 starts at 32 + 7 * 4 = 60.
        const at = 32 + ((keycode - minKeycode) * perKeycode + column) * 4;
        if (at + 4 <= reply.length && reply.readUInt32LE(at) === ESCAPE_KEYSYM) return keycode;
      }
    return null;
  };
  // The two requests carry the keycode in different places: a grab in its longer body, an ungrab
  // in the request's header byte. Going through check lets the caller see a refusal as a
  // rejection.
  const keyRequest = (s: Session, keycode: number, modifiers: number, grab: boolean) => {
    const body = Buffer.alloc(grab ? 12 : 8);
    body.writeUInt32LE(s.x.root, 0);
    body.writeUInt16LE(modifiers, 4);
    if (grab) {
      body[6] = keycode;
      // Pointer and keyboard go on as usual (asynchronous) while the grab is active.
      body[7] = 1;
      body[8] = 1;
    }
    return s.x.check(grab ? OP.grabKey : OP.ungrabKey, grab ? 0 : keycode, body);
  };

  return {
    available: true,
    async displays() {
      const s = await connect();
      const listed = await listDisplays(s);
      // Gives later changes their baseline, so display events start only after a first listing has
      // been made.
      known = listed;
      return listed;
    },
    on(event, listener) {
      if (!displayListeners.has(event)) displayListeners.set(event, new Set());
      displayListeners.get(event)?.add(listener);
    },
    off(event, listener) {
      displayListeners.get(event)?.delete(listener);
    },
    async createWindow(bounds, title) {
      const s = await connect();
      const window = new X11OverlayWindow(s, bounds, (id) => windows.delete(id));
      // Entered before the window is created, so that events arriving during creation already find
      // it among the shell's own. A failed creation takes it out again.
      windows.set(window.id, window);
      try {
        await window.create(title);
      } catch (error) {
        windows.delete(window.id);
        throw error;
      }
      return window;
    },
    // The key argument is not read: Escape is the one key held. The answer is false when it is
    // already held here, is not on the keyboard, or is refused by the server.
    async grabKey(_key, listener) {
      const s = await connect();
      if (heldKey) return false;
      const keycode = await escapeKeycode(s);
      if (keycode === null) return false;
      const taken: number[] = [];
      try {
        // A grab matches its modifiers exactly, so each lock state needs its own. If the first two
        // succeed and 0x10 is refused, only 0 and 0x2 are released.
        for (const modifiers of LOCK_VARIANTS) {
          await keyRequest(s, keycode, modifiers, true);
          taken.push(modifiers);
        }
      } catch {
        // Another program holds Escape with one of these modifiers: give back what was taken.
        for (const modifiers of taken) await keyRequest(s, keycode, modifiers, false).catch(() => undefined);
        return false;
      }
      heldKey = { keycode, listener };
      return true;
    },
    async releaseKey() {
      const held = heldKey;
      const current = session;
      // Dropped before the first wait, so a press that arrives while the grabs are being released
      // no longer reaches the listener.
      heldKey = null;
      if (!held || !current) return;
      const s = await current;
      for (const modifiers of LOCK_VARIANTS)
        await keyRequest(s, held.keycode, modifiers, false).catch(() => undefined);
    },
    close() {
      const current = session;
      session = null;
      heldKey = null;
      // A connection still being opened is closed once it is ready; if opening fails, there is
      // nothing left to close.
      void current?.then((s) => s.x.close()).catch(() => undefined);
    },
  };
}

/** Where the shell has no overlays of this desktop: every call refuses. */
export const UNAVAILABLE_OVERLAYS: DesktopOverlays = {
  available: false,
  displays: () => Promise.reject(new OverlayUnavailableError("overlay_unavailable")),
  on: () => undefined,
  off: () => undefined,
  createWindow: () => Promise.reject(new OverlayUnavailableError("overlay_unavailable")),
  // Resolves to false instead of rejecting, so callers can treat it like a key that could not be
  // taken.
  grabKey: async () => false,
  releaseKey: async () => undefined,
  close: () => undefined,
};
