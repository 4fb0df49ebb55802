// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SettingsPageMount } from "./mounts";
import { SettingsDialog } from "./settings-dialog";

afterEach(cleanup);

/**
 * No page has the id `ai-accounts`, so that section can only show the manager or fall back.
 * `harnesses` stands second on purpose to the outcome: a fallback to the first page would show
 * Notifications, not Providers.
 */
const PAGES: SettingsPageMount[] = [
  { id: "notifications", label: "Notifications", render: () => <h2>Notifications</h2> },
  { id: "harnesses", label: "Providers", render: () => <h2>Providers</h2> },
];

/**
 * Without a manager the `aiAccountContent` prop is left out entirely, so the dialog reads it as
 * undefined, which is what it tests before choosing the Providers page.
 */
function dialog(section: string, withManager: boolean) {
  return render(
    <SettingsDialog
      pages={PAGES}
      section={section}
      standaloneUsage={false}
      onSection={() => {}}
      onClose={() => {}}
      renderPage={(page) => page.render({} as never)}
      {...(withManager
        ? {
            aiAccountContent: (
              <section aria-labelledby="manager-heading">
                <h2 id="manager-heading" tabIndex={-1}>
                  AI Account Manager
                </h2>
              </section>
            ),
          }
        : {})}
    />,
  );
}

describe("settings dialog", () => {
  it("shows the AI Account Manager for its section, with no entry of its own, and focuses its heading", () => {
    dialog("ai-accounts", true);
    const heading = screen.getByRole("heading", { name: "AI Account Manager" });
    expect(document.activeElement).toBe(heading);
    const entries = screen.getAllByRole("button").map((button) => button.textContent);
    // The last, empty text is the close button's: it holds only an icon and takes its name from
    // `aria-label`.
    expect(entries).toEqual(["Notifications", "Providers", ""]);
    expect(screen.queryByRole("heading", { name: "Providers" })).toBeNull();
  });

  it("falls back to the Providers page without a manager, and keeps the dialog focused for other pages", () => {
    dialog("ai-accounts", false);
    expect(screen.getByRole("heading", { name: "Providers" })).toBeTruthy();
    // The first dialog must go before the second is rendered, or `getByRole` would find two
    // dialogs named Settings and throw.
    cleanup();
    dialog("notifications", true);
    expect(screen.queryByRole("heading", { name: "AI Account Manager" })).toBeNull();
    // The Notifications heading has no `tabIndex`, so the focus stays on the dialog element.
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "Settings" }));
  });
});
