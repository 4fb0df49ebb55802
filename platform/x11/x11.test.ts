/*
 * Exercises the X11 client's pure parsing and encoding helpers on buffers built by hand, so no X
 * server, socket or authority file is involved. Two builders lay out the bytes, one for authority
 * entries and one for window events, and the expectations depend on their offsets matching those
 * the helpers read. Authority lengths are big-endian while replies and events are little-endian.
 */
import { describe, expect, it } from "vitest";
import {
  cardinalsOf,
  cardinalsValue,
  findCookie,
  framelessHints,
  localDisplay,
  pointerReply,
  windowEvent,
} from "./x11";

// One Xauthority entry: family, address, display number, name and data, each length-prefixed.
function entry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  // The length is two big-endian bytes ahead of the value; the family below has no such prefix.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(display)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe("the X11 client's setup", () => {
  // A screen suffix is dropped, so ":12.0" gives display 12; a host name other than "unix" has no
  // local socket and gives null.
  it.each([
    [":0", { socket: "/tmp/.X11-unix/X0", number: "0" }],
    [":12.0", { socket: "/tmp/.X11-unix/X12", number: "12" }],
    ["unix:3", { socket: "/tmp/.X11-unix/X3", number: "3" }],
    ["remote:0", null],
    [undefined, null],
  ])("reads DISPLAY %s", (display, expected) => expect(localDisplay(display)).toEqual(expected));

  it("finds this host's cookie of the display, else a wildcard one, and survives a cut file", () => {
    const mine = Buffer.from("11".repeat(16), "hex");
    const other = Buffer.from("22".repeat(16), "hex");
    const wild = Buffer.from("33".repeat(16), "hex");
    // The exact match stands last, so the search must pass a wrong display, another host's entry
    // (kept as the fallback) and a wrong protocol name.
    const file = Buffer.concat([
      entry(256, "host", "1", "MIT-MAGIC-COOKIE-1", other),
      entry(256, "elsewhere", "0", "MIT-MAGIC-COOKIE-1", wild),
      entry(256, "host", "0", "XDM-AUTHORIZATION-1", other),
      entry(256, "host", "0", "MIT-MAGIC-COOKIE-1", mine),
    ]);
    expect(findCookie(file, "0", "host")).toEqual(mine);
    expect(findCookie(file, "0", "another")).toEqual(wild);
    expect(findCookie(file, "5", "host")).toBeNull();
    // Cutting 5 bytes leaves 11 of the last cookie's 16, so reading it throws and the fallback
    // found earlier is returned.
    expect(findCookie(file.subarray(0, file.length - 5), "0", "host")).toEqual(wild);
  });

  it.each([
    ["on the window's screen", 1, { x: 500, y: -20, windowX: 380, windowY: -70 }],
    ["on another screen", 0, null],
  ])("reads a pointer query's reply %s", (_name, sameScreen, expected) => {
    // Both rows carry the same coordinates, so only the flag in byte 1 can cause the null.
    const reply = Buffer.alloc(32);
    reply[0] = 1;
    reply[1] = sameScreen;
    reply.writeInt16LE(500, 16);
    reply.writeInt16LE(-20, 18);
    reply.writeInt16LE(380, 20);
    reply.writeInt16LE(-70, 22);
    expect(pointerReply(reply)).toEqual(expected);
  });
});

/** An event of `code` with its 32-bit fields from byte 4 on, and the override-redirect flag. */
function event(code: number, fields: number[], overrideRedirect = 0): Buffer {
  const buffer = Buffer.alloc(32);
  buffer[0] = code;
  // Two fields fill bytes 4 to 11; a fifth would overlap the flag at byte 22.
  for (const [index, value] of fields.entries()) buffer.writeUInt32LE(value, 4 + index * 4);
  buffer[22] = overrideRedirect;
  return buffer;
}

describe("the X11 client's window events", () => {
  const ROOT = 0x50d;
  // The cut event is filled with 16, so it looks like a creation and only its length rules it out.
  it.each([
    ["a top-level window created", event(16, [ROOT, 0x600002]), { kind: "created", window: 0x600002 }],
    ["a menu created", event(16, [ROOT, 0x600005], 1), null],
    ["a child window created", event(16, [0x600002, 0x600007]), null],
    ["a watched window's end", event(17, [0x600002, 0x600002]), { kind: "destroyed", window: 0x600002 }],
    ["its parent's notice of it", event(17, [ROOT, 0x600002]), null],
    ["a property's change", event(28, [0x600002, 39]), { kind: "property", window: 0x600002, atom: 39 }],
    ["a map", event(19, [0x600002, 0x600002]), null],
    ["a cut event", Buffer.alloc(8, 16), null],
  ])("reads %s", (_name, buffer, expected) => expect(windowEvent(buffer, ROOT)).toEqual(expected));

  it("writes the hints of a frameless window, fixed or not, and reads numbers back", () => {
    expect(cardinalsOf(framelessHints({ resizable: true }))).toEqual([2, 0, 0, 0, 0]);
    // 44 is 4 + 8 + 32, the functions left to a fixed window.
    expect(cardinalsOf(framelessHints({ resizable: false }))).toEqual([3, 44, 0, 0, 0]);
    expect(cardinalsOf(cardinalsValue("CARDINAL", [41]))).toEqual([41]);
    // Four bytes would make one number if the format were ignored.
    expect(cardinalsOf({ type: "STRING", format: 8, data: Buffer.from("abcd") })).toEqual([]);
    expect(cardinalsOf(null)).toEqual([]);
  });
});
