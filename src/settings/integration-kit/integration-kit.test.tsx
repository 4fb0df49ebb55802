// @vitest-environment happy-dom
// The integration dialog kit: Escape and focus of the dialogs, the picker's saved access for a
// harness that is not detected, the association chips, and the two choice functions.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Disclosure } from "./disclosure";
import { FeatureConsentDialog, UnsavedChangesDialog } from "./feature-consent-dialog";
import { HarnessAccessPicker } from "./harness-access-picker";
import { HarnessAssociations } from "./harness-associations";
import { installedHarnessChoices, toggleHarnessChoice } from "./harness-choices";
import { SetupDialog } from "./setup-dialog";

// Unmounts after each test, so an open dialog from one test is not found by the role queries of
// the next.
afterEach(cleanup);

/**
 * Builds the same dialog with only busy and onClose varying, so a rerender updates the mounted
 * dialog instead of opening a new one.
 */
const consent = (busy: boolean, onClose = vi.fn()) => (
  <FeatureConsentDialog
    title="Enable MCP server"
    useCases="Allow the selected harnesses to use this server in future sessions."
    risks="This permits /bin/docs to run."
    busy={busy}
    error=""
    onClose={onClose}
    onEnable={vi.fn()}
  />
);

function SetupHost() {
  const [open, setOpen] = useState(false);
  // Held in state through a callback ref, so the host renders again once the button exists and the
  // dialog receives the element rather than null.
  const [target, setTarget] = useState<HTMLElement | null>(null);
  return (
    <>
      <button type="button" ref={setTarget}>
        Add server
      </button>
      <button type="button" onClick={() => setOpen(true)}>
        Other
      </button>
      {open ? (
        <SetupDialog title="Add server" returnFocus={target} onClose={() => setOpen(false)}>
          <input aria-label="Server ID" data-setup-initial-focus />
        </SetupDialog>
      ) : null}
    </>
  );
}

describe("the dialogs", () => {
  it("ignores Escape while busy, closes on it otherwise, and keeps the key from the page behind", () => {
    const onClose = vi.fn();
    const behind = vi.fn();
    // Stands for a page-level shortcut handler. The dialog is rendered inside the document, so a
    // keydown that is not stopped on its way up would reach this listener.
    document.addEventListener("keydown", behind);
    const { rerender } = render(consent(true, onClose));
    const dialog = screen.getByRole("dialog", { name: "Enable MCP server" });
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    // Covers the frame's corner button as well as Close and Enable. Refresh is absent because the
    // error is empty.
    for (const button of screen.getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    rerender(consent(false, onClose));
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Counts both key presses: the one ignored while busy must be kept from the page too, not just
    // the one that closes.
    expect(behind).not.toHaveBeenCalled();
    // cleanup does not remove this listener, since it was added to the document by hand.
    document.removeEventListener("keydown", behind);
  });

  it("opens the consent dialog on Close and the unsaved-changes dialog on Save", () => {
    render(consent(false));
    // The corner button has an icon and an aria-label but no text, so matching on textContent
    // shows that focus is on the button in the action row.
    expect(document.activeElement?.textContent).toBe("Close");
    expect(screen.getByRole("dialog").getAttribute("aria-describedby")).toBeTruthy();
    // The first dialog has to be gone before the second opens, so that the focus found below
    // belongs to the second one alone.
    cleanup();
    render(
      <UnsavedChangesDialog busy={false} error="" onSave={vi.fn()} onDiscard={vi.fn()} onClose={vi.fn()} />,
    );
    expect(document.activeElement?.textContent).toBe("Save");
  });

  it("focuses the marked field of a setup dialog and returns focus to the given element", () => {
    render(<SetupHost />);
    const other = screen.getByRole("button", { name: "Other" });
    // Focus is put on Other, not on the element passed as returnFocus. The final check can then
    // tell the given element apart from whatever was focused before opening.
    other.focus();
    fireEvent.click(other);
    // The input carries data-setup-initial-focus, which is how the dialog finds the field to
    // focus.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Server ID" }));
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Add server" }), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement?.textContent).toBe("Add server");
  });
});

describe("the harness access picker", () => {
  const choices = [
    { id: "codex", label: "Codex" },
    { id: "claude_code", label: "Claude Code" },
  ];

  it("keeps a saved harness that is not detected under Saved access, or as an extra tile with logos only", () => {
    // The mock records calls without updating selected, so every click below starts from the same
    // two saved ids.
    const onChange = vi.fn();
    const { rerender } = render(
      <HarnessAccessPicker choices={choices} selected={["codex", "grok_build"]} onChange={onChange} />,
    );
    expect(screen.getByText("Saved access")).toBeTruthy();
    expect(screen.getByText("These harnesses are not detected. Saved access stays selected.")).toBeTruthy();
    // "grok_build" has no entry in choices, so this name comes from the shared harness labels.
    const saved = screen.getByRole("checkbox", { name: "Grok Build" }) as HTMLInputElement;
    expect(saved.checked).toBe(true);
    fireEvent.click(saved);
    expect(onChange).toHaveBeenLastCalledWith(["codex"]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Claude Code" }));
    // "grok_build" is still present because its earlier removal was only reported, not applied.
    // The new id goes to the end, and the undetected one is not lost.
    expect(onChange).toHaveBeenLastCalledWith(["codex", "grok_build", "claude_code"]);
    rerender(
      <HarnessAccessPicker
        choices={choices}
        selected={["codex", "grok_build"]}
        onChange={onChange}
        logoOnly
        showLegend={false}
      />,
    );
    expect(screen.queryByText("Saved access")).toBeNull();
    // Names are read from aria-label because logo-only tiles show no text. The undetected harness
    // follows the detected ones.
    expect(screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-label"))).toEqual([
      "Codex",
      "Claude Code",
      "Grok Build",
    ]);
    // With the legend off, the group's name can only come from the fieldset's aria-label.
    expect(screen.getByRole("group", { name: "Harness access" })).toBeTruthy();
    rerender(<HarnessAccessPicker choices={[]} selected={[]} onChange={onChange} />);
    // Both lists are empty here, so the note stands alone, without a Saved access block.
    expect(screen.getByRole("status").textContent).toBe(
      "No harnesses detected. Install a harness, then refresh.",
    );
  });

  it("appends a ticked harness once and removes an unticked one", () => {
    // Ticking an id that is already held must not add it a second time.
    expect(toggleHarnessChoice(["a"], "a", true)).toEqual(["a"]);
    expect(toggleHarnessChoice(["a"], "b", true)).toEqual(["a", "b"]);
    expect(toggleHarnessChoice(["a"], "a", false)).toEqual([]);
  });

  it("offers connected and installed hosts, then detected discoveries, labelled by profiles", () => {
    // Each entry covers one rule: a connected host, a host that is neither connected nor
    // installed, an installed but unconnected host, a detected discovery, a discovery repeating a
    // host, and one that is not detected.
    const choices = installedHarnessChoices(
      [
        { hostId: "codex", connected: true },
        { hostId: "claude_code", connected: false, installed: false },
        { hostId: "gemini", connected: false, installed: true },
      ],
      {
        profiles: [{ hostId: "gemini", label: "My Gemini" } as { hostId: string }],
        registrations: [],
        discoveries: [
          { hostId: "opencode", state: "detected", candidateId: "c1" },
          { hostId: "codex", installed: true },
          { hostId: "amp", state: "not_detected" },
        ],
      },
    );
    // "codex" appears once, at its host position, although a discovery repeats it. The profile's
    // label replaces the catalog name for "gemini", while "opencode" follows the hosts with its
    // catalog name. "claude_code" and "amp" are left out.
    expect(choices.map((choice) => `${choice.id}:${choice.label}`)).toEqual([
      "codex:Codex",
      "gemini:My Gemini",
      "opencode:OpenCode",
    ]);
  });
});

describe("harness associations", () => {
  // Six ids are passed, but "codex" occurs twice, so five remain: three marks and two in the chip.
  // Counting the duplicate would give +3.
  it("shows three used-by marks and a +2 chip naming the others", () => {
    render(
      <HarnessAssociations
        sourceIds={["codex"]}
        usedByIds={["codex", "claude_code", "gemini", "cursor", "amp", "codex"]}
      />,
    );
    expect(screen.getByRole("button", { name: "Root harness: Codex" })).toBeTruthy();
    const used = screen.getByRole("group", { name: "Used by" });
    const chip = used.querySelector(".harness-associations__more");
    expect(chip?.textContent).toBe("+2");
    // The pattern fixes the count, the wording and the last name, and leaves the name before it
    // open.
    expect(chip?.getAttribute("aria-label")).toMatch(/^2 more harnesses with configured access: .+, Amp$/);
  });

  it("renders nothing for empty lists", () => {
    const { container } = render(<HarnessAssociations sourceIds={[]} usedByIds={[]} />);
    // An empty container shows that the component returned null, not a wrapper without marks.
    expect(container.innerHTML).toBe("");
  });
});

describe("a disclosure", () => {
  it("starts closed with its title on the summary line, and opens from it", () => {
    render(
      <Disclosure title="Advanced" className="extra">
        <p>Hidden detail</p>
      </Disclosure>,
    );
    const summary = screen.getByText("Advanced");
    const block = summary.closest("details") as HTMLDetailsElement;
    expect(summary.tagName).toBe("SUMMARY");
    expect(block.open).toBe(false);
    // The caller's class is added after the block's own instead of replacing it.
    expect(block.className).toBe("app-disclosure extra");
    fireEvent.click(summary);
    // The component holds no open state; the native details element does the toggling.
    expect(block.open).toBe(true);
  });
});
