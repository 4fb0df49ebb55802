// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { heldReply, setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { ContextUsageIndicator } from "./context-usage-indicator";
import type { ContextUsageScope } from "./context-usage-replies";
import { planWindowName } from "./context-usage-texts";

/**
 * Replies are set per test with `reply`, and the recorded calls let a test prove that a request
 * was not made.
 */
const bridge = setupFakeBridge();
/**
 * The fixed present of every test. Observation and reset times are offsets from it, so texts such
 * as "resets in 1h" do not depend on the real clock.
 */
const NOW = 1_800_000_000_000;
/**
 * The main lane of one conversation. Replies must match its lane to be accepted, which is why
 * `details` below also says "main".
 */
const scope: ContextUsageScope = {
  projectId: "p1",
  parentSessionId: "c1",
  sessionId: "c1",
  hostId: "codex",
  lane: "main",
};
/**
 * A count reported by the provider, observed one second before `NOW` unless a test needs a newer
 * or older observation.
 */
const reading = (used: number, limit = 200_000, observedAtMs = NOW - 1_000) => ({
  provenance: "provider_reported",
  used,
  limit,
  observedAtMs,
});
/**
 * An estimate differs from a reported count in two ways the tests rely on: it may exceed its limit
 * and still be shown, and it carries a breakdown by category.
 */
const estimated = (used: number, categories: unknown[] = []) => ({
  provenance: "estimated",
  used,
  limit: 200_000,
  observedAtMs: NOW - 1_000,
  modelId: "claude-sonnet",
  breakdown: { source: "claude_sdk_context_usage", windowSemantics: "reported_context_window", categories },
});
/**
 * 10,080 minutes are seven days, and the reset lies 3,600,000 ms, one hour, after `NOW`. With 42
 * of 100 used, the same window reads 42% used or 58% left, depending on the display choice.
 */
const accountWindow = (label: string, used = 42) => ({
  unit: "percent",
  used,
  limit: 100,
  observedAtMs: NOW - 1_000,
  resetAtMs: NOW + 3_600_000,
  resetAfterMs: null,
  windowDurationMins: 10_080,
  label,
});
/**
 * The smallest full popup reply: a context reading of 25% with no token samples and no plan
 * windows. The spread comes last, so a test replaces whole top-level fields and nested ones are
 * not merged.
 */
const details = (over: Record<string, unknown> = {}) => ({
  providerId: "codex",
  lane: "main",
  context: reading(50_000),
  turn: null,
  session: null,
  runtime: null,
  plan: { windows: [], source: null, freshness: "unavailable" },
  ...over,
});

beforeEach(() => {
  // Only timeouts and the date are faked. Promises keep running on their own, which lets `flush`
  // settle replies without moving the clock.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is cleared on
  // the clock that created it.
  cleanup();
  vi.useRealTimers();
  // One test stores a plan display choice, which would otherwise turn "used" into "left" in the
  // tests after it.
  localStorage.clear();
});

/**
 * Settles replies and the renders they cause without advancing any timer, so a poll cannot fire by
 * accident here.
 */
const flush = () =>
  act(async () => {
    // A reply passes through several chained promises before it reaches state, so a single
    // microtask turn would not be enough.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
/**
 * Matches only the end of the button's name, since the start changes with the reading.
 */
const ring = () => screen.getByRole("button", { name: /Open usage details$/ });
/**
 * Given props win over the defaults, including an explicit `scope: null`.
 */
const show = (props: { scope?: ContextUsageScope | null; active?: boolean; resetKey?: string } = {}) => {
  const all = { scope, active: false, resetKey: "r1", ...props };
  const view = render(<ContextUsageIndicator {...all} />);
  return {
    ...view,
    // Rerenders from the props of the first `show`, not from those of the last rerender.
    // `again({})` therefore brings back the original scope and key.
    again: (next: typeof props) => view.rerender(<ContextUsageIndicator {...all} {...next} />),
  };
};

describe("the ring", () => {
  // The two readings of 210,000 differ only in provenance. The estimate is shown as 105% used,
  // while the provider's count above its own limit is rejected and reads as not reported, just
  // like null.
  it.each([
    [
      estimated(210_000),
      "Estimated reported context window 105% used, 210,000 of 200,000 tokens, above the reported window",
    ],
    [reading(50_000), "Context window 25% used, 50,000 of 200,000 tokens"],
    [reading(210_000), "Context not reported"],
    [null, "Context not reported"],
  ])("reads %o as %s", async (reply, text) => {
    bridge.fake().reply("contextUsage", { value: reply });
    show();
    await flush();
    expect(ring().getAttribute("aria-label")).toBe(`${text}. Open usage details`);
    expect(ring().dataset.tooltip).toBe(`${text}. Open usage details.`);
  });

  it("without a scope asks nothing and the popup says so", async () => {
    show({ scope: null });
    await flush();
    fireEvent.click(ring());
    await flush();
    expect(ring().getAttribute("aria-label")).toBe("Context not reported. Open usage details");
    expect(screen.getByRole("dialog").getAttribute("aria-description")).toBe("No connected conversation");
    // Without a scope there is no conversation to ask about, so neither the mount nor opening the
    // popup may reach the bridge.
    expect(bridge.fake().calls).toHaveLength(0);
  });

  it("reads once per key change and nothing more while no turn runs and the popup is closed", async () => {
    bridge.fake().reply("contextUsage", { value: reading(50_000) });
    const view = show();
    await flush();
    // Thirty seconds would hold twelve polls at the 2.5 s interval, so one recorded call proves
    // that an idle, closed indicator does not poll.
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(bridge.fake().callsOf("contextUsage")).toHaveLength(1);
    view.again({ resetKey: "r2" });
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(bridge.fake().callsOf("contextUsage")).toHaveLength(2);
    // The count over all methods equals the count of `contextUsage`, which shows that the popup's
    // own requests are not made while it is closed.
    expect(bridge.fake().calls).toHaveLength(2);
  });

  // The second reply is valid but was observed five seconds before the first. Order is judged by
  // observation time and not by arrival, so 40,000 must not replace 60,000.
  it("polls every 2.5 s while a turn runs, never moving back to an earlier observation", async () => {
    let used = 60_000;
    bridge.fake().reply("contextUsage", {
      answer: () => reading(used, 200_000, used === 60_000 ? NOW : NOW - 5_000),
    });
    show({ active: true });
    await flush();
    used = 40_000;
    await act(async () => vi.advanceTimersByTimeAsync(2_500));
    await flush();
    // One call comes from the mount and one from the poll at 2,500 ms.
    expect(bridge.fake().callsOf("contextUsage")).toHaveLength(2);
    expect(ring().getAttribute("aria-label")).toContain("60,000 of 200,000");
  });
});

describe("the popup", () => {
  // The ring and the popup are fed by two requests, so both replies are set before opening.
  it("shows the context row, the token rows and the plan windows", async () => {
    bridge.fake().reply("contextUsage", { value: reading(50_000) });
    bridge.fake().reply("scopedUsageDetails", {
      value: details({
        turn: {
          source: "provider_prompt",
          inputTokens: 1_000,
          outputTokens: 200,
          totalTokens: 1_200,
          observedAtMs: NOW,
          costUsd: 0.0123,
          modelId: null,
          modelAttribution: null,
        },
        plan: { windows: [accountWindow("Weekly limit")], source: "account", freshness: "fresh" },
      }),
    });
    show();
    await flush();
    fireEvent.click(ring());
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Context and usage" });
    expect(dialog.getAttribute("aria-description")).toBe("Codex · Main conversation");
    expect(dialog.textContent).toContain("50K / 200K (25%)");
    expect(dialog.textContent).toContain("$0.0123");
    // The percentage comes from 42 of 100 and the hour from the window's reset time against the
    // faked date.
    expect(dialog.textContent).toContain("42% used · resets in 1h");
    const left = screen.getByRole("meter", { name: "Weekly limit" });
    expect(left.getAttribute("aria-valuetext")).toBe("42 / 100 percent used · 42% used");
  });

  // The first opening teaches the indicator that there are three account windows. On reopening,
  // their old figures are not shown as current; three blank rows keep their place until a reply
  // arrives.
  it("demotes account windows to placeholders after reopening, then fills them from the reply", async () => {
    const windows = [accountWindow("A"), accountWindow("B"), accountWindow("C")];
    const fresh = heldReply();
    bridge.fake().reply("scopedUsageDetails", {
      value: details({ plan: { windows, source: "account", freshness: "fresh" } }),
    });
    show();
    fireEvent.click(ring());
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("A");
    fireEvent.click(screen.getByRole("button", { name: "Close usage details" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The close button disappears with the popup, so focus has to go back to the ring.
    expect(document.activeElement).toBe(ring());
    // Both requests of the second opening are held, which freezes the popup in its loading state
    // long enough to inspect it.
    const cached = heldReply();
    bridge.fake().reply("cachedScopedUsageDetails", cached.reply);
    bridge.fake().reply("scopedUsageDetails", fresh.reply);
    fireEvent.click(ring());
    await fresh.arrived();
    await cached.arrived();
    expect(document.querySelectorAll('[data-placeholder="plan"]')).toHaveLength(3);
    expect(screen.getByRole("dialog").getAttribute("aria-busy")).toBe("true");
    fresh.release(details({ plan: { windows, source: "account", freshness: "fresh" } }));
    await flush();
    expect(document.querySelectorAll('[data-placeholder="plan"]')).toHaveLength(0);
    // Three meters belong to the plan windows and the fourth is the context window's bar.
    expect(screen.getAllByRole("meter")).toHaveLength(4);
  });

  // Opening asks for a last-known and a fresh report at once, and either may answer first. Once
  // the fresh one is in, the late 10,000 reading and its "Old" window must be dropped.
  it("ignores a last-known reply that arrives after the fresh one", async () => {
    const cached = heldReply();
    bridge.fake().reply("cachedScopedUsageDetails", cached.reply);
    bridge.fake().reply("scopedUsageDetails", { value: details({ context: reading(50_000) }) });
    show();
    fireEvent.click(ring());
    await cached.arrived();
    await flush();
    cached.release(
      details({
        context: reading(10_000),
        plan: { windows: [accountWindow("Old")], source: "account", freshness: "stale" },
      }),
    );
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("50K / 200K (25%)");
    expect(screen.getByRole("dialog").textContent).not.toContain("Old");
  });

  // The ring's own request answers null, so the 50,000 of the side lane's report is the only
  // number that could appear. Its absence shows that the reply was discarded as a whole.
  it("closes when the key changes, and a reply of another lane is no reply", async () => {
    bridge.fake().reply("contextUsage", { value: null });
    bridge.fake().reply("scopedUsageDetails", { value: details({ lane: "side" }) });
    const view = show();
    fireEvent.click(ring());
    await flush();
    expect(screen.getByRole("dialog").textContent).not.toContain("50K");
    expect(ring().getAttribute("aria-label")).toBe("Context not reported. Open usage details");
    view.again({ resetKey: "r2" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays closed and shows nothing of before when the key comes back", async () => {
    bridge.fake().reply("contextUsage", { value: reading(50_000) });
    bridge.fake().reply("scopedUsageDetails", { value: details() });
    const view = show();
    fireEvent.click(ring());
    await flush();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The harness connection drops and returns: no scope for a moment, then the same key again.
    view.again({ scope: null, resetKey: "r1:connecting" });
    await flush();
    // This reply is never released, so anything the ring shows after the key returns could only be
    // left over from before.
    bridge.fake().reply("contextUsage", heldReply().reply);
    view.again({});
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ring().getAttribute("aria-label")).toBe("Context not reported. Open usage details");
  });

  // The description is built from the scope alone. An unlisted harness shows its id as it stands,
  // as the last row expects.
  it.each([
    [{ ...scope, hostId: "grok_build", lane: "side" as const }, "Grok · Side conversation"],
    [{ ...scope, hostId: "claude_code" }, "Claude Code · Main conversation"],
    [{ ...scope, hostId: "cursor" }, "cursor · Main conversation"],
  ])("describes %o as %s", async (asked, description) => {
    show({ scope: asked });
    fireEvent.click(ring());
    await flush();
    expect(screen.getByRole("dialog").getAttribute("aria-description")).toBe(description);
  });

  it("shows the left choice in plan values and bars", async () => {
    // The choice is stored before rendering, so the popup opens with it already in force.
    localStorage.setItem("vantrell.plan-usage-display.v1", "left");
    bridge.fake().reply("scopedUsageDetails", {
      value: details({
        plan: { windows: [accountWindow("Weekly limit")], source: "account", freshness: "fresh" },
      }),
    });
    show();
    fireEvent.click(ring());
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("58% left");
    // The meter's value is computed back from the fill percentage by division and multiplication,
    // so it is compared with a tolerance.
    expect(
      Number(screen.getByRole("meter", { name: "Weekly limit" }).getAttribute("aria-valuenow")),
    ).toBeCloseTo(58);
  });

  // The loaded categories add up to 250,000, more than the 200,000 limit, so the sum becomes the
  // bar's full width. "Messages" then takes 150,000 / 250,000 = 60%. The deferred 5,000 get a list
  // row marked "unloaded" but no segment.
  it("draws the estimated categories scaled to their sum, deferred ones left out of the bar", async () => {
    const categories = [
      { label: "Messages", kind: "used", tokens: 150_000 },
      { label: "System prompt", kind: "used", tokens: 100_000 },
      { label: "MCP tools (deferred)", kind: "deferred", tokens: 5_000 },
    ];
    bridge.fake().reply("contextUsage", { value: estimated(210_000, categories) });
    // Ring and popup replies carry the same estimate, so the outcome does not depend on which one
    // arrives last.
    bridge.fake().reply("scopedUsageDetails", {
      value: details({ providerId: "claude_code", context: estimated(210_000, categories) }),
    });
    show({ scope: { ...scope, hostId: "claude_code" } });
    await flush();
    fireEvent.click(ring());
    await flush();
    const bar = screen.getByRole("img", { name: /Category bar scaled to fit the reported window/ });
    expect(bar.children).toHaveLength(2);
    expect((bar.children[0] as HTMLElement).style.width).toBe("60%");
    expect(screen.getByRole("dialog").textContent).toContain("Estimated · reported window · above window");
    expect(screen.getByRole("dialog").textContent).toContain("unloaded");
  });
});

describe("plan window names", () => {
  // Removes the helper's label so that the name has to come from the duration, unless a row
  // supplies its own label.
  const named = (over: Record<string, unknown>) =>
    planWindowName({ ...accountWindow("x"), label: undefined, ...over } as never);
  // A duration uses the largest unit that fits it exactly: 300 minutes are 5 hours, but 90 stay
  // minutes. A quota group is appended to a label, as in "Weekly · opus", but not when the label
  // already contains it, even in other letter case.
  it.each([
    [{ windowDurationMins: 1_440 }, "1-day limit"],
    [{ windowDurationMins: 300 }, "5-hour limit"],
    [{ windowDurationMins: 10_080 }, "Weekly limit"],
    [{ windowDurationMins: 90 }, "90-minute limit"],
    [{ windowDurationMins: null }, "Provider limit"],
    [{ windowDurationMins: 300, quotaGroup: "TOTAL" }, "5-hour limit"],
    [{ label: "Sonnet weekly", quotaGroup: "sonnet" }, "Sonnet weekly"],
    [{ label: "Weekly", quotaGroup: "opus" }, "Weekly · opus"],
  ])("%o is %s", (over, name) => {
    expect(named(over)).toBe(name);
  });
});
