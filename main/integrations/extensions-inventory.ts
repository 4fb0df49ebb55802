// The inventory scan of the skills and plugins library: the local skill folders of the project
// and of the home folder, the managed imports, and the plugin caches of Codex and Claude Code,
// as skill and plugin rows whose ids survive a provider update (a cached plugin is named by the
// folder above its version folders; the version-folder ids it had before are kept as legacy ids).
// It only reads, within fixed budgets, through the link-safe primitives of `extensions-files`.
import fs from "node:fs";
import path from "node:path";
import { frontMatterMalformed, metadata } from "../shell/workspace-utilities";
import {
  directories,
  displayText,
  idFor,
  isMissing,
  type ReadScope,
  readText,
  type ScanBudget,
  scanScope,
} from "./extensions-files";

export type SkillOwner = "shared" | "codex" | "claude_code" | "vantrell";
export type PluginOwner = "codex" | "claude_code" | "vantrell";

export interface ExtensionSkill {
  id: string;
  name: string;
  description: string;
  path: string;
  owner: SkillOwner;
  source: "local" | "managed" | "native_cache";
  managed: boolean;
  pluginId?: string;
  /** Inside the catalog only: the version-folder ids of a cached plugin's skill, newest first. */
  legacyIds?: string[];
}

export interface ExtensionPlugin {
  id: string;
  name: string;
  description: string;
  version: string;
  owner: PluginOwner;
  source: "native_cache" | "managed";
  managed: boolean;
  status: "cached" | "imported";
  nativeManagement: boolean;
  skills: string[];
  skippedComponents: string[];
  /** Inside the catalog only: the ids of every version folder, newest first. */
  legacyIds?: string[];
}

export interface ExtensionInventory {
  plugins: ExtensionPlugin[];
  skills: ExtensionSkill[];
  truncated: boolean;
}

export interface ImportRecord {
  id: string;
  kind: "skill" | "plugin";
  skippedComponents: string[];
}

export type Manifest = Record<string, unknown>;

const ENTRY_BUDGET = 8_192;
const SKILL_BUDGET = 2_048;
const PER_ROOT = 512;
const MAX_PLUGINS = 512;
const MARKETPLACES = 64;
const PLUGINS_PER_MARKETPLACE = 128;
const VERSIONS_PER_PLUGIN = 16;
const VERSIONS_PER_WALK = 512;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The walk's shared state: its verified ancestors, budgets and truncation mark. */
export interface Walk {
  scope: ReadScope;
  budget: ScanBudget;
  strict: boolean;
  truncated: boolean;
}

export const newWalk = (platform: NodeJS.Platform, strict = false): Walk => ({
  scope: scanScope(platform),
  budget: { entries: ENTRY_BUDGET, skills: SKILL_BUDGET },
  strict,
  truncated: false,
});

const truncator = (walk: Walk) => () => {
  walk.truncated = true;
};

type SkillFields = Omit<ExtensionSkill, "name" | "description" | "path" | "id"> & { id?: string };

/**
 * The skill row of one SKILL.md inside `root`, or null when it cannot be read safely (or, `strict`,
 * when its front matter is malformed).
 */
export function skillAt(
  root: string,
  file: string,
  fields: SkillFields,
  walk: Walk,
  strict = false,
): ExtensionSkill | null {
  try {
    const text = readText(root, file, walk.scope);
    if (strict && frontMatterMalformed(text)) return null;
    const found = metadata(text, path.basename(path.dirname(file)));
    const { id, ...rest } = fields;
    return {
      id: id ?? idFor("skill", file),
      name: displayText(found.name, 160),
      description: displayText(found.description, 1_200),
      path: file,
      ...rest,
    };
  } catch {
    return null;
  }
}

/** The skill rows of the subfolders of one skills root. */
export function skillsUnder(
  root: string,
  fields: SkillFields,
  walk: Walk,
  limit = PER_ROOT,
): ExtensionSkill[] {
  const count = Math.min(limit, walk.budget.skills);
  if (count <= 0) {
    walk.truncated = true;
    return [];
  }
  const folders = directories(root, walk.scope, {
    limit: count,
    onTruncated: truncator(walk),
    budget: walk.budget,
  });
  const rows: ExtensionSkill[] = [];
  for (const folder of folders) {
    walk.budget.skills -= 1;
    const row = skillAt(root, path.join(folder, "SKILL.md"), fields, walk);
    if (row !== null) rows.push(row);
  }
  return rows;
}

const MANIFESTS: readonly (readonly [string, PluginOwner | null])[] = [
  [path.join(".codex-plugin", "plugin.json"), "claude_code"],
  [path.join(".claude-plugin", "plugin.json"), "codex"],
  ["plugin.json", null],
];

/** The first manifest candidate that exists decides: a JSON object with a non-blank `name`, or none. */
export function manifestAt(
  root: string,
  walk: Walk,
  owner?: PluginOwner,
): { manifest: Manifest; candidate: string } | null {
  for (const [candidate, skippedFor] of MANIFESTS) {
    if (owner !== undefined && owner === skippedFor) continue;
    let text: string;
    try {
      text = readText(root, path.join(root, candidate), walk.scope, { strict: walk.strict });
    } catch (error) {
      if (isMissing(error)) continue;
      return null;
    }
    try {
      const manifest: unknown = JSON.parse(text);
      return isObject(manifest) && displayText(manifest.name, 160).trim() !== ""
        ? { manifest, candidate }
        : null;
    } catch {
      return null;
    }
  }
  return null;
}

const MANIFEST_PARTS = ["mcpServers", "mcp", "apps", "agents", "hooks", "commands", "lspServers"];
const ROOT_PARTS = [".mcp.json", "mcp.json", "agents", "hooks", "commands", ".env"];
const INSTALLER_PARTS = ["scripts", "install", "postinstall"];

/** The sorted names of what an import of this plugin leaves out. */
export function skippedComponents(root: string, manifest: Manifest): string[] {
  const exists = (name: string) => {
    try {
      fs.lstatSync(path.join(root, name));
      return true;
    } catch {
      return false;
    }
  };
  const found = new Set<string>();
  for (const name of MANIFEST_PARTS) if (Object.hasOwn(manifest, name)) found.add(name);
  for (const name of ROOT_PARTS) if (exists(name)) found.add(name);
  for (const name of INSTALLER_PARTS) if (Object.hasOwn(manifest, name) || exists(name)) found.add(name);
  return [...found].sort();
}

/** The plugin's display name: its interface's `displayName`, else its `name`. */
export function pluginName(manifest: Manifest): string {
  const shown = isObject(manifest.interface) ? displayText(manifest.interface.displayName, 160) : "";
  return shown.trim() !== "" ? shown : displayText(manifest.name, 160);
}

interface PluginPlace {
  /** The version folder (cached) or the import's folder, holding `skills/`. */
  root: string;
  /** The folder a cached plugin is named by: the one above its version folders. */
  stable: string;
  /** The version folders of a cached plugin, newest first. */
  versions: readonly string[];
  owner: PluginOwner;
  managedId?: string;
  recordedSkipped?: string[];
}

/** The plugin row and its skill rows. */
export function pluginAt(
  place: PluginPlace,
  manifest: Manifest,
  walk: Walk,
): { plugin: ExtensionPlugin; skills: ExtensionSkill[] } {
  const managed = place.managedId !== undefined;
  const id = place.managedId ?? idFor("plugin", place.stable);
  const source = managed ? "managed" : "native_cache";
  const skills = skillsUnder(
    path.join(place.root, "skills"),
    { owner: place.owner, source, managed, pluginId: id },
    walk,
  ).map((skill) => {
    if (managed) return skill;
    const relative = path.relative(place.root, skill.path);
    return {
      ...skill,
      id: idFor("skill", path.join(place.stable, relative)),
      legacyIds: place.versions.map((version) => idFor("skill", path.join(version, relative))),
    };
  });
  const plugin: ExtensionPlugin = {
    id,
    name: pluginName(manifest),
    description: displayText(manifest.description, 1_200),
    version: displayText(manifest.version, 80),
    owner: place.owner,
    source,
    managed,
    status: managed ? "imported" : "cached",
    nativeManagement: !managed,
    skills: skills.map((skill) => skill.id),
    skippedComponents: place.recordedSkipped ?? skippedComponents(place.root, manifest),
    ...(managed ? {} : { legacyIds: place.versions.map((version) => idFor("plugin", version)) }),
  };
  return { plugin, skills };
}

const parts = (name: string) => name.split(/[.+_-]/);
const DIGITS = /^\d+$/;

/** Version folder names, newest first: 10.0.0 before 2.0.0, 1.0.0-beta before 1.0.0. */
export function newestFirst(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; ; index++) {
    const x = left[index];
    const y = right[index];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    const xNumber = DIGITS.test(x);
    const yNumber = DIGITS.test(y);
    if (xNumber && yNumber) {
      const difference = BigInt(y) - BigInt(x);
      if (difference !== 0n) return difference > 0n ? 1 : -1;
      continue;
    }
    if (xNumber !== yNumber) return xNumber ? -1 : 1;
    if (x === y) continue;
    return y.localeCompare(x);
  }
}

/** A harness home that may be examined: absolute, no NUL, and on Windows a plain drive path. */
function usableHome(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== "string" || value.includes("\u0000")) return false;
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(value);
  return path.isAbsolute(value);
}

export interface CachedPlugin {
  owner: "codex" | "claude_code";
  stable: string;
  root: string;
  versions: string[];
  manifest: Manifest;
  candidate: string;
}

/** The newest usable version of each cached plugin of Codex, then of Claude Code. */
export function* nativePlugins(
  home: string,
  environment: Readonly<Record<string, unknown>>,
  walk: Walk,
  platform: NodeJS.Platform,
): Generator<CachedPlugin> {
  const homes = [
    ["codex", Object.hasOwn(environment, "CODEX_HOME") ? environment.CODEX_HOME : path.join(home, ".codex")],
    [
      "claude_code",
      Object.hasOwn(environment, "CLAUDE_CONFIG_DIR")
        ? environment.CLAUDE_CONFIG_DIR
        : path.join(home, ".claude"),
    ],
  ] as const;
  let examined = 0;
  const list = (root: string, limit: number) =>
    directories(root, walk.scope, {
      limit,
      onTruncated: truncator(walk),
      budget: walk.budget,
      strict: walk.strict,
    });
  for (const [owner, value] of homes) {
    if (!usableHome(value, platform)) continue;
    for (const marketplace of list(path.join(value, "plugins", "cache"), MARKETPLACES)) {
      for (const plugin of list(marketplace, PLUGINS_PER_MARKETPLACE)) {
        const versions = list(plugin, VERSIONS_PER_PLUGIN).sort((a, b) =>
          newestFirst(path.basename(a), path.basename(b)),
        );
        for (const version of versions) {
          if (examined >= VERSIONS_PER_WALK || walk.budget.entries <= 0) {
            walk.truncated = true;
            return;
          }
          examined += 1;
          const found = manifestAt(version, walk, walk.strict ? owner : undefined);
          if (found === null) continue;
          yield { owner, stable: plugin, root: version, versions, ...found };
          break;
        }
      }
    }
  }
}

export interface InventoryOptions {
  home: string;
  libraryPath: string;
  projectPath?: string | undefined;
  imports: readonly ImportRecord[];
  platform?: NodeJS.Platform;
}

/** One scan: local skills, then managed imports, then cached plugins. */
export function scanInventory(options: InventoryOptions): ExtensionInventory {
  const platform = options.platform ?? process.platform;
  const walk = newWalk(platform);
  const plugins: ExtensionPlugin[] = [];
  const skills: ExtensionSkill[] = [];
  const { home, libraryPath } = options;
  const local = (root: string, owner: SkillOwner) =>
    skills.push(...skillsUnder(root, { owner, source: "local", managed: false }, walk));
  if (options.projectPath) local(path.join(options.projectPath, ".agents", "skills"), "shared");
  local(path.join(home, ".agents", "skills"), "shared");
  local(path.join(home, ".codex", "skills"), "codex");
  local(path.join(home, ".claude", "skills"), "claude_code");

  // Imports come before the caches, so a large cache cannot hide what the user can remove.
  for (const record of options.imports) {
    const folder = path.join(libraryPath, record.id);
    if (record.kind === "plugin") {
      if (plugins.length >= MAX_PLUGINS || walk.budget.entries <= 0) {
        walk.truncated = true;
        continue;
      }
      const found = manifestAt(folder, walk);
      if (found === null) continue;
      const read = pluginAt(
        {
          root: folder,
          stable: folder,
          versions: [],
          owner: "vantrell",
          managedId: record.id,
          recordedSkipped: [...record.skippedComponents],
        },
        found.manifest,
        walk,
      );
      plugins.push(read.plugin);
      skills.push(...read.skills);
    } else {
      if (walk.budget.skills <= 0) {
        walk.truncated = true;
        continue;
      }
      walk.budget.skills -= 1;
      const row = skillAt(
        folder,
        path.join(folder, "SKILL.md"),
        { id: record.id, owner: "vantrell", source: "managed", managed: true },
        walk,
      );
      if (row !== null) skills.push(row);
    }
  }

  for (const cached of nativePlugins(home, {}, walk, platform)) {
    if (plugins.length >= MAX_PLUGINS) {
      walk.truncated = true;
      break;
    }
    const read = pluginAt(
      { root: cached.root, stable: cached.stable, versions: cached.versions, owner: cached.owner },
      cached.manifest,
      walk,
    );
    plugins.push(read.plugin);
    skills.push(...read.skills);
  }
  return { plugins, skills, truncated: walk.truncated };
}
