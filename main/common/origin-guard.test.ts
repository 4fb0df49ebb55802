import { describe, expect, it } from "vitest";
import { agentAddressAllowed, createOriginGuard } from "./origin-guard";

const CORE = ["http://127.0.0.1:54321"];

describe("agentAddressAllowed", () => {
  it.each([
    ["https://example.com/page", true],
    ["http://localhost:5173/", true],
    ["http://127.0.0.1:3000/app", true],
    ["http://[::1]:8080/", true],
    ["https://example.com:8766/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<p>x</p>", false],
    ["chrome://settings", false],
    ["https://user:secret@example.com/", false],
    ["https://user@example.com/", false],
    ["http://127.0.0.1:54321/session-host-api/v1/runtime", false],
    ["http://localhost:54321/", false],
    ["http://2130706433:54321/", false],
    ["http://0x7f.1:54321/", false],
    ["http://[::ffff:127.0.0.1]:54321/", false],
    ["http://[::1]:54321/", false],
    ["http://0.0.0.0:54321/", false],
    ["http://api.localhost:54321/", false],
    ["http://127.0.0.1:8766/", false],
    ["http://localhost:8767/", false],
    ["http://127.1.2.3:8766/", false],
    ["http://LOCALHOST.:8767/", false],
    ["not a url", false],
  ])("%s → %s", (address, expected) => {
    expect(agentAddressAllowed(address, CORE)).toBe(expected);
  });
});

describe("createOriginGuard", () => {
  it("keeps refusing a Core origin after the Core moved to another port", () => {
    let core = ["http://127.0.0.1:40001"];
    const guard = createOriginGuard(() => core);
    expect(guard.allows("http://localhost:40001/")).toBe(false);
    core = ["http://127.0.0.1:40002"];
    expect(guard.allows("http://127.0.0.1:40001/")).toBe(false);
    expect(guard.allows("http://127.0.0.1:40002/")).toBe(false);
    expect(guard.allows("http://127.0.0.1:40003/")).toBe(true);
  });

  it.each([
    ["ws://127.0.0.1:8766/socket", false],
    ["wss://localhost:8767/", false],
    ["ws://127.0.0.1:3000/", true],
    ["http://[::]:8766/", false],
    ["http://[::ffff:7f00:1]:8766/", false],
    ["http://localhost.:8766/", false],
    ["http://app.localhost:8767/", false],
    ["https://app.vantrell.invalid/index.html", false],
    ["ftp://example.com/", false],
    // The app's own origin is no Core: its default port stays open on this machine.
    ["https://localhost/", true],
    ["https://127.0.0.1/", true],
  ])("%s → %s", (address, expected) => {
    const guard = createOriginGuard(() => ["https://app.vantrell.invalid"]);
    expect(guard.allows(address)).toBe(expected);
  });

  it.each([
    ["127.0.0.1", 8766, false],
    ["127.5.6.7", 40001, false],
    ["::1", 8767, false],
    ["::ffff:127.0.0.1", 8766, false],
    ["::ffff:7f00:1", 8766, false],
    ["0.0.0.0", 8766, false],
    ["::", 40001, false],
    ["127.0.0.1", 3000, true],
    ["192.168.1.2", 8766, true],
    ["::ffff:c0a8:102", 8766, true],
    ["127.0.0.1", 443, true],
  ])("a connection to %s port %s → %s", (ip, port, expected) => {
    const guard = createOriginGuard(() => ["http://127.0.0.1:40001", "https://app.vantrell.invalid"]);
    expect(guard.allowsResolved(ip, port)).toBe(expected);
  });
});
