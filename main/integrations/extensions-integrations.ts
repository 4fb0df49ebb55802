// The MCP servers and apps that cached Codex and Claude Code plugins declare, for the connections
// view. The caches are walked in strict mode (every file must be its own real path) with the
// environment of the applied launch, so a home relocated by a credential profile is honoured.
// Declarations may name further files; only short literal JSON paths inside the plugin's version
// folder are read, and never one named like a credential.
import path from "node:path";
import { displayText, idFor, isIntegrationId, isKey, readText } from "./extensions-files";
import { type CachedPlugin, type Manifest, nativePlugins, newWalk, type Walk } from "./extensions-inventory";

/** One declaration found in a plugin manifest. */
export interface DetectedConnection {
  harnessId: "codex" | "claude_code";
  id: string;
  label: string;
  kind: "app" | "mcp";
  evidence: "plugin_manifest";
}

const ROWS_PER_HARNESS = 128;
const NAMES_PER_MAP = 64;
const DECLARED_ITEMS = 4;
const GENERATED_APP_ID = /^app[-_][A-Za-z0-9]{16,}$/;
const SECRET_SEGMENT = /^(auth|credentials?|secrets?|tokens?)([._-]|$)/i;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A name with `_`, `.` and `-` as word breaks, each word capitalised. */
export function displaySlug(name: string): string {
  return name
    .split(/[_.-]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

interface MapSpec {
  declared: unknown;
  defaults: readonly string[];
  wrapper: string;
  flat: boolean;
}

/** A literal file a declaration may name: a short `./` JSON path of plain segments, none credential-like. */
function literalFile(source: string, defaults: readonly string[]): string | null {
  if (source.length > 192) return null;
  const stripped = source.startsWith("./") ? source.slice(2) : source;
  if (defaults.includes(stripped)) return stripped;
  if (!source.startsWith("./") || !/\.json$/i.test(stripped)) return null;
  const segments = stripped.split("/");
  if (segments.length > 5) return null;
  return segments.every((segment) => isKey(segment) && !SECRET_SEGMENT.test(segment)) ? stripped : null;
}

/** The declaration maps of one kind, from inline objects and the files they name. */
function declarationMaps(plugin: CachedPlugin, spec: MapSpec, walk: Walk): Record<string, unknown>[] {
  const items =
    spec.declared === undefined
      ? []
      : Array.isArray(spec.declared)
        ? spec.declared.slice(0, DECLARED_ITEMS)
        : [spec.declared];
  const sources: unknown[] =
    items.length === 0 || plugin.owner === "claude_code" ? [...spec.defaults, ...items] : items;
  const maps: Record<string, unknown>[] = [];
  const readFiles = new Set<string>();
  for (const source of sources) {
    if (isObject(source)) {
      const wrapped = source[spec.wrapper];
      maps.push(isObject(wrapped) ? wrapped : source);
      continue;
    }
    if (typeof source !== "string") continue;
    const file = literalFile(source, spec.defaults);
    if (file === null || readFiles.has(file)) continue;
    readFiles.add(file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readText(plugin.root, path.join(plugin.root, file), walk.scope, { strict: true }));
    } catch {
      continue;
    }
    if (!isObject(parsed)) continue;
    const wrapped = parsed[spec.wrapper];
    if (isObject(wrapped)) maps.push(wrapped);
    else if (spec.flat && !Object.hasOwn(parsed, spec.wrapper)) maps.push(parsed);
  }
  return maps;
}

/** The configuration a plugin declares its parts in. */
function configurationOf(plugin: CachedPlugin, walk: Walk): Manifest {
  if (plugin.owner !== "codex") return plugin.manifest;
  let portable: Manifest | null = plugin.candidate === "plugin.json" ? plugin.manifest : null;
  if (portable === null) {
    try {
      const parsed: unknown = JSON.parse(
        readText(plugin.root, path.join(plugin.root, "plugin.json"), walk.scope, { strict: true }),
      );
      portable = isObject(parsed) ? parsed : null;
    } catch {
      portable = null;
    }
  }
  const extensions = portable?.extensions;
  const openai = isObject(extensions) ? extensions["com.openai"] : undefined;
  return isObject(openai) ? openai : plugin.manifest;
}

function appDisplayName(configuration: Manifest, manifest: Manifest): unknown {
  if (isObject(configuration.interface) && configuration.interface.displayName !== undefined)
    return configuration.interface.displayName;
  if (isObject(manifest.interface) && manifest.interface.displayName !== undefined)
    return manifest.interface.displayName;
  return manifest.name;
}

function rowsOf(plugin: CachedPlugin, walk: Walk): DetectedConnection[] {
  const configuration = configurationOf(plugin, walk);
  const rows: DetectedConnection[] = [];
  const base = { harnessId: plugin.owner, evidence: "plugin_manifest" } as const;
  if (plugin.owner === "codex") {
    const maps = declarationMaps(
      plugin,
      { declared: configuration.apps, defaults: [".app.json"], wrapper: "apps", flat: false },
      walk,
    );
    for (const map of maps) {
      const names = Object.keys(map);
      const shown = appDisplayName(configuration, plugin.manifest);
      for (const name of names.slice(0, NAMES_PER_MAP)) {
        const value = map[name];
        if (!isKey(name) || !isObject(value) || !isIntegrationId(value.id)) continue;
        const named =
          names.length === 1 && typeof shown === "string" && !GENERATED_APP_ID.test(shown)
            ? displayText(shown, 80).trim()
            : "";
        rows.push({ ...base, id: value.id, label: named || displaySlug(name), kind: "app" });
      }
    }
  }
  const pluginId = idFor("plugin", plugin.stable);
  const maps = declarationMaps(
    plugin,
    {
      declared: configuration.mcpServers !== undefined ? configuration.mcpServers : configuration.mcp,
      defaults: plugin.owner === "codex" ? [".mcp.json", "mcp.json"] : [".mcp.json"],
      wrapper: "mcpServers",
      flat: true,
    },
    walk,
  );
  const filled = (value: unknown) => typeof value === "string" && value.trim() !== "";
  for (const map of maps) {
    for (const name of Object.keys(map).slice(0, NAMES_PER_MAP)) {
      const value = map[name];
      if (!isKey(name) || !isObject(value) || !(filled(value.command) || filled(value.url))) continue;
      rows.push({ ...base, id: `${pluginId}:${name}`, label: name, kind: "mcp" });
    }
  }
  return rows;
}

/** The plugin-manifest connection rows of both caches, first seen first, at most 128 per harness. */
export function readNativeIntegrations(
  home: string,
  environment: Readonly<Record<string, unknown>> = {},
  platform: NodeJS.Platform = process.platform,
): DetectedConnection[] {
  const walk = newWalk(platform, true);
  const seen = new Set<string>();
  const perHarness = new Map<string, number>();
  const out: DetectedConnection[] = [];
  for (const plugin of nativePlugins(home, environment, walk, platform)) {
    if ((perHarness.get(plugin.owner) ?? 0) >= ROWS_PER_HARNESS) continue;
    for (const row of rowsOf(plugin, walk)) {
      const count = perHarness.get(row.harnessId) ?? 0;
      if (count >= ROWS_PER_HARNESS) break;
      const identity = JSON.stringify([row.harnessId, row.kind, row.id]);
      if (seen.has(identity)) continue;
      seen.add(identity);
      perHarness.set(row.harnessId, count + 1);
      out.push(row);
    }
  }
  return out;
}
