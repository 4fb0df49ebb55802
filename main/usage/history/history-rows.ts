// The usage row every harness history reader yields, and the value rules the readers share. Pure.
import { sha256Hex } from "../../common/json";

export interface UsdCost {
  currency: "USD";
  amount: number;
}

export interface CostBreakdownUsd {
  uncachedInput: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

export const TOKEN_FIELDS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "uncachedInputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
] as const;
export type TokenField = (typeof TOKEN_FIELDS)[number];

/** One usage measurement read from a harness's own transcript or database. */
export interface HarnessUsageRow {
  kind?: "turn";
  source?: "native_history";
  providerId: string;
  sessionId: string;
  key: string;
  observedAtMs: number;
  modelId?: string | null;
  modelAttribution?: "provider_reported" | "unavailable";
  serviceTier?: string;
  inputTokens?: number | null;
  outputTokens?: number | null;
  totalTokens?: number | null;
  uncachedInputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  cacheWriteShortTokens?: number;
  cacheWriteLongTokens?: number;
  costs: UsdCost[];
  promptKey?: string;
  revisionAtMs?: number;
  aliases?: string[];
  costProvenance?: "estimated";
  costBreakdownUsd?: CostBreakdownUsd;
  cacheSavingsUsd?: number;
}

export type Fields = Record<string, unknown>;

export const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A count: a safe integer of 0 or more. */
export const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** An identifier: text of 1 to 200 characters. */
export const identifier = (value: unknown): string | null =>
  typeof value === "string" && value.length >= 1 && value.length <= 200 ? value : null;

/** The sum of counts, or null when a part is missing or the sum is not safe. */
export function sumCounts(...parts: (number | null | undefined)[]): number | null {
  let total = 0;
  for (const part of parts) {
    if (!isCount(part)) return null;
    total += part;
  }
  return Number.isSafeInteger(total) ? total : null;
}

/** An ISO date-time text as ms above 0, or null. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = value.length === 24 ? isoTime(value) : Number.NaN;
  const parsed = Number.isNaN(ms) ? Date.parse(value) : ms;
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
}

/** The digits of `text` from `from` to `to` as a number, or -1. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at += 1) {
    const digit = text.charCodeAt(at) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The time of "YYYY-MM-DDTHH:MM:SS.sssZ", as the harnesses write it, without the general parser
 * (a line's cost otherwise): NaN for any other text, which `Date.parse` then reads. Only values on
 * which both agree plainly are taken (days up to 28, no leap second, years from 1000).
 */
function isoTime(text: string): number {
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e ||
    text.charCodeAt(23) !== 0x5a
  )
    return Number.NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const milli = digitsAt(text, 20, 23);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 28 || hour < 0 || hour > 23)
    return Number.NaN;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return Number.NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

/** A USD cost field as the row's `costs`: one entry for a finite amount of 0 or more. */
export const usdCosts = (value: unknown): UsdCost[] =>
  typeof value === "number" && Number.isFinite(value) && value >= 0
    ? [{ currency: "USD", amount: value }]
    : [];

/** A row key: the hex SHA-256 of the JSON text of its parts. */
export const digest = (parts: readonly unknown[]): string => sha256Hex(JSON.stringify(parts));

const ROW_COUNT_FIELDS = [...TOKEN_FIELDS, "cacheWriteShortTokens", "cacheWriteLongTokens"] as const;

/** Whether a row a reader of `providerId` yielded may be kept. */
export function validRow(row: unknown, providerId: string): row is HarnessUsageRow {
  if (!isObject(row) || row.providerId !== providerId) return false;
  if (typeof row.sessionId !== "string" || row.sessionId === "") return false;
  if (typeof row.key !== "string" || row.key === "") return false;
  if (!Number.isSafeInteger(row.observedAtMs) || (row.observedAtMs as number) <= 0) return false;
  const tokens = ROW_COUNT_FIELDS.some((field) => row[field] !== null && row[field] !== undefined);
  return tokens || (Array.isArray(row.costs) && row.costs.length > 0);
}
