// The re-read loop: while a chat is open and the workspace settled, the project list (or, while
// the backend is away, the session state) is read every few seconds and merged; a push from the
// main process reads at once. A new chat, backend state or lifecycle restarts the loop.
import type { RootCore } from "./root-core";
import { HOSTS_WHILE_CORE_AWAY } from "./root-hosts";
import type { WorkspaceLoad } from "./root-load";
import { REREAD_EVERY_MS, REREAD_FIRST_MS } from "./root-texts";
import { cutOffByOfflineCore } from "./root-view";
import {
  isOfflineNotice,
  lifecycleOf,
  offlineNotice,
  sameSelection,
  saveProblemOf,
  snapshotSelection,
  type WorkspaceSnapshot,
} from "./snapshot";
import { LIVE_READ_TIMEOUT_MS, withReadTimeout } from "./workspace-read";

export interface RereadLoop {
  /** Starts, keeps or stops the loop as the state now asks. */
  syncRereadLoop(): void;
  stopLoop(): void;
  /** Reads the workspace now instead of at the loop's next pass (the main process pushed a change). */
  passNow(): void;
}

export function createRereadLoop(
  core: RootCore,
  load: WorkspaceLoad,
  reloadHosts: (keepSelection: boolean) => Promise<void>,
): RereadLoop {
  const { deps, set } = core;
  const { clock } = deps;
  let loop: { key: string; timer: unknown; reading: boolean; soon: boolean } | null = null;
  let passNow: () => void = () => {};
  let lone: Promise<void> | null = null;

  /** What a reply tells whatever chat is open: a Core that went, and saves that fail or work again. */
  function tellAll(reply: WorkspaceSnapshot, offline = reply.backendState === "unavailable") {
    set((current) => ({
      saveProblem: saveProblemOf(reply),
      ...(offline
        ? {
            ...HOSTS_WHILE_CORE_AWAY,
            workspaceWarning: offlineNotice(reply),
            liveTurn: cutOffByOfflineCore(current.liveTurn),
          }
        : {}),
    }));
  }

  /**
   * A push while no loop runs (the main process selected another chat, a turn sent through the
   * bridge made its own): one read tells what concerns every chat, and merges nothing. It reads the
   * project list, which asks the Core nothing: a session read would open the chat's Core session and
   * hold off whatever the user does next (a new project answers busy meanwhile).
   */
  function readAlone() {
    if (lone !== null || !core.isStarted() || core.isDisposed() || core.state.contextSwitching) return;
    const epoch = core.state.workspaceEpoch;
    lone = withReadTimeout(deps.readProjects, LIVE_READ_TIMEOUT_MS, clock)
      .then(
        (reply) => {
          if (loop === null && core.state.workspaceEpoch === epoch && !core.state.contextSwitching)
            // A Core still starting is not one that went away.
            tellAll(reply, reply.backendState === "unavailable" && reply.warning !== "gateway_starting");
        },
        () => {},
      )
      .finally(() => {
        lone = null;
      });
  }

  function loopKey(): string | null {
    const snapshot = core.state.workspace;
    if (!core.isStarted() || core.isDisposed() || snapshot === null || core.state.contextSwitching)
      return null;
    const { projectId, sessionId } = snapshotSelection(snapshot);
    return JSON.stringify([
      projectId,
      sessionId,
      snapshot.backendState ?? null,
      lifecycleOf(snapshot).canNavigate ?? null,
    ]);
  }

  function stopLoop() {
    if (loop !== null) clock.clearTimeout(loop.timer);
    loop = null;
  }

  function syncRereadLoop() {
    const key = loopKey();
    if (loop !== null && loop.key === key) return;
    stopLoop();
    if (key === null) return;
    const run = { key, timer: null as unknown, reading: false, soon: false };
    loop = run;
    const epoch = core.state.workspaceEpoch;
    const startSelection = core.state.workspace;
    const pass = async () => {
      if (loop !== run) return;
      run.reading = true;
      run.soon = false;
      const read =
        core.state.workspace?.backendState === "unavailable" ? deps.readSessionState : deps.readProjects;
      let reply: WorkspaceSnapshot | null = null;
      try {
        reply = await withReadTimeout(read, LIVE_READ_TIMEOUT_MS, clock);
      } catch {
        reply = null;
      }
      run.reading = false;
      if (loop !== run) return;
      if (reply !== null && core.state.workspaceEpoch === epoch) {
        const ready =
          reply.backendState === "ready" &&
          (reply.warning === undefined || reply.warning === null || reply.warning === "");
        if (ready && isOfflineNotice(core.state.workspaceWarning)) set({ workspaceWarning: null });
        const offline = reply.backendState === "unavailable";
        if (!sameSelection(reply, startSelection)) {
          // Another chat was chosen meanwhile (a turn sent through the bridge makes and selects its
          // chat): the reply is not merged into this one, but a Core that ended is told all the same.
          tellAll(reply);
          stopLoop();
          return;
        }
        const wasOffline = core.state.workspace?.backendState === "unavailable";
        load.mergeReply(reply);
        tellAll(reply);
        // The host list was emptied while the Core was away; without a new read the menu would
        // say no harness is installed until the user refreshes it.
        if (!offline && wasOffline && reply.backendState === "ready") void reloadHosts(true);
        // The merge may have restarted the loop (a new backend state); this run then ends.
        if (loop !== run) return;
      }
      run.timer = clock.setTimeout(() => void pass(), run.soon ? 0 : REREAD_EVERY_MS);
    };
    run.timer = clock.setTimeout(() => void pass(), REREAD_FIRST_MS);
    passNow = () => {
      if (loop !== run) return;
      // A read under way may have begun before the push; the next one follows it at once.
      if (run.reading) {
        run.soon = true;
        return;
      }
      clock.clearTimeout(run.timer);
      void pass();
    };
  }

  return { syncRereadLoop, stopLoop, passNow: () => (loop === null ? readAlone() : passNow()) };
}
