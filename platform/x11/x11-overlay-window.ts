/*
 * Draws an overlay by sending raw X11 requests over a shared connection, and turns geometry and
 * pixels into the byte layouts those requests need. A Session supplies the connection, the SHAPE
 * opcode, the graphics context and the channel masks. create must come first, because later
 * requests name the window it makes. paint uploads a picture and keeps the look, then the layout
 * step places it and recuts the outline; setBounds runs that same step again from the kept look.
 * Once the destroyed flag is set, no method sends anything more, except destroy finishing its own
 * cleanup.
 */
import type { DesktopBounds, OverlayLook, OverlayWindow } from "../types";
import { pad4, type X11Connection } from "./x11";

// One overlay window under X11: override-redirect (the window manager never sees it), with an
// empty input shape (SHAPE 1.1) and a bounding shape cut down to its edge band and the opaque
// pixels of its picture, which a child window shows as its background. Nothing of it is
// see-through, since a desktop without a compositing manager blends nothing.

export const OP = {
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
/**
 * Bits of a window's value mask. The values that follow a mask must be listed from the lowest bit
 * to the highest.
 */
export const CW = { backPixmap: 0x1, backPixel: 0x2, overrideRedirect: 0x200, eventMask: 0x800 } as const;
export const STRUCTURE_NOTIFY = 0x20000;
/**
 * These numbers go into different bytes: rectangles is the request, set the operation, bounding
 * and input the region. So set and bounding can both be 0.
 */
export const SHAPE = { rectangles: 1, set: 0, bounding: 0, input: 2 } as const;

export class OverlayUnavailableError extends Error {
  constructor(readonly code: "overlay_unavailable" | "overlay_failed") {
    super(code);
  }
}

export const u32 = (...values: number[]) => {
  const buffer = Buffer.alloc(values.length * 4);
  // The unsigned shift keeps negative coordinates writable: -1 becomes 0xffffffff, which the
  // server reads back as -1.
  for (const [index, value] of values.entries()) buffer.writeUInt32LE(value >>> 0, index * 4);
  return buffer;
};

export function u16s(...values: number[]) {
  const buffer = Buffer.alloc(values.length * 2);
  // Masking stores a negative value as two's complement, so -30 goes out as 65506. Nothing is
  // padded here, so callers pass an even number of values to stay on four-byte boundaries.
  for (const [index, value] of values.entries()) buffer.writeUInt16LE(value & 0xffff, index * 2);
  return buffer;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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
  // Limiting the band to half of each side keeps opposite bands from overlapping. A 100 by 50
  // window with band 4 gets side bands 42 high starting at y 4; with band 30, b is 25, the side
  // bands have height 0 and the filter drops them.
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
  const runs: Rect[] = [];
  for (let row = 0; row < picture.height; row += 1) {
    let start = -1;
    // The loop runs one column past the row, where nothing counts as opaque, so a run touching the
    // right edge is still closed. Alphas 0, 200, 255, 100 with x 10 give one run at x 11, width 2.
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
  // Finds the position of the mask's lowest set bit: 0xff0000 isolates 0x10000, which has 15
  // leading zeros, so the shift is 16. Channel bytes are then moved unscaled, which suits masks
  // eight bits wide.
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const [red, green, blue] = [shift(masks.red), shift(masks.green), shift(masks.blue)];
  const out = Buffer.alloc(picture.width * picture.height * 4);
  for (let index = 0; index < picture.width * picture.height; index += 1) {
    const at = index * 4;
    const value =
      ((picture.rgba[at] ?? 0) << red) |
      ((picture.rgba[at + 1] ?? 0) << green) |
      ((picture.rgba[at + 2] ?? 0) << blue);
    // ORing can yield a negative number when a channel reaches bit 31, and the buffer writers
    // reject those, hence the unsigned shift.
    if (littleEndian) out.writeUInt32LE(value >>> 0, at);
    else out.writeUInt32BE(value >>> 0, at);
  }
  return out;
}

/** A connection of the overlays with what they learnt of the server. */
export interface Session {
  x: X11Connection;
  shape: number;
  randr: { opcode: number; firstEvent: number } | null;
  /**
   * Named by each PutImage; the server refuses one whose depth differs from the pixmap's.
   */
  gc: number;
  masks: { red: number; green: number; blue: number };
}

export class X11OverlayWindow implements OverlayWindow {
  readonly id: number;
  /**
   * Id of the child window that shows the picture; 0 until the first layout creates it.
   */
  private chip = 0;
  private pixmap = 0;
  private size: { width: number; height: number };
  /**
   * Null until the first paint; kept so that a change of bounds can lay out again without a new
   * picture.
   */
  private look: OverlayLook | null = null;
  private listeners = new Map<"closed" | "gone", Set<() => void>>();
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
    // Offsets count from after the four-byte request header. Bytes left at zero mean no border and
    // the parent's visual.
    const body = Buffer.alloc(28);
    body.writeUInt32LE(this.id, 0);
    body.writeUInt32LE(x.root, 4);
    body.writeInt16LE(this.bounds.x, 8);
    body.writeInt16LE(this.bounds.y, 10);
    body.writeUInt16LE(this.bounds.width, 12);
    body.writeUInt16LE(this.bounds.height, 14);
    // No border, class InputOutput, the parent's visual.
    body.writeUInt16LE(1, 18);
    // The three values sent below follow this mask's bit order: background pixel 0,
    // override-redirect 1, then the event mask.
    body.writeUInt32LE(CW.backPixel | CW.overrideRedirect | CW.eventMask, 24);
    await x.check(OP.createWindow, 0, Buffer.concat([body, u32(0, 1, STRUCTURE_NOTIFY)]));
    const text = Buffer.from(title, "utf8");
    for (const [property, type] of [
      ["WM_NAME", "UTF8_STRING"],
      ["_NET_WM_NAME", "UTF8_STRING"],
    ] as const) {
      // The length counts UTF-8 bytes, not characters, and leaves out the padding added after the
      // text.
      const head = u32(this.id, await x.atom(property), await x.atom(type), 8, text.length);
      await x.check(OP.changeProperty, 0, Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]));
    }
    // Nothing shows and nothing takes the pointer until it is painted.
    await this.setShape(this.id, SHAPE.input, []);
    // Layout later replaces this bounding region; the input region stays empty, so clicks keep
    // passing through.
    await this.setShape(this.id, SHAPE.bounding, []);
  }

  /**
   * Replaces the whole region of that kind, so an empty list leaves an empty region. The ordering
   * byte stays 0, unsorted, because the picture's runs start again above the bottom band.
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
    // Packing and reading use the same byte order, so the result is the plain pixel number
    // whatever order the server's images use.
    return packPixels(picture, this.s.masks, true).readUInt32LE(0);
  }

  async paint(look: OverlayLook) {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    this.look = look;
    const { x } = this.s;
    const { picture } = look;
    const pixmap = x.newId();
    const depth = x.setup.rootDepth;
    await x.check(
      OP.createPixmap,
      depth,
      Buffer.concat([u32(pixmap, x.root), u16s(picture.width, picture.height)]),
    );
    const pixels = packPixels(picture, this.s.masks, x.setup.littleEndianImages);
    const rowBytes = picture.width * 4;
    // Keeps 64 bytes free for the request's head. With a limit of 262140 bytes and a picture 300
    // wide, a row takes 1200 bytes and 218 rows fit, so 500 rows go as 218, 218 and 64. The
    // minimum of 1 keeps the loop advancing.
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
    // Must be set before layout, which reads it as the child's background. The old pixmap is freed
    // only after that switch.
    this.pixmap = pixmap;
    // A new background colour shows only once the area is cleared, which layout does.
    await x.check(OP.changeAttributes, 0, u32(this.id, CW.backPixel, this.pixel(look.frame)));
    await this.layout();
    if (previous) await x.check(OP.freePixmap, 0, u32(previous));
  }

  /** Places the picture and cuts the window down to the band and the picture's opaque pixels. */
  private async layout() {
    const look = this.look;
    if (!look) return;
    const { x } = this.s;
    const { width, height } = this.size;
    // Centres the picture: 60 wide in a window of 200 gives 70. A wider picture gives a negative
    // left, which the packing helpers keep.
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
      await this.setShape(this.chip, SHAPE.input, []);
      await x.check(OP.mapWindow, 0, u32(this.chip));
    } else {
      // ConfigureWindow x, y, width and height, then the new picture as its background.
      const values = [left, look.top, look.picture.width, look.picture.height];
      await x.check(OP.configureWindow, 0, Buffer.concat([u32(this.chip), u16s(0xf, 0), u32(...values)]));
      await x.check(OP.changeAttributes, 0, u32(this.chip, CW.backPixmap, this.pixmap));
      // Changing a background repaints nothing by itself; a clear with zero width and height
      // covers the whole window.
      await x.check(OP.clearArea, 0, Buffer.concat([u32(this.chip), u16s(0, 0, 0, 0)]));
    }
    await x.check(OP.clearArea, 0, Buffer.concat([u32(this.id), u16s(0, 0, 0, 0)]));
    // The runs are moved by the same left and top as the child, so the opening lies exactly over
    // its opaque pixels.
    await this.setShape(this.id, SHAPE.bounding, [
      ...bandRects(width, height, look.band),
      ...opaqueRuns(look.picture, left, look.top),
    ]);
  }

  async setBounds(bounds: DesktopBounds) {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    this.bounds = { ...bounds };
    // Layout reads this size, so it has to be updated first.
    this.size = { width: bounds.width, height: bounds.height };
    const values = [bounds.x, bounds.y, bounds.width, bounds.height].map((value) => value >>> 0);
    await this.s.x.check(OP.configureWindow, 0, Buffer.concat([u32(this.id), u16s(0xf, 0), u32(...values)]));
    await this.layout();
  }

  async geometry() {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    const { x } = this.s;
    const reply = await x.request(OP.getGeometry, 0, u32(this.id), true);
    const attributes = await x.request(OP.getAttributes, 0, u32(this.id), true);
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
    // The server reports 0 when nothing has focus, so without the check for 0 an overlay with no
    // child yet would claim it.
    return focus === this.id || (this.chip !== 0 && focus === this.chip);
  }

  async show() {
    if (this.destroyed) throw new OverlayUnavailableError("overlay_failed");
    await this.s.x.check(OP.mapWindow, 0, u32(this.id));
    this.shown = true;
    await this.raise(this.s);
  }

  async raise(s: Session) {
    // Returns quietly where the other methods throw, so restacking may meet an overlay that has
    // just ended.
    if (this.destroyed) return;
    // ConfigureWindow stack-mode Above, with no sibling: on top of every other child of the root.
    await s.x.check(OP.configureWindow, 0, Buffer.concat([u32(this.id), u16s(0x40, 0), u32(0)]));
  }

  async destroy() {
    if (this.destroyed) return;
    // Set before the first await, so a second call or a close notice arriving meanwhile does
    // nothing. Listeners are not told of this path.
    this.destroyed = true;
    this.forget(this.id);
    await this.s.x.check(OP.destroyWindow, 0, u32(this.id)).catch(() => undefined);
    // Destroying the window takes its child along, but the pixmap is a separate resource and needs
    // its own request.
    if (this.pixmap) await this.s.x.check(OP.freePixmap, 0, u32(this.pixmap)).catch(() => undefined);
  }

  on(event: "closed" | "gone", listener: () => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    // A set holds each function once, so adding the same listener twice still calls it once per
    // event.
    this.listeners.get(event)?.add(listener);
  }

  private fire(event: "closed" | "gone") {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  closedByOther() {
    if (this.destroyed) return;
    // Marked and forgotten before the listeners run, so one that calls destroy returns at once and
    // sends nothing.
    this.destroyed = true;
    this.forget(this.id);
    this.fire("closed");
  }

  /**
   * Ends the overlay as closedByOther does, without any request, but reports "gone" so listeners
   * can tell the two apart.
   */
  lost() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.forget(this.id);
    this.fire("gone");
  }
}
