// Which file a sign-in runs. Codex and Claude Code sign in with the provider's native program in
// the Core's runtime tree: the manifest leads to the adapter's one descriptor and its file
// inventory, and the program is accepted only when every file of its native package is exactly
// as listed (no extra, missing, linked or changed file), since its libraries load with it.
// Antigravity's `agy` is looked up on the tool search path. Nothing is run or written here.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { cleanAbsolutePath, isDirectDirectory, lookupVariable, sameIdentity } from "./direct-paths";

/**
 * Manifest, descriptors and inventory are held whole in memory, so readJsonObject gives
 * verifiedRead this lower ceiling of 4 MiB.
 */
const JSON_LIMIT = 4_194_304;
/**
 * Applied twice: to the sum of the listed sizes in the native package, and to each single file
 * read from it.
 */
const NATIVE_LIMIT = 768 * 1024 * 1024;
const MAX_DESCRIPTORS = 32;
const MAX_FILES = 20_000;
const MAX_EXECUTABLES = 32;
const MAX_DEPTH = 64;
/**
 * The walk counts folders as well as files against this, while MAX_FILES bounds only the
 * inventory's list.
 */
const MAX_ENTRIES = 25_000;
const CHUNK = 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;

interface Pin {
  host: string;
  family: string;
  packageName: string;
  version: string;
  nativePackage: (platform: string, arch: string) => string;
  command: (platform: string) => string;
}

/**
 * The inventory names this entry bare; the descriptor names it with the artifact root in front.
 * resolve() checks both forms.
 */
const entryOf = (packageName: string) => `node_modules/${packageName}/dist/index.js`;

/**
 * Family, package name and version must equal both the descriptor and the inventory exactly. A
 * runtime tree with another adapter version is therefore refused until its entry here changes too.
 */
const PINS: Readonly<Record<"codex" | "claude_code", Pin>> = {
  codex: {
    host: "codex",
    family: "codex-acp",
    packageName: "@agentclientprotocol/codex-acp",
    version: "1.13.1",
    nativePackage: () => "@openai/codex",
    command: (platform) => (platform === "win32" ? "codex.exe" : "codex"),
  },
  claude_code: {
    host: "claude",
    family: "claude-agent-acp",
    packageName: "@agentclientprotocol/claude-agent-acp",
    version: "0.70.0",
    nativePackage: (platform, arch) => `@anthropic-ai/claude-agent-sdk-${platform}-${arch}`,
    command: (platform) => (platform === "win32" ? "claude.exe" : "claude"),
  },
};

/**
 * The inventory's target uses these names, but its native package uses Node's own: on an Apple
 * arm64 machine they read `macos-arm64` and `darwin`. The keys also serve targetOf as the list of
 * supported platforms.
 */
const TARGET_OS: Readonly<Record<string, string>> = { win32: "windows", darwin: "macos", linux: "linux" };
const MACHINE: Readonly<Record<string, string>> = { win32: "pe", darwin: "macho", linux: "elf" };

const unavailable = () => codeError("ai_accounts_login_unavailable");
/**
 * The `asserts` signature lets TypeScript narrow types after a call, so later lines can rely on
 * what was checked.
 */
function need(condition: unknown): asserts condition {
  if (!condition) throw unavailable();
}

/** A relative path: slash-separated, non-empty parts, no `.`/`..`, backslash, colon or control. */
function relativePath(value: unknown): string {
  // Only the slash separates parts here, so a backslash or colon, which Windows reads as a
  // separator or drive mark, has to be refused. `a//b` and `a/` each split into an empty part and
  // fail; so does `a/../b`.
  need(
    typeof value === "string" &&
      value.length > 0 &&
      value.length <= 4096 &&
      !/[\\:\u0000-\u001f\u007f]/.test(value) &&
      !value.startsWith("/") &&
      value.split("/").every((part) => part !== "" && part !== "." && part !== ".."),
  );
  return value as string;
}

/** A relative path joined under `root`: strictly below it, its parent a direct directory. */
function within(root: string, relative: unknown): string {
  const joined = path.join(root, ...relativePath(relative).split("/"));
  // path.relative gives an empty string for the root itself, a leading `..` for a place outside
  // it, and an absolute path for another Windows drive. Each of these is refused.
  const inside = path.relative(root, joined);
  need(inside !== "" && !inside.startsWith("..") && !path.isAbsolute(inside));
  need(isDirectDirectory(path.dirname(joined)));
  return joined;
}

/** The verified file read: status before, during and after, bounded, hashed, optionally pinned. */
function verifiedRead(
  file: string,
  limit: number,
  expected: { size?: number; sha256?: string; keep?: boolean } = {},
) {
  need(isDirectDirectory(path.dirname(file)));
  // The same test runs on each status taken. A link count of one rules out a second hard-linked
  // name through which the content could change, and bigint values keep large sizes and file
  // numbers exact.
  const acceptable = (stat: fs.BigIntStats) =>
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    stat.nlink === 1n &&
    stat.size <= BigInt(limit) &&
    (expected.size === undefined || stat.size === BigInt(expected.size));
  const first = fs.lstatSync(file, { bigint: true });
  need(acceptable(first));
  // O_NOFOLLOW makes the open fail on a symbolic link at the last part. Where the platform lacks
  // the flag it counts as 0, and the status comparisons below do that work.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    // Compares both the open descriptor and the path with the first status. Looking at only one
    // would miss a path that was swapped to another file after the open.
    const unchanged = () =>
      isDirectDirectory(path.dirname(file)) &&
      [fs.fstatSync(fd, { bigint: true }), fs.lstatSync(file, { bigint: true })].every(
        (stat) => acceptable(stat) && sameIdentity(stat, first),
      );
    need(unchanged());
    const hash = createHash("sha256");
    const kept: Buffer[] = [];
    // One byte more than a small limit leaves room to notice an overrun: with a limit of 10, an
    // 11-byte read trips the check below. Both limits in use exceed CHUNK, so the buffer is 1 MiB.
    const buffer = Buffer.alloc(Math.min(CHUNK, limit + 1));
    let total = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, total);
      if (read === 0) break;
      total += read;
      // Checked per chunk, so a file that grows during the read is stopped early instead of being
      // read to its end.
      need(total <= limit);
      hash.update(buffer.subarray(0, read));
      // The buffer is reused by the next read, so the chunk must be copied; a bare subarray would
      // later show other bytes.
      if (expected.keep) kept.push(Buffer.from(buffer.subarray(0, read)));
    }
    // The byte count must match the size seen before opening, and the second unchanged() call
    // covers changes made while the loop ran.
    need(BigInt(total) === first.size && unchanged());
    const digest = hash.digest("hex");
    need(expected.sha256 === undefined || digest === expected.sha256);
    return { digest, bytes: expected.keep ? Buffer.concat(kept) : null };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Descriptors come with the digest the manifest lists for them. The manifest itself starts the
 * chain and is read without one.
 */
function readJsonObject(file: string, sha256?: string): Record<string, unknown> {
  const { bytes } = verifiedRead(file, JSON_LIMIT, {
    keep: true,
    ...(sha256 === undefined ? {} : { sha256 }),
  });
  // A fatal decoder throws on malformed UTF-8 instead of putting replacement characters into names
  // and paths. Syntax errors throw as well, and the exported callers turn both into their own
  // result.
  const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes as Buffer));
  need(typeof value === "object" && value !== null && !Array.isArray(value));
  return value as Record<string, unknown>;
}

/**
 * Upper-case hex is refused, because verifiedRead compares with the lower-case text that Node's
 * hash returns.
 */
const digest = (value: unknown): string => {
  need(typeof value === "string" && DIGEST.test(value));
  return value as string;
};

interface Target {
  platform: string;
  arch: string;
}

function targetOf(options: { platform?: string; arch?: string } = {}): Target {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  // An own-property test keeps inherited names such as `constructor` from passing as a platform.
  need(Object.hasOwn(TARGET_OS, platform) && (arch === "x64" || arch === "arm64"));
  return { platform, arch };
}

function manifestPath(runtimeArgs: unknown): string {
  need(Array.isArray(runtimeArgs));
  const args = runtimeArgs as unknown[];
  // Collects each position of the flag so that a repeated one is refused instead of one silently
  // winning. With `["core.js", "--runtime-manifest", "/r/m.json"]` the list is [1] and the file is
  // argument 2. The `--runtime-manifest=/r/m.json` form is not matched.
  const at = args.flatMap((arg, index) => (arg === "--runtime-manifest" ? [index] : []));
  need(at.length === 1);
  const file = args[(at[0] as number) + 1];
  need(cleanAbsolutePath(file, { del: true }));
  return path.resolve(file as string);
}

/**
 * Control runs from manifest to descriptor to inventory to the files on disk, each step checked
 * before the next uses it. `full` changes only the walk: true hashes each native file, false
 * compares its status. Errors may be of any kind here, so callers must catch them.
 */
function resolve(
  providerId: string,
  runtimeArgs: unknown,
  options: { platform?: string; arch?: string },
  full: boolean,
) {
  need(providerId === "codex" || providerId === "claude_code");
  const pin = PINS[providerId as "codex" | "claude_code"];
  const { platform, arch } = targetOf(options);
  const manifestFile = manifestPath(runtimeArgs);
  const runtimeRoot = path.dirname(manifestFile);
  const manifest = readJsonObject(manifestFile);
  need(manifest.schema_version === 2 && manifest.format === "divodozer-runtime-manifest-v1");
  const references = manifest.acp_descriptors;
  need(Array.isArray(references) && references.length <= MAX_DESCRIPTORS);
  // Each listed descriptor is read and verified, not just the wanted one, so a damaged descriptor
  // of one provider makes the others fail too.
  const descriptors = (references as unknown[]).map((reference) => {
    need(typeof reference === "object" && reference !== null);
    const { path: relative, sha256 } = reference as { path?: unknown; sha256?: unknown };
    return readJsonObject(within(runtimeRoot, relative), digest(sha256));
  });
  // The descriptor's host_id is the provider id, such as `claude_code`, whereas the inventory's
  // host_id further down is the pin's shorter `claude`.
  const mine = descriptors.filter((descriptor) => descriptor.host_id === providerId);
  need(mine.length === 1);
  const descriptor = mine[0] as Record<string, unknown>;
  need(
    descriptor.schema_version === 1 &&
      descriptor.format === "vantrell-acp-runtime-descriptor-v1" &&
      descriptor.runtime_kind === "bundled_node_acp" &&
      descriptor.family === pin.family &&
      descriptor.package_name === pin.packageName &&
      descriptor.version === pin.version,
  );
  const artifactRelative = relativePath(descriptor.artifact_root_relative_path);
  need(descriptor.entry_relative_path === `${artifactRelative}/${entryOf(pin.packageName)}`);
  const inventoryRelative = relativePath(descriptor.manifest_relative_path);
  // The slash at the end matters: without it, root `acp/a` would also accept `acp/ab/files.json`.
  need(inventoryRelative.startsWith(`${artifactRelative}/`));
  const artifactRoot = path.join(runtimeRoot, ...artifactRelative.split("/"));
  need(isDirectDirectory(artifactRoot));
  // The descriptor may leave this digest out; when present it must be well formed and match the
  // inventory's bytes.
  const inventorySha =
    descriptor.manifest_sha256 === undefined ? undefined : digest(descriptor.manifest_sha256);
  const inventory = readJsonObject(within(runtimeRoot, inventoryRelative), inventorySha);
  // Ties the inventory to the pin, the target and the descriptor. The string test on the tree
  // digest is needed because two absent values would otherwise compare as equal.
  need(
    inventory.schema_version === 2 &&
      inventory.format === "vantrell-acp-wheel-bundle-v2" &&
      inventory.host_id === pin.host &&
      inventory.target === `${TARGET_OS[platform]}-${arch}` &&
      inventory.family === pin.family &&
      inventory.package_name === pin.packageName &&
      inventory.package_version === pin.version &&
      inventory.entry === entryOf(pin.packageName) &&
      typeof inventory.semantic_tree_sha256 === "string" &&
      inventory.semantic_tree_sha256 === descriptor.semantic_digest,
  );
  const native = inventory.native_package as Record<string, unknown> | undefined;
  need(typeof native === "object" && native !== null && !Array.isArray(native));
  need(
    native.os === platform &&
      native.cpu === arch &&
      native.package_name === pin.nativePackage(platform, arch) &&
      typeof native.package_version === "string" &&
      native.package_version !== "",
  );
  const packageRelative = relativePath(native.package_path);
  const packageRoot = path.join(artifactRoot, ...packageRelative.split("/"));
  need(isDirectDirectory(packageRoot));
  const files = inventory.files;
  need(
    Array.isArray(files) &&
      files.length >= 1 &&
      files.length <= MAX_FILES &&
      inventory.file_count === files.length,
  );
  const records = new Map<string, { size: number; sha256: string }>();
  for (const record of files as unknown[]) {
    need(typeof record === "object" && record !== null);
    const { path: file, sha256, size } = record as { path?: unknown; sha256?: unknown; size?: unknown };
    const relative = relativePath(file);
    // A repeated path would overwrite its earlier record in the map, so it is refused. Safe
    // integers keep the size sum and comparisons exact.
    need(!records.has(relative) && Number.isSafeInteger(size) && (size as number) >= 0);
    records.set(relative, { size: size as number, sha256: digest(sha256) });
  }
  // Narrows the inventory to the native package; listed files elsewhere in the artifact are not
  // looked up on disk here.
  const kept = new Map([...records].filter(([file]) => file.startsWith(`${packageRelative}/`)));
  need(kept.size >= 1 && [...kept.values()].reduce((sum, record) => sum + record.size, 0) <= NATIVE_LIMIT);
  // Every file of the native package folder must be a listed one, met once, with its listed bytes.
  const met = new Set<string>();
  let entries = 0;
  // Joins entryRelative with a slash on every platform, so that it matches the inventory's keys on
  // Windows too, where `entry` has backslashes.
  const walk = (folder: string, relative: string, depth: number) => {
    need(depth <= MAX_DEPTH && isDirectDirectory(folder));
    for (const name of fs.readdirSync(folder)) {
      entries += 1;
      need(entries <= MAX_ENTRIES);
      const entry = path.join(folder, name);
      const entryRelative = `${relative}/${name}`;
      const stat = fs.lstatSync(entry);
      // Refusing links before descending keeps the walk inside the package and free of loops.
      need(!stat.isSymbolicLink());
      if (stat.isDirectory()) walk(entry, entryRelative, depth + 1);
      else {
        need(stat.isFile());
        const record = kept.get(entryRelative);
        need(record !== undefined && !met.has(entryRelative));
        met.add(entryRelative);
        if (full) verifiedRead(entry, NATIVE_LIMIT, record as { size: number; sha256: string });
        else {
          // The advisory pass trades certainty for speed: a file whose content changed but whose
          // size did not still passes here, and only the full pass notices it.
          const status = fs.lstatSync(entry);
          need(status.isFile() && status.nlink === 1 && status.size === (record as { size: number }).size);
        }
      }
    }
  };
  walk(packageRoot, packageRelative, 0);
  // The walk has already refused unlisted files, so equal counts mean none is missing: three
  // listed and two met fails here.
  need(met.size === kept.size);
  const executables = native.executables;
  need(Array.isArray(executables) && executables.length >= 1 && executables.length <= MAX_EXECUTABLES);
  const command = pin.command(platform);
  // The checks inside the filter apply to every listed executable, so one malformed entry fails
  // the whole resolution even if its name is not the wanted one.
  const named = (executables as unknown[]).filter((entry) => {
    need(typeof entry === "object" && entry !== null);
    const file = relativePath((entry as { path?: unknown }).path);
    return file.split("/").at(-1) === command;
  }) as { path: string; machine?: unknown; size?: unknown; sha256?: unknown }[];
  need(named.length === 1);
  const executable = named[0] as { path: string; machine?: unknown; size?: unknown; sha256?: unknown };
  const record = kept.get(executable.path);
  // The executable must itself be one of the native package's inventoried files, with the same
  // size and digest in both lists. That carries the walk's check over to the path returned. On
  // Linux x64 its machine must read `elf:x64`.
  need(
    record !== undefined &&
      record.size > 0 &&
      executable.machine === `${MACHINE[platform]}:${arch}` &&
      executable.size === record.size &&
      executable.sha256 === record.sha256,
  );
  return Object.freeze({
    executable: path.join(artifactRoot, ...executable.path.split("/")),
    args: Object.freeze([] as string[]),
  });
}

/** The fully verified native program of a Codex or Claude Code sign-in; `ai_accounts_login_unavailable` otherwise. */
export function resolveAIAccountLoginCommand(
  providerId: string,
  runtimeArgs: readonly string[],
  options: { platform?: string; arch?: string } = {},
): Readonly<{ executable: string; args: readonly string[] }> {
  try {
    return resolve(providerId, runtimeArgs, options, true);
  } catch {
    // File system, JSON and check failures all end in the one code, so callers need not tell them
    // apart.
    throw unavailable();
  }
}

/** The providers whose advisory resolution (native files by status, not bytes) passes. */
export function availableAIAccountLoginProviders(
  runtimeArgs: readonly string[],
  options: { platform?: string; arch?: string } = {},
): string[] {
  // Providers are tried separately, so one failing leaves the other in the list, with codex first
  // when both pass.
  return ["codex", "claude_code"].filter((providerId) => {
    try {
      resolve(providerId, runtimeArgs, options, false);
      return true;
    } catch {
      return false;
    }
  });
}

/** `agy` on the search path or in its default install places; null when none is a plain file. */
export function resolveAntigravityLoginCommand(
  options: { environment?: Readonly<Record<string, string | undefined>>; platform?: NodeJS.Platform } = {},
): Readonly<{ executable: string; args: readonly string[] }> | null {
  try {
    const platform = options.platform ?? process.platform;
    if (platform !== "win32" && platform !== "darwin" && platform !== "linux") return null;
    const environment = options.environment ?? process.env;
    const variable = (name: string) => lookupVariable(environment, name, platform);
    // Uses the rules of the requested platform, not of the host. Empty and relative search entries
    // fail this test, so a program in the current folder is not picked up through them.
    const absolute = (value: string | undefined): value is string =>
      typeof value === "string" && (platform === "win32" ? path.win32 : path.posix).isAbsolute(value);
    const file = platform === "win32" ? "agy.exe" : "agy";
    const candidates: string[] = [];
    // Quotes are taken off after the split, before the absolute test: `"C:\Tools"` becomes
    // `C:\Tools` and passes.
    for (let entry of (variable("PATH") ?? "").split(platform === "win32" ? ";" : ":")) {
      if (entry.startsWith('"')) entry = entry.slice(1);
      if (entry.endsWith('"')) entry = entry.slice(0, -1);
      if (absolute(entry)) candidates.push(path.join(entry, file));
    }
    // Install places are added after the search path, so a match on the path wins.
    if (platform === "win32") {
      const local = variable("LOCALAPPDATA");
      const profile = variable("USERPROFILE");
      if (absolute(local)) candidates.push(path.join(local, "agy", "bin", "agy.exe"));
      if (absolute(profile)) candidates.push(path.join(profile, ".local", "bin", "agy.exe"));
    } else {
      const home = variable("HOME");
      if (absolute(home)) candidates.push(path.join(home, ".local", "bin", "agy"));
    }
    for (const candidate of candidates) {
      try {
        // Skips this candidate only; a folder that is not direct, or a status call that throws,
        // does not end the search.
        if (!isDirectDirectory(path.dirname(candidate))) continue;
        const stat = fs.lstatSync(candidate);
        if (stat.isFile() && !stat.isSymbolicLink() && stat.size > 0)
          return Object.freeze({ executable: candidate, args: Object.freeze([] as string[]) });
      } catch {
        // The next candidate.
      }
    }
    return null;
  } catch {
    return null;
  }
}
