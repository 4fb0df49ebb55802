// Start-up's one step for review: the review wiring state, the git inspector, and the owners of
// the git, review repository, session edits and Code settings channels of the main window.
import path from "node:path";
import type { AppWindow, Boxes, IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import type { HostApi } from "../gateway/client/core-client";
import type { SessionOwnerScope } from "../gateway/runtime/runtime-connection";
import { createAdoptedChats } from "../store/adopted-chats";
import type { ProjectStore } from "../store/project-store";
import { projectDirectory } from "../workspace/project-paths";
import { CODE_SETTINGS_FILE, type CodeSettings, createCodeSettings } from "./code-settings";
import { createCodeSettingsChannels } from "./code-settings-channels";
import { createGitInspector, type GitInspector } from "./git-inspector";
import { createPrReviewChannels } from "./pr/pr-review-channels";
import { createReviewRepository } from "./review-repository";
import { createReviewWiring } from "./review-wiring";
import { createSessionEdits, type SessionEditsRequest } from "./session-edits";
import { wireGitInspector } from "./wire-git-inspector";

export interface ReviewWiringDeps {
  profileDirectory: string;
  /** The folder of the built main module, beside which the scan worker lies. */
  moduleDirectory: string;
  store(): ProjectStore | null;
  /** True while a switch, a context mutation or a context preparation runs. */
  busy(): boolean;
  /** True while a project switch runs. */
  switching(): boolean;
  gatewayEpoch(): number;
  senderAllowed(event: IpcEvent): boolean;
  updatePending(): boolean;
  boxes: Pick<Boxes, "showOpenBox" | "showMessageBox">;
  /** Opens an https address in the system's browser (the GitHub sign-in page). */
  openExternal(address: string): void;
  /** The environment `gh`, `glab` and `git` of pull-request review start from. */
  env?: Readonly<Record<string, string | undefined>>;
  mainWindow(): AppWindow | null;
  sessionEditScope(request: SessionEditsRequest): SessionOwnerScope & { project: unknown };
  hostApi: HostApi;
  inspector?: GitInspector;
  codeSettings?: CodeSettings;
}

export function wireReview(deps: ReviewWiringDeps) {
  const wiring = createReviewWiring();
  const inspector = deps.inspector ?? createGitInspector();
  const openStore = (): ProjectStore => {
    const store = deps.store();
    if (store === null) throw codeError("project_store_invalid");
    return store;
  };
  const owner = {
    busy: deps.busy,
    current: () => deps.store()?.current() ?? null,
    projects: () => deps.store()?.data.projects ?? [],
    epoch: deps.gatewayEpoch,
    isDeleted: (chatId: string) => deps.store()?.isDeleted(chatId) === true,
  };
  const setReviewRepository = (projectId: string, chatId: string | null, root: string | null) => {
    const store = openStore();
    createAdoptedChats({
      core: store,
      profileDir: deps.profileDirectory,
      // Storing a review repository never registers a folder.
      registerFolder: () => {
        throw codeError("project_not_found");
      },
    }).setReviewRepository(projectId, chatId, root);
  };
  const pickFolder = (options: { title: string; defaultPath: string }) =>
    deps.boxes.showOpenBox(deps.mainWindow(), { ...options, kind: "folder" });
  const pullRequests = createPrReviewChannels({
    ...owner,
    senderAllowed: deps.senderAllowed,
    updatePending: deps.updatePending,
    boxes: deps.boxes,
    mainWindow: deps.mainWindow,
    openExternal: deps.openExternal,
    ...(deps.env ? { env: deps.env } : {}),
    // The wiring's own dispose below raises the review context epoch.
    raiseContextEpoch: () => {},
  });
  /** Ends review work: every pull-request child killed, every source and answer in flight stale. */
  const disposePrReview = (windowClosed = false) => {
    wiring.dispose(windowClosed);
    pullRequests.disposePrReview(windowClosed);
  };

  const git = wireGitInspector({
    ...owner,
    inspector,
    disposed: wiring.disposed,
    contextEpoch: wiring.contextEpoch,
  });
  const repository = createReviewRepository({
    ...owner,
    wiring,
    inspector,
    senderAllowed: deps.senderAllowed,
    updatePending: deps.updatePending,
    pickFolder,
    projectDirectory: (value) => projectDirectory(value),
    setReviewRepository,
    disposePrReview: () => disposePrReview(),
  });
  const sessionEdits = createSessionEdits({
    senderAllowed: deps.senderAllowed,
    switching: deps.switching,
    sessionEditScope: deps.sessionEditScope,
    hostApi: deps.hostApi,
  });
  const codeSettings =
    deps.codeSettings ??
    createCodeSettings({
      filePath: path.join(deps.profileDirectory, CODE_SETTINGS_FILE),
      workerPath: path.join(deps.moduleDirectory, "code-settings-worker.js"),
    });
  const codeSettingsChannels = createCodeSettingsChannels({
    owner: codeSettings,
    store: deps.store,
    wiring,
    senderAllowed: deps.senderAllowed,
    updatePending: deps.updatePending,
    pickFolder,
    projectDirectory: (value) => projectDirectory(value),
    verifiedReviewRoot: (folder) => inspector.verifiedReviewRoot(folder),
    setReviewRepository: (projectId, root) => setReviewRepository(projectId, null, root),
    disposePrReview: () => disposePrReview(),
  });

  return {
    wiring,
    /** Ordinary disposal at every project or chat change; `windowClosed` at the window's close and quit. */
    disposePrReview,
    windowCreated() {
      wiring.windowCreated();
      pullRequests.windowCreated();
    },
    owners: {
      gitInspector: git,
      reviewRepository: repository,
      sessionEdits: { read: sessionEdits.read },
      codeSettings: codeSettingsChannels,
      pullRequests: pullRequests.owners.pullRequests,
      github: pullRequests.owners.github,
    },
  };
}
