// How the Core is launched: the packaged Core from the installed package, the development Core
// from the source tree, and the packaged Core's `mcp` child. Building a launch returns a complete
// spec or throws; starting and supervising the child is the supervisor's.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_TOKEN_ENV } from "../../../contract/core-shared";
import { FAILURE as IMAGE_UNOPENED } from "../../attachments/image-decoder";
import { codeError } from "../../common/errors";
import type { PackagedRuntimeLocator, PackagedRuntimePaths } from "./packaged-runtime";
import { readRuntimeInventory } from "./runtime-inventory";
import {
  type ChildEnvironment,
  CORE_AGENT,
  CORE_WORKSPACE,
  type CoreSpawnSpec,
  definedEnvironment,
  type GenericACPProof,
  LOOPBACK,
} from "./spawn-spec";

const pathRules = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

// ---------------------------------------------------------------- development

export type FileExists = (file: string) => boolean;

const fileExists: FileExists = (file) => fs.existsSync(file);

/** `--runtime-manifest` and `--node-executable` of a development Core, or nothing without a manifest. */
export function devRuntimeArgs(
  sourceRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: FileExists = fileExists,
): string[] {
  const rules = pathRules(platform);
  const configured = env.VANTRELL_DEV_RUNTIME_MANIFEST;
  const fromVariable = configured !== undefined && configured !== "";
  const manifest = fromVariable
    ? configured
    : rules.join(sourceRoot, ".tmp", "vantrell-dev-runtime", "manifest.json");
  if (!rules.isAbsolute(manifest)) throw new Error("Development runtime manifest must be absolute.");
  if (!exists(manifest)) {
    if (fromVariable) throw new Error("Configured development runtime manifest is missing.");
    return [];
  }
  const node = developmentNode(env, platform, exists);
  if (node === null || !rules.isAbsolute(node) || !exists(node)) {
    throw new Error("Development runtime requires an absolute Node executable.");
  }
  return ["--runtime-manifest", manifest, "--node-executable", node];
}

function developmentNode(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exists: FileExists,
): string | null {
  const configured = env.VANTRELL_NODE_EXECUTABLE;
  if (configured !== undefined && configured !== "") return configured;
  const rules = pathRules(platform);
  const searchName = Object.keys(env).find((name) => name.toLowerCase() === "path");
  const search = searchName === undefined ? "" : (env[searchName] ?? "");
  const program = platform === "win32" ? "node.exe" : "node";
  for (const raw of search.split(platform === "win32" ? ";" : ":")) {
    const entry = raw.replace(/^"/, "").replace(/"$/, "");
    if (entry === "" || !rules.isAbsolute(entry)) continue;
    const candidate = rules.join(entry, program);
    if (exists(candidate)) return candidate;
  }
  return null;
}

export const STUB_DASHBOARD = "<!doctype html><title>vantrell</title>";

/**
 * The folder a development Core serves as its dashboard: the built one beside the built Core when
 * it has an index.html, else a stub folder written under the build output; null when neither works.
 */
export function dashboardDist(sourceRoot: string): string | null {
  const built = path.join(sourceRoot, "out", "core", "dashboard");
  if (fs.existsSync(path.join(built, "index.html"))) return built;
  const stub = path.join(sourceRoot, "out", ".gateway-static");
  try {
    fs.mkdirSync(stub, { recursive: true });
    fs.writeFileSync(path.join(stub, "index.html"), STUB_DASHBOARD);
    return stub;
  } catch {
    return null;
  }
}

/** The program that runs the Core stand-in from the source tree: Node with the built Core. */
export interface DevCoreProgram {
  command: string;
  args: string[];
}

export function devCoreProgram(sourceRoot: string): DevCoreProgram {
  return { command: process.execPath, args: [path.join(sourceRoot, "out", "core", "core.js")] };
}

export interface DevelopmentLaunch {
  sourceRoot: string;
  workspacePath: string;
  dashboard: string;
  /** The runtime, registration and catalog flags, in that order. */
  runtimeArgs: readonly string[];
  token: string;
  /** The launch environment (it already holds the AI-account selectors). */
  environment: NodeJS.ProcessEnv;
  program?: DevCoreProgram;
}

export function developmentGatewaySpec(launch: DevelopmentLaunch): CoreSpawnSpec {
  const program = launch.program ?? devCoreProgram(launch.sourceRoot);
  return {
    command: program.command,
    args: [
      ...program.args,
      "serve-dev",
      ...LOOPBACK,
      "--desktop-browser",
      "--desktop-computer",
      "--desktop-interactions",
      "--upgrade-core",
      "--diagnostics",
      "--runtime-workspace-root",
      launch.workspacePath,
      ...CORE_WORKSPACE,
      ...CORE_AGENT,
      "--dashboard-dist",
      launch.dashboard,
      ...launch.runtimeArgs,
    ],
    options: {
      cwd: path.join(launch.sourceRoot, "core"),
      env: Object.freeze({ ...definedEnvironment(launch.environment), [DESKTOP_TOKEN_ENV]: launch.token }),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    },
  };
}

/** The harnesses a launch configures: the manifest's, then the generic registrations', without repeats. */
export function launchConfiguredHosts(
  runtimeArgs: readonly string[],
  genericHosts: readonly string[],
): string[] {
  return [...new Set([...readRuntimeInventory(runtimeArgs).configured, ...genericHosts])];
}

// ---------------------------------------------------------------- packaged

/** Reads an environment variable naming a local directory: the normalised path, null when unset, or a thrown sentence. */
export type LocalDirectoryReader = (
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
) => string | null;

export interface PackagedLaunchTools {
  locator: PackagedRuntimeLocator;
  localDirectory: LocalDirectoryReader;
}

const SESSION_ID = /^[A-Za-z0-9_-]{8,160}$/;

/** The packaged image decoder's worker: what would run it and the digests it must match. */
export interface ImageDecoderSpec {
  node: string;
  worker: string;
  /** The decoder's module folder, beside its worker. */
  modules: string;
  manifest: string;
  sha256: { node: string; worker: string; manifest: string };
}

const DECODER_TARGET_OS: Partial<Record<NodeJS.Platform, string>> = {
  win32: "windows",
  darwin: "macos",
  linux: "linux",
};
const DECODER_FILE_BYTES = 4 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A manifest of the decoder: a regular file, not a link, of at most 4 MiB, holding a JSON object. */
function decoderManifest(file: string): Record<string, unknown> {
  const stat = fs.lstatSync(file);
  if (!stat.isFile() || stat.size > DECODER_FILE_BYTES) throw new Error(IMAGE_UNOPENED);
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isRecord(parsed)) throw new Error(IMAGE_UNOPENED);
  return parsed;
}

export function createPackagedLaunch(tools: PackagedLaunchTools) {
  const { locator } = tools;

  function installedChildEnvironment(
    paths: PackagedRuntimePaths,
    token: string | null,
    env: NodeJS.ProcessEnv,
    platform: NodeJS.Platform = process.platform,
  ): ChildEnvironment {
    const home = tools.localDirectory("VANTRELL_HOME", env, platform);
    const filtered = locator.packagedChildEnvironment(paths, token, env, platform);
    return home === null ? filtered : Object.freeze({ ...filtered, VANTRELL_HOME: home });
  }

  /** The packaged Core; the caller appends the catalog flags and overlays the AI-account selectors. */
  function installedGatewaySpec(
    resourcesPath: string,
    workspacePath: string,
    token: string,
    proof: GenericACPProof | null,
    env: NodeJS.ProcessEnv,
    platform: NodeJS.Platform = process.platform,
  ): CoreSpawnSpec {
    const spec = locator.packagedGatewaySpec({
      resourcesPath,
      workspacePath,
      token,
      genericACPProof: proof,
      env,
      platform,
    });
    const paths = locator.packagedRuntimePaths(resourcesPath, platform);
    for (const file of [
      paths.backend,
      paths.node,
      paths.manifest,
      path.join(paths.dashboard, "index.html"),
    ]) {
      // A missing file fails with the platform's own not-found error.
      if (!fs.statSync(file).isFile()) throw codeError("packaged_runtime_unavailable");
    }
    return {
      command: spec.command,
      args: [...spec.args, "--desktop-browser", "--upgrade-core", ...CORE_WORKSPACE, ...CORE_AGENT],
      options: { ...spec.options, env: installedChildEnvironment(paths, token, env, platform) },
    };
  }

  /** The packaged Core's `mcp` child for one Core session. */
  function installedMcpSpec(
    resourcesPath: string,
    workspacePath: unknown,
    sessionId: unknown,
    token: string,
    env: NodeJS.ProcessEnv = process.env,
    platform: NodeJS.Platform = process.platform,
  ): CoreSpawnSpec {
    if (typeof workspacePath !== "string" || !pathRules(platform).isAbsolute(workspacePath)) {
      throw codeError("project_path_invalid");
    }
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) throw codeError("session_not_found");
    const paths = locator.packagedRuntimePaths(resourcesPath, platform);
    return {
      command: paths.backend,
      args: [
        "mcp",
        "--runtime-workspace-root",
        workspacePath,
        ...CORE_WORKSPACE,
        ...CORE_AGENT,
        "--session",
        sessionId,
      ],
      options: {
        cwd: workspacePath,
        env: installedChildEnvironment(paths, token, env, platform),
        stdio: ["pipe", "pipe", "inherit"],
        shell: false,
        windowsHide: true,
      },
    };
  }

  /**
   * The packaged image decoder's worker, proven against the desktop payload manifest: the decoder
   * manifest and the payload manifest name this target, and the payload lists the Node executable,
   * the worker script and the decoder manifest once each with their digests. No module runs the
   * worker (attachments decode in a sandboxed view), so nothing calls this.
   */
  function installedImageDecoderSpec(
    resourcesPath: string,
    platform: NodeJS.Platform = process.platform,
    arch: string = process.arch,
  ): ImageDecoderSpec {
    try {
      const system = DECODER_TARGET_OS[platform];
      if (system === undefined) throw new Error(IMAGE_UNOPENED);
      const target = `${system}-${arch}`;
      const rules = pathRules(platform);
      const folder = rules.join(resourcesPath, "runtime", "image-decoder");
      const files = {
        node: locator.packagedRuntimePaths(resourcesPath, platform).node,
        worker: rules.join(folder, "image-decoder-worker.js"),
        manifest: rules.join(folder, "manifest.json"),
      };
      const decoder = decoderManifest(files.manifest);
      const payload = decoderManifest(rules.join(resourcesPath, "desktop-payload-manifest.json"));
      if (decoder.target !== target || payload.target !== target || !Array.isArray(payload.files))
        throw new Error(IMAGE_UNOPENED);
      // Payload paths are slash-separated, relative to the installation folder around the resources.
      const installation = rules.dirname(resourcesPath);
      const listed = payload.files as unknown[];
      const digestOf = (file: string): string => {
        const wanted = rules.relative(installation, file).split(rules.sep).join("/");
        const records = listed.filter((entry) => isRecord(entry) && entry.path === wanted);
        const [record] = records;
        if (records.length !== 1 || !isRecord(record) || record.type !== "file")
          throw new Error(IMAGE_UNOPENED);
        if (typeof record.sha256 !== "string" || !SHA256.test(record.sha256)) throw new Error(IMAGE_UNOPENED);
        return record.sha256;
      };
      const sha256 = {
        node: digestOf(files.node),
        worker: digestOf(files.worker),
        manifest: digestOf(files.manifest),
      };
      if (decoder.worker_sha256 !== sha256.worker) throw new Error(IMAGE_UNOPENED);
      return { ...files, modules: rules.join(folder, "node_modules"), sha256 };
    } catch {
      // Whatever could not be proven, the user is told the one sentence of an unopened image.
      throw new Error(IMAGE_UNOPENED);
    }
  }

  return { installedChildEnvironment, installedGatewaySpec, installedImageDecoderSpec, installedMcpSpec };
}

export type PackagedLaunch = ReturnType<typeof createPackagedLaunch>;

// ---------------------------------------------------------------- paths for other modules

/** The renderer's development address: nothing when packaged. */
export function rendererDevelopmentURL(
  packaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  return packaged ? undefined : env.VANTRELL_DEV_URL;
}

/** The legal documents' folder: assembled by the build, inside the resources when packaged. */
export function legalSourceRoot(packaged: boolean, resourcesPath: string, sourceRoot: string): string {
  return packaged
    ? path.join(resourcesPath, "app", "legal-source")
    : path.join(sourceRoot, "out", "legal-source");
}
