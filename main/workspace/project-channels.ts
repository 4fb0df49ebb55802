// The window's project requests: renaming and removing a folder project (removal takes a token
// from a prepare request, bound to the frame, the epoch and the project's shown name) and
// selecting a project, which restarts the Core on its folder.
import type { IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";
import type { ProjectRecord } from "../store/projects-document";
import type { Frame, WorkspaceOwnerDeps } from "./workspace-deps";

/**
 * What a removal was prepared for. The project is held by reference and compared by identity, so a
 * record object replaced in the store since then no longer matches, even with the same id.
 */
interface RemovalConfirmation {
  token: string;
  project: ProjectRecord;
  name: string;
  frame: Frame;
  epoch: number;
}

const shownName = (project: ProjectRecord) => project.displayName ?? project.name;

export function createProjectChannels(deps: WorkspaceOwnerDeps) {
  const { state, gateway } = deps;
  // One slot for the whole window: preparing a second removal replaces the first, whose token then
  // stops working.
  let pending: RemovalConfirmation | null = null;

  /** The checks every management request runs first; answers the folder project. */
  function assertProjectManagement(event: IpcEvent, id: unknown): ProjectRecord {
    // The order decides which code is answered: a denied sender gets its refusal even while an
    // update is pending or the id is unknown.
    if (!deps.senderAllowed(event)) throw codeError("project_sender_denied");
    if (deps.updatePending()) throw codeError("update_busy");
    if (state.switching || state.contextMutation || state.preparingContext)
      throw codeError("context_switch_pending");
    const project = deps.store().folderById(id);
    if (project === null) throw codeError("project_not_found");
    return project;
  }

  function rename(event: IpcEvent, input: unknown) {
    try {
      // Input that is no object gives an undefined id instead of throwing here, so it still meets
      // the sender and busy checks first.
      const projectId =
        typeof input === "object" && input !== null
          ? (input as { projectId?: unknown }).projectId
          : undefined;
      const project = assertProjectManagement(event, projectId);
      deps.store().renameProject(project.id, (input as { name?: unknown }).name);
      return deps.contextView();
    } catch (error) {
      return { error: errorCode(error, "project_management_failed") };
    }
  }

  function prepareRemoval(event: IpcEvent, id: unknown) {
    try {
      const project = assertProjectManagement(event, id);
      // The name is copied now because a rename can change the record later: prepared as "App" and
      // renamed to "Site", the project fails the name comparison in `remove`.
      const confirmation: RemovalConfirmation = {
        token: deps.newToken(),
        project,
        name: shownName(project),
        frame: event.senderFrame,
        epoch: gateway.epoch,
      };
      pending = confirmation;
      return { token: confirmation.token, name: confirmation.name };
    } catch (error) {
      return { error: errorCode(error, "project_management_failed") };
    }
  }

  function remove(event: IpcEvent, id: unknown, token: unknown) {
    try {
      const project = assertProjectManagement(event, id);
      const confirmation = pending;
      // A wrong token leaves the prepared one usable.
      if (
        confirmation === null ||
        confirmation.token !== token ||
        confirmation.frame !== event.senderFrame ||
        confirmation.project !== project
      ) {
        throw codeError("project_confirmation_required");
      }
      // The token was right, but the epoch or the shown name has moved since it was handed out.
      // The confirmation is dropped, so removal needs a new prepare request.
      if (confirmation.epoch !== gateway.epoch || shownName(project) !== confirmation.name) {
        pending = null;
        throw codeError("project_confirmation_required");
      }
      deps.store().removeProject(project.id);
      // Cleared only after the store has removed the project; if the removal throws, the same
      // token can be used again.
      pending = null;
      return deps.contextView();
    } catch (error) {
      return { error: errorCode(error, "project_management_failed") };
    }
  }

  async function selectProject(event: IpcEvent, id: unknown) {
    try {
      if (!deps.senderAllowed(event)) throw codeError("project_sender_denied");
      // The await keeps a rejected switch inside this try, so it becomes a reply. The id is turned
      // into text as it comes: undefined arrives as "undefined".
      return await deps.switchProject(String(id));
    } catch (error) {
      // Unlike the management replies, a failure here carries the present context along with the
      // code.
      return { ...deps.contextView(), error: errorCode(error, "project_select_failed") };
    }
  }

  return { rename, prepareRemoval, remove, selectProject };
}

export type ProjectChannels = ReturnType<typeof createProjectChannels>;
