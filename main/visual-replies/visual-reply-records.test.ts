/*
 * Checks the path of a visual reply from request to shown frame: arguments are validated and
 * hashed into a record, the record is read back for its chat and turn, a body is issued as a
 * one-shot frame, and the window's guard decides which navigations may reach it. Time and frame
 * ids are injected, so expiry and addresses are exact. The cases pin both sides of the size,
 * height and lifetime limits, so a change to a bound in the code shows up here.
 */
import { describe, expect, it } from "vitest";
import type { FrameNavigationGuard, WebPage } from "../../platform/types";
import { attachVisualReplyNavigation } from "./visual-reply-channels";
import { createVisualReplyFrames, FRAME_HEADERS, normalizedTheme } from "./visual-reply-frames";
import { makeVisualReply, savedVisualReply, validVisualArguments } from "./visual-reply-records";

/**
 * A valid request that the cases below copy with one change, so that a refusal can only come from
 * that change. Its keys are the full permitted set.
 */
const request = { request_id: "request-1", title: "Build status", height: 240, html: "<p>All green</p>" };

describe("visual reply requests and records", () => {
  // Rows that look alike fail on different rules. The id with U+0085 takes 7 + 2 + 1 = 10 bytes,
  // so it passes the length rule and only the control-character test refuses it. The line
  // separator is no control character and needs its own test.
  it.each([
    ["a fifth key", { ...request, extra: 1 }],
    ["a height of 79", { ...request, height: 79 }],
    ["a height of 1201", { ...request, height: 1201 }],
    ["a fractional height", { ...request, height: 200.5 }],
    ["a title with a trailing space", { ...request, title: "Build " }],
    ["a 121-code-point title", { ...request, title: "😀".repeat(121) }],
    ["a title with a line separator", { ...request, title: "a\u2028b" }],
    ["a request id of 7 bytes", { ...request, request_id: "abcdefg" }],
    ["a request id with a control character", { ...request, request_id: "request\u00851" }],
    ["an html of 32,769 bytes", { ...request, html: "x".repeat(32_769) }],
    ["a blank html", { ...request, html: " \n " }],
    ["an html with NUL", { ...request, html: "<p>\u0000</p>" }],
    ["an array", [request]],
  ])("refuses %s", (_name, value) => {
    expect(validVisualArguments(value)).toBe(false);
    // The maker runs the same validation before it hashes anything, so each refused value must
    // also fail here, with the error code as the message.
    expect(() => makeVisualReply(value, "session-1", "turn-1")).toThrow("visual_reply_invalid");
  });

  // Each emoji is one code point but two UTF-16 units, so the title has a `length` of 240 and
  // passes only because code points are counted. Each `x` is one UTF-8 byte, which puts the html
  // exactly on its limit.
  it("accepts the bounds: a 120-code-point title, heights 80 and 1200, an html of 32,768 bytes", () => {
    for (const edge of [
      { ...request, title: "😀".repeat(120) },
      { ...request, height: 80 },
      { ...request, height: 1200 },
      { ...request, html: "x".repeat(32_768) },
    ])
      expect(validVisualArguments(edge)).toBe(true);
  });

  it("gives the same record for a replay and another for another request id, chat or turn", () => {
    const { record, html } = makeVisualReply(request, "session-1", "turn-1");
    expect(html).toBe(request.html);
    // The order is that of the object literal in `makeVisualReply`. Reading a record back sorts
    // the keys first, so it doesn't depend on this order.
    expect(Object.keys(record)).toEqual(["id", "title", "height", "contentHash", "htmlHash"]);
    // The copy is a different object with equal values. The hashes are taken over arrays in a
    // fixed order, so a replayed request gives the same id.
    expect(makeVisualReply({ ...request }, "session-1", "turn-1").record).toEqual(record);
    const others = [
      makeVisualReply({ ...request, request_id: "request-2" }, "session-1", "turn-1").record.id,
      makeVisualReply(request, "session-2", "turn-1").record.id,
      makeVisualReply(request, "session-1", "turn-2").record.id,
    ];
    // The request id changes the content hash, and through it the record id; the chat and the turn
    // enter the record id directly. Four distinct ids show that each of the three counts.
    expect(new Set([record.id, ...others]).size).toBe(4);
  });

  it("reads back only a record that checks out for its chat and turn", () => {
    const { record } = makeVisualReply(request, "session-1", "turn-1");
    expect(savedVisualReply({ ...record }, "session-1", "turn-1")).toEqual(record);
    // The first two rows keep the record intact but recompute its id for another chat or turn. The
    // changed `contentHash` is still well-formed hex, so only the id comparison catches it, while
    // the uppercase `htmlHash` already fails the hex pattern.
    for (const [value, sessionId, turnKey] of [
      [record, "session-2", "turn-1"],
      [record, "session-1", "turn-2"],
      [{ ...record, extra: true }, "session-1", "turn-1"],
      [{ ...record, contentHash: "0".repeat(64) }, "session-1", "turn-1"],
      [{ ...record, htmlHash: "A".repeat(64) }, "session-1", "turn-1"],
      [{ ...record, height: 2000 }, "session-1", "turn-1"],
    ] as const)
      expect(savedVisualReply(value, sessionId, turnKey)).toBeUndefined();
  });
});

describe("visual reply frames", () => {
  // Gives each test its own frames, a clock that moves only through `advance`, and counted ids
  // padded to the 64 digits that a frame address needs.
  const make = () => {
    let now = 1_000;
    let count = 0;
    const frames = createVisualReplyFrames({
      now: () => now,
      randomId: () => (count++).toString(16).padStart(64, "0"),
    });
    return { frames, advance: (ms: number) => (now += ms) };
  };
  const get = (url: string) => ({ method: "GET", url });

  it("serves a frame once, with the exact headers, the theme and the body", () => {
    const { frames } = make();
    // `red` is no `#rrggbb` value, so the page below carries the default accent next to the
    // requested background.
    const url = frames.issue("<p>Hello</p>", { background: "#112233", accent: "red" }, () => true);
    expect(url).toMatch(/^vantrell-visual:\/\/reply\/[0-9a-f]{64}$/);
    // Asked before the frame is served, which also shows that asking doesn't use it up.
    expect(frames.permitsNavigation(url)).toBe(true);
    const served = frames.handle(get(url));
    expect(served.status).toBe(200);
    expect(served.headers).toEqual(FRAME_HEADERS);
    expect(served.headers["Content-Security-Policy"]).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; sandbox",
    );
    expect(served.headers).toMatchObject({ "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });
    expect(served.body).toBe(
      '<!DOCTYPE html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
        "<style>:root{--background:#112233;--foreground:#f2f2f2;--muted-foreground:#a4a4a4;--border:#383838;--accent:#26dbff}" +
        "body{background:var(--background);color:var(--foreground);font:14px system-ui,sans-serif}</style><p>Hello</p>",
    );
    expect(frames.handle(get(url))).toEqual({ status: 404, headers: {}, body: "" });
    expect(frames.permitsNavigation(url)).toBe(false);
  });

  it("refuses a POST, a query, a fragment, an expired frame and one whose chat changed", () => {
    const { frames, advance } = make();
    let current = true;
    const url = frames.issue("<p>a</p>", {}, () => true);
    // None of these three refusals removes the frame: the POST stops before the lookup and the
    // other two addresses match no id. The 404 at the end of the test therefore comes from expiry.
    expect(frames.handle({ method: "POST", url }).status).toBe(404);
    expect(frames.handle(get(`${url}?x=1`)).status).toBe(404);
    expect(frames.handle(get(`${url}#top`)).status).toBe(404);
    const changing = frames.issue("<p>b</p>", {}, () => current);
    // The frame was issued while its check held. Flipping the variable afterwards shows that the
    // check runs again on each lookup.
    current = false;
    expect(frames.permitsNavigation(changing)).toBe(false);
    expect(frames.handle(get(changing)).status).toBe(404);
    // The clock goes from 1000 to 16000, exactly the frame's `expiresAt`, and that moment already
    // counts as expired.
    advance(15_000);
    expect(frames.handle(get(url)).status).toBe(404);
  });

  it("holds 64 live frames; a 65th is busy until the others expire", () => {
    const { frames, advance } = make();
    for (let index = 0; index < 64; index += 1) frames.issue("<p>x</p>", {}, () => true);
    // The clock hasn't moved and every check holds, so the sweep in `issue` frees nothing and the
    // count stays at 64.
    expect(() => frames.issue("<p>x</p>", {}, () => true)).toThrow("visual_reply_busy");
    advance(15_000);
    expect(frames.issue("<p>x</p>", {}, () => true)).toMatch(/^vantrell-visual:/);
  });

  it("refuses to issue a frame for an invalid body or a stale chat", () => {
    const { frames } = make();
    // A blank body and a failed check give the same error code, so the caller can't tell the two
    // apart.
    expect(() => frames.issue(" ", {}, () => true)).toThrow("visual_reply_unavailable");
    expect(() => frames.issue("<p>x</p>", {}, () => false)).toThrow("visual_reply_unavailable");
  });

  it("falls back to the default of each colour that is not # and six hex digits", () => {
    // `#fff` has too few digits, 12 is no string and `muted-foreground` is absent, so all three
    // get defaults. An accepted value keeps its letter case.
    expect(normalizedTheme({ background: "red", foreground: "#fff", border: "#ABCDEF", accent: 12 })).toEqual(
      [
        ["background", "#0b0b0b"],
        ["foreground", "#f2f2f2"],
        ["muted-foreground", "#a4a4a4"],
        ["border", "#ABCDEF"],
        ["accent", "#26dbff"],
      ],
    );
  });
});

describe("the window's frame navigations", () => {
  // With the clock fixed and no request served, the one issued frame stays live for every row
  // below.
  const frames = createVisualReplyFrames({ now: () => 1_000, randomId: () => "a".repeat(64) });
  const live = frames.issue("<p>Hi</p>", {}, () => true);
  // Starts out refusing, so the rows that expect true pass only if attaching really replaced it.
  let guard: FrameNavigationGuard = () => false;
  attachVisualReplyNavigation(
    {
      setFrameNavigationGuard: (next: FrameNavigationGuard) => {
        guard = next;
      },
    } as unknown as WebPage,
    frames,
  );
  // After the name and address, the columns are `isMainFrame`, `fromMainFrame` and the expected
  // answer. The capitals row needs the guard's lower-casing, since a plain prefix test would miss
  // that address.
  it.each<[string, string, boolean, boolean, boolean]>([
    ["the top frame to the app", "app://index.html", true, false, true],
    ["the top frame to a live frame", live, true, false, false],
    ["the top frame to the scheme in capitals", live.toUpperCase(), true, false, false],
    ["a child frame the top frame sent to a live frame", live, false, true, true],
    ["a child frame that went by itself", live, false, false, false],
    [
      "a child frame to a frame never issued",
      `vantrell-visual://reply/${"b".repeat(64)}`,
      false,
      true,
      false,
    ],
    ["a child frame to the web", "https://example.com/", false, true, false],
  ])("guards %s", (_name, url, isMainFrame, fromMainFrame, allowed) => {
    expect(guard({ url, isMainFrame, fromMainFrame })).toBe(allowed);
  });
});
