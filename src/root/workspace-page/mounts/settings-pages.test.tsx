// @vitest-environment happy-dom
// The settings dialog's pages as the window mounts them: the section `ai-accounts` shows the real
// AI Account Manager, reading the accounts through the window's bridge.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../bridge/fake-bridge";
import { SettingsDialog } from "../../../settings/dialog";
import { useShortcutSettings } from "../../../settings/shortcuts";
import { SETTINGS_PAGES, WindowCodeSettings } from "./settings-pages";
import type { WindowMountContext } from "./window-context";

let fake: FakeBridge;
/**
 * A no-op until the first install, so the teardown can call it even when setup stopped before a
 * bridge was in place.
 */
let removeBridge: () => void = () => undefined;
beforeEach(() => {
  fake = createFakeBridge({ platform: "linux" });
  // Replies are set before the bridge is installed and anything renders, so the first reads
  // already find them. The accounts read answers with an error value, which is enough here: the
  // test checks the heading, the refresh button and that a read was made, not any profiles.
  fake.reply("accountState", { value: { status: "signed_out", summary: null, activeAccountId: null } });
  fake.reply("aiAccountsRead", { value: { error: "ai_accounts_unavailable" } });
  removeBridge = fake.install();
});
// Unmounts first, so effect cleanups still run with the bridge installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The cast hides that this is a partial context: `root` and `chrome`, for example, are undefined,
 * so a page that reads them needs them added here.
 */
const context = {
  state: { workspace: { selectedProjectId: "p1", selectedSessionId: "s1" }, workspaceEpoch: 1, hosts: [] },
  view: { queueContextKey: "settings-pages-test", chatActionBusy: false },
  actions: {},
} as unknown as WindowMountContext;

function AccountsSection() {
  const shortcuts = useShortcutSettings();
  const page = SETTINGS_PAGES.aiAccountContent?.(context);
  return (
    <SettingsDialog
      section="ai-accounts"
      onSectionChange={() => undefined}
      onClose={() => undefined}
      shortcuts={shortcuts}
      // The section is offered beside the Providers page.
      harnessContent={<h1>Providers page</h1>}
      {...(page === undefined ? {} : { aiAccountContent: page })}
    />
  );
}

describe("the window's settings pages", () => {
  it("shows the AI Account Manager for its section, reading the accounts through the bridge", async () => {
    render(<AccountsSection />);
    // This query retries until the heading appears; the button query after it does not wait, so
    // the button must be drawn by then.
    expect(await screen.findByRole("heading", { name: "AI Account Manager" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Refresh AI account profiles" })).toBeTruthy();
    await waitFor(() => expect(fake.callsOf("aiAccountsRead").length).toBeGreaterThan(0));
  });
});

describe("the window's Code pages", () => {
  it("read the code settings afresh when the account or the selected chat changes, not otherwise", async () => {
    const empty = { device: null, git: { available: false }, partial: false, truncated: false, projects: [] };
    fake.reply("codeSettingsSnapshot", { value: { ...empty, providers: [] } });
    const reads = () => fake.callsOf("codeSettingsSnapshot").length;
    const view = render(<WindowCodeSettings selectionKey="p1:s1" section="projects" />);
    // The first read is made while the account state loads, the second once it is known.
    await waitFor(() => expect(reads()).toBe(2));
    // The baseline is 2, so the account change must bring the total to 3 and the chat change to 4.
    const settled = reads();
    // The same selection and account give the same React key, so the page stays mounted and does
    // not read again.
    view.rerender(<WindowCodeSettings selectionKey="p1:s1" section="projects" />);
    expect(reads()).toBe(settled);
    act(() =>
      fake.push("vantrell:account-state-changed", {
        status: "signed_in",
        summary: { id: "acct-2", displayName: "Second" },
        activeAccountId: "acct-2",
      }),
    );
    await waitFor(() => expect(reads()).toBe(settled + 1));
    // Only the selection part of the key differs now, which alone must remount the page.
    view.rerender(<WindowCodeSettings selectionKey="p1:s2" section="projects" />);
    await waitFor(() => expect(reads()).toBe(settled + 2));
  });
});
