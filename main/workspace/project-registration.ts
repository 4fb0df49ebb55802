// The registration step of a project folder flow: the folder becomes a listed project (a removed
// one is listed again, a listed one is used as it is) and the app switches to it. The registration
// is durable once saved: a switch that fails afterwards leaves the project listed and is reported
// as `activationError`, with the chat whose unsettled turn blocked it when the store can name one.
import type { RestartReview } from "../store/project-records";
import type { StoreView } from "../store/store-view";
import { projectAddError, projectDirectory } from "./project-paths";
import type { ProjectCommitRequest } from "./projectpath-owner";
import type { WorkspaceOwnerDeps } from "./workspace-deps";

export interface ProjectRegistration {
  projectId: string;
  activationError?: string;
  recovery?: RestartReview;
}

export interface RegistrationDeps extends WorkspaceOwnerDeps {
  /** The sidebar model now. */
  view(): StoreView;
  platform?: NodeJS.Platform;
}

export function createProjectRegistration(deps: RegistrationDeps) {
  return async function registerProjectPath(request: ProjectCommitRequest) {
    await deps.guards.prepareContextSwitch("navigate");
    deps.guards.assertMutationIdle("navigate");
    request.beforeCommit();
    const folder = request.materialize ? request.materialize() : request.directory;
    const project = deps.store().add(folder, true, { registrationOnly: true, restoreFolder: true });
    const view = deps.view();
    let started = false;
    let activationError: string | undefined;
    try {
      const snapshot = await deps.switchProject(project.id, () => {
        request.assertScope();
        if (projectDirectory(project.path, deps.platform) !== project.path)
          throw new Error("project_path_changed");
        started = true;
      });
      return { ...snapshot, projectRegistration: { projectId: project.id } satisfies ProjectRegistration };
    } catch (error) {
      activationError = projectAddError(error);
    }
    try {
      request.assertScope();
    } catch (error) {
      if (!started) activationError = projectAddError(error);
      return { ...view, projectRegistration: { projectId: project.id, activationError } };
    }
    const registration: ProjectRegistration = { projectId: project.id, activationError };
    try {
      deps.guards.assertMutationIdle("navigate");
      const recovery = deps.store().projectRestartReview(activationError ?? "");
      if (recovery) registration.recovery = recovery;
    } catch {
      // The review only points the user at a chat; without it the reply still stands.
    }
    return { ...deps.contextView(), projectRegistration: registration };
  };
}
