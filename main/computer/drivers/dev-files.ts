// The small files a development or test run may name through an environment variable: closed
// objects read without following any link, so a file placed elsewhere cannot stand in for them.
import path from "node:path";
import { noLinks } from "../install/npm-install";
import { isRecord, readSingleFile } from "./presets";

const MAX_DEV_FILE = 4096;

/** An absolute path with no symbolic link in any component. */
export const absoluteUnlinked = (value: unknown): value is string => {
  if (typeof value !== "string" || !path.isAbsolute(value)) return false;
  noLinks(value);
  return true;
};

/**
 * The JSON object of the file `named`: an absolute, unlinked path to a regular file with one hard
 * link of at most 4,096 bytes, holding exactly `keys` and `schemaVersion` 1. Throws on any fault.
 */
export function readClosedDevFile(named: string, keys: readonly string[]): Record<string, unknown> {
  if (!absoluteUnlinked(named)) throw new Error("not an absolute, unlinked path");
  const parsed: unknown = JSON.parse(readSingleFile(named, MAX_DEV_FILE, noLinks).toString("utf8"));
  if (!isRecord(parsed) || JSON.stringify(Object.keys(parsed).sort()) !== JSON.stringify([...keys].sort()))
    throw new Error("not the closed object");
  if (parsed.schemaVersion !== 1) throw new Error("another schema version");
  return parsed;
}
