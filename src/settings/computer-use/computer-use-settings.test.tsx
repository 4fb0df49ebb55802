// @vitest-environment happy-dom
// The Computer Use page: the master consent bound to one snapshot, the lock while work is pending,
// the service dialog's consent for a grant (withdrawn when the selection changes), a revoke of an
// empty selection without consent, and the unsaved-changes question on a guarded close.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComputerPresetRow, ComputerSettingsSnapshot } from "./computer-settings-model";
import { ComputerUseSettings, type ComputerUseSettingsProps } from "./computer-use-settings";

// Unmounts what each test rendered, so the queries on the shared screen do not find a page left by
// an earlier test.
afterEach(cleanup);

const preset = (id: string, name: string, extra: Partial<ComputerPresetRow> = {}): ComputerPresetRow => ({
  id,
  name,
  installState: "installed",
  probeState: "passed",
  enabled: false,
  harnesses: [],
  collision: false,
  requiresUpdate: false,
  ...extra,
});

/**
 * The default is switched off but not locked, at revision 4 with token t1. Tests that expect those
 * values in a mutation rely on this default.
 */
const snapshot = (extra: Partial<ComputerSettingsSnapshot> = {}): ComputerSettingsSnapshot => ({
  masterEnabled: false,
  revision: 4,
  contextToken: "t1",
  reviewRequired: false,
  canMutate: true,
  canConfigure: true,
  presets: [preset("computer-playwright", "Browser Use"), preset("computer-open-use", "Computer Use")],
  broker: { active: false, cleanupUnknown: false, stopping: false, scopeToken: "s" },
  ...extra,
});

const HARNESSES = [
  { id: "codex", label: "Codex" },
  { id: "claude", label: "Claude Code" },
];

/**
 * Renders the page with a recording action. A caller that passes its own onComputerAction replaces
 * the recorder, and the returned one then stays unused.
 */
function page(props: Partial<ComputerUseSettingsProps> = {}) {
  const onComputerAction = vi.fn(async () => {});
  const base: ComputerUseSettingsProps = {
    computerSettings: snapshot(),
    harnesses: HARNESSES,
    appPermissions: null,
    onComputerAction,
    ...props,
  };
  const view = render(<ComputerUseSettings {...base} />);
  // Merges into the first props, not into those of the previous rerender, so a change has to be
  // repeated to last over several calls.
  const rerender = (next: Partial<ComputerUseSettingsProps>) =>
    view.rerender(<ComputerUseSettings {...base} {...next} />);
  return { onComputerAction, rerender };
}

describe("the Computer Use page", () => {
  it("asks before turning on, and withdraws the question when the snapshot moves", async () => {
    const { onComputerAction, rerender } = page();
    fireEvent.click(screen.getByRole("switch", { name: "Computer Use" }));
    expect(screen.getByRole("dialog", { hidden: true, name: "Enable Computer Use?" })).toBeTruthy();
    // Only the revision moves from 4 to 5 and the token stays t1, which shows that one differing
    // half is enough to withdraw the question.
    rerender({ computerSettings: snapshot({ revision: 5 }) });
    expect(screen.queryByRole("dialog", { hidden: true, name: "Enable Computer Use?" })).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Computer Use" }));
    // The async act also waits for the state updates that follow the awaited action, such as the
    // busy flag being cleared.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { hidden: true, name: "Enable" }));
    });
    // Revision 5 shows that the second question was bound to the new snapshot and that nothing was
    // kept from the withdrawn one.
    expect(onComputerAction).toHaveBeenCalledWith({
      contextToken: "t1",
      revision: 5,
      operation: "set-enabled",
      enabled: true,
      consent: true,
    });
  });

  it("locks turning on while work is pending, but never turning off", async () => {
    // canMutate is still true here. An explicit canConfigure of false wins over it, because the
    // fallback applies only when canConfigure is absent.
    const { onComputerAction, rerender } = page({ computerSettings: snapshot({ canConfigure: false }) });
    const text = "Computer Use settings are locked while chat or runtime work is pending.";
    expect(screen.getByRole("status").textContent).toBe(text);
    expect((screen.getByRole("switch", { name: "Computer Use" }) as HTMLInputElement).disabled).toBe(true);
    // With the master on, isLocked is false whatever canConfigure says, so the line disappears and
    // the switch works again.
    rerender({ computerSettings: snapshot({ canConfigure: false, masterEnabled: true }) });
    expect(screen.queryByText(text)).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("switch", { name: "Computer Use" }));
    });
    // Turning off goes out straight from the click, with no dialog and no consent field.
    expect(onComputerAction).toHaveBeenCalledWith({
      contextToken: "t1",
      revision: 4,
      operation: "set-enabled",
      enabled: false,
    });
  });

  it("shows the broker banner and stops with the page's stop", async () => {
    // The message is a failure code, which the page turns into "Stop not confirmed." through
    // computerErrorText.
    const onStopComputer = vi.fn(async () => {
      throw new Error("computer_quiescence_unknown");
    });
    page({
      computerSettings: snapshot({
        broker: { active: true, cleanupUnknown: true, stopping: false, scopeToken: "s" },
      }),
      onStopComputer,
    });
    // This text is there before any stop is tried, because the snapshot already reports
    // cleanupUnknown.
    expect(screen.getByText("Stop not confirmed")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop computer access" }));
    });
    expect(onStopComputer).toHaveBeenCalledOnce();
    // getByRole throws when it finds two matches, so this also proves that the failure is
    // announced once. The page empties its own stop notice when it hands the alert to the banner.
    expect(screen.getByRole("alert").textContent).toBe("Stop not confirmed");
  });
});

describe("the service dialog", () => {
  // Browser Use is granted to Claude Code and the master is on. The extra fields go to that row
  // alone.
  const on = (extra: Partial<ComputerPresetRow> = {}) =>
    snapshot({
      masterEnabled: true,
      presets: [
        preset("computer-playwright", "Browser Use", { enabled: true, harnesses: ["claude"], ...extra }),
        preset("computer-open-use", "Computer Use"),
      ],
    });
  // A function, so that each use finds the dialog as it is now. It throws when there is none,
  // which is why the check for a closed dialog queries the screen itself.
  const dialog = () => screen.getByRole("dialog", { hidden: true, name: "Browser Use" });

  it("asks consent for a grant and withdraws it when the selection changes", async () => {
    const { onComputerAction } = page({ computerSettings: on() });
    // The name comes from the aria-label of the row: its title "Browsers" followed by the service
    // label.
    fireEvent.click(screen.getByRole("button", { name: "Browsers, Open Browser Use settings" }));
    fireEvent.click(within(dialog()).getByRole("checkbox", { hidden: true, name: "Codex" }));
    fireEvent.click(within(dialog()).getByRole("button", { hidden: true, name: "Save harnesses" }));
    const consent = screen.getByRole("dialog", { hidden: true, name: "Allow Browser Use?" });
    // Claude Code comes first although Codex leads the offered list: the saved selection is named
    // before the harness just added.
    expect(consent.textContent).toContain("Let Claude Code, Codex use Browser Use for browser tasks.");
    expect(consent.textContent).toContain("Trust this program to open and control a browser.");
    // The second click unticks Codex, which takes the selection back to the saved one and leaves
    // the open question without its subject.
    fireEvent.click(within(dialog()).getByRole("checkbox", { hidden: true, name: "Codex" }));
    expect(screen.queryByRole("dialog", { hidden: true, name: "Allow Browser Use?" })).toBeNull();
    expect(onComputerAction).not.toHaveBeenCalled();
  });

  it("revokes an emptied selection without asking", async () => {
    const { onComputerAction } = page({ computerSettings: on() });
    fireEvent.click(screen.getByRole("button", { name: "Browsers, Open Browser Use settings" }));
    // Claude Code was the only harness granted, so this empties the selection and saving becomes a
    // revoke, with neither a harness list nor consent.
    fireEvent.click(within(dialog()).getByRole("checkbox", { hidden: true, name: "Claude Code" }));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole("button", { hidden: true, name: "Save harnesses" }));
    });
    expect(onComputerAction).toHaveBeenCalledWith({
      contextToken: "t1",
      revision: 4,
      operation: "revoke",
      id: "computer-playwright",
    });
  });

  it("asks about unsaved changes on close, and Do not save closes with the saved selection", () => {
    page({ computerSettings: on() });
    fireEvent.click(screen.getByRole("button", { name: "Browsers, Open Browser Use settings" }));
    // Adding Codex makes the selection differ from the saved one, and that difference is what
    // brings up the question on close.
    fireEvent.click(within(dialog()).getByRole("checkbox", { hidden: true, name: "Codex" }));
    fireEvent.click(
      within(dialog()).getByRole("button", { hidden: true, name: "Close Browser Use settings" }),
    );
    expect(screen.getByRole("dialog", { hidden: true, name: "You have unsaved changes" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { hidden: true, name: "Do not save" }));
    expect(screen.queryByRole("dialog", { hidden: true, name: "Browser Use" })).toBeNull();
  });

  it("keeps Install disabled while Computer Use is off", () => {
    // The default snapshot has the master off yet unlocked, so the disabled button cannot be put
    // down to the lock.
    page({
      computerSettings: snapshot({
        presets: [preset("computer-playwright", "Browser Use", { installState: "not_installed" })],
      }),
    });
    fireEvent.click(screen.getByRole("button", { name: "Browsers, Open Browser Use settings" }));
    expect(
      (within(dialog()).getByRole("button", { hidden: true, name: "Install" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
