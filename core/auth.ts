// Desktop token and owner-proof checks. Both compare digests of equal length in constant time,
// so neither the content nor the length of a guess leaks through timing.

import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { DESKTOP_TOKEN_PATTERN, type OwnerProofLabel } from "../contract/core-shared";

const OWNER_PROOF_PATTERN = /^[0-9a-f]{64}$/;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function sameText(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}

export function isDesktopToken(value: string | undefined): value is string {
  return value !== undefined && DESKTOP_TOKEN_PATTERN.test(value);
}

/** The lowercase hex HMAC-SHA-256 of `label` keyed by the token's text. */
export function ownerProof(token: string, label: OwnerProofLabel): string {
  return createHmac("sha256", Buffer.from(token, "utf8")).update(label, "ascii").digest("hex");
}

/** The label of a session's key for the Core's MCP server: it stands for that one session only. */
const SESSION_KEY_LABEL = "vantrell-core-mcp:session:v1";

/** The lowercase hex HMAC-SHA-256 of the session id under the session-key label, keyed by the token. */
function sessionKeyOf(token: string, sessionId: string): string {
  return createHmac("sha256", Buffer.from(token, "utf8"))
    .update(`${SESSION_KEY_LABEL}\u0000${sessionId}`, "utf8")
    .digest("hex");
}

export type CoreAuth = {
  /** True when the header value is the desktop token. */
  checkToken(given: string | undefined): boolean;
  /** True when the header value is the owner proof for this purpose label. */
  checkOwnerProof(label: OwnerProofLabel, given: string | undefined): boolean;
  /**
   * The key the Core's MCP server of one session calls back with. The agent that starts that
   * server can read it, so it grants only what the agent's own session may already ask.
   */
  sessionKey(sessionId: string): string;
  /** True when the header value is the key of this session. */
  checkSessionKey(sessionId: string, given: string | undefined): boolean;
};

export function createCoreAuth(token: string): CoreAuth {
  if (!isDesktopToken(token)) throw new Error("desktop_token_invalid");
  const proofs = new Map<OwnerProofLabel, string>();
  return {
    checkToken(given) {
      return given !== undefined && sameText(token, given);
    },
    checkOwnerProof(label, given) {
      if (given === undefined || !OWNER_PROOF_PATTERN.test(given)) return false;
      let expected = proofs.get(label);
      if (expected === undefined) {
        expected = ownerProof(token, label);
        proofs.set(label, expected);
      }
      return sameText(expected, given);
    },
    sessionKey: (sessionId) => sessionKeyOf(token, sessionId),
    checkSessionKey(sessionId, given) {
      if (given === undefined || !OWNER_PROOF_PATTERN.test(given)) return false;
      return sameText(sessionKeyOf(token, sessionId), given);
    },
  };
}
