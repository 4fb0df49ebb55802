// The harness MCP configuration reader over fixture files in a temporary home and project: the
// layers of each harness, the TOML and JSON subsets, the read guards, the caps and the grouping
// of identical declarations across harnesses.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanJSONC, readHarnessMCPConfig } from "./harness-mcp-config";
import { cleanTOML, readTOMLFields } from "./harness-mcp-toml";

/**
 * Home and project are siblings under one temporary root, so a test can also place files outside
 * both, as the link test does, and a single recursive removal clears everything.
 */
let dir: string;
let home: string;
let project: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-harness-mcp-"));
  home = path.join(dir, "home");
  project = path.join(dir, "project");
  await mkdir(home);
  await mkdir(project);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parent folders are made on demand, and a second put to the same path replaces the whole file.
 * Several tests depend on that to change one declaration between two reads.
 */
async function put(base: string, file: string, text: string) {
  await mkdir(path.dirname(path.join(base, file)), { recursive: true });
  await writeFile(path.join(base, file), text);
}
/**
 * The platform is fixed so that POSIX path rules apply on whatever machine runs the tests, and the
 * environment is passed in so that a real CODEX_HOME or similar cannot leak into a result.
 */
const read = (environment: Record<string, string> = {}) =>
  readHarnessMCPConfig({ home, projectPath: project, environment, platform: "linux" });
/**
 * Each row becomes one string: "codex:off=false" is a declared flag, a missing "=" part means no
 * flag was stated, and "+g" marks a row that carries a group key.
 */
const rows = (environment?: Record<string, string>) =>
  read(environment).map(
    (row) =>
      `${row.harnessId}:${row.id}${row.enabled === undefined ? "" : `=${row.enabled}`}${row.groupKey ? "+g" : ""}`,
  );

describe("the TOML subset", () => {
  it("gives a row without definition for a subtable or a whole number, and no rows for an unterminated string", async () => {
    await put(
      home,
      ".codex/config.toml",
      [
        "[mcp_servers.headers]",
        'command = "/bin/h"',
        "[mcp_servers.headers.http_headers]",
        'A = "b"',
        "[mcp_servers.timed]",
        'command = "/bin/docs"',
        "startup_timeout_sec = 20",
        "[mcp_servers.remote]",
        'url = "https://example.com/mcp"',
        "[mcp_servers.off]",
        "disabled = true",
      ].join("\n"),
    );
    // The server named off has neither command nor url; its disabled flag alone is enough to keep
    // it as a row. The other three state no flag, so nothing follows their names.
    expect(rows()).toEqual(["codex:headers", "codex:timed", "codex:remote", "codex:off=false"]);
    // This replaces the file, so the four servers above are gone as well, and the missing closing
    // quote leaves no table to read.
    await put(home, ".codex/config.toml", '[mcp_servers.docs]\ncommand = "/bin/docs\n');
    expect(rows()).toEqual([]);
  });

  it("keeps table rows but groups nothing for a dotted declaration outside any table", async () => {
    const docs = '[mcp_servers.docs]\ncommand = "/bin/docs"\nargs = ["--stdio"]\n';
    // Both docs declarations launch the same thing and would otherwise share a key. The dotted
    // line yields no row for other, yet it makes the Codex layer unresolved, which withdraws
    // grouping for that harness.
    await put(home, ".codex/config.toml", `mcp_servers.other.command = "/bin/o"\n${docs}`);
    await put(
      home,
      ".cursor/mcp.json",
      JSON.stringify({ mcpServers: { docs: { command: "/bin/docs", args: ["--stdio"] } } }),
    );
    expect(rows()).toEqual(["codex:docs", "cursor:docs"]);
  });

  // A null result rejects the whole text, not just the offending field. The caller then keeps the
  // server's row but gives it no definition to compare.
  it.each([
    [
      "an env inline table and a literal string",
      "command = '/bin/a'\nenv = { A = \"b\", C = 'd' }",
      { command: "/bin/a", env: { A: "b", C: "d" } },
    ],
    ["a multi-line string array with a trailing comma", 'args = [\n  "a",\n  "b",\n]', { args: ["a", "b"] }],
    ["a number", "startup_timeout_sec = 2", null],
    ["a key twice", 'a = "x"\na = "y"', null],
    ["a trailing comma in an inline table", 'env = { A = "b", }', null],
    ["text after a value", 'a = "x" y', null],
  ])("reads fields: %s", (_name, text, expected) => {
    expect(readTOMLFields(text)).toEqual(expected);
  });

  it("removes comments and long strings, and empties the text for an unclosed one", () => {
    // The # inside the quoted string survives while the real comment goes, leaving the space
    // before it. The long string closes with five quotes, two of which TOML counts as content, and
    // none may be left behind after the question mark.
    expect(cleanTOML('a = "x # y" # z\nb = """long\n"""""')).toBe('a = "x # y" \nb = ?');
    expect(cleanTOML("a = '''open")).toBe("");
  });
});

describe("grouping across harnesses", () => {
  // The args parameter is raw TOML source, quotes included, and env is written as a subtable. The
  // Cursor helper gives the same env as a nested object, so a match shows that both spellings
  // reach one definition.
  const codexDocs = (args: string) =>
    put(
      home,
      ".codex/config.toml",
      `[mcp_servers.docs]\ncommand = "/bin/docs"\nargs = [${args}]\n[mcp_servers.docs.env]\nTOKEN = "T"\n`,
    );
  const cursorDocs = (args: string[]) =>
    put(
      home,
      ".cursor/mcp.json",
      JSON.stringify({ mcpServers: { docs: { command: "/bin/docs", args, env: { TOKEN: "T" } } } }),
    );

  it("shares a groupKey for identical Codex and Cursor declarations, and none for any difference", async () => {
    await codexDocs('"--stdio"');
    await cursorDocs(["--stdio"]);
    const found = read();
    // The second row is compared with the first row's own key, so the test fixes the key's form
    // and its equality without fixing its value.
    expect(found.map((row) => row.groupKey)).toEqual([
      expect.stringMatching(/^[0-9a-f]{24}$/),
      found[0]?.groupKey,
    ]);
    // One extra argument changes only Cursor's definition. Each definition then has a single
    // harness behind it, and neither row gets a key.
    await cursorDocs(["--stdio", "-v"]);
    expect(rows()).toEqual(["codex:docs", "cursor:docs"]);
  });

  it("matches an OpenCode list command with Claude's command and args, through comments and trailing commas", async () => {
    await put(
      home,
      ".claude.json",
      JSON.stringify({ mcpServers: { docs: { command: "/bin/docs", args: ["a"] } } }),
    );
    // OpenCode states a type and Claude does not, and the program and its argument share one list
    // here. Neither difference may count, because the launch is the same.
    await put(
      home,
      ".config/opencode/opencode.jsonc",
      '{ // mine\n "mcp": { "docs": { "type": "local", "command": ["/bin/docs", "a"], }, /* x */ } }',
    );
    expect(rows()).toEqual(["claude_code:docs+g", "opencode:docs+g"]);
  });

  it("takes a later Claude layer's different command as one row that never groups", async () => {
    // Cursor repeats the command of Claude's later project layer, so comparing only the winning
    // declarations would group them. The disagreement between Claude's own two layers is what
    // prevents it.
    await put(home, ".claude.json", JSON.stringify({ mcpServers: { docs: { command: "/bin/docs" } } }));
    await put(project, ".mcp.json", JSON.stringify({ mcpServers: { docs: { command: "/bin/other" } } }));
    await put(home, ".cursor/mcp.json", JSON.stringify({ mcpServers: { docs: { command: "/bin/other" } } }));
    expect(rows()).toEqual(["claude_code:docs", "cursor:docs"]);
  });
});

describe("layers, guards and caps", () => {
  it("reads nothing through a linked file, under a linked folder, or from a .claude.json over 1 MiB", async () => {
    const real = path.join(dir, "real");
    await put(real, "mcp.json", JSON.stringify({ mcpServers: { docs: { command: "/bin/docs" } } }));
    // The home case has a real folder holding a linked file, while the project case has a linked
    // folder holding a real file, so the two guards are tested apart.
    await mkdir(path.join(home, ".cursor"));
    await symlink(path.join(real, "mcp.json"), path.join(home, ".cursor", "mcp.json"));
    await symlink(real, path.join(project, ".cursor"));
    // The padding alone is exactly the limit of 1,048,576 characters, so the JSON around it pushes
    // the file over.
    await put(
      home,
      ".claude.json",
      JSON.stringify({ mcpServers: { big: { command: "/bin/big" } }, pad: "x".repeat(1_048_576) }),
    );
    expect(rows()).toEqual([]);
  });

  it("empties the user layer for a relative folder variable instead of falling back to the home folder", async () => {
    await put(home, ".codex/config.toml", '[mcp_servers.docs]\ncommand = "/bin/docs"\n');
    // The file does exist in the default folder, so an empty result proves there was no fallback.
    // The next line shows that the same file is readable through an absolute value.
    expect(rows({ CODEX_HOME: "relative/codex" })).toEqual([]);
    expect(rows({ CODEX_HOME: path.join(home, ".codex") })).toEqual(["codex:docs"]);
  });

  it("keeps 48 of 60 servers, dropping the earliest layer's first ones, and hashes an id with a space", async () => {
    const servers = (from: number, to: number) =>
      Object.fromEntries(
        Array.from({ length: to - from }, (_, i) => [`s${from + i}`, { command: `/bin/s${from + i}` }]),
      );
    // The user layer gives s0 to s29 and the project layer s30 to s58 plus "my server", 60 in all.
    // Dropping 12 from the front removes s0 to s11, so s12 comes first. Neither file reaches 48
    // alone, so both are read completely.
    await put(home, ".cursor/mcp.json", JSON.stringify({ mcpServers: servers(0, 30) }));
    await put(
      project,
      ".cursor/mcp.json",
      JSON.stringify({ mcpServers: { ...servers(30, 59), "my server": { enabled: true } } }),
    );
    const found = read();
    expect(found).toHaveLength(48);
    expect(found[0]?.id).toBe("s12");
    // The space makes the name unfit as an id, so a hash stands in while the label keeps the name.
    // The enabled flag alone keeps this server, which has no command.
    expect(found.at(-1)).toMatchObject({
      id: expect.stringMatching(/^config-[0-9a-f]{24}$/),
      label: "my server",
      enabled: true,
    });
  });

  it("reads the project's own entry of .claude.json, and a disabled false states nothing", async () => {
    await put(
      home,
      ".claude.json",
      JSON.stringify({
        projects: {
          [project]: { mcpServers: { local: { command: "/bin/l", disabled: false } } },
          "/elsewhere": { mcpServers: { far: { command: "/bin/f" } } },
        },
      }),
    );
    // The entry for the other folder is absent, and the row has no enabled field, since disabled:
    // false is not read as enabled: true.
    expect(read()).toEqual([
      {
        harnessId: "claude_code",
        id: "local",
        label: "local",
        kind: "mcp",
        evidence: "harness_configuration",
      },
    ]);
  });

  it("withdraws grouping for a harness whose server object holds exactly 48 declarations", async () => {
    // With docs these 47 make exactly 48, the count at which reading stops. Docs comes first and
    // is read in full, yet it loses its key too, and Claude's row is left without a partner.
    const many = Object.fromEntries(
      Array.from({ length: 47 }, (_, i) => [`s${i}`, { command: `/bin/s${i}` }]),
    );
    await put(
      home,
      ".cursor/mcp.json",
      JSON.stringify({ mcpServers: { docs: { command: "/bin/docs" }, ...many } }),
    );
    await put(home, ".claude.json", JSON.stringify({ mcpServers: { docs: { command: "/bin/docs" } } }));
    expect(
      read()
        .filter((row) => row.id === "docs")
        .map((row) => row.groupKey),
    ).toEqual([undefined, undefined]);
  });

  it("cleans JSON with comments and empties an unclosed block comment", () => {
    // The slashes inside the string must survive, and both trailing commas must go, the one in the
    // array and the one in the object.
    expect(JSON.parse(cleanJSONC('{"a": "//x", /* c */ "b": [1,],}'))).toEqual({ a: "//x", b: [1] });
    expect(cleanJSONC("{ /* open")).toBe("");
  });
});
