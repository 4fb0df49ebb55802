// The owner roots of the provider quota readers: the only directories under which a provider
// program's stored credential may be read, computed by the main process from its own environment.
import path from "node:path";

export interface OwnerRoots {
  readonly home?: string;
  readonly appData?: string;
  readonly localAppData?: string;
  readonly claudeConfigDir?: string;
  readonly grokHome?: string;
  readonly codexHome?: string;
  readonly geminiHome?: string;
  readonly configHome?: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function absolute(value: string | undefined, platform: NodeJS.Platform): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const flavour = platform === "win32" ? path.win32 : path.posix;
  return flavour.isAbsolute(value) ? flavour.normalize(value) : undefined;
}

/** The owner roots of `env`, `homeDirectory` and `platform`; empty without any absolute home. */
export function quotaOwnerRoots(
  env: Env,
  homeDirectory: string | undefined,
  platform: NodeJS.Platform = process.platform,
): OwnerRoots {
  const home =
    absolute(env.USERPROFILE, platform) ?? absolute(env.HOME, platform) ?? absolute(homeDirectory, platform);
  if (home === undefined) return Object.freeze({});
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const roots: Record<string, string> = {
    home,
    appData:
      absolute(env.APPDATA, platform) ??
      join(
        home,
        platform === "win32"
          ? "AppData/Roaming"
          : platform === "darwin"
            ? "Library/Application Support"
            : ".config",
      ),
    localAppData:
      absolute(env.LOCALAPPDATA, platform) ??
      join(home, platform === "win32" ? "AppData/Local" : ".local/share"),
  };
  const optional: [keyof OwnerRoots, string][] = [
    ["claudeConfigDir", "CLAUDE_CONFIG_DIR"],
    ["grokHome", "GROK_HOME"],
    ["codexHome", "CODEX_HOME"],
    ["geminiHome", "GEMINI_HOME"],
    ["configHome", "XDG_CONFIG_HOME"],
  ];
  for (const [key, variable] of optional) {
    const value = absolute(env[variable], platform);
    if (value !== undefined) roots[key] = value;
  }
  return Object.freeze(roots) as OwnerRoots;
}
