// The strict TOML subset the harness MCP configuration reader interprets: comments and long strings
// removed, `[mcp_servers.NAME]` tables and their `.env` subtables attributed, and a table's fields
// read as strings, string arrays, string tables and booleans only. Anything else in the MCP
// namespace is marked so the reader withdraws what it cannot be sure of. Pure.

export const MAX_TOML_TABLES = 48;
const MAX_FIELDS_CHARS = 8_192;
const MAX_ITEMS = 64;
/**
 * Spaces are allowed inside a name but not at its start; isServerName also refuses one at the end,
 * which this pattern alone would accept.
 */
export const SERVER_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.: -]{0,127}$/;
export const isServerName = (name: string) => SERVER_NAME.test(name) && !/[ ]$/.test(name);

/** Comments dropped and long strings replaced by "?"; an unclosed string empties the text. */
export function cleanTOML(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; ) {
    const c = text[i] as string;
    if (c === "#") {
      // Stops on the newline without consuming it, so dropping a comment never joins two lines.
      while (i < text.length && text[i] !== "\n") i += 1;
      continue;
    }
    if (c !== '"' && c !== "'") {
      out += c;
      i += 1;
      continue;
    }
    const fence = c.repeat(3);
    if (text.startsWith(fence, i)) {
      const end = text.indexOf(fence, i + 3);
      if (end < 0) return "";
      let stop = end + 3;
      // TOML lets a long string end with up to two quotes of its own before the fence. For
      // `"""a"""""` the search stops at the first three, and the two left over would otherwise
      // open a new string.
      for (let extra = 0; extra < 2 && text[stop] === c; extra += 1) stop += 1;
      // The bare "?" matches no value form below, so a field holding a long string makes
      // readTOMLFields return null, and text inside the string can't pass for a header line.
      out += "?";
      i = stop;
      continue;
    }
    let j = i + 1;
    // Only double-quoted strings have escapes, so a backslash there skips the next character too.
    // That can jump over a newline, hence the check of the whole slice below.
    while (j < text.length && text[j] !== c && text[j] !== "\n") j += c === '"' && text[j] === "\\" ? 2 : 1;
    if (j >= text.length || text[j] !== c || text.slice(i, j).includes("\n")) return "";
    out += text.slice(i, j + 1);
    i = j + 1;
  }
  return out;
}

/** A string of the subset at the start of `text`: its value and length, or null. */
function readString(text: string, at: number): { value: string; end: number } | null {
  // The returned `end` is an index into `text`, just past the closing quote, so a caller can
  // assign it straight to its cursor.
  const quote = text[at];
  if (quote === "'") {
    const end = text.indexOf("'", at + 1);
    if (end < 0 || text.slice(at + 1, end).includes("\n")) return null;
    return { value: text.slice(at + 1, end), end: end + 1 };
  }
  if (quote !== '"') return null;
  let j = at + 1;
  while (j < text.length && text[j] !== '"') {
    const code = text.charCodeAt(j);
    if (code < 0x20 || code === 0x7f) return null;
    j += text[j] === "\\" ? 2 : 1;
  }
  if (j >= text.length) return null;
  try {
    // JSON decodes the escapes; one it lacks, such as `\U0001F600`, throws and gives null.
    const value: unknown = JSON.parse(text.slice(at, j + 1));
    return typeof value === "string" ? { value, end: j + 1 } : null;
  } catch {
    return null;
  }
}

/** Whether a key text may name something in the MCP servers namespace. */
export function possibleMCPNamespace(raw: string): boolean {
  const text = raw.replace(/^[ \t]+/, "");
  if (/^mcp_servers[ \t]*[.=\]]/.test(text)) return true;
  if (text[0] !== '"' && text[0] !== "'") return false;
  const key = readString(text, 0);
  // A quoted key that can't be read might still spell the namespace, so it counts as possible.
  if (key === null) return true;
  return key.value === "mcp_servers" && /^[ \t]*[.=\]]/.test(text.slice(key.end));
}

const NAME_PART = `([A-Za-z0-9_-]+|"[A-Za-z0-9_.: -]+"|'[A-Za-z0-9_.: -]+')`;
const SERVER_HEADER = new RegExp(
  `^[ \\t]*\\[[ \\t]*mcp_servers[ \\t]*\\.[ \\t]*${NAME_PART}[ \\t]*\\][ \\t]*$`,
);
const ENV_HEADER = new RegExp(
  `^[ \\t]*\\[[ \\t]*mcp_servers[ \\t]*\\.[ \\t]*${NAME_PART}[ \\t]*\\.[ \\t]*env[ \\t]*\\][ \\t]*$`,
);
/**
 * Matches only the start of a header, so it takes the name from `[[mcp_servers.a]]` and
 * `[mcp_servers.a.tools]` alike.
 */
const SUB_HEADER = new RegExp(`^[ \\t]*\\[\\[?[ \\t]*mcp_servers[ \\t]*\\.[ \\t]*${NAME_PART}[ \\t]*[.\\]]`);
const DECLARES = /^[ \t]*(command|url)[ \t]*=[ \t]*("(?:[^"\\\n]|\\.)*"|'[^'\n]*')[ \t]*$/;
const ENABLES = /^[ \t]*(enabled|disabled)[ \t]*=[ \t]*(true|false)[ \t]*$/;
const unquote = (name: string) => (name.startsWith('"') || name.startsWith("'") ? name.slice(1, -1) : name);

export interface TomlTable {
  name: string;
  declared: boolean;
  enabled: boolean | undefined;
  lines: string[];
  env: string[] | null;
  duplicate: boolean;
}

export interface TomlServers {
  tables: TomlTable[];
  /** Names in the namespace whose tables this subset does not read. */
  unsupported: Set<string>;
  unresolvedTables: boolean;
}

/** The server tables of one cleaned TOML text, in file order (a repeated name takes the first's place). */
export function tomlServerTables(cleaned: string): TomlServers {
  const tables: TomlTable[] = [];
  const unsupported = new Set<string>();
  let unresolvedTables = false;
  let current: string[] | null = null;
  const held = (name: string) => tables.find((table) => table.name === name);
  for (const line of cleaned.split(/\r?\n/)) {
    if (/^[ \t]*\[/.test(line)) {
      // Any header ends the previous table; lines under one that isn't attributed below are
      // dropped.
      current = null;
      const header = SERVER_HEADER.exec(line);
      const name = header ? unquote(header[1] as string) : "";
      // A header with an unfit name, or one past the table limit, falls through and is recorded as
      // unsupported.
      if (header && isServerName(name) && tables.length < MAX_TOML_TABLES) {
        const table: TomlTable = {
          name,
          declared: false,
          enabled: undefined,
          lines: [],
          env: null,
          duplicate: false,
        };
        const earlier = tables.findIndex((t) => t.name === name);
        // The later table replaces the earlier one whole, including its lines and env, but keeps
        // its position.
        if (earlier >= 0) tables[earlier] = { ...table, duplicate: true };
        else tables.push(table);
        // `current` is the table's own array, so pushing a line to it fills the table in place.
        current = (tables[earlier >= 0 ? earlier : tables.length - 1] as TomlTable).lines;
        continue;
      }
      if (!possibleMCPNamespace(line.trim().replace(/^\[\[?/, ""))) continue;
      const env = ENV_HEADER.exec(line);
      const owner = env ? held(unquote(env[1] as string)) : undefined;
      // An env header counts only after its server's table and only once; an early or second one
      // marks the name unsupported.
      if (owner !== undefined && owner.env === null) {
        owner.env = [];
        current = owner.env;
        continue;
      }
      const sub = SUB_HEADER.exec(line);
      if (sub) unsupported.add(unquote(sub[1] as string));
      else unresolvedTables = true;
      continue;
    }
    // Catches dotted or inline forms such as `mcp_servers.a.command = "x"`, whichever table they
    // stand in.
    if (possibleMCPNamespace(line)) {
      unresolvedTables = true;
      continue;
    }
    current?.push(line);
  }
  // Runs after all lines are gathered, so a replaced table's lines have no say. A blank command or
  // url declares nothing, and the last enabled or disabled line wins: `disabled = false` gives
  // enabled true.
  for (const table of tables) {
    for (const line of table.lines) {
      const declares = DECLARES.exec(line);
      if (declares && unquote(declares[2] as string).trim() !== "") table.declared = true;
      const enables = ENABLES.exec(line);
      if (enables) table.enabled = enables[1] === "enabled" ? enables[2] === "true" : enables[2] !== "true";
    }
  }
  return { tables, unsupported, unresolvedTables };
}

type TomlValue = string | boolean | string[] | Record<string, string>;

/** A table's fields by the subset, or null when anything breaks it. */
export function readTOMLFields(text: string, stringsOnly = false): Record<string, TomlValue> | null {
  if (text.length > MAX_FIELDS_CHARS) return null;
  const out: Record<string, TomlValue> = {};
  // One cursor shared by the helpers below. It is never rewound, because any null ends the whole
  // read.
  let at = 0;
  const skip = (pattern: RegExp) => {
    while (at < text.length && pattern.test(text[at] as string)) at += 1;
  };
  const key = () => {
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at));
    if (match === null) return null;
    at += match[0].length;
    return match[0];
  };
  const string = () => {
    const read = readString(text, at);
    // Refuses a newline that came from an escape; a raw one was already refused by readString.
    if (read === null || read.value.includes("\n")) return null;
    at = read.end;
    return read.value;
  };
  const value = (): TomlValue | null => {
    if (text[at] === "[") {
      at += 1;
      const items: string[] = [];
      for (;;) {
        skip(/[ \t\r\n]/);
        // Tested before each item, so `[]` and a trailing comma as in `["a",]` are both accepted.
        if (text[at] === "]") break;
        const item = string();
        if (item === null || items.length >= MAX_ITEMS) return null;
        items.push(item);
        skip(/[ \t\r\n]/);
        if (text[at] === ",") at += 1;
        else if (text[at] !== "]") return null;
      }
      at += 1;
      return items;
    }
    if (text[at] === "{") {
      at += 1;
      const table: Record<string, string> = {};
      skip(/[ \t]/);
      // The empty table is handled here because the loop demands a key each time, which also makes
      // `{a = "x",}` fail. Newlines inside the braces fail too.
      if (text[at] === "}") {
        at += 1;
        return table;
      }
      for (;;) {
        skip(/[ \t]/);
        const name = key();
        if (name === null || Object.hasOwn(table, name) || Object.keys(table).length >= MAX_ITEMS)
          return null;
        skip(/[ \t]/);
        if (text[at] !== "=") return null;
        at += 1;
        skip(/[ \t]/);
        const item = string();
        if (item === null) return null;
        table[name] = item;
        skip(/[ \t]/);
        if (text[at] === "}") {
          at += 1;
          return table;
        }
        if (text[at] !== ",") return null;
        at += 1;
      }
    }
    // The lookahead keeps `trueish` from being read as true; it goes on to string() and gives
    // null.
    const word = /^(true|false)(?![A-Za-z0-9_])/.exec(text.slice(at));
    if (word) {
      at += word[0].length;
      return word[1] === "true";
    }
    return string();
  };
  for (;;) {
    skip(/[ \t\r\n]/);
    if (at >= text.length) return out;
    const name = key();
    if (name === null || Object.hasOwn(out, name)) return null;
    skip(/[ \t]/);
    if (text[at] !== "=") return null;
    at += 1;
    skip(/[ \t]/);
    const read = value();
    // Compared with null because false and "" are valid values.
    if (read === null || (stringsOnly && typeof read !== "string")) return null;
    skip(/[ \t]/);
    // Only a line end may follow a value, so `a = "x" b = "y"` is refused, and so is a comment not
    // yet removed by cleanTOML.
    if (at < text.length && text[at] !== "\n" && text[at] !== "\r") return null;
    out[name] = read;
  }
}
