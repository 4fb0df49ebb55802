// The skills and plugins library: what the harnesses already have on the machine (from a fresh
// inventory scan on every call; nothing is cached), the managed imports, and per harness whether
// each item is available. Availability governs only Vantrell's own use of skills: the composer's
// skill menu, which SKILL.md files the app agrees to read for a harness, and the send-time
// recheck. Nothing is written into a harness's own configuration. All work is synchronous.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { compactJson, randomHex, sha256Hex } from "../common/json";
import { displayText, freshScope, isKey, readText, safePath } from "./extensions-files";
import { copyTree } from "./extensions-import";
import { readNativeIntegrations } from "./extensions-integrations";
import {
  type ExtensionInventory,
  type ExtensionPlugin,
  type ExtensionSkill,
  type Manifest,
  manifestAt,
  newWalk,
  pluginName,
  scanInventory,
  skillAt,
  skillsUnder,
  skippedComponents,
} from "./extensions-inventory";
import { type ExtensionsState, type Preference, readState, saveState } from "./extensions-state";

export interface Availability {
  harnessId: string;
  enabled: boolean;
}

/**
 * The old version-folder ids are needed only to look up saved choices, so they are dropped from
 * the rows handed to callers.
 */
type Listed<T> = Omit<T, "legacyIds"> & { availability: Availability[] };

/**
 * The revision has to be handed back to setEnabled, importPath or uninstall, which refuse when the
 * state has moved on since.
 */
export interface ExtensionsCatalogSnapshot {
  revision: number;
  plugins: Listed<ExtensionPlugin>[];
  skills: Listed<ExtensionSkill>[];
  truncated: boolean;
}

export interface SkillEntry {
  name: string;
  description: string;
  path: string;
}

export interface ImportReview {
  root: string;
  name: string;
  kind: "skill" | "plugin";
  skillCount: number;
  skippedComponents: string[];
  manifest: Manifest | null;
}

/**
 * The source folder and the raw manifest are withheld; the token stands in for them, since both go
 * into its hash.
 */
export type PublicImportReview = Omit<ImportReview, "root" | "manifest"> & { reviewToken: string };

export interface ExtensionsCatalogOptions {
  filePath: string;
  libraryPath: string;
  home: string;
  platform?: NodeJS.Platform;
}

const MAX_HARNESSES = 64;
/**
 * The accepted spellings of a manifest's skills field all mean the folder named skills at the
 * plugin root, the one place inspect scans and importPath copies.
 */
const SKILLS_LAYOUTS = new Set(["./skills/", "./skills", "skills"]);

/**
 * A NUL cannot occur in an id that passes isKey, so two different pairs of such ids cannot join
 * into the same string.
 */
const prefKey = (id: string, harnessId: string) => `${id}\u0000${harnessId}`;

/** Availability over one inventory: one index of the preferences and one of the plugins. */
export function availabilityOf(state: ExtensionsState, inventory: ExtensionInventory) {
  const saved = new Map<string, boolean>();
  for (const row of state.preferences) saved.set(prefKey(row.id, row.harnessId), row.enabled);
  const plugins = new Map(inventory.plugins.map((plugin) => [plugin.id, plugin]));
  // The row's own choice, without regard to its plugin. A choice under the stable id wins, then
  // the first legacy id that has one, and defaults apply only when nothing was saved.
  const own = (row: ExtensionPlugin | ExtensionSkill, harnessId: string): boolean => {
    const direct = saved.get(prefKey(row.id, harnessId));
    if (direct !== undefined) return direct;
    for (const legacy of row.legacyIds ?? []) {
      const found = saved.get(prefKey(legacy, harnessId));
      if (found !== undefined) return found;
    }
    // A skill inside a plugin starts enabled so that the plugin's own answer decides: with nothing
    // saved for either, a skill of a non-local plugin is still off, because the check below
    // consults the plugin.
    if ("pluginId" in row && row.pluginId !== undefined) return true;
    return row.source === "local";
  };
  // Both levels must agree: a skill saved as enabled stays unavailable while its plugin is off,
  // and its saved choice takes effect again once the plugin is on. A plugin id absent from the
  // inventory does not block the skill.
  return (row: ExtensionPlugin | ExtensionSkill, harnessId: string): boolean => {
    if (!own(row, harnessId)) return false;
    const pluginId = "pluginId" in row ? row.pluginId : undefined;
    const plugin = pluginId === undefined ? undefined : plugins.get(pluginId);
    return plugin === undefined ? true : own(plugin, harnessId);
  };
}

/** Preferences saved under version-folder ids, copied once to the stable ids that have none. */
export function legacyRows(state: ExtensionsState, inventory: ExtensionInventory): Preference[] {
  // Seeding with the existing rows keeps a choice already made under a stable id from being
  // overwritten, and makes a second run over the saved result add nothing.
  const taken = new Set(state.preferences.map((row) => prefKey(row.id, row.harnessId)));
  const byId = new Map<string, Preference[]>();
  for (const row of state.preferences) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  const added: Preference[] = [];
  for (const row of [...inventory.plugins, ...inventory.skills]) {
    // Earlier legacy ids win, the same order the availability fallback uses. If the first holds a
    // choice for harness a and the second for a and b, the row gets a from the first and b from
    // the second.
    for (const legacy of row.legacyIds ?? []) {
      for (const saved of byId.get(legacy) ?? []) {
        const stable = prefKey(row.id, saved.harnessId);
        if (taken.has(stable)) continue;
        taken.add(stable);
        added.push({ id: row.id, harnessId: saved.harnessId, enabled: saved.enabled });
      }
    }
  }
  return added;
}

const harnessIdsOf = (harnesses: readonly (string | { id: unknown })[]): string[] => {
  const ids: string[] = [];
  for (const entry of harnesses) {
    const id = typeof entry === "string" ? entry : entry.id;
    // Malformed and repeated ids are skipped without counting towards the limit, so the loop ends
    // at 64 accepted ids rather than 64 entries.
    if (isKey(id) && !ids.includes(id)) ids.push(id);
    if (ids.length === MAX_HARNESSES) break;
  }
  return ids;
};

export function createExtensionsCatalog(options: ExtensionsCatalogOptions) {
  const { filePath, libraryPath, home } = options;
  const platform = options.platform ?? process.platform;
  // The state file must lie outside the library folder. With the library at /data/lib,
  // /data/state.json gives ../state.json and passes, while /data/lib/state.json gives state.json
  // and is refused. An absolute result means another Windows drive, which is also outside.
  const inside = path.relative(path.resolve(libraryPath), path.resolve(filePath));
  if (
    !path.isAbsolute(filePath) ||
    !path.isAbsolute(libraryPath) ||
    !(inside.startsWith("..") || path.isAbsolute(inside))
  )
    throw codeError("extensions_invalid");

  const inventory = (projectPath: string | undefined, state: ExtensionsState) =>
    scanInventory({ home, libraryPath, projectPath, imports: state.imports, platform });

  // Strict comparison: a missing revision, or the string "3" against the number 3, counts as a
  // conflict. The state returned is the one the caller must build its change on, and its revision
  // goes to saveState again.
  const requireRevision = (revision: unknown): ExtensionsState => {
    const state = readState(filePath);
    if (revision !== state.revision) throw codeError("extensions_conflict");
    return state;
  };

  /** Copies version-folder choices to stable ids; a failed write keeps the fallback in force. */
  function migrateLegacy(state: ExtensionsState, listed: ExtensionInventory): ExtensionsState {
    const added = legacyRows(state, listed);
    if (added.length === 0) return state;
    try {
      return saveState(filePath, { ...state, preferences: [...state.preferences, ...added] }, state.revision);
    } catch {
      return state;
    }
  }

  function read(request: {
    projectPath?: string | undefined;
    harnesses: readonly (string | { id: unknown })[];
    migrate?: boolean;
  }): ExtensionsCatalogSnapshot {
    let state = readState(filePath);
    // One scan serves both the migration and the listing; migration adds only preferences, so the
    // inventory stays valid for the state it returns.
    const listed = inventory(request.projectPath, state);
    if (request.migrate === true) state = migrateLegacy(state, listed);
    const harnesses = harnessIdsOf(request.harnesses);
    const enabled = availabilityOf(state, listed);
    const project = <T extends ExtensionPlugin | ExtensionSkill>(row: T): Listed<T> => {
      const { legacyIds: _legacy, ...rest } = row;
      return {
        ...rest,
        availability: harnesses.map((harnessId) => ({ harnessId, enabled: enabled(row, harnessId) })),
      } as Listed<T>;
    };
    return {
      revision: state.revision,
      plugins: listed.plugins.map(project),
      skills: listed.skills.map(project),
      truncated: listed.truncated,
    };
  }

  function setEnabled(request: {
    revision: unknown;
    id: unknown;
    harnessId: unknown;
    enabled: unknown;
    projectPath?: string | undefined;
    knownIds?: readonly string[];
  }): ExtensionsState {
    const { id, harnessId, enabled } = request;
    if (!isKey(id) || !isKey(harnessId) || typeof enabled !== "boolean")
      throw codeError("extensions_invalid");
    const state = requireRevision(request.revision);
    // A caller that supplies the known ids spares the scan, and then that list alone decides
    // whether the id exists.
    const known =
      request.knownIds ??
      (() => {
        const listed = inventory(request.projectPath, state);
        return [...listed.plugins, ...listed.skills].map((row) => row.id);
      })();
    if (!known.includes(id)) throw codeError("extensions_not_found");
    // The old row for this pair is removed before the new one is added, so toggling replaces a
    // choice instead of piling up rows.
    const preferences = state.preferences.filter((row) => !(row.id === id && row.harnessId === harnessId));
    preferences.push({ id, harnessId, enabled });
    return saveState(filePath, { ...state, preferences }, state.revision);
  }

  // Shared by the preview and the import itself, so both judge the source by the same rules and
  // their tokens can be compared.
  function inspect(sourcePath: unknown, kind: unknown): ImportReview {
    if (
      typeof sourcePath !== "string" ||
      !path.isAbsolute(sourcePath) ||
      (kind !== "skill" && kind !== "plugin")
    )
      throw codeError("extensions_invalid");
    // A skill may be chosen by its SKILL.md: /x/pdf/SKILL.md becomes /x/pdf. For a plugin the path
    // is taken as the folder itself.
    const root = path.resolve(
      kind === "skill" && path.basename(sourcePath) === "SKILL.md" ? path.dirname(sourcePath) : sourcePath,
    );
    safePath(root, root, freshScope(platform), true);
    if (!fs.lstatSync(root).isDirectory()) throw codeError("extensions_invalid");
    const walk = newWalk(platform);
    // A scope without memory makes each path check climb the whole chain again, instead of
    // trusting ancestors verified earlier in the walk.
    walk.scope = freshScope(platform);
    if (kind === "skill") {
      const row = skillAt(
        root,
        path.join(root, "SKILL.md"),
        { owner: "vantrell", source: "managed", managed: true },
        walk,
        true,
      );
      if (row === null) throw codeError("extensions_invalid");
      return { root, name: row.name, kind, skillCount: 1, skippedComponents: [], manifest: null };
    }
    const found = manifestAt(root, walk);
    if (found === null) throw codeError("extensions_invalid");
    const { manifest } = found;
    // A manifest without a skills field passes and the default folder is used; an array or any
    // other path is refused, as its skills would not be found there.
    if (Object.hasOwn(manifest, "skills") && !SKILLS_LAYOUTS.has(manifest.skills as string))
      throw codeError("extensions_unsupported_layout");
    const skills = skillsUnder(
      path.join(root, "skills"),
      { owner: "vantrell", source: "managed", managed: true },
      walk,
    );
    if (skills.length === 0) throw codeError("extensions_no_skills");
    return {
      root,
      name: pluginName(manifest),
      kind,
      skillCount: skills.length,
      skippedComponents: skippedComponents(root, manifest),
      manifest,
    };
  }

  // Binds a confirmation to what was shown: if the skill count, the skipped components or the
  // manifest differ at import time, the hash differs and importPath asks for a new review.
  const tokenOf = (review: ImportReview) =>
    sha256Hex(
      compactJson({
        root: review.root,
        name: review.name,
        kind: review.kind,
        skillCount: review.skillCount,
        skippedComponents: review.skippedComponents,
        manifest: review.manifest,
      }),
    );

  function inspectImport(request: { sourcePath: unknown; kind: unknown }): PublicImportReview {
    const review = inspect(request.sourcePath, request.kind);
    return {
      name: review.name,
      kind: review.kind,
      skillCount: review.skillCount,
      skippedComponents: review.skippedComponents,
      reviewToken: tokenOf(review),
    };
  }

  // The source is inspected again rather than relying on the earlier preview. The folder is filled
  // first and recorded last, so a failure midway leaves no record of a partial import.
  function importPath(request: {
    revision: unknown;
    sourcePath: unknown;
    kind: unknown;
    reviewSkipped?: boolean;
    reviewToken?: string;
  }): { id: string; revision: number } {
    const state = requireRevision(request.revision);
    const review = inspect(request.sourcePath, request.kind);
    const token = tokenOf(review);
    const matches = request.reviewToken === undefined || request.reviewToken === token;
    // With nothing skipped, no token is needed. With one skipped component, the flag alone is not
    // enough: a token must come too, and the line above requires it to match.
    const confirmed =
      review.skippedComponents.length === 0 ||
      (request.reviewSkipped === true && request.reviewToken !== undefined);
    if (!matches || !confirmed) throw codeError("extensions_review_required");
    const id = `managed-${randomHex(16)}`;
    fs.mkdirSync(libraryPath, { recursive: true, mode: 0o700 });
    // The check follows the creation because it examines each existing component and would throw
    // on a missing library folder.
    safePath(libraryPath, libraryPath, freshScope(platform), true);
    const target = path.join(libraryPath, id);
    // Not recursive, so an existing folder of that name makes it fail. It stands outside the try
    // so that the cleanup can remove only a folder this call created.
    fs.mkdirSync(target, { mode: 0o700 });
    try {
      if (review.kind === "skill") copyTree(review.root, review.root, target);
      else {
        // Only the skills folder of a plugin is copied; its manifest is written anew below with
        // four fields, cut to length, and other components stay behind.
        copyTree(review.root, path.join(review.root, "skills"), path.join(target, "skills"));
        const manifest = review.manifest ?? {};
        fs.writeFileSync(
          path.join(target, "plugin.json"),
          JSON.stringify({
            name: displayText(manifest.name, 160),
            description: displayText(manifest.description, 1_200),
            version: displayText(manifest.version, 80),
            skills: "./skills/",
          }),
          { flag: "wx", mode: 0o600 },
        );
      }
      const saved = saveState(
        filePath,
        {
          ...state,
          imports: [...state.imports, { id, kind: review.kind, skippedComponents: review.skippedComponents }],
        },
        state.revision,
      );
      return { id, revision: saved.revision };
    } catch (error) {
      // A failure during cleanup is swallowed so that the caller receives the original error.
      try {
        safePath(libraryPath, target, freshScope(platform), true);
        fs.rmSync(target, { recursive: true, force: true });
      } catch {
        // A folder that cannot be removed safely is left; no record names it, so it is never listed.
      }
      throw error;
    }
  }

  function uninstall(request: { revision: unknown; id: unknown }): { revision: number } {
    const state = requireRevision(request.revision);
    const record = state.imports.find((row) => row.id === request.id);
    if (record === undefined) throw codeError("extensions_native_owned");
    const folder = path.join(libraryPath, record.id);
    // A record whose folder has already vanished can still be uninstalled; the path check would
    // throw on the missing folder, so it is skipped then.
    const exists = (() => {
      try {
        fs.lstatSync(folder);
        return true;
      } catch {
        return false;
      }
    })();
    if (exists) safePath(libraryPath, folder, freshScope(platform), true);
    // The skill ids must be collected while the folder is still there, since they come from a
    // scan. Without them, the preferences of a plugin's skills would outlive the plugin.
    const owned = new Set([
      record.id,
      ...inventory(undefined, state)
        .skills.filter((skill) => skill.pluginId === record.id)
        .map((skill) => skill.id),
    ]);
    const saved = saveState(
      filePath,
      {
        preferences: state.preferences.filter((row) => !owned.has(row.id)),
        imports: state.imports.filter((row) => row.id !== record.id),
      },
      state.revision,
    );
    // Removal comes after the save: if it fails, the leftover folder has no record, whereas the
    // reverse order could leave a record pointing at nothing.
    fs.rmSync(folder, { recursive: true, force: true });
    return { revision: saved.revision };
  }

  function visibleSkills(projectPath: string | undefined, harnessId: unknown): SkillEntry[] {
    if (!isKey(harnessId)) return [];
    const state = readState(filePath);
    const listed = inventory(projectPath, state);
    const enabled = availabilityOf(state, listed);
    const names = new Set<string>();
    const out: SkillEntry[] = [];
    for (const skill of listed.skills) {
      // A name is claimed only by an enabled skill, so a disabled one does not hide a later skill
      // of the same name. Among enabled namesakes the first in inventory order wins.
      if (names.has(skill.name) || !enabled(skill, harnessId)) continue;
      names.add(skill.name);
      out.push({ name: skill.name, description: skill.description, path: skill.path });
    }
    return out;
  }

  // The path must equal, character for character, one that a fresh scan lists as enabled for this
  // harness, so a skill switched off since the menu was built yields null. So does a file that is
  // unreadable or over the 65,536-byte bound.
  function readSkill(projectPath: string | undefined, file: unknown, harnessId: unknown): string | null {
    if (typeof file !== "string") return null;
    if (!visibleSkills(projectPath, harnessId).some((skill) => skill.path === file)) return null;
    try {
      return readText(path.dirname(file), file, freshScope(platform));
    } catch {
      return null;
    }
  }

  return {
    read,
    // An omitted environment is treated as empty; the process's own variables are not used in its
    // place.
    readNativeIntegrations: (request: { environment?: Readonly<Record<string, unknown>> } = {}) =>
      readNativeIntegrations(home, request.environment ?? {}, platform),
    revision: () => readState(filePath).revision,
    setEnabled,
    inspectImport,
    importPath,
    uninstall,
    visibleSkills,
    readSkill,
  };
}

export type ExtensionsCatalog = ReturnType<typeof createExtensionsCatalog>;
