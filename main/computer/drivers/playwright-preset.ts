// Browser Use: Playwright MCP 0.0.83 in an isolated browser, installed from the pinned
// three-package closure into `playwright-0.0.83` of the cache root (or shipped packaged, laid out
// by the package build through the same install). Every use re-verifies the install against its
// receipt, the shipped lockfile and the pinned file index.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { verifyComputerHelpers } from "../install/helper-integrity";
import { installNpmClosure, type NpmFetch, noLinks } from "../install/npm-install";
import { probeMCP } from "../relay/mcp-probe";
import {
  type ComputerPresetAdapter,
  type ComputerPresetDescriptor,
  type ComputerPresetOptions,
  fileInventory,
  invalidInstall,
  randomSuffix,
  sameFiles,
  sha256Hex,
} from "./presets";

export const PLAYWRIGHT_VERSION = "0.0.83";
/** SHA-256 of the shipped `browser-use-files.json` (182 files of the closure). */
export const BROWSER_USE_FILES_SHA256 = "e6e918c434d8768c9211c7acafe399e0f00831c6cdcfca32f377c6abfd3e3b29";
const ROOT_NAME = `playwright-${PLAYWRIGHT_VERSION}`;
const CACHE_RECEIPT = "computer-receipt.json";
const PACKAGED_RECEIPT = "browser-use-manifest.json";
const PACKAGED_FORMAT = "vantrell-browser-use-v1";
const MAX_RECEIPT = 2_097_152;
const PROBE_TIMEOUT_MS = 20_000;
const PLATFORM_WORD: Partial<Record<NodeJS.Platform, string>> = {
  win32: "windows",
  darwin: "macos",
  linux: "linux",
};

export interface PlaywrightPresetOptions extends ComputerPresetOptions {
  /** A packaged Browser Use root shipped with the app; never fetched, repaired or replaced. */
  bundledRoot?: string;
  headless?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const artifactsOf = (relayPath: string) => path.join(path.dirname(relayPath), "computer-artifacts");
const targetOf = (platform: NodeJS.Platform, arch: string) => `${PLATFORM_WORD[platform]}-${arch}`;

/** The shipped file index of the closure, refused unless it is the pinned one. */
function pinnedIndex(artifacts: string): Record<string, string> {
  const bytes = fs.readFileSync(path.join(artifacts, "browser-use-files.json"));
  if (sha256Hex(bytes) !== BROWSER_USE_FILES_SHA256) invalidInstall();
  const index: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isRecord(index)) invalidInstall();
  return index as Record<string, string>;
}

/** Installs the lockfile's closure at `root` (absent); its files, once they are the pinned index. */
async function installPinnedClosure(
  root: string,
  artifacts: string,
  fetchImpl: NpmFetch | undefined,
): Promise<Record<string, string>> {
  await installNpmClosure({
    root,
    lockPath: path.join(artifacts, "playwright-package-lock.json"),
    packagePath: path.join(artifacts, "playwright-package.json"),
    ...(fetchImpl === undefined ? {} : { fetchImpl }),
  });
  const files = fileInventory(root);
  if (!sameFiles(files, pinnedIndex(artifacts))) invalidInstall();
  return files;
}

/**
 * Lays out at `root` (absent) the Browser Use root an installed app ships: the closure as a cache
 * install gets it, under the packaged receipt. Nothing is left unless the preset then accepts it.
 */
export async function writePackagedBrowserUseRoot(
  options: Pick<
    PlaywrightPresetOptions,
    "relayPath" | "fetchImpl" | "platform" | "arch" | "verifyHelpers"
  > & {
    root: string;
  },
): Promise<void> {
  const relayPath = options.relayPath ?? "";
  if (!path.isAbsolute(options.root) || !path.isAbsolute(relayPath)) invalidInstall();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const artifacts = artifactsOf(relayPath);
  if (fs.existsSync(options.root)) throw codeError("computer_install_exists");
  try {
    const files = await installPinnedClosure(options.root, artifacts, options.fetchImpl);
    const receipt = {
      format: PACKAGED_FORMAT,
      version: PLAYWRIGHT_VERSION,
      target: targetOf(platform, arch),
      lockSHA256: sha256Hex(fs.readFileSync(path.join(artifacts, "playwright-package-lock.json"))),
      files,
    };
    fs.writeFileSync(path.join(options.root, PACKAGED_RECEIPT), `${JSON.stringify(receipt)}\n`, {
      flag: "wx",
      mode: 0o644,
    });
    createPlaywrightPreset({
      cacheRoot: path.dirname(options.root),
      nodePath: process.execPath,
      relayPath,
      bundledRoot: options.root,
      platform,
      arch,
      ...(options.verifyHelpers === undefined ? {} : { verifyHelpers: options.verifyHelpers }),
    }).verify();
  } catch (error) {
    fs.rmSync(options.root, { recursive: true, force: true });
    throw error;
  }
}

export function createPlaywrightPreset(options: PlaywrightPresetOptions): ComputerPresetAdapter {
  const { cacheRoot, nodePath } = options;
  const relayPath = options.relayPath ?? "";
  const bundledRoot = options.bundledRoot;
  for (const value of [cacheRoot, nodePath, relayPath, ...(bundledRoot === undefined ? [] : [bundledRoot])])
    if (typeof value !== "string" || !path.isAbsolute(value)) invalidInstall();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const helperRoot = path.dirname(relayPath);
  const artifacts = artifactsOf(relayPath);
  const lockPath = path.join(artifacts, "playwright-package-lock.json");
  const root = bundledRoot ?? path.join(cacheRoot, ROOT_NAME);
  const receiptPath = path.join(root, bundledRoot === undefined ? CACHE_RECEIPT : PACKAGED_RECEIPT);
  const verifyHelpers = () =>
    (options.verifyHelpers ?? verifyComputerHelpers)({ helperRoot, relayPath: relayPath as string });

  /** The receipt bytes once every check of the installation holds. */
  const verifiedReceipt = (): Buffer => {
    verifyHelpers();
    try {
      noLinks(root);
      if (!fs.lstatSync(root).isDirectory()) invalidInstall();
      const stats = fs.lstatSync(receiptPath);
      if (!stats.isFile() || stats.size > MAX_RECEIPT) invalidInstall();
      const bytes = fs.readFileSync(receiptPath);
      if (bytes.length > MAX_RECEIPT) invalidInstall();
      const receipt: unknown = JSON.parse(bytes.toString("utf8"));
      if (!isRecord(receipt)) invalidInstall();
      const record = receipt as Record<string, unknown>;
      // Whoever can write the cache can rewrite its receipt with its files, so the receipt's files
      // must also be the closure's pinned index, packaged or not.
      if (!sameFiles(record.files, pinnedIndex(artifacts))) invalidInstall();
      if (record.version !== PLAYWRIGHT_VERSION) invalidInstall();
      if (bundledRoot !== undefined) {
        if (record.format !== PACKAGED_FORMAT || record.target !== targetOf(platform, arch)) invalidInstall();
      } else if (
        Object.keys(record).sort().join(",") !== "files,lockSHA256,platform,version" ||
        record.platform !== platform
      )
        invalidInstall();
      if (record.lockSHA256 !== sha256Hex(fs.readFileSync(lockPath))) invalidInstall();
      if (!sameFiles(record.files, fileInventory(root))) invalidInstall();
      return bytes;
    } catch {
      throw codeError("computer_install_invalid");
    }
  };

  const descriptor = (): ComputerPresetDescriptor => ({
    id: "computer-playwright",
    name: "playwright-browser",
    command: nodePath,
    args: [
      relayPath,
      "browser",
      nodePath,
      path.join(root, "node_modules", "@playwright", "mcp", "cli.js"),
      "--isolated",
      "--browser",
      platform === "win32" ? "msedge" : "chrome",
      "--no-webmcp",
      "--image-responses",
      "allow",
      ...(options.headless === true ? ["--headless"] : []),
    ],
    envRefs: {},
  });

  const inspect = () => {
    try {
      verifiedReceipt();
      return true;
    } catch {
      return false;
    }
  };
  const verify = () => ({ digest: sha256Hex(verifiedReceipt()) });

  return {
    preset: {
      id: "computer-playwright",
      name: "Browser Use",
      platform: "all",
      supported: true,
      detail: "An isolated browser. No existing browser profile is used.",
      descriptor,
    },
    inspect,
    verify,
    async install() {
      verifyHelpers();
      if (bundledRoot !== undefined) {
        verifiedReceipt();
        return;
      }
      if (inspect()) return;
      noLinks(root);
      const staging = path.join(cacheRoot, `.playwright-install-${randomSuffix()}`);
      try {
        const files = await installPinnedClosure(staging, artifacts, options.fetchImpl);
        const receipt = {
          version: PLAYWRIGHT_VERSION,
          platform,
          lockSHA256: sha256Hex(fs.readFileSync(lockPath)),
          files,
        };
        fs.writeFileSync(path.join(staging, CACHE_RECEIPT), `${JSON.stringify(receipt)}\n`, {
          flag: "wx",
          mode: 0o600,
        });
        noLinks(root);
        // A damaged root, or one made for another platform, is kept aside for review, never deleted.
        if (fs.existsSync(root)) fs.renameSync(root, `${root}.previous-${randomSuffix()}`);
        fs.renameSync(staging, root);
      } finally {
        if (fs.existsSync(staging)) fs.rmSync(staging, { recursive: true, force: true });
      }
    },
    async probe() {
      const verified = verify();
      const result = await probeMCP(descriptor(), {
        timeoutMs: PROBE_TIMEOUT_MS,
        cwd: root,
        ...(options.spawnProcess === undefined ? {} : { spawnProcess: options.spawnProcess }),
        ...(options.verifyHelpers === undefined ? {} : { verifyHelpers: options.verifyHelpers }),
        ...(options.cleanupOwned === undefined ? {} : { cleanupOwned: options.cleanupOwned }),
      });
      if (!result.tools.includes("browser_navigate") || !result.tools.includes("browser_take_screenshot"))
        throw codeError("computer_probe_failed");
      return { ...result, ...verified };
    },
  };
}
