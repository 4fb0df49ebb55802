import { describe, expect, it } from "vitest";
import { findCookie, localDisplay, pointerReply } from "./x11";

// One Xauthority entry: family, address, display number, name and data, each length-prefixed.
function entry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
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
    const file = Buffer.concat([
      entry(256, "host", "1", "MIT-MAGIC-COOKIE-1", other),
      entry(256, "elsewhere", "0", "MIT-MAGIC-COOKIE-1", wild),
      entry(256, "host", "0", "XDM-AUTHORIZATION-1", other),
      entry(256, "host", "0", "MIT-MAGIC-COOKIE-1", mine),
    ]);
    expect(findCookie(file, "0", "host")).toEqual(mine);
    expect(findCookie(file, "0", "another")).toEqual(wild);
    expect(findCookie(file, "5", "host")).toBeNull();
    expect(findCookie(file.subarray(0, file.length - 5), "0", "host")).toEqual(wild);
  });

  it.each([
    ["on the window's screen", 1, { x: 500, y: -20, windowX: 380, windowY: -70 }],
    ["on another screen", 0, null],
  ])("reads a pointer query's reply %s", (_name, sameScreen, expected) => {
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
