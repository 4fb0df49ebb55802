// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GoalLink } from "../../goals/goal-links";
import { OUTSIDE_HISTORY, openWorkflowLink } from "./workflow-link";

/**
 * Both lists are filled by the patched prototype methods below, in call order, so a test can tell
 * which element was reached and that nothing else was.
 */
const scrolled: Element[] = [];
const focused: Element[] = [];
Element.prototype.scrollIntoView = function scrollIntoView(this: Element) {
  scrolled.push(this);
};
/**
 * The original method is kept before it is replaced, because the recorder still calls it: the
 * focus really moves as well as being noted.
 */
const focus = HTMLElement.prototype.focus;
HTMLElement.prototype.focus = function recordFocus(this: HTMLElement, options?: FocusOptions) {
  focused.push(this);
  focus.call(this, options);
};

// The lists are emptied in place. The recorders push to these same arrays, and a scroll left from
// one test would break the exact comparisons in the next.
afterEach(() => {
  document.body.innerHTML = "";
  scrolled.length = 0;
  focused.length = 0;
});

/** A reply of turn `t1` whose one activity group is closed: opening it draws the activity `a1`. */
function reply(): { turn: HTMLElement; group: HTMLElement } {
  document.body.innerHTML = `
    <article data-workflow-turn-key="t1" tabindex="-1">
      <div class="disclosure activity-summary__group">
        <button class="disclosure__trigger activity-summary__trigger" aria-expanded="false">Ran commands</button>
        <div class="disclosure__body"></div>
      </div>
    </article>`;
  const turn = document.querySelector<HTMLElement>("[data-workflow-turn-key]") as HTMLElement;
  const group = turn.querySelector<HTMLElement>(".activity-summary__group") as HTMLElement;
  const trigger = group.querySelector("button") as HTMLElement;
  // The row is added synchronously by the click, so it is already in the turn when the first
  // animation frame looks for it.
  trigger.addEventListener("click", () => {
    trigger.setAttribute("aria-expanded", "true");
    group
      .querySelector(".disclosure__body")
      ?.insertAdjacentHTML(
        "beforeend",
        '<div class="activity-summary__row" data-workflow-activity-id="a1" tabindex="-1"></div>',
      );
  });
  return { turn, group };
}

/**
 * With no targets given, a subagent link counts as no longer listed and falls through to the turn
 * lookup.
 */
function open(link: GoalLink, targets: GoalLink[] = []) {
  const deps = { targets, openSubagent: vi.fn(), flash: vi.fn(), document };
  openWorkflowLink(link, deps);
  return deps;
}

const subagent: GoalLink = { kind: "subagent", id: "s1", label: "Tests", turnKey: "t1", source: "vantrell" };

describe("opening a workflow link", () => {
  it("opens a subagent still listed, without going to its turn", () => {
    reply();
    const deps = open(subagent, [subagent]);
    expect(deps.openSubagent).toHaveBeenCalledWith({ id: "s1", source: "vantrell" });
    expect(deps.flash).not.toHaveBeenCalled();
  });

  it("looks up the turn of a subagent no longer listed instead of saying it is not loaded", async () => {
    const { turn } = reply();
    const deps = open(subagent);
    expect(deps.openSubagent).not.toHaveBeenCalled();
    expect(deps.flash).not.toHaveBeenCalled();
    // The scroll happens in an animation frame, after the call has returned, so it has to be
    // waited for; the focus follows in the same frame.
    await vi.waitFor(() => expect(scrolled).toEqual([turn]));
    expect(focused).toEqual([turn]);
  });

  it("opens the activity's closed group and scrolls to the activity, never to the turn row", async () => {
    const { turn } = reply();
    const deps = open({ kind: "activity", id: "a1", label: "npm test", turnKey: "t1" });
    // Queried at each use, since the row does not exist until the closed group has been clicked
    // open.
    const activity = () => turn.querySelector('[data-workflow-activity-id="a1"]');
    await vi.waitFor(() => expect(scrolled).toHaveLength(1));
    expect(scrolled).toEqual([activity()]);
    expect(focused).toEqual([activity()]);
    expect(deps.flash).not.toHaveBeenCalled();
  });

  it.each<[string, GoalLink]>([
    ["a turn not in the loaded history", { kind: "turn", id: "t9", label: "Earlier", turnKey: "t9" }],
    ["a link without a turn", { kind: "subagent", id: "s2", label: "Gone" }],
  ])("says so for %s", (_name, link) => {
    // The page holds only `t1`: the `t9` lookup finds nothing, and the link without a turn key is
    // never looked up. Both return before a frame is requested, so the empty scroll list can be
    // checked at once.
    reply();
    const deps = open(link);
    expect(deps.flash).toHaveBeenCalledWith(OUTSIDE_HISTORY);
    expect(scrolled).toEqual([]);
  });
});
