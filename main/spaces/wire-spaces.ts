// Spaces in the running app: one controller per main window (made with it, destroyed when it
// closes), the guest channel its views post on, the restore permission the window grants, and
// the hooks the gateway, the project store and the update stop call when the context moves.
import path from "node:path";
import type { AppWindow, IpcEvent, Shell } from "../../platform/types";
import { CHANNEL_FAMILIES, type FamilyOwner, type OwnerOperation } from "../channels/families";
import { codeError } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { GuardOperation } from "../shell/context-guards";
import { emit, type MainState } from "../shell/main-state";
import type { ProjectRecord } from "../store/projects-document";
import { type LifecycleProject, reviewTurns } from "../store/session-lifecycle";
import type { SpaceRecords } from "../store/space-records";
import { appOrigins, pageArea } from "./browser/wire-browser";
import {
  createSpaceController,
  FINISH_AGENT_WORK,
  type SpaceController,
  type SpaceGuestHandler,
  type SpaceProjects,
  type SpaceScope,
} from "./controller/controller";
import type { SpaceAttachments } from "./delivery/delivery";
import { type CompletionCatalogs, createSpaceCompletions } from "./guest/completions";
import type { SpaceClipboard } from "./guest/guest";

/** The built overlay module, in the build's page folder beside the main module's folder. */
export const OVERLAY_FILE = path.join("dist", "space-overlay.js");

export interface SpaceWiringDeps {
  shell: Pick<Shell, "createChildView">;
  state: MainState;
  moduleDirectory: string;
  profileDirectory: string;
  store(): { current(): ProjectRecord | null; byId(id: unknown): ProjectRecord | null } | null;
  spaceRecords(): SpaceRecords | null;
  gateway(): Pick<GatewayRecord, "origin">;
  /** The main window's page, its main frame. */
  senderAllowed(event: IpcEvent): boolean;
  /** The navigation-level idle check of the main process. */
  assertIdle(operation: GuardOperation): void;
  pageOrigin(): string | null;
  /** The shell's clipboard, where this desktop offers one. */
  clipboard(): SpaceClipboard | null;
  /** The attachment owner a note's crops are granted through. */
  attachments(): SpaceAttachments | null;
  /** The composer's native commands and connections; null until the turn pipeline is built. */
  completions(): CompletionCatalogs | null;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
}

/** A restore waits for no agent work of any kind, and the restored chat must have nothing unsettled. */
export function createRestorePermission(deps: {
  state: Pick<MainState, "preparingContext" | "frontGoalReservation">;
  store(): { current(): ProjectRecord | null } | null;
  assertIdle(operation: GuardOperation): void;
}) {
  return (scope: SpaceScope) => {
    deps.assertIdle("navigate");
    const project = deps.store()?.current() ?? null;
    if (
      deps.state.preparingContext ||
      deps.state.frontGoalReservation !== null ||
      project?.id !== scope.projectId ||
      project.selectedSessionId !== scope.parentSessionId ||
      reviewTurns(project as unknown as LifecycleProject, scope.parentSessionId).length > 0
    )
      throw new Error(FINISH_AGENT_WORK);
  };
}

export function createSpaceWiring(deps: SpaceWiringDeps) {
  const { state } = deps;
  const controllers = new Map<AppWindow, SpaceController>();
  const current = () => (state.mainWin ? (controllers.get(state.mainWin) ?? null) : null);
  // The guest channel of the process: every live view's overlay posts here.
  const guests = new Set<SpaceGuestHandler>();

  const projects = (): SpaceProjects => {
    const store = deps.store();
    const records = deps.spaceRecords();
    if (!store || !records) throw codeError("project_store_invalid");
    return {
      current: () => store.current(),
      byId: (id) => store.byId(id),
      createSpace: records.createSpace,
      renameSpace: records.renameSpace,
      deleteSpace: records.deleteSpace,
      setSpaceURL: records.setSpaceURL,
      noteSpaceTitle: records.noteSpaceTitle,
      listSpaceCheckpoints: records.listSpaceCheckpoints,
      previewSpaceCheckpoint: records.previewSpaceCheckpoint,
      readSpaceCheckpointCapture: records.readSpaceCheckpointCapture,
      restoreSpaceCheckpoint: records.restoreSpaceCheckpoint,
      addSpaceAnnotation: records.addSpaceAnnotation,
      updateSpaceAnnotation: records.updateSpaceAnnotation,
      removeSpaceAnnotation: records.removeSpaceAnnotation,
      appendSpaceCheckpointReply: records.appendSpaceCheckpointReply,
      recordSpaceDispatch: records.recordSpaceDispatch,
    };
  };

  // The overlay's menus offer what the main chat's composer offers, under the same tokens.
  const completions = createSpaceCompletions({
    catalogs: deps.completions,
    contextOperation: deps.contextOperation,
  });

  const assertRestoreAllowed = createRestorePermission({
    state,
    store: deps.store,
    assertIdle: deps.assertIdle,
  });

  const wiring = {
    /** What the gateway, the project store and the update stop call. */
    hooks: {
      sync: () => current()?.sync(),
      suspend: () => current()?.suspend(),
      closeSession: (projectId: string, chatId: string) => current()?.closeSession(projectId, chatId),
    },

    /**
     * The window's Space channels, its controller built at their first request: a window whose
     * page asks nothing of Spaces never builds one, and the first window's start does not wait for it.
     */
    windowChannels(window: AppWindow): FamilyOwner<"spaces"> {
      const operations = Object.values(CHANNEL_FAMILIES.spaces.channels).map(([operation]) => operation);
      return Object.fromEntries(
        operations.map((operation) => [
          operation,
          (event: IpcEvent, ...args: unknown[]) =>
            (wiring.windowOwner(window)[operation] as OwnerOperation)(event, ...args),
        ]),
      ) as unknown as FamilyOwner<"spaces">;
    },

    /** The window's Space controller, its channels' owner. */
    windowOwner(window: AppWindow): SpaceController {
      const made = controllers.get(window);
      if (made) return made;
      const clipboard = deps.clipboard();
      const attachmentManager = deps.attachments();
      const controller = createSpaceController({
        projects: projects(),
        userData: deps.profileDirectory,
        createView: (options) => deps.shell.createChildView(window, options),
        window: { pageOrigin: deps.pageOrigin, area: () => pageArea(window) },
        overlayScript: path.join(deps.moduleDirectory, "..", OVERLAY_FILE),
        blockedOrigins: () => appOrigins(deps.gateway()),
        emit: (channel, payload) => {
          if (state.mainWin === window && !window.isDestroyed()) emit(state, channel, payload);
        },
        isTrustedSender: (event) =>
          state.mainWin === window &&
          !window.isDestroyed() &&
          deps.senderAllowed(event) &&
          !state.switching &&
          !state.contextMutation,
        onGuest: (handler) => guests.add(handler),
        offGuest: (handler) => guests.delete(handler),
        postGuest: (sender, message) => {
          for (const handler of guests) handler(sender, message);
        },
        assertRestoreAllowed,
        readCompletions: completions.readCompletions,
        validateCompletions: completions.validateCompletions,
        ...(clipboard ? { clipboard } : {}),
        ...(attachmentManager ? { attachmentManager } : {}),
      });
      controllers.set(window, controller);
      window.on("closed", () => {
        controllers.delete(window);
        controller.destroy();
      });
      return controller;
    },
  };
  return wiring;
}
