// The chat rail and the project dialogs in a real Chromium page: the sections, dragging chats to
// Pinned, a folder and Recents, the chat menu by mouse and by Shift+F10, one action at a time, the
// rail's error notice, the rename and removal dialogs, and the add-project dialog's two modes.
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./chat-rail.browser-fixture.tsx", import.meta.url),
  // The fixture's scroller is 100vh high, so this height decides how many rows the long-list tests
  // find drawn.
  prepare: (page) => page.setViewportSize({ width: 1400, height: 800 }),
});
let page: Page;

beforeEach(async () => {
  // The helpers below read this variable whenever they are called, so it has to be set before a
  // test uses any of them.
  page = fixture.page();
  await rail().waitFor();
});

/**
 * A function and not a constant, since no page exists yet when the module loads.
 */
const rail = () => page.getByRole("navigation", { name: "Chats" });
/**
 * The exact match keeps a section from being found through a longer name that merely contains the
 * one asked for.
 */
const section = (name: string) => rail().getByRole("region", { name, exact: true });
/**
 * The result is a serialized copy, so operations that run later do not change a list already
 * fetched.
 */
const events = () => page.evaluate(() => (window as unknown as { rail: { events: string[] } }).rail.events);
/**
 * Assigns onto the existing object, because the fixture reads its flags from that object and would
 * not notice a replacement.
 */
const setControl = (patch: Record<string, unknown>) =>
  page.evaluate((values) => Object.assign((window as unknown as { rail: object }).rail, values), patch);
const release = () =>
  page.evaluate(() => (window as unknown as { rail: { release(): void } }).rail.release());

/** The chat titles a section lists, in order. */
function titles(area: Locator) {
  // Does not wait for rows to appear: it returns what is drawn at that moment, possibly an empty
  // list.
  return area.locator(".rail-chat__title").allTextContents();
}

/** Drags a chat row onto a target with dispatched drag events, as a person's drag would send them. */
async function drag(title: string, target: Locator) {
  // The object has to live in the page, and all four events share it, so the drop can read what
  // the dragstart stored.
  const transfer = await page.evaluateHandle(() => new DataTransfer());
  // The text filter matches substrings, so the first hit is taken. The locator is resolved again
  // for each event, which lets dragend find the row even after the drop has moved it to another
  // section.
  const row = rail().locator(".rail-chat", { hasText: title }).first();
  await row.dispatchEvent("dragstart", { dataTransfer: transfer });
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  await target.dispatchEvent("drop", { dataTransfer: transfer });
  await row.dispatchEvent("dragend", { dataTransfer: transfer });
}

async function openFolder(name: string) {
  const toggle = section("Projects").getByRole("button", { name, exact: true });
  // Clicks only when the folder is closed; a second click would collapse it and hide the chats
  // about to be read.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}

describe("the chat rail", () => {
  it("draws Pinned, one folder per project and Recents, with each chat's activity", async () => {
    expect(await titles(section("Pinned chats"))).toEqual(["Release notes"]);
    expect(await titles(section("Recent chats"))).toEqual(["Bug hunt"]);
    await openFolder("App");
    // Only App is open here, and it holds c3, the one chat of the fixture that starts in a folder.
    expect(await titles(section("Projects"))).toEqual(["Refactor"]);
    await openFolder("Site");
    expect(await section("Projects").getByText("Drop a chat here or start one.").isVisible()).toBe(true);
    expect(await rail().getByRole("img", { name: "Response in progress" }).count()).toBe(1);
    // The failed chat carries the general label "Needs attention", and its tooltip gives the
    // actual reason.
    const attention = rail().getByRole("img", { name: "Needs attention" });
    expect(await attention.getAttribute("data-tooltip")).toBe("Failed");
    const current = rail().getByRole("button", { name: "Bug hunt", exact: true });
    expect(await current.getAttribute("aria-current")).toBe("page");
    // The lines are the title, the name and path of the owning workspace, and the age. The fixture
    // dates the chat five minutes before page load, so "5m" holds during the first minute of the
    // page.
    expect(await current.getAttribute("data-tooltip")).toBe(
      "Bug hunt\nWorking project: Chats\n/home/me/vantrell\nLast active 5m ago",
    );
  });

  it("files a chat by dragging it to a folder, Pinned and Recents; Recents keeps a pinned chat pinned", async () => {
    await drag("Bug hunt", section("Projects").locator(".rail-folder", { hasText: "Site" }));
    await openFolder("Site");
    expect(await titles(section("Projects").locator(".rail-folder", { hasText: "Site" }))).toEqual([
      "Bug hunt",
    ]);
    // Dropping on Pinned sends a pin and no move, so the chat keeps Site as its folder while it is
    // listed among the pinned ones.
    await drag("Bug hunt", section("Pinned chats"));
    expect(await titles(section("Pinned chats"))).toEqual(["Release notes", "Bug hunt"]);
    // Pinned, it shows its folder's name beside its title.
    expect(await section("Pinned chats").locator(".rail-chat__folder").allTextContents()).toEqual(["Site"]);
    // Dropping on Recents clears the folder but does not unpin, so the row stays where it is
    // although a move was sent.
    await drag("Bug hunt", section("Recent chats"));
    expect(await titles(section("Pinned chats"))).toEqual(["Release notes", "Bug hunt"]);
    // Three drops give exactly three calls: the first and last change only the folder, the middle
    // one only the pin.
    expect(await events()).toEqual(["move:c2:site", "pin:c2:true", "move:c2:null"]);
  });

  it("opens the chat menu from its button and from Shift+F10 on the row, and runs one action at a time", async () => {
    await rail().getByRole("button", { name: "Chat options for Bug hunt" }).click();
    const menu = page.getByRole("menu", { name: "Chat options for Bug hunt" });
    expect(
      await menu
        .getByRole("group")
        .evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label"))),
    ).toEqual(["Organize", "Move to", "Manage chat"]);
    // Bug hunt has no folder, so Recents is the checked destination.
    expect(await menu.getByRole("menuitemradio", { name: "Recents" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await page.keyboard.press("Escape");
    // Waits for the first menu to be gone; otherwise the wait after Shift+F10 could be met by the
    // old one.
    await expect.poll(() => menu.count()).toBe(0);

    // The key press goes to the focused element, so the row needs focus first.
    await rail().getByRole("button", { name: "Bug hunt", exact: true }).focus();
    await page.keyboard.press("Shift+F10");
    await menu.waitFor();
    // The menu was opened from the row, yet the options button still reports it as expanded.
    expect(
      await rail().getByRole("button", { name: "Chat options for Bug hunt" }).getAttribute("aria-expanded"),
    ).toBe("true");

    // Set before the click, so the archive stays pending while the checks below look at the
    // blocked rail.
    await setControl({ hold: true });
    await menu.getByRole("menuitem", { name: "Archive chat" }).click();
    await expect.poll(() => menu.count()).toBe(0);
    // While the archive runs, row actions and drags are refused.
    await expect
      .poll(() => rail().getByRole("button", { name: "Unpin Release notes" }).isDisabled())
      .toBe(true);
    expect(await rail().locator(".rail-chat", { hasText: "Release notes" }).getAttribute("draggable")).toBe(
      "false",
    );
    // Dispatched events reach the row even with draggable set to "false", so this checks that the
    // rail itself refuses the drag. A drop it accepted would add a move to the events.
    await drag("Release notes", section("Recent chats"));
    await release();
    // The buttons become usable again only after the released operation has settled, hence the
    // poll.
    await expect
      .poll(() => rail().getByRole("button", { name: "Unpin Release notes" }).isDisabled())
      .toBe(false);
    // The archive stands alone, which proves that the drag made during it had no effect.
    expect(await events()).toEqual(["archive:c2"]);
  });

  it("shows a failed action as the rail's error notice until the next action", async () => {
    // The message applies to one operation. The unpin fails, so the chat stays pinned and the same
    // button can be used for the next attempts.
    await setControl({ fail: "This chat is no longer available." });
    await rail().getByRole("button", { name: "Unpin Release notes" }).click();
    const notices = page.getByRole("region", { name: "App notices" });
    await notices.getByText("This chat is no longer available.").waitFor();
    // An empty message leaves the rail nothing to show, so its own general sentence has to appear
    // and replace the earlier notice.
    await setControl({ fail: "" });
    await rail().getByRole("button", { name: "Unpin Release notes" }).click();
    await notices.getByText("Could not organize this chat. Try again.").waitFor();
    expect(await notices.getByText("This chat is no longer available.").count()).toBe(0);
    // No failure is set this time, because the fixture cleared it with the second rejection. The
    // unpin succeeds and the notice goes away.
    await rail().getByRole("button", { name: "Unpin Release notes" }).click();
    await expect.poll(() => notices.getByText("Could not organize this chat. Try again.").count()).toBe(0);
  });

  it("asks in place before deleting a Space or a Side chat, and Cancel keeps them", async () => {
    const pinned = section("Pinned chats");
    await pinned.getByRole("button", { name: "Delete Space Board" }).click();
    // The locator is evaluated at each use, so it also finds the confirmation opened again further
    // down.
    const confirm = pinned.getByRole("group", { name: "Confirm deletion of Space Board" });
    expect(await confirm.textContent()).toContain("Delete Space “Board” and its saved comments?");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect(await confirm.count()).toBe(0);
    // Canceling removed the question but not the Space, whose open button is still there.
    expect(await pinned.getByRole("button", { name: "Open Space Board" }).count()).toBe(1);

    await pinned.getByRole("button", { name: "Delete Side chat Notes" }).click();
    await pinned
      .getByRole("group", { name: "Confirm deletion of Side chat Notes" })
      .getByRole("button", { name: "Delete" })
      .click();
    await pinned.getByRole("button", { name: "Delete Space Board" }).click();
    await confirm.getByRole("button", { name: "Delete Space" }).click();
    // Release notes starts with one Side chat and one Space, so with both deleted no nested row is
    // left.
    await expect.poll(() => pinned.locator(".rail-nested__item").count()).toBe(0);
    // The canceled attempt leaves no trace: only the two confirmed deletions reached the
    // callbacks.
    expect(await events()).toEqual(["deleteSide:c1:s1", "deleteSpace:c1:sp1"]);
  });
});

describe("the project dialogs", () => {
  it("keeps a rename's failure inside the dialog and closes once the rename succeeds", async () => {
    await rail().getByRole("button", { name: "Chat options for Bug hunt" }).click();
    await page.getByRole("menuitem", { name: "Rename chat…" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    const field = dialog.getByLabel("Chat name");
    expect(await field.inputValue()).toBe("Bug hunt");
    // A name of spaces only counts as empty and disables the button, so no request can be sent
    // with it.
    await field.fill("   ");
    expect(await dialog.getByRole("button", { name: "Rename" }).isDisabled()).toBe(true);
    await field.fill("Bug safari");
    await setControl({ fail: "Enter a single-line chat name up to 512 bytes." });
    await dialog.getByRole("button", { name: "Rename" }).click();
    // Looked up inside the dialog and not among the app notices, which shows that the failure
    // stays next to the field that caused it.
    await dialog.getByRole("alert").getByText("Enter a single-line chat name up to 512 bytes.").waitFor();
    // Focus has to return to the field marked invalid, so the name can be corrected at once; it
    // may arrive a little later, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-invalid")))
      .toBe("true");
    // Editing the name clears the error straight away, before the next attempt is sent.
    await field.fill("Bug safari!");
    expect(await dialog.getByRole("alert").count()).toBe(0);
    // The failure was used up by the first attempt, so this one goes through and closes the
    // dialog.
    await dialog.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await titles(section("Recent chats"))).toEqual(["Bug safari!"]);
    // Focus goes back to the options button that led to the dialog. Its label already carries the
    // new title, because the row was renamed in the meantime.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Chat options for Bug safari!");
  });

  it("prepares a removal first, titles the dialog with the prepared name and removes with the token", async () => {
    await rail().getByRole("button", { name: "Project options for App" }).click();
    await page.getByRole("menuitem", { name: "Remove project…" }).click();
    // The project list says "App", so the suffix shows that the title comes from the preparation's
    // answer and not from the rail's own data.
    const dialog = page.getByRole("dialog", { name: "Remove “App (prepared)”?" });
    await dialog.waitFor();
    expect(
      await dialog
        .getByText("Chats stay accessible in Chats or Pinned. The folder and files stay on disk.")
        .count(),
    ).toBe(1);
    // The dialog opens with focus on Cancel, so a stray Enter does not remove the project.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await dialog.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The token from the first call is handed back in the second, and the order shows that nothing
    // is removed before the preparation.
    expect(await events()).toEqual(["prepareRemoval:app", "removeProject:app:token-app"]);
    // Refactor was filed under App. With the project gone its folder becomes null, and it is
    // listed in Recents instead of vanishing.
    expect(await titles(section("Recent chats"))).toEqual(["Bug hunt", "Refactor"]);
  });

  it("never opens the removal dialog when the preparation fails", async () => {
    // Fails the preparation without a message, so the rail has to supply its own sentence.
    await setControl({ fail: "" });
    const options = rail().getByRole("button", { name: "Project options for App" });
    await options.click();
    await page.getByRole("menuitem", { name: "Remove project…" }).click();
    await page
      .getByRole("region", { name: "App notices" })
      .getByText("Could not prepare to remove the project. Try again.")
      .waitFor();
    // The notice has already appeared, so the preparation is over and a dialog is no longer to be
    // expected.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // With no dialog to take the focus, it must end up on the button the menu was opened from.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Project options for App");
  });

  it("adds a project: local checks first, both modes keep their fields, a blank path errors", async () => {
    await section("Projects").getByRole("button", { name: "Add project" }).click();
    const dialog = page.getByRole("dialog", { name: "Add project" });
    const name = dialog.getByLabel("Project name");
    // Compares ids to show that the dialog opens with focus in the name field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await name.getAttribute("id"));
    expect(await dialog.getByLabel("Parent folder (optional)").getAttribute("placeholder")).toBe(
      "/home/me/vantrell/projects",
    );
    // CON is a reserved device name on Windows. The dialog rejects it by itself, so no create call
    // appears in the events at the end.
    await name.fill("CON");
    await dialog.getByRole("button", { name: "Create project" }).click();
    await dialog.getByText("Use a folder name without path separators or reserved characters.").waitFor();
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    await name.fill("notes");
    // In this mode the fixture's picker returns a folder, which fills the parent field.
    await dialog.getByRole("button", { name: "Browse…" }).click();
    await expect
      .poll(() => dialog.getByLabel("Parent folder (optional)").inputValue())
      .toBe("/home/me/parent");

    // The tabs follow the keyboard: an arrow key moves to the neighboring one and selects it,
    // without a click.
    await dialog.getByRole("tab", { name: "New project" }).press("ArrowRight");
    expect(await dialog.getByRole("tab", { name: "Add existing folder" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    const path = dialog.getByLabel("Folder path");
    // Spaces are kept as typed but count as no path, so the button leads to the error and to focus
    // in the field.
    await path.fill("   ");
    await dialog.getByRole("button", { name: "Add folder" }).click();
    await dialog.getByText("Enter a folder path or choose Browse.").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await path.getAttribute("id"));
    // A canceled picker changes nothing and keeps the dialog open.
    await dialog.getByRole("button", { name: "Browse…" }).click();
    // The button is enabled again once the picker has answered, so the value below is read after
    // the cancellation and not before it.
    await expect.poll(() => dialog.getByRole("button", { name: "Browse…" }).isEnabled()).toBe(true);
    expect(await path.inputValue()).toBe("   ");

    // Home goes to the first tab and End to the last. Each switch shows that the fields of the
    // other mode kept their values, even the path of three spaces.
    await dialog.getByRole("tab", { name: "Add existing folder" }).press("Home");
    expect(await dialog.getByLabel("Project name").inputValue()).toBe("notes");
    expect(await dialog.getByLabel("Parent folder (optional)").inputValue()).toBe("/home/me/parent");
    await dialog.getByRole("tab", { name: "New project" }).press("End");
    expect(await dialog.getByLabel("Folder path").inputValue()).toBe("   ");
    await dialog.getByLabel("Folder path").fill("/work/elsewhere");
    await dialog.getByRole("button", { name: "Add folder" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The two browses are the chosen and the canceled one. The dialog asks to close only after the
    // folder has been added, and neither refused entry produced a call.
    expect(await events()).toEqual(["browse", "browse", "addExisting:/work/elsewhere", "closeAdd"]);
  });

  describe("with hundreds of chats", () => {
    // Both values are passed as arguments because the callback runs in the page and cannot see
    // variables of the test. Leaving out the selection keeps the chat that was open.
    const fill = (count: number, selected?: string) =>
      page.evaluate(
        ([many, open]) =>
          (window as unknown as { rail: { fill(count: number, selected?: string): void } }).rail.fill(
            many as number,
            open as string | undefined,
          ),
        [count, selected] as const,
      );
    const recents = () => section("Recent chats");
    const drawn = () => recents().locator(".rail-chat").count();
    // The filter matches substrings, so 1 would also match "Chat 10". The numbers used below, 70,
    // 150 and 199, each fit a single title in a list of 200.
    const chatRow = (n: number) =>
      recents()
        .locator(".rail-chat", { hasText: `Chat ${n}` })
        .first();
    // True when the row lies wholly within the scroller. One pixel of slack on both edges absorbs
    // fractional layout positions.
    const shownInRail = (n: number) =>
      chatRow(n).evaluate((row) => {
        const view = (row.closest(".rail-scroller") as HTMLElement).getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      });

    it("draws the rows in view and a margin, telling each row's place in the whole list", async () => {
      await fill(200);
      await expect.poll(() => recents().locator(".rail-chat").first().textContent()).toContain("Chat 0");
      // The list draws one row until the scroller's height is measured, a frame later.
      await expect.poll(drawn).toBeGreaterThan(10);
      // Sixty is well below 200, so the check fails if the whole list is drawn.
      expect(await drawn()).toBeLessThan(60);
      const first = recents().locator(".rail-chat").first();
      // Assistive technology cannot count rows that are not drawn, so each row states the full
      // size of 200 and its own place, starting from 1.
      expect(await first.getAttribute("aria-setsize")).toBe("200");
      expect(await first.getAttribute("aria-posinset")).toBe("1");
      // Scrolled to the end, the last chats are drawn where they belong.
      await page.locator(".rail-scroller").evaluate((scroller) => {
        scroller.scrollTop = scroller.scrollHeight;
      });
      // The rows at the end are drawn in response to the scroll, so the row has to be waited for.
      await expect.poll(() => chatRow(199).count()).toBe(1);
      expect(await shownInRail(199)).toBe(true);
      expect(await chatRow(199).getAttribute("aria-posinset")).toBe("200");
      // The limit holds at the end of the list too: rows left behind by the scroll do not pile up.
      expect(await drawn()).toBeLessThan(60);
    });

    it("moves through the rows with Tab past the ones first drawn", async () => {
      await fill(200);
      await recents().getByRole("button", { name: "Chat 0", exact: true }).focus();
      // Gives the title of the row that contains the focus, or undefined once the focus is outside
      // all rows.
      const focusedChat = () =>
        page.evaluate(
          () =>
            document.activeElement?.closest(".rail-chat")?.querySelector(".rail-chat__title")?.textContent,
        );
      let reached: string | null | undefined = null;
      // A row may hold several focusable controls, so the limit of 600 presses leaves more than
      // eight for each of the 70 steps and still ends the loop if Tab gets stuck.
      for (let press = 0; press < 600 && reached !== "Chat 70"; press++) {
        await page.keyboard.press("Tab");
        reached = await focusedChat();
        // Checked after every press, so the test stops at the point where focus drops out of the
        // rows, for instance because the focused row was removed while scrolling.
        expect(reached).toMatch(/^Chat \d+$/);
      }
      expect(reached).toBe("Chat 70");
      // Being drawn is not enough: the row that has the focus must also have been scrolled into
      // view.
      expect(await shownInRail(70)).toBe(true);
    });

    it("brings the open chat into the rail's view when it is chosen elsewhere", async () => {
      await fill(200);
      // The second call builds the same 200 chats and changes only the open one, so the selection
      // alone must bring the rail to row 150. No click or scroll takes part.
      await fill(200, "m150");
      await expect.poll(() => chatRow(150).count()).toBe(1);
      // The row can exist in the drawn margin before it is visible, so its position is polled
      // separately.
      await expect.poll(() => shownInRail(150)).toBe(true);
      expect(await chatRow(150).getAttribute("data-current")).toBe("true");
    });
  });
});
