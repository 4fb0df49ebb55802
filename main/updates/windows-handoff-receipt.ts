// The hand-off receipt `handoff-owner.json`: written `preparing` by the app when it creates a
// hand-off directory, `running` by the helper when it takes the plan, and `completed` or `failed`
// by the helper at its end. Both sides read it through one closed reader.
import fs from "node:fs";
import { codeError } from "../common/errors";
import { type UpdateFailure, validUpdateFailure } from "./update-vocabulary";
import { direct, readText } from "./windows-install-files";

export const RECEIPT_FILE = "handoff-owner.json";
export const RECEIPT_FORMAT = "vantrell.update-handoff.v1";
export const RECEIPT_MAX_BYTES = 2_048;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_PID = 2_147_483_647;

export type ReceiptStatus = "preparing" | "running" | "completed" | "failed";

export interface HandoffReceipt {
  format: typeof RECEIPT_FORMAT;
  id: string;
  createdAt: string;
  status: ReceiptStatus;
  helperPid: number | null;
  failure?: UpdateFailure;
}

const STATUSES: ReadonlySet<string> = new Set(["preparing", "running", "completed", "failed"]);

function canonicalTime(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}

/** The receipt a parsed value stands for, or `update_handoff_receipt_invalid`. */
export function checkReceipt(value: unknown): HandoffReceipt {
  const invalid = () => codeError("update_handoff_receipt_invalid");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).join(",");
  const withFailure = keys === "format,id,createdAt,status,helperPid,failure";
  if (keys !== "format,id,createdAt,status,helperPid" && !withFailure) throw invalid();
  const { format, id, createdAt, status, helperPid, failure } = record;
  if (
    format !== RECEIPT_FORMAT ||
    typeof id !== "string" ||
    !UUID.test(id) ||
    !canonicalTime(createdAt) ||
    typeof status !== "string" ||
    !STATUSES.has(status) ||
    (status === "preparing"
      ? helperPid !== null
      : !Number.isInteger(helperPid) || (helperPid as number) < 1 || (helperPid as number) > MAX_PID) ||
    (withFailure && (status !== "failed" || !validUpdateFailure(failure)))
  )
    throw invalid();
  return record as unknown as HandoffReceipt;
}

/** The receipt file's text and what it says; size and path proofs refuse with their own codes. */
export function readReceipt(file: string): { text: string; receipt: HandoffReceipt } {
  const text = readText(file, RECEIPT_MAX_BYTES);
  return { text, receipt: checkReceipt(JSON.parse(text)) };
}

/** Compact JSON with the members in their fixed order. */
export function receiptText(receipt: HandoffReceipt): string {
  const { format, id, createdAt, status, helperPid, failure } = receipt;
  return JSON.stringify(
    failure === undefined
      ? { format, id, createdAt, status, helperPid }
      : { format, id, createdAt, status, helperPid, failure },
  );
}

/** The new directory's first receipt, created exclusively. */
export function createReceipt(file: string, id: string, createdAt: string): HandoffReceipt {
  const receipt = checkReceipt({
    format: RECEIPT_FORMAT,
    id,
    createdAt,
    status: "preparing",
    helperPid: null,
  });
  fs.writeFileSync(file, receiptText(receipt), { flag: "wx", mode: 0o600 });
  return receipt;
}

/** Rewrites the receipt in place for this helper; a receipt naming another helper is never overwritten. */
export function updateReceipt(
  file: string,
  ownPid: number,
  status: ReceiptStatus,
  failure?: UpdateFailure,
): void {
  const { receipt } = readReceipt(file);
  if (receipt.helperPid !== null && receipt.helperPid !== ownPid)
    throw codeError("update_handoff_receipt_invalid");
  const next = checkReceipt(
    JSON.parse(
      receiptText({
        format: receipt.format,
        id: receipt.id,
        createdAt: receipt.createdAt,
        status,
        helperPid: ownPid,
        ...(failure === undefined ? {} : { failure }),
      }),
    ),
  );
  direct(file);
  fs.writeFileSync(file, receiptText(next));
}
