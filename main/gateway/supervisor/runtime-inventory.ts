// What a Core launch's runtime manifest tells the app: the harnesses the Core will configure, and
// which shipped adapters (Codex, Claude Code) are installed beside it. The manifest belongs to the
// Core, which reads it whole; here only the host ids and the adapter files are looked at, and an
// entry that does not have them is passed over. File contents are not hashed here: the Core
// verifies them before it starts an adapter.
import fs from "node:fs";
import path from "node:path";
import {
  BUNDLED_NODE_ACP,
  HOST_ID_PATTERN,
  RUNTIME_METADATA_MAX_BYTES,
} from "../../../contract/runtime-manifest";

export type ReadMetadata = (file: string) => string;
export type UsableFile = (file: string) => boolean;

/** Reads a manifest, descriptor or inventory file whole, refusing one above 1 MiB. */
export function readRuntimeMetadata(file: string): string {
  if (fs.statSync(file).size > RUNTIME_METADATA_MAX_BYTES) throw new Error("Runtime metadata is too large.");
  const bytes = fs.readFileSync(file);
  if (bytes.length > RUNTIME_METADATA_MAX_BYTES) throw new Error("Runtime metadata is too large.");
  return bytes.toString("utf8");
}

/** A regular, non-empty file that is not a symbolic link. */
export function isUsableFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

type Json = Record<string, unknown>;

const asObject = (value: unknown): Json | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function inside(base: string, relative: unknown): string {
  if (typeof relative !== "string" || relative === "") throw new Error("Runtime descriptor path is missing.");
  const resolved = path.resolve(base, relative);
  const rest = path.relative(base, resolved);
  if (rest === "" || rest.startsWith("..") || path.isAbsolute(rest)) {
    throw new Error("Runtime descriptor must stay inside its bundle.");
  }
  return resolved;
}

function argumentAfter(args: readonly string[], flag: string): string | null {
  const index = args.indexOf(flag);
  return index >= 0 && index + 1 < args.length ? (args[index + 1] ?? null) : null;
}

export interface InventorySystem {
  platform: NodeJS.Platform;
  arch: string;
}

const RUNNING: InventorySystem = { platform: process.platform, arch: process.arch };

/** The native executable's path inside the artifact root, or a throw. */
function nativePath(root: string, relative: unknown): string {
  if (
    typeof relative !== "string" ||
    relative === "" ||
    relative.includes("\\") ||
    relative.startsWith("/") ||
    /^[A-Za-z]:/.test(relative) ||
    relative.split("/").some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new Error("Invalid native dependency path.");
  }
  const resolved = path.resolve(root, relative);
  const rest = path.relative(root, resolved);
  if (rest === "" || rest.startsWith("..") || path.isAbsolute(rest))
    throw new Error("Native dependency escapes artifact.");
  return resolved;
}

const sameRecord = (a: Json, b: unknown): boolean => {
  const other = asObject(b);
  return other !== null && other.path === a.path && other.sha256 === a.sha256 && other.size === a.size;
};

function adapterInstalled(
  descriptor: Json,
  base: string,
  args: readonly string[],
  read: ReadMetadata,
  usable: UsableFile,
  system: InventorySystem,
): boolean {
  const host = descriptor.host_id;
  if (descriptor.runtime_kind !== BUNDLED_NODE_ACP || (host !== "codex" && host !== "claude_code"))
    return false;
  try {
    const node = argumentAfter(args, "--node-executable");
    if (node === null || !path.isAbsolute(node) || !usable(node)) return false;
    const root = inside(base, descriptor.artifact_root_relative_path);
    const entry = inside(base, descriptor.entry_relative_path);
    const inventoryFile = inside(base, descriptor.manifest_relative_path);
    if (!usable(entry) || !usable(inventoryFile)) return false;
    const inventory = asObject(JSON.parse(read(inventoryFile)));
    if (inventory === null) return false;
    const sameHost =
      inventory.host_id === host ||
      (host === "claude_code" && descriptor.family === "claude-agent-acp" && inventory.host_id === "claude");
    const native = asObject(inventory.native_package);
    if (!sameHost || native === null || native.os !== system.platform || native.cpu !== system.arch)
      return false;
    const executables = native.executables;
    const files = inventory.files;
    if (
      !Array.isArray(executables) ||
      executables.length < 1 ||
      executables.length > 32 ||
      !Array.isArray(files)
    ) {
      return false;
    }
    const wanted = `${host === "codex" ? "codex" : "claude"}${system.platform === "win32" ? ".exe" : ""}`;
    let named = false;
    for (const item of executables) {
      const executable = asObject(item);
      if (executable === null) return false;
      const file = nativePath(root, executable.path);
      if (typeof executable.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(executable.sha256)) return false;
      const size = executable.size;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) return false;
      if (files.filter((record) => sameRecord(executable, record)).length !== 1) return false;
      if (!usable(file)) return false;
      if ((executable.path as string).split("/").pop() === wanted) named = true;
    }
    return named;
  } catch {
    return false;
  }
}

export interface RuntimeInventory {
  configured: string[];
  installed: string[];
}

/** Reads the manifest named by `--runtime-manifest` in `args` (none: both lists empty). */
export function readRuntimeInventory(
  args: readonly string[],
  read: ReadMetadata = readRuntimeMetadata,
  usable: UsableFile = isUsableFile,
  system: InventorySystem = RUNNING,
): RuntimeInventory {
  const manifestFile = argumentAfter(args, "--runtime-manifest");
  if (manifestFile === null) return { configured: [], installed: [] };
  const base = path.dirname(manifestFile);
  const manifest = asObject(JSON.parse(read(manifestFile)));
  const found: string[] = [];
  const installed: string[] = [];
  for (const route of asList(manifest?.routes)) {
    const host = asObject(route)?.host_id;
    if (typeof host === "string") found.push(host);
  }
  for (const item of asList(manifest?.acp_descriptors)) {
    const reference = asObject(item);
    if (reference === null || typeof reference.path !== "string") continue;
    const descriptor = asObject(JSON.parse(read(inside(base, reference.path))));
    if (descriptor === null || typeof descriptor.host_id !== "string") continue;
    found.push(descriptor.host_id);
    if (adapterInstalled(descriptor, base, args, read, usable, system)) installed.push(descriptor.host_id);
  }
  const ids = (list: string[]) => [...new Set(list.filter((host) => HOST_ID_PATTERN.test(host)))];
  return { configured: ids(found), installed: ids(installed) };
}

export function configuredRuntimeHosts(args: readonly string[], read?: ReadMetadata): string[] {
  return readRuntimeInventory(args, read).configured;
}

export function installedBundledHosts(
  args: readonly string[],
  read?: ReadMetadata,
  usable?: UsableFile,
): string[] {
  return readRuntimeInventory(args, read, usable).installed;
}

/**
 * The shipped adapters installed for the runtime arguments given, for the harness list: a
 * manifest that cannot be read offers none (the Core's start reports it).
 */
export function offeredBundledHosts(runtimeArgs: () => readonly string[]): string[] {
  try {
    return installedBundledHosts(runtimeArgs());
  } catch {
    return [];
  }
}
