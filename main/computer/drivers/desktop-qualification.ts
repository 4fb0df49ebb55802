// For end-to-end tests only: the desktop route qualified on this machine as on Windows x64, with
// Computer Use's strict driver admitted by the pins of a test's own strict root (its manifest and
// reviewed executable) instead of the shipped ones. Honoured only by an unpackaged app started with
// `VANTRELL_E2E=1` and `VANTRELL_E2E_DESKTOP_QUALIFICATION` naming a closed file tied to this
// checkout; a packaged app never reads the variable. The relay child reads the same file through
// the same check, from the two variables the main process adds to its environment.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { noLinks } from "../install/npm-install";
import { absoluteUnlinked, readClosedDevFile } from "./dev-files";
import type { OpenUsePins } from "./open-use";
import { readSingleFile } from "./presets";

export const DESKTOP_QUALIFICATION_ENV = "VANTRELL_E2E_DESKTOP_QUALIFICATION";
const TEST_HOOK_ENV = "VANTRELL_E2E";
const KEYS = ["artifactsDir", "manifestSHA256", "schemaVersion", "sourceRoot", "strictRoot"];
const MANIFEST_FILE = "computer-open-use-manifest.json";
const MAX_MANIFEST = 1_048_576;

export interface DesktopQualification {
  /** The Computer Use preset's options under the injected qualification. */
  openUse: {
    platform: "win32";
    arch: "x64";
    artifactsDir: string;
    strictRoot: string;
    pins: OpenUsePins;
  };
  /** Added to the relay child's allow-listed environment, so that the relay reads the same file. */
  relayEnvironment: Record<string, string>;
}

export interface DesktopQualificationInput {
  packaged: boolean;
  environment: Readonly<Record<string, string | undefined>>;
  /** The checkout the running module lies in (`checkoutOf`). */
  sourceRoot: string;
}

/** The checkout a module of the built app runs from: the folder holding its `out/main`. */
export const checkoutOf = (moduleDirectory: string) => path.resolve(moduleDirectory, "..", "..");

/** The injected qualification, or null; `computer_desktop_qualification_invalid` for a bad file. */
export function desktopQualification(input: DesktopQualificationInput): DesktopQualification | null {
  if (input.packaged) return null;
  const named = input.environment[DESKTOP_QUALIFICATION_ENV];
  if (named === undefined || input.environment[TEST_HOOK_ENV] !== "1") return null;
  try {
    const { sourceRoot, strictRoot, artifactsDir, manifestSHA256 } = readClosedDevFile(named, KEYS);
    if (![sourceRoot, strictRoot, artifactsDir].every(absoluteUnlinked)) throw new Error();
    if (fs.realpathSync(sourceRoot as string) !== fs.realpathSync(input.sourceRoot)) throw new Error();
    if (typeof manifestSHA256 !== "string" || !/^[0-9a-f]{64}$/.test(manifestSHA256)) throw new Error();
    const manifest = readSingleFile(path.join(artifactsDir as string, MANIFEST_FILE), MAX_MANIFEST, noLinks);
    if (createHash("sha256").update(manifest).digest("hex") !== manifestSHA256) throw new Error();
    return {
      openUse: {
        platform: "win32",
        arch: "x64",
        artifactsDir: artifactsDir as string,
        strictRoot: strictRoot as string,
        pins: { manifestSHA256 },
      },
      relayEnvironment: { [TEST_HOOK_ENV]: "1", [DESKTOP_QUALIFICATION_ENV]: named },
    };
  } catch {
    throw codeError("computer_desktop_qualification_invalid");
  }
}
