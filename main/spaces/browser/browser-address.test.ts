import { describe, expect, it } from "vitest";
import {
  ADDRESS_BLANK,
  ADDRESS_INCOMPLETE,
  ADDRESS_REQUIRED,
  ADDRESS_SCHEME,
  addressURL,
  clampBounds,
  httpURL,
  steppedZoom,
} from "./browser-address";

const opens = (url: string) => ({ ok: true, url });
const fails = (error: string) => ({ ok: false, error });

describe("addressURL", () => {
  it.each([
    ["localhost:3000", opens("http://localhost:3000/")],
    ["localhost", opens("http://localhost/")],
    ["127.0.0.1:8080/app?x=1", opens("http://127.0.0.1:8080/app?x=1")],
    ["[::1]:5173", opens("http://[::1]:5173/")],
    ["example.com", opens("https://example.com/")],
    ["example.com:8443/docs", opens("https://example.com:8443/docs")],
    ["  https://Example.COM:443/a  ", opens("https://example.com/a")],
    ["http://example.com:80/", opens("http://example.com/")],
    ["what is a url", opens("https://www.google.com/search?q=what%20is%20a%20url")],
    ["localhost docs", opens("https://www.google.com/search?q=localhost%20docs")],
    ["rust (lang)!", opens("https://www.google.com/search?q=rust%20(lang)!")],
    ["ftp://example.com/file", fails(ADDRESS_SCHEME)],
    ["file:///etc/passwd", fails(ADDRESS_SCHEME)],
    ["javascript:alert(1)", fails(ADDRESS_SCHEME)],
    ["https://user:secret@example.com/", fails(ADDRESS_SCHEME)],
    ["https://example.com\\evil", fails(ADDRESS_INCOMPLETE)],
    ["https://exa\tmple.com", fails(ADDRESS_INCOMPLETE)],
    ["   ", fails(ADDRESS_BLANK)],
    [42, fails(ADDRESS_BLANK)],
    ["x".repeat(16_385), fails(ADDRESS_BLANK)],
  ])("%j", (text, expected) => {
    expect(addressURL(text)).toEqual(expected);
  });
});

describe("httpURL", () => {
  it.each([
    ["https://example.com", opens("https://example.com/")],
    ["HTTP://LOCALHOST:3000/a#b", opens("http://localhost:3000/a#b")],
    ["example.com", fails(ADDRESS_INCOMPLETE)],
    ["https://", fails(ADDRESS_INCOMPLETE)],
    ["wss://example.com/", fails(ADDRESS_SCHEME)],
    [null, fails(ADDRESS_REQUIRED)],
    [`https://example.com/${"a".repeat(16_384)}`, fails(ADDRESS_REQUIRED)],
  ])("%j", (text, expected) => {
    expect(httpURL(text)).toEqual(expected);
  });
});

describe("clampBounds", () => {
  const area = { width: 1200, height: 800 };
  it.each([
    [
      { x: 10.4, y: 20.6, width: 300.2, height: 200 },
      { x: 10, y: 20, width: 301, height: 201 },
    ],
    [
      { x: -50, y: -10, width: 200, height: 100 },
      { x: 0, y: 0, width: 150, height: 90 },
    ],
    [
      { x: 1100, y: 700, width: 300, height: 300 },
      { x: 1100, y: 700, width: 100, height: 100 },
    ],
    [{ x: 1300, y: 10, width: 100, height: 100 }, null],
    [{ x: 0, y: 0, width: 0, height: 0 }, null],
    [{ x: 0, y: 0, width: Number.NaN, height: 10 }, null],
  ])("%j", (rect, expected) => {
    expect(clampBounds(rect, area)).toEqual(expected);
  });
});

describe("steppedZoom", () => {
  const steps = (from: number, action: "zoom-in" | "zoom-out", count: number) => {
    let zoom = from;
    for (let step = 0; step < count; step += 1) zoom = steppedZoom(zoom, action);
    return zoom;
  };
  it.each([
    [1, "zoom-in", 1, 1.1],
    [1, "zoom-in", 20, 3],
    [1, "zoom-in", 25, 3],
    [1, "zoom-out", 5, 0.5],
    [1, "zoom-out", 9, 0.5],
    [1.25, "zoom-out", 1, 1.2],
  ] as const)("from %s, %s ×%s → %s", (from, action, count, expected) => {
    expect(steps(from, action, count)).toBe(expected);
  });
  it("resets to 1", () => {
    expect(steppedZoom(2.4, "zoom-reset")).toBe(1);
  });
});
