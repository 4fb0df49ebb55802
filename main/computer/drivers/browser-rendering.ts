// Browser Use's Chrome renders the way its machine can. Without a GPU (a desktop such as Xvfb, or a
// virtual machine with no render device) Chrome that tries one first shows no frame for a while, and
// a screenshot taken then fails; there it renders in software instead. The relay adds the shipped
// Playwright MCP configuration that says so, checked against its digest, after the launch check.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeError } from "../../common/errors";
import { readRegular } from "../install/helper-integrity";

export const SOFTWARE_RENDERING_CONFIG = "browser-use-software-rendering.json";
/** SHA-256 of the shipped configuration: Chrome's launch arguments `--disable-gpu`. */
export const SOFTWARE_RENDERING_SHA256 = "019515e323cbdcc053fcd3e7880452c909a5172a6feb1359e04d7ec0cd6a1ff0";

export interface RenderingMachine {
  platform: NodeJS.Platform;
  /** The names in the folder of the kernel's render devices; none when it is absent. */
  renderDevices: () => readonly string[];
  /** The folder of the shipped pins (`computer-artifacts` beside the relay). */
  artifactsDir: string;
}

const ownArtifacts = () => {
  try {
    return path.join(path.dirname(fileURLToPath(import.meta.url)), "computer-artifacts");
  } catch {
    return "";
  }
};

const listRenderDevices = () => {
  try {
    return fs.readdirSync("/dev/dri");
  } catch {
    return [];
  }
};

/** Whether the machine offers Chrome a GPU: on Linux a render device; Windows and macOS always have one. */
export function hasGpu(machine: Pick<RenderingMachine, "platform" | "renderDevices">): boolean {
  if (machine.platform !== "linux") return true;
  return machine.renderDevices().some((name) => /^renderD\d+$/.test(name));
}

/** The Playwright MCP arguments this machine's Chrome needs: software rendering without a GPU. */
export function browserRenderingArgs(
  machine: RenderingMachine = {
    platform: process.platform,
    renderDevices: listRenderDevices,
    artifactsDir: ownArtifacts(),
  },
): string[] {
  if (hasGpu(machine)) return [];
  const config = path.join(machine.artifactsDir, SOFTWARE_RENDERING_CONFIG);
  let digest = "";
  try {
    digest = createHash("sha256").update(readRegular(config, 4096)).digest("hex");
  } catch {
    // Refused below: a missing or unreadable configuration is a changed one.
  }
  if (digest !== SOFTWARE_RENDERING_SHA256) throw codeError("computer_policy_invalid");
  return ["--config", config];
}
