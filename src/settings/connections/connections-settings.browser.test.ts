// The Connections page in Chromium over the fake bridge: tab counts before and after the reads,
// a pin of a service that went away, word and phrase search, the consent before access is
// granted, a new service's id made from its name, the parent plugin's gate on a skill (by its
// wanted value while its write runs), the "Needs setup" block, and the Harness and Sort filters
// drawn with the app's own select; the window's import and uninstall calls, the lock while chats
// run and the reads again on a new refresh key.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./connections-settings.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }`,
});
/**
 * Set again before each test. The helpers below read it when they are called, so they follow the
 * current page.
 */
let page: Page;

/**
 * Evaluates text in the browser, placed after "window.fixture.", so the script is a method call
 * written out with its arguments. It returns what that call returns, as with waiting.
 */
const run = (script: string) => page.evaluate(`window.fixture.${script}`);
/**
 * Gives the first argument of each recorded call. The method name is passed in as an argument
 * because the callback runs in the browser and cannot see this file's variables. Reads take no
 * argument, so for them only the length of the list is of use.
 */
const calls = (method: string) =>
  page.evaluate(
    (name) =>
      (
        window as unknown as { fixture: { fakeBridge: { callsOf(m: string): { args: unknown[] }[] } } }
      ).fixture.fakeBridge
        .callsOf(name)
        .map((call) => call.args[0]),
    method,
  ) as Promise<Record<string, unknown>[]>;
const tabs = () => page.getByRole("group", { name: "Connection types" }).getByRole("button");
/**
 * Tests use a pattern such as /^Apps/ where the count in the button's name may have changed, and
 * the full "Apps 2" where it is known.
 */
const tab = (name: string | RegExp) =>
  page.getByRole("group", { name: "Connection types" }).getByRole("button", { name });
/**
 * Returns the names in the order shown, so one comparison checks both the contents and the
 * sorting.
 */
const rowNames = (list: string) =>
  page.getByRole("list", { name: list }).locator(".connections-settings__service strong").allTextContents();
/**
 * Lets both first reads go and waits for all four counts. Tests that write need this first, since
 * a write relies on a snapshot. The gates stay open afterwards, so later calls run at once unless
 * a test holds them again.
 */
const ready = async () => {
  await run('release("connectionsRead")');
  await run('release("extensionsRead")');
  await expect.poll(() => tabs().allTextContents()).toEqual(["Plugins 2", "Apps 2", "MCPs 2", "Skills 1"]);
};

beforeEach(() => {
  page = fixture.page();
});

describe("Connections page", () => {
  it("opens the category a request from the window names, once per request", async () => {
    await ready();
    // A function rather than a value, so that each poll reads the attribute anew.
    const pressed = () => tab(/^MCPs/).getAttribute("aria-pressed");
    expect(await pressed()).toBe("false");
    await run('request(1, "mcp")');
    await expect.poll(pressed).toBe("true");
    await tab(/^Apps/).click();
    await expect.poll(pressed).toBe("false");
    // The same request again is not a new one.
    await run('request(1, "mcp")');
    // No polling is needed: the fixture draws requests synchronously with their effects, so a
    // second handling of key 1 would already have added an entry here.
    expect(await page.evaluate("window.fixture.consumed")).toEqual([1]);
    // Apps is still chosen, so the repeated request did not pull the user back to MCPs.
    expect(await pressed()).toBe("false");
    await run('request(2, "mcp")');
    await expect.poll(pressed).toBe("true");
    expect(await page.evaluate("window.fixture.consumed")).toEqual([1, 2]);
  });

  it("shows … for each count until its snapshot arrives", async () => {
    // This test leaves out ready(), because both reads must still be held to see the page before
    // its data.
    await expect.poll(() => tabs().allTextContents()).toEqual(["Plugins …", "Apps …", "MCPs …", "Skills …"]);
    expect(await page.getByText("Checking local plugins…").count()).toBe(1);
    await run('release("connectionsRead")');
    // Apps and MCPs are counted from the connections snapshot, Plugins and Skills from the
    // extensions one, so one answer fills in two counts and leaves the other two waiting.
    await expect.poll(() => tabs().allTextContents()).toEqual(["Plugins …", "Apps 2", "MCPs 2", "Skills …"]);
    await run('release("extensionsRead")');
    await expect.poll(() => tabs().allTextContents()).toEqual(["Plugins 2", "Apps 2", "MCPs 2", "Skills 1"]);
    // The fixture's names are "github" and "hostinger-connector", so the rows show display names
    // made from them.
    expect(await rowNames("Connections")).toEqual(["GitHub", "Hostinger Connector"]);
  });

  it("answers a pin of a service gone from the fresh snapshot locally, once retried", async () => {
    await ready();
    await tab("MCPs 2").click();
    // The order of these steps makes the race: the service goes on the bridge's side, the next
    // read is held, and the page still lists the old row with its pin button.
    await run('removeService("mcp:crm-tools")');
    await run('hold("connectionsRead")');
    await page.getByRole("button", { name: "Refresh connections" }).click();
    // Waits until the refresh has really reached the gate. Clicking the pin sooner could act on a
    // page with no read running.
    await expect.poll(() => run('waiting("connectionsRead")')).toBe(1);
    await page.getByRole("button", { name: "Pin crm-tools" }).click();
    await run('release("connectionsRead")');
    await expect
      .poll(() =>
        page.getByRole("alert").filter({ hasText: "Connections changed. Refresh before saving." }).count(),
      )
      .toBe(1);
    // The page found the service missing from the fresh snapshot by itself, so no mutation reached
    // the bridge.
    expect(await calls("connectionsMutate")).toEqual([]);
    // The first read and the refresh, then a fresh read after each of the two refusals.
    expect((await calls("connectionsRead")).length).toBe(4);
    expect(await rowNames("Connections")).toEqual(["GitHub"]);
  });

  it("pins a listed service and shows it first", async () => {
    await ready();
    await tab("Apps 2").click();
    await page.getByRole("button", { name: "Pin Linear" }).click();
    // By name GitHub comes before Linear, so this order shows that the pin outranks the sort.
    await expect.poll(() => rowNames("Connections")).toEqual(["Linear", "GitHub"]);
    expect(await page.getByRole("button", { name: "Unpin Linear" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // toMatchObject leaves out the contextToken and revision sent along, whose values depend on
    // how many views were issued before.
    expect(await calls("connectionsMutate")).toMatchObject([
      { operation: "pin", serviceId: "native:codex:app:linear", pinned: true },
    ]);
  });

  it("filters and sorts with the app's own selects, not the browser's", async () => {
    await ready();
    await tab("Apps 2").click();
    // Checks that the filters hold no native select element. The roles used below are those of the
    // app's own control.
    expect(await page.locator(".connections-settings__filters select").count()).toBe(0);
    await page.getByRole("combobox", { name: "Sort" }).click();
    await page.getByRole("option", { name: "Name Z–A" }).click();
    // Neither service is pinned here, so the reversed name order alone puts Linear first.
    await expect.poll(() => rowNames("Connections")).toEqual(["Linear", "GitHub"]);
    await page.getByRole("combobox", { name: "Harness" }).click();
    expect(await page.getByRole("option").first().textContent()).toContain("All harnesses");
    await page.keyboard.press("Escape");
  });

  it("searches services word by word but plugins by the whole phrase", async () => {
    await ready();
    // "git" and "hub" both occur in "GitHub", so the word search keeps the service. The plugin's
    // "github" does not contain the phrase "git hub" with its space, so the plugin search drops
    // it.
    await page.getByRole("searchbox", { name: "Search connections" }).fill("git hub");
    await tab(/^Apps/).click();
    expect(await rowNames("Connections")).toEqual(["GitHub"]);
    await tab(/^Plugins/).click();
    // The search text stays when the tab changes and applies to the counts of all four tabs.
    // GitHub is counted under both Apps and MCPs, hence the two ones.
    expect(await tabs().allTextContents()).toEqual(["Plugins 0", "Apps 1", "MCPs 1", "Skills 0"]);
    expect(await page.getByText("No results match these filters.").count()).toBe(1);
    await page.getByRole("button", { name: "Clear filters" }).click();
    expect(await rowNames("Connections")).toEqual(["GitHub", "Hostinger Connector"]);
  });

  it("grants access only after consent, and closing the consent writes nothing", async () => {
    await ready();
    await tab(/^MCPs/).click();
    await page.getByRole("button", { name: "Open crm-tools" }).click();
    const dialog = page.getByRole("dialog", { name: "crm-tools" });
    const access = dialog.getByRole("switch", { name: "Default access for Codex" });
    expect(await dialog.getByText("MCP access", { exact: true }).count()).toBe(1);
    expect(await dialog.getByText("Third-party MCP · Configured").count()).toBe(1);
    await access.click();
    const consent = page.getByRole("dialog", { name: "Allow connection access" });
    expect(await consent.textContent()).toContain(
      "Allow Codex to use this account's MCP integrations in future sessions.",
    );
    // Takes the last of the buttons named "Close" in the dialog, since a name that matched several
    // would make the click fail.
    await consent.getByRole("button", { name: "Close" }).last().click();
    await expect.poll(() => consent.count()).toBe(0);
    // The switch must not keep the wanted value after the consent is closed. Together with the
    // empty call list below, this shows that asking alone changes nothing.
    expect(await access.isChecked()).toBe(false);
    expect(await calls("connectionsMutate")).toEqual([]);

    await access.click();
    await page
      .getByRole("dialog", { name: "Allow connection access" })
      .getByRole("button", { name: "Allow access" })
      .click();
    // Polled because the switch settles only after the write has gone through the bridge and come
    // back.
    await expect.poll(() => access.isChecked()).toBe(true);
    // The fixture refuses to enable a grant without consent: true, so the flag has to travel with
    // the write. The list also shows that the closed attempt sent no call of its own.
    expect(await calls("connectionsMutate")).toMatchObject([
      {
        operation: "setGrant",
        serviceId: "mcp:crm-tools",
        accountId: "default",
        harnessId: "codex",
        enabled: true,
        consent: true,
      },
    ]);
  });

  it("stores a new service named My CRM! under the id my-crm", async () => {
    await ready();
    await tab(/^Apps/).click();
    await page.getByRole("button", { name: "Open Linear" }).click();
    const dialog = page.getByRole("dialog", { name: "Linear" });
    const sharing = dialog.getByRole("switch", { name: "Allow cross-provider connection use for Linear" });
    // Linear has only a native route, so its canShare is false and there is no MCP route to share.
    expect(await sharing.isDisabled()).toBe(true);
    // The tooltip sits on the element around the input, so the test reads it from the parent.
    expect(await sharing.evaluate((input) => input.parentElement?.getAttribute("data-tooltip"))).toBe(
      "Set up an MCP server first",
    );
    expect(await dialog.getByText("Native · Available in this session").count()).toBe(1);
    await dialog.getByRole("button", { name: "Group Linear in Codex" }).click();
    const name = dialog.getByRole("textbox", { name: "Service name" });
    // "!!!" holds no letter or digit to make an id from, so the editor answers with its own
    // message and nothing is sent.
    await name.fill("!!!");
    await dialog.getByRole("button", { name: "Save grouping" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Enter a service name.");
    // The id is the name in lower case with the space as a dash and the mark dropped: "My CRM!"
    // becomes "my-crm", while serviceName keeps the text as typed.
    await name.fill("My CRM!");
    await dialog.getByRole("button", { name: "Save grouping" }).click();
    // The route moved to a service of a new id, so its dialog closes.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await calls("connectionsMutate")).toMatchObject([
      {
        operation: "groupNative",
        routeId: "native:codex:app:linear",
        serviceId: "my-crm",
        serviceName: "My CRM!",
      },
    ]);
    // The grouped service takes Linear's place in the Apps tab, with the name as typed.
    expect(await rowNames("Connections")).toEqual(["GitHub", "My CRM!"]);
  });

  it("gates a plugin's skill on the plugin's wanted value while its write runs", async () => {
    await ready();
    await page.getByRole("button", { name: "Open Hostinger Connector" }).click();
    expect(await page.getByRole("heading", { name: "Needs setup" }).count()).toBe(1);
    expect(await page.getByText("Imported Vantrell copy").count()).toBe(1);
    await page.getByRole("button", { name: "Open deploy" }).click();
    const skillSwitch = page.getByRole("switch", { name: "deploy available in Vantrell for Codex" });
    // The skill is on in the fixture but its plugin is off, so the note about the parent is shown.
    expect(await page.getByText("Enable the parent plugin first").count()).toBe(1);
    // On but blocked: it stays usable so that it can be turned off.
    expect(await skillSwitch.isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Uninstall" }).count()).toBe(0);
    await page.getByRole("button", { name: "Back to Hostinger Connector" }).click();

    // Holding the write keeps the snapshot at "off" while the page already wants "on", which is
    // the only way to tell the two values apart.
    await run('hold("extensionsSetEnabled")');
    await page.getByRole("switch", { name: "Hostinger Connector available in Vantrell for Codex" }).click();
    // The call has left the page and is parked, so what follows is seen while the write is
    // running.
    await expect.poll(() => run('waiting("extensionsSetEnabled")')).toBe(1);
    await page.getByRole("button", { name: "Open deploy" }).click();
    // The note is gone although the stored plugin is still off: the skill is gated on the wanted
    // value.
    expect(await page.getByText("Enable the parent plugin first").count()).toBe(0);
    await run('release("extensionsSetEnabled")');
    await page.getByRole("button", { name: "Back to Hostinger Connector" }).click();
    // After release the switch must stay on, now backed by the returned snapshot rather than the
    // wanted value.
    await expect
      .poll(() =>
        page.getByRole("switch", { name: "Hostinger Connector available in Vantrell for Codex" }).isChecked(),
      )
      .toBe(true);
    expect(await calls("extensionsSetEnabled")).toMatchObject([
      { id: "managed-0123456789abcdef0123456789abcdef", harnessId: "codex", enabled: true },
    ]);
  });

  it("shows a cached plugin without Uninstall or Needs setup, managed by its harness", async () => {
    await ready();
    await page.getByRole("button", { name: "Open GitHub" }).click();
    expect(await page.getByRole("heading", { name: "Needs setup" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Uninstall" }).count()).toBe(0);
    expect(
      await page.getByText("The cached source remains managed by Codex.", { exact: false }).count(),
    ).toBe(1);
    await page.getByRole("link", { name: "View details" }).click();
    // The open attribute has no value, so an open element gives an empty string and a closed one
    // null. The link must therefore open the details as well as lead to them.
    expect(await page.locator("#extension-source-details").getAttribute("open")).toBe("");
    expect(await page.getByText("Provider cache · installed state unverified").count()).toBe(1);
    expect(await page.getByText("Not reported").count()).toBe(1);
    await page.getByRole("button", { name: "Back to connections" }).click();
    expect(await tab(/^Plugins/).getAttribute("aria-pressed")).toBe("true");
  });

  it("lists the known services without a route in the directory", async () => {
    await ready();
    await page.getByRole("button", { name: "Browse directory" }).click();
    expect(await page.getByRole("heading", { name: "Directory" }).count()).toBe(1);
    // The fixture lists Supabase before Hostinger, so this order shows that the directory is
    // sorted by name.
    expect(await rowNames("Directory")).toEqual(["Excel", "Hostinger", "Supabase"]);
    await page.getByRole("searchbox", { name: "Search directory" }).fill("nothing");
    expect(await page.getByText("No results match this search.").count()).toBe(1);
    await page.getByRole("button", { name: "Back to connections" }).click();
    expect(await page.getByRole("heading", { name: "Connections" }).count()).toBe(1);
  });

  it("imports and uninstalls through the window's calls, waits while chats run, and reads again on a new refresh key", async () => {
    await ready();
    await run("redraw({ installs: true })");
    const add = page.getByRole("button", { name: "Add" });
    const importPlugin = page.getByRole("menuitem", { name: "Import plugin" });
    await add.click();
    await importPlugin.click();
    await expect.poll(() => calls("extensionsImport")).toMatchObject([{ kind: "plugin" }]);
    const [imported] = await calls("extensionsImport");
    // toEqual allows no further keys: the page adds just the token and the revision to the kind.
    expect(imported).toEqual({
      kind: "plugin",
      contextToken: expect.any(String),
      revision: expect.any(Number),
    });
    // The plugin is still listed because the fixture's import changes no rows. Its uninstall
    // changes none either, so the details stay open for the check of the blocked button below.
    await page.getByRole("button", { name: "Open Hostinger Connector" }).click();
    await page.getByRole("button", { name: "Uninstall" }).click();
    await expect
      .poll(() => calls("extensionsUninstall"))
      .toMatchObject([{ id: "managed-0123456789abcdef0123456789abcdef" }]);

    // installs is given again because redraw replaces all the window props. Without it the
    // Uninstall button would lose its call.
    await run("redraw({ installs: true, blocked: true })");
    await expect.poll(() => page.getByRole("button", { name: "Uninstall" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Back to connections" }).click();
    await add.click();
    expect(await importPlugin.isDisabled()).toBe(true);
    expect(await importPlugin.getAttribute("data-tooltip")).toBe("Wait for chats to finish");
    await page.keyboard.press("Escape");

    const reads = async () => [
      (await calls("connectionsRead")).length,
      (await calls("extensionsRead")).length,
    ];
    // Counted just before the redraw, since the steps above may have read already. Only the
    // difference is checked: one more read of each kind.
    const before = await reads();
    await run('redraw({ refreshKey: "account-2" })');
    await expect.poll(reads).toEqual(before.map((count) => count + 1));
    // Without the calls the imports are not offered.
    await add.click();
    expect(await importPlugin.isDisabled()).toBe(true);
    // With chats no longer blocking there is no reason to show, so the item is disabled without a
    // tooltip.
    expect(await importPlugin.getAttribute("data-tooltip")).toBeNull();
  });

  it("moves through the Add menu with the arrow keys and closes it with Escape", async () => {
    await ready();
    const add = page.getByRole("button", { name: "Add" });
    await add.click();
    expect(await add.getAttribute("aria-expanded")).toBe("true");
    // Imports and new servers need calls this page was not given: only grouping is offered.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Group existing integration");
    await page.keyboard.press("ArrowDown");
    // The only enabled item is already focused, so ArrowDown has nowhere else to go and must not
    // land on a disabled item.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Group existing integration");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    // Closing by key gives the focus back to the button that opened the menu, so keyboard users
    // keep their place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Add");
    await add.click();
    await page.getByRole("menuitem", { name: "Group existing integration" }).click();
    const picker = page.getByRole("dialog", { name: "Choose an integration to group" });
    await picker.getByRole("button", { name: /^Linear/ }).click();
    const dialog = page.getByRole("dialog", { name: "Linear" });
    // Choosing a route in the picker opens the service's dialog with the grouping editor already
    // open, with no further click.
    expect(await dialog.getByRole("heading", { name: "Group native integration" }).count()).toBe(1);
  });
});
