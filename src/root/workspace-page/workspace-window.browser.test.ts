// The whole window in a real Chromium page over the fake bridge: the first run, the chat tab
// strip, the composer's blocked reason while a chat opens, the shortcuts and dialogs, and the
// narrow window, the Space pane the dock hosts, the failed-update notice's way to the General
// settings page, and the settings pages by id. Other features the window hosts are stood in
// for through its mount tables.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../../bridge/fake-bridge";
import { historyEntry, spaceState, spaceView } from "../../space/space-test-records";
import { setupFixturePage } from "../../testing/fixture-page";
import { PERMISSION_REQUEST } from "../../testing/interaction-fixtures";
import { FIRST_RUN_FAILED } from "./first-run";

/**
 * One page entry serves all the tests; nothing is drawn until a test calls `startWindow`, which
 * leaves room to script the bridge first.
 */
const fixture = setupFixturePage({
  entry: new URL("./workspace-window.browser-fixture.tsx", import.meta.url),
});
/**
 * Taken again before each test, and the locator helpers below read it when called, so they work on
 * the current test's page.
 */
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * What the fixture page assigns to its `window`. The tests cast to this type inside the page,
 * where the bridge, the script and the two functions are plain globals.
 */
type Win = {
  fakeBridge: FakeBridge;
  script: Record<string, unknown>;
  addFeatures(): void;
  startWindow(): void;
};

/**
 * The action is sent to the page as source text, so it cannot use variables or imports of this
 * module: what it needs goes through `arg`, which must survive JSON. A missing argument arrives as
 * null.
 */
function run<A>(action: (win: Win, arg: A) => void, arg?: A): Promise<void> {
  return page.evaluate(`(${action.toString()})(window, ${JSON.stringify(arg ?? null)})`) as Promise<void>;
}

const TOKEN = "c".repeat(64);
/**
 * A locator is resolved again at each use, so these helpers keep working after the window redraws.
 */
const tabs = () => page.getByRole("toolbar", { name: "Open chats" });
// A tab's select button by its title (a status mark adds its own name before the title).
const tab = (title: string) => tabs().locator(".session-tab__select", { hasText: title });
const chats = () => page.getByRole("navigation", { name: "Chats" });
/**
 * Reads the attribute once, without waiting for a change, so after an action it is passed to
 * `expect.poll`.
 */
const sidebar = () => page.locator(".app.zuduz-workspace").getAttribute("data-sidebar");

/**
 * The button's name changes with the panel's state; matching both names keeps one locator valid
 * before and after a click.
 */
const rightToggle = () => page.getByRole("button", { name: /^(Expand|Collapse) right panel$/ });

/**
 * On a narrow window, a dock with nothing to look at has given way to the sidebar; asked for, it
 * comes back in the sidebar's place, and the sidebar's toggle gives the place back.
 */
async function yieldsToTheSidebar() {
  // Expects a narrow window with the sidebar open and the dock collapsed, and leaves it in that
  // same state, so a caller can go on from there.
  const right = rightToggle();
  await expect.poll(sidebar).toBe("open");
  await expect.poll(() => right.getAttribute("aria-expanded")).toBe("false");
  await right.click();
  await expect.poll(sidebar).toBe("closed");
  await expect.poll(() => right.getAttribute("aria-expanded")).toBe("true");
  await page.getByRole("button", { name: "Expand left sidebar" }).click();
  await expect.poll(sidebar).toBe("open");
  await expect.poll(() => right.getAttribute("aria-expanded")).toBe("false");
}

/**
 * Anything the first draw depends on, such as the script's fields, replies or added features, must
 * be set before this call. The open chat's tab is the sign that the snapshot has been drawn.
 */
async function start() {
  await run((win) => win.startWindow());
  await tab("Release notes").waitFor();
}

describe("the window", () => {
  it("shows onboarding until Open workspace completes it; a still-required reply keeps it", async () => {
    await run((win, token) => {
      // The standing reply makes this a new profile. The two single replies are used in order: the
      // first completion is answered as still required, the second as done.
      win.fakeBridge.reply("firstRunRead", { value: { required: true, revisionToken: token } });
      win.fakeBridge.replyOnce("firstRunComplete", { value: { required: true, revisionToken: token } });
      win.fakeBridge.replyOnce("firstRunComplete", { value: { required: false, revisionToken: token } });
      win.startWindow();
    }, TOKEN);
    const setup = page.getByRole("region", { name: "Vantrell setup" });
    await setup.getByRole("heading", { name: "Choose your appearance" }).waitFor();
    // The workspace's marker is absent while onboarding takes the window's place; the same check
    // after the refused completion shows that the workspace did not open behind the error.
    expect(await page.getByTestId("alive").count()).toBe(0);
    expect(await page.locator(".app--onboarding").getAttribute("data-setup-theme")).toBe("light");
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("heading", { name: "Connect a harness" }).waitFor();
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("button", { name: "Open workspace" }).click();
    // The refused completion shows its error and leaves the setup region drawn, so the same button
    // can be pressed again.
    await page.getByRole("alert").getByText(FIRST_RUN_FAILED).waitFor();
    expect(await page.getByTestId("alive").count()).toBe(0);
    await setup.getByRole("button", { name: "Open workspace" }).click();
    await page.getByTestId("alive").waitFor();
    await tab("Release notes").waitFor();
    const completes = await page.evaluate(() =>
      (window as unknown as Win).fakeBridge.callsOf("firstRunComplete").map((call) => call.args),
    );
    // Both attempts carry the token from the first-run read, and exactly two were made: the retry
    // is a full new request.
    expect(completes).toEqual([[{ revisionToken: TOKEN }], [{ revisionToken: TOKEN }]]);
  });

  it("draws onboarding in a dark desktop's scheme, with Dark chosen, and stores System on finishing", async () => {
    // Set before the window starts, so the first draw already sees the dark scheme.
    await page.emulateMedia({ colorScheme: "dark" });
    await run((win, token) => {
      win.fakeBridge.reply("firstRunRead", { value: { required: true, revisionToken: token } });
      win.fakeBridge.reply("firstRunComplete", { value: { required: false, revisionToken: token } });
      win.startWindow();
    }, TOKEN);
    const setup = page.getByRole("region", { name: "Vantrell setup" });
    await setup.getByRole("heading", { name: "Choose your appearance" }).waitFor();
    expect(await page.locator(".app--onboarding").getAttribute("data-setup-theme")).toBe("dark");
    // No mode has been picked here. The Dark choice shown is only what the desktop's scheme comes
    // to, which is why finishing must not store it as a choice.
    expect(await setup.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("heading", { name: "Connect a harness" }).waitFor();
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("button", { name: "Open workspace" }).click();
    await page.getByTestId("alive").waitFor();
    // The stored preference and the drawn theme differ on purpose: "system" is kept, and it
    // resolves to dark on this desktop. Storing "dark" would stop the window from following later
    // changes of the desktop's scheme.
    expect(await page.evaluate(() => localStorage.getItem("vantrell.theme-preference"))).toBe("system");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
  });

  it("draws the open chats as tabs, with attention for a chat waiting for approval, and a New chat draft tab", async () => {
    await start();
    // Opening the chat from the rail gives it a tab. The fake bridge takes 400 ms to answer a
    // selection, so the pressed state is polled.
    await chats().getByRole("button", { name: "Bug hunt", exact: true }).click();
    const bug = tab("Bug hunt");
    await expect.poll(() => bug.getAttribute("aria-pressed")).toBe("true");
    // Bug hunt has to be in the background for the next check; its snapshot status is
    // `approval_required`.
    await tab("Release notes").click();
    await expect.poll(() => bug.getAttribute("aria-pressed")).toBe("false");
    // Waiting for approval in another chat: its tab keeps the attention mark.
    expect(await bug.getByRole("img", { name: "attention" }).count()).toBe(1);

    await page.getByRole("button", { name: "New chat" }).first().click();
    const draft = tab("New chat");
    await expect.poll(() => draft.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("heading", { name: "New chat" }).waitFor();
    await tabs().getByRole("button", { name: "Close New chat" }).click();
    await expect.poll(() => draft.count()).toBe(0);
    // Closing the draft returns to the chat that was open before it, not to the other tab.
    expect(await tab("Release notes").getAttribute("aria-pressed")).toBe("true");

    // Closing the open chat's tab moves to its neighbour.
    await tabs().getByRole("button", { name: "Close Release notes" }).click();
    await expect.poll(() => bug.getAttribute("aria-pressed")).toBe("true");
    expect(await tab("Release notes").count()).toBe(0);
  });

  it("shows a turn waiting for approval on its tab and its rail row; under the settings dialog the goal loop no longer sees the chat", async () => {
    await run((win) => {
      // The script is read whenever a snapshot is answered, so it is set before the window starts:
      // the first snapshot then shows chat `c1` in the middle of a turn.
      win.script.lifecycleState = "active";
      win.script.transcript = [
        { key: "turn-1", hostId: "codex", status: "running", input: "Edit the notes", text: "" },
      ];
      // Replaces the fixture's empty host list, so the running turn's harness, `codex`, is a
      // connected one.
      win.fakeBridge.reply("hosts", { value: [{ hostId: "codex", connected: true, models: [] }] });
      // The idempotency key equals the key of the transcript's turn, so this status belongs to the
      // turn already shown.
      win.fakeBridge.reply("turnStatus", {
        value: { hostId: "codex", sessionId: "c1", idempotencyKey: "turn-1", status: "running", text: "" },
      });
      // No request is waiting at first. This gives the plain running state to compare with, before
      // the approval request is added.
      win.fakeBridge.reply("turnInteractions", { value: { requests: [] } });
      // The chat pursues a goal: the goal loop hears from the window whether the chat is seen.
      win.fakeBridge.reply("snapshot", {
        value: {
          connected: true,
          sessionId: "c1",
          rootGoalId: "goal-1",
          goals: [{ goalId: "goal-1", title: "Ship the notes", status: "active", originSessionId: "c1" }],
        },
      });
      win.fakeBridge.reply("frontGoalPulse", {
        value: { enabled: true, goalId: "goal-1", phase: "idle", reason: null },
      });
      win.startWindow();
    });
    await tab("Release notes").waitFor();
    const row = chats().getByRole("listitem").filter({ hasText: "Release notes" });
    // Running: the rail row works, the tab runs.
    await row.getByRole("img", { name: "Response in progress" }).waitFor();
    // Read directly, because the rail row's running mark has just been seen. It rules out a tab
    // that shows attention for every running turn.
    expect(await tab("Release notes").getByRole("img", { name: "attention" }).count()).toBe(0);

    // The agent asks for approval: the tab and the rail row both need the person.
    await run((win, request) => {
      // Only the reply is changed and nothing is pushed: the window has to find the request by
      // reading the turn's interactions again.
      win.fakeBridge.reply("turnInteractions", { value: { requests: [request] } });
    }, PERMISSION_REQUEST);
    await page.getByRole("region", { name: "Edit notes.md" }).waitFor();
    await expect.poll(() => tab("Release notes").getByRole("img", { name: "attention" }).count()).toBe(1);
    await row.getByRole("img", { name: "Needs attention" }).waitFor();
    // The attention mark takes the place of the progress mark on the row; the two are not shown
    // together.
    expect(await row.getByRole("img", { name: "Response in progress" }).count()).toBe(0);

    // The goal loop sees the chat; the settings dialog over it hides it from the loop.
    const lastPulse = () =>
      page.evaluate(
        () =>
          (window as unknown as Win).fakeBridge.callsOf("frontGoalPulse").at(-1)?.args[0] as
            | { attached?: boolean; sessionId?: string }
            | undefined,
      );
    // Only the latest pulse counts, since earlier ones stay in the bridge's call list. Polling
    // waits for a pulse sent after the change.
    await expect.poll(lastPulse).toMatchObject({ sessionId: "c1", attached: true });
    await page.keyboard.press("Control+,");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    // The session stays `c1` while the dialog is open: only `attached` turns false, and it turns
    // true again once Escape has closed the dialog.
    await expect.poll(lastPulse).toMatchObject({ sessionId: "c1", attached: false });
    await page.keyboard.press("Escape");
    await expect.poll(lastPulse).toMatchObject({ sessionId: "c1", attached: true });
  });

  it("does nothing when the only tab is closed while no chat can be started", async () => {
    // Closing the only tab would need a new chat to take its place, which this lifecycle state
    // does not allow.
    await run((win) => {
      win.script.canSelectChat = false;
    });
    await start();
    const close = tabs().getByRole("button", { name: "Close Release notes" });
    expect(await close.isDisabled()).toBe(true);
    // The forced click skips the wait for an enabled button, which would otherwise run until it
    // timed out here.
    await close.click({ force: true });
    // A shortcut after the click hides the sidebar: once it has, the click before it was handled.
    await page.keyboard.press("Control+b");
    await expect.poll(sidebar).toBe("closed");
    expect(await tab("Release notes").count()).toBe(1);
    // The tab still being there is not enough: a draft could have been asked for and refused, so
    // the bridge's calls are checked too.
    expect(
      await page.evaluate(() => (window as unknown as Win).fakeBridge.callsOf("openMainDraft").length),
    ).toBe(0);
  });

  it("says the chat is opening while a switch runs, before saying the backend is not ready", async () => {
    // With the backend not ready, the composer has a blocked reason before the switch, so the test
    // can show which of the two reasons wins.
    await run((win) => {
      win.script.backendState = "starting";
    });
    await start();
    const message = page.getByRole("textbox", { name: "Message" });
    await expect
      .poll(() => message.getAttribute("aria-placeholder"))
      .toBe("Reconnect the workspace to send a message…");
    await chats().getByRole("button", { name: "Docs", exact: true }).click();
    // The opening text lasts only as long as the delayed selection, 400 ms in the fixture. Reading
    // every 20 ms gives about twenty chances to see it, where a slow poll could miss it.
    await expect.poll(() => message.getAttribute("aria-placeholder"), { interval: 20 }).toBe("Opening chat…");
    // Once the chat is open, the lasting reason returns; the opening text must not stick.
    await expect
      .poll(() => message.getAttribute("aria-placeholder"))
      .toBe("Reconnect the workspace to send a message…");
  });

  it("keeps Ctrl+A inside text: nothing outside a field or a message, all of a field inside it", async () => {
    await start();
    const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? "");
    // A press on the window's chrome, outside every text: nothing is selected.
    await chats().click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("Control+a");
    expect(await selected()).toBe("");
    // In the composer it selects the composer's own text, which the next key replaces.
    const message = page.getByRole("textbox", { name: "Message" });
    await message.click();
    await page.keyboard.type("draft text");
    await page.keyboard.press("Control+a");
    await page.keyboard.type("x");
    // The single letter proves the whole text was selected: without the selection the field would
    // hold "draft textx".
    await expect.poll(() => message.textContent()).toBe("x");
  });

  it("holds the shortcuts while a dialog is open, and Escape closes the dialog or the overlay", async () => {
    // Mounts the search overlay and the button for the holding dialog used further down. The mount
    // tables are filled before the window is drawn.
    await run((win) => win.addFeatures());
    await start();
    expect(await sidebar()).toBe("open");
    // The shortcuts are first shown to work with no dialog open. Otherwise their having no effect
    // later would prove nothing.
    await page.keyboard.press("Control+b");
    await expect.poll(sidebar).toBe("closed");
    await page.keyboard.press("Control+b");
    await expect.poll(sidebar).toBe("open");
    const expanded = () => rightToggle().getAttribute("aria-expanded");
    // The right panel is compared with its own starting state, so the check does not depend on
    // whether it starts open.
    const before = await expanded();
    await page.keyboard.press("Control+Shift+B");
    await expect.poll(expanded).not.toBe(before);
    await page.keyboard.press("Control+Shift+B");
    await expect.poll(expanded).toBe(before);

    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    // Both keys are pressed while the settings dialog is open, so neither should act; the results
    // are read after it closes.
    await page.keyboard.press("Control+b");
    await page.keyboard.press("Control+k");
    // Tab goes round the dialog's own controls.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("Tab");
    // Focus must still be inside the dialog after three presses of Tab, wherever among its
    // controls it has landed.
    expect(await settings.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    // Escape, pressed after the shortcuts, closes the dialog: once it is gone, they were handled.
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
    // Ctrl+B had no effect if the sidebar is still open, and Ctrl+K none if no search dialog is
    // there. Neither was kept back to run after the dialog closed.
    expect(await sidebar()).toBe("open");
    expect(await page.getByRole("dialog", { name: "Search" }).count()).toBe(0);

    await page.keyboard.press("Control+k");
    const search = page.getByRole("dialog", { name: "Search" });
    await search.waitFor();
    await page.keyboard.press("Escape");
    // The overlay's own close button is not used here: Escape alone has to remove it.
    await expect.poll(() => search.count()).toBe(0);
    // The search shortcut closes the search it opened.
    await page.keyboard.press("Control+k");
    await search.waitFor();
    await page.keyboard.press("Control+k");
    await expect.poll(() => search.count()).toBe(0);

    // Ctrl+N: a new chat, though the window keeps the browser from its own meaning of the keys.
    await page.keyboard.press("Control+n");
    await expect.poll(() => tab("New chat").count()).toBe(1);

    // A project dialog holds them too: the rename dialog of a chat.
    await page.getByRole("button", { name: "Close New chat" }).click();
    await expect.poll(() => tab("New chat").count()).toBe(0);
    // The pattern matches the options button of any chat, and the first one is enough, as the test
    // only needs some rename dialog to be open.
    await page
      .getByRole("button", { name: /^Chat options for / })
      .first()
      .click();
    await page.getByRole("menuitem", { name: "Rename chat…" }).click();
    const rename = page.getByRole("dialog", { name: "Rename chat" });
    await rename.waitFor();
    await page.keyboard.press("Control+n");
    await page.keyboard.press("Control+b");
    // Escape, pressed after them, closes the dialog: once it is gone, the keys before it were handled.
    await page.keyboard.press("Escape");
    await expect.poll(() => rename.count()).toBe(0);
    // No draft was opened by Ctrl+N, and Ctrl+B did not close the sidebar.
    expect([await tab("New chat").count(), await sidebar()]).toEqual([0, "open"]);

    await page.getByRole("button", { name: "Open a holding dialog" }).click();
    // Marks the element that has the focus now, so that the later Tab can be recognised by the
    // focus leaving it.
    await page.evaluate(() => document.activeElement?.setAttribute("data-focused-before", ""));
    await page.keyboard.press("Control+b");
    await page.keyboard.press("Control+,");
    // Tab, pressed after them, moves the focus: once it has moved, the keys before it were handled.
    await page.keyboard.press("Tab");
    // The keys are handled in the order they were pressed, so focus on an unmarked element means
    // that Ctrl+B and Ctrl+, are already behind.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-focused-before") ?? false))
      .toBe(false);
    expect(await sidebar()).toBe("open");
    expect(await page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
  });

  it("opens the settings on the General page from the notice of an update that failed to install", async () => {
    // Scripted before the start, so the failed install is known from the window's first read of
    // the updates.
    await run((win) =>
      win.fakeBridge.reply("updatesRead", {
        value: {
          status: "idle",
          currentVersion: "0.1.0",
          autoCheck: true,
          available: null,
          canApply: false,
          installationError: "update_previous_install_failed",
        },
      }),
    );
    await start();
    // The dialog last showed another page.
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    // Moves the dialog away from General first. Without this step, landing on General could simply
    // be the page the dialog last showed.
    await settings.getByRole("button", { name: "Keyboard shortcuts" }).click();
    await expect.poll(() => settings.getAttribute("data-section")).toBe("shortcuts");
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);

    await page.getByRole("button", { name: "Open update settings" }).click();
    // The notice's button has to both open the dialog and choose the section; the shortcut used
    // above only opens it.
    await expect.poll(() => settings.getAttribute("data-section")).toBe("general");
    expect(await settings.getByRole("heading", { name: "General", level: 1 }).count()).toBe(1);
  });

  // Each row gives the navigation entry, the section id and the name of the region the page draws.
  // The test's title uses the first two.
  it.each([
    ["Notifications", "notifications", "Notifications"],
    ["Archived chats", "archived", "Archived chats"],
  ])("shows the %s page under the id %s, drawn by its own settings page", async (entry, id, region) => {
    await start();
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    // The search is limited to the sections' navigation, since a button elsewhere in the dialog or
    // the window may carry a similar name.
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: entry })
      .click();
    await expect.poll(() => settings.getAttribute("data-section")).toBe(id);
    // The id alone would also be right for an empty section, so the page's own region must be
    // drawn as well.
    await expect.poll(() => settings.getByRole("region", { name: region }).count()).toBe(1);
  });

  // `folder` is what the script files every chat under, and `asked` is the argument list of the
  // first draft request: `p1` for a filed chat, null for one under Recents.
  it.each([
    { case: "in the open chat's project", folder: "p1", asked: ["p1"] },
    { case: "with no project for a chat under Recents", folder: null, asked: [null] },
  ])("opens a new chat on Ctrl+N $case, and the open draft keeps its own", async ({ folder, asked }) => {
    // The folder is passed as an argument, because the action runs in the page and cannot see the
    // test's parameters.
    await run((win, filed) => {
      win.script.folder = filed;
    }, folder);
    await start();
    const opens = () =>
      page.evaluate(() =>
        (window as unknown as Win).fakeBridge.callsOf("openMainDraft").map((call) => call.args),
      );
    await page.keyboard.press("Control+n");
    await expect.poll(() => tab("New chat").count()).toBe(1);
    // One press makes one request; the nested list checks both the number of calls and their
    // arguments.
    expect(await opens()).toEqual([asked]);
    // Pressed again on the draft, the draft keeps the project it was opened for.
    await page.keyboard.press("Control+n");
    // The tab count stays at one on the second press, so the number of calls is the thing to wait
    // for.
    await expect.poll(async () => (await opens()).length).toBe(2);
    // The fixture's draft is in `p1` in both cases. For the chat under Recents the requests are
    // therefore null, then `p1`: the second comes from the draft, not from the chat open before
    // it.
    expect((await opens())[1]).toEqual(["p1"]);
  });

  it("opens a view chosen during a draft in the saved chat picked for it", async () => {
    await run((win) => win.addFeatures());
    await start();
    await page.keyboard.press("Control+n");
    await expect.poll(() => tab("New chat").getAttribute("aria-pressed")).toBe("true");
    const center = page.getByRole("region", { name: "Center panel" });
    await center.getByRole("button", { name: "Open view" }).click();
    await center.getByRole("button", { name: "Skills" }).click();
    // A draft is not a saved chat, so the view first asks for one instead of drawing itself.
    await page.getByRole("heading", { name: "Open a chat to use Skills" }).waitFor();
    await page.getByRole("combobox", { name: "Saved chat" }).click();
    // Matched by a pattern, since an option's name may hold more than the chat's title.
    await page.getByRole("option", { name: /Bug hunt/ }).click();
    await expect.poll(() => tab("Bug hunt").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("view-skills").waitFor();
    // Picking the saved chat leaves the draft, and its tab goes with it.
    expect(await tab("New chat").count()).toBe(0);
  });

  it("offers no side panel toggles while the Continuity dashboard takes the columns' place", async () => {
    await run((win) => win.addFeatures());
    await start();
    // As with the right panel's toggle, either name is matched, so a count of zero means the
    // button is gone and not merely renamed.
    const leftToggle = page.getByRole("button", { name: /^(Expand|Collapse) left sidebar$/ });
    // Both toggles are seen once before the dashboard opens, which gives the later zero counts
    // their meaning; returning Home must bring both back.
    await expect.poll(() => leftToggle.count()).toBe(1);
    expect(await rightToggle().count()).toBe(1);
    await page.getByRole("button", { name: "Continuity" }).click();
    await expect.poll(() => leftToggle.count()).toBe(0);
    expect(await rightToggle().count()).toBe(0);
    await page.getByRole("button", { name: "Home" }).click();
    await expect.poll(() => leftToggle.count()).toBe(1);
    expect(await rightToggle().count()).toBe(1);
  });

  it("badges the bar for a pushed turn notice until the notices are opened", async () => {
    await run((win) => win.addFeatures());
    await start();
    const bell = page.getByRole("button", { name: "Notifications" });
    expect(await bell.locator(".tb-badge").count()).toBe(0);
    // The notice arrives as a push from the bridge, not as an answer to a read, so the badge must
    // appear without any action in the window.
    await run((win) =>
      win.fakeBridge.push("vantrell:notify", { kind: "interaction", text: "Codex asks to edit notes.md" }),
    );
    await expect.poll(() => bell.locator(".tb-badge").count()).toBe(1);
    await bell.click();
    await page.getByRole("dialog", { name: "Notifications" }).waitFor();
    // Opening the notices is what clears the badge; the dialog is still open at this point.
    await expect.poll(() => bell.locator(".tb-badge").count()).toBe(0);
  });

  it("keeps the sidebar and the right panel apart on a narrow window, the empty dock giving way first", async () => {
    // Sized before the window starts, so the narrow layout is decided on the first draw and not by
    // a later resize.
    await page.setViewportSize({ width: 1000, height: 760 });
    await run((win) => win.addFeatures());
    await start();
    const right = rightToggle();
    // A chat's dock opens on Changes, which holds its place on a narrow window: the sidebar yields.
    await expect.poll(sidebar).toBe("closed");
    expect(await right.getAttribute("aria-expanded")).toBe("true");
    // Without it the dock holds only its chooser, and on a narrow window it yields to the sidebar.
    await page.getByRole("button", { name: "Close Changes tab", includeHidden: true }).click();
    await yieldsToTheSidebar();
    // The dock is collapsed again when the helper returns, so this click opens it and the sidebar
    // gives way once more.
    await right.click();
    await expect.poll(sidebar).toBe("closed");
    expect(await right.getAttribute("aria-expanded")).toBe("true");

    // A wide window shows both.
    await page.setViewportSize({ width: 1400, height: 760 });
    // At 1400 pixels, opening the sidebar must leave the dock as it was; at 1000 the same click
    // collapsed it.
    await page.getByRole("button", { name: "Expand left sidebar" }).click();
    await expect.poll(sidebar).toBe("open");
    expect(await right.getAttribute("aria-expanded")).toBe("true");
  });

  it("gives a dock holding only the Changes of a chat with no Git repository way on a narrow window", async () => {
    await page.setViewportSize({ width: 1000, height: 760 });
    // With no repository, Changes has nothing to show. The dock then yields like an empty one,
    // though its tab was never closed.
    await run((win) =>
      win.fakeBridge.reply("reviewRepository", {
        value: { status: "unavailable", error: "repository_required" },
      }),
    );
    await start();
    await yieldsToTheSidebar();
  });

  it("draws the selected chat's Space pane in the dock, opens its history beside it, and hides the live view on a chat switch", async () => {
    // The test records are built here and sent into the page as data, since the page's action
    // cannot call these helpers.
    const state = spaceState({ spaces: [spaceView("sp_1", "Shop", { url: "http://localhost:3000/" })] });
    const entry = historyEntry(`sc_${"1".repeat(32)}`, null, 0);
    await run(
      (win, [shown, checkpoint]) => {
        win.fakeBridge.reply("spaceState", { value: shown });
        win.fakeBridge.reply("spaceBounds", { value: { ok: true } });
        // The head is the id of the only checkpoint, so the history is consistent and counts one
        // entry.
        win.fakeBridge.reply("spaceHistory", {
          value: { headId: (checkpoint as { id: string }).id, checkpoints: [checkpoint] },
        });
      },
      [state, entry] as const,
    );
    await start();
    const right = page.getByRole("region", { name: "Right panel" });
    await right.getByRole("button", { name: "Open view" }).click();
    await right.getByRole("button", { name: "Space", exact: true }).click();
    const pane = page.getByRole("region", { name: "Space", exact: true });
    await pane.getByRole("button", { name: "Shop", exact: true }).waitFor();
    await expect
      .poll(() => pane.getByRole("textbox", { name: "Space address" }).inputValue())
      .toBe("http://localhost:3000/");
    // Every bounds message sent so far, oldest first. The checks look at the last one, which is
    // what the live view was last told.
    const bounds = () =>
      page.evaluate(() =>
        (window as unknown as Win).fakeBridge
          .callsOf("spaceBounds")
          .map((call) => call.args[0] as Record<string, unknown>),
      );
    await expect.poll(async () => (await bounds()).at(-1)).toMatchObject({ spaceId: "sp_1", visible: true });
    // Kept for its `owner`: the hiding message must carry the same one, and the next chat's pane a
    // greater one.
    const first = (await bounds()).at(-1);
    // The picture goes to the `out/e2e-screens` folder three levels above this one. It is not
    // compared with anything, so it cannot fail the test by its looks.
    await page.screenshot({
      path: path.join(
        import.meta.dirname,
        "..",
        "..",
        "..",
        "out",
        "e2e-screens",
        "space-pane-in-window.png",
      ),
    });

    await pane.getByRole("button", { name: "Space history" }).click();
    // The history takes the right column's place, so the pane goes and hides every live view.
    const history = page.getByRole("region", { name: "Space history", exact: true });
    await history.getByText("1 checkpoints").waitFor();
    await expect
      .poll(async () => (await bounds()).at(-1))
      .toEqual({
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        visible: false,
        owner: first?.owner,
        sequence: expect.any(Number),
      });

    // Another chat: its own pane (a newer owner), which ignores the first chat's Space.
    await chats().getByRole("button", { name: "Bug hunt", exact: true }).click();
    await expect.poll(() => tab("Bug hunt").getAttribute("aria-pressed")).toBe("true");
    // The view is chosen again for this chat, as the first chat's choice does not carry over to
    // its dock.
    await right.getByRole("button", { name: "Open view" }).click();
    await right.getByRole("button", { name: "Space", exact: true }).click();
    await page.getByRole("heading", { name: "Open a Space" }).waitFor();
    // A growing owner tells the new pane's messages from late ones of the old pane. Waiting for it
    // also makes sure the next check reads a message of the new pane.
    await expect
      .poll(async () => (await bounds()).at(-1)?.owner as number)
      .toBeGreaterThan(first?.owner as number);
    // The bridge still answers with the first chat's Space, yet this pane must not show its live
    // view.
    expect((await bounds()).at(-1)).toMatchObject({ visible: false });
  });
});
