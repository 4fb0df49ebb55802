// The Providers page in Chromium over the fake bridge: its rows and tabs, the program bar and the
// details dialog's buttons, a failed and a successful install, account changes bound to their
// read, the browser sign-in, the Other harnesses section with its dialog actions and the Qoder mirror, and a details
// dialog's facts drawn apart and whole.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../../bridge/fake-bridge";
import { setupFixturePage } from "../../testing/fixture-page";

/**
 * The entry is resolved against this module's own URL, so the fixture is found whatever directory
 * the tests are started from.
 */
const fixture = setupFixturePage({
  entry: new URL("./providers-settings.browser-fixture.tsx", import.meta.url),
});
/**
 * Assigned anew before each test. The helpers below read this variable when they are called, so
 * they work inside a test but not while the describe blocks are being collected.
 */
let page: Page;

beforeEach(async () => {
  page = fixture.page();
  // Waiting for the Work row means the accounts have been read and drawn before a test begins.
  // Tests that take a call count as their baseline rely on this, and so do those that click the
  // row at once.
  await expect.poll(() => page.getByRole("button", { name: /Work/ }).count()).toBe(1);
});

/**
 * Describes globals on the browser's window for the type checker alone; the casts to it are erased
 * and check nothing at run time. Tests that need a further global add it with an intersection at
 * the place of use.
 */
type FixtureWindow = {
  fakeBridge: FakeBridge;
  harnessEvents: { kind: string; value: unknown }[];
  answerSetup(reply: unknown): void;
};
/**
 * Each call brings back a fresh serialized copy from the browser, so a result held from earlier
 * does not grow when later events arrive.
 */
const harnessEvents = () => page.evaluate(() => (window as unknown as FixtureWindow).harnessEvents);
/**
 * Gives the first argument of each recorded call, in call order; a call made without arguments
 * appears as null, so lengths still count it. The method name is passed in as data because the
 * callback runs in the browser and cannot close over Node variables.
 */
const callsOf = (method: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as FixtureWindow).fakeBridge
        .callsOf(name as never)
        .map((call) => call.args[0] ?? null),
    method,
  );
// "title — subtitle", with " [badge]" when the row has one (logos carry monogram letters).
const rowsOf = (list: ReturnType<Page["getByRole"]>) =>
  list.getByRole("button").evaluateAll((buttons) =>
    buttons.map((button) => {
      // A part the row lacks reads as an empty string instead of throwing. That is also how a
      // missing badge is recognized, which leaves the brackets off.
      const part = (name: string) => button.querySelector(`.providers-${name}`)?.textContent ?? "";
      const badge = part("badge");
      // For example, title "OpenCode", subtitle "Runtime connected" and badge "Connected" give
      // "OpenCode — Runtime connected [Connected]", while Goose without a badge gives "Goose —
      // Detected".
      return `${part("row__title")} — ${part("row__subtitle")}${badge ? ` [${badge}]` : ""}`;
    }),
  );
const rowTexts = () => rowsOf(page.getByRole("list", { name: "Providers" }));
/**
 * A string name matches as a case-insensitive substring, so "All" finds the tab although its count
 * is part of its text.
 */
const tab = (name: string) =>
  page.getByRole("tablist", { name: "Filter providers" }).getByRole("tab", { name });
/**
 * The attribute selector matches the whole value, so notices from "unified-providers-action" are
 * not picked up here. Failed installs are looked for under this source, finished actions under the
 * other.
 */
const alertText = () => page.locator('[data-notice-source="unified-providers"]').textContent();

describe("Providers page", () => {
  it("lists the sign-in, the profile and the programs, with tabs counted before filtering", async () => {
    await expect
      .poll(rowTexts)
      .toEqual([
        "Codex — ada@example.com · v0.45.0 · Update available · Runtime connected [Active]",
        "Work — This machine · v0.45.0 · Update available · Runtime connected",
        "Grok Build — Not signed in · v1.2.3",
        "Antigravity — Not signed in · v1.0.0",
      ]);
    // Label and count are separate elements whose text runs together. The 4 stands for the four
    // rows above; the harnesses of the Other harnesses section are not counted in it.
    expect(await tab("All").textContent()).toBe("All4");
    // Claude Code has neither a program nor an account at the start, so it has no row, yet its tab
    // is there with a zero. The install test depends on that tab being reachable.
    expect(await tab("Claude Code").locator(".providers-count").textContent()).toBe("0");
    // The opening asked for a release check; the page asked for nothing else of the programs.
    expect(await callsOf("providerCliCheckUpdates")).toHaveLength(1);
    expect(await callsOf("providerCliRead")).toHaveLength(1);
    await page.getByRole("searchbox", { name: "Search providers" }).fill("grok");
    await expect.poll(rowTexts).toEqual(["Grok Build — Not signed in · v1.2.3"]);
    // Filling replaces the whole search text, so this query is not appended to "grok".
    await page.getByRole("searchbox", { name: "Search providers" }).fill("nothing like it");
    await expect.poll(() => page.getByText("No matching providers.").count()).toBe(1);
  });

  it("shows a failed install in plain words and keeps the row's version", async () => {
    await tab("Antigravity").click();
    const bar = page.getByRole("region", { name: "Antigravity CLI" });
    await expect.poll(() => bar.textContent()).toContain("v1.0.0 · External");
    await bar.getByRole("button", { name: "Use managed CLI" }).click();
    // The button changes its label and is disabled while the install runs, which keeps a second
    // click from starting another one.
    await expect.poll(() => bar.getByRole("button", { name: "Installing…" }).isDisabled()).toBe(true);
    await expect.poll(alertText).toContain("CLI install failed (checksum_mismatch).");
    // Read once the alert is up, so this is the row after the failure: still the external v1.0.0,
    // not blank and not a half-installed version.
    expect(await rowTexts()).toEqual(["Antigravity — Not signed in · v1.0.0"]);
    expect(await callsOf("providerCliInstall")).toEqual([{ hostId: "antigravity" }]);
    // A failure must give the button back under its first label, or the user could not try again.
    await expect.poll(() => bar.getByRole("button", { name: "Use managed CLI" }).isEnabled()).toBe(true);
  });

  it("installs a provider that has no program from its tab, which then shows a row", async () => {
    await tab("Claude Code").click();
    const bar = page.getByRole("region", { name: "Claude Code CLI" });
    expect(await bar.textContent()).toContain("CLI not installed");
    // The provider's own tab has no rows yet: the list says so under the program bar.
    expect(await page.getByText("No matching providers.").count()).toBe(1);
    await bar.getByRole("button", { name: "Install CLI" }).click();
    // Success is announced under the action source, unlike the failure in the test before, which
    // used "unified-providers".
    await expect
      .poll(() => page.locator('[data-notice-source="unified-providers-action"]').textContent())
      .toContain("Claude Code CLI installed.");
    // The Claude Code filter is still on, so this also shows that the new row belongs to the tab
    // that was empty a moment ago.
    await expect.poll(rowTexts).toEqual(["Claude Code — Not signed in · v2.1.0"]);
    await expect.poll(() => bar.getByRole("button", { name: "Uninstall" }).count()).toBe(1);
    // A finished install has the root rediscover its harnesses.
    expect(
      await page.evaluate(
        () => (window as unknown as { harnessRefreshes: { count: number } }).harnessRefreshes.count,
      ),
    ).toBe(1);
  });

  it("offers the dialog's program and runtime buttons and sets a profile active with its read's token", async () => {
    // The runtime state has to be in the row before the dialog is opened, since the Disconnect
    // button checked below depends on it.
    await expect
      .poll(rowTexts)
      .toContain("Codex — ada@example.com · v0.45.0 · Update available · Runtime connected [Active]");
    await page.getByRole("list", { name: "Providers" }).getByRole("button", { name: /Codex/ }).click();
    const dialog = page.getByRole("dialog", { name: "Codex" });
    // The two versions touch because textContent joins neighbouring elements without a space:
    // "v0.45.0" is the installed version and "v0.46.0 available" the offered one.
    expect(await dialog.textContent()).toContain("External · v0.45.0v0.46.0 available");
    expect(await dialog.getByRole("button", { name: "Update via Vantrell" }).count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Disconnect" }).count()).toBe(1);
    expect(await dialog.getByText("/usr/local/bin/codex").count()).toBe(1);
    expect(await dialog.getByText("Native default").count()).toBe(1);
    await page.keyboard.press("Escape");
    // The first dialog has to be gone before the Work row behind it can be clicked.
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole("button", { name: /Work/ }).click();
    const work = page.getByRole("dialog", { name: "Work" });
    await work.getByRole("button", { name: "Set active" }).click();
    await expect.poll(() => work.count()).toBe(0);
    // The token and revision are those of the accounts read the page was drawn from, which ties
    // the change to the state the user saw. The list is compared whole, so a second mutation from
    // the same click would fail here.
    expect(await callsOf("aiAccountsMutate")).toEqual([
      {
        operation: "setDefault",
        providerId: "codex",
        scope: "machine",
        profileId: `ai-profile-${"a".repeat(32)}`,
        contextToken: "token-1",
        revision: 1,
      },
    ]);
  });

  it("disconnects the provider's runtime from its dialog, and offers Connect after", async () => {
    await expect
      .poll(rowTexts)
      .toContain("Codex — ada@example.com · v0.45.0 · Update available · Runtime connected [Active]");
    await page.getByRole("list", { name: "Providers" }).getByRole("button", { name: /Codex/ }).click();
    const dialog = page.getByRole("dialog", { name: "Codex" });
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    // The exact match matters: "Connect" as a loose name is also found inside "Disconnect", so
    // without it the check would pass before anything had been disconnected.
    await expect.poll(() => dialog.getByRole("button", { name: "Connect", exact: true }).count()).toBe(1);
    expect(await callsOf("connectHost")).toEqual([]);
  });

  it("draws the program bar's buttons for each program state", async () => {
    await tab("Grok Build").click();
    const bar = page.getByRole("region", { name: "Grok Build CLI" });
    // Takes label and disabled state in one pass, so both come from the same moment. A disabled
    // button gets " (off)", as in "Updating… (off)".
    const buttons = () =>
      bar
        .getByRole("button")
        .evaluateAll((list) =>
          list.map(
            (button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (off)" : ""}`,
          ),
        );
    // The cases run in order on one page, and each patch has to stand on its own: the third sets
    // the status to "updating", while the fourth names no status and still expects an enabled
    // button. An update is offered on updateAvailable, not on latestVersion alone, so external
    // 2.0.0 with latest 1.3.0 shows "Use managed CLI" and no "available" text.
    for (const [patch, summary, expected] of [
      [{ runtimeKind: "managed", version: "1.2.3" }, "v1.2.3 · Managed", ["Uninstall"]],
      [
        { runtimeKind: "managed", version: "1.2.3", latestVersion: "1.3.0", updateAvailable: true },
        "v1.2.3 · Managed · v1.3.0 available",
        ["Uninstall", "Update to v1.3.0"],
      ],
      [
        {
          runtimeKind: "managed",
          version: "1.2.3",
          latestVersion: "1.3.0",
          updateAvailable: true,
          status: "updating",
        },
        "v1.2.3 · Managed · v1.3.0 available",
        ["Uninstall (off)", "Updating… (off)"],
      ],
      [
        { runtimeKind: "external", version: "1.0.0", latestVersion: "1.3.0", updateAvailable: true },
        "v1.0.0 · External · v1.3.0 available",
        ["Update to v1.3.0"],
      ],
      [
        { runtimeKind: "external", version: "2.0.0", latestVersion: "1.3.0" },
        "v2.0.0 · External",
        ["Use managed CLI"],
      ],
      [{ runtimeKind: "none", status: "installing" }, "CLI not installed", ["Installing… (off)"]],
      [
        { runtimeKind: "none", status: "error", error: "checksum_mismatch" },
        "CLI not installed",
        ["Install CLI"],
      ],
    ] as const) {
      await page.evaluate(
        (next) => (window as unknown as { pushGrok(p: unknown): void }).pushGrok(next),
        patch,
      );
      // The buttons are polled first because they tell the second and third cases apart, whose
      // summaries are the same; the summary is then read once from the settled bar.
      await expect.poll(buttons).toEqual(expected);
      expect(await bar.textContent()).toContain(summary);
    }
  });

  it("reads the accounts again when the workspace stops being busy", async () => {
    const reads = async () => (await callsOf("aiAccountsRead")).length;
    // Compared as a difference, so the test does not depend on how many reads the opening of the
    // page makes.
    const before = await reads();
    const setBlocked = (blocked: boolean) =>
      page.evaluate(
        (value) => (window as unknown as { setBlocked(b: boolean): void }).setBlocked(value),
        blocked,
      );
    // Each change is drawn before the next: the page sees busy, then idle.
    await setBlocked(true);
    // Becoming busy reads nothing by itself; it is the change back to idle that adds one read.
    expect(await reads()).toBe(before);
    await setBlocked(false);
    await expect.poll(reads).toBe(before + 1);
  });

  it("reads again a second after it sees a sign-in pending, until none is", async () => {
    const reads = async () => (await callsOf("aiAccountsRead")).length;
    const before = await reads();
    await page.evaluate(() => {
      // This `fixture` is the browser's window and not the module constant of the same name, which
      // the callback could not reach from inside the page.
      const fixture = window as unknown as FixtureWindow & {
        accountsWith(patch: Record<string, unknown>): unknown;
        setBlocked(b: boolean): void;
      };
      // Queued before the busy state is toggled, so the read made on becoming idle is the one that
      // receives the pending sign-in. It serves a single read; the one after it gets the ordinary
      // reply.
      fixture.fakeBridge.replyOnce("aiAccountsRead", {
        value: fixture.accountsWith({ pendingSignIn: { providerId: "codex", scope: "machine" } }),
      });
      fixture.setBlocked(true);
      fixture.setBlocked(false);
    });
    // Traced from `before`: the return to idle adds one read, which reports the pending sign-in,
    // and the timer adds a second, which reports none. With nothing pending any more, the reading
    // stops.
    await expect.poll(reads).toBe(before + 2);
  });

  it("asks for a name before renaming and sends nothing without one", async () => {
    await page.getByRole("button", { name: /Work/ }).click();
    const dialog = page.getByRole("dialog", { name: "Work" });
    await dialog.getByRole("button", { name: "Edit name" }).click();
    // Spaces instead of an empty field: a name that is blank after trimming must count as no name
    // at all.
    await dialog.getByRole("textbox", { name: "Name" }).fill("   ");
    await dialog.getByRole("textbox", { name: "Name" }).press("Enter");
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("Enter a name.");
    // Checked after the alert has shown, when the submit has already been handled, so an empty
    // list means that the name was refused and not that the call is still to come.
    expect(await callsOf("aiAccountsMutate")).toEqual([]);
  });

  /** Codex offers a browser sign-in from the next read on (which also names its native row); the
   * sign-in answers `signInReply` (a snapshot at revision 2 when none is given); opens the form. */
  const openBrowserSignIn = async (signInReply?: unknown) => {
    // Both replies have to be queued before Refresh is clicked below, since that click starts the
    // read which takes the first of them.
    await page.evaluate((given) => {
      const fixture = window as unknown as FixtureWindow & {
        accountsWith(patch: Record<string, unknown>): { providers: { id: string }[] };
      };
      // An unpatched snapshot serves as the base, so that the Codex entry alone is changed and the
      // other providers keep their fields.
      const read = fixture.accountsWith({});
      fixture.fakeBridge.replyOnce("aiAccountsRead", {
        value: fixture.accountsWith({
          providers: read.providers.map((row) =>
            row.id === "codex" ? { ...row, nativeSignInSupported: true, nativeLabel: "Ada's Codex" } : row,
          ),
        }),
      });
      // The default reply is built in here because `accountsWith` exists only in the page. An
      // omitted `signInReply` arrives as a nullish value and selects it.
      fixture.fakeBridge.replyOnce("aiAccountsSignIn", {
        value: given ?? fixture.accountsWith({ revision: 2, contextToken: "token-2" }),
      });
    }, signInReply);
    await page.getByRole("button", { name: "Refresh providers" }).click();
    // The new label in the row shows that the patched read has been drawn. Opening the form
    // earlier could show it without the browser sign-in.
    await expect
      .poll(rowTexts)
      .toContain("Ada's Codex — ada@example.com · v0.45.0 · Update available · Runtime connected [Active]");
    await page.getByRole("button", { name: "Add" }).click();
    return page.getByRole("dialog", { name: "Add account" });
  };

  // The third column is spread into the expected request. An empty object therefore demands that
  // no label is sent, not even an empty string.
  it.each([
    ["no label for a blank name", "   ", {}],
    ["the trimmed name as label", "  Personal ", { label: "Personal" }],
  ])("signs in through the browser with %s", async (_, name, label) => {
    const form = await openBrowserSignIn();
    await form.getByRole("textbox", { name: "Name" }).fill(name);
    await form.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => form.count()).toBe(0);
    // The request carries token-1 and revision 1 from the read, although the reply moves the
    // snapshot on to token-2 and revision 2.
    expect(await callsOf("aiAccountsSignIn")).toEqual([
      { contextToken: "token-1", revision: 1, providerId: "codex", scope: "machine", ...label },
    ]);
  });

  // The second column is the alert's full text, or null where no alert may appear: a cancelled
  // sign-in leaves the form open but is not reported as an error.
  it.each([
    [{ error: "ai_accounts_conflict" }, "AI account profiles changed. Refresh before saving."],
    // A code without a sentence is shown as it is.
    [{ error: "something_new" }, "something_new"],
    [{ cancelled: true }, null],
  ])("keeps the sign-in form open after the reply %o", async (signInReply, alert) => {
    const form = await openBrowserSignIn(signInReply);
    await form.getByRole("button", { name: "Sign in" }).click();
    // Finding the button at all shows the form is still open, and its being enabled lets the user
    // try again.
    await expect.poll(() => form.getByRole("button", { name: "Sign in" }).isEnabled()).toBe(true);
    expect(await callsOf("aiAccountsSignIn")).toHaveLength(1);
    // The count comes first because reading the text of an absent alert would wait until it timed
    // out instead of reporting that there is none.
    expect(await form.getByRole("alert").count()).toBe(alert === null ? 0 : 1);
    if (alert !== null) expect(await form.getByRole("alert").textContent()).toBe(alert);
  });

  it.each([
    ["Update to v1.3.0", "providerCliUpdate"],
    ["Uninstall", "providerCliUninstall"],
  ])("runs the program bar's %s through its own call for the provider", async (label, method) => {
    await tab("Grok Build").click();
    const bar = page.getByRole("region", { name: "Grok Build CLI" });
    // A managed program with an update waiting is the state that shows both buttons at once, so
    // one setup serves both cases.
    await page.evaluate((next) => (window as unknown as { pushGrok(p: unknown): void }).pushGrok(next), {
      runtimeKind: "managed",
      version: "1.2.3",
      latestVersion: "1.3.0",
      updateAvailable: true,
    });
    await bar.getByRole("button", { name: label }).click();
    await expect.poll(() => callsOf(method)).toEqual([{ hostId: "grok_build" }]);
    // Picks the opposite call, so the check below shows that the two neighbouring buttons are not
    // wired to the same method or to both.
    const other = method === "providerCliUpdate" ? "providerCliUninstall" : "providerCliUpdate";
    expect(await callsOf(other)).toEqual([]);
  });

  it("asks for a name before choosing a folder and sends nothing without one", async () => {
    await page.getByRole("button", { name: "Add" }).click();
    const form = page.getByRole("dialog", { name: "Add account" });
    await form.getByRole("button", { name: "Choose folder" }).click();
    // The wording differs from the "Enter a name." of the rename form, so the two checks cannot be
    // swapped for one another.
    await expect.poll(() => form.getByRole("alert").textContent()).toBe("Enter a name for this account.");
    expect(await callsOf("aiAccountsAdd")).toEqual([]);
  });
});

describe("Other harnesses", () => {
  // A function and not a constant, because `page` has no value yet when this describe block is
  // collected.
  const section = () => page.getByRole("region", { name: "Other harnesses" });

  it("groups the found harnesses, hides the rest behind a button, and connects one", async () => {
    // The region is there from the start, but its lists are looked for only after this button has
    // been clicked; the other tests of this section open it the same way.
    await section()
      .getByRole("button", { name: /Other harnesses/ })
      .click();
    const found = section().getByRole("list", { name: "Found harnesses" });
    await expect
      .poll(() => rowsOf(found))
      .toEqual([
        "Gemini CLI — Not checked",
        "OpenCode — Runtime connected [Connected]",
        "Goose — Detected",
        "Qoder CLI — Not checked",
      ]);
    // The number is left open so that the test does not depend on how many undetected harnesses
    // there are. The anchors keep the rest of the name strict.
    const more = section().getByRole("button", { name: /^Show \d+ more harnesses$/ });
    expect(await more.count()).toBe(1);
    await more.click();
    await expect.poll(() => section().getByRole("list", { name: "Harnesses not found" }).count()).toBe(1);
    await section().getByRole("button", { name: "Hide undetected harnesses" }).click();

    // The lookup stays within the found list, so a button elsewhere on the page that mentions
    // Gemini CLI cannot be hit.
    await found.getByRole("button", { name: /Gemini CLI/ }).click();
    const dialog = page.getByRole("dialog", { name: "Gemini CLI" });
    // A reply that comes back not connected is a failure in the reply's own words.
    await page.evaluate(() =>
      (window as unknown as FixtureWindow).fakeBridge.replyOnce("connectHost", {
        // `answer` is a function of the host id and so has to be written inside the page callback;
        // functions cannot be passed through `evaluate` as arguments.
        answer: (hostId) => ({
          hostId,
          connected: false,
          models: [],
          status: "disconnected",
          installed: true,
          statusMessage: "Gemini CLI needs a sign-in first.",
        }),
      }),
    );
    await dialog.getByRole("button", { name: "Connect" }).click();
    await expect
      .poll(() => page.locator('[data-notice-source="unified-providers-action"]').textContent())
      .toContain("Gemini CLI needs a sign-in first.");
    // The connect ends when the test lets it, once it has seen the dialog busy: however slow the
    // machine, the busy state is never over before it is looked for.
    await page.evaluate(() => {
      // The resolver is put on the window so that a later `evaluate` can reach it. A promise runs
      // its executor at once, so `endConnect` is already set when this callback returns.
      const held = window as unknown as FixtureWindow & { endConnect?: () => void };
      const ended = new Promise<void>((resolve) => {
        held.endConnect = resolve;
      });
      held.fakeBridge.replyOnce("connectHost", {
        answer: (hostId) =>
          ended.then(() => ({
            hostId,
            connected: true,
            models: [],
            status: "connected",
            actions: ["runtime:disconnect"],
          })),
      });
    });
    await dialog.getByRole("button", { name: "Connect" }).click();
    // The busy label has to be seen before the connect is released; the two steps in the other
    // order could miss it.
    await expect.poll(() => dialog.getByRole("button", { name: "Updating…" }).count()).toBe(1);
    await page.evaluate(() => (window as unknown as { endConnect(): void }).endConnect());
    await expect
      .poll(() => page.locator('[data-notice-source="unified-providers-action"]').textContent())
      .toContain("Gemini CLI connected.");
    // Two calls, the refused one and the successful one, each with the bare host id as its first
    // argument. The failure did not lead to a retry of its own.
    expect(await callsOf("connectHost")).toEqual(["gemini", "gemini"]);
    await expect.poll(() => dialog.getByRole("button", { name: "Disconnect" }).count()).toBe(1);
  });

  // The same contradictory reply with and without a status message: its own words win when there
  // are some, otherwise a sentence is made from the harness's name.
  it.each([
    ["its own words", { statusMessage: "Gemini CLI sign-in expired." }, "Gemini CLI sign-in expired."],
    ["the plain failure", {}, "Gemini CLI could not connect."],
  ])("fails a connect that says connected but carries an error, in %s", async (_, extra, message) => {
    await section()
      .getByRole("button", { name: /Other harnesses/ })
      .click();
    await section()
      .getByRole("list", { name: "Found harnesses" })
      .getByRole("button", { name: /Gemini CLI/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "Gemini CLI" });
    // Lets the opening read of the inventory finish being counted, so that a count of one further
    // down can only mean that no second read followed.
    await expect.poll(() => callsOf("genericHarnesses")).toHaveLength(1);
    await page.evaluate((more) => {
      // The flag is set before the connect here and in the disconnect test, which look at the
      // notice and the re-read. The diagnostic test leaves it alone and expects the reply to
      // appear in the dialog.
      const fixture = window as unknown as FixtureWindow & { keepRows: { current: boolean } };
      fixture.keepRows.current = true;
      fixture.fakeBridge.replyOnce("connectHost", {
        answer: (hostId) => ({
          hostId,
          connected: true,
          models: [],
          status: "connected",
          error: "auth_expired",
          ...more,
        }),
      });
    }, extra);
    await dialog.getByRole("button", { name: "Connect" }).click();
    const notice = page.locator('[data-notice-source="unified-providers-action"]');
    await expect.poll(() => notice.textContent()).toContain(message);
    // The class is checked besides the text, so the right words in a success notice would still
    // fail.
    expect(await notice.getAttribute("class")).toContain("status-notice--error");
    // No success: the inventory is not read again and the dialog still offers the connect.
    expect(await callsOf("genericHarnesses")).toHaveLength(1);
    await expect.poll(() => dialog.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
  });

  // A disconnect counts as done when the reply is neither connected nor carries an error. The
  // first case breaks the first condition and has no message, so it gets the plain sentence; the
  // second breaks the other and is quoted; the last meets both.
  it.each([
    ["still connected", { connected: true, status: "connected" }, "OpenCode could not disconnect.", "error"],
    [
      "with an error",
      { connected: false, status: "error", error: "runtime_error", statusMessage: "OpenCode did not stop." },
      "OpenCode did not stop.",
      "error",
    ],
    ["disconnected", { connected: false, status: "disconnected" }, "OpenCode disconnected.", "success"],
  ])("takes a disconnect reply %s as its notice says", async (_, answer, message, tone) => {
    await section()
      .getByRole("button", { name: /Other harnesses/ })
      .click();
    await section()
      .getByRole("list", { name: "Found harnesses" })
      .getByRole("button", { name: /OpenCode/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "OpenCode" });
    await expect.poll(() => callsOf("genericHarnesses")).toHaveLength(1);
    await page.evaluate((fields) => {
      const fixture = window as unknown as FixtureWindow & { keepRows: { current: boolean } };
      fixture.keepRows.current = true;
      fixture.fakeBridge.replyOnce("disconnectHost", {
        answer: (hostId) => ({ hostId, models: [], ...fields }),
      });
    }, answer);
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    const notice = page.locator('[data-notice-source="unified-providers-action"]');
    await expect.poll(() => notice.textContent()).toContain(message);
    expect(await notice.getAttribute("class")).toContain(`status-notice--${tone}`);
    // Only a disconnect that went through reads the inventory again.
    await expect.poll(() => callsOf("genericHarnesses")).toHaveLength(tone === "success" ? 2 : 1);
    expect(await callsOf("disconnectHost")).toEqual(["opencode"]);
  });

  it("shows the error of a harness that is connected with one as its diagnostic", async () => {
    await section()
      .getByRole("button", { name: /Other harnesses/ })
      .click();
    await section()
      .getByRole("list", { name: "Found harnesses" })
      .getByRole("button", { name: /Gemini CLI/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "Gemini CLI" });
    // Checked before the connect, so the diagnostic found later can only have come from the reply.
    expect(await dialog.textContent()).not.toContain("Diagnostic");
    // The root keeps the reply as the harness's row.
    await page.evaluate(() =>
      (window as unknown as FixtureWindow).fakeBridge.replyOnce("connectHost", {
        answer: (hostId) => ({
          hostId,
          connected: true,
          models: [],
          status: "connected",
          error: "auth_expired",
          statusMessage: "Gemini CLI sign-in expired.",
        }),
      }),
    );
    await dialog.getByRole("button", { name: "Connect" }).click();
    // Heading and message are separate elements, hence no space between "Diagnostic" and the
    // sentence.
    await expect.poll(() => dialog.textContent()).toContain("DiagnosticGemini CLI sign-in expired.");
  });

  it("reviews a detected harness's setup and mirrors Qoder's history", async () => {
    await section()
      .getByRole("button", { name: /Other harnesses/ })
      .click();
    const found = section().getByRole("list", { name: "Found harnesses" });
    // While a turn runs, a new setup is still allowed (the root allows it); the mirror is not.
    const setBlocked = (blocked: boolean) =>
      page.evaluate(
        (value) => (window as unknown as { setBlocked(b: boolean): void }).setBlocked(value),
        blocked,
      );
    // Busy is switched on before both dialogs are opened and stays on until the mirror button has
    // been seen disabled.
    await setBlocked(true);
    await found.getByRole("button", { name: /Goose/ }).click();
    await page.getByRole("dialog", { name: "Goose" }).getByRole("button", { name: "Review setup" }).click();
    await expect
      .poll(() => page.locator('[data-notice-source="harness-setup-restart"]').textContent())
      .toContain("Setup saved. Quit and reopen Vantrell to connect.");
    expect(await harnessEvents()).toEqual([{ kind: "setup", value: "cand-goose" }]);
    // A setup that saved reloads the inventory with a rediscovery.
    await expect.poll(() => callsOf("genericHarnesses")).toContainEqual({ refresh: true });
    // The setup dialog has to be closed before the Qoder row behind it can be clicked.
    await page.getByRole("dialog", { name: "Goose" }).getByRole("button", { name: "Done" }).click();

    await found.getByRole("button", { name: /Qoder CLI/ }).click();
    const qoder = page.getByRole("dialog", { name: "Qoder CLI" });
    expect(await qoder.getByRole("button", { name: "Mirror Desktop history" }).isDisabled()).toBe(true);
    await setBlocked(false);
    // The mirror ends when the test lets it, once its running state has been seen.
    await page.evaluate(() => {
      // The same hold as for the connect: the promise lives in the page and is released from the
      // test through `endMirror`.
      const held = window as unknown as FixtureWindow & { endMirror?: () => void };
      const ended = new Promise<void>((resolve) => {
        held.endMirror = resolve;
      });
      held.fakeBridge.replyOnce("qoderMirrorHistory", {
        // One copied session also pins the singular: the notice must say "1 Qoder Desktop
        // session", not "sessions".
        answer: () => ended.then(() => ({ status: "copied", copiedSessions: 1 })),
      });
    });
    await qoder.getByRole("button", { name: "Mirror Desktop history" }).click();
    await expect.poll(() => qoder.getByRole("button", { name: "Mirroring…" }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { endMirror(): void }).endMirror());
    await expect
      .poll(() => page.locator('[data-notice-source="unified-providers-action"]').textContent())
      .toContain("Mirrored 1 Qoder Desktop session to Qoder CLI.");
    expect(await qoder.getByRole("button", { name: "Mirror Desktop history" }).isEnabled()).toBe(true);
  });

  it("hands a setup that needs review to the window's review with the reply's blocker", async () => {
    // The fields are there to be recognized again: the review event at the end has to carry this
    // same object's content, not a summary or the message alone.
    const blocker = { code: "runtime_busy", origin: "harness_setup", epoch: 4 };
    // The answer has to be in place before "Review setup" is clicked, as that click asks for it.
    await page.evaluate(
      (review) =>
        (window as unknown as FixtureWindow).answerSetup({ message: "Setup needs your review.", review }),
      blocker,
    );
    await section()
      .getByRole("button", { name: /Other harnesses/ })
      .click();
    await section()
      .getByRole("list", { name: "Found harnesses" })
      .getByRole("button", { name: /Goose/ })
      .click();
    await page.getByRole("dialog", { name: "Goose" }).getByRole("button", { name: "Review setup" }).click();
    const notice = page.locator('[data-notice-source="unified-providers-action"]');
    await expect.poll(() => notice.textContent()).toContain("Setup needs your review.");
    // Looked for once the other notice is up, so its absence is final: a setup that still needs
    // review must not claim to be saved and ask for a restart.
    expect(await page.locator('[data-notice-source="harness-setup-restart"]').count()).toBe(0);
    await notice.getByRole("button", { name: "Review response" }).click();
    // The order is part of the check: the setup is asked for first, and the review follows only
    // from the notice's button.
    expect(await harnessEvents()).toEqual([
      { kind: "setup", value: "cand-goose" },
      { kind: "review", value: blocker },
    ]);
  });

  it("is hidden under a provider filter and when the search matches no harness", async () => {
    // Shows that the section is there to begin with; otherwise the zero counts below would prove
    // nothing.
    expect(await section().count()).toBe(1);
    await tab("Codex").click();
    expect(await section().count()).toBe(0);
    await tab("All").click();
    await page.getByRole("searchbox", { name: "Search providers" }).fill("zzzz");
    await expect.poll(() => section().count()).toBe(0);
  });
});

describe("the details dialog's facts", () => {
  it("keeps a fact's parts apart and shows a long program path whole in the details dialog", async () => {
    // The run of forty x's has no place where a line would normally break, so the path fits only
    // if the dialog lets it wrap in the middle of a word.
    const path = `/home/ada/.local/share/vantrell/runtimes/npm/node_modules/@google/gemini-cli/bin/${"x".repeat(40)}/gemini`;
    // The first program states are drawn before new ones are pushed, so the push is a change to a
    // finished page.
    await expect.poll(rowTexts).toContain("Grok Build — Not signed in · v1.2.3");
    // Codex's program gone, Grok Build's found at a long path.
    await page.evaluate(
      (binary) =>
        (
          window as unknown as { pushPrograms(patches: Record<string, Record<string, unknown>>): void }
        ).pushPrograms({
          codex: { downloadBytes: 156_600_000 },
          grok_build: { runtimeKind: "managed", version: "1.2.3", binaryPath: binary },
          antigravity: { runtimeKind: "external", version: "1.0.0", binaryPath: "/usr/bin/agy" },
        }),
      path,
    );
    await page
      .getByRole("list", { name: "Providers" })
      .getByRole("button", { name: /^Codex/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "Codex" });
    const size = dialog.getByText("Download size: 156.6 MB", { exact: true });
    await size.waitFor();
    // "Not installed" ends before the size begins, on its line or the one above.
    const apart = await size.evaluate((element) => {
      const words = element.parentElement?.firstChild;
      // A distinct string instead of false, so a failure tells missing words apart from words that
      // stand too close.
      if (words?.textContent !== "Not installed") return "no_words";
      // The first child may be a bare text node, which has no box of its own to ask for; a range
      // around its contents can be measured either way.
      const range = document.createRange();
      range.selectNodeContents(words);
      const text = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      // With the words ending at x = 100, the size must start at 104 or further right, or else lie
      // wholly below them when it has wrapped.
      return box.left >= text.right + 4 || box.top >= text.bottom;
    });
    expect(apart).toBe(true);
    await page.keyboard.press("Escape");
    await page
      .getByRole("list", { name: "Providers" })
      .getByRole("button", { name: /Grok Build/ })
      .click();
    // The exact match shows that the full path is in the text; the measurements below show that it
    // can also be seen, which text alone does not prove.
    const binary = page.getByRole("dialog", { name: "Grok Build" }).getByText(path, { exact: true });
    await binary.waitFor();
    // Drawn whole inside the dialog: no part of it cut or hidden behind an ellipsis.
    expect(
      await binary.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const frame = element.closest("dialog")?.getBoundingClientRect();
        // A scroll width above the client width would mean that content is cut off. A missing
        // dialog makes the result false instead of throwing, and the right edge is compared only
        // once the frame is known to exist.
        return (
          element.scrollWidth <= element.clientWidth &&
          frame !== undefined &&
          box.right <= frame.right &&
          getComputedStyle(element).textOverflow !== "ellipsis"
        );
      }),
    ).toBe(true);
  });
});
