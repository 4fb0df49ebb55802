// The skills and plugins library in the running app: the one catalog over `extensions.json` and
// `extensions-library` in the profile, the send-time recheck of a message's local skills, and per
// main window the owner behind the four extensions channels (its dialogs are the shell's own
// boxes over that window), the composer's two skill channels and the launch-time migration of
// choices saved under version-folder ids.
import os from "node:os";
import path from "node:path";
import type { AppWindow, Boxes, IpcEvent } from "../../platform/types";
import { emit } from "../shell/main-state";
import type { CoreLink, StartupShared } from "../startup/startup-services";
import { createExtensionsCatalog } from "./extensions-catalog";
import {
  assertLocalSkillsAvailable,
  createExtensionsOwner,
  createSkillChannels,
  type ExtensionsScope,
} from "./extensions-owner";
import type { MCPGlobalScope } from "./mcp-global-scope";

export const EXTENSIONS_FILE = "extensions.json";
export const EXTENSIONS_LIBRARY = "extensions-library";
const MIGRATION_PERIOD_MS = 15_000;
const MIGRATION_ATTEMPTS = 40;

export interface ExtensionsWiringDeps<E> {
  profileDirectory: string;
  home?: string;
  platform?: NodeJS.Platform;
  boxes: Boxes;
  mainWindow(): AppWindow | null;
  senderAllowed(event: E): boolean;
  /** The settings context: null without a main window or project store. */
  capture(): ExtensionsScope | null;
  /** The current project's folder, or undefined. */
  projectPath(): string | undefined;
  /** Discovered harnesses, then connected runtimes not already listed. */
  harnesses(): readonly string[];
  emit(channel: string, payload: unknown): void;
  setInterval?: (run: () => void, ms: number) => { unref?(): unknown };
  clearInterval?: (timer: unknown) => void;
}

/** Builds the texts of the shell's dialogs; pure, so the words are tested apart from the boxes. */
export const extensionDialogs = {
  choose: (kind: "skill" | "plugin") =>
    kind === "plugin"
      ? { title: "Import plugin skills", kind: "folder" as const }
      : {
          title: "Import skill",
          kind: "file" as const,
          filters: [{ name: "Skill instructions", extensions: ["md"] }],
        },
  confirmImport: (review: { skillCount: number; name: string; skippedComponents: readonly string[] }) => ({
    type: "question" as const,
    title: "Import plugin skills?",
    message: `Import ${review.skillCount} ${review.skillCount === 1 ? "skill" : "skills"} from ${review.name}?`,
    detail: `Only skill instructions and their resources will be copied. These components will not be imported: ${review.skippedComponents.join(", ")}. Imported skills start disabled.`,
    buttons: ["Cancel", "Import skills"],
    defaultId: 0,
    cancelId: 0,
  }),
  confirmUninstall: (item: { name: string }) => ({
    type: "question" as const,
    title: "Remove from Vantrell?",
    message: `Remove ${item.name}?`,
    detail: "This removes the copy in Vantrell. The original files stay where they are.",
    buttons: ["Cancel", "Remove"],
    defaultId: 0,
    cancelId: 0,
  }),
};

export function wireExtensions<E>(deps: ExtensionsWiringDeps<E>) {
  const catalog = createExtensionsCatalog({
    filePath: path.join(deps.profileDirectory, EXTENSIONS_FILE),
    libraryPath: path.join(deps.profileDirectory, EXTENSIONS_LIBRARY),
    home: deps.home ?? os.homedir(),
    ...(deps.platform ? { platform: deps.platform } : {}),
  });
  const skillChannels = createSkillChannels<E>({
    catalog,
    senderAllowed: deps.senderAllowed,
    harnesses: deps.harnesses,
    projectPath: deps.projectPath,
  });

  /** The turn submission's recheck, run inside its reservation. */
  const assertLocalSkills = (
    skills: { localSkill?: unknown; localSkills?: unknown; nativeSkill?: unknown },
    scope: { hostId: string },
  ) =>
    assertLocalSkillsAvailable(skills, {
      hostId: scope.hostId,
      projectPath: deps.projectPath(),
      readSkill: (projectPath, file, hostId) => catalog.readSkill(projectPath, file, hostId),
    });

  /** The owner of one main window, and the migration interval that lives with it. */
  function windowOwner(window: AppWindow) {
    const parent = () => (window.isDestroyed() ? deps.mainWindow() : window);
    const owner = createExtensionsOwner<E>({
      catalog,
      capture: deps.capture,
      senderAllowed: deps.senderAllowed,
      listHarnesses: deps.harnesses,
      async chooseImport(kind) {
        const chosen = await deps.boxes.showOpenBox(parent(), extensionDialogs.choose(kind));
        return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
      },
      async confirmImport(review) {
        const answer = await deps.boxes.showMessageBox(parent(), extensionDialogs.confirmImport(review));
        return answer.response === 1;
      },
      async confirmUninstall(item) {
        const answer = await deps.boxes.showMessageBox(parent(), extensionDialogs.confirmUninstall(item));
        return answer.response === 1;
      },
      onChanged: (change) => {
        if (deps.mainWindow() !== null) deps.emit("vantrell:extensions-changed", change);
      },
    });

    const every = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    const stop = deps.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
    let failures = 0;
    const timer = every(() => {
      if (window.isDestroyed()) return stop(timer);
      if (owner.migrate()) return stop(timer);
      failures += 1;
      if (failures >= MIGRATION_ATTEMPTS) stop(timer);
    }, MIGRATION_PERIOD_MS);
    // The interval never keeps the process alive by itself.
    timer.unref?.();
    window.on("closed", () => stop(timer));

    return {
      connectionsAndExtensions: {
        extensionsRead: (event: E, ...args: unknown[]) => owner.read(event, ...args),
        extensionsSetEnabled: (event: E, input: unknown) => owner.setEnabled(event, input),
        extensionsImport: (event: E, input: unknown) => owner.importEntry(event, input),
        extensionsUninstall: (event: E, input: unknown) => owner.uninstall(event, input),
      },
      skills: {
        skills: (event: E, input: unknown) => skillChannels.skills(event, input),
        skillBody: (event: E, input: unknown) => skillChannels.skillBody(event, input),
      },
      migrate: () => owner.migrate(),
    };
  }

  return { catalog, assertLocalSkills, windowOwner };
}

/**
 * Start-up's step for the skills and plugins library: the composer's skills, the settings owner
 * and the send-time recheck, under the MCP settings scope of the selected chat. Its harnesses are
 * the discovered ones, then connected runtimes not already listed.
 */
export function wireExtensionsStep(
  shared: Pick<
    StartupShared,
    "profileDirectory" | "shell" | "mainWindow" | "senderAllowed" | "store" | "state"
  >,
  core: Pick<CoreLink, "gateway" | "leases">,
  parts: {
    captureScope: () => Pick<MCPGlobalScope, "contextKey" | "canOrganize" | "reviewRequired"> | null;
    discoveredHosts: () => string[];
  },
) {
  const { store } = shared;
  return wireExtensions<IpcEvent>({
    profileDirectory: shared.profileDirectory,
    boxes: shared.shell.boxes,
    mainWindow: shared.mainWindow,
    senderAllowed: shared.senderAllowed,
    capture: () => {
      const scope = parts.captureScope();
      if (scope === null) return null;
      const project = store()?.current() ?? null;
      return {
        key: JSON.stringify([
          scope.contextKey,
          project?.id ?? null,
          project?.selectedSessionId ?? null,
          core.gateway.epoch,
        ]),
        projectPath: project?.path,
        canMutate: scope.canOrganize,
        reviewRequired: scope.reviewRequired,
      };
    },
    projectPath: () => store()?.current()?.path ?? undefined,
    harnesses: () => {
      const ids = parts.discoveredHosts();
      for (const hostId of core.leases.runtimes.keys()) if (!ids.includes(hostId)) ids.push(hostId);
      return ids;
    },
    emit: (channel, payload) => emit(shared.state, channel, payload),
  });
}
