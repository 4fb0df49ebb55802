/*
 * Builds X11 requests byte by byte and sends them over one connection, opened on first need and
 * shared, with its opcodes, graphics context and colour masks, by the overlay methods and their
 * windows. A window passes through create, paint and show: create leaves its shapes empty, paint
 * uploads a picture and cuts the shape to fit, and show maps and raises it. Server events come
 * back through one handler that passes on key presses, display changes, restacking and destroyed
 * windows. When the connection drops, the windows report "gone" and the next call that needs a
 * session connects again.
 */
import { displayServer } from "./display-server";
import type { DesktopBounds, DesktopDisplay, DesktopOverlays, OverlayLook, OverlayWindow } from "./types";
import { localDisplay, openX11Connection, pad4, type X11Connection } from "./x11";

// Overlay windows under X11, through the shell's own client: the displays as RandR 1.5 lists its
// monitors (the whole screen where it lists none), windows that the window manager never sees
// (override-redirect), that take no pointer input (an empty input shape, SHAPE 1.1) and are raised
// again whenever another window is mapped or restacked, and Escape held for the whole desktop by
// a passive grab on the root window. Without a compositing manager nothing can be translucent, so
// a window shows only its band and its picture: its bounding shape is cut down to those.

const OP = {
  createWindow: 1,
  changeAttributes: 2,
  getAttributes: 3,
  destroyWindow: 4,
  mapWindow: 8,
  configureWindow: 12,
  getGeometry: 14,
  changeProperty: 18,
  grabKey: 33,
  ungrabKey: 34,
  getInputFocus: 43,
  createPixmap: 53,
  freePixmap: 54,
  createGC: 55,
  clearArea: 61,
  putImage: 72,
  queryExtension: 98,
  getKeyboardMapping: 101,
} as const;
const EV = { keyPress: 2, destroyNotify: 17, mapNotify: 19, configureNotify: 22 } as const;
/**
 * Bits of a CreateWindow or ChangeWindowAttributes value mask. The protocol wants the values after
 * the mask in ascending order of their bits, so a new bit also fixes the place of its value.
 */
const CW = { backPixmap: 0x1, backPixel: 0x2, overrideRedirect: 0x200, eventMask: 0x800 } as const;
/**
 * Selected on the overlay windows and on the root: reports changes to the window itself. The next
 * mask, on the root, reports changes to its direct children.
 */
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const ESCAPE_KEYSYM = 0xff1b;
// Caps Lock (Lock) and Num Lock (Mod2) must not keep Escape from reaching the grab.
const LOCK_VARIANTS = [0, 0x2, 0x10, 0x12];
const SHAPE = { rectangles: 1, set: 0, bounding: 0, input: 2 } as const;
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
  // An XWayland session sets DISPLAY as well, so a usable DISPLAY alone does not prove an X11
  // desktop; both Wayland variables have to be ruled out too.
  return (
    displayServer(platform, env, headless) === "x11" &&
    localDisplay(env.DISPLAY) !== null &&
    !env.WAYLAND_DISPLAY &&
    env.XDG_SESSION_TYPE !== "wayland"
  );
}

/**
 * The code doubles as the message. "overlay_unavailable" means that the desktop cannot carry
 * overlays, "overlay_failed" that a method was called on a window already destroyed, closed or
 * lost.
 */
export class OverlayUnavailableError extends Error {
  constructor(readonly code: "overlay_unavailable" | "overlay_failed") {
    super(code);
  }
}

const u32 = (...values: number[]) => {
  const buffer = Buffer.alloc(values.length * 4);
  // The unsigned shift wraps negative numbers into two's complement, so signed coordinates and
  // pixel values with the top bit set can be written without a range error.
  for (const [index, value] of values.entries()) buffer.writeUInt32LE(value >>> 0, index * 4);
  return buffer;
};

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Encodes X11 RECTANGLEs of eight bytes: signed x and y, then unsigned width and height. Unlike
 * u16s this does not wrap: Node throws on a value outside 16 bits.
 */
const rects = (list: readonly Rect[]) => {
  const buffer = Buffer.alloc(list.length * 8);
  for (const [index, rect] of list.entries()) {
    buffer.writeInt16LE(rect.x, index * 8);
    buffer.writeInt16LE(rect.y, index * 8 + 2);
    buffer.writeUInt16LE(rect.width, index * 8 + 4);
    buffer.writeUInt16LE(rect.height, index * 8 + 6);
  }
  return buffer;
};

/** The four bands along the edges of a `width` by `height` window. */
export function bandRects(width: number, height: number, band: number): Rect[] {
  // The band is capped at half the smaller side so that opposite bands never overlap. With a band
  // of 4, a 200 by 100 window gets rows 0-3 and 96-99 at full width, and side bands 92 high from y
  // 4; a window 6 high gets a band of 3, and its side bands, now of height 0, are filtered out.
  const b = Math.max(0, Math.min(band, Math.floor(width / 2), Math.floor(height / 2)));
  if (b === 0) return [];
  return [
    { x: 0, y: 0, width, height: b },
    { x: 0, y: height - b, width, height: b },
    { x: 0, y: b, width: b, height: height - 2 * b },
    { x: width - b, y: b, width: b, height: height - 2 * b },
  ].filter((rect) => rect.width > 0 && rect.height > 0);
}

/** The runs of each row of a picture whose pixels are at least half opaque, moved by (x, y). */
export function opaqueRuns(picture: OverlayLook["picture"], x: number, y: number): Rect[] {
  // One rectangle per unbroken run keeps the shape request far smaller than one per pixel. Alphas
  // 0, 200, 255, 127 with x = 10 give a single run at x 11 of width 2.
  const runs: Rect[] = [];
  for (let row = 0; row < picture.height; row += 1) {
    let start = -1;
    // The loop goes one column past the row's end; that column counts as not opaque, which closes
    // a run that touches the right edge.
    for (let column = 0; column <= picture.width; column += 1) {
      const opaque =
        column < picture.width && (picture.rgba[(row * picture.width + column) * 4 + 3] ?? 0) >= 128;
      if (opaque && start < 0) start = column;
      if (!opaque && start >= 0) {
        runs.push({ x: x + start, y: y + row, width: column - start, height: 1 });
        start = -1;
      }
    }
  }
  return runs;
}

/** Packs RGBA into the server's 32-bit pixels of the given channel masks. */
export function packPixels(
  picture: OverlayLook["picture"],
  masks: { red: number; green: number; blue: number },
  littleEndian: boolean,
): Buffer {
  // Isolates the lowest set bit of the mask and returns its position: 0xff0000 gives 0x10000,
  // whose clz32 is 15, hence a shift of 16. The channel values are shifted whole, so each mask has
  // to be eight bits wide.
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const [red, green, blue] = [shift(masks.red), shift(masks.green), shift(masks.blue)];
  const out = Buffer.alloc(picture.width * picture.height * 4);
  for (let index = 0; index < picture.width * picture.height; index += 1) {
    const at = index * 4;
    // Alpha is dropped here; transparency survives only as the window shape that opaqueRuns
    // produces.
    const value =
      ((picture.rgba[at] ?? 0) << red) |
      ((picture.rgba[at + 1] ?? 0) << green) |
      ((picture.rgba[at + 2] ?? 0) << blue);
    if (littleEndian) out.writeUInt32LE(value >>> 0, at);
    else out.writeUInt32BE(value >>> 0, at);
  }
  return out;
}

/**
 * What open() learns once per connection. Ids, opcodes and the graphics context mean nothing on
 * another connection, so a window keeps the session it was created with.
 */
interface Session {
  x: X11Connection;
  shape: number;
  /**
   * Null where the server lacks RandR 1.5; listDisplays then reports the whole screen as one
   * display.
   */
  randr: { opcode: number; firstEvent: number } | null;
  gc: number;
  masks: { red: number; green: number; blue: number };
}

interface Extension {
  opcode: number;
  firstEvent: number;
}

/**
 * Opcodes and event numbers of extensions are handed out by the server, so they have to be asked
 * for by name. The name goes after its length and is padded to a multiple of four bytes: "SHAPE"
 * takes 5 plus 3.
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
  // Holds the promise and not the result, so calls made while the connection is still opening
  // share it instead of opening a second one.
  let session: Promise<Session> | null = null;
  let heldKey: { keycode: number; listener: () => void } | null = null;
  // Live overlay windows by X id. Windows remove themselves through their forget callback, and
  // onEvent uses the map to tell its own windows from those of other programs.
  const windows = new Map<number, X11OverlayWindow>();
  const displayListeners = new Map<"added" | "removed" | "changed", Set<() => void>>();
  // The last listing, by display id, against which relist compares. While it is null there is
  // nothing to compare with, and no display event is sent.
  let known: Map<string, DesktopBounds> | null = null;
  let relisting = false;
  let relistAgain = false;
  let raising = false;

  const open = async (): Promise<Session> => {
    const x = await openX11Connection(env);
    if (!x) throw new OverlayUnavailableError("overlay_unavailable");
    try {
      const { setup } = x;
      // packPixels writes four bytes per pixel, so a root window with another pixel size, or
      // without channel masks, cannot be served.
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
        // Offers version 1.5 and reads back the one the server will speak; the monitor list was
        // added in 1.5. An older server is no failure: randr just stays null.
        const reply = await x.request(found.opcode, RANDR.queryVersion, u32(1, 5), true);
        const [rMajor, rMinor] = [reply.readUInt32LE(8), reply.readUInt32LE(12)];
        if (rMajor > 1 || (rMajor === 1 && rMinor >= 5)) randr = found;
      }
      const gc = x.newId();
      // PutImage needs a graphics context of the same root and depth as its target. This one is
      // made on the root, and paint creates its pixmaps with the root's depth.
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
      // Handlers are attached only after every setup request has succeeded, so onEvent gets a
      // complete session.
      x.onEvent((event) => onEvent(made, event));
      x.onClose(() => {
        // Only the loss of the current connection counts. After close() the session is already
        // null, so a deliberate shutdown does not fire "gone" on the windows.
        if (session !== opened) return;
        session = null;
        // A grab ends with its connection. Clearing it lets grabKey take the key again on the next
        // one.
        heldKey = null;
        for (const window of [...windows.values()]) window.lost();
      });
      return made;
    } catch (error) {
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
        // A monitor without a name atom gets an id from its place in the list, so that id can pass
        // to another monitor when the order changes.
        listed.push({ id: name ? await s.x.atomName(name) : `monitor-${index}`, bounds });
        // A record is 24 bytes plus 4 for each output: with two outputs the next one starts 32
        // bytes further on.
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

  const emit = (event: "added" | "removed" | "changed") => {
    for (const listener of displayListeners.get(event) ?? []) listener();
  };
  // Lists the displays again and sends events for the differences. One change can send several: if
  // A goes, B appears and C is resized, the order is "added", "removed", "changed", once each
  // however many displays are concerned.
  const relist = async (s: Session): Promise<void> => {
    if (relisting) {
      // A change during a listing is listed again after it.
      relistAgain = true;
      return;
    }
    relisting = true;
    try {
      const before = known;
      const listed = await listDisplays(s);
      // Replaced before any event goes out, so the new listing is already the basis for the next
      // comparison.
      known = new Map(listed.map((display) => [display.id, display.bounds]));
      if (!before) return;
      const same = (a: DesktopBounds, b: DesktopBounds) =>
        a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
      if ([...known.keys()].some((id) => !before.has(id))) emit("added");
      if ([...before.keys()].some((id) => !known?.has(id))) emit("removed");
      // Only displays present in both listings can count as changed; new ones were reported as
      // added.
      if ([...known].some(([id, bounds]) => before.has(id) && !same(before.get(id)!, bounds)))
        emit("changed");
    } catch {
      // The next change lists again.
    } finally {
      relisting = false;
    }
    if (relistAgain) {
      relistAgain = false;
      await relist(s);
    }
  };

  // Gathers a burst of events into one round: the flag drops further calls until setImmediate
  // runs. Failures are ignored, as a window may vanish in between.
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
      // The press must be reported on the root window, where the grab sits, and carry the grabbed
      // keycode.
      if (heldKey && event[1] === heldKey.keycode && event.readUInt32LE(12) === s.x.root) heldKey.listener();
      return;
    }
    if (code === EV.destroyNotify) {
      // A window destroyed through destroy() has already left the map, so only destruction from
      // elsewhere gets here as "closed". The event may come twice, through the root and through
      // the window itself; the second finds no entry.
      windows.get(event.readUInt32LE(8))?.closedByOther();
      return;
    }
    if (code === EV.mapNotify || code === EV.configureNotify) {
      // The first id is the window on which the event was selected, the second the one it happened
      // to. A child of the root is reported with the root first.
      const [parent, window] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      if (window === s.x.root) void relist(s);
      else if (parent === s.x.root && !windows.has(window)) raise(s);
      return;
    }
    // RandR sends its screen change under the first event number and its other notices under the
    // next.
    if (s.randr && (code === s.randr.firstEvent || code === s.randr.firstEvent + 1)) void relist(s);
  };

  // Grabs work on keycodes, which depend on the keyboard layout, so the server's table is searched
  // for the Escape keysym. The first keycode with it in any column wins; null means that no key
  // produces it.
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
        // The table is flat, perKeycode entries for each keycode. With a lowest keycode of 8 and 7
        // entries each, keycode 9 starts at 32 + 7 * 4 = 60.
        const at = 32 + ((keycode - minKeycode) * perKeycode + column) * 4;
        if (at + 4 <= reply.length && reply.readUInt32LE(at) === ESCAPE_KEYSYM) return keycode;
      }
    return null;
  };
  // Grab and ungrab differ in layout: GrabKey carries the keycode in its 12-byte body, UngrabKey
  // in the request's second header byte, with a body of 8.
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
      // Makes this listing the basis for later events, so the caller hears of changes relative to
      // what it was just given.
      known = new Map(listed.map((display) => [display.id, display.bounds]));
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
      // Registered before the window exists on the server, so that events arriving during creation
      // already find it.
      windows.set(window.id, window);
      try {
        await window.create(title);
      } catch (error) {
        windows.delete(window.id);
        throw error;
      }
      return window;
    },
    async grabKey(_key, listener) {
      const s = await connect();
      // One holder at a time: a second grab is refused until releaseKey or the end of the
      // connection.
      if (heldKey) return false;
      const keycode = await escapeKeycode(s);
      if (keycode === null) return false;
      const taken: number[] = [];
      try {
        // A passive grab matches its modifiers exactly, so each lock combination needs a grab of
        // its own. It is all or nothing: one refusal undoes those already taken.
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
      // Cleared before the first await, so the listener hears nothing more even while the ungrab
      // requests are under way.
      heldKey = null;
      if (!held || !current) return;
      const s = await current;
      for (const modifiers of LOCK_VARIANTS)
        await keyRequest(s, held.keycode, modifiers, false).catch(() => undefined);
    },
    close() {
      const current = session;
      // Must come before the connection closes; the close handler compares against it and then
      // leaves the windows alone.
      session = null;
      heldKey = null;
      void current?.then((s) => s.x.close()).catch(() => undefined);
    },
  };
}

/**
 * One overlay made of two X windows: the outer one, whose background colour forms the band, and a
 * child, the chip, whose background is the picture. Since both are plain backgrounds, the server
 * repaints them itself and no Expose handling is needed.
 */
class X11OverlayWindow implements OverlayWindow {
  readonly id: number;
  /**
   * Id of the child window, 0 until the first layout creates it.
   */
  private chip = 0;
  /**
   * The pixmap now shown, 0 before the first paint; this class has to free it.
   */
  private pixmap = 0;
  private size: { width: number; height: number };
  private look: OverlayLook | null = null;
  private listeners = new Map<"closed" | "gone", Set<() => void>>();
  /**
   * Set once and never reset. Methods that need the window then reject with "overlay_failed",
   * while raise and destroy return quietly.
   */
  destroyed = false;
  shown = false;

  constructor(
    private readonly s: Session,
    private bounds: DesktopBounds,
    private readonly forget: (id: number) => void,
  ) {
    this.id = s.x.newId();
    this.size = { width: bounds.width, height: bounds.height };
  }

  async create(title: string) {
    const { x } = this.s;
    const body = Buffer.alloc(28);
    body.writeUInt32LE(this.id, 0);
    body.writeUInt32LE(x.root, 4);
    body.writeInt16LE(this.bounds.x, 8);
    body.writeInt16LE(this.bounds.y, 10);
    body.writeUInt16LE(this.bounds.width, 12);
    body.writeUInt16LE(this.bounds.height, 14);
    // No border, class InputOutput, the parent's visual.
    body.writeUInt16LE(1, 18);
    body.writeUInt32LE(CW.backPixel | CW.overrideRedirect | CW.eventMask, 24);
    // The three values follow the order of their mask bits: background pixel 0, override-redirect
    // on, event mask.
    await x.check(OP.createWindow, 0, Buffer.concat([body, u32(0, 1, STRUCTURE_NOTIFY)]));
    const text = Buffer.from(title, "utf8");
    for (const [property, type] of [
      ["WM_NAME", "UTF8_STRING"],
      ["_NET_WM_NAME", "UTF8_STRING"],
    ] as const) {
      // The 8 is the property format, units of one byte, so the length is that of the UTF-8 bytes
      // and not of the characters.
      const head = u32(this.id, await x.atom(property), await x.atom(type), 8, text.length);
      await x.check(OP.changeProperty, 0, Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]));
    }
    // Nothing shows and nothing takes the pointer until it is painted.
    await this.setShape(this.id, SHAPE.input, []);
    await this.setShape(this.id, SHAPE.bounding, []);
  }

  /**
   * Replaces the whole region of the given kind. An empty list is a valid region: for input the
   * pointer passes through, for bounding nothing is drawn.
   */
  private setShape(window: number, kind: number, list: readonly Rect[]) {
    const head = Buffer.alloc(12);
    head[0] = SHAPE.set;
    head[1] = kind;
    head.writeUInt32LE(window, 4);
    return this.s.x.check(this.s.shape, SHAPE.rectangles, Buffer.concat([head, rects(list)]));
  }

  private pixel(color: readonly [number, number, number]) {
    const picture = { width: 1, height: 1, rgba: Uint8Array.from([...color, 255]) };
    // Packed and read back in the same byte order, which gives the plain pixel number; u32 then
    // encodes it for the request.
    return packPixels(picture, this.s.masks, true).readUInt32LE(0);
  }

  async paint(look: OverlayLook) {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    this.look = look;
    const { x } = this.s;
    const { picture } = look;
    // The new picture goes into its own pixmap while the old one stays in place, so a failed
    // upload does not damage what is on screen.
    const pixmap = x.newId();
    const depth = x.setup.rootDepth;
    await x.check(
      OP.createPixmap,
      depth,
      Buffer.concat([u32(pixmap, x.root), u16s(picture.width, picture.height)]),
    );
    const pixels = packPixels(picture, this.s.masks, x.setup.littleEndianImages);
    const rowBytes = picture.width * 4;
    // Splits the picture by whole rows to stay under the server's request limit, with 64 bytes
    // kept for the header. At a limit of 262140 bytes and a width of 400, a row is 1600 bytes and
    // 163 fit, so 500 rows go out as 163, 163, 163 and 11.
    const rowsPerRequest = Math.max(1, Math.floor((x.maxRequestBytes - 64) / rowBytes));
    for (let row = 0; row < picture.height; row += rowsPerRequest) {
      const rows = Math.min(rowsPerRequest, picture.height - row);
      const head = Buffer.alloc(20);
      head.writeUInt32LE(pixmap, 0);
      head.writeUInt32LE(this.s.gc, 4);
      head.writeUInt16LE(picture.width, 8);
      head.writeUInt16LE(rows, 10);
      head.writeInt16LE(0, 12);
      head.writeInt16LE(row, 14);
      head[17] = depth;
      // Format ZPixmap.
      await x.check(
        OP.putImage,
        2,
        Buffer.concat([head, pixels.subarray(row * rowBytes, (row + rows) * rowBytes)]),
      );
    }
    const previous = this.pixmap;
    this.pixmap = pixmap;
    await x.check(OP.changeAttributes, 0, u32(this.id, CW.backPixel, this.pixel(look.frame)));
    await this.layout();
    // Freed only after layout has moved the chip to the new pixmap.
    if (previous) await x.check(OP.freePixmap, 0, u32(previous));
  }

  /** Places the picture and cuts the window down to the band and the picture's opaque pixels. */
  private async layout() {
    const look = this.look;
    // Before the first paint there is nothing to place; setBounds then only moves the window and
    // its shape stays empty.
    if (!look) return;
    const { x } = this.s;
    const { width, height } = this.size;
    // Centred, with halves rounded up: a picture 101 wide in a window of 300 starts at 100. The
    // value is negative when the picture is wider than the window.
    const left = Math.round((width - look.picture.width) / 2);
    const place = Buffer.concat([u16s(left, look.top), u16s(look.picture.width, look.picture.height)]);
    if (!this.chip) {
      this.chip = x.newId();
      const body = Buffer.alloc(28);
      body.writeUInt32LE(this.chip, 0);
      body.writeUInt32LE(this.id, 4);
      place.copy(body, 8);
      body.writeUInt16LE(1, 18);
      body.writeUInt32LE(CW.backPixmap, 24);
      await x.check(OP.createWindow, 0, Buffer.concat([body, u32(this.pixmap)]));
      // The chip needs an empty input shape of its own before it is mapped, so that it does not
      // take the pointer either.
      await this.setShape(this.chip, SHAPE.input, []);
      await x.check(OP.mapWindow, 0, u32(this.chip));
    } else {
      // ConfigureWindow x, y, width and height, then the new picture as its background.
      const values = [left, look.top, look.picture.width, look.picture.height];
      await x.check(OP.configureWindow, 0, Buffer.concat([u32(this.chip), u16s(0xf, 0), u32(...values)]));
      await x.check(OP.changeAttributes, 0, u32(this.chip, CW.backPixmap, this.pixmap));
      await x.check(OP.clearArea, 0, Buffer.concat([u32(this.chip), u16s(0, 0, 0, 0)]));
    }
    // A new background shows only where the window is repainted. Zero width and height make
    // ClearArea reach to the window's far edges.
    await x.check(OP.clearArea, 0, Buffer.concat([u32(this.id), u16s(0, 0, 0, 0)]));
    // Comes last, so newly uncovered areas already have their new background. The two lists may
    // overlap; the server takes their union.
    await this.setShape(this.id, SHAPE.bounding, [
      ...bandRects(width, height, look.band),
      ...opaqueRuns(look.picture, left, look.top),
    ]);
  }

  async setBounds(bounds: DesktopBounds) {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    this.bounds = { ...bounds };
    this.size = { width: bounds.width, height: bounds.height };
    // Displays left of or above the origin have negative coordinates: -1280 becomes 0xfffffb00,
    // whose low 16 bits the server reads as -1280 again.
    const values = [bounds.x, bounds.y, bounds.width, bounds.height].map((value) => value >>> 0);
    await this.s.x.check(OP.configureWindow, 0, Buffer.concat([u32(this.id), u16s(0xf, 0), u32(...values)]));
    await this.layout();
  }

  async geometry() {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    const { x } = this.s;
    const reply = await x.request(OP.getGeometry, 0, u32(this.id), true);
    const attributes = await x.request(OP.getAttributes, 0, u32(this.id), true);
    // Positions are relative to the parent, which is the root, so they are desktop coordinates.
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
      // Map state 2: viewable.
      viewable: attributes[26] === 2,
    };
  }

  async focused() {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    const reply = await this.s.x.request(OP.getInputFocus, 0, Buffer.alloc(0), true);
    const focus = reply.readUInt32LE(8);
    return focus === this.id || (this.chip !== 0 && focus === this.chip);
  }

  async show() {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    await this.s.x.check(OP.mapWindow, 0, u32(this.id));
    // Set only once the server has accepted the mapping; the raising round after other windows'
    // events skips windows that are not shown.
    this.shown = true;
    await this.raise(this.s);
  }

  async raise(s: Session) {
    if (this.destroyed) return;
    // ConfigureWindow stack-mode Above, with no sibling: on top of every other child of the root.
    await s.x.check(OP.configureWindow, 0, Buffer.concat([u32(this.id), u16s(0x40, 0), u32(0)]));
  }

  async destroy() {
    if (this.destroyed) return;
    // Both this flag and the removal from the map come before the request, so the DestroyNotify it
    // causes does not fire "closed" and a second call does nothing.
    this.destroyed = true;
    this.forget(this.id);
    await this.s.x.check(OP.destroyWindow, 0, u32(this.id)).catch(() => undefined);
    // Destroying the window takes the chip with it, but a pixmap is a separate server resource.
    if (this.pixmap) await this.s.x.check(OP.freePixmap, 0, u32(this.pixmap)).catch(() => undefined);
  }

  on(event: "closed" | "gone", listener: () => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(listener);
  }

  private fire(event: "closed" | "gone") {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  closedByOther() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.forget(this.id);
    this.fire("closed");
  }

  /**
   * Called when the connection has ended. No requests are sent, as the server normally discards a
   * client's windows and pixmaps with its connection.
   */
  lost() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.forget(this.id);
    this.fire("gone");
  }
}

function u16s(...values: number[]) {
  const buffer = Buffer.alloc(values.length * 2);
  // Masking keeps the two's complement of negative positions: -5 is written as 65531, which an
  // INT16 field reads as -5.
  for (const [index, value] of values.entries()) buffer.writeUInt16LE(value & 0xffff, index * 2);
  return buffer;
}

/** Where the shell has no overlays of this desktop: every call refuses. */
export const UNAVAILABLE_OVERLAYS: DesktopOverlays = {
  available: false,
  displays: () => Promise.reject(new OverlayUnavailableError("overlay_unavailable")),
  on: () => undefined,
  off: () => undefined,
  createWindow: () => Promise.reject(new OverlayUnavailableError("overlay_unavailable")),
  // Answers false like a grab refused by the server, so callers handle both cases alike; only
  // displays and createWindow reject.
  grabKey: async () => false,
  releaseKey: async () => undefined,
  close: () => undefined,
};
