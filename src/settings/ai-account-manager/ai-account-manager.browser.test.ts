// The AI Account Manager in Chromium over the fake bridge: its rows and tabs, the scope rules of
// a signed-out and a signed-in Solmera account, the quiet poll of a sign-in another page started,
// the page's own sign-in and its cancel, the apply and goal recovery banners, and the changes each
// control sends (bound to the token and revision of the read they were made from), and what a new
// scope key does to a page that stays mounted (the root remounts it, so only this fixture can).
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge, FakeReply } from "../../bridge/fake-bridge";
import { setupFixturePage } from "../../testing/fixture-page";
import type { FixtureInputs } from "./ai-account-manager.browser-fixture";

/**
 * The theme is read from disk, and the body rule takes its colours from the theme's variables.
 */
const fixture = setupFixturePage({
  entry: new URL("./ai-account-manager.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }`,
});
/**
 * The helpers below read this variable when they are called, so it has to be set before a test
 * uses one of them.
 */
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * What the fixture page assigns to `window`. The casts to it sit inside `evaluate` callbacks, as
 * only those run in the page.
 */
type FixtureWindow = {
  fakeBridge: FakeBridge;
  mount(inputs: FixtureInputs): void;
  goals: unknown[];
};

/**
 * One id serves for every profile in these tests, since no snapshot here holds two profiles at
 * once.
 */
const PROFILE_ID = `ai-profile-${"a".repeat(32)}`;
/**
 * The abilities follow from the id: Codex, Claude Code and Antigravity get both ways of adding,
 * Grok Build only the folder, Cursor neither. `extra` comes last and can override any of it.
 */
const provider = (id: string, label: string, extra: Record<string, unknown> = {}) => ({
  id,
  label,
  directoryProfilesSupported: id !== "cursor",
  nativeSignInSupported: ["codex", "claude_code", "antigravity"].includes(id),
  defaults: {},
  effectiveDefaultProfileId: null,
  ...extra,
});

interface SnapshotOptions {
  revision?: number;
  /**
   * Becomes `accountScopeAvailable`; left out, it counts as signed in.
   */
  signedIn?: boolean;
  profiles?: unknown[];
  detected?: unknown[];
  /**
   * The id of the Codex profile in use; null or left out makes Codex's native row the active one.
   */
  codexDefault?: string | null;
  /**
   * Spread over the finished snapshot, so it can replace any field, such as `canMutate`, as well
   * as add one.
   */
  extra?: Record<string, unknown>;
}

/** An owner's snapshot as the main process answers it. */
function snapshot(options: SnapshotOptions = {}) {
  // The token is built from the revision: revision 3 gives `token-3`. An expected call therefore
  // shows which snapshot the change was made from.
  const revision = options.revision ?? 1;
  return {
    revision,
    contextToken: `token-${revision}`,
    accountScopeAvailable: options.signedIn ?? true,
    requiresApply: false,
    canMutate: true,
    canChooseDefault: true,
    canApply: false,
    reviewRequired: false,
    profiles: options.profiles ?? [],
    providers: [
      provider("codex", "Codex", { effectiveDefaultProfileId: options.codexDefault ?? null }),
      provider("claude_code", "Claude Code"),
      provider("grok_build", "Grok Build"),
      provider("antigravity", "Antigravity"),
      provider("cursor", "Cursor"),
    ],
    detectedAccounts: options.detected ?? [],
    ...options.extra,
  };
}

/**
 * Tests spread this and change the label or provider but keep the id, so a changed profile still
 * counts as the same one.
 */
const workProfile = {
  id: PROFILE_ID,
  providerId: "codex",
  label: "Work",
  scope: "account",
  status: "configured",
  canRemove: true,
};

/**
 * Sets a standing answer, or with `once` an answer for the next call only. Values go in as
 * arguments because the callback runs in the page and cannot see the test's variables. They must
 * be serialisable, so answers that are functions are built inside `evaluate` instead.
 */
const reply = (method: string, answer: FakeReply, once = false) =>
  page.evaluate(
    ({ method, answer, once }) => {
      // `as never` lets a plain string stand where the bridge expects one of its own method names.
      const fake = (window as unknown as FixtureWindow).fakeBridge;
      if (once) fake.replyOnce(method as never, answer);
      else fake.reply(method as never, answer);
    },
    { method, answer, once },
  );
/**
 * Mounting again with the same scope key only passes new inputs to the existing page. A new key
 * replaces the page, unless `keepMounted` is set.
 */
const mount = (inputs: Partial<FixtureInputs> = {}) =>
  page.evaluate((given) => (window as unknown as FixtureWindow).mount(given), {
    scopeKey: "scope-1",
    blocked: false,
    ...inputs,
  });
/**
 * Returns the first argument of each call in order; a call made without arguments gives
 * `undefined`.
 */
const callsOf = (method: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as FixtureWindow).fakeBridge.callsOf(name as never).map((call) => call.args[0]),
    method,
  );
const list = () => page.getByRole("region", { name: "AI accounts" });
/**
 * Joins title, subtitle and the active mark of each row. An inactive row has no third part: `Work
 * | Codex · Current Solmera account`.
 */
const rowTexts = () =>
  list()
    .getByRole("button")
    .evaluateAll((buttons) =>
      buttons.map((button) =>
        [...button.querySelectorAll(".ai-account-row__text > span, .ai-account-row__active")]
          .map((span) => span.textContent)
          .join(" | "),
      ),
    );
/** Texts without the provider logos' letters. */
const plainTexts = (locator: Locator) =>
  locator.evaluateAll((items) =>
    items.map((item) => {
      // The logos are removed from a copy, so the page itself, which React controls, is not
      // touched.
      const copy = item.cloneNode(true) as HTMLElement;
      for (const logo of copy.querySelectorAll(".host-logo")) logo.remove();
      return copy.textContent;
    }),
  );
const plainText = async (locator: Locator) => (await plainTexts(locator))[0];
/**
 * Takes a tab's `aria-label` when it has one, and its text otherwise.
 */
const tabs = () =>
  page
    .getByRole("tablist", { name: "Filter by provider" })
    .getByRole("tab")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label") ?? item.textContent));
/**
 * The default for `within` is evaluated on each call, so it finds the dialog open at that moment.
 * With more than one dialog on the page, pass the one that is meant.
 */
const choose = async (select: string, option: string, within = page.getByRole("dialog")) => {
  await within.getByRole("combobox", { name: select }).click();
  await within.getByRole("option", { name: option }).click();
};

describe("AI Account Manager", () => {
  it("lists each provider's native entry and profiles, with tabs and search", async () => {
    // The answer has to be in place before the mount, because the page reads as soon as it is
    // mounted.
    await reply("aiAccountsRead", {
      value: snapshot({
        profiles: [workProfile],
        codexDefault: PROFILE_ID,
        detected: [
          {
            id: "native:claude_code",
            providerId: "claude_code",
            status: "detected",
            label: "ada@example.com",
          },
          { id: "native:grok_build", providerId: "grok_build", status: "detected", authKind: "api_key" },
          { id: "native:antigravity", providerId: "antigravity", status: "not_found" },
          { id: "native:cursor", providerId: "cursor", status: "unavailable" },
        ],
      }),
    });
    // Four native rows and one profile make the five entries. Codex's native row lacks the active
    // mark because the default is the Work profile, while the other providers have none set and
    // use their native row.
    await mount();
    await expect
      .poll(rowTexts)
      .toEqual([
        "Codex | Machine default",
        "Work | Codex · Current Solmera account | Active",
        "Claude Code | ada@example.com | Active",
        "Grok Build | API key detected | Active",
        "Antigravity | No account detected | Active",
      ]);
    // Cursor stays out until a sign-in of it is detected (or it has a profile).
    expect(await tabs()).toEqual([
      "All 5",
      "Codex (2)",
      "Claude Code (1)",
      "Grok Build (1)",
      "Antigravity (1)",
    ]);

    await page.getByRole("tab", { name: "Codex (2)" }).click();
    expect(await rowTexts()).toHaveLength(2);
    await page.getByRole("tab", { name: /^All/ }).click();
    const search = page.getByRole("searchbox", { name: "Search accounts" });
    // Spaces around the text and the letter case do not count; the match is in the subtitle, not
    // in the title.
    await search.fill("  SOLMERA ");
    expect(await rowTexts()).toEqual(["Work | Codex · Current Solmera account | Active"]);
    await search.fill("nobody");
    await expect.poll(() => list().textContent()).toBe("No accounts match this search.");
    // The counts are taken from all rows, so a search that hides every row leaves them as they
    // were.
    expect(await tabs()).toEqual([
      "All 5",
      "Codex (2)",
      "Claude Code (1)",
      "Grok Build (1)",
      "Antigravity (1)",
    ]);
    await search.fill("   ");
    expect(await rowTexts()).toHaveLength(5);

    // This answer has no profile and a detected Cursor, so the refresh has to add a tab as well as
    // a row.
    await reply("aiAccountsRead", {
      value: snapshot({
        revision: 2,
        detected: [
          { id: "native:cursor", providerId: "cursor", status: "detected", label: "cy@example.com" },
        ],
      }),
    });
    await page.getByRole("button", { name: "Refresh AI account profiles" }).click();
    await expect.poll(tabs).toContain("Cursor (1)");
    expect(await rowTexts()).toContain("Cursor | cy@example.com | Active");
  });

  it("keeps to this machine while signed out, and chooses the scope of a native default when signed in", async () => {
    // Without the account scope, `machine` is the only scope a default can apply to.
    await reply("aiAccountsRead", { value: snapshot({ signedIn: false }) });
    await mount();
    await list()
      .getByRole("button", { name: /^Codex/ })
      .click();
    // A locator is looked up again on each use, so `detail` can be made once and still tell later
    // whether the dialog is open.
    const detail = page.getByRole("dialog", { name: "Codex" });
    // Signed out, the native row's scope is plain text.
    await expect.poll(() => detail.getByRole("combobox", { name: "Scope" }).count()).toBe(0);
    // `textContent` puts the term and its value together with no space between them.
    expect(await detail.textContent()).toContain("ScopeThis machine");
    await detail.getByRole("button", { name: "Close" }).click();

    await page.getByRole("button", { name: "Add account" }).click();
    const add = page.getByRole("dialog", { name: "Add account" });
    expect(await add.getByRole("combobox", { name: "Scope" }).textContent()).toBe("This machine");
    await add.getByRole("combobox", { name: "Scope" }).click();
    // The account scope stays in the list so that it can be seen, but it cannot be chosen.
    expect(
      await add.getByRole("option", { name: "Current Solmera account" }).getAttribute("aria-disabled"),
    ).toBe("true");
    // The option list is still open: this Escape is for the list and the next one for the dialog.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => add.count()).toBe(0);

    // Signed in, with Cursor detected but offering neither way of adding, and a Codex profile in use.
    await reply("aiAccountsRead", {
      value: snapshot({
        revision: 3,
        profiles: [workProfile],
        codexDefault: PROFILE_ID,
        detected: [
          { id: "native:cursor", providerId: "cursor", status: "detected", label: "cy@example.com" },
        ],
      }),
    });
    // The new scope key remounts the page, which reads again and gets revision 3.
    await mount({ scopeKey: "scope-2" });
    // With the Cursor tab chosen, the add dialog cannot start on the filtered provider and falls
    // back to the first that signs in, Codex.
    await page.getByRole("tab", { name: "Cursor (1)" }).click();
    await page.getByRole("button", { name: "Add account" }).click();
    const provider = add.getByRole("combobox", { name: "Provider" });
    expect(await plainText(provider)).toBe("Codex");
    expect(await add.getByRole("combobox", { name: "Scope" }).textContent()).toBe("Current Solmera account");
    await provider.click();
    expect(await plainTexts(add.getByRole("option"))).toEqual([
      "Codex",
      "Claude Code",
      "Grok Build",
      "Antigravity",
    ]);
    // Closes only the provider list, so that the dialog's Cancel button can be reached.
    await page.keyboard.press("Escape");
    await add.getByRole("button", { name: "Cancel" }).click();
    // Closing the dialog must give the focus back to the button that opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Add account");

    await page.getByRole("tab", { name: /^All/ }).click();
    await list()
      .getByRole("button", { name: /^Codex/ })
      .click();
    const codex = page.getByRole("dialog", { name: "Codex" });
    // Signed in, the native row's choice starts on the account scope, so picking the machine scope
    // is a real change that the sent payload has to show.
    expect(await plainText(codex.getByRole("combobox", { name: "Scope" }))).toBe("Current Solmera account");
    await choose("Scope", "This machine", codex);
    await reply("aiAccountsMutate", { value: snapshot({ revision: 4 }) });
    await codex.getByRole("button", { name: "Set active" }).click();
    await expect.poll(() => codex.count()).toBe(0);
    // A null `profileId` asks for the native sign-in as the default. The scope is the one picked
    // in the dialog, and the token and revision belong to the read of scope-2.
    expect(await callsOf("aiAccountsMutate")).toEqual([
      {
        contextToken: "token-3",
        revision: 3,
        operation: "setDefault",
        providerId: "codex",
        scope: "machine",
        profileId: null,
      },
    ]);
  });

  it("polls a sign-in another page started until it ends, and cancels it from the banner", async () => {
    // The poll's timers run on the page's own clock, which the test can run on at the end.
    await page.clock.install();
    // The pending sign-in comes from the snapshot alone; this page has not started one, so it has
    // to poll to learn when it ends.
    const pending = snapshot({ extra: { pendingSignIn: { providerId: "codex", scope: "machine" } } });
    // A standing answer, so each poll finds the sign-in still pending.
    await reply("aiAccountsRead", { value: pending });
    await mount();
    // Both texts of the banner contain `sign-in`, so the filter holds on through the change to
    // cancelling and passes over other status elements.
    const banner = page.getByRole("status").filter({ hasText: "sign-in" });
    await expect.poll(() => banner.textContent()).toBe("Complete sign-in in your browser");
    expect(await page.getByRole("button", { name: "Add account" }).isDisabled()).toBe(true);
    await expect
      .poll(async () => (await callsOf("aiAccountsRead")).length, { timeout: 4_000 })
      .toBeGreaterThanOrEqual(3);

    await reply("aiAccountsCancelSignIn", { value: { cancelled: true } });
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => banner.textContent()).toBe("Cancelling sign-in…");
    // The cancel call carries no payload, which `callsOf` reports as one `undefined`.
    expect(await callsOf("aiAccountsCancelSignIn")).toEqual([undefined]);

    // The cancel's answer alone does not take the banner down; that happens when a read no longer
    // reports a pending sign-in.
    await reply("aiAccountsRead", { value: snapshot({ revision: 2 }) });
    await expect.poll(() => banner.count(), { timeout: 4_000 }).toBe(0);
    // Counted only after the banner is gone, so the number includes the read that ended the
    // polling.
    const reads = (await callsOf("aiAccountsRead")).length;
    // A later render of the page runs the effects of the one that took the banner down first; a
    // poll still armed then fires when the clock is run well past its period.
    const mark = () => page.locator("[data-mark]").getAttribute("data-mark");
    // The mark goes up by one when it is drawn again, so the test waits for the next number
    // instead of a fixed time.
    const before = Number(await mark());
    await page.evaluate(() => (window as unknown as { mark(): void }).mark());
    await expect.poll(mark).toBe(String(before + 1));
    // Time is moved on by hand, so the proof that no poll is left does not need ten real seconds.
    await page.clock.runFor(10_000);
    expect((await callsOf("aiAccountsRead")).length).toBe(reads);
    expect(await page.getByRole("button", { name: "Add account" }).isEnabled()).toBe(true);
  });

  it("signs in from the add dialog; a cancelled sign-in leaves the dialog open and quiet", async () => {
    await reply("aiAccountsRead", { value: snapshot() });
    await mount();
    await page.getByRole("button", { name: "Add account" }).click();
    const add = page.getByRole("dialog", { name: "Add account" });
    // Antigravity has both ways of adding and starts on browser sign-in, for which the name is
    // optional, as the placeholder says.
    await choose("Provider", "Antigravity", add);
    expect(await add.getByRole("textbox", { name: "Account name" }).getAttribute("placeholder")).toBe(
      "Optional label",
    );
    // The sign-in ends, cancelled, only when the test lets it: however slow the steps before it.
    await page.evaluate(() => {
      // This answer is a function and cannot be passed through `evaluate`, so it is made in the
      // page. The function that ends it is kept on `window` for a later step.
      const held = window as unknown as FixtureWindow & { endSignIn?: () => void };
      const ended = new Promise<void>((resolve) => {
        held.endSignIn = resolve;
      });
      // Used for one sign-in only; the second attempt gets the standing answer set further down.
      held.fakeBridge.replyOnce("aiAccountsSignIn", {
        answer: () => ended.then(() => ({ cancelled: true })),
      });
    });
    // Answers at once, while the sign-in itself is still held: the dialog must go on showing the
    // cancelling text until the sign-in call returns.
    await reply("aiAccountsCancelSignIn", { value: { cancelled: true } });
    await add.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => add.getByRole("status").textContent()).toBe("Complete sign-in in your browser");
    // Leaving the dialog is barred while the sign-in runs; Cancel is the one way out.
    expect(await add.getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
    // The page's own sign-in is in flight: no pending banner of the page and no poll.
    await add.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => add.getByRole("status").textContent()).toBe("Cancelling sign-in…");
    await page.evaluate(() => (window as unknown as { endSignIn(): void }).endSignIn());
    await expect.poll(() => add.getByRole("button", { name: "Sign in" }).isEnabled()).toBe(true);
    expect(await add.getByRole("textbox", { name: "Account name" }).isEnabled()).toBe(true);
    // A cancelled sign-in is an ordinary outcome and not a failure, so no alert may appear.
    expect(await page.getByRole("alert").count()).toBe(0);
    // The one read is that of the mount: a sign-in of the page's own starts no polling.
    expect(await callsOf("aiAccountsRead")).toHaveLength(1);

    // The spaces must be gone from the label that is sent, checked below.
    await add.getByRole("textbox", { name: "Account name" }).fill("  Personal ");
    await reply("aiAccountsSignIn", {
      value: snapshot({
        revision: 2,
        profiles: [{ ...workProfile, providerId: "antigravity", label: "Personal" }],
      }),
    });
    await add.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => add.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Add account");
    // The row has no active mark, since the new profile is not made the default by being added.
    expect(await rowTexts()).toContain("Personal | Antigravity · Current Solmera account");
    // Still bound to revision 1, because the cancelled attempt brought no new snapshot.
    expect((await callsOf("aiAccountsSignIn")).at(-1)).toEqual({
      contextToken: "token-1",
      revision: 1,
      providerId: "antigravity",
      scope: "account",
      label: "Personal",
    });
  });

  it("adds a folder profile, renames and removes, and shows failures in plain words", async () => {
    await reply("aiAccountsRead", { value: snapshot() });
    await mount();
    await page.getByRole("button", { name: "Add account" }).click();
    const add = page.getByRole("dialog", { name: "Add account" });
    await choose("Provider", "Grok Build", add);
    // Grok takes only a folder, so no method choice is offered.
    expect(await add.getByRole("combobox", { name: "Sign-in method" }).count()).toBe(0);
    // A folder profile needs a name, unlike a browser sign-in, so submitting the empty field must
    // stop before any call is made.
    await add.getByRole("button", { name: "Choose folder" }).click();
    expect(await add.getByRole("alert").textContent()).toBe("Enter an account name.");
    await add.getByRole("textbox", { name: "Account name" }).fill("Lab");
    // Typing takes the message away at once, without another submit.
    expect(await add.getByRole("alert").count()).toBe(0);
    // Stands for a folder choice that was cancelled. It is used once, so the next attempt gets the
    // standing answer.
    await reply("aiAccountsAdd", { value: { cancelled: true } }, true);
    await add.getByRole("button", { name: "Choose folder" }).click();
    // Waits for the call itself, because a dialog that stays open gives no change to wait for.
    await expect.poll(async () => (await callsOf("aiAccountsAdd")).length).toBe(1);
    expect(await add.isVisible()).toBe(true);
    const lab = { ...workProfile, providerId: "grok_build", label: "Lab", scope: "account" };
    await reply("aiAccountsAdd", { value: snapshot({ revision: 2, profiles: [lab] }) });
    await add.getByRole("button", { name: "Choose folder" }).click();
    await expect.poll(() => add.count()).toBe(0);
    // The cancelled attempt left the snapshot as it was, so the successful one still sends
    // revision 1.
    expect((await callsOf("aiAccountsAdd")).at(-1)).toEqual({
      contextToken: "token-1",
      revision: 1,
      providerId: "grok_build",
      label: "Lab",
      scope: "account",
    });

    await list().getByRole("button", { name: /^Lab/ }).click();
    const detail = page.getByRole("dialog", { name: "Lab" });
    await detail.getByRole("button", { name: "Edit name" }).click();
    const name = detail.getByRole("textbox", { name: "Account name" });
    await name.fill("   ");
    // Enter submits the name just as the Save button does, and blanks count as no name.
    await name.press("Enter");
    expect(await detail.getByRole("alert").textContent()).toBe("Enter an account name.");
    // After a refused name the focus has to be in the field again, ready for typing.
    await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
    // This error code has a text of its own; the unknown one used further down must fall back to
    // the general text.
    await reply("aiAccountsMutate", { value: { error: "ai_accounts_conflict" } }, true);
    await name.fill("Lab two");
    await detail.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.getByText("AI account profiles changed. Refresh before saving.").count())
      .toBe(1);
    // A failed change leaves the dialog open, still editing.
    expect(await name.isVisible()).toBe(true);
    // The name in the field is still `Lab two`, so pressing Save again repeats the same change.
    await reply("aiAccountsMutate", { value: { error: "something_new" } }, true);
    await detail.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.getByText("AI account profiles could not be updated. Refresh and try again.").count())
      .toBe(1);
    // A successful rename answers with the new snapshot, from which the open dialog must take the
    // new label.
    await reply(
      "aiAccountsMutate",
      { value: snapshot({ revision: 3, profiles: [{ ...lab, label: "Lab two" }] }) },
      true,
    );
    await detail.getByRole("button", { name: "Save" }).click();
    // The dialog is labelled by its row, so after the rename it has to be found by the new name.
    // The returned Edit name button shows that editing has ended.
    const renamed = page.getByRole("dialog", { name: "Lab two" });
    await expect.poll(() => renamed.getByRole("button", { name: "Edit name" }).count()).toBe(1);
    // The snapshot without profiles means that the row of the open dialog no longer exists, and
    // the dialog has to close.
    await reply("aiAccountsMutate", { value: snapshot({ revision: 4 }) }, true);
    await renamed.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => renamed.count()).toBe(0);
    // Only the last two of the four calls are compared. The rename carries revision 2 because the
    // two failures before it changed nothing; the remove carries 3, the revision the rename
    // returned.
    expect((await callsOf("aiAccountsMutate")).slice(-2)).toEqual([
      { contextToken: "token-2", revision: 2, operation: "rename", id: PROFILE_ID, label: "Lab two" },
      { contextToken: "token-3", revision: 3, operation: "remove", id: PROFILE_ID },
    ]);

    await list()
      .getByRole("button", { name: /^Codex/ })
      .click();
    const codex = page.getByRole("dialog", { name: "Codex" });
    expect(await codex.textContent()).toContain("Native default");
    // `exact` is needed because a name is otherwise matched by part, and `Edit` would also find
    // `Edit name`.
    await codex.getByRole("button", { name: "Edit", exact: true }).click();
    await codex.getByRole("textbox", { name: "Account name" }).fill("Home Codex");
    // The renaming of a native row goes out as its own operation, `renameNative`, keyed by
    // provider and scope, since a native row has no profile id.
    await reply("aiAccountsMutate", { value: snapshot({ revision: 5 }) }, true);
    await codex.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(async () => (await callsOf("aiAccountsMutate")).at(-1))
      .toEqual({
        contextToken: "token-4",
        revision: 4,
        operation: "renameNative",
        providerId: "codex",
        scope: "account",
        label: "Home Codex",
      });

    // From here each read fails with a code the page does not know, and the new key makes it read.
    await reply("aiAccountsRead", { value: { error: "unheard_of" } });
    await mount({ scopeKey: "scope-2" });
    await expect
      .poll(() => page.getByText("AI account profiles are unavailable. Refresh to try again.").count())
      .toBe(1);
    // The failure is told twice: in a notice, and in the page where the rows would be.
    expect(await page.getByText("Accounts are unavailable. Refresh to try again.").count()).toBe(1);
    // The raw error code must not reach the user.
    expect(await page.getByText("unheard_of").count()).toBe(0);
  });

  // With `keepMounted` the React key stays the same, so the page sees a changed `scopeKey` on a
  // living component and has to reset its own state.
  describe("a new scope key on a page that stays mounted", () => {
    /** Two frames: the page has drawn, and run the effects of, what it was given before. */
    const drawn = () =>
      page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    // One entry for each method name, so holds on different methods can be open together. A second
    // hold on the same method replaces the first entry.
    type Held = { holds: Record<string, { release(): void; answered: boolean }> };
    /** Holds the next answer of `method` until `releaseHeld(method)`. */
    const hold = (method: string, value: unknown) =>
      page.evaluate(
        ({ method, value }) => {
          const held = window as unknown as FixtureWindow & Held;
          // `window.holds` is made by the first hold of a test and reused by later ones.
          held.holds ??= {};
          const ended = new Promise<void>((resolve) => {
            held.holds[method] = { release: resolve, answered: false };
          });
          // The held answer is for one call only. It must be set after earlier calls of the same
          // method have been made, or one of those would take it.
          held.fakeBridge.replyOnce(method as never, {
            answer: () =>
              ended.then(() => {
                const entry = held.holds[method];
                // Set just before the value is returned, so it says that the answer is on its way
                // and not yet that the page has dealt with it.
                if (entry) entry.answered = true;
                return value;
              }),
          });
        },
        { method, value },
      );
    /** Lets the held answer go and waits until the page has had it and drawn what it made of it. */
    const releaseHeld = async (method: string) => {
      await page.evaluate((name) => (window as unknown as Held).holds[name]?.release(), method);
      await expect
        .poll(() => page.evaluate((name) => (window as unknown as Held).holds[name]?.answered, method))
        .toBe(true);
      // Closes the gap between `answered` and the drawn page; without it, a check that something
      // did not change could pass too early.
      await drawn();
    };
    // Its revision, 9, is higher than the 2 of the new scope, so comparing revisions alone would
    // let it through. The label makes it easy to spot if it is ever drawn.
    const stale = snapshot({ revision: 9, profiles: [{ ...workProfile, label: "Stale" }] });
    // The detected label marks the rows as belonging to the new scope.
    const scopeTwo = snapshot({
      revision: 2,
      detected: [{ id: "native:codex", providerId: "codex", status: "detected", label: "two@example.com" }],
    });

    it("ignores a read started under the old key and returns to All with an empty search", async () => {
      await reply("aiAccountsRead", { value: snapshot({ profiles: [workProfile] }) });
      await mount({ keepMounted: true });
      // Sets a tab and a search, so that there is something for the new key to clear.
      await page.getByRole("tab", { name: "Codex (2)" }).click();
      const search = page.getByRole("searchbox", { name: "Search accounts" });
      await search.fill("work");
      await expect.poll(rowTexts).toEqual(["Work | Codex · Current Solmera account"]);

      // The mount has had its read, so the held answer falls to the refresh.
      await hold("aiAccountsRead", stale);
      await page.getByRole("button", { name: "Refresh AI account profiles" }).click();
      // The refresh must have taken the held answer before the scope changes; otherwise the read
      // for the new key would get it instead.
      await expect.poll(async () => (await callsOf("aiAccountsRead")).length).toBe(2);
      await reply("aiAccountsRead", { value: scopeTwo });
      await mount({ scopeKey: "scope-2", keepMounted: true });
      await expect.poll(rowTexts).toContain("Codex | two@example.com | Active");
      // The mount, the held refresh and the new key make three: the read for the new key did not
      // wait for the refresh to end.
      expect(await callsOf("aiAccountsRead")).toHaveLength(3);
      expect(await search.inputValue()).toBe("");
      expect(await page.getByRole("tab", { name: /^All/ }).getAttribute("aria-selected")).toBe("true");

      await releaseHeld("aiAccountsRead");
      // The whole list is compared after the late answer, so a leftover Work or Stale row would
      // show.
      expect(await rowTexts()).toEqual([
        "Codex | two@example.com | Active",
        "Claude Code | Machine default | Active",
        "Grok Build | Machine default | Active",
        "Antigravity | Machine default | Active",
      ]);
    });

    // Both rows of the table start a call that takes the page's lock, by different ways, and must
    // then meet the same expectations.
    it.each([
      [
        "a change",
        "aiAccountsMutate",
        async () => {
          await list().getByRole("button", { name: /^Work/ }).click();
          await page
            .getByRole("dialog", { name: "Work" })
            .getByRole("button", { name: "Set active" })
            .click();
        },
      ],
      [
        "a sign-in",
        "aiAccountsSignIn",
        async () => {
          await page.getByRole("button", { name: "Add account" }).click();
          await page
            .getByRole("dialog", { name: "Add account" })
            .getByRole("button", { name: "Sign in" })
            .click();
        },
      ],
    ])("reads at once though %s holds the lock, and ignores its reply", async (_, method, start) => {
      // A profile is in the list so that the first table row has something to set active.
      await reply("aiAccountsRead", { value: snapshot({ profiles: [workProfile] }) });
      await mount({ keepMounted: true });
      await expect.poll(rowTexts).toContain("Work | Codex · Current Solmera account");
      // Held before `start()`, so the call cannot finish before the scope changes.
      await hold(method, stale);
      await start();
      // The call is out and holds the lock from here on, which is the state the new key has to get
      // past.
      await expect.poll(async () => (await callsOf(method)).length).toBe(1);

      await reply("aiAccountsRead", { value: scopeTwo });
      await mount({ scopeKey: "scope-2", keepMounted: true });
      await expect.poll(rowTexts).toContain("Codex | two@example.com | Active");
      // A dialog opened under the old key must not stay over the rows of the new one.
      expect(await page.getByRole("dialog").count()).toBe(0);

      await releaseHeld(method);
      expect(await rowTexts()).not.toContainEqual(expect.stringContaining("Stale"));
      // The old holder's end left the lock alone: a refresh still reads.
      await page.getByRole("button", { name: "Refresh AI account profiles" }).click();
      // The mount, the new key and this refresh are the three reads. If the lock had stayed taken,
      // the refresh would not have read and the count would stay at 2.
      await expect.poll(async () => (await callsOf("aiAccountsRead")).length).toBe(3);
    });

    it("keeps the new read's lock when a change of the old key ends during it", async () => {
      await reply("aiAccountsRead", { value: snapshot({ profiles: [workProfile] }) });
      await mount({ keepMounted: true });
      await list().getByRole("button", { name: /^Work/ }).click();
      // Two calls are held in this test: this change of the old key, and then the read of the new
      // one. The change ends first, while the read still has the lock.
      await hold("aiAccountsMutate", stale);
      await page.getByRole("dialog", { name: "Work" }).getByRole("button", { name: "Set active" }).click();
      await expect.poll(async () => (await callsOf("aiAccountsMutate")).length).toBe(1);
      await hold("aiAccountsRead", scopeTwo);
      await mount({ scopeKey: "scope-2", keepMounted: true });
      // The second read has started but is not answered, so the lock now belongs to it.
      await expect.poll(async () => (await callsOf("aiAccountsRead")).length).toBe(2);

      // The end of the old change must not free a lock that it no longer holds.
      await releaseHeld("aiAccountsMutate");
      // The workspace goes idle while the read runs: that read still holds the lock, so no other starts.
      await mount({ scopeKey: "scope-2", keepMounted: true, blocked: true });
      // Lets the blocked state be drawn by itself. Without the wait, blocked and unblocked could
      // fall into one render and the page would see no end of a busy spell.
      await drawn();
      await mount({ scopeKey: "scope-2", keepMounted: true });
      await drawn();
      // The end of a busy spell normally reads again, so a third read here would mean that the
      // lock had been freed.
      expect(await callsOf("aiAccountsRead")).toHaveLength(2);
      await releaseHeld("aiAccountsRead");
      await expect.poll(rowTexts).toContain("Codex | two@example.com | Active");
    });
  });

  it("describes a profile as isolated and not active, and sets none active where folders are not supported", async () => {
    const base = snapshot({ profiles: [workProfile] });
    // Only Codex loses folder support; the Work profile belongs to it and stays listed.
    const providers = (base.providers as Record<string, unknown>[]).map((row) =>
      row.id === "codex" ? { ...row, directoryProfilesSupported: false } : row,
    );
    await reply("aiAccountsRead", { value: { ...base, providers } });
    await mount();
    await list().getByRole("button", { name: /^Work/ }).click();
    const detail = page.getByRole("dialog", { name: "Work" });
    // The facts of the dialog are the `dd` elements of its description list.
    const facts = await detail.locator("dd").allTextContents();
    expect(facts).toContain("Isolated profile");
    expect(facts).toContain("Not active");
    // The flags of the snapshot allow changes and the profile is not active, so the missing folder
    // support is what disables the button.
    expect(await detail.getByRole("button", { name: "Set active" }).isDisabled()).toBe(true);
  });

  it("shows the apply banner by the snapshot's flags, and the goal recovery banner in its place", async () => {
    // `extra` comes after the two flags, so a case can turn `canApply` off again while a change
    // still waits to be applied.
    const staged = (extra: Record<string, unknown>, revision = 1) =>
      snapshot({ revision, extra: { requiresApply: true, canApply: true, ...extra } });
    // Takes the first status element on the page, since there may be others besides the banner.
    const banner = () => page.getByRole("status").first();
    const restart = () => page.getByRole("button", { name: "Restart runtime to apply" });

    // A needed review has its own text and keeps the restart disabled.
    await reply("aiAccountsRead", { value: staged({ reviewRequired: true, canApply: false }) });
    await mount();
    await expect.poll(() => banner().textContent()).toBe("Check unfinished responses before restarting.");
    expect(await restart().isDisabled()).toBe(true);

    await reply("aiAccountsRead", { value: staged({}) });
    // The snapshot allows the apply here; it is the busy window that disables it and gives the
    // banner its text.
    await mount({ scopeKey: "scope-2", blocked: true });
    await expect
      .poll(() => banner().textContent())
      .toBe("Finish current work and clear queued messages before restarting.");
    expect(await restart().isDisabled()).toBe(true);
    // The end of the busy spell reads again; the apply is then offered.
    await mount({ scopeKey: "scope-2", blocked: false });
    await expect.poll(() => banner().textContent()).toBe("Account selection saved.");
    // One read for each of the two scope keys and one for the end of the busy spell, which came
    // with an unchanged key.
    expect((await callsOf("aiAccountsRead")).length).toBe(3);
    await reply("aiAccountsMutate", { value: snapshot({ revision: 2 }) }, true);
    await restart().click();
    await expect.poll(() => restart().count()).toBe(0);
    // The apply names no provider and no scope: it stands for the whole saved selection.
    expect((await callsOf("aiAccountsMutate")).at(-1)).toEqual({
      contextToken: "token-1",
      revision: 1,
      operation: "apply",
    });

    // A goal recovery allows default choices only; the apply waits for its chat to be checked.
    const goal = { projectId: "project-1", sessionId: "chat-1", title: "Fix the login flow", archived: true };
    await reply("aiAccountsRead", {
      value: snapshot({
        revision: 6,
        profiles: [workProfile],
        extra: { canMutate: false, canChooseDefault: true, goalRecovery: goal },
      }),
    });
    // The callback exists but answers false, which the page has to report as a chat that could not
    // be opened.
    await mount({ scopeKey: "scope-3", goalOpens: false });
    await expect.poll(() => page.getByRole("button", { name: "Add account" }).isDisabled()).toBe(true);
    await list().getByRole("button", { name: /^Work/ }).click();
    const work = page.getByRole("dialog", { name: "Work" });
    // `canMutate` is false, so renaming and removing are barred, while `canChooseDefault` still
    // lets Set active through.
    expect(await work.getByRole("button", { name: "Edit", exact: true }).isDisabled()).toBe(true);
    expect(await work.getByRole("button", { name: "Remove" }).isDisabled()).toBe(true);
    // The choice is saved but has to be applied, and the goal is still open, so the two conditions
    // meet in one banner.
    await reply("aiAccountsMutate", {
      value: snapshot({
        revision: 7,
        profiles: [workProfile],
        codexDefault: PROFILE_ID,
        extra: { canMutate: false, canChooseDefault: true, requiresApply: true, goalRecovery: goal },
      }),
    });
    await work.getByRole("button", { name: "Set active" }).click();
    await expect.poll(() => work.count()).toBe(0);
    await expect
      .poll(() => banner().textContent())
      .toBe("Account selection saved. Check the goal action in Fix the login flow before applying it.");
    expect(await banner().locator("strong").textContent()).toBe("Fix the login flow");
    // Although `requiresApply` is set, no restart is offered as long as the goal recovery is
    // there.
    expect(await restart().count()).toBe(0);
    await page.getByRole("button", { name: "Open Archived chats" }).click();
    await expect
      .poll(() =>
        page.getByText("Could not open the chat with the saved goal action. Refresh and try again.").count(),
      )
      .toBe(1);
    // The callback got the goal unchanged from the snapshot, once, even though it then answered
    // false.
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).goals)).toEqual([goal]);
    // While the window is busy the chat is not opened.
    await mount({ scopeKey: "scope-3", blocked: true, goalOpens: true });
    // The callback would now answer true, so the disabled button comes from the busy window alone.
    const open = page.getByRole("button", { name: "Open Archived chats" });
    await expect.poll(() => open.isDisabled()).toBe(true);
  });
});
