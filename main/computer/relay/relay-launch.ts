// The relay's launch check: the owning preset is re-created from where the driver command lies,
// its descriptor must name exactly this command and these arguments, and its installation must
// verify. The paths the relay was given are never trusted on their own. A Computer Use launch from
// the profile cache (never a packaged one) follows a test run's injected qualification when the
// relay's environment names one.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeError } from "../../common/errors";
import { checkoutOf, desktopQualification } from "../drivers/desktop-qualification";
import { createOpenComputerUsePreset, type OpenUsePins } from "../drivers/open-use";
import { createPlaywrightPreset, PLAYWRIGHT_VERSION } from "../drivers/playwright-preset";
import type { ComputerPresetAdapter, ComputerVerification } from "../drivers/presets";
import { createWindowsPreset, WINDOWS_ROOT_NAME } from "../drivers/windows";
import {
  HELPER_INDEX,
  type HelperLocation,
  readRegular,
  verifyHelpersAgainst,
} from "../install/helper-integrity";

export interface RelayLaunchSeams {
  /** The executable running the relay. */
  runtime?: string;
  /** The relay's own file. */
  relayPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  verifyHelpers?: (location: HelperLocation) => true;
  /** The Computer Use pins; the shipped ones by default. */
  openUsePins?: OpenUsePins;
  /** The shipped pins' folder; beside the relay by default. */
  artifactsDir?: string;
  /** The relay's environment, read for a test run's qualification; the process's own by default. */
  environment?: Readonly<Record<string, string | undefined>>;
}

const OPEN_USE_ROOT = /^open-computer-use-1\.0\.0-strict-target-v4-(win32|linux|darwin)-(x64|arm64)$/;
const OPEN_USE_FAMILY = /^open-computer-use-1\.0\.0-/;

const refuse = (): never => {
  throw codeError("computer_policy_invalid");
};

const strip = (file: string, count: number) => {
  let current = file;
  for (let i = 0; i < count; i += 1) current = path.dirname(current);
  return current;
};

const samePath = (a: string, b: string) => {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
};

/**
 * Inside the relay the index's own digest cannot be compiled in (the relay is one of the files it
 * lists), so the relay checks the helpers against the index beside it; the main process checked
 * that index against its pin before starting any helper.
 */
function besideIndex(location: HelperLocation): true {
  let pin = "";
  try {
    pin = createHash("sha256")
      .update(readRegular(path.join(path.resolve(location.helperRoot), HELPER_INDEX), 8192))
      .digest("hex");
  } catch {
    throw codeError("computer_helper_integrity_invalid");
  }
  return verifyHelpersAgainst(pin, location);
}

const ownFile = () => {
  try {
    return fileURLToPath(import.meta.url);
  } catch {
    return "";
  }
};

function owningAdapter(
  policy: string,
  command: string,
  args: readonly string[],
  seams: RelayLaunchSeams,
): ComputerPresetAdapter {
  const runtime = seams.runtime ?? process.execPath;
  const relayPath = seams.relayPath ?? ownFile();
  const common = {
    nodePath: runtime,
    relayPath,
    verifyHelpers: seams.verifyHelpers ?? besideIndex,
    ...(seams.platform === undefined ? {} : { platform: seams.platform }),
    ...(seams.arch === undefined ? {} : { arch: seams.arch }),
    ...(seams.artifactsDir === undefined ? {} : { artifactsDir: seams.artifactsDir }),
  };
  if (policy === "browser") {
    const entry = args[0];
    if (!samePath(command, runtime) || entry === undefined || !path.isAbsolute(entry)) refuse();
    const root = strip(entry as string, 4);
    const packaged =
      path.basename(root) === "browser-use" && fs.existsSync(path.join(root, "browser-use-manifest.json"));
    if (!packaged && path.basename(root) !== `playwright-${PLAYWRIGHT_VERSION}`) refuse();
    return createPlaywrightPreset({
      ...common,
      nodePath: command,
      cacheRoot: path.dirname(root),
      ...(packaged ? { bundledRoot: root } : {}),
      headless: args.at(-1) === "--headless",
    });
  }
  if (policy === "windows") {
    if (!path.isAbsolute(command)) refuse();
    const root = strip(command, 3);
    if (path.basename(root) !== WINDOWS_ROOT_NAME) refuse();
    return createWindowsPreset({ ...common, cacheRoot: path.dirname(root) });
  }
  if (policy === "desktop-open-use") {
    if (!path.isAbsolute(command)) refuse();
    const native = path.dirname(command);
    const packaged =
      path.basename(native) === "computer-use" &&
      ["runtime", "runtime-services"].includes(path.basename(path.dirname(native)));
    let reached = native;
    while (!OPEN_USE_ROOT.test(path.basename(reached)) && path.dirname(reached) !== reached)
      reached = path.dirname(reached);
    if (!packaged && !OPEN_USE_FAMILY.test(path.basename(reached))) refuse();
    // Never for a packaged launch: the check answers null for one.
    const qualification = desktopQualification({
      packaged,
      environment: seams.environment ?? process.env,
      sourceRoot: checkoutOf(path.dirname(relayPath)),
    });
    return createOpenComputerUsePreset({
      ...common,
      ...qualification?.openUse,
      cacheRoot: path.dirname(reached),
      ...(packaged ? { bundledRoot: native } : {}),
      ...(seams.openUsePins === undefined ? {} : { pins: seams.openUsePins }),
    });
  }
  return refuse();
}

/** The owning preset's verification of this launch, or `computer_policy_invalid` (or the preset's own code). */
export async function verifyRelayLaunch(
  launch: { policy: string; command: string; args: readonly string[] },
  seams: RelayLaunchSeams = {},
): Promise<ComputerVerification> {
  const { policy, command, args } = launch;
  if (typeof command !== "string" || !Array.isArray(args)) refuse();
  const adapter = owningAdapter(policy, command, args, seams);
  const describe = adapter.preset.descriptor;
  if (describe === undefined) throw codeError("computer_unsupported");
  const expected = describe().args;
  const driverCommand = expected[2];
  if (driverCommand === undefined || !samePath(command, driverCommand)) refuse();
  const driverArgs = expected.slice(3);
  if (driverArgs.length !== args.length || driverArgs.some((value, i) => value !== args[i])) refuse();
  return adapter.verify();
}
