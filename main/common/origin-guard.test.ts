import { describe, expect, it } from "vitest";
import { agentAddressAllowed } from "./origin-guard";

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
