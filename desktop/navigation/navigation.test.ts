import { describe, expect, it, vi } from "vitest";
import {
  createExternalLinkHandler,
  createNavigationGuard,
  normalizeDevOrigin,
  normalizeExternalUrl,
  normalizePackagedOrigin,
  normalizePersistentOrigin,
} from "./navigation";

const HEX = "a".repeat(64);

describe("origin normalisers", () => {
  it.each([
    ["http://127.0.0.1:4101/", "http://127.0.0.1:4101"],
    ["http://127.0.0.1:4101/app/index.html?x=1#top", "http://127.0.0.1:4101"],
  ])("accepts the development address %s", (text, origin) => {
    expect(normalizeDevOrigin(text)).toBe(origin);
  });

  it.each([
    ["http://localhost:4101/", "Vantrell desktop dev may load only http://127.0.0.1:4101."],
    ["http://127.0.0.1:4102/", "Vantrell desktop dev may load only http://127.0.0.1:4101."],
    ["https://127.0.0.1:4101/", "Vantrell desktop dev may load only http://127.0.0.1:4101."],
    ["http://user@127.0.0.1:4101/", "Vantrell desktop dev URLs cannot contain credentials."],
    ["http://:secret@127.0.0.1:4101/", "Vantrell desktop dev URLs cannot contain credentials."],
  ])("refuses the development address %s", (text, message) => {
    expect(() => normalizeDevOrigin(text)).toThrow(message);
  });

  it("passes on the parser's own failure", () => {
    expect(() => normalizeDevOrigin("not a url")).toThrow(TypeError);
  });

  it.each([
    ["http://127.0.0.1:53111/", "http://127.0.0.1:53111"],
    ["http://127.0.0.1:53111/?#", "http://127.0.0.1:53111"],
  ])("accepts the packaged origin %s", (text, origin) => {
    expect(normalizePackagedOrigin(text)).toBe(origin);
  });

  it.each([
    ["http://127.0.0.1/", "Vantrell desktop may load only its numeric loopback gateway origin."],
    ["http://127.0.0.1:80/", "Vantrell desktop may load only its numeric loopback gateway origin."],
    ["http://localhost:53111/", "Vantrell desktop may load only its numeric loopback gateway origin."],
    [
      "http://127.0.0.1:53111/app",
      "Vantrell desktop gateway origin cannot contain a path, credentials, or query.",
    ],
    [
      "http://127.0.0.1:53111/?a=1",
      "Vantrell desktop gateway origin cannot contain a path, credentials, or query.",
    ],
    [
      "http://u:p@127.0.0.1:53111/",
      "Vantrell desktop gateway origin cannot contain a path, credentials, or query.",
    ],
  ])("refuses the packaged origin %s", (text, message) => {
    expect(() => normalizePackagedOrigin(text)).toThrow(message);
  });

  it("accepts a persistent workspace origin and refuses near misses", () => {
    expect(normalizePersistentOrigin(`https://${HEX}.vantrell.invalid/`)).toBe(
      `https://${HEX}.vantrell.invalid`,
    );
    for (const text of [
      `https://${"A".repeat(64)}.vantrell.invalid/`,
      `https://${"a".repeat(63)}.vantrell.invalid/`,
      `https://${"a".repeat(65)}.vantrell.invalid/`,
      `https://${HEX}.vantrell.invalid:8443/`,
      `https://${HEX}.vantrell.invalid/page`,
      `https://${HEX}.other.invalid/`,
      `http://${HEX}.vantrell.invalid/`,
    ]) {
      expect(() => normalizePersistentOrigin(text)).toThrow(
        "Vantrell renderer origin must identify one local workspace.",
      );
    }
  });
});

describe("navigation guard", () => {
  it("allows only credential-free addresses of the allowed origin", () => {
    const guard = createNavigationGuard("http://127.0.0.1:4101/");
    expect(guard("http://127.0.0.1:4101/other?q#f")).toBe(true);
    expect(guard("http://user@127.0.0.1:4101/")).toBe(false);
    expect(guard("http://127.0.0.1:4102/")).toBe(false);
    expect(guard("::::")).toBe(false);
  });

  it("fails at creation when the normaliser refuses", () => {
    expect(() => createNavigationGuard("http://localhost:4101/")).toThrow("dev may load only");
    expect(
      createNavigationGuard("http://127.0.0.1:9000/", normalizePackagedOrigin)("http://127.0.0.1:9000/x"),
    ).toBe(true);
  });
});

describe("external links", () => {
  it("normalises only http(s) addresses without credentials", () => {
    expect(normalizeExternalUrl("https://Example.com/a b")).toBe("https://example.com/a%20b");
    expect(normalizeExternalUrl("http://example.com")).toBe("http://example.com/");
    expect(normalizeExternalUrl("file:///etc/passwd")).toBeNull();
    expect(normalizeExternalUrl("javascript:alert(1)")).toBeNull();
    expect(normalizeExternalUrl("https://user:pw@example.com/")).toBeNull();
    expect(normalizeExternalUrl("nope")).toBeNull();
  });

  it("refuses creation without two functions", () => {
    expect(() =>
      createExternalLinkHandler({ isTrustedRenderer: () => true } as unknown as Parameters<
        typeof createExternalLinkHandler
      >[0]),
    ).toThrow("External link handling requires a renderer guard and opener.");
  });

  it("always denies, and opens a trusted foreground link after answering", async () => {
    vi.useFakeTimers();
    try {
      const opened: string[] = [];
      let trust: () => unknown = () => true;
      const handler = createExternalLinkHandler({
        isTrustedRenderer: () => trust(),
        openExternal: (url) => {
          opened.push(url);
          return Promise.reject(new Error("ignored"));
        },
      });
      const cases: [unknown, unknown, boolean][] = [
        ["https://example.com/", "foreground-tab", true],
        ["https://example.com/", "background-tab", false],
        ["https://example.com/", "new-window", false],
        ["file:///tmp/x", "foreground-tab", false],
        ["https://u@example.com/", "foreground-tab", false],
      ];
      for (const [url, disposition, opens] of cases) {
        opened.length = 0;
        expect(handler({ url, disposition })).toEqual({ action: "deny" });
        expect(opened).toEqual([]);
        await vi.runAllTimersAsync();
        expect(opened.length).toBe(opens ? 1 : 0);
      }
      for (const untrusted of [
        () => "yes",
        () => 1,
        () => {
          throw new Error("x");
        },
      ]) {
        trust = untrusted;
        expect(handler({ url: "https://example.com/", disposition: "foreground-tab" })).toEqual({
          action: "deny",
        });
      }
      expect(handler()).toEqual({ action: "deny" });
      opened.length = 0;
      await vi.runAllTimersAsync();
      expect(opened).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
