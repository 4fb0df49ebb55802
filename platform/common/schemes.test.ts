import { describe, expect, it } from "vitest";
import { createSchemes } from "./schemes";

const ok = { status: 200, headers: { "Content-Type": "text/plain" }, body: "hi" };

describe("the app's own schemes under their stand-in origins", () => {
  const schemes = createSchemes();
  const seen: string[] = [];
  // Registration comes first because `frameAddress` and `serve` leave schemes without a handler
  // alone.
  schemes.handle("vantrell-visual", (request) => {
    seen.push(`${request.method} ${request.url}`);
    return ok;
  });

  it.each([
    ["vantrell-visual://reply/abc", "https://reply.vantrell-visual.invalid/abc"],
    ["vantrell-visual://reply", "https://reply.vantrell-visual.invalid/"],
    ["other-scheme://reply/abc", "other-scheme://reply/abc"],
    ["https://example.com/", "https://example.com/"],
  ])("loads %s as %s", (url, address) => {
    expect(schemes.frameAddress(url)).toBe(address);
  });

  it("hands a stand-in request to the handler in the scheme's own form, query kept", () => {
    expect(schemes.serve({ method: "GET", url: "https://reply.vantrell-visual.invalid/abc?x=1" })).toBe(ok);
    // The handler gets the rebuilt address: host label first, then the path and `?x=1`.
    expect(seen.at(-1)).toBe("GET vantrell-visual://reply/abc?x=1");
  });

  // In turn: two unserved schemes, one label too many, an explicit port, plain http, and text that
  // does not parse.
  it.each([
    "https://app.vantrell.invalid/index.html",
    "https://reply.other.invalid/abc",
    "https://a.reply.vantrell-visual.invalid/abc",
    "https://reply.vantrell-visual.invalid:8443/abc",
    "http://reply.vantrell-visual.invalid/abc",
    "not a url",
  ])("leaves %s to the rest of the shell", (url) => {
    expect(schemes.serve({ method: "GET", url })).toBeNull();
    expect(schemes.schemeAddress(url)).toBeNull();
  });

  it("takes one handler per scheme", () => {
    expect(() => schemes.handle("vantrell-visual", () => ok)).toThrow("scheme_handler_exists");
    // The name fails the pattern check, which comes before the lookup for an existing handler.
    expect(() => schemes.handle("Bad Scheme", () => ok)).toThrow("scheme_invalid");
  });
});
