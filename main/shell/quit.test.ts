import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import { createMainState } from "./main-state";
import { registerQuitHandlers } from "./quit";

/** A promise the test settles by hand. */
function deferred() {
  let resolve: (value: unknown) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(platform: NodeJS.Platform, owners: { login?: boolean; computer?: boolean }) {
  const shell = createFakeShell({ platform });
  const state = createMainState();
  const steps: string[] = [];
  const pending: { dispose: ReturnType<typeof deferred>[]; retire: ReturnType<typeof deferred>[] } = {
    dispose: [],
    retire: [],
  };
  const login = {
    dispose() {
      steps.push("sign-in disposed");
      const next = deferred();
      pending.dispose.push(next);
      return next.promise;
    },
  };
  const computer = {
    retire() {
      steps.push("computer retired");
      const next = deferred();
      pending.retire.push(next);
      return next.promise;
    },
  };
  shell.app.on("quit", () => steps.push("quit"));
  registerQuitHandlers({
    app: shell.app,
    platform,
    state,
    aiAccountLogin: () => (owners.login ? login : null),
    computerOwner: () => (owners.computer ? computer : null),
    disposeLastingOwners: () => steps.push("lasting owners disposed"),
    disposePrReview: () => steps.push("review disposed"),
    flushStore: () => steps.push("store flushed"),
    stopCore: () => steps.push("core stopped"),
    stopUsageHistory: () => steps.push("usage history stopped"),
    disposeNotifications: () => steps.push("notifications disposed"),
    closeDiagnosticLog: () => steps.push("log closed"),
    removeObservers: () => steps.push("observers removed"),
    hasWindow: () => shell.getAllWindows().length > 0,
    openMainWindow: () => {
      steps.push("window opened");
      shell.createWindow({ width: 100, height: 100 });
    },
  });
  return { shell, state, steps, pending };
}

const AT_QUIT = [
  "usage history stopped",
  "store flushed",
  "lasting owners disposed",
  "review disposed",
  "notifications disposed",
  "core stopped",
  "log closed",
  "observers removed",
];

describe("quitting", () => {
  it("on Linux, closing the last window with nothing to wait for stops the Core once, at quit", () => {
    const { shell, steps } = setup("linux", {});
    shell.createWindow({ width: 100, height: 100 }).close();
    expect(steps).toEqual(["review disposed", "review disposed", "quit", ...AT_QUIT]);
  });

  it("proceeds at once when neither owner was ever built, in the order of the quit steps", () => {
    const { shell, steps } = setup("linux", {});
    shell.app.quit();
    expect(steps).toEqual(["review disposed", "quit", ...AT_QUIT]);
    expect(shell.exitCode).toBe(0);
  });

  it("defers for the sign-in owner, then for computer use, then quits", async () => {
    const { shell, state, steps, pending } = setup("linux", { login: true, computer: true });
    shell.createWindow({ width: 100, height: 100 });
    shell.app.quit();
    shell.app.quit(); // a second request joins the deferral in progress
    expect(steps).toEqual(["review disposed", "sign-in disposed", "review disposed"]);
    steps.length = 0;
    pending.dispose[0]?.resolve(true);
    await flush();
    expect(state.aiAccountQuitSettled).toBe(true);
    expect(steps).toEqual(["review disposed", "computer retired"]);
    pending.retire[0]?.resolve(undefined);
    await flush();
    expect(state.computerQuitSettled).toBe(true);
    expect(steps).toEqual(["review disposed", "computer retired", "review disposed", "quit", ...AT_QUIT]);
    expect(shell.exitCode).toBe(0);
  });

  it("stays running when the sign-in program does not stop, disposing nothing, and retries later", async () => {
    const { shell, state, steps, pending } = setup("linux", { login: true });
    shell.createWindow({ width: 100, height: 100 });
    shell.app.quit();
    pending.dispose[0]?.reject(new Error("ai_accounts_sign_in_cancel_failed"));
    await flush();
    expect(steps).toEqual(["review disposed", "sign-in disposed"]);
    expect(state.aiAccountQuitSettled).toBe(false);
    expect(shell.exitCode).toBeNull();

    shell.app.quit();
    pending.dispose[1]?.resolve(true);
    await flush();
    expect(steps).toEqual([
      "review disposed",
      "sign-in disposed",
      "review disposed",
      "sign-in disposed",
      "review disposed",
      "quit",
      ...AT_QUIT,
    ]);
  });

  it("on Linux, closing the last window quits; a failed retirement opens the window again, its Core still running", async () => {
    const { shell, steps, pending } = setup("linux", { computer: true });
    const window = shell.createWindow({ width: 100, height: 100 });
    window.close();
    expect(steps).toEqual(["review disposed", "review disposed", "computer retired"]);
    pending.retire[0]?.reject(new Error("relay_shutdown_failed"));
    await flush();
    expect(steps).toEqual(["review disposed", "review disposed", "computer retired", "window opened"]);
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(shell.exitCode).toBeNull();
  });

  it("on macOS, closing the last window keeps the app and the Core, and a failed deferral opens no window", async () => {
    const { shell, steps, pending } = setup("darwin", { computer: true });
    shell.createWindow({ width: 100, height: 100 }).close();
    expect(steps).toEqual(["review disposed"]);
    shell.app.quit();
    pending.retire[0]?.reject(new Error("relay_shutdown_failed"));
    await flush();
    expect(steps).toEqual(["review disposed", "review disposed", "computer retired"]);
    expect(shell.getAllWindows()).toHaveLength(0);
  });
});
