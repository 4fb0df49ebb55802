// The workspace frame in a real Chromium page: sidebar widths by drag and keys, dock tabs reordered
// with Alt and the arrows, moved between the panels by drag, the panels swapped, a close that the
// view refuses, the chooser, and the chat tab strip's keys. Layout edits go through the root state.
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

/**
 * The tests share one page object but count on a fresh default state in it: a left side of 240, a
 * right side of 320, Chat alone in the center, Changes alone on the right, and no saved left
 * width. The window is wide enough here for both sides to reach the widths the keys ask for; the
 * narrow case sets its own viewport.
 */
const fixture = setupFixturePage({
  entry: new URL("./workspace-frame.browser-fixture.tsx", import.meta.url),
  prepare: (page) => page.setViewportSize({ width: 1400, height: 800 }),
});
/**
 * The helpers below read this variable when they are called, so they work only inside a test,
 * after the hook has assigned it.
 */
let page: Page;

beforeEach(async () => {
  page = fixture.page();
  // Waiting for the center panel means that the frame has rendered before a test reads tabs or
  // widths, since several of those reads do not wait.
  await panel("Center").waitFor();
});

function panel(side: "Center" | "Right"): Locator {
  // The frame's own right column is an aside that also carries the label "Right panel". Asking for
  // the region role picks the dock panel inside it instead of that column.
  return page.getByRole("region", { name: `${side} panel` });
}

/**
 * Gives the tab labels in strip order with "*" after the selected one, such as ["Changes",
 * "Goal*"], so one comparison covers order and selection. It reads at once without waiting for
 * tabs and gives an empty list when there are none, so a check straight after an edit has to poll.
 */
function tabs(side: "Center" | "Right") {
  return panel(side)
    .getByRole("tablist")
    .getByRole("tab")
    .evaluateAll((buttons) =>
      buttons.map(
        (button) =>
          `${button.getAttribute("aria-label")}${button.getAttribute("aria-selected") === "true" ? "*" : ""}`,
      ),
    );
}

/**
 * The names are matched exactly because Playwright otherwise accepts part of a name: "Goal" would
 * also match the button "Close Goal tab".
 */
async function openFromChooser(side: "Center" | "Right", label: string) {
  await panel(side).getByRole("button", { name: "Open view", exact: true }).click();
  await panel(side).getByRole("button", { name: label, exact: true }).click();
}

// Playwright's pointer drag ends with a click on the element under the pointer, which a person's
// drop never makes; a drop on a tab button is therefore sent as the drag events themselves.
async function dropOnTab(source: Locator, target: Locator) {
  // One DataTransfer lives in the page and is passed to all five events, so what the source writes
  // at dragstart can be read by the target at drop.
  const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
  // Held as a handle: a tab moved to the other panel is a new element there.
  const dragged = await source.elementHandle();
  if (dragged === null) throw new Error("no drag source");
  await dragged.dispatchEvent("dragstart", { dataTransfer });
  await target.dispatchEvent("dragenter", { dataTransfer });
  await target.dispatchEvent("dragover", { dataTransfer });
  await target.dispatchEvent("drop", { dataTransfer });
  // The dragend goes to the element that started the drag, even if the drop has already made React
  // draw the tab elsewhere. Looking the source up again here could find no element or a different
  // one.
  await dragged.dispatchEvent("dragend", { dataTransfer });
}

const handle = (name: string) => page.getByRole("separator", { name });
/**
 * Reads the width the frame reports on its handle, not the drawn box. A closed side renders no
 * handle, so this can be asked only of an open one.
 */
const width = async (name: string) => Number(await handle(name).getAttribute("aria-valuenow"));
const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * Gives the saved dock layout of the chat whose pane key is the JSON text ["p1","s1"]. It is
 * undefined while nothing is saved for that pane, because missing storage is read as an empty
 * object.
 */
const storedLayout = async () => {
  const text = await stored("vantrell.session-workspace.v1");
  const value = JSON.parse(text ?? "{}");
  return value.panes?.['["p1","s1"]']?.dock;
};

describe("sidebar widths", () => {
  it("follow a drag and the keys, are saved, and come back after a reload", async () => {
    await expect.poll(() => width("Resize left sidebar")).toBe(240);
    // The pointer starts at the middle of the handle, and only the offset from there counts: the
    // new width is the width at the press plus the distance moved.
    const box = await handle("Resize left sidebar").boundingBox();
    if (box === null) throw new Error("no handle");
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + 200, { steps: 4 });
    // The button is still down. Moves change only the frame's state; the width is written to
    // storage when the drag ends, so nothing may be saved yet.
    expect(await stored("vantrell.left-sidebar-width")).toBeNull();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + 200, { steps: 2 });
    await page.mouse.up();
    // The last move ended 60 pixels right of the press, so 240 + 60 = 300. The earlier stop at 40
    // is not added, since each move is measured from the press.
    await expect.poll(() => width("Resize left sidebar")).toBe(300);
    expect(await stored("vantrell.left-sidebar-width")).toBe("300");
    // The drawn box is checked apart from the reported value, and polled, because the side may
    // take some time to reach its new width.
    await expect.poll(async () => (await page.locator(".ws-side--left").boundingBox())?.width).toBe(300);

    await handle("Resize right panel").focus();
    // On the right panel the arrows work the other way round from its width: ArrowLeft moves the
    // handle left and widens it, 320 + 10 = 330. With Shift the step is 32, so ArrowRight then
    // gives 330 - 32 = 298.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => width("Resize right panel")).toBe(330);
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => width("Resize right panel")).toBe(298);
    expect(await stored("vantrell.right-sidebar-width")).toBe("298");
    // Home and End go to the bounds the handle reports at that moment, here 240 and 520. In a
    // narrower body the upper bound could be lower.
    await page.keyboard.press("Home");
    await expect.poll(() => width("Resize right panel")).toBe(240);
    await page.keyboard.press("End");
    await expect.poll(() => width("Resize right panel")).toBe(520);
    // This takes 520 to 510 and is checked only after the reload, which shows that a key press
    // saves its width by itself, with no drag end.
    await page.keyboard.press("ArrowRight");

    await fixture.reload();
    await panel("Center").waitFor();
    await expect.poll(() => width("Resize left sidebar")).toBe(300);
    await expect.poll(() => width("Resize right panel")).toBe(510);
  });
});

describe("a window too narrow for the stored widths", () => {
  it("draws its sides at the widths that fit from its first frame, without sliding to them", async () => {
    // The widths are read from storage when the frame mounts, so they are set before the reload.
    // Together they ask for 940 pixels.
    await page.evaluate(() => {
      localStorage.setItem("vantrell.left-sidebar-width", "420");
      localStorage.setItem("vantrell.right-sidebar-width", "520");
    });
    await page.setViewportSize({ width: 1000, height: 800 });
    // A side drawn at a guessed width first would slide to the width that fits. The body is kept
    // narrower than the window, as a rail beside it does, so the window's width is a wrong guess.
    await page.addInitScript(() => {
      // The init script runs before the document has a head to append to, so the style waits for
      // this event.
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.createElement("style");
        style.textContent = ".ws-main { margin-left: 200px; }";
        document.head.append(style);
      });
      const slides: string[] = [];
      Object.assign(window, { slides });
      document.addEventListener(
        "transitionrun",
        (event) => {
          // Transitions of elements inside a side are left out; only a side's own change of size
          // counts as a slide.
          if (event.target instanceof Element && event.target.classList.contains("ws-side"))
            slides.push(`${event.target.className} ${event.propertyName}`);
        },
        true,
      );
    });
    await fixture.reload();
    await panel("Center").waitFor();
    const left = await width("Resize left sidebar");
    const right = await width("Resize right panel");
    // The margin leaves a body of 1000 - 200 = 800 pixels, and the center keeps at least 320, so
    // the sides may share 480. Sides sized by the window would have had 680.
    expect(left + right).toBeLessThanOrEqual(800 - 320);
    expect((await page.locator(".ws-center").boundingBox())?.width).toBeGreaterThanOrEqual(320);
    // A box equal to the reported width shows that the side is not partway through a slide.
    expect((await page.locator(".ws-side--left").boundingBox())?.width).toBe(left);
    // The event fires as soon as a transition is created, so even a slide that was over before
    // this read would be in the list.
    expect(await page.evaluate(() => (window as unknown as { slides: string[] }).slides)).toEqual([]);
  });
});

describe("closed sides", () => {
  it("take no room and no input, keep their content's width, and come back at their width", async () => {
    // The fixture page puts this function on its window; it opens or closes the left and right
    // side in one call.
    const showSides = (left: boolean, right: boolean) =>
      page.evaluate(
        ([l, r]) => (window as unknown as { showSides(a: boolean, b: boolean): void }).showSides(l, r),
        [left, right] as const,
      );
    await showSides(false, false);
    // Polled because a closing side slides shut and its box passes through widths between its open
    // one and 0.
    await expect
      .poll(() => page.locator(".ws-side--left").evaluate((side) => side.getBoundingClientRect().width))
      .toBe(0);
    await expect
      .poll(() => page.locator(".ws-side--right").evaluate((side) => side.getBoundingClientRect().width))
      .toBe(0);
    // The handles are rendered only for open sides, so none is left that the keyboard could reach.
    expect(await page.getByRole("separator").count()).toBe(0);
    expect(await page.locator(".ws-side--left").getAttribute("aria-hidden")).toBe("true");
    expect(await page.locator(".ws-side--right").evaluate((side) => (side as HTMLElement).inert)).toBe(true);
    // The content keeps an explicit width inside the closed side: the left its wanted 240, the
    // right its last open 320. If it shrank with the side, its text would reflow during the slide.
    expect(
      await page
        .locator(".ws-side--left .ws-side__content")
        .evaluate((content) => content.getBoundingClientRect().width),
    ).toBe(240);
    expect(
      await page
        .locator(".ws-side--right .ws-side__content")
        .evaluate((content) => content.getBoundingClientRect().width),
    ).toBe(320);
    // Role queries skip whatever lies under aria-hidden, so the region is not found here even
    // though the side's content is still in the page.
    expect(await page.getByRole("region", { name: "Right panel" }).count()).toBe(0);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("vantrell.session-workspace.v1") ?? "{}"),
    );
    // The right side's open state is saved with the chat's pane, the left one's under a key of its
    // own, so the two have to be read from different places.
    expect(stored.panes['["p1","s1"]'].inspectorOpen).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("vantrell.sidebar-open"))).toBe("false");

    await showSides(true, true);
    await expect.poll(() => width("Resize left sidebar")).toBe(240);
    await expect
      .poll(() => page.locator(".ws-side--right").evaluate((side) => side.getBoundingClientRect().width))
      .toBe(320);
  });
});

describe("dock tabs", () => {
  it("open from the chooser, reorder with Alt and the arrows, and select with the arrows", async () => {
    expect(await tabs("Center")).toEqual(["Chat*"]);
    expect(await tabs("Right")).toEqual(["Changes*"]);
    // Chat is the one view here that cannot be closed, so its tab offers no close button.
    expect(
      await panel("Center")
        .getByRole("button", { name: /^Close Chat/ })
        .count(),
    ).toBe(0);
    // A view opened from the chooser is added at the end of that panel's strip and selected.
    await openFromChooser("Right", "Goal");
    await openFromChooser("Right", "Subagents");
    expect(await tabs("Right")).toEqual(["Changes", "Goal", "Subagents*"]);
    // The attribute holds the view's id, not its label: Subagents is "agents", Goal is "goals" and
    // Changes is "working-tree". The saved layouts use the same ids.
    expect(await panel("Right").getAttribute("data-pane-view")).toBe("agents");

    await panel("Right").getByRole("tab", { name: "Subagents" }).focus();
    // Subagents is last, so moving it right wraps it round to the front. Alt+End then sends it
    // back to the end, and the focus has to follow the moved tab or the next key would go nowhere.
    await page.keyboard.press("Alt+ArrowRight");
    await expect.poll(() => tabs("Right")).toEqual(["Subagents*", "Changes", "Goal"]);
    await page.keyboard.press("Alt+End");
    await expect.poll(() => tabs("Right")).toEqual(["Changes", "Goal", "Subagents*"]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Subagents");
    // Without Alt the arrow changes the selection and leaves the order alone. It wraps as well,
    // from the last tab to the first.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => tabs("Right")).toEqual(["Changes*", "Goal", "Subagents"]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Changes");
    expect((await storedLayout()).right).toEqual({
      tabs: ["working-tree", "goals", "agents"],
      selected: "working-tree",
    });
  });

  it("move between the panels by drag, and a panel dragged onto the other swaps them", async () => {
    await openFromChooser("Right", "Goal");
    await dropOnTab(
      panel("Right").locator('[data-view="goals"]'),
      panel("Center").locator('[data-view="chat"]'),
    );
    // A tab dropped on another lands before it and becomes selected. The panel it left falls back
    // to its remaining tab.
    await expect.poll(() => tabs("Center")).toEqual(["Goal*", "Chat"]);
    expect(await tabs("Right")).toEqual(["Changes*"]);

    // Dropped on its own tab: nothing changes.
    await dropOnTab(
      panel("Center").locator('[data-view="chat"]'),
      panel("Center").locator('[data-view="chat"]'),
    );
    expect(await tabs("Center")).toEqual(["Goal*", "Chat"]);

    await panel("Right")
      .getByRole("img", { name: "Drag panel to swap sides" })
      .dragTo(panel("Center").locator(".dock-panel__body"));
    // The whole tab lists change sides together with their selections: the center had Goal and
    // Chat and now has Changes.
    await expect.poll(() => tabs("Center")).toEqual(["Changes*"]);
    expect(await tabs("Right")).toEqual(["Goal*", "Chat"]);
    // The highlight of the drop target must be gone once the drop is done.
    expect(await page.locator(".dock-panel--drop").count()).toBe(0);

    // A panel dropped on itself does nothing.
    await panel("Right")
      .getByRole("img", { name: "Drag panel to swap sides" })
      .dragTo(panel("Right").locator(".dock-panel__body"));
    expect(await tabs("Right")).toEqual(["Goal*", "Chat"]);
    const layout = await storedLayout();
    expect(layout.center.tabs).toEqual(["working-tree"]);
    expect(layout.right.tabs).toEqual(["goals", "chat"]);
  });

  it("a close that the view refuses keeps the tab; Delete closes and moves the focus", async () => {
    // Closing the last tab of a panel moves the focus to "Open view" and shows the chooser.
    await panel("Right").getByRole("tab", { name: "Changes" }).focus();
    await page.keyboard.press("Delete");
    // The fixture lets Changes go, so the panel is left without tabs.
    await expect.poll(() => tabs("Right")).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Open view");
    expect(await panel("Right").getByRole("heading", { name: "Open a view" }).count()).toBe(1);

    // An empty panel already shows the chooser, so Goal is clicked directly without "Open view"
    // first.
    await panel("Right").getByRole("button", { name: "Goal", exact: true }).click();
    await openFromChooser("Right", "Subagents");
    // The close button is not exposed to role queries by default, hence includeHidden.
    await panel("Right").getByRole("button", { name: "Close Goal tab", includeHidden: true }).click();
    // Every attempt is recorded by view id, whether granted or not: Changes was closed, Goal
    // refuses.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { closeRequests: string[] }).closeRequests))
      .toEqual(["working-tree", "goals"]);
    // The refused close changes neither the tabs nor the selection, although the click was on a
    // tab that was not selected.
    expect(await tabs("Right")).toEqual(["Goal", "Subagents*"]);

    await panel("Right").getByRole("tab", { name: "Subagents" }).focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => tabs("Right")).toEqual(["Goal*"]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Goal");
    // Only views that really closed are remembered as dismissed, in closing order; the refused
    // "goals" is not among them.
    expect((await storedLayout()).dismissed).toEqual(["working-tree", "agents"]);

    // Chat has no close button and ignores Delete and the middle button.
    await panel("Center").getByRole("tab", { name: "Chat" }).focus();
    await page.keyboard.press("Delete");
    await panel("Center").getByRole("tab", { name: "Chat" }).click({ button: "middle" });
    expect(await tabs("Center")).toEqual(["Chat*"]);
    // The middle button closes any other view.
    await openFromChooser("Center", "Skills");
    await panel("Center").getByRole("tab", { name: "Skills" }).click({ button: "middle" });
    await expect.poll(() => tabs("Center")).toEqual(["Chat*"]);
  });

  it("the chooser selects a view where it already is and keeps the other panel on its chooser", async () => {
    await panel("Right").getByRole("button", { name: "Close Changes tab", includeHidden: true }).click();
    await panel("Center").getByRole("button", { name: "Open view", exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Chat");
    await panel("Center").getByRole("button", { name: "Changes", exact: true }).click();
    expect(await tabs("Center")).toEqual(["Chat", "Changes*"]);
    // Chat is selected first so that the star on Changes further down can come only from the
    // choice made in the right panel.
    await panel("Center").getByRole("tab", { name: "Chat" }).click();
    await panel("Right").getByRole("button", { name: "Changes", exact: true }).click();
    // A view has one tab across both panels. Choosing it on the right selects it in the center
    // instead of opening it twice, and the right panel stays empty.
    expect(await tabs("Center")).toEqual(["Chat", "Changes*"]);
    expect(await tabs("Right")).toEqual([]);
    expect(await panel("Right").getByRole("region", { name: "Open a view" }).count()).toBe(1);
    // With no selected view the attribute is left off altogether, not set to an empty text.
    expect(await panel("Right").getAttribute("data-pane-view")).toBeNull();
    expect(await panel("Center").getAttribute("data-pane-view")).toBe("working-tree");
  });
});

describe("a crowded tab strip", () => {
  it("keeps the selected tab in view and turns the wheel into sideways scrolling", async () => {
    // Seven views join Changes, which makes eight tabs, too many for the strip. The last one
    // opened, Commit graph, is selected.
    for (const label of ["Review", "Side chat", "Space", "Browser", "Subagents", "Goal", "Commit graph"])
      await openFromChooser("Right", label);
    const list = panel("Right").getByRole("tablist");
    const inView = () =>
      list.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const tab = element.querySelector(".dock-tab--selected")?.getBoundingClientRect();
        // One pixel of slack at each end absorbs fractional positions. With no selected tab the
        // result is false.
        return tab !== undefined && tab.left >= box.left - 1 && tab.right <= box.right + 1;
      });
    const scrollLeft = () => list.evaluate((element) => element.scrollLeft);
    // The labels of the tabs drawn across the strip's start edge: only their end would show.
    const drawnCut = () =>
      list.evaluate((element) => {
        const start = element.getBoundingClientRect().left;
        return [...element.querySelectorAll<HTMLElement>(".dock-tab")].flatMap((tab) => {
          const box = tab.getBoundingClientRect();
          const drawn = getComputedStyle(tab).opacity !== "0";
          // A tab counts only if it lies across the start edge and is visible. With the edge at
          // 100, a tab from 60 to 140 counts, while one ending at 100.5 is taken as fully scrolled
          // out. Tabs with opacity 0 are skipped, since they show nothing.
          return drawn && box.left < start - 1 && box.right > start + 1 ? [tab.textContent ?? ""] : [];
        });
      });
    expect(await list.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await expect.poll(inView).toBe(true);
    expect(await scrollLeft()).toBeGreaterThan(0);
    await expect.poll(drawnCut).toEqual([]);

    await list.hover();
    const before = await scrollLeft();
    await page.mouse.wheel(0, -100);
    // A vertical wheel turn of 100 moves the strip by the same 100 pixels sideways. The far larger
    // turn after it stops at 0, the start of the strip.
    await expect.poll(scrollLeft).toBe(before - 100);
    await expect.poll(drawnCut).toEqual([]);
    await page.mouse.wheel(0, -4000);
    await expect.poll(scrollLeft).toBe(0);
    await page.mouse.wheel(0, 120);
    await expect.poll(scrollLeft).toBeGreaterThan(0);

    await panel("Right").getByRole("tab", { name: "Changes" }).click();
    await expect.poll(inView).toBe(true);
    // Changes is the first tab, so bringing it into view takes the strip all the way back to its
    // start.
    expect(await scrollLeft()).toBe(0);
  });
  it("offers the tabs it cannot wholly show in a menu, and choosing one selects it", async () => {
    const more = panel("Right").getByRole("button", { name: "More tabs", exact: true });
    await openFromChooser("Right", "Goal");
    expect(await tabs("Right")).toEqual(["Changes", "Goal*"]);
    // Two tabs fit, so the menu button is not there at all.
    expect(await more.count()).toBe(0);

    for (const label of ["Review", "Side chat", "Space", "Browser", "Subagents", "Commit graph"])
      await openFromChooser("Right", label);
    await more.waitFor();
    const list = panel("Right").getByRole("tablist");
    // Labels of the tabs the strip shows only in part or not at all.
    const cut = () =>
      list.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return [...element.querySelectorAll<HTMLElement>('[role="tab"]')].flatMap((tab) => {
          const own = tab.parentElement?.getBoundingClientRect();
          const whole = own !== undefined && own.left >= box.left - 1 && own.right <= box.right + 1;
          return whole ? [] : [tab.getAttribute("aria-label") ?? ""];
        });
      });
    // Read while the strip is scrolled to the tab opened last. The menu is compared with this list
    // later, so the strip has to be back in that position by then.
    const hidden = await cut();
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden).not.toContain("Commit graph");
    // A strip scrolled on fades out at its start edge, so a tab cut there (its "×" just inside the
    // edge) is not drawn as a lone "×"; unscrolled, nothing is faded.
    const faded = () => list.evaluate((element) => getComputedStyle(element).maskImage !== "none");
    await list.evaluate((element) => {
      const close = element.querySelector<HTMLElement>(".dock-tab__close");
      if (!close) return;
      // The distance from the strip's edge plus the current scroll gives a scroll position, and 3
      // more cuts into the button. From scroll 0, with the edge at 100 and the button at 180, it
      // scrolls to 83 and the button starts at 97.
      const offset = close.getBoundingClientRect().left - element.getBoundingClientRect().left;
      element.scrollTo({ left: element.scrollLeft + offset + 3 });
    });
    await expect.poll(faded).toBe(true);
    await list.evaluate((element) => element.scrollTo({ left: 0 }));
    await expect.poll(faded).toBe(false);
    // Returns to the end of the strip, where the hidden labels were read; scrolling past the end
    // stops at the last possible position.
    await list.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));

    await more.click();
    expect(await more.getAttribute("aria-expanded")).toBe("true");
    const menu = page.getByRole("menu", { name: "More right views" });
    const items = () => menu.getByRole("menuitem").allInnerTexts();
    // The menu lists exactly the cut tabs, in strip order.
    expect(await items()).toEqual(hidden);
    // The menu takes the focus, so the keyboard alone picks a hidden tab.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("role")))
      .toBe("menuitem");
    // End moves away from the first item so that Home has something to do; Enter then picks the
    // first hidden tab. The earlier length check guarantees that there is one.
    await page.keyboard.press("End");
    await page.keyboard.press("Home");
    const first = hidden[0] as string;
    await page.keyboard.press("Enter");
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => tabs("Right")).toContain(`${first}*`);
    // Selecting from the menu also scrolls the strip until the tab is wholly visible, and the
    // focus passes to that tab instead of returning to the button.
    await expect.poll(cut).not.toContain(first);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe(first);

    // Escape closes the menu and gives the focus back to its button.
    await more.click();
    // The strip has scrolled since, so other tabs may be cut now and the list is measured afresh.
    expect(await items()).toEqual(await cut());
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("More tabs");
  });
});

describe("chat tabs", () => {
  it("list the open chats, move the focus with the arrows and close a tab without forgetting its pane", async () => {
    // The saved list is read at startup, so the page is reloaded after writing it. The middle key
    // matches no chat of the fixture.
    await page.evaluate(() => {
      localStorage.setItem(
        "vantrell.session-workspace.v1",
        JSON.stringify({ tabs: ['["p1","s1"]', '["p1","gone"]', '["p1","s2"]'], panes: {} }),
      );
    });
    await fixture.reload();
    const strip = page.getByRole("toolbar", { name: "Open chats" });
    await strip.waitFor();
    // The key without a chat gets no tab, so three saved entries show as two.
    await expect
      .poll(() => strip.locator(".session-tab__select").allTextContents())
      .toEqual(["Release notes", "Bug hunt"]);
    expect(
      await strip.getByRole("button", { name: "Release notes", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    // Only one tab of the strip is a Tab stop; the others carry -1 and are reached with the
    // arrows.
    expect(await strip.getByRole("button", { name: "Bug hunt", exact: true }).getAttribute("tabindex")).toBe(
      "-1",
    );
    await strip.getByRole("button", { name: "Release notes", exact: true }).focus();
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Bug hunt");
    // With two tabs shown, the second press wraps back to the first.
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Release notes");
    await page.keyboard.press("End");
    // The arrows and End move only the focus. Enter activates the focused tab and so switches the
    // chat.
    await page.keyboard.press("Enter");
    await expect
      .poll(() => strip.getByRole("button", { name: "Bug hunt", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");

    await strip.getByRole("button", { name: "Close Release notes" }).click();
    await expect
      .poll(() => strip.getByRole("button", { name: "Release notes", exact: true }).count())
      .toBe(0);
    const saved = JSON.parse((await stored("vantrell.session-workspace.v1")) ?? "{}");
    // Closing removes just that chat's key. The key that could not be shown stays in storage in
    // its place and is not dropped when the list is saved.
    expect(saved.tabs).toEqual(['["p1","gone"]', '["p1","s2"]']);
  });
});
