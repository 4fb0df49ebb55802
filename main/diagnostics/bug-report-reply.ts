// The strict reader of the bug-report intake's reply: bounded in size and time, exact media type,
// strict UTF-8 and JSON without repeated member names or deep nesting. Every refusal is null, which
// the reporter treats as an outcome it cannot be sure of.
import { parseJsonBounded } from "../common/schema";
import type { IntakeReply } from "./bug-report-intake";

export const MAX_REPLY_BYTES = 8_192;
const MAX_DEPTH = 32;

export interface IntakeReceipt {
  ok: true;
  reportId: string;
  receivedAtMs: number;
  retentionDays: 30;
}

/** How deep objects and arrays nest in a parsed value (a scalar is 0). */
function depthOf(value: unknown, limit: number): number {
  if (typeof value !== "object" || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    deepest = Math.max(deepest, depthOf(item, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/** The reply's JSON value, or null when any rule refuses it. */
export async function readStrictJson(reply: IntakeReply, signal: AbortSignal): Promise<unknown> {
  const declared = reply.header("content-length");
  if (declared !== null && Number(declared) > MAX_REPLY_BYTES) return null;
  const media = (reply.header("content-type") ?? "").split(";")[0]?.trim();
  if (media !== "application/json" || reply.body === null) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of reply.body) {
    if (signal.aborted) return null;
    size += chunk.byteLength;
    if (size > MAX_REPLY_BYTES) {
      reply.discard();
      return null;
    }
    chunks.push(chunk);
  }
  if (signal.aborted) return null;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    // A byte-order mark is kept, so a reply that starts with one fails to parse.
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    const value = parseJsonBounded(text, { maxBytes: MAX_REPLY_BYTES, rejectDuplicateKeys: true });
    return depthOf(value, MAX_DEPTH + 1) > MAX_DEPTH ? null : value;
  } catch {
    return null;
  }
}

/** The receipt in exactly its form, or null. */
export async function readIntakeReceipt(
  reply: IntakeReply,
  signal: AbortSignal,
): Promise<IntakeReceipt | null> {
  const value = await readStrictJson(reply, signal);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (
    keys.length !== 4 ||
    !["ok", "reportId", "receivedAtMs", "retentionDays"].every((k) => Object.hasOwn(record, k))
  )
    return null;
  const { ok, reportId, receivedAtMs, retentionDays } = record;
  if (ok !== true || typeof reportId !== "string" || retentionDays !== 30) return null;
  if (!Number.isSafeInteger(receivedAtMs) || (receivedAtMs as number) < 0) return null;
  return { ok: true, reportId, receivedAtMs: receivedAtMs as number, retentionDays: 30 };
}
