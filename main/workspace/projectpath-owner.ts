// The project folder flows of the window: choosing a folder in the system's dialog, adding an
// existing folder by its path, and creating a new folder under a parent (chosen, or the app's
// default parent). One flow runs at a time, only for the main frame of the main window, and only
// while the context it started in is unchanged; every path is checked again right before it is
// used, so a folder replaced, moved or turned into a link meanwhile is refused.
import fs from "node:fs";
import path from "node:path";
import type { IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import {
  type ChainFs,
  type DirectoryIdentity,
  managedDirectories,
  projectAddError,
  projectDirectory,
  projectName,
} from "./project-paths";

/** The context a flow started in. */
export interface OwnerScope {
  epoch: number;
  projectId: string | null;
  sessionId: string | null;
}

export const sameScope = (a: OwnerScope, b: OwnerScope) =>
  a.epoch === b.epoch && a.projectId === b.projectId && a.sessionId === b.sessionId;

/** What a flow hands the registration step. */
export interface ProjectCommitRequest {
  /** The real folder to register; for a new folder, the path it will have. */
  directory: string;
  /** The flow's checks again: sender, scope, paths unchanged (and, for a new folder, still absent). */
  beforeCommit(): void;
  /** New folder only: creates it and answers its real path. */
  materialize?: () => string;
  /** The sender and the scope again. */
  assertScope(): void;
}

export interface ProjectPathOwnerDeps {
  senderAllowed(event: IpcEvent): boolean;
  scope(): OwnerScope;
  /** The context-switch preparation for navigation (`context_switch_pending`, the idle check). */
  prepare(): Promise<void>;
  /** The system's folder dialog for a parent or a project folder. */
  pick(kind: "parent" | "project"): Promise<{ canceled: boolean; filePaths: readonly string[] }>;
  commit(request: ProjectCommitRequest): Promise<unknown>;
  defaultProjectParent(): string;
  platform?: NodeJS.Platform;
  chainFs?: ChainFs;
  mkdir?: (target: string) => void;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

export function createProjectPathOwner(deps: ProjectPathOwnerDeps) {
  const platform = deps.platform ?? process.platform;
  const mkdir = deps.mkdir ?? ((target: string) => fs.mkdirSync(target));
  let running = false;

  /** Runs one flow: the sender, one at a time, and the scope it started in checked after every wait. */
  async function flow<T>(
    event: IpcEvent,
    run: (currentCheck: () => void) => Promise<T>,
  ): Promise<T | { error: string }> {
    try {
      if (!deps.senderAllowed(event)) throw codeError("project_sender_denied");
      if (running) throw codeError("context_switch_pending");
      running = true;
      try {
        const started = deps.scope();
        const currentCheck = () => {
          if (!deps.senderAllowed(event)) throw codeError("project_sender_denied");
          if (!sameScope(started, deps.scope())) throw codeError("context_changed");
        };
        const result = await run(currentCheck);
        if (!deps.senderAllowed(event)) throw codeError("project_sender_denied");
        return result;
      } finally {
        running = false;
      }
    } catch (error) {
      return { error: projectAddError(error) };
    }
  }

  const choose = (kind: "parent" | "project") => (event: IpcEvent) =>
    flow(event, async (currentCheck) => {
      const chosen = await deps.pick(kind);
      currentCheck();
      const first = chosen.filePaths[0];
      if (chosen.canceled || first === undefined) return { canceled: true as const };
      return { path: projectDirectory(first, platform) };
    });

  function addPath(event: IpcEvent, value: unknown) {
    return flow(event, async (currentCheck) => {
      await deps.prepare();
      currentCheck();
      const directory = projectDirectory(value, platform);
      await deps.prepare();
      currentCheck();
      const beforeCommit = () => {
        currentCheck();
        if (projectDirectory(value, platform) !== directory) throw codeError("project_path_changed");
      };
      beforeCommit();
      return deps.commit({ directory, beforeCommit, assertScope: currentCheck });
    });
  }

  function createProject(event: IpcEvent, input: unknown) {
    return flow(event, async (currentCheck) => {
      await deps.prepare();
      currentCheck();
      if (typeof input !== "object" || input === null || Array.isArray(input))
        throw codeError("project_name_invalid");
      const { name: rawName, parentPath } = input as { name?: unknown; parentPath?: unknown };
      const name = projectName(rawName);
      const managed =
        parentPath === undefined || (typeof parentPath === "string" && parentPath.trim() === "");
      const parent = managed ? deps.defaultProjectParent() : projectDirectory(parentPath, platform);
      let identities: (DirectoryIdentity | null)[] | null = managed
        ? managedDirectories(parent, null, false, deps.chainFs, platform)
        : null;
      const directory = path.join(parent, name);
      const parentCheck = () => {
        if (managed) managedDirectories(parent, identities, false, deps.chainFs, platform);
        else if (projectDirectory(parentPath, platform) !== parent) throw codeError("project_path_changed");
      };
      const beforeCommit = () => {
        currentCheck();
        parentCheck();
        try {
          fs.lstatSync(directory);
        } catch (error) {
          if (isMissing(error)) return;
          throw error;
        }
        throw codeError("project_folder_exists");
      };
      await deps.prepare();
      beforeCommit();
      let created = false;
      const materialize = () => {
        beforeCommit();
        if (managed) identities = managedDirectories(parent, identities, true, deps.chainFs, platform);
        parentCheck();
        try {
          mkdir(directory);
        } catch (error) {
          throw codeError(
            (error as NodeJS.ErrnoException).code === "EEXIST"
              ? "project_folder_exists"
              : "project_create_failed",
          );
        }
        created = true;
        parentCheck();
        if (projectDirectory(directory, platform) !== directory) throw codeError("project_path_changed");
        return directory;
      };
      try {
        return await deps.commit({ directory, beforeCommit, materialize, assertScope: currentCheck });
      } catch (error) {
        // The folder stays on disk; only its registration did not complete.
        if (created) throw codeError("project_created_unavailable", { cause: error });
        throw error;
      }
    });
  }

  return {
    chooseFolder: choose("project"),
    chooseParent: choose("parent"),
    addPath,
    createProject,
  };
}

export type ProjectPathOwner = ReturnType<typeof createProjectPathOwner>;
