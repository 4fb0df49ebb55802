// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { useShortcutSettings } from "../shortcuts";
import { SettingsDialog } from "./settings-dialog";
import { type PendingValues, SettingsSwitch, usePendingValues } from "./settings-switch";

/**
 * Starts as a function that does nothing, so it can be called at any time. Each setup replaces it
 * with the one that takes that test's fake bridge away again.
 */
let removeBridge: () => void = () => undefined;
beforeEach(() => {
  // Recorded shortcuts are kept in localStorage, so a binding saved by one test would otherwise
  // still be there in the next.
  localStorage.clear();
  const fake = createFakeBridge({ platform: "linux" });
  // The replies are set before the install, so they are ready when the first page asks. The
  // signed-out reply for the bug report is the one the Escape test below depends on.
  fake.reply("sidePreferences", { value: { saveSideChats: false } });
  fake.reply("spacePreferences", { value: { spaceNotifyOnSend: false } });
  fake.reply("diagnosticsSummary", { value: { available: true, recordCount: 3, bytes: 2048 } });
  fake.reply("getBugReportAuth", { value: { signedIn: false, contextToken: null } });
  removeBridge = fake.install();
});
afterEach(() => {
  // The components are unmounted while the bridge is still installed, so whatever they release on
  // the way out can still reach it.
  cleanup();
  removeBridge();
});

/**
 * Plays the root: it keeps the section in state and hands every change back to the dialog, so
 * clicks in the navigation really switch pages. Notifications is the one optional page given,
 * which fixes the entries the tests expect.
 */
function Window({ onClose = () => undefined }: { onClose?: () => void }) {
  const shortcuts = useShortcutSettings();
  const [section, setSection] = useState("general");
  return (
    <NoticeHost>
      <button type="button">Opener</button>
      <SettingsDialog
        section={section}
        onSectionChange={setSection}
        onClose={onClose}
        shortcuts={shortcuts}
        notificationsContent={<h2>Notifications</h2>}
      />
    </NoticeHost>
  );
}

/** The dialog asked for the section `ai-accounts` by its host, with or without the manager. */
function AccountsHost({ given }: { given: boolean }) {
  const shortcuts = useShortcutSettings();
  // The Providers page is given in both cases, because the dialog accepts ai-accounts only while
  // the section harnesses is listed. Without it the dialog would fall back to the first section
  // shown.
  return (
    <SettingsDialog
      section="ai-accounts"
      onSectionChange={() => undefined}
      onClose={() => undefined}
      shortcuts={shortcuts}
      harnessContent={<h1>Providers page</h1>}
      {...(given ? { aiAccountContent: <h1>AI Account Manager</h1> } : {})}
    />
  );
}

/** The dialog on a usage section, standalone or among the others. */
function UsageHost({ section, standalone }: { section: string; standalone: boolean }) {
  const shortcuts = useShortcutSettings();
  // The standalone heading carries the id settings-usage-heading, which the dialog and its region
  // use as their label. Among the other sections the dialog draws the heading itself, so a plain
  // paragraph is enough.
  return (
    <SettingsDialog
      section={section}
      standaloneUsage={standalone}
      onSectionChange={() => undefined}
      onClose={() => undefined}
      shortcuts={shortcuts}
      usageContent={
        standalone ? (
          <h1 id="settings-usage-heading" className="usage-window-title">
            Usage
          </h1>
        ) : (
          <p>Usage content</p>
        )
      }
    />
  );
}

/** The dialog on a Code page, with or without the host's renderer of Code pages. */
function CodeHost({ code }: { code: boolean }) {
  const shortcuts = useShortcutSettings();
  // The renderer writes the section id into its page, so a test can see which section it was asked
  // for. Without a renderer none of the three Code sections has a page.
  return (
    <SettingsDialog
      section="source-control"
      onSectionChange={() => undefined}
      onClose={() => undefined}
      shortcuts={shortcuts}
      notificationsContent={<h2>Notifications</h2>}
      {...(code ? { codeContent: (page: string) => <p>Code page {page}</p> } : {})}
    />
  );
}

/** The dialog with the Integrations pages the root gives it. */
function IntegrationsHost({ section }: { section: string }) {
  const shortcuts = useShortcutSettings();
  return (
    <SettingsDialog
      section={section}
      onSectionChange={() => undefined}
      onClose={() => undefined}
      shortcuts={shortcuts}
      computerContent={<p>Computer page</p>}
      connectionsContent={<p>Connections page</p>}
    />
  );
}

/**
 * Reads the labels in the order shown. It throws when the navigation is absent, as during a search
 * or in standalone usage, so it also proves that the navigation is there.
 */
const navButtons = () =>
  within(screen.getByRole("navigation", { name: "Settings sections" }))
    .getAllByRole("button")
    .map((button) => button.textContent);

describe("the settings dialog", () => {
  it("lists only sections with a page, focuses the page heading, and searches sections and shortcuts", async () => {
    render(<Window />);
    // Three of these pages are drawn by the dialog itself and Notifications comes from the host.
    // The other sections have no page here and so no entry.
    expect(navButtons()).toEqual(["General", "Notifications", "Keyboard shortcuts", "Diagnostics"]);
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog.getAttribute("data-section")).toBe("general");
    // General has neither a usage title nor a route title, so the focus goes to the third target
    // in the dialog's list, the h1 in the page heading.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "General", level: 1 }));
    const field = screen.getByRole("searchbox", { name: "Search settings" });

    // No section is found by this text, only shortcuts whose keys contain it, so the single result
    // is the shortcuts page with a count. Label and note are separate elements, which is why their
    // text joins without a space.
    fireEvent.change(field, { target: { value: "ctrl" } });
    // The search works on a deferred copy of the field's text, so the results may come a render
    // later than the change. The test waits for them instead of reading at once.
    const results = await screen.findByRole("region", { name: "Results" });
    expect(
      within(results)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Keyboard shortcuts6 matching"]);
    // Now the section itself matches by its label and is listed without a note.
    fireEvent.change(field, { target: { value: "keyboard" } });
    await screen.findByText("Keyboard shortcuts", { selector: ".settings-nav__label" });
    // The results region stays mounted from one query to the next, so the element found earlier
    // still shows the current results.
    expect(within(results).queryByText(/matching/)).toBeNull();
    fireEvent.change(field, { target: { value: "nothing here" } });
    await screen.findByText("No settings found.");

    // Spaces only: the navigation shows, with the clear button.
    fireEvent.change(field, { target: { value: "   " } });
    await screen.findByRole("navigation", { name: "Settings sections" });
    // The clear button depends on the raw text, the navigation on the search result. Three spaces
    // therefore show both at once: the field is not empty, yet there is nothing to search for.
    fireEvent.click(screen.getByRole("button", { name: "Clear settings search" }));
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("button", { name: "Clear settings search" })).toBeNull();

    fireEvent.change(field, { target: { value: "ctrl" } });
    // Choosing a result does two things, checked below: it asks the host for the section and
    // empties the field, which brings the navigation back.
    fireEvent.click(await screen.findByRole("button", { name: /Keyboard shortcuts/ }));
    expect(dialog.getAttribute("data-section")).toBe("shortcuts");
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("heading", { name: "Keyboard shortcuts", level: 1 })).toBeTruthy();
  });

  it.each([
    ["the AI Account Manager when it is given", true, "AI Account Manager"],
    ["the Providers page without it", false, "Providers page"],
  ])("shows, for the section ai-accounts that has no entry, %s", (_name, given, heading) => {
    render(<AccountsHost given={given} />);
    expect(screen.getByRole("heading", { name: heading, level: 1 })).toBeTruthy();
    // The page differs between the two cases, but the dialog reports harnesses in both, since
    // ai-accounts is turned into that section before anything is drawn.
    expect(screen.getByRole("dialog", { name: "Settings" }).getAttribute("data-section")).toBe("harnesses");
    expect(navButtons()).not.toContain("AI Account Manager");
  });

  // The columns after the name are the section, the standalone flag, the expected heading, the
  // close button's label and whether the navigation and route header are expected.
  it.each([
    ["standalone usage", "usage", true, "Usage", "Close usage", false],
    ["the usage section", "usage", false, "Usage", "Close settings", true],
    ["the limits section", "limits", false, "Limits", "Close settings", true],
  ])(
    "in %s names its dialog, region and close button, with the route header outside standalone usage",
    (_name, section, standalone, heading, close, header) => {
      render(<UsageHost section={section} standalone={standalone} />);
      const dialog = screen.getByRole("dialog", { name: standalone ? "Usage" : "Settings" });
      // The region takes its name from a heading: the one inside the given content in standalone
      // usage, the dialog's own route title otherwise.
      const region = within(dialog).getByRole("region", { name: heading });
      expect(region.textContent).toContain(standalone ? "Usage" : "Usage content");
      expect(screen.getByRole("button", { name: close })).toBeTruthy();
      expect(screen.queryByRole("navigation", { name: "Settings sections" }) !== null).toBe(header);
      // The header's three parts are read as one text, so the limits section gives
      // Settings/Limits. Standalone usage has no header, and the missing element is read as null.
      expect(dialog.querySelector(".settings-page__route")?.textContent ?? null).toBe(
        header ? `Settings/${heading}` : null,
      );
      // The usage title stands first among the focus targets, so it gets the focus as the window
      // opens.
      if (standalone) expect(document.activeElement?.className).toBe("usage-window-title");
    },
  );

  it("offers the Code group only when the host draws its pages, each in the compact layout", () => {
    const view = render(<CodeHost code />);
    expect(navButtons()).toEqual(
      expect.arrayContaining(["Projects", "Source control & issues", "Worktrees"]),
    );
    // The page is found through a region named after the section, which the dialog adds only in
    // its compact and standalone layouts. Its text shows that the renderer was called with
    // source-control.
    expect(screen.getByRole("region", { name: "Source control & issues" }).textContent).toBe(
      "Code page source-control",
    );
    // The first dialog has to go before the second is drawn, or the queries on the whole screen
    // would find two navigations and throw.
    view.unmount();
    render(<CodeHost code={false} />);
    expect(navButtons()).not.toContain("Projects");
  });

  it.each([
    ["computer", "Computer Use", "Computer page"],
    ["connections", "Connections", "Connections page"],
  ])("lists %s as %s under Integrations and shows the page the root gives it", (section, label, page) => {
    render(<IntegrationsHost section={section} />);
    // Each group is a fieldset, which has the role group and takes its name from its legend.
    const group = screen.getByRole("group", { name: "Integrations" });
    expect(within(group).getByRole("button", { name: label })).toBeTruthy();
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog.getAttribute("data-section")).toBe(section);
    expect(dialog.querySelector(".settings-dialog__content")?.textContent).toBe(page);
  });

  it("closes by Escape, the close button and a click on the backdrop, never by a click on its surface", () => {
    const onClose = vi.fn();
    render(<Window onClose={onClose} />);
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    // Escape and the close button make two calls. The click on the button also bubbles up to the
    // dialog, whose click handler ignores it because the dialog is not its target.
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Close settings" }));
    // The test environment does no layout, so the dialog is given a box from 100 to 500 in both
    // directions. The point 300, 300 then lies on the surface and 20, 20 on the backdrop.
    dialog.getBoundingClientRect = () => ({ left: 100, top: 100, right: 500, bottom: 500 }) as DOMRect;
    fireEvent.click(dialog, { clientX: 300, clientY: 300 });
    // Still two calls: the click inside the box added none.
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(dialog, { clientX: 20, clientY: 20 });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("closes on Escape pressed with the focus on no control, which reaches it as its cancel event", () => {
    const onClose = vi.fn();
    render(<Window onClose={onClose} />);
    // The cancel event is sent straight to the dialog, with no key event before it, so only the
    // dialog's cancel handler can make the call.
    fireEvent(screen.getByRole("dialog", { name: "Settings" }), new Event("cancel", { cancelable: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes only the bug-report dialog on Escape pressed inside it", async () => {
    const onClose = vi.fn();
    render(<Window onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Diagnostics" }));
    const open = await screen.findByRole("button", { name: "Report a bug" });
    // A click on a disabled button does nothing, so the test waits until the report can be opened.
    await waitFor(() => expect(open.hasAttribute("disabled")).toBe(false));
    fireEvent.click(open);
    const report = await screen.findByRole("dialog", { name: "Report a bug" });
    await within(report).findByText("Sign in to Solmera to send a bug report.");
    // The report belongs to the Diagnostics page inside the settings dialog, so an Escape pressed
    // in it can also reach that dialog's key handler. One key press must close the inner dialog
    // alone.
    fireEvent.keyDown(within(report).getByRole("button", { name: "Cancel" }), { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Report a bug" })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
  });

  it("ends a recording on Escape without closing, and names the shortcut a combo is taken by", async () => {
    const onClose = vi.fn();
    render(<Window onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Keyboard shortcuts" }));
    fireEvent.click(screen.getByRole("button", { name: "Change shortcut for Send message now" }));
    await screen.findByText(/Press keys/);
    // Keys are sent to the window here, not to the button: while a recording runs, they are taken
    // wherever the focus is. Ctrl + Enter already belongs to Queue message, so it is refused by
    // name.
    fireEvent.keyDown(window, { key: "Enter", code: "Enter", ctrlKey: true });
    expect(screen.getByRole("alert").textContent).toBe("Already used by Queue message.");
    // A refused combo leaves the recording open, so the next one can be tried without another
    // click. Shift + K is refused for another reason: it has no command modifier.
    fireEvent.keyDown(window, { key: "K", code: "KeyK", shiftKey: true });
    expect(screen.getByRole("alert").textContent).toBe(
      "Use Enter, a function key, or include a command modifier. Shift + Enter inserts a new line.",
    );
    // The dialog closes on an Escape that nothing else has handled. The recording must take this
    // one first, which ends it, clears the alert and leaves onClose uncalled.
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Settings" }), { key: "Escape", code: "Escape" });
    expect(screen.queryByText(/Press keys/)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Change shortcut for Search workspace" }));
    // A modifier pressed alone does not finish the recording. It goes on until ArrowUp completes
    // the combo.
    fireEvent.keyDown(window, { key: "Alt", code: "AltLeft", altKey: true });
    fireEvent.keyDown(window, { key: "ArrowUp", code: "ArrowUp", altKey: true });
    expect(screen.getByRole("img", { name: "Alt + ↑" })).toBeTruthy();
    // Only the changed shortcut is stored, beside the enabled flag. The defaults are not written
    // out.
    expect(JSON.parse(localStorage.getItem("vantrell.shortcuts.v1") ?? "{}")).toEqual({
      enabled: true,
      bindings: { search: "Alt+ArrowUp" },
    });
    // The reset brings back the default, Ctrl + K. With no changed shortcut left, the button that
    // resets all of them is gone too.
    fireEvent.click(screen.getByRole("button", { name: "Reset shortcut for Search workspace" }));
    expect(screen.getByRole("img", { name: "Ctrl + K" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reset all" })).toBeNull();
  });
});

/**
 * Plays a settings page with one saved value. The switch shows the wanted value while a write runs
 * and the confirmed one otherwise, and the message of a failed write goes to the output element.
 */
function PendingSwitch({ write }: { write: () => Promise<void> }) {
  const pending = usePendingValues<"autosave", boolean>();
  const [confirmed, setConfirmed] = useState(false);
  const [failure, setFailure] = useState("");
  return (
    <>
      <SettingsSwitch
        label="Autosave"
        checked={pending.value("autosave", confirmed)}
        pending={pending.pending("autosave")}
        onChange={(next) =>
          void pending
            .run("autosave", next, async () => {
              // The confirmed value is set inside the run, after the write and before the wanted
              // value is dropped. Set later, the switch could fall back to the old value for a
              // moment. When the write fails, this step is skipped and the error goes to the
              // catch.
              await write();
              setConfirmed(next);
            })
            .catch((error: Error) => setFailure(error.message))
        }
      />
      <output>{failure}</output>
      <button type="button" onClick={pending.reset}>
        Forget
      </button>
    </>
  );
}

function PendingProbe({ onRender }: { onRender: (values: PendingValues<"a" | "b", string>) => void }) {
  // Hands out the hook's result on each render, so a test can call it directly and read the newest
  // values.
  onRender(usePendingValues<"a" | "b", string>());
  return null;
}

describe("SettingsSwitch and pending values", () => {
  it("shows the wanted value while writing, ignores changes meanwhile, and returns after a failed write", async () => {
    // The write stores its reject function here, so the test decides when and how the write fails.
    let fail: (error: Error) => void = () => undefined;
    const write = vi.fn(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    render(<PendingSwitch write={write} />);
    const toggle = screen.getByRole("switch", { name: "Autosave" }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    expect(toggle.getAttribute("aria-busy")).toBe("true");
    // The first write is still running, so this click must not start a second one or turn the
    // switch back.
    fireEvent.click(toggle);
    expect(write).toHaveBeenCalledTimes(1);
    // The async act lets the rejection pass through the run and the catch, and the renders that
    // follow it finish, before the checks.
    await act(async () => fail(new Error("write_failed")));
    expect(toggle.checked).toBe(false);
    expect(toggle.hasAttribute("aria-busy")).toBe(false);
    // An output element has the role status.
    expect(screen.getByRole("status").textContent).toBe("write_failed");
  });

  it("forgets a key once its write succeeds, and every key on reset", async () => {
    let finish: () => void = () => undefined;
    let view: PendingValues<"a" | "b", string> | undefined;
    render(<PendingProbe onRender={(values) => (view = values)} />);
    let first: Promise<void> | undefined;
    // Two keys are written at the same time to show that they are tracked apart. The write for a
    // ends when the test says so, the one for b never ends.
    act(() => {
      first = view?.run("a", "wanted a", () => new Promise<void>((resolve) => (finish = resolve)));
      void view?.run("b", "wanted b", () => new Promise<void>(() => undefined));
    });
    // The saved value passed in is used only when the key has no wanted value, so both keys answer
    // with what they were asked to become.
    expect([view?.value("a", "saved"), view?.pending("a"), view?.value("b", "saved")]).toEqual([
      "wanted a",
      true,
      "wanted b",
    ]);
    await act(async () => {
      finish();
      // Waiting for the run itself, and not just for the write, makes sure the key has been
      // forgotten before the checks.
      await first;
    });
    // Key a is back to the saved value passed in, while b is untouched by the end of the other
    // write.
    expect([view?.value("a", "saved"), view?.pending("a"), view?.pending("b")]).toEqual([
      "saved",
      false,
      true,
    ]);
    // The reset drops b although its write has not ended and never will.
    act(() => view?.reset());
    expect([view?.value("b", "saved"), view?.pending("b")]).toEqual(["saved", false]);
  });

  it("calls its change with the opposite of its state, and is named by its label", () => {
    const changes: boolean[] = [];
    const { rerender } = render(
      <SettingsSwitch label="Sync" checked onChange={(next) => changes.push(next)} />,
    );
    fireEvent.click(screen.getByRole("switch", { name: "Sync" }));
    // The switch keeps no state of its own, so the new state has to come from outside before the
    // second click. The clicks then ask for false from true, and for true from false.
    rerender(<SettingsSwitch label="Sync" checked={false} onChange={(next) => changes.push(next)} />);
    fireEvent.click(screen.getByRole("switch", { name: "Sync" }));
    expect(changes).toEqual([false, true]);
  });

  it("forgets a finished write under the strict double mount, and settles quietly once the page is gone", async () => {
    let finish: () => void = () => undefined;
    const write = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    // In development, strict mode runs each effect, its cleanup and the effect again. A hook that
    // noted the cleanup but not the second start would take its page for gone and leave the switch
    // busy after the write.
    const view = render(
      <StrictMode>
        <PendingSwitch write={write} />
      </StrictMode>,
    );
    const toggle = screen.getByRole("switch", { name: "Autosave" }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-busy")).toBe("true");
    await act(async () => finish());
    expect(toggle.hasAttribute("aria-busy")).toBe(false);
    expect(toggle.checked).toBe(true);
    // A write still running when the page goes ends without an error or a logged complaint.
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-busy")).toBe("true");
    // The spy is set only now, so it counts just what is logged from the unmount on.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      view.unmount();
      // The second click put its own resolve function into finish, so this ends the write that was
      // running when the page went.
      await act(async () => finish());
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so that later tests log as usual.
      errors.mockRestore();
    }
  });

  it("forgets every wanted value at a reset, while the write still runs", async () => {
    let finish: () => void = () => undefined;
    const write = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    render(<PendingSwitch write={write} />);
    const toggle = screen.getByRole("switch", { name: "Autosave" }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    // Forgetting the wanted value does not stop the write. The switch goes back to the confirmed
    // value, still false, and is no longer busy.
    fireEvent.click(screen.getByRole("button", { name: "Forget" }));
    expect(toggle.checked).toBe(false);
    expect(toggle.hasAttribute("aria-busy")).toBe(false);
    await act(async () => finish());
    // The write's own follow-up still runs and confirms true, so the switch ends on what was
    // really saved: true while wanted, false after the reset, true once written.
    expect(toggle.checked).toBe(true);
  });

  it("shows its reason as the tooltip only while disabled", () => {
    const { rerender } = render(
      <SettingsSwitch
        label="Notify"
        checked={false}
        disabled
        reason="Sign in first."
        onChange={() => undefined}
      />,
    );
    // The tooltip sits on the input's parent. A function looks it up afresh, so the check after
    // the rerender reads the current element.
    const wrapper = () => screen.getByRole("switch", { name: "Notify" }).parentElement;
    expect(wrapper()?.getAttribute("data-tooltip")).toBe("Sign in first.");
    // The reason is still given, only disabled is gone, so the tooltip must depend on both.
    rerender(
      <SettingsSwitch label="Notify" checked={false} reason="Sign in first." onChange={() => undefined} />,
    );
    expect(wrapper()?.hasAttribute("data-tooltip")).toBe(false);
  });
});
