// The input fingerprint of a goal turn request, which the app and Vantrell Core must derive byte
// for byte alike: the Core stores it with the turn and in a rejection proof, and the app compares
// it to prove that the rejected turn is the one it claimed.
import { sha256HexOfText } from "./sha256";

/** JSON text with every object's members sorted by name (UTF-16 code unit order), no whitespace. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The members of a turn request that take part in its fingerprint. */
export function fingerprintedRequest(body: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {
    input: body.input,
    model: body.model ?? null,
    effort: body.effort ?? null,
    fast: body.fast === true,
    command: null,
    skill: null,
    policy_intent: null,
    expected_generation: body.expected_generation,
  };
  for (const name of ["front_goal_start", "front_goal_check", "mode", "speed", "context_window_tokens"]) {
    if (body[name] !== undefined) out[name] = body[name];
  }
  if (body.claude_vozuvudiz === true) out.claude_vozuvudiz = true;
  if (body.no_memory_writes === true) out.no_memory_writes = true;
  return out;
}

/** The lowercase hex SHA-256 of the canonical text of the fingerprinted request. */
export function goalRequestFingerprint(body: Readonly<Record<string, unknown>>): string {
  return sha256HexOfText(canonicalJson(fingerprintedRequest(body)));
}
