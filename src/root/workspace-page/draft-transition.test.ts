// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { draftCloseAnimates, finishDraftClose } from "./draft-transition";

afterEach(() => {
  document.body.innerHTML = "";
  delete document.documentElement.dataset.reduceMotion;
  // The test puts the mock straight on `document`, so it must be deleted; left there, the next
  // test would no longer run without view transitions.
  Reflect.deleteProperty(document, "startViewTransition");
});

describe("closing the draft stage after its first message", () => {
  it("closes at once without a transition when reduced motion is asked for, and carries the focus", () => {
    document.body.innerHTML = `
      <section class="zuduz-draft-stage"><div class="composer__box"><input class="draft-input" /></div></section>
      <section class="zuduz-main-chat-stage"><div class="composer__box"><textarea class="composer__input"></textarea></div></section>`;
    // Focus inside the draft stage is what makes the close carry it over; it is noted before
    // `close` runs, because removing the stage loses the focused element.
    (document.querySelector(".draft-input") as HTMLInputElement).focus();
    const startViewTransition = vi.fn();
    Object.assign(document, { startViewTransition });
    document.documentElement.dataset.reduceMotion = "on";
    expect(draftCloseAnimates()).toBe(false);
    // Removes the stage as the real state change would, so the chat's input is the one left to
    // take the focus.
    const close = vi.fn(() => document.querySelector(".zuduz-draft-stage")?.remove());
    finishDraftClose(close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(startViewTransition).not.toHaveBeenCalled();
    expect(document.activeElement?.className).toBe("composer__input");
  });

  it("does not animate without view transitions, and leaves the focus where the person put it", () => {
    // With no draft stage in the page and the focus on a button outside it, the close has no focus
    // to carry.
    document.body.innerHTML = `<button class="elsewhere">x</button>
      <section class="zuduz-main-chat-stage"><textarea class="composer__input"></textarea></section>`;
    (document.querySelector(".elsewhere") as HTMLButtonElement).focus();
    // Motion is not reduced here, so the missing `startViewTransition` has to be enough for a
    // false answer.
    document.documentElement.dataset.reduceMotion = "off";
    expect(draftCloseAnimates()).toBe(false);
    const close = vi.fn();
    finishDraftClose(close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.className).toBe("elsewhere");
  });
});
