/*
 * Checks the hand-written SHA-256 against fixed digests and Node's own, then the two identities
 * built on it. The identity tests rebuild the hashed text by hand and hash it with Node, so a
 * change in separator, member order or JSON form fails even when the hash itself is right. Fixed
 * digests pin the same results independently of both.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256, sha256HexOfText } from "./sha256";
import { runtimeFingerprint, turnId } from "./turn-ids";

const nodeHex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("matches the published vector for %j", (text, digest) => {
    expect(sha256HexOfText(text)).toBe(digest);
  });

  it("matches node:crypto across block boundaries and for multi-byte text", () => {
    // Padding takes at least nine bytes, so 55 bytes still fit one 64-byte block and 56 need a
    // second; 119 and 120 do the same for two blocks.
    for (const length of [55, 56, 63, 64, 65, 119, 120, 1000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      expect(Buffer.from(sha256(bytes)).toString("hex")).toBe(nodeHex(bytes));
    }
    expect(sha256HexOfText("ü—😀\u0000x")).toBe(nodeHex("ü—😀\u0000x"));
  });
});

describe("turn identities", () => {
  it("derives the canonical turn id from session, NUL and key", () => {
    const sessionId = "session-Abc_123";
    const key = "turn_0123456789abcdef01234567";
    const expected = `turn_${nodeHex("session-Abc_123\u0000turn_0123456789abcdef01234567")}`;
    expect(turnId(sessionId, key)).toBe(expected);
    // Fixed vector, so the Core stand-in and any other reimplementation can check against it.
    expect(expected).toBe("turn_91a9914e34ab24df5e6c5a65823baac652a67054bf3aa4fc7fad6361fdc4eeac");
    // Five characters of `turn_` and 64 hex digits.
    expect(turnId(sessionId, key)).toHaveLength(69);
    expect(turnId(`${sessionId}x`, key)).not.toBe(expected);
  });

  it("fingerprints only the lease identity", () => {
    const lease = {
      workspace_id: "ws-1",
      agent_id: "agent-1",
      host_id: "codex",
      lease_id: "lease-9",
      generation: 3,
      issued_at_ms: 1000,
      expires_at_ms: 2000,
    };
    // The array order is part of the identity: workspace, agent, host, lease, generation.
    const expected = nodeHex('["ws-1","agent-1","codex","lease-9",3]');
    expect(runtimeFingerprint(lease)).toBe(expected);
    expect(expected).toBe("6897ac40108308b9d9cacb937d3b1981aab498f39cdaf08efd8b26a66cf6c04e");
    // A renewal moves only the two times, which are not hashed.
    const renewed = { ...lease, issued_at_ms: 1500, expires_at_ms: 9000 };
    expect(runtimeFingerprint(renewed)).toBe(expected);
    expect(runtimeFingerprint({ ...lease, generation: 4 })).toBe(
      nodeHex('["ws-1","agent-1","codex","lease-9",4]'),
    );
  });

  it.each([
    ["no lease", undefined],
    ["a null lease", null],
    ["an empty record", {}],
  ])("fingerprints %s with every member written as null", (_name, lease) => {
    // An undefined lease, null and an empty record thus share one digest.
    expect(runtimeFingerprint(lease)).toBe(nodeHex("[null,null,null,null,null]"));
  });
});
