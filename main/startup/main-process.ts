import { startupTiming } from "../../platform/startup-timing";
import type { AppWindow } from "../../platform/types";
import { registerUnavailableUpdateChannels } from "../channels/update-channels";
import { failureDiagnostic } from "../diagnostics/main-diagnostics";
import { repoRoot } from "../shell/source-paths";
import { createShellAccount } from "../solmera/wire-solmera-account";
import { markUnfollowedTurns } from "../turns/unfollowed-turns";
import { desktopIconPath } from "../window/consent-modal";
import { MAIN_WINDOW_FRAME } from "../window/main-window";
import { startSolmeraAccount } from "./account-channels";
import { setDockIcon } from "./desktop-identity";
import type { MainProcessOptions } from "./main-process-options";
import { openProfileStore } from "./profile-store";
import { IMAGE_DECODER_BOX, runReadySequence } from "./ready-sequence";
import {
  startupBase,
  type WindowPhase,
  wireContextPhase,
  wireCorePhase,
  wireTurnPhase,
  wireWindowPhase,
} from "./startup-phases";

export interface MainProcess {
  /** Resolves once the ready sequence ran; rejects with the failure that ended it. */
  readonly ready: Promise<AppWindow | null>;
  createWindow(): AppWindow;
  /** Asks the Core to stop; not awaited. */
  stopCore(): void;
  /** Writes a progress frame the project store still holds for its next save. */
  flushStore(): void;
  /** A quit is under way: the Core's exit (a terminal's Ctrl-C reaches it too) is a stop. */
  expectCoreExit(): void;
  /** At quit: the notification observer and its watches, then the notification controller. */
  disposeNotifications(): void;
  /** Owners that live until quit: the attachment image decoder. */
  disposeLastingOwners(): void;
  /** The AI-account sign-in runner, once a sign-in made it (a quit disposes it first). */
  aiAccountLogin(): { dispose(): Promise<unknown> } | null;
  /** The computer-use owner of the live window, which the quit retires first. */
  computerOwner(): { retire(): Promise<unknown> } | null;
  /** At quit: the usage-history process is killed and its state forgotten. */
  stopUsageHistory(): void;
  /** The window closed or the app quits: review work ends and review reads answer as unavailable. */
  disposePrReview(): void;
}

export function startMainProcess(options: MainProcessOptions): MainProcess {
  const base = startupBase(options);
  const context = { ...base, ...wireContextPhase(base) };
  startupTiming.mark("context phase");
  const core = { ...context, ...wireCorePhase(context) };
  startupTiming.mark("core phase");
  const turns = { ...core, ...wireTurnPhase(core) };
  startupTiming.mark("turn phase");
  const windows = { ...turns, ...wireWindowPhase(turns) };
  startupTiming.mark("window phase");
  return mainProcessHandle(windows, startReadySequence(windows));
}

/** Once the shell is ready: the account, the profile's store, discovery, the Core and the window. */
function startReadySequence(phase: WindowPhase): Promise<AppWindow | null> {
  const { options, shell, profileDirectory, mainWindow, senderAllowed, loaded, shared } = phase;
  const { contextChanged, programs, discovery, timing, core, supervisor, crossChat, accounts } = phase;
  const { visualReplies, notifications, factory, clients } = phase;
  const sequence = () =>
    runReadySequence<AppWindow>({
      argv: shell.app.argv,
      isPackaged: shell.app.isPackaged,
      setDockIcon: () => setDockIcon(shell, desktopIconPath(options.moduleDirectory, shell.platform)),
      // Known from the start, so a later reconnect can start a Core even when the first start did not run.
      sourceRoot: () => {
        loaded.sourceRoot = repoRoot(options.moduleDirectory);
        return loaded.sourceRoot;
      },
      showImageDecoderBox: () => shell.boxes.showMessageBox(null, IMAGE_DECODER_BOX),
      quit: () => shell.app.quit(),
      startAccount: () => {
        loaded.account = startSolmeraAccount({
          ipc: shell.ipc,
          wrap: options.wrap,
          senderAllowed,
          mainWindow: mainWindow.get,
          boxes: shell.boxes,
          stateHook: {
            mainWindow: mainWindow.get,
            appliedSelectionKey: () => core.appliedLaunch.get()?.selectionKey ?? null,
            currentSelection: () => {
              const selection = accounts.glue.currentAIAccountSelection();
              return selection === null ? null : { selectionKey: selection.selectionKey ?? null };
            },
            hasCurrentProject: () => loaded.store?.current() != null,
            emitContextChanged: contextChanged,
          },
          create: (onStateChanged) =>
            options.createAccount
              ? options.createAccount(onStateChanged)
              : createShellAccount({ ...shared, onStateChanged }),
        });
        return loaded.account;
      },
      openProjectStore: () => {
        const opened = openProfileStore(profileDirectory, {
          turnTiming: timing,
          foreign: visualReplies.foreign,
          saveProblems: shared.saveProblems,
        });
        loaded.store = opened.store;
        loaded.spaceRecords = opened.spaceRecords;
        // An invalid freeze file stops the start, as an invalid project store does.
        crossChat.start();
        notifications.start();
        markUnfollowedTurns(opened.store);
        accounts.sweepSignInHomes();
      },
      buildStores: () => programs.build(),
      startBrowser: () => shell.startBrowser(MAIN_WINDOW_FRAME),
      startQoderHandoff: () => programs.startQoderHandoff(),
      readDiscovery: () => {
        discovery.read();
      },
      startRescans: () => discovery.start(),
      currentProjectFolder: () => phase.currentProject()?.path ?? null,
      startCore: (root, folder) => {
        supervisor.startGateway(root, folder);
        const ready = supervisor.gateway.ready;
        // The window's first read needs the Core's identity: it is read as soon as the Core is up,
        // so the window's calls usually find it stored (one that starts while this read is pending
        // reads on its own). A failed read is dropped: the window's own call reads again and
        // reports what failed, so nothing is lost by not reporting it here.
        ready
          ?.then(async (up) => {
            if (!up) return;
            await clients.ensureIdentity();
            startupTiming.mark("core identity read");
          })
          .catch(() => {});
        return ready !== null;
      },
      createWindow: () => factory.createWindow(),
      registerActivate: () => {
        shell.app.on("activate", () => {
          if (shell.getAllWindows().length === 0) factory.createWindow();
        });
      },
      consoleError: (message) => console.error(message),
      recordFailure: (error) => options.record(failureDiagnostic(error, "app", "app_start_failed")),
      mark: startupTiming.mark,
    });
  return shell.app.whenReady().then(() => {
    registerUnavailableUpdateChannels(shell.ipc);
    return sequence();
  });
}

/** What the entry point holds of the started process: its ready promise and the quit's handles. */
function mainProcessHandle(phase: WindowPhase, ready: Promise<AppWindow | null>): MainProcess {
  const { loaded, supervisor, notifications, updates, diagnostics, attachments } = phase;
  const { accounts, computer, harnessUsage, review, factory } = phase;
  return {
    ready,
    createWindow: () => factory.createWindow(),
    expectCoreExit: () => supervisor.expectExit(),
    stopCore: () => {
      supervisor.stopGateway().catch(() => {});
    },
    flushStore: () => loaded.store?.flush(),
    disposeNotifications: () => notifications.dispose(),
    disposeLastingOwners: () => {
      updates.dispose();
      diagnostics.dispose();
      loaded.account?.dispose();
      attachments.disposeImageDecoder();
    },
    aiAccountLogin: () => accounts.glue.existingLogin(),
    computerOwner: () => computer.owner() ?? null,
    stopUsageHistory: () => harnessUsage.dispose(),
    disposePrReview: () => review.disposePrReview(true),
  };
}
