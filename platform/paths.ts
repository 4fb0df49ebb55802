import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Vantrell";

export interface PathContext {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

/** The platform's per-user application data folder (the parent of the app's own folder). */
export function appDataFolder({ platform, env, home }: PathContext): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.win32.join(home, "AppData", "Roaming");
  const configHome = env.XDG_CONFIG_HOME;
  return configHome && path.isAbsolute(configHome) ? configHome : path.join(home, ".config");
}

/** The default per-user data folder of the app. */
export function defaultUserData(context: PathContext): string {
  const join = context.platform === "win32" ? path.win32.join : path.join;
  return join(appDataFolder(context), APP_FOLDER_NAME);
}

export function currentPathContext(): PathContext {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}
