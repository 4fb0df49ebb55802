import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** The records of the diagnostic log in `folder`, in the order they were written. */
export function logRecords(
  folder: string,
): { bootId: string; sequence: number; code: string; level: string; [field: string]: unknown }[] {
  return readdirSync(folder)
    .filter((name) => /^events-\d+\.jsonl$/.test(name))
    .flatMap((name) => readFileSync(path.join(folder, name), "utf8").split("\n").filter(Boolean))
    .map(
      (line) =>
        JSON.parse(line) as { bootId: string; sequence: number; code: string; level: string; atMs: number },
    )
    .sort((a, b) => a.atMs - b.atMs || a.sequence - b.sequence);
}
