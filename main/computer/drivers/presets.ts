// The shape every computer preset's adapter has, so that the settings service, the broker, the
// relay and the bundle check treat Browser Use, Computer Use, Windows MCP and Cua Driver alike.
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeError } from "../../common/errors";
import type { HelperLocation } from "../install/helper-integrity";
import type { NpmFetch } from "../install/npm-install";
import type { SpawnProcess } from "../process";
import type { ProbeResult } from "../relay/mcp-probe";

export type ComputerPresetId =
  "computer-playwright" | "computer-open-use" | "computer-windows" | "computer-cua-driver";

/** The catalog entry of a preset, less `enabled` and `harnesses`, which the settings service adds. */
export interface ComputerPresetDescriptor {
  id: ComputerPresetId;
  name: string;
  command: string;
  args: string[];
  envRefs: Record<string, never>;
}

export interface ComputerPresetRecord {
  id: ComputerPresetId;
  name: string;
  platform: string;
  supported: boolean;
  prepared?: boolean;
  detail: string;
  descriptor?: () => ComputerPresetDescriptor;
  priorDescriptors?: () => ComputerPresetDescriptor[];
}

export interface ComputerVerification {
  digest: string;
  permission?: "unknown";
  qualification?: "required";
}

export interface ComputerPresetAdapter {
  preset: ComputerPresetRecord;
  /** A complete installation whose receipt verifies is present; never throws. */
  inspect(): boolean;
  install(): Promise<void>;
  verify(): ComputerVerification;
  probe(): Promise<ProbeResult & ComputerVerification>;
}

/** Options every preset factory takes. */
export interface ComputerPresetOptions {
  cacheRoot: string;
  nodePath: string;
  relayPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  spawnProcess?: SpawnProcess;
  fetchImpl?: NpmFetch;
  /** The helper check; the build's pinned one by default. */
  verifyHelpers?: (location: HelperLocation) => true;
  /** The shipped pins; `computer-artifacts` beside this module by default. */
  artifactsDir?: string;
  /** The forced stop of a probe's child (the probe's own by default). */
  cleanupOwned?: (child: ChildProcess) => unknown;
}

export const invalidInstall = (): never => {
  throw codeError("computer_install_invalid");
};

export const sha256Hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
export const randomSuffix = () => randomBytes(16).toString("hex");

/** Every regular file below `root/node_modules`, path relative to `root` with forward slashes, to its SHA-256. */
export function fileInventory(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    const entries = fs
      .readdirSync(folder, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const stats = fs.lstatSync(full);
      if (stats.isDirectory()) walk(full);
      else if (stats.isFile())
        files[path.relative(root, full).split(path.sep).join("/")] = sha256Hex(fs.readFileSync(full));
      else invalidInstall();
    }
  };
  const modules = path.join(root, "node_modules");
  if (!fs.lstatSync(modules).isDirectory()) invalidInstall();
  walk(modules);
  return files;
}

/** Same paths, same digests. */
export function sameFiles(a: unknown, b: Record<string, string>): boolean {
  if (typeof a !== "object" || a === null || Array.isArray(a)) return false;
  const record = a as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && record[key] === b[key])
  );
}

/** The stats of a regular file with one hard link of at most `bound` bytes, no link on its path. */
export function singleFile(file: string, bound: number, noLinks: (target: string) => void): fs.Stats {
  noLinks(file);
  const stats = fs.lstatSync(file);
  if (!stats.isFile() || stats.nlink !== 1 || stats.size > bound) invalidInstall();
  return stats;
}

/** The bytes of `singleFile`, refused when they are not what its stats promised. */
export function readSingleFile(file: string, bound: number, noLinks: (target: string) => void): Buffer {
  singleFile(file, bound, noLinks);
  const bytes = fs.readFileSync(file);
  if (bytes.length > bound) invalidInstall();
  return bytes;
}

export interface WalkedFile {
  /** Relative to the walked root, forward slashes. */
  relative: string;
  full: string;
  stats: fs.Stats;
}

/**
 * Every regular file below `root`, depth first, each folder's entries in `order`; every folder
 * passes `noLinks`, and a link, a special file or a file with a second hard link is refused.
 */
export function walkFiles(
  root: string,
  options: {
    order: (a: string, b: string) => number;
    noLinks: (target: string) => void;
    prefix?: string;
    /** Refuse a file with a second hard link (true by default). */
    singleLink?: boolean;
  },
): WalkedFile[] {
  const singleLink = options.singleLink ?? true;
  const files: WalkedFile[] = [];
  const walk = (folder: string, relative: string) => {
    options.noLinks(folder);
    for (const name of fs.readdirSync(folder).sort(options.order)) {
      const full = path.join(folder, name);
      const rel = relative === "" ? name : `${relative}/${name}`;
      const stats = fs.lstatSync(full);
      if (stats.isDirectory()) walk(full, rel);
      else if (stats.isFile() && (!singleLink || stats.nlink === 1))
        files.push({ relative: rel, full, stats });
      else invalidInstall();
    }
  };
  if (!fs.lstatSync(root).isDirectory()) invalidInstall();
  walk(root, options.prefix ?? "");
  return files;
}

export const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
export const localeOrder = (a: string, b: string) => a.localeCompare(b);

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The part of a fetch reply the archive downloads read. */
export interface ArchiveResponse {
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type ArchiveFetch = (url: string, init: { signal: AbortSignal }) => Promise<ArchiveResponse>;

/** The `computer-artifacts` folder beside the module that runs (the main module or a helper bundle). */
export function shippedArtifacts(options: { artifactsDir?: string }): string {
  if (options.artifactsDir !== undefined) return options.artifactsDir;
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "computer-artifacts");
}
