// The queued message rows above the composer in a real Chromium page: the action each mode
// offers, the warning of the first message that needs the user with its delivery check, the edit
// form, and a message that came from a Space comment.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { QUEUE_TEXTS, RECEIPT_FOLLOWER_MESSAGE } from "../../conversation/send-queue/queue-texts";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { setupComposerPage } from "../composer/composer-page";

const composer = setupComposerPage(200);
const { mount, set, logOf } = composer;
let page: Page;

// `page` gets its value here, before each test, so the `button` helper below has to read the
// variable when it is called. Nothing may use `page` while the file is still loading.
beforeEach(() => {
  page = composer.page();
});

const codex = hostRow("codex", [hostModel("gpt-5")], { status: "connected" });
const base = {
  hosts: [codex],
  contextScope: { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex" },
};
/**
 * The delivery given to `q1`. An uncertain item that carries it can have its check enabled; one
 * without it keeps the check disabled.
 */
const delivery = {
  projectId: "p1",
  sessionId: "s1",
  lane: "main",
  queueId: "q1",
  hostId: "codex",
  idempotencyKey: "turn_000000000000000000000001",
  generation: 1,
};
/**
 * Builds a plain waiting item. `fields` is spread last, so a test can override `state` or
 * `payload` as well as add fields.
 */
const item = (id: string, text: string, fields: Record<string, unknown> = {}) => ({
  id,
  text,
  payload: {},
  state: "queued",
  ...fields,
});
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("queued rows", () => {
  it("name their action after the queue's mode, and a message needing edits never acts", async () => {
    await mount({
      ...base,
      queueItems: [item("q1", "first"), item("q2", "broken", { state: "held", recoveryRequired: true })],
    });
    // Each row holds the mode, the visible text, the accessible name, the tooltip and whether the
    // button of the first message can be pressed. The two modes that only wait for the current
    // response have it disabled.
    const modes: [string, string, string, string, boolean][] = [
      ["send", "Send now", "Send queued message 1 now", "Send this queued message now", true],
      [
        "steer",
        "Steer now",
        "Steer now with queued message 1",
        "Stop the current response and send this queued message now",
        true,
      ],
      [
        "stopping",
        "Stopping…",
        "Waiting for Stop before queued message 1",
        "Wait for the current response to stop",
        false,
      ],
      [
        "waiting",
        "Waiting",
        "Waiting to send queued message 1",
        "Check the current response before sending",
        false,
      ],
    ];
    // All modes are checked on one mounted list, with `queueAction` changed between rounds. The
    // mode is passed as the assertion's message, so a failure names its round.
    for (const [mode, text, name, tooltip, enabled] of modes) {
      await set({ queueAction: mode });
      const action = button(name);
      expect(await action.textContent(), mode).toBe(text);
      expect(await action.getAttribute("data-tooltip"), mode).toBe(tooltip);
      expect(await action.isEnabled(), mode).toBe(enabled);
      // The second row is found by its place in the list because the button's accessible name
      // changes with the mode. `recoveryRequired` must hold it disabled even in `send` and
      // `steer`, where the first row is enabled.
      const second = page.locator(".queued-message").nth(1).locator(".queued-message__action");
      expect(await second.isEnabled(), `${mode}: recovery required`).toBe(false);
    }
    // The loop ends in `waiting`, where the action is disabled, so the mode has to go back to an
    // enabled one before the click.
    await set({ queueAction: "steer" });
    await button("Steer now with queued message 1").click();
    await button("Remove queued message 2").click();
    expect(await logOf("queue-send-now")).toEqual([{ type: "queue-send-now", args: ["q1"] }]);
    expect(await logOf("queue-remove")).toEqual([{ type: "queue-remove", args: ["q2"] }]);
  });

  it("warn about the first unverified message and offer its delivery check only when it can run", async () => {
    await mount({
      ...base,
      queueItems: [
        item("q1", "sent?", { state: "held", uncertain: true, delivery }),
        item("q2", "also sent?", { state: "held", uncertain: true }),
      ],
    });
    const warning = page.locator(".status-notice");
    // Both items are uncertain, so the first in list order wins and its id becomes part of the
    // notice's source.
    await expect.poll(() => warning.getAttribute("data-notice-source")).toBe("composer-queue:q1");
    expect(await warning.textContent()).toContain(
      "Delivery is unverified. Check delivery before sending again.",
    );
    const check = warning.getByRole("button", { name: "Check delivery of queued message 1" });
    expect(await check.isEnabled()).toBe(true);
    await check.click();
    expect(await logOf("queue-check")).toEqual([{ type: "queue-check", args: ["q1"] }]);
    // The row's own check is off without a delivery; Discard removes.
    expect(
      await page
        .locator(".queued-message")
        .nth(1)
        .getByRole("button", { name: "Check delivery of queued message 2" })
        .isEnabled(),
    ).toBe(false);
    // Discard and the row's Remove button report through the same callback, so this too is logged
    // as `queue-remove`.
    await button("Discard queued message 2").click();
    expect(await logOf("queue-remove")).toEqual([{ type: "queue-remove", args: ["q2"] }]);

    // `q1` still has its delivery here; a check already in progress is enough to disable the
    // button.
    await set({ checkingDelivery: true });
    expect(await check.isEnabled()).toBe(false);
    // With `q1` gone, `q2` is the first uncertain item. The source follows its id while the
    // button's name follows its place, so the button now says message 1, and it is disabled
    // because `q2` has no delivery.
    await set({
      checkingDelivery: false,
      queueItems: [item("q2", "also sent?", { state: "held", uncertain: true })],
    });
    await expect.poll(() => warning.getAttribute("data-notice-source")).toBe("composer-queue:q2");
    expect(
      await warning.getByRole("button", { name: "Check delivery of queued message 1" }).isEnabled(),
    ).toBe(false);
  });

  it("say on each held row why it waits, once, without repeating the list's warning", async () => {
    const paused = QUEUE_TEXTS.previousUnsettled;
    const follower = RECEIPT_FOLLOWER_MESSAGE;
    // Three held rows have reasons. `q1` is also uncertain, so it is the one the warning picks,
    // and its reason must not appear a second time in its row.
    await mount({
      ...base,
      queueItems: [
        item("q1", "sent?", { state: "held", uncertain: true, delivery, reason: QUEUE_TEXTS.sendUncertain }),
        item("q2", "next", { state: "held", reason: follower }),
        item("q3", "later", { state: "held", reason: paused }),
        item("q4", "plain"),
      ],
    });
    const rows = page.locator(".queued-message");
    const reasonOf = (n: number) => rows.nth(n).locator(".queued-message__reason");
    await expect.poll(() => reasonOf(1).textContent()).toBe(follower);
    expect(await reasonOf(2).textContent()).toBe(paused);
    // The warning already says it for the first row; a waiting row with no hold says nothing.
    expect(await reasonOf(0).count()).toBe(0);
    expect(await reasonOf(3).count()).toBe(0);
  });

  it("edit a message with Save, Cancel and Escape", async () => {
    await mount({
      ...base,
      maxLength: 12,
      queueItems: [item("q1", "fix the bug"), item("q2", "a text too long")],
    });
    const more = button("More options for queued message 1");
    await more.click();
    await page.getByRole("menuitem", { name: "Edit message" }).click();
    const editor = page.getByRole("textbox", { name: "Edit queued message 1" });
    // Focus is moved by an effect after the form renders, so the test polls for it instead of
    // reading it once.
    await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await editor.inputValue()).toBe("fix the bug");
    // Three spaces trim to an empty text, which cannot be saved.
    await editor.fill("   ");
    expect(await button("Save").isEnabled()).toBe(false);
    // This is 13 characters against a limit of 12, so the field's `maxLength` cuts the final "s"
    // and the remaining text can be saved.
    await editor.fill("fix the tests");
    expect(await editor.inputValue()).toBe("fix the test");
    await button("Save").click();
    expect(await logOf("queue-edit")).toEqual([{ type: "queue-edit", args: ["q1", "fix the test"] }]);
    expect(await editor.count()).toBe(0);
    // Closing the form removes the focused field, so focus must come back to the button that
    // opened the menu.
    await expect.poll(() => more.evaluate((element) => element === document.activeElement)).toBe(true);

    await more.click();
    await page.getByRole("menuitem", { name: "Edit message" }).click();
    await editor.press("Escape");
    expect(await editor.count()).toBe(0);
    await expect.poll(() => more.evaluate((element) => element === document.activeElement)).toBe(true);
    await more.click();
    await page.getByRole("menuitem", { name: "Edit message" }).click();
    await button("Cancel").click();
    expect(await editor.count()).toBe(0);

    // A stored text beyond the limit cannot be saved as it is.
    await button("More options for queued message 2").click();
    // "a text too long" has 15 characters. `maxLength` does not shorten a value set by the
    // program, so the row has to compare the length itself.
    await page.getByRole("menuitem", { name: "Edit message" }).click();
    expect(await button("Save").isEnabled()).toBe(false);
    // One entry is the earlier save; neither Escape nor Cancel may have reported an edit.
    expect(await logOf("queue-edit")).toHaveLength(1);
  });

  it("show a Space comment shortened, not editable, and whole in the details", async () => {
    // The runs of spaces and the line break are deliberate: the row collapses them, the details
    // keep them. Collapsed, the comment is 123 characters, long enough to be cut to 69 plus the
    // ellipsis.
    const comment = `Make   this\nbutton ${"much ".repeat(20)}larger`;
    // The context must be a `main` lane with both ids, and the source repeats them as `projectId`
    // and `parentSessionId`. The item's own text, "Annotated request", is not what the row shows.
    const fromSpace = item("q1", "Annotated request", {
      payload: {
        context: { projectId: "p1", sessionId: "s1", lane: "main" },
        spaceSource: {
          dispatchId: "a".repeat(32),
          spaceId: "space-1",
          projectId: "p1",
          parentSessionId: "s1",
          annotationId: "note-1",
          comment,
        },
      },
    });
    await mount({ ...base, queueItems: [fromSpace] });
    const line = await page.locator(".queued-message__text").textContent();
    expect(line).toBe(`Space: ${comment.replace(/\s+/g, " ").slice(0, 69)}…`);
    await button("More options for queued message 1").click();
    expect(await page.getByRole("menuitem", { name: "Edit message" }).isDisabled()).toBe(true);
    await page.getByRole("menuitem", { name: "Show details" }).click();
    const details = page.getByRole("dialog", { name: "Details for queued message 1" });
    expect(await details.textContent()).toContain(comment.slice(0, 20));
    // The details show the comment exactly as stored, including its line break, not the shortened
    // label.
    expect(await details.locator(".composer__queue-detail-text").textContent()).toBe(comment);
  });
});
