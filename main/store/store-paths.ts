// The folder checks of the project store: the Chats workspace's own directory inside the profile,
// and the real path of a project folder.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";

export const CHAT_WORKSPACE_DIRECTORY = "chat-workspace";

function assertRealDirectory(target: string): void {
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw codeError("chat_workspace_invalid");
}

/**
 * The real path of the profile's `chat-workspace` directory. With `create`, the profile directory
 * and the workspace are made (0700) when missing. Neither may be a symbolic link.
 */
export function ownedChatDirectory(profileDir: string, create = false): string {
  const profile = path.resolve(profileDir);
  if (create) fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  assertRealDirectory(profile);
  const workspace = path.join(profile, CHAT_WORKSPACE_DIRECTORY);
  if (create) {
    try {
      fs.mkdirSync(workspace, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  assertRealDirectory(workspace);
  return fs.realpathSync(workspace);
}

/** The real path of an existing directory named by an absolute path; `project_path_invalid` otherwise. */
export function directDirectory(value: unknown): string {
  if (typeof value !== "string" || !path.isAbsolute(value)) throw codeError("project_path_invalid");
  const real = fs.realpathSync(value);
  if (!fs.statSync(real).isDirectory()) throw codeError("project_path_invalid");
  return real;
}
