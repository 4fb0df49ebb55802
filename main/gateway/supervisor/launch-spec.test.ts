/*
 * Checks the launch descriptions built for the Core and its helpers: command, arguments,
 * environment and working folder, and the errors thrown when one cannot be built. No child process
 * is started; the builders are called directly and their return values compared. Tests that need
 * files share `root`, a temporary folder made anew before each test and removed after it, so the
 * fixtures (`touch`, `install`, `installDecoder`) must run inside a test body. The packaged tests
 * use the real runtime locator with a small directory reader, while the development argument and
 * Cursor tests inject their file lookup or discovery as functions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AIAccountLaunch,
  assertCursorProfileRuntime,
  CURSOR_PROFILE_ENTRY_SHA256,
  CURSOR_PROFILE_MODULE_TREE_SHA256,
  CURSOR_PROFILE_VERSION,
  type CursorRegistration,
} from "../accounts/cursor-preflight";
import { createPackagedLaunch, dashboardDist, developmentGatewaySpec, devRuntimeArgs } from "./launch-spec";
import { packagedRuntimeLocator, packagedRuntimePaths } from "./packaged-runtime";

let root: string;
const TOKEN = "t".repeat(43);

// A new folder for each test keeps files such as the dashboard stub or a half-removed installation
// from deciding the result of the next one.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-launch-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file below `root`, creating its parent folders first, and returns its full path. The
 * default text serves where only the file's existence and type matter.
 */
function touch(relative: string, text = "x"): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe("development launch", () => {
  it("runs the Core stand-in with the serve-dev flags in order, from core/, with the token", () => {
    // `program` is left out, so the command falls back to this process's own Node running
    // out/core/core.js under the source root. The folders need not exist, because the spec is put
    // together from strings without reading the disk.
    const spec = developmentGatewaySpec({
      sourceRoot: "/src",
      workspacePath: "/work/project",
      dashboard: "/src/out/core/dashboard",
      runtimeArgs: [
        "--runtime-manifest",
        "/m.json",
        "--node-executable",
        "/node",
        "--mcp-global-catalog",
        "/p/mcp.json",
      ],
      token: TOKEN,
      environment: { PATH: "/bin", HOME: "/home/u", UNSET: undefined },
    });
    // Arrays are compared position by position, so this pins the flag order as well as the flags:
    // the caller's `runtimeArgs` come last, in the order given. The token travels in the
    // environment and does not appear among the arguments.
    expect(spec).toEqual({
      command: process.execPath,
      args: [
        "/src/out/core/core.js",
        "serve-dev",
        "--host",
        "127.0.0.1",
        "--port",
        "0",
        "--desktop-browser",
        "--desktop-computer",
        "--desktop-interactions",
        "--upgrade-core",
        "--diagnostics",
        "--runtime-workspace-root",
        "/work/project",
        "--workspace",
        "local",
        "--agent",
        "dashboard-browser",
        "--dashboard-dist",
        "/src/out/core/dashboard",
        "--runtime-manifest",
        "/m.json",
        "--node-executable",
        "/node",
        "--mcp-global-catalog",
        "/p/mcp.json",
      ],
      options: {
        cwd: "/src/core",
        env: { PATH: "/bin", HOME: "/home/u", VANTRELL_DESKTOP_TOKEN: TOKEN },
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      },
    });
  });

  describe("runtime arguments", () => {
    // Answers from a fixed list by exact string match, so the Windows rows run on any system and
    // no row depends on a Node installed on the machine.
    const exists = (files: string[]) => (file: string) => files.includes(file);

    // Columns: name, environment, platform, files that exist, and the expected arguments or error
    // text. In the search path row, `relative/bin` is skipped although its node exists, the quotes
    // around `/opt/node/bin` are stripped, and that folder wins over `/usr/bin` because it comes
    // first. Without a manifest the result is empty only when the default path was tried; a
    // configured one that is missing throws.
    it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string[], string[] | string]>([
      ["no default manifest: no runtime flags", { PATH: "/usr/bin" }, "linux", ["/usr/bin/node"], []],
      [
        "the default manifest and node from the search path",
        { PATH: 'relative/bin:"/opt/node/bin":/usr/bin' },
        "linux",
        [
          "/R/.tmp/vantrell-dev-runtime/manifest.json",
          "relative/bin/node",
          "/opt/node/bin/node",
          "/usr/bin/node",
        ],
        [
          "--runtime-manifest",
          "/R/.tmp/vantrell-dev-runtime/manifest.json",
          "--node-executable",
          "/opt/node/bin/node",
        ],
      ],
      [
        "the configured manifest and node",
        { VANTRELL_DEV_RUNTIME_MANIFEST: "/m/manifest.json", VANTRELL_NODE_EXECUTABLE: "/n/node" },
        "linux",
        ["/m/manifest.json", "/n/node"],
        ["--runtime-manifest", "/m/manifest.json", "--node-executable", "/n/node"],
      ],
      [
        "a relative configured manifest, even when it exists",
        { VANTRELL_DEV_RUNTIME_MANIFEST: "manifest.json" },
        "linux",
        ["manifest.json"],
        "Development runtime manifest must be absolute.",
      ],
      [
        "a configured manifest that is missing",
        { VANTRELL_DEV_RUNTIME_MANIFEST: "/m/manifest.json" },
        "linux",
        [],
        "Configured development runtime manifest is missing.",
      ],
      [
        "a relative Node executable",
        { VANTRELL_DEV_RUNTIME_MANIFEST: "/m/manifest.json", VANTRELL_NODE_EXECUTABLE: "node" },
        "linux",
        ["/m/manifest.json", "node"],
        "Development runtime requires an absolute Node executable.",
      ],
      [
        "no Node on the search path",
        { VANTRELL_DEV_RUNTIME_MANIFEST: "/m/manifest.json", PATH: "/usr/bin" },
        "linux",
        ["/m/manifest.json"],
        "Development runtime requires an absolute Node executable.",
      ],
      [
        "a Windows search path in any letter case",
        { VANTRELL_DEV_RUNTIME_MANIFEST: "C:\\m\\manifest.json", Path: '"C:\\Node";D:\\bin' },
        "win32",
        ["C:\\m\\manifest.json", "C:\\Node\\node.exe"],
        ["--runtime-manifest", "C:\\m\\manifest.json", "--node-executable", "C:\\Node\\node.exe"],
      ],
    ])("%s", (_name, env, platform, files, expected) => {
      // The source root only matters to rows without a configured manifest, where the default is
      // joined below it: `/R` gives `/R/.tmp/vantrell-dev-runtime/manifest.json`.
      const run = () => devRuntimeArgs(platform === "win32" ? "C:\\R" : "/R", env, platform, exists(files));
      // A string in the last column means the call must throw with that text in its message; an
      // array means it must return exactly those arguments.
      if (typeof expected === "string") expect(run).toThrow(expected);
      else expect(run()).toEqual(expected);
    });
  });

  it("serves the built dashboard, else writes the stub folder once needed", () => {
    const built = path.join(root, "out", "core", "dashboard");
    const stub = path.join(root, "out", ".gateway-static");
    // `root` is still empty here, so there is no built index.html and the call has to write the
    // stub itself.
    expect(dashboardDist(root)).toBe(stub);
    expect(fs.readFileSync(path.join(stub, "index.html"), "utf8")).toBe(
      "<!doctype html><title>vantrell</title>",
    );
    // The stub is removed so that its absence further down proves the built folder is returned
    // before anything is written.
    fs.rmSync(stub, { recursive: true });
    touch("out/core/dashboard/index.html");
    expect(dashboardDist(root)).toBe(built);
    expect(fs.existsSync(stub)).toBe(false);
    // A regular file now stands where a source root is expected. Creating folders below it fails,
    // and that failure must come back as null instead of an exception.
    touch("blocked");
    expect(dashboardDist(path.join(root, "blocked"))).toBeNull();
  });
});

describe("packaged launch", () => {
  // A directory reader keeping the three outcomes the launch relies on: null when unset, a thrown
  // sentence when relative, otherwise the normalised path. Normalising `/h//state/` gives
  // `/h/state/`, with the trailing slash kept.
  const home = (name: string, env: NodeJS.ProcessEnv) => {
    const value = env[name];
    if (value === undefined) return null;
    if (!path.isAbsolute(value)) throw new Error(`${name} must be absolute.`);
    return path.normalize(value);
  };
  const launch = createPackagedLaunch({ locator: packagedRuntimeLocator, localDirectory: home });

  // Creates the four files `installedGatewaySpec` insists on before it returns a spec. That check
  // asks only whether each is a regular file, so the contents can be minimal.
  function install() {
    touch("backend");
    touch("node");
    touch("runtime-manifest.json", "{}");
    touch("dashboard/index.html");
  }

  it("extends the locator's command and filters the environment", () => {
    install();
    // Only the path and `sha256` of the proof show up in the expected arguments; `sourceSha256`
    // and `hosts` do not.
    const proof = {
      path: "/g/proof.json",
      sha256: "a".repeat(64),
      sourceSha256: "b".repeat(64),
      hosts: ["kimi"],
    };
    const spec = launch.installedGatewaySpec(root, "/work/p", TOKEN, proof, {
      PATH: "/bin",
      NODE_OPTIONS: "--require /tmp/evil.js",
      VANTRELL_DESKTOP_TOKEN: "stale",
      VANTRELL_HOME: "/h//state/",
    });
    // The expected list begins with the locator's arguments and ends with those the launch
    // appends, from `--desktop-browser` onwards.
    const paths = packagedRuntimePaths(root);
    expect(spec.command).toBe(paths.backend);
    expect(spec.args).toEqual([
      "serve-dev",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--runtime-workspace-root",
      "/work/p",
      "--runtime-manifest",
      paths.manifest,
      "--node-executable",
      paths.node,
      "--dashboard-dist",
      paths.dashboard,
      "--generic-acp-registrations",
      "/g/proof.json",
      "--generic-acp-registrations-sha256",
      "a".repeat(64),
      "--desktop-browser",
      "--upgrade-core",
      "--workspace",
      "local",
      "--agent",
      "dashboard-browser",
    ]);
    // Three changes to the input show here: `NODE_OPTIONS` is gone, the stale token is replaced by
    // the one passed in, and `VANTRELL_HOME` is normalised and added back after the filtering.
    expect(spec.options.env).toEqual({
      PATH: "/bin",
      VANTRELL_HOME: "/h/state/",
      VANTRELL_DESKTOP_TOKEN: TOKEN,
    });
    // The working folder is the locator's own choice; the launch spreads the locator's options and
    // overrides only `env`.
    expect(spec.options.cwd).toBe(root);
  });

  it("needs every runtime file: missing is the platform's error, a folder is unavailable", () => {
    install();
    // With the file gone, `statSync` itself throws, and the launch lets that error through
    // unchanged.
    fs.rmSync(path.join(root, "runtime-manifest.json"));
    expect(() => launch.installedGatewaySpec(root, "/w", TOKEN, null, {})).toThrow(/ENOENT/);
    // A folder of the same name gets past `statSync` but fails `isFile()`, which leads to the
    // launch's own error code.
    fs.mkdirSync(path.join(root, "runtime-manifest.json"));
    expect(() => launch.installedGatewaySpec(root, "/w", TOKEN, null, {})).toThrow(
      "packaged_runtime_unavailable",
    );
  });

  // The installation must be complete here, because the files are checked before the environment
  // is built; otherwise a not-found error would come first.
  it("passes on an invalid VANTRELL_HOME as the reader's sentence", () => {
    install();
    expect(() => launch.installedGatewaySpec(root, "/w", TOKEN, null, { VANTRELL_HOME: "rel" })).toThrow(
      "VANTRELL_HOME must be absolute.",
    );
  });

  // Session ids may have 8 to 160 characters, so 7 is just too short and 160 is the longest
  // accepted. The workspace is checked before the session, and the last two rows use a valid
  // session so that only the workspace can be refused. A null error marks the row that must
  // succeed.
  it.each<[string, unknown, unknown, string | null]>([
    ["a 7-character session id", "/w", "a".repeat(7), "session_not_found"],
    ["a 160-character session id", "/w", "a".repeat(160), null],
    ["a relative workspace", "w", "session_1", "project_path_invalid"],
    ["a workspace that is not text", 7, "session_1", "project_path_invalid"],
  ])("mcp child with %s", (_name, workspace, session, error) => {
    const run = () => launch.installedMcpSpec(root, workspace, session, TOKEN, { PATH: "/bin" }, "linux");
    if (error) {
      expect(run).toThrow(error);
      return;
    }
    const paths = packagedRuntimePaths(root);
    // Unlike the gateway, this child works in the workspace folder and inherits stderr, leaving
    // only stdin and stdout as pipes.
    expect(run()).toEqual({
      command: paths.backend,
      args: [
        "mcp",
        "--runtime-workspace-root",
        "/w",
        "--workspace",
        "local",
        "--agent",
        "dashboard-browser",
        "--session",
        session,
      ],
      options: {
        cwd: "/w",
        env: { PATH: "/bin", VANTRELL_DESKTOP_TOKEN: TOKEN },
        stdio: ["pipe", "pipe", "inherit"],
        shell: false,
        windowsHide: true,
      },
    });
  });
});

describe("packaged image decoder", () => {
  // The decoder spec never consults the directory reader, so one that returns null is enough.
  const launch = createPackagedLaunch({ locator: packagedRuntimeLocator, localDirectory: () => null });
  const UNOPENED = "This image could not be opened. Choose another image.";
  const digest = (letter: string) => letter.repeat(64);
  // These slash-separated paths do double duty: they place files below `root` and are the exact
  // `path` values the payload records must carry.
  const DECODER = "resources/runtime/image-decoder/manifest.json";
  const PAYLOAD = "resources/desktop-payload-manifest.json";
  const WORKER = "resources/runtime/image-decoder/image-decoder-worker.js";

  /** An installation folder with its resources: the two manifests as given, or valid ones. */
  function installDecoder(change: { decoder?: unknown; records?: unknown[]; target?: string } = {}): string {
    // The default records list each required file once with its own digest letter, so a mixed-up
    // digest would show. The node and worker files are never written, since the spec only looks up
    // their digests and opens just the two manifests.
    const records = change.records ?? [
      { path: "resources/node", type: "file", sha256: digest("a") },
      { path: WORKER, type: "file", sha256: digest("b") },
      { path: DECODER, type: "file", sha256: digest("c") },
    ];
    // `worker_sha256` must equal the payload's digest for the worker, hence the letter b in both
    // places.
    touch(DECODER, JSON.stringify(change.decoder ?? { target: "linux-x64", worker_sha256: digest("b") }));
    touch(PAYLOAD, JSON.stringify({ target: change.target ?? "linux-x64", files: records }));
    // The resources folder is returned, and its parent `root` counts as the installation folder,
    // which is why record paths start with `resources/`.
    return path.join(root, "resources");
  }

  it("describes the worker with the three digests the payload manifest pins", () => {
    const resources = installDecoder();
    const folder = path.join(resources, "runtime", "image-decoder");
    expect(launch.installedImageDecoderSpec(resources, "linux", "x64")).toEqual({
      node: path.join(resources, "node"),
      worker: path.join(folder, "image-decoder-worker.js"),
      modules: path.join(folder, "node_modules"),
      manifest: path.join(folder, "manifest.json"),
      sha256: { node: digest("a"), worker: digest("b"), manifest: digest("c") },
    });
  });

  // Each row holds a function rather than a prepared folder, because the table is built before
  // `beforeEach` has set `root`. Every refusal ends in the same sentence, so the message cannot
  // tell causes apart; each row therefore spoils one thing in an otherwise valid installation.
  it.each<[string, () => string]>([
    ...[DECODER, PAYLOAD].flatMap((manifest): [string, () => string][] => [
      [
        `${manifest} missing`,
        () => {
          const resources = installDecoder();
          fs.rmSync(path.join(root, manifest));
          return resources;
        },
      ],
      [
        `${manifest} a link`,
        () => {
          // The link leads to a valid manifest, so only the use of `lstat`, which looks at the
          // link itself, makes this fail.
          const resources = installDecoder();
          const real = path.join(root, "real.json");
          fs.renameSync(path.join(root, manifest), real);
          fs.symlinkSync(real, path.join(root, manifest));
          return resources;
        },
      ],
      [
        `${manifest} over 4 MiB`,
        () => {
          const resources = installDecoder();
          const text = fs.readFileSync(path.join(root, manifest), "utf8");
          // Trailing spaces keep the JSON valid, so size alone is the reason to refuse: 4 * 1024 *
          // 1024 + 1 = 4194305 bytes, one over the limit.
          fs.writeFileSync(path.join(root, manifest), text.padEnd(4 * 1024 * 1024 + 1, " "));
          return resources;
        },
      ],
    ]),
    [
      "a digest not 64 lower-case hex characters",
      () =>
        installDecoder({
          records: [
            { path: "resources/node", type: "file", sha256: "A".repeat(64) },
            { path: WORKER, type: "file", sha256: digest("b") },
            { path: DECODER, type: "file", sha256: digest("c") },
          ],
        }),
    ],
    [
      "the worker's digest not the decoder manifest's",
      () => installDecoder({ decoder: { target: "linux-x64", worker_sha256: digest("d") } }),
    ],
    ["a payload for another target", () => installDecoder({ target: "windows-x64" })],
    [
      "a worker listed twice",
      () =>
        installDecoder({
          records: [
            { path: "resources/node", type: "file", sha256: digest("a") },
            { path: WORKER, type: "file", sha256: digest("b") },
            { path: WORKER, type: "file", sha256: digest("b") },
            { path: DECODER, type: "file", sha256: digest("c") },
          ],
        }),
    ],
  ])("refuses with the one sentence: %s", (_name, prepare) => {
    // Preparing outside the `expect` makes a broken fixture fail the test instead of passing as a
    // refusal.
    const resources = prepare();
    expect(() => launch.installedImageDecoderSpec(resources, "linux", "x64")).toThrow(UNOPENED);
  });

  it("names the target by the platform and the processor", () => {
    const resources = installDecoder();
    // The manifests say `linux-x64`, while this call asks for `linux-arm64`.
    expect(() => launch.installedImageDecoderSpec(resources, "linux", "arm64")).toThrow(UNOPENED);
    // This platform has no target name at all, so it is refused before any manifest is read.
    expect(() => launch.installedImageDecoderSpec(resources, "freebsd", "x64")).toThrow(UNOPENED);
  });
});

describe("Cursor profile preflight", () => {
  // Version, entry digest and module tree digest come from the preflight's exported constants, so
  // this registration keeps matching when they change. The version row spreads it and alters a
  // single field.
  const supported: CursorRegistration = {
    hostId: "cursor",
    installed: true,
    state: "configured",
    version: CURSOR_PROFILE_VERSION,
    entrySha256: CURSOR_PROFILE_ENTRY_SHA256,
    artifactSha256: "d".repeat(64),
    moduleTreeSha256: CURSOR_PROFILE_MODULE_TREE_SHA256,
  };
  const withCursor = (value: unknown): AIAccountLaunch => ({
    environment: {},
    overrides: { VANTRELL_CURSOR_PROFILE_HOME: value as string },
  });

  // Each row gives the account, the discovery function and whether the check passes. Without a
  // Cursor override it passes even with nothing discovered. With one, a matching registration is
  // not enough: `hosts` must name cursor too, as the "cursor not configured" row shows. An empty
  // home counts as an override and is refused.
  it.each<[string, AIAccountLaunch, () => { hosts: string[]; registrations: CursorRegistration[] }, boolean]>(
    [
      [
        "no Cursor override",
        { environment: {}, overrides: {} },
        () => ({ hosts: [], registrations: [] }),
        true,
      ],
      [
        "the supported runtime",
        withCursor("/h/cursor"),
        () => ({ hosts: ["cursor"], registrations: [supported] }),
        true,
      ],
      ["an empty home", withCursor(""), () => ({ hosts: ["cursor"], registrations: [supported] }), false],
      [
        "another version",
        withCursor("/h/cursor"),
        () => ({ hosts: ["cursor"], registrations: [{ ...supported, version: "2026.1.1" }] }),
        false,
      ],
      [
        "cursor not configured",
        withCursor("/h/cursor"),
        () => ({ hosts: [], registrations: [supported] }),
        false,
      ],
      [
        "a failing discovery",
        withCursor("/h/cursor"),
        () => {
          // This message must not reach the caller; a failed discovery is reported with the same
          // code as an unsupported runtime.
          throw new Error("scan failed");
        },
        false,
      ],
    ],
  )("%s", (_name, account, read, passes) => {
    const run = () => assertCursorProfileRuntime(account, read);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow("ai_accounts_cursor_runtime_required");
  });
});
