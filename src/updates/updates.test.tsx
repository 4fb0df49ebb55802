// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NoticeHost } from "../notices/notice-host";
import { mainAction, UpdateSettings } from "./update-settings";
import { UpdateInstallStatus, UpdateRail } from "./update-status";
import { type UpdateView, updateDownloadPercent, updateErrorText, updateStatusText } from "./update-texts";
import { type UpdatesBridge, useUpdates } from "./use-updates";

// Unmounts what a test rendered, so the next test's screen queries do not find its elements and
// its hooks unsubscribe.
afterEach(cleanup);

/**
 * The kind "appimage" has no special case in mainAction, so tests that need another one spread
 * this object and replace kind.
 */
const trusted = { version: "0.2.0", trusted: true, kind: "appimage" };
/**
 * The one state that offers "Restart and update…"; tests spread it and change just the fields they
 * are about.
 */
const ready: UpdateView = {
  status: "ready",
  currentVersion: "0.1.0",
  autoCheck: true,
  available: trusted,
  canApply: true,
  candidateToken: "token-1",
};

/** A bridge whose reads answer `first` once `release` runs, and whose pushes the test sends. */
function fakeBridge(first: UpdateView, extra: Partial<UpdatesBridge> = {}) {
  // A set, because each mounted component that uses the hook subscribes for itself, and a push has
  // to reach them all.
  const listeners = new Set<(state: unknown) => void>();
  // Holds the resolvers of reads still unanswered, which lets a test push a state while the first
  // read is pending.
  const waiting: (() => void)[] = [];
  // Records checks and applies in order, unless a test replaces those methods through extra.
  const calls: { method: string; input?: unknown }[] = [];
  const bridge: UpdatesBridge = {
    updatesRead: () =>
      new Promise((resolve) => {
        waiting.push(() => resolve(first));
      }),
    updatesCheck: async () => {
      calls.push({ method: "check" });
      return first;
    },
    // Always refuses, with a code that has its own sentence, so a test can follow a failed apply
    // up to the text on the page.
    updatesApply: async (input) => {
      calls.push({ method: "apply", input });
      return { ok: false, error: "update_shutdown_unverified" };
    },
    onUpdatesState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...extra,
  };
  return {
    bridge,
    calls,
    release: () =>
      act(async () => {
        // splice empties the list before the resolvers run, so a second release does not answer
        // the same reads again. act lets React finish the resulting updates before the test goes
        // on.
        for (const release of waiting.splice(0)) release();
      }),
    push: (state: UpdateView) =>
      act(async () => {
        for (const listener of listeners) listener(state);
      }),
  };
}

describe("the update words", () => {
  // The rows with a reason show that it outranks the status, the hotfix row that the label
  // outranks the version, and "idle" that a status without an entry gets the fallback.
  it.each<[UpdateView | null, string]>([
    [{ status: "idle", reason: "windows_managed" }, "Use Windows App Installer to update Vantrell."],
    [null, "Loading update status…"],
    [{ status: "development" }, "Updates are available in packaged builds."],
    [{ status: "unsupported" }, "Automatic updates are unavailable for this build."],
    [
      { status: "unsupported", reason: "update_settings_unusable" },
      "Automatic updates are unavailable: this build's update settings could not be read.",
    ],
    [{ status: "checking" }, "Checking for updates…"],
    [{ status: "downloading", available: { version: "0.2.0" } }, "Downloading v0.2.0…"],
    [{ status: "applying" }, "Preparing…"],
    [
      { status: "ready", available: { version: "0.2.0", label: "0.2.0 (hotfix)" } },
      "v0.2.0 (hotfix) is ready to install.",
    ],
    [{ status: "available", available: { version: "0.2.0" } }, "v0.2.0 is available."],
    [{ status: "current" }, "No newer compatible release."],
    [{ status: "error" }, "Update check needs attention."],
    [{ status: "idle" }, "Check for a newer release."],
  ])("says the status of %j", (state, sentence) => {
    expect(updateStatusText(state)).toBe(sentence);
  });

  // "toString" is a name every plain object inherits; its row holds the lookup to the table's own
  // keys.
  it.each<[string | undefined, string]>([
    ["update_busy", "Vantrell is busy. Try the update again shortly."],
    ["update_preferences_failed", "Could not save update preferences. Try again."],
    ["update_rate_limited", "Update checks are temporarily limited. Try again later."],
    ["update_hash_invalid", "This update could not be verified. Check again later."],
    ["update_manifest_expired", "This update could not be verified. Check again later."],
    ["update_trust_unconfigured", "Automatic downloads are not configured for this build."],
    ["update_target_unavailable", "This release has no compatible download. Check again later."],
    ["update_shutdown_unverified", "Work may still be running. Check diagnostics before retrying."],
    ["update_install_unavailable", "Could not start the update. Check diagnostics and retry."],
    ["toString", "Could not complete the update action. Try again."],
    [undefined, "Could not complete the update action. Try again."],
  ])("says the failure %s", (code, sentence) => {
    expect(updateErrorText(code)).toBe(sentence);
  });

  // 1023 of 1024 is 99.9 percent and must not read as done, more than the total stays at 100, and
  // a total of zero or no progress gives null.
  it("rounds the download down and knows when it cannot tell", () => {
    expect(updateDownloadPercent({ received: 1_023, total: 1_024 })).toBe(99);
    expect(updateDownloadPercent({ received: 2_000, total: 1_024 })).toBe(100);
    expect(updateDownloadPercent({ received: 1, total: 0 })).toBeNull();
    expect(updateDownloadPercent(null)).toBeNull();
  });

  // Run null stands for opening the dialog. The three rows with ready and canApply false differ
  // only in kind, and each gets its own label.
  it.each<[Partial<UpdateView>, string, string | null]>([
    [{ status: "ready", canApply: true, available: trusted }, "Restart and update…", null],
    [{ status: "available", available: trusted }, "Download update", "download"],
    [{ status: "error", available: trusted }, "Retry download", "download"],
    [{ status: "ready", canApply: false, available: { ...trusted, kind: "dmg" } }, "Open installer", "open"],
    [{ status: "ready", canApply: false, available: trusted }, "Show download", "open"],
    [{ status: "ready", canApply: false, available: { ...trusted, kind: "setup" } }, "View release", "open"],
    [{ status: "available", available: { version: "0.2.0", trusted: false } }, "View release", "open"],
  ])("offers the main button for %j", (state, label, run) => {
    // "idle" only satisfies the required status; every row replaces it.
    expect(mainAction({ status: "idle", ...state })).toEqual({ label, run });
  });
});

describe("the update requests", () => {
  // The first two replies are states and differ in their error field. The third has no status, so
  // the hook does not take it as a state, yet its error still makes the answer false.
  it.each<[string, object, boolean]>([
    ["a state without error", { status: "current" }, true],
    ["a state with an error", { status: "error", error: "update_rate_limited" }, false],
    ["a refusal that is no state", { ok: false, error: "update_unavailable" }, false],
  ])("answers a check replied with %s: %s", async (_name, reply, answer) => {
    const fake = fakeBridge({ status: "idle" }, { updatesCheck: async () => reply });
    const { result } = renderHook(() => useUpdates(fake.bridge));
    // Settles the first read, so that the check's reply is the only one the assertions can depend
    // on.
    await fake.release();
    let answered: boolean | null = null;
    await act(async () => {
      answered = await result.current.run("check");
    });
    expect(answered).toBe(answer);
    // A refusal that is no state shows nothing.
    if (!("status" in reply)) expect(result.current.error).toBeNull();
  });
});

describe("the updates section", () => {
  // The read's reply says "current" with nothing available and the push says ready, so the
  // sentence at the end shows which of the two was kept.
  it("keeps a state pushed before the first read's reply", async () => {
    const fake = fakeBridge({ ...ready, status: "current", available: null });
    render(
      <NoticeHost>
        <UpdateSettings bridge={fake.bridge} />
      </NoticeHost>,
    );
    expect(screen.getByText("Loading update status…")).toBeTruthy();
    // Disabled for two reasons at this point: the first read is still running and there is no
    // state.
    expect((screen.getByLabelText("Check for updates") as HTMLButtonElement).disabled).toBe(true);
    // The push has to come before the release. It raises the hook's revision, and the read, which
    // noted the earlier revision, then drops its reply.
    await fake.push(ready);
    await fake.release();
    expect(screen.getByText("v0.2.0 is ready to install.")).toBeTruthy();
  });

  it("confirms before stopping work, closes the dialog on a new token, and shows a refused apply", async () => {
    const fake = fakeBridge(ready);
    render(
      <NoticeHost>
        <UpdateSettings bridge={fake.bridge} />
      </NoticeHost>,
    );
    await fake.release();
    // This click only opens the dialog; nothing is sent until the second button is pressed.
    fireEvent.click(screen.getByRole("button", { name: "Restart and update…" }));
    expect(screen.getByText("Stop work and update?")).toBeTruthy();
    // All but the token stays the same, so the closing can only come from the token: the dialog
    // was opened for "token-1".
    await fake.push({ ...ready, candidateToken: "token-2" });
    expect(screen.queryByText("Stop work and update?")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Restart and update…" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop work and update" }));
    // The dialog closes once the promise of run settles, hence the wait. The fake refuses, so this
    // also covers closing after a failure.
    await waitFor(() => expect(screen.queryByText("Stop work and update?")).toBeNull());
    // Exactly one request, carrying the pushed "token-2" and not the token of the first read.
    expect(fake.calls).toEqual([{ method: "apply", input: { candidateToken: "token-2", confirmed: true } }]);
    expect(
      await screen.findByText("Work may still be running. Check diagnostics before retrying."),
    ).toBeTruthy();
  });
});

describe("the rail badge and the app-level status", () => {
  it("announces an available update and shows the installing overlay while applying", async () => {
    // Status "available" is one of the two that show the badge; the app-level status shows nothing
    // for it.
    const fake = fakeBridge({ ...ready, status: "available", canApply: false });
    let opened = 0;
    render(
      <NoticeHost>
        <UpdateRail bridge={fake.bridge} onOpenSettings={() => opened++} />
        <UpdateInstallStatus bridge={fake.bridge} onOpenSettings={() => opened++} />
      </NoticeHost>,
    );
    // Both components have sent their own first read, and one release answers the two.
    await fake.release();
    fireEvent.click(screen.getByRole("button", { name: "Update available. Open update settings" }));
    // Both components share this counter, but only the badge is on the page yet, so one click
    // gives 1.
    expect(opened).toBe(1);
    await fake.push({ ...ready, status: "applying" });
    // The pattern matches the badge's name as well as the button of the failure notice, so this
    // shows that neither is present under the overlay.
    expect(screen.queryByRole("button", { name: /Open update settings/ })).toBeNull();
    expect(screen.getByText("Installing update")).toBeTruthy();
    // Leaving "applying" removes the overlay, and the installation error then brings the notice.
    // With available null the badge stays away.
    await fake.push({
      ...ready,
      status: "idle",
      available: null,
      installationError: "update_previous_install_failed",
    });
    expect(screen.getByText("The last update did not finish.")).toBeTruthy();
  });
});
