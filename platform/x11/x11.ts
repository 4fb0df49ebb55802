import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

// A very small X11 client. The connection (requests matched to their replies and errors by
// sequence number, events handed to listeners; little-endian) serves the system clipboard
// (x11-clipboard.ts) and what the shell asks of the window manager that Chromium's switches and
// the DevTools Browser domain cannot say: it finds a Chromium's top-level window by its process
// (`_NET_WM_PID` of the managed windows), takes the window manager's frame off a frameless window
// (`_MOTIF_WM_HINTS`), and makes a modal child transient for its parent (`WM_TRANSIENT_FOR`,
// which keeps it above the parent, and the `_NET_WM_STATE_MODAL` state, which sends the parent's
// focus to it). It also reads where the pointer is, which a frameless window's drag follows, and
// hears of new top-level windows and of their properties' changes (x11-start-guard.ts).

export interface X11Display {
  /** The managed top-level windows whose `_NET_WM_PID` is `pid`. */
  windowsOf(pid: number): Promise<number[]>;
  /** Asks the window manager to draw no frame (and, when fixed, to offer no resizing). */
  setFrameless(window: number, options: { resizable: boolean }): Promise<void>;
  /** Makes `window` a modal child of `parent`: kept above it and given the focus in its place. */
  setModalFor(window: number, parent: number): Promise<void>;
  /** Keeps the window above `parent` without making it modal. */
  setTransientFor(window: number, parent: number): Promise<void>;
  /**
   * Maps or unmaps the window (an unmapped one is withdrawn from the window manager); a window
   * mapped here does not take the focus.
   */
  setMapped(window: number, mapped: boolean): Promise<void>;
  /** Names the window's application to the desktop (`WM_CLASS`: instance, then class). */
  setClass(window: number, instance: string, className: string): Promise<void>;
  /** Where the pointer is now, on the screen and from the window's top-left corner; null off its screen. */
  pointer(window: number): Promise<PointerReading | null>;
  /** A property of the window as stored; null when it has none (or the window is gone). */
  getProperty(window: number, property: string): Promise<PropertyValue | null>;
  /** Replaces a property of the window. */
  setProperty(window: number, property: string, value: PropertyValue): Promise<void>;
  /**
   * Tells `listener` of each top-level window any client creates from now on (override-redirect
   * ones, menus and tooltips, left out); answers the end of telling.
   */
  watchTopLevels(listener: (window: number) => void): Promise<() => void>;
  /** Tells `listener` of each change of one of the window's properties and of the window's end. */
  watchWindow(window: number, listener: WindowListener): Promise<() => void>;
  close(): void;
}

export interface WindowListener {
  /** A property was set, changed or deleted. */
  changed(property: string): void;
  destroyed(): void;
}

/** A property's value as the X server keeps it: its type's name, its format and its bytes. */
export interface PropertyValue {
  type: string;
  format: 8 | 16 | 32;
  data: Buffer;
}

/** A property of 32-bit numbers of `type`. */
export function cardinalsValue(type: string, values: readonly number[]): PropertyValue {
  const data = Buffer.alloc(values.length * 4);
  for (const [index, value] of values.entries()) data.writeUInt32LE(value, index * 4);
  return { type, format: 32, data };
}

/**
 * The Motif hints that ask the window manager for no frame: functions and decorations given, no
 * decorations; a fixed window offers every function but resizing and maximising (move 4,
 * minimise 8, close 32).
 */
export function framelessHints({ resizable }: { resizable: boolean }): PropertyValue {
  return cardinalsValue("_MOTIF_WM_HINTS", [resizable ? 2 : 3, resizable ? 0 : 4 | 8 | 32, 0, 0, 0]);
}

/** `WM_CLASS`: two Latin-1 texts, the instance then the class, each ended by a zero byte. */
export function classValue(instance: string, className: string): PropertyValue {
  return { type: "STRING", format: 8, data: Buffer.from(`${instance}\0${className}\0`, "latin1") };
}

/** A window's title or icon name, in UTF-8 as Chromium writes them. */
export function titleValue(title: string): PropertyValue {
  return { type: "UTF8_STRING", format: 8, data: Buffer.from(title, "utf8") };
}

/** The 32-bit numbers of a property; [] for one of another format or none. */
export function cardinalsOf(value: PropertyValue | null): number[] {
  if (value?.format !== 32) return [];
  return Array.from({ length: Math.floor(value.data.length / 4) }, (_, index) =>
    value.data.readUInt32LE(index * 4),
  );
}

/** The pointer as the X server has it, in device pixels. */
export interface PointerReading {
  x: number;
  y: number;
  /** Relative to the window's top-left corner where the window is now. */
  windowX: number;
  windowY: number;
}

/** A QueryPointer reply: null when the pointer is on another screen than the window. */
export function pointerReply(reply: Buffer): PointerReading | null {
  if (reply.length < 24 || reply[1] !== 1) return null;
  return {
    x: reply.readInt16LE(16),
    y: reply.readInt16LE(18),
    windowX: reply.readInt16LE(20),
    windowY: reply.readInt16LE(22),
  };
}

/** The socket path and display number of an X11 `DISPLAY` on this machine, or null for another host. */
export function localDisplay(display: string | undefined): { socket: string; number: string } | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  if (!match?.[1]) return null;
  return { socket: `/tmp/.X11-unix/X${match[1]}`, number: match[1] };
}

/** The MIT-MAGIC-COOKIE-1 of display `number` in an Xauthority file's bytes, if any. */
export function findCookie(file: Buffer, number: string, host: string): Buffer | null {
  let offset = 0;
  let fallback: Buffer | null = null;
  const field = () => {
    const length = file.readUInt16BE(offset);
    if (offset + 2 + length > file.length) throw new RangeError("xauthority_truncated");
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset + 2 <= file.length) {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const address = field().toString("latin1");
      const display = field().toString("latin1");
      const name = field().toString("latin1");
      const data = Buffer.from(field());
      if (name !== "MIT-MAGIC-COOKIE-1" || (display !== number && display !== "")) continue;
      // Local (256) entries for this host come first; a wildcard (65535) entry serves otherwise.
      if (family === 256 && address === host) return data;
      if (family === 65535 || family === 256) fallback ??= data;
    }
  } catch {
    // A truncated file: what was read so far counts.
  }
  return fallback;
}

export const pad4 = (length: number) => (4 - (length % 4)) % 4;

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** What the server's setup reply says of its first screen and its keyboard. */
export interface X11Setup {
  width: number;
  height: number;
  rootDepth: number;
  /** The channel masks of the root visual (TrueColor only, else null). */
  rootMasks: { red: number; green: number; blue: number } | null;
  /** The bits per pixel of images of the root depth. */
  rootBitsPerPixel: number;
  /** True when the server takes images least significant byte first. */
  littleEndianImages: boolean;
  minKeycode: number;
  maxKeycode: number;
}

/** One client connection to a local X server: requests matched to their replies, and its events. */
export interface X11Connection {
  readonly root: number;
  readonly setup: X11Setup;
  /** The largest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  /** A fresh resource id of this client's range. */
  newId(): number;
  /** Sends a request; with `reply`, waits for its reply or error. Requests without one resolve at once. */
  request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer>;
  /** Sends a request without a reply and resolves once the server took it; rejects with its error. */
  check(opcode: number, data: number, body: Buffer): Promise<void>;
  /** Resolves once the server has handled every request sent before it. */
  sync(): Promise<void>;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** Calls `listener` with every event (32 bytes, the sent-event bit cleared); returns its removal. */
  onEvent(listener: (event: Buffer) => void): () => void;
  /** Called once when the connection ends, for whatever reason. */
  onClose(listener: () => void): void;
  close(): void;
}

export async function openX11Connection(
  env: Readonly<Record<string, string | undefined>>,
): Promise<X11Connection | null> {
  const local = localDisplay(env.DISPLAY);
  if (!local) return null;
  const authorityFile = env.XAUTHORITY || path.join(os.homedir(), ".Xauthority");
  const cookie = await readFile(authorityFile)
    .then((file) => findCookie(file, local.number, os.hostname()))
    .catch(() => null);

  const socket: Socket = connect(local.socket);
  let buffer = Buffer.alloc(0);
  let root = 0;
  let screen: X11Setup = {
    width: 0,
    height: 0,
    rootDepth: 0,
    rootMasks: null,
    rootBitsPerPixel: 0,
    littleEndianImages: true,
    minKeycode: 8,
    maxKeycode: 255,
  };
  let idBase = 0;
  let idMask = 0;
  let nextId = 0;
  let maxRequestBytes = 4 * 65535;
  let sequence = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  const eventListeners = new Set<(event: Buffer) => void>();
  const closeListeners: (() => void)[] = [];
  let setup: ((ok: boolean) => void) | null = null;

  const fail = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    setup?.(false);
    if (!closed) {
      closed = true;
      for (const listener of closeListeners.splice(0)) listener();
    }
  };
  socket.on("error", fail);
  socket.on("close", () => fail(new Error("x11_closed")));

  const consume = () => {
    if (setup) {
      if (buffer.length < 8) return;
      const length = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < length) return;
      const ok = buffer[0] === 1;
      if (ok) {
        idBase = buffer.readUInt32LE(12);
        idMask = buffer.readUInt32LE(16);
        maxRequestBytes = buffer.readUInt16LE(26) * 4;
        const vendorLength = buffer.readUInt16LE(24);
        const formats = buffer[29] ?? 0;
        const formatsAt = 40 + vendorLength + pad4(vendorLength);
        root = buffer.readUInt32LE(formatsAt + formats * 8);
        screen = readScreen(buffer, formatsAt, formats);
      }
      buffer = buffer.subarray(length);
      const done = setup;
      setup = null;
      done(ok);
    }
    while (buffer.length >= 32) {
      const kind = buffer[0] ?? 0;
      const length = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < length) return;
      const message = Buffer.from(buffer.subarray(0, length));
      buffer = buffer.subarray(length);
      const entry = pending.get(message.readUInt16LE(2));
      if (kind === 1) {
        pending.delete(message.readUInt16LE(2));
        entry?.resolve(message);
      } else if (kind === 0) {
        pending.delete(message.readUInt16LE(2));
        entry?.reject(new Error(`x11_error_${message[1]}`));
      } else {
        message[0] = kind & 0x7f;
        for (const listener of eventListeners) listener(message);
      }
    }
  };
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    consume();
  });

  const authName = Buffer.from(cookie ? "MIT-MAGIC-COOKIE-1" : "", "latin1");
  const authData = cookie ?? Buffer.alloc(0);
  const hello = Buffer.alloc(
    12 + authName.length + pad4(authName.length) + authData.length + pad4(authData.length),
  );
  hello.write("l", 0, "latin1");
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(0, 4);
  hello.writeUInt16LE(authName.length, 6);
  hello.writeUInt16LE(authData.length, 8);
  authName.copy(hello, 12);
  authData.copy(hello, 12 + authName.length + pad4(authName.length));

  const connected = await new Promise<boolean>((resolve) => {
    setup = resolve;
    socket.once("connect", () => socket.write(hello));
  });
  if (!connected) {
    socket.destroy();
    return null;
  }

  const request = (opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> => {
    if (closed) return Promise.reject(new Error("x11_closed"));
    const message = Buffer.alloc(4 + body.length + pad4(body.length));
    message[0] = opcode;
    message[1] = data;
    message.writeUInt16LE(message.length / 4, 2);
    body.copy(message, 4);
    sequence = (sequence + 1) & 0xffff;
    const id = sequence;
    socket.write(message);
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
  };

  const sync = async () => {
    // GetInputFocus: the cheapest request with a reply.
    await request(43, 0, Buffer.alloc(0), true);
  };

  const atoms = new Map<string, number>();
  const names = new Map<number, string>();
  // The lowest bit of the mask gives the step between ids of the client's range.
  const idStep = idMask & -idMask || 1;

  return {
    root,
    setup: screen,
    maxRequestBytes,
    newId() {
      nextId += idStep;
      return idBase | (nextId & idMask);
    },
    request,
    async check(opcode, data, body) {
      await request(opcode, data, body, false);
      // Its error, if any, comes before the reply of a later request; nothing else answers it.
      const outcome: { error?: Error } = {};
      const id = sequence;
      pending.set(id, { resolve: () => undefined, reject: (error) => (outcome.error = error) });
      try {
        await sync();
      } finally {
        pending.delete(id);
      }
      if (outcome.error) throw outcome.error;
    },
    sync,
    async atom(name) {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const text = Buffer.from(name, "latin1");
      const body = Buffer.alloc(4 + text.length);
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      const reply = await request(16, 0, body, true);
      const value = reply.readUInt32LE(8);
      atoms.set(name, value);
      names.set(value, name);
      return value;
    },
    async atomName(atom) {
      const known = names.get(atom);
      if (known !== undefined) return known;
      const body = Buffer.alloc(4);
      body.writeUInt32LE(atom, 0);
      const reply = await request(17, 0, body, true);
      const name = reply.subarray(32, 32 + reply.readUInt16LE(8)).toString("latin1");
      names.set(atom, name);
      atoms.set(name, atom);
      return name;
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      socket.destroy();
    },
  };
}

/** The first screen's size, root depth and visual, and the keyboard's range, from the setup reply. */
function readScreen(setup: Buffer, formatsAt: number, formats: number): X11Setup {
  const at = formatsAt + formats * 8;
  const rootVisual = setup.readUInt32LE(at + 32);
  const rootDepth = setup[at + 38] ?? 0;
  let rootBitsPerPixel = 0;
  for (let index = 0; index < formats; index += 1)
    if (setup[formatsAt + index * 8] === rootDepth) rootBitsPerPixel = setup[formatsAt + index * 8 + 1] ?? 0;
  let rootMasks: X11Setup["rootMasks"] = null;
  let depthAt = at + 40;
  for (let depth = 0; depth < (setup[at + 39] ?? 0); depth += 1) {
    const visuals = setup.readUInt16LE(depthAt + 2);
    for (let visual = 0; visual < visuals; visual += 1) {
      const v = depthAt + 8 + visual * 24;
      // Class 4 is TrueColor.
      if (setup.readUInt32LE(v) === rootVisual && setup[v + 4] === 4)
        rootMasks = {
          red: setup.readUInt32LE(v + 8),
          green: setup.readUInt32LE(v + 12),
          blue: setup.readUInt32LE(v + 16),
        };
    }
    depthAt += 8 + visuals * 24;
  }
  return {
    width: setup.readUInt16LE(at + 20),
    height: setup.readUInt16LE(at + 22),
    rootDepth,
    rootMasks,
    rootBitsPerPixel,
    littleEndianImages: setup[30] === 0,
    minKeycode: setup[34] ?? 8,
    maxKeycode: setup[35] ?? 255,
  };
}

/** What the start guard hears of windows, read from an event. */
export type WindowEvent =
  | { kind: "created"; window: number }
  | { kind: "destroyed"; window: number }
  | { kind: "property"; window: number; atom: number };

/**
 * A window's creation (a top-level one, not override-redirect: CreateNotify, from SubstructureNotify
 * on the root), its end (DestroyNotify from StructureNotify on itself, not its parent's copy), or a
 * change of one of its properties (PropertyNotify); null for any other event.
 */
export function windowEvent(event: Buffer, root: number): WindowEvent | null {
  if (event.length < 32) return null;
  const kind = event[0];
  if (kind === 16) {
    // Parent, window, and the override-redirect flag at byte 22.
    if (event.readUInt32LE(4) !== root || event[22] === 1) return null;
    return { kind: "created", window: event.readUInt32LE(8) };
  }
  if (kind === 17) {
    const window = event.readUInt32LE(8);
    return event.readUInt32LE(4) === window ? { kind: "destroyed", window } : null;
  }
  if (kind === 28) return { kind: "property", window: event.readUInt32LE(4), atom: event.readUInt32LE(8) };
  return null;
}

/** Makes a 1x1 input-only window that is never mapped, hearing the events of `eventMask`. */
export async function createHiddenWindow(x: X11Connection, eventMask: number): Promise<number> {
  const window = x.newId();
  // CreateWindow: class InputOnly, the parent's visual, and the event mask as its one attribute.
  const body = Buffer.alloc(32);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(x.root, 4);
  body.writeUInt16LE(1, 12);
  body.writeUInt16LE(1, 14);
  body.writeUInt16LE(2, 18);
  body.writeUInt32LE(0x800, 24);
  body.writeUInt32LE(eventMask, 28);
  await x.request(1, 0, body, false);
  return window;
}

export async function openX11Display(
  env: Readonly<Record<string, string | undefined>>,
): Promise<X11Display | null> {
  const connection = await openX11Connection(env);
  if (!connection) return null;
  const { root, request, atom } = connection;

  const getProperty = async (window: number, property: string): Promise<PropertyValue | null> => {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await atom(property), 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(4096, 16);
    const reply = await request(20, 0, body, true);
    const format = reply[1];
    if (format !== 8 && format !== 16 && format !== 32) return null;
    const length = (reply.readUInt32LE(16) * format) / 8;
    return {
      type: await connection.atomName(reply.readUInt32LE(8)),
      format,
      data: Buffer.from(reply.subarray(32, 32 + length)),
    };
  };

  const setProperty = async (window: number, property: string, value: PropertyValue) => {
    const body = Buffer.alloc(20 + value.data.length + pad4(value.data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await atom(property), 4);
    body.writeUInt32LE(await atom(value.type), 8);
    body[12] = value.format;
    body.writeUInt32LE((value.data.length * 8) / value.format, 16);
    value.data.copy(body, 20);
    // ChangeProperty, mode Replace; it has no reply, so a sync after it tells it was done.
    await request(18, 0, body, false);
    await connection.sync();
  };

  const getCardinals = async (window: number, property: string) =>
    cardinalsOf(await getProperty(window, property));

  const setCardinals = (window: number, property: string, type: string, values: readonly number[]) =>
    setProperty(window, property, cardinalsValue(type, values));

  /** Sets the events this client hears of on `window` (ChangeWindowAttributes, the event mask). */
  const selectEvents = async (window: number, mask: number) => {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    await request(2, 0, body, false);
  };

  const topLevelListeners = new Set<(window: number) => void>();
  const windowListeners = new Map<number, WindowListener>();
  connection.onEvent((buffer) => {
    const event = windowEvent(buffer, root);
    if (event?.kind === "created") for (const listener of topLevelListeners) listener(event.window);
    else if (event?.kind === "destroyed") windowListeners.get(event.window)?.destroyed();
    else if (event?.kind === "property") {
      const listener = windowListeners.get(event.window);
      if (listener)
        connection.atomName(event.atom).then(
          (name) => listener.changed(name),
          () => {},
        );
    }
  });

  return {
    async windowsOf(pid) {
      const found: number[] = [];
      for (const window of await getCardinals(root, "_NET_CLIENT_LIST")) {
        const owner = await getCardinals(window, "_NET_WM_PID").catch(() => []);
        if (owner[0] === pid) found.push(window);
      }
      return found;
    },
    async setFrameless(window, { resizable }) {
      await setProperty(window, "_MOTIF_WM_HINTS", framelessHints({ resizable }));
    },
    async setTransientFor(window, parent) {
      await setCardinals(window, "WM_TRANSIENT_FOR", "WINDOW", [parent]);
    },
    async setMapped(window, mapped) {
      // A user time of 0 asks the window manager not to focus the window as it maps: a view shown
      // over its window leaves the keyboard where the person has it (a field of the window) until
      // they click into the view.
      if (mapped) await setCardinals(window, "_NET_WM_USER_TIME", "CARDINAL", [0]);
      const body = Buffer.alloc(4);
      body.writeUInt32LE(window, 0);
      // MapWindow or UnmapWindow; neither has a reply.
      await request(mapped ? 8 : 10, 0, body, false);
      await connection.sync();
    },
    async setModalFor(window, parent) {
      await setCardinals(window, "WM_TRANSIENT_FOR", "WINDOW", [parent]);
      // A mapped window's state is changed by asking the window manager: a client message to the
      // root window (add the modal state; the source is an application).
      const event = Buffer.alloc(32);
      event[0] = 33;
      event[1] = 32;
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(await atom("_NET_WM_STATE"), 8);
      event.writeUInt32LE(1, 12);
      event.writeUInt32LE(await atom("_NET_WM_STATE_MODAL"), 16);
      event.writeUInt32LE(0, 20);
      event.writeUInt32LE(1, 24);
      const body = Buffer.alloc(40);
      body.writeUInt32LE(root, 0);
      // SubstructureNotify and SubstructureRedirect, as the window manager listens on the root.
      body.writeUInt32LE(0x180000, 4);
      event.copy(body, 8);
      await request(25, 0, body, false);
      await connection.sync();
    },
    async setClass(window, instance, className) {
      await setProperty(window, "WM_CLASS", classValue(instance, className));
    },
    async pointer(window) {
      const body = Buffer.alloc(4);
      body.writeUInt32LE(window, 0);
      // QueryPointer.
      return pointerReply(await request(38, 0, body, true));
    },
    getProperty,
    setProperty,
    async watchTopLevels(listener) {
      topLevelListeners.add(listener);
      // SubstructureNotify on the root window: its children's creation and end.
      if (topLevelListeners.size === 1) await selectEvents(root, 0x80000);
      return () => {
        if (!topLevelListeners.delete(listener) || topLevelListeners.size > 0) return;
        selectEvents(root, 0).catch(() => {});
      };
    },
    async watchWindow(window, listener) {
      windowListeners.set(window, listener);
      // PropertyChange and StructureNotify; a window already gone answers an error nobody waits for.
      await selectEvents(window, 0x400000 | 0x20000);
      return () => {
        if (windowListeners.get(window) !== listener) return;
        windowListeners.delete(window);
        selectEvents(window, 0).catch(() => {});
      };
    },
    close: () => connection.close(),
  };
}
