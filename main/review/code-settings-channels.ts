// The four Code settings channels of the main window: the snapshot, a preference change, and
// choosing or clearing a project's default review repository. Each request passes the guard
// (main frame of the main window, a loaded store, review not disposed) and every snapshot is
// refused as `stale_context` when the store or the review context epoch moved while it was read.
import type { IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import type { ProjectRecord } from "../store/projects-document";
import type { CodeSettings, CodeSettingsSnapshot } from "./code-settings";
import type { ReviewWiring } from "./review-wiring";

export interface CodeSettingsStore {
  data: { projects: readonly ProjectRecord[] };
  current(): ProjectRecord | null;
  folderById(projectId: unknown): ProjectRecord | null;
}

export interface CodeSettingsChannelDeps {
  owner: CodeSettings;
  store(): CodeSettingsStore | null;
  wiring: ReviewWiring;
  senderAllowed(event: IpcEvent): boolean;
  updatePending(): boolean;
  pickFolder(options: {
    title: string;
    defaultPath: string;
  }): Promise<{ canceled: boolean; filePaths: readonly string[] }>;
  /** The literal absolute folder's canonical path; throws `project_path_invalid`. */
  projectDirectory(value: unknown): string;
  verifiedReviewRoot(folder: string): Promise<string | null>;
  /** Writes a project's default review repository (no chat); throws `project_path_invalid`. */
  setReviewRepository(projectId: string, root: string | null): void;
  disposePrReview(): void;
}

const UPDATE_KEYS = new Set(["scope", "projectId", "patch"]);

export function createCodeSettingsChannels(deps: CodeSettingsChannelDeps) {
  function guard(event: IpcEvent): CodeSettingsStore {
    const store = deps.store();
    if (!deps.senderAllowed(event) || store === null || deps.wiring.disposed())
      throw codeError("code_settings_unavailable");
    return store;
  }

  function guardProject(
    event: IpcEvent,
    projectId: unknown,
  ): { store: CodeSettingsStore; project: ProjectRecord } {
    const store = guard(event);
    const project = typeof projectId === "string" ? store.folderById(projectId) : null;
    if (project === null) throw codeError("project_not_found");
    return { store, project };
  }

  async function readSnapshot(event: IpcEvent): Promise<CodeSettingsSnapshot> {
    const store = guard(event);
    const contextEpoch = deps.wiring.contextEpoch();
    const projects = store.data.projects
      .filter((project) => store.folderById(project.id) === project)
      .map((project) => ({
        id: project.id,
        name: project.displayName ?? project.name,
        path: project.path,
        reviewRepository: project.reviewRepository ?? null,
      }));
    const selected = store.current();
    const activePaths = selected === null ? [] : [selected.path];
    const snapshot = await deps.owner.snapshot({ projects, activePaths });
    if (guard(event) !== store || deps.wiring.contextEpoch() !== contextEpoch)
      throw codeError("stale_context");
    return snapshot;
  }

  async function update(event: IpcEvent, input: unknown): Promise<CodeSettingsSnapshot> {
    guard(event);
    if (deps.updatePending()) throw codeError("action_blocked");
    if (typeof input !== "object" || input === null || Array.isArray(input))
      throw codeError("invalid_request");
    const request = input as Record<string, unknown>;
    if (!Object.keys(request).every((key) => UPDATE_KEYS.has(key))) throw codeError("invalid_request");
    if (request.scope === "project") {
      if (typeof request.projectId !== "string") throw codeError("invalid_request");
      guardProject(event, request.projectId);
    } else if (request.scope !== "device" || request.projectId !== undefined)
      throw codeError("invalid_request");
    deps.owner.update({
      scope: request.scope,
      ...(request.projectId === undefined ? {} : { projectId: request.projectId }),
      patch: request.patch,
    });
    return readSnapshot(event);
  }

  async function manageRepository(event: IpcEvent, projectId: unknown, action: "choose" | "clear") {
    const { store, project } = guardProject(event, projectId);
    const contextEpoch = deps.wiring.contextEpoch();
    if (deps.updatePending() || deps.wiring.pickerOpen()) throw codeError("action_blocked");
    deps.wiring.setPicker(true);
    try {
      const current = project.reviewRepository ?? null;
      let next: string | null = null;
      if (action === "choose") {
        const picked = await deps.pickFolder({
          title: "Choose the default Git repository",
          defaultPath: current ?? project.path,
        });
        const again = guardProject(event, projectId);
        if (again.store !== store || again.project !== project || deps.wiring.contextEpoch() !== contextEpoch)
          throw codeError("stale_context");
        if (deps.updatePending()) throw codeError("action_blocked");
        const folder = picked.filePaths[0];
        if (picked.canceled || folder === undefined) next = current;
        else {
          next = await deps.verifiedReviewRoot(deps.projectDirectory(folder));
          if (next === null) throw codeError("not_git_repository");
        }
      }
      if (next !== current) {
        deps.setReviewRepository(project.id, next);
        if (store.current() === project) deps.disposePrReview();
      }
    } finally {
      deps.wiring.setPicker(false);
    }
    return readSnapshot(event);
  }

  return {
    snapshot: (event: IpcEvent) => readSnapshot(event),
    update: (event: IpcEvent, input: unknown) => update(event, input),
    chooseRepository: (event: IpcEvent, projectId: unknown) => manageRepository(event, projectId, "choose"),
    clearRepository: (event: IpcEvent, projectId: unknown) => manageRepository(event, projectId, "clear"),
  };
}
