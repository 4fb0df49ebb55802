// The MCP servers five harnesses declare in their own configuration files (a user layer and project
// layers each), as detected connections: only a server's name, an id from it, its declared enabled
// flag and, when two or more harnesses declare it identically, a shared group key leave this module.
// Launch definitions are built only to compare declarations. Every file is read under the link,
// growth and replacement guards; only strict subsets of TOML and JSON are interpreted, and what
// cannot be interpreted with certainty yields fewer rows or no grouping, never a guess.
import { createHash } from "node:crypto";
import path from "node:path";
import { freshScope, readText } from "./extensions-files";
import { cleanTOML, isServerName, readTOMLFields, tomlServerTables } from "./harness-mcp-toml";

export const MAX_FILE_BYTES = 1_048_576;
/**
 * Applied twice: to the declarations read from one JSON server object, and to the rows of one
 * harness after its layers are merged.
 */
export const MAX_SERVERS_PER_HARNESS = 48;
const MAX_LIST = 64;
const NATIVE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Any other key, such as headers, leaves a declaration without a definition. Two declarations that
 * differ only in a field not compared here would otherwise look identical.
 */
const DEFINITION_FIELDS = new Set([
  "type",
  "command",
  "args",
  "env",
  "environment",
  "cwd",
  "url",
  "enabled",
  "disabled",
]);

export type ConfigHarness = "codex" | "claude_code" | "grok_build" | "cursor" | "opencode";

export interface HarnessDetectedConnection {
  harnessId: ConfigHarness;
  id: string;
  label: string;
  kind: "mcp";
  evidence: "harness_configuration";
  enabled?: boolean;
  groupKey?: string;
}

/**
 * An undefined definition means the launch could not be settled. The server still gets a row but
 * cannot be grouped.
 */
interface Declaration {
  enabled: boolean | undefined;
  definition: string | undefined;
}
/**
 * A null entry is a name that was seen without a usable declaration: it makes no row by itself but
 * stops that name from grouping. With unresolvedTables set, grouping stops for the whole harness,
 * because some declaration may have gone unread.
 */
interface Reading {
  entries: Map<string, Declaration | null>;
  unresolvedTables: boolean;
}
const empty = (): Reading => ({ entries: new Map(), unresolvedTables: false });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const hex24 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);

/** A usable absolute folder or program path, resolved; Windows drive paths only there. */
export function localPath(value: unknown, platform: NodeJS.Platform): string | null {
  // Only absolute paths pass, so the result does not depend on the working directory: "/a/../b/"
  // becomes "/b". On Windows a drive letter and a separator are required, which refuses both "C:x"
  // and network shares.
  if (typeof value !== "string" || value.includes("\0")) return null;
  if (platform === "win32") {
    if (!/^[A-Za-z]:[\\/]/.test(value)) return null;
    return path.win32.normalize(path.win32.resolve(value));
  }
  return path.posix.isAbsolute(value) ? path.posix.normalize(path.posix.resolve(value)) : null;
}

const samePath = (a: string, b: string, platform: NodeJS.Platform) =>
  platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;

function lookup(
  environment: Readonly<Record<string, string | undefined>>,
  name: string,
  platform: NodeJS.Platform,
) {
  // Windows variable names ignore case, but a plain object's keys do not, so the keys are searched
  // there. The name passed in must be upper case for this comparison to match.
  if (platform !== "win32") return environment[name];
  const key = Object.keys(environment).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : environment[key];
}

/** The launch definition a declaration is compared by, or undefined when any rule fails. */
export function launchDefinition(
  fields: Record<string, unknown>,
  platform: NodeJS.Platform,
): string | undefined {
  if (!Object.keys(fields).every((key) => DEFINITION_FIELDS.has(key))) return undefined;
  // The flags are checked for type but left out of the result, so a server enabled in one harness
  // and disabled in another can still share a group.
  for (const flag of ["enabled", "disabled"])
    if (flag in fields && typeof fields[flag] !== "boolean") return undefined;
  const strings = (value: unknown): value is string[] =>
    Array.isArray(value) && value.length <= MAX_LIST && value.every((item) => typeof item === "string");
  // A remote server must state its transport and carry no launch fields. Without a type it gets no
  // definition, even if the address itself is valid.
  if ("url" in fields) {
    const { type, url } = fields;
    if (type !== "http" && type !== "sse" && type !== "streamable-http") return undefined;
    if (!nonBlank(url) || ["command", "args", "env", "environment", "cwd"].some((key) => key in fields))
      return undefined;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
      // The raw text is searched because a bare "?" or "#" leaves the parsed query and fragment
      // empty and would go unnoticed.
      if (parsed.username || parsed.password || url.includes("?") || url.includes("#")) return undefined;
    } catch {
      return undefined;
    }
    return JSON.stringify([type, url]);
  }
  // A missing type, "local" and "stdio" mean the same launch, and the type is not carried into the
  // result.
  if (fields.type !== undefined && fields.type !== "local" && fields.type !== "stdio") return undefined;
  let program: unknown;
  let args: unknown;
  // A list holds program and arguments together: ["/bin/docs", "a"] gives the same definition as
  // command "/bin/docs" with args ["a"]. A separate args field beside a list is ambiguous and
  // refused.
  if (Array.isArray(fields.command)) {
    if ("args" in fields || fields.command.length === 0) return undefined;
    program = fields.command[0];
    args = fields.command.slice(1);
  } else {
    program = fields.command;
    args = fields.args ?? [];
  }
  if ("env" in fields && "environment" in fields) return undefined;
  const env = fields.env ?? fields.environment ?? {};
  // The program must be an absolute path. A bare name such as npx is refused, because what it runs
  // depends on the search path of whoever launches it.
  if (typeof program !== "string" || localPath(program, platform) === null || !strings(args))
    return undefined;
  if (fields.cwd !== undefined && localPath(fields.cwd, platform) === null) return undefined;
  if (!isObject(env)) return undefined;
  const pairs = Object.entries(env);
  if (pairs.length > MAX_LIST || !pairs.every(([, item]) => typeof item === "string")) return undefined;
  // Sorting by name makes the order in which variables were declared irrelevant. Comparing with <
  // rather than by locale gives the same order on every machine.
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // The leading "stdio" keeps this form apart from the remote one, whose first item is one of
  // three other types. A missing cwd becomes null so that the positions stay fixed.
  return JSON.stringify(["stdio", program, args, fields.cwd ?? null, pairs]);
}

/** The declarations of one JSON server object. */
export function jsonServers(value: unknown, platform: NodeJS.Platform): Reading {
  const reading = empty();
  if (!isObject(value)) return reading;
  let declared = 0;
  for (const [name, member] of Object.entries(value)) {
    if (!isServerName(name) || !isObject(member)) continue;
    // A true disabled wins over any enabled value. A false disabled states nothing, and then only
    // a boolean enabled counts.
    const enabled =
      member.disabled === true ? false : typeof member.enabled === "boolean" ? member.enabled : undefined;
    const command = member.command;
    const launches =
      nonBlank(command) || (Array.isArray(command) && nonBlank(command[0])) || nonBlank(member.url);
    // With neither something to launch nor a flag, the member is only noted as uncertain. Such
    // entries do not count towards the cap.
    if (!launches && enabled === undefined) {
      reading.entries.set(name, null);
      continue;
    }
    reading.entries.set(name, { enabled, definition: launchDefinition(member, platform) });
    declared += 1;
    // Reading stops on the 48th declaration without looking for more, so an object with exactly 48
    // is also marked unresolved.
    if (declared === MAX_SERVERS_PER_HARNESS) {
      reading.unresolvedTables = true;
      break;
    }
  }
  return reading;
}

/** JSON with comments made JSON: comments become a space, trailing commas go; unclosed empties it. */
export function cleanJSONC(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; ) {
    const c = text[i] as string;
    if (c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string.
      // That skip can pass the end of the text, which is why the check below tests the length as
      // well as the quote.
      while (j < text.length && text[j] !== '"' && text[j] !== "\n") j += text[j] === "\\" ? 2 : 1;
      if (j >= text.length || text[j] !== '"') return "";
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (text.startsWith("//", i)) {
      while (i < text.length && text[i] !== "\n") i += 1;
      out += " ";
    } else if (text.startsWith("/*", i)) {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) return "";
      out += " ";
      i = end + 2;
    } else {
      out += c;
      i += 1;
    }
  }
  // Strings are kept whole above, so a comma before a closer outside them is what this removes.
  return removeTrailingCommas(out);
}

/**
 * Must run after comments are gone, so that a comma followed by a comment and a closer is seen as
 * trailing. Only the last comma before a closer goes: [1,,] becomes [1,], which JSON.parse still
 * refuses.
 */
function removeTrailingCommas(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] as string;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (c === "," && /^\s*[}\]]/.test(text.slice(i + 1))) continue;
    else out += c;
  }
  return out;
}

/**
 * Every failure, and any JSON value that is not an object, becomes an empty object, so callers can
 * read a member without checking first.
 */
function parseJSON(text: string, comments = false): Record<string, unknown> {
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(comments ? cleanJSONC(text) : text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function tomlServers(text: string, platform: NodeJS.Platform): Reading {
  const { tables, unsupported, unresolvedTables } = tomlServerTables(cleanTOML(text));
  const reading: Reading = { entries: new Map(), unresolvedTables };
  for (const table of tables) {
    if (!table.declared && table.enabled === undefined) {
      reading.entries.set(table.name, null);
      continue;
    }
    // Null fields mean that the row stays but its definition is withheld. One unresolved table in
    // the text does this to every server in it, since the stray part might belong to any of them.
    let fields =
      unresolvedTables || table.duplicate || unsupported.has(table.name)
        ? null
        : readTOMLFields(table.lines.join("\n"));
    if (fields !== null && table.env !== null) {
      const env = readTOMLFields(table.env.join("\n"), true);
      // Variables may come inline or from a subtable, not both. If both are present, or the
      // subtable cannot be read, the definition is dropped rather than merged.
      fields =
        env === null || "env" in fields || "environment" in fields
          ? null
          : { ...fields, env: env as Record<string, string> };
    }
    reading.entries.set(table.name, {
      enabled: table.enabled,
      definition: fields === null ? undefined : launchDefinition(fields, platform),
    });
  }
  // Names met only in unsupported syntax are recorded as uncertain, so that the same name in
  // another layer does not group.
  for (const name of unsupported) if (!reading.entries.has(name)) reading.entries.set(name, null);
  return reading;
}

export interface HarnessMCPConfigInput {
  home: string;
  projectPath?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  /** The platform whose path rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
}

/** The servers the five harnesses declare, harness by harness; never throws. */
export function readHarnessMCPConfig(input: HarnessMCPConfigInput): HarnessDetectedConnection[] {
  const platform = input.platform ?? process.platform;
  const environment = input.environment ?? {};
  const home = localPath(input.home, platform);
  const project = input.projectPath === undefined ? null : localPath(input.projectPath, platform);
  // A null base passes through to read, which turns it into empty text. A missing project or an
  // unusable home therefore just yields empty layers.
  const join = (base: string | null, ...parts: string[]) =>
    base === null ? null : path.join(base, ...parts);
  // The fallback applies only when the variable is not set. A value that is set but not absolute
  // gives null and empties the layer, because the harness was pointed somewhere other than its
  // default folder.
  const folder = (variable: string, fallback: string | null) => {
    const value = lookup(environment, variable, platform);
    return value === undefined ? fallback : localPath(value, platform);
  };
  const read = (file: string | null): string => {
    if (file === null) return "";
    // A file that is missing, refused by a guard or too large reads as empty, so it costs its own
    // layer and not the whole listing.
    try {
      return readText(path.parse(file).root, file, freshScope(platform), {
        bound: MAX_FILE_BYTES,
        strict: true,
        fatal: true,
      });
    } catch {
      return "";
    }
  };
  const toml = (file: string | null) => tomlServers(read(file), platform);
  const json = (file: string | null) => jsonServers(parseJSON(read(file)).mcpServers, platform);

  // The fallback is the home folder itself, because .claude.json lies directly in it. The file is
  // parsed once and serves both the user layer and the project's own entry.
  const claudeHome = folder("CLAUDE_CONFIG_DIR", home);
  const claude = parseJSON(read(join(claudeHome, ".claude.json")));
  const projects = isObject(claude.projects) ? claude.projects : {};
  // Keys are resolved before comparison, so an entry for "/work/app/" matches the project
  // "/work/app". The first match is taken.
  const projectEntry =
    project === null
      ? undefined
      : Object.entries(projects).find(([name]) => {
          const resolved = localPath(name, platform);
          return resolved !== null && samePath(resolved, project, platform);
        })?.[1];
  const opencodeHome = join(folder("XDG_CONFIG_HOME", join(home, ".config")), "opencode");
  const opencodeExtra = folder("OPENCODE_CONFIG_DIR", null);
  // Both file names are read in each folder, with opencode.jsonc as the later layer, and comments
  // are accepted in either one.
  const opencode = (base: string | null) =>
    ["opencode.json", "opencode.jsonc"].map((name) => {
      const mcp = parseJSON(read(join(base, name)), true).mcp;
      if (!isObject(mcp)) return empty();
      const direct = jsonServers(mcp, platform);
      // The servers may stand directly under mcp or one level down under "servers". If "servers"
      // itself reads as a real declaration, with a command or a flag, it is taken as a server of
      // that name and the outer object is used.
      const named = direct.entries.get("servers");
      return (named !== undefined && named !== null) || !isObject(mcp.servers)
        ? direct
        : jsonServers(mcp.servers, platform);
    });

  // Within a harness, later readings override earlier ones, so the order here is the order of
  // precedence. The order of the harnesses is also the order of the returned rows.
  const layers: [ConfigHarness, Reading[]][] = [
    [
      "codex",
      [
        toml(join(folder("CODEX_HOME", join(home, ".codex")), "config.toml")),
        toml(join(project, ".codex", "config.toml")),
      ],
    ],
    [
      "claude_code",
      [
        jsonServers(claude.mcpServers, platform),
        json(join(project, ".mcp.json")),
        jsonServers(isObject(projectEntry) ? projectEntry.mcpServers : undefined, platform),
      ],
    ],
    [
      "grok_build",
      [
        toml(join(folder("GROK_HOME", join(home, ".grok")), "config.toml")),
        toml(join(project, ".grok", "config.toml")),
      ],
    ],
    [
      "cursor",
      [
        json(join(folder("VANTRELL_CURSOR_PROFILE_HOME", join(home, ".cursor")), "mcp.json")),
        json(join(project, ".cursor", "mcp.json")),
      ],
    ],
    [
      "opencode",
      [
        ...opencode(opencodeHome),
        ...opencode(project),
        ...opencode(join(project, ".opencode")),
        ...opencode(opencodeExtra),
      ],
    ],
  ];
  return groupRows(layers.map(([harnessId, readings]) => mergeLayers(harnessId, readings)));
}

/**
 * Candidates are keyed by the row objects themselves, so groupRows can set a key directly on the
 * rows that are returned.
 */
interface Merged {
  rows: HarnessDetectedConnection[];
  candidates: Map<HarnessDetectedConnection, string>;
}

function mergeLayers(harnessId: ConfigHarness, readings: Reading[]): Merged {
  // One unresolved layer is enough to withdraw grouping for the harness, since an unread part
  // could override any declaration that was read.
  const complete = readings.every((reading) => !reading.unresolvedTables);
  const held = new Map<string, Declaration>();
  const uncertain = new Set<string>();
  let order: string[] = [];
  for (const reading of readings)
    for (const [name, declaration] of reading.entries) {
      // A null entry leaves an earlier declaration and its position in place. A name with only
      // null entries is never held and so gets no row.
      if (declaration === null) {
        uncertain.add(name);
        continue;
      }
      const earlier = held.get(name);
      // Uncertainty is never lifted: definitions A, B, B across three layers leave the name
      // ungrouped although the last two agree.
      if (
        declaration.definition === undefined ||
        (earlier !== undefined && earlier.definition !== declaration.definition)
      )
        uncertain.add(name);
      // The later declaration replaces the earlier one whole, flag included. If the user layer
      // says enabled: false and a later layer states no flag, the row has none.
      held.set(name, declaration);
      // Moving the name to the end ranks it by its latest layer, so the cap below drops names that
      // only the earliest layers declare.
      order = order.filter((other) => other !== name);
      order.push(name);
    }
  const candidates = new Map<HarnessDetectedConnection, string>();
  const rows = order.slice(-MAX_SERVERS_PER_HARNESS).map((name) => {
    const declaration = held.get(name) as Declaration;
    const row: HarnessDetectedConnection = {
      harnessId,
      id: NATIVE_ID.test(name) ? name : `config-${hex24(name)}`,
      label: name,
      kind: "mcp",
      evidence: "harness_configuration",
      ...(declaration.enabled !== undefined ? { enabled: declaration.enabled } : {}),
    };
    // The name is part of the key, so the same command under two different names does not form a
    // group.
    if (complete && declaration.definition !== undefined && !uncertain.has(name))
      candidates.set(row, JSON.stringify([name, declaration.definition]));
    return row;
  });
  return { rows, candidates };
}

/** A group key on every row of a declaration that two or more harnesses make identically. */
function groupRows(merged: Merged[]): HarnessDetectedConnection[] {
  const sets = new Map<string, HarnessDetectedConnection[]>();
  for (const { candidates } of merged)
    for (const [row, key] of candidates) sets.set(key, [...(sets.get(key) ?? []), row]);
  for (const rows of sets.values()) {
    // Counts distinct harnesses, so a group needs a second harness that makes the same
    // declaration.
    if (new Set(rows.map((row) => row.harnessId)).size < 2) continue;
    // The key is hashed from the sorted harness and id pairs, for example claude_code with docs
    // and cursor with docs. Nothing of the command, address or variables goes into it, and it
    // changes when another harness joins the group.
    const pairs = rows
      .map((row) => [row.harnessId, row.id])
      .sort((a, b) => {
        const left = a.join(",");
        const right = b.join(",");
        return left < right ? -1 : left > right ? 1 : 0;
      });
    const groupKey = hex24(JSON.stringify(pairs));
    for (const row of rows) row.groupKey = groupKey;
  }
  return merged.flatMap((entry) => entry.rows);
}
