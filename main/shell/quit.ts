// Closing the last window and quitting in order. A quit is deferred until a running AI-account
// sign-in program has been stopped, then until computer use has been retired; each deferral that
// succeeds asks for the quit again, one that fails leaves the app running. Owners that cannot
// be rebuilt (the bug reporter, the Solmera account) are disposed only once the quit really
// proceeds, so a quit that ends up cancelled leaves a working app; and when it is cancelled after
// the last window closed (Windows and Linux), the main window opens again instead of leaving a
// process nobody can reach.
import type { AppLifecycle, CancellableEvent, Remover } from "../../platform/types";
import type { MainState } from "./main-state";

export interface QuitDeps {
  app: Pick<AppLifecycle, "on" | "quit">;
  platform: NodeJS.Platform;
  state: Pick<MainState, "aiAccountQuitSettled" | "computerQuitSettled">;
  /** The AI-account sign-in owner, once the first native sign-in built it. */
  aiAccountLogin(): { dispose(): Promise<unknown> } | null;
  /** The computer-use owner, once a window built it. */
  computerOwner(): { retire(): Promise<unknown> } | null;
  // The owners below are absent until the subsystem that builds them is wired.
  /** The bug reporter, the Solmera account and the attachment image decoder when built. */
  disposeLastingOwners?(): void;
  /** Pull-request review in closed mode: pending flows cancelled, new work refused until a window opens. */
  disposePrReview?(): void;
  /** The project store writes a progress frame still waiting for its save. */
  flushStore?(): void;
  /** Asks the Core to stop; not awaited. */
  stopCore?(): void;
  /** The quit goes ahead (nothing deferred it): the Core's exit from here on is a stop. */
  quitProceeding?(): void;
  stopUsageHistory?(): void;
  /** The notification observer, scopes and pending ids, and the notification controller. */
  disposeNotifications?(): void;
  /** Records `shutdown` and marks this boot as ended. */
  closeDiagnosticLog(): void;
  removeObservers(): void;
  hasWindow(): boolean;
  openMainWindow(): void;
}

/** Runs one disposal step, never letting its failure stop the steps after it. */
function step(run: (() => void) | undefined): void {
  try {
    run?.();
  } catch {
    // Each owner reports its own failures; quitting goes on.
  }
}

/** Registers window-all-closed, before-quit and quit; answers the remover of all three. */
export function registerQuitHandlers(deps: QuitDeps): Remover {
  const { app, state } = deps;
  let deferral: Promise<void> | null = null;

  const defer = (work: () => Promise<unknown>, settle: () => void) => {
    deferral = (async () => {
      let settled = false;
      try {
        settled = (await work()) !== false;
      } catch {
        settled = false;
      }
      deferral = null;
      if (settled) {
        settle();
        app.quit();
      } else if (deps.platform !== "darwin" && !deps.hasWindow()) {
        deps.openMainWindow();
      }
    })();
  };

  const onBeforeQuit = (event: CancellableEvent) => {
    // Pull-request work ends with the window, also when a quit comes before any window closes.
    step(deps.disposePrReview);
    if (deferral !== null) {
      // A further quit joins the deferral in progress, which asks again when it succeeds.
      event.preventDefault();
      return;
    }
    const login = deps.aiAccountLogin();
    if (login !== null && !state.aiAccountQuitSettled) {
      event.preventDefault();
      defer(
        () => login.dispose(),
        () => {
          state.aiAccountQuitSettled = true;
        },
      );
      return;
    }
    const computer = deps.computerOwner();
    if (computer !== null && !state.computerQuitSettled) {
      event.preventDefault();
      defer(
        () => computer.retire(),
        () => {
          state.computerQuitSettled = true;
        },
      );
      return;
    }
    step(deps.quitProceeding);
  };

  const removers = [
    app.on("window-all-closed", () => {
      step(deps.disposePrReview);
      if (deps.platform === "darwin") return;
      // The Core stops at quit: a deferral that fails reopens the window, which still needs it.
      app.quit();
    }),
    app.on("before-quit", onBeforeQuit),
    app.on("quit", () => {
      // The usage-history process goes first: nothing waits on it and it writes nothing.
      step(deps.stopUsageHistory);
      step(deps.flushStore);
      step(deps.disposeLastingOwners);
      step(deps.disposePrReview);
      step(deps.disposeNotifications);
      step(deps.stopCore);
      step(deps.closeDiagnosticLog);
      step(deps.removeObservers);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
