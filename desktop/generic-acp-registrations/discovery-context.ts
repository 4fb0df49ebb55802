// What one discovery run looks through: the lookup folders and their listings, the Node beside
// them, the environment and platform, and the reviewed Devin builds.
import path from "node:path";
import type { DirectoryMemo, Env, Presence } from "./file-tests";
import type { GenericHarnessProfile } from "./profiles";

export interface Context {
  directories: readonly string[];
  node: string | null;
  environment: Env;
  platform: NodeJS.Platform;
  arch: string;
  present: Presence;
  memo: DirectoryMemo;
  devinReviewed: Readonly<Record<string, string>>;
}

export const lower = (text: string) => text.toLowerCase();
export const nameMatches = (file: string, profile: GenericHarnessProfile) =>
  profile.executableNames.includes(lower(path.basename(file)));
