import { clipboardItem } from "../common/clipboard-item";
import type { ShellClipboard, ShellClipboardItem } from "../types";
import { createHiddenWindow, type X11Connection } from "./x11";

// The desktop's clipboard under X11 (XWayland included, which bridges it to Wayland): the
// CLIPBOARD selection read and owned through the shell's own X11 client, as the ICCCM describes
// it. A read asks the owner for its TARGETS and then for one target at a time into a property of
// our own window; an owner that sends a large value piece by piece (INCR) is followed until it
// ends. A write makes our window the owner and answers other clients' requests from memory until
// another client takes the clipboard or the app quits.

/** No transfer is read past this; the callers' own limits are smaller. */
export const MAX_TRANSFER_BYTES = 16 * 1024 * 1024;
const STEP_TIMEOUT_MS = 3000;
/** Values above this go piece by piece; below the request size limit of every server. */
const CHUNK_BYTES = 64 * 1024;

const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain"];
// MIME names only, as the clipboard's readers ask for them.
const MIME = /^[a-z]+\/[!-~]+$/;

// Event codes and the requests used here.
const EV = { propertyNotify: 28, selectionClear: 29, selectionRequest: 30, selectionNotify: 31 } as const;
const OP = {
  changeAttributes: 2,
  changeProperty: 18,
  getProperty: 20,
  setOwner: 22,
  getOwner: 23,
  convert: 24,
  sendEvent: 25,
} as const;
const PROPERTY_CHANGE_MASK = 0x400000;
const [NEW_VALUE, DELETED] = [0, 1];

/** Matches a change of `property` on `window` (of the one kind, when given). */
const propertyChanged = (window: number, property: number, state?: number) => (event: Buffer) =>
  event[0] === EV.propertyNotify &&
  event.readUInt32LE(4) === window &&
  event.readUInt32LE(8) === property &&
  (state === undefined || event[16] === state);

export class ClipboardTransferError extends Error {
  constructor(
    readonly code:
      | "clipboard_unavailable"
      | "clipboard_type_missing"
      | "clipboard_too_large"
      | "clipboard_timeout"
      | "clipboard_write_failed",
  ) {
    super(code);
  }
}

interface Session {
  x: X11Connection;
  window: number;
  clipboard: number;
  /** Where conversions put their value. */
  property: number;
  /** Touched only to learn the server's time. */
  timeProperty: number;
  /** The events seen since `watch` began, and the waiter for the next one that matches. */
  watch(match: (event: Buffer) => boolean): Inbox;
}

interface Inbox {
  next(timeoutMs?: number): Promise<Buffer>;
  stop(): void;
}

interface Owned {
  time: number;
  values: Map<string, Uint8Array>;
}

const u32 = (...values: number[]) => {
  const buffer = Buffer.alloc(values.length * 4);
  for (const [index, value] of values.entries()) buffer.writeUInt32LE(value >>> 0, index * 4);
  return buffer;
};

function changeProperty(
  x: X11Connection,
  window: number,
  property: number,
  type: number,
  format: 8 | 32,
  data: Buffer,
  mode = 0,
) {
  const head = Buffer.alloc(20);
  head.writeUInt32LE(window, 0);
  head.writeUInt32LE(property, 4);
  head.writeUInt32LE(type, 8);
  head[12] = format;
  head.writeUInt32LE(data.length / (format / 8), 16);
  return x.request(OP.changeProperty, mode, Buffer.concat([head, data]), false);
}

async function getProperty(
  x: X11Connection,
  window: number,
  property: number,
  remove: boolean,
  length: number,
) {
  const reply = await x.request(OP.getProperty, remove ? 1 : 0, u32(window, property, 0, 0, length), true);
  const format = reply[1] ?? 0;
  const count = reply.readUInt32LE(16);
  return {
    type: reply.readUInt32LE(8),
    format,
    after: reply.readUInt32LE(12),
    value: reply.subarray(32, 32 + count * (format / 8)),
  };
}

export function createX11Clipboard(
  open: () => Promise<X11Connection | null>,
  options: { stepTimeoutMs?: number } = {},
): ShellClipboard & { close(): void } {
  const stepTimeout = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  let session: Promise<Session | null> | null = null;
  let owned: Owned | null = null;
  let conversions = 0;
  // Conversions share one property of our window, so they run one at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  const start = async (): Promise<Session | null> => {
    const x = await open();
    if (!x) return null;
    // Our window hears changes of its own properties.
    const window = await createHiddenWindow(x, PROPERTY_CHANGE_MASK);
    const clipboard = await x.atom("CLIPBOARD");
    const property = await x.atom("VANTRELL_SELECTION");
    const timeProperty = await x.atom("VANTRELL_TIME");
    const watchers = new Set<(event: Buffer) => void>();
    x.onEvent((event) => {
      for (const watcher of watchers) watcher(event);
    });
    const current: Session = {
      x,
      window,
      clipboard,
      property,
      timeProperty,
      watch(match) {
        const seen: Buffer[] = [];
        let waiter: ((event: Buffer) => void) | null = null;
        const watcher = (event: Buffer) => {
          if (!match(event)) return;
          if (waiter) waiter(event);
          else seen.push(event);
        };
        watchers.add(watcher);
        return {
          next: (timeoutMs = stepTimeout) =>
            new Promise<Buffer>((resolve, reject) => {
              const ready = seen.shift();
              if (ready) return resolve(ready);
              const timer = setTimeout(() => {
                waiter = null;
                reject(new ClipboardTransferError("clipboard_timeout"));
              }, timeoutMs);
              waiter = (event) => {
                clearTimeout(timer);
                waiter = null;
                resolve(event);
              };
            }),
          stop: () => watchers.delete(watcher),
        };
      },
    };
    x.onEvent((event) => serve(current, event));
    x.onClose(() => {
      owned = null;
      session = null;
    });
    await x.sync();
    return current;
  };

  const connect = async () => {
    session ??= start().catch(() => null);
    const current = await session;
    if (!current) {
      session = null;
      throw new ClipboardTransferError("clipboard_unavailable");
    }
    return current;
  };

  /** Asks the owner for `target` into our property; its type and size once it is there. */
  const convert = async (s: Session, target: string) => {
    const { x } = s;
    const targetAtom = await x.atom(target);
    conversions++;
    const notified = s.watch(
      (event) =>
        event[0] === EV.selectionNotify &&
        event.readUInt32LE(8) === s.window &&
        event.readUInt32LE(12) === s.clipboard &&
        event.readUInt32LE(16) === targetAtom,
    );
    try {
      await x.request(OP.convert, 0, u32(s.window, s.clipboard, targetAtom, s.property, 0), false);
      const event = await notified.next();
      if (event.readUInt32LE(20) === 0) throw new ClipboardTransferError("clipboard_type_missing");
    } finally {
      notified.stop();
    }
    const head = await getProperty(x, s.window, s.property, false, 1);
    const incr = head.type === (await x.atom("INCR"));
    return {
      incr,
      size: incr ? head.value.readUInt32LE(0) : head.value.length + head.after,
      format: head.format,
    };
  };

  /** The value now in our property, read whole or followed piece by piece, within the limit. */
  const receive = async (s: Session, incr: boolean, size: number): Promise<Buffer> => {
    const { x } = s;
    if (size > MAX_TRANSFER_BYTES) throw new ClipboardTransferError("clipboard_too_large");
    if (!incr)
      return Buffer.from((await getProperty(x, s.window, s.property, true, Math.ceil(size / 4))).value);
    const pieces = s.watch(propertyChanged(s.window, s.property, NEW_VALUE));
    try {
      // Deleting the INCR notice asks the owner for the first piece.
      await getProperty(x, s.window, s.property, true, 1);
      const chunks: Buffer[] = [];
      let total = 0;
      for (;;) {
        await pieces.next();
        const piece = await getProperty(x, s.window, s.property, true, MAX_TRANSFER_BYTES / 4);
        if (piece.value.length === 0) return Buffer.concat(chunks);
        total += piece.value.length;
        if (total > MAX_TRANSFER_BYTES) throw new ClipboardTransferError("clipboard_too_large");
        chunks.push(Buffer.from(piece.value));
      }
    } finally {
      pieces.stop();
    }
  };

  const targetsOf = async (s: Session): Promise<string[]> => {
    const { incr, size, format } = await convert(s, "TARGETS");
    const list = await receive(s, incr, size);
    if (format !== 32) return [];
    const names: string[] = [];
    for (let offset = 0; offset + 4 <= list.length; offset += 4) {
      const name = await s.x.atomName(list.readUInt32LE(offset)).catch(() => "");
      if (MIME.test(name) && !names.includes(name)) names.push(name);
    }
    return names;
  };

  const ownsNow = async (s: Session) => {
    if (!owned) return false;
    const reply = await s.x.request(OP.getOwner, 0, u32(s.clipboard), true);
    return reply.readUInt32LE(8) === s.window;
  };

  // Answers another client's request for what we own.
  async function serve(s: Session, event: Buffer) {
    const { x } = s;
    if (event[0] === EV.selectionClear) {
      if (event.readUInt32LE(8) === s.window && event.readUInt32LE(12) === s.clipboard) owned = null;
      return;
    }
    if (event[0] !== EV.selectionRequest) return;
    const [time, owner, requestor, selection, target, asked] = [4, 8, 12, 16, 20, 24].map((at) =>
      event.readUInt32LE(at),
    ) as [number, number, number, number, number, number];
    if (owner !== s.window || selection !== s.clipboard) return;
    // Old clients name no property; the target's own name serves then.
    const property = asked === 0 ? target : asked;
    const notify = (answered: number) => {
      const reply = Buffer.alloc(32);
      reply[0] = EV.selectionNotify;
      reply.writeUInt32LE(time, 4);
      reply.writeUInt32LE(requestor, 8);
      reply.writeUInt32LE(selection, 12);
      reply.writeUInt32LE(target, 16);
      reply.writeUInt32LE(answered, 20);
      return x.request(OP.sendEvent, 0, Buffer.concat([u32(requestor, 0), reply]), false);
    };
    try {
      const held = owned;
      const name = await x.atomName(target);
      if (!held) return await notify(0);
      if (name === "TARGETS") {
        const atoms = [target, await x.atom("TIMESTAMP")];
        for (const type of held.values.keys()) atoms.push(await x.atom(type));
        await changeProperty(x, requestor, property, await x.atom("ATOM"), 32, u32(...atoms));
        return await notify(property);
      }
      if (name === "TIMESTAMP") {
        await changeProperty(x, requestor, property, await x.atom("INTEGER"), 32, u32(held.time));
        return await notify(property);
      }
      const value = held.values.get(name);
      if (!value) return await notify(0);
      if (value.length <= CHUNK_BYTES) {
        await changeProperty(x, requestor, property, target, 8, Buffer.from(value));
        return await notify(property);
      }
      await sendInPieces(s, requestor, property, target, value, () => notify(property));
    } catch {
      await notify(0).catch(() => {});
    }
  }

  async function sendInPieces(
    s: Session,
    requestor: number,
    property: number,
    target: number,
    value: Uint8Array,
    notify: () => Promise<unknown>,
  ) {
    const { x } = s;
    const deleted = s.watch(propertyChanged(requestor, property, DELETED));
    try {
      // We hear the requestor deleting each piece, its sign for the next one.
      await x.request(OP.changeAttributes, 0, u32(requestor, 0x800, PROPERTY_CHANGE_MASK), false);
      await changeProperty(x, requestor, property, await x.atom("INCR"), 32, u32(value.length));
      await notify();
      for (let offset = 0; ; offset += CHUNK_BYTES) {
        await deleted.next();
        const piece = Buffer.from(value.subarray(offset, offset + CHUNK_BYTES));
        await changeProperty(x, requestor, property, target, 8, piece);
        if (piece.length === 0) break;
      }
    } catch {
      // A requestor that stopped reading (or went away) is left; nothing else waits on it.
    } finally {
      deleted.stop();
    }
  }

  /** A server time for taking the clipboard: the time of a change to our own property. */
  const serverTime = async (s: Session) => {
    const changed = s.watch(propertyChanged(s.window, s.timeProperty));
    try {
      // An append of nothing changes nothing but still tells the time.
      await changeProperty(s.x, s.window, s.timeProperty, await s.x.atom("INTEGER"), 8, Buffer.alloc(0), 2);
      return (await changed.next()).readUInt32LE(12);
    } finally {
      changed.stop();
    }
  };

  const take = async (values: Map<string, Uint8Array>) => {
    const s = await connect();
    await serial(async () => {
      const time = await serverTime(s);
      owned = { time, values };
      await s.x.request(OP.setOwner, 0, u32(s.window, s.clipboard, time), false);
      if (!(await ownsNow(s))) {
        owned = null;
        throw new ClipboardTransferError("clipboard_write_failed");
      }
    });
  };

  return {
    available: true,
    async read() {
      const s = await connect();
      if (await ownsNow(s).catch(() => false)) {
        if (!owned) return [];
        const types = [...owned.values.keys()].filter((type) => MIME.test(type));
        return [clipboardItem(Object.fromEntries(owned.values), types)];
      }
      const types = await serial(() => targetsOf(s));
      if (types.length === 0) return [];
      const item: ShellClipboardItem = {
        types,
        getType: (type) =>
          serial(async () => {
            if (!types.includes(type)) throw new ClipboardTransferError("clipboard_type_missing");
            const { incr, size } = await convert(s, type);
            if (size > MAX_TRANSFER_BYTES) throw new ClipboardTransferError("clipboard_too_large");
            const converted = conversions;
            return {
              size,
              // The value waits in our property; a later conversion would have replaced it.
              bytes: () =>
                serial(async () => {
                  if (converted !== conversions) throw new ClipboardTransferError("clipboard_type_missing");
                  conversions++;
                  return new Uint8Array(await receive(s, incr, size));
                }),
            };
          }),
      };
      return [item];
    },

    async write(items) {
      const values = new Map<string, Uint8Array>();
      for (const item of items) {
        for (const type of item.types) {
          const bytes = await (await item.getType(type)).bytes();
          if (type === "text/plain") for (const name of TEXT_TARGETS) values.set(name, bytes);
          else values.set(type, bytes);
        }
      }
      await take(values);
    },

    async writeText(text) {
      const bytes = new TextEncoder().encode(text);
      await take(new Map(TEXT_TARGETS.map((name) => [name, bytes])));
    },

    close() {
      session?.then((s) => s?.x.close()).catch(() => {});
      session = null;
      owned = null;
    },
  };
}

const unavailable = () => Promise.reject(new ClipboardTransferError("clipboard_unavailable"));

/** The clipboard where the desktop offers the app none (no X11 display, or not written yet). */
export const UNAVAILABLE_CLIPBOARD: ShellClipboard & { close(): void } = {
  available: false,
  read: unavailable,
  write: unavailable,
  writeText: unavailable,
  close: () => {},
};
