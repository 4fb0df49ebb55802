// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeHost } from "../notices/notice-host";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { UsagePage } from "./usage-page";

/**
 * Tests take the fake from here, queue one-off answers with `replyOnce` and set the lasting answer
 * with `reply`. The number and order of queued answers therefore decide which load sees what.
 */
const bridge = setupFakeBridge();
/**
 * 10 March 2026, 15:00 UTC, as months count from zero. The zone is pinned to UTC above so that
 * dates formatted in local time read the same on any machine.
 */
const NOW = Date.UTC(2026, 2, 10, 15);
const HOUR = 3_600_000;

/**
 * A completed turn one hour before `NOW`, inside the default 7-day period. Its 900 input and 300
 * output tokens make 1,200, which the headline shows as 1.2K. It has no cost, so a cost on screen
 * must come from the harness rows. Overrides are spread last and win.
 */
const turn = (fields: Record<string, unknown> = {}) => ({
  kind: "turn",
  projectId: "p1",
  providerId: "claude_code",
  sessionId: "s1",
  key: "k1",
  observedAtMs: NOW - HOUR,
  modelId: "claude-sonnet-4",
  modelAttribution: "provider_reported",
  status: "completed",
  usageStatus: "reported",
  missingReason: null,
  inputTokens: 900,
  outputTokens: 300,
  totalTokens: 1200,
  costs: [],
  ...fields,
});

/**
 * Holds no `nativeHistory` unless a test adds it, so by default the page reports from the recorded
 * turn alone.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  providers: [{ providerId: "claude_code" }],
  history: [turn()],
  live: [],
  ranges: {},
  coverage: { retentionLimit: 2000 },
  ...fields,
});

/**
 * Rows and provider ids are filled for "ready" and empty for other statuses. The range must equal
 * the page's chosen period, or the page ignores the history; a test that switches to 30 days
 * overrides it for that reason.
 */
const harness = (status: string, fields: Record<string, unknown> = {}) => ({
  status,
  range: "7d",
  endMs: NOW,
  providerIds: status === "ready" ? ["codex"] : [],
  rows:
    status === "ready"
      ? [
          {
            providerId: "codex",
            modelId: "gpt-5",
            modelAttribution: "provider_reported",
            observedAtMs: NOW - 2 * HOUR,
            recordCount: 2,
            tokenRecordCount: 2,
            pricedRecordCount: 2,
            inputTokens: 2000,
            outputTokens: 100,
            totalTokens: 2100,
            costs: [{ currency: "USD", amount: 0.5 }],
            costProvenance: "estimated",
          },
        ]
      : [],
  rejected: 0,
  partial: false,
  since: Date.UTC(2026, 0, 5),
  ...fields,
});

/**
 * A call made without options is listed as null, so the expected lists can tell it from a call
 * that carried an options object.
 */
const optionsSent = () =>
  bridge
    .fake()
    .callsOf("usageSnapshot")
    .map((call) => call.args[0] ?? null);
/**
 * Lets settled promises run and React apply the state they set, without moving the faked clock. A
 * load's answer is on screen after this, while a timed re-read still waits.
 */
const flush = () => act(async () => {});
const headline = () => document.querySelector(".usage-headline__value")?.textContent;

/**
 * The page puts its warnings and errors out through `StatusNotice`, so it is mounted inside a
 * `NoticeHost` for those texts to be found.
 */
function mount(mode: "all" | "report" | "limits" = "all") {
  return render(
    <NoticeHost>
      <UsagePage mode={mode} heading={<h1 className="usage-window-title">Usage</h1>} />
    </NoticeHost>,
  );
}

beforeEach(() => {
  // Just the timeout functions and `Date` are faked. Promises keep running for real, which `flush`
  // depends on, and the clock starts at `NOW`.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the page's effect clean-up runs against the
  // same faked timers that its load used.
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

describe("the usage page's loads", () => {
  it("asks with refreshHistory first, re-reads every 1.5 s while scanning, then turns to Cost", async () => {
    const fake = bridge.fake();
    fake.replyOnce("usageSnapshot", { value: snapshot({ nativeHistory: harness("scanning") }) });
    fake.replyOnce("usageSnapshot", { value: snapshot({ nativeHistory: harness("scanning") }) });
    fake.reply("usageSnapshot", { value: snapshot({ nativeHistory: harness("ready") }) });
    mount();
    await flush();
    expect(optionsSent()).toEqual([{ historyRange: "7d", refreshHistory: true }]);
    expect(screen.getByText("Reading harness history…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Tokens" }).getAttribute("aria-pressed")).toBe("true");

    // One millisecond short of the 1.5 s wait must cause no second read. The next millisecond
    // causes it, and another 1,500 ms the third, which gets the "ready" answer.
    await act(async () => vi.advanceTimersByTimeAsync(1_499));
    expect(optionsSent()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    await act(async () => vi.advanceTimersByTimeAsync(1_500));
    expect(optionsSent()).toEqual([
      { historyRange: "7d", refreshHistory: true },
      { historyRange: "7d" },
      { historyRange: "7d" },
    ]);
    await flush();
    // The harness rows hold a cost: the view turns to Cost, the headline reads it.
    expect(screen.getByRole("button", { name: "Cost" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText("Reading harness history…")).toBeNull();
    expect(headline()).toBe("$0.50");
    // One recorded turn plus a harness row that stands for two records makes 3. That row is marked
    // as estimated, which sets the wording.
    expect(screen.getByText(/3 records · Estimated API cost equivalent/)).toBeTruthy();
    expect(
      screen.getByText(/^Harness history is available from 1\/5\/2026\. When a provider/).textContent,
    ).toContain("Vantrell retains up to 2,000 turns.");
    // Longer than three re-read intervals: once the history is ready, polling has to end.
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(optionsSent()).toHaveLength(3);

    // The period alone changes: only historyRange; a refresh asks the history again.
    fireEvent.click(screen.getByRole("button", { name: "Last 30 days" }));
    // The refresh button is disabled while a load runs, so this load must finish before the next
    // click can count.
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Refresh usage" }));
    await flush();
    expect(optionsSent().slice(3)).toEqual([
      { historyRange: "30d" },
      { historyRange: "30d", refreshHistory: true },
    ]);
  });

  it("stays in Tokens once the user chose it, and a change of period stops the old re-reads", async () => {
    const fake = bridge.fake();
    fake.replyOnce("usageSnapshot", { value: snapshot({ nativeHistory: harness("scanning") }) });
    fake.reply("usageSnapshot", { value: snapshot({ nativeHistory: harness("ready", { range: "30d" }) }) });
    mount();
    await flush();
    // Tokens is already the shown view, so the press changes nothing on screen. It does record a
    // choice by the user, and that keeps the cost in the next answer from turning the view to
    // Cost.
    fireEvent.click(screen.getByRole("button", { name: "Tokens" }));
    fireEvent.click(screen.getByRole("button", { name: "Last 30 days" }));
    await flush();
    // Two full intervals pass. A re-read left over from the 7-day scan would show up as a third
    // call.
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(optionsSent()).toEqual([{ historyRange: "7d", refreshHistory: true }, { historyRange: "30d" }]);
    expect(screen.getByRole("button", { name: "Tokens" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("asks once more without options after invalid_usage_refresh", async () => {
    const fake = bridge.fake();
    fake.replyOnce("usageSnapshot", { value: { ...snapshot(), error: "invalid_usage_refresh" } });
    fake.reply("usageSnapshot", { value: snapshot() });
    mount();
    await flush();
    // The null is the second call, made with no options at all. Its answer is accepted, so no
    // error remains on screen.
    expect(optionsSent()).toEqual([{ historyRange: "7d", refreshHistory: true }, null]);
    expect(headline()).toBe("1.2K");
    expect(screen.queryByText("Usage could not be loaded. Try refreshing.")).toBeNull();
  });

  it("shows the harness history notices and keeps the figures after a failed refresh", async () => {
    const fake = bridge.fake();
    fake.replyOnce("usageSnapshot", { value: snapshot({ nativeHistory: harness("unavailable") }) });
    fake.replyOnce("usageSnapshot", { value: { ...snapshot(), error: "usage_unavailable" } });
    fake.reply("usageSnapshot", { value: snapshot({ nativeHistory: harness("ready", { partial: true }) }) });
    mount("report");
    await flush();
    expect(screen.getByText("Harness history unavailable. Showing Vantrell records.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Limits" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Refresh usage" }));
    await flush();
    expect(screen.getByText("Usage could not be loaded. Try refreshing.")).toBeTruthy();
    expect(headline()).toBe("1.2K");
    // A failed load must also end the loading state, or the user could not try again.
    expect((screen.getByRole("button", { name: "Refresh usage" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Refresh usage" }));
    await flush();
    expect(screen.getByText("Some harness records could not be read.")).toBeTruthy();
  });

  it("says so when the bridge lacks the method", async () => {
    // Leaves the bridge without `usageSnapshot`, so the page's lookup finds no method to call.
    bridge.reinstall(["usageSnapshot"]);
    mount();
    await flush();
    expect(screen.getByText("Restart Vantrell to load the usage bridge.")).toBeTruthy();
  });
});

describe("the Limits view", () => {
  // A provider with fresh account limits, no error and no windows; tests override what they need.
  const live = (fields: Record<string, unknown>) => ({
    providerId: "claude_code",
    windows: [],
    limitsSource: "account",
    limitsFreshness: "fresh",
    limitsError: null,
    limitsRefreshable: false,
    ...fields,
  });
  // A percentage window out of 100 lasting 300 minutes, or 5 hours. `used` has no default, so the
  // caller gives it.
  const window = (fields: Record<string, unknown>) => ({
    unit: "percent",
    limit: 100,
    observedAtMs: NOW - 1_000,
    resetAtMs: null,
    resetAfterMs: null,
    windowDurationMins: 300,
    ...fields,
  });

  it("scans the history on opening, forces limits on refresh, and draws the windows", async () => {
    const fake = bridge.fake();
    fake.reply("usageSnapshot", {
      value: snapshot({
        live: [
          live({
            windows: [
              window({ used: 30, label: "5-hour limit", quotaGroup: "total", resetAtMs: NOW + 65 * 60_000 }),
              window({ used: 80, windowDurationMins: 10_080, quotaGroup: "total" }),
              window({ used: 95, label: "Opus weekly", windowDurationMins: 10_080 }),
            ],
          }),
          live({ providerId: "codex", limitsError: "auth_required", limitsRefreshable: true }),
        ],
      }),
    });
    mount("limits");
    await flush();
    // Opening on Limits sends no `historyRange`, because the page passes a null period for that
    // view.
    expect(optionsSent()).toEqual([{ scanHistory: true }]);
    expect(screen.getByText("5-hour limit")).toBeTruthy();
    // This window was given no label. Its name follows from its length: 10,080 minutes are 7 × 24
    // × 60, a week.
    expect(screen.getByText("Weekly limit")).toBeTruthy();
    expect(screen.queryByText(/total ·/)).toBeNull();
    const meters = screen.getAllByRole("meter");
    // The class follows the used share: 30 is plain, 80 warns and 95 is low.
    expect(meters.map((meter) => [meter.getAttribute("aria-label"), meter.className])).toEqual([
      ["5-hour limit used", "usage-meter"],
      ["Weekly limit used", "usage-meter usage-meter--warn"],
      ["Opus weekly used", "usage-meter usage-meter--low"],
    ]);
    // The reset lies 65 minutes ahead, so the minutes are padded to two digits. The other two
    // windows have no reset time and give the two "Reset not reported" texts.
    expect(screen.getByText("1h 05m").tagName).toBe("TIME");
    expect(screen.getAllByText("Reset not reported")).toHaveLength(2);
    expect(screen.getByText("Sign in to the Codex harness to read subscription limits.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "% left" }));
    // 100 − 30 used leaves 70. The meter's accessible name changes along with the figure.
    expect(screen.getByText("70% left")).toBeTruthy();
    expect(screen.getAllByRole("meter")[0]?.getAttribute("aria-label")).toBe("5-hour limit remaining");

    fireEvent.click(screen.getByRole("button", { name: "Retry Codex limits" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Refresh limits" }));
    await flush();
    // A provider's own retry names that provider. The toolbar button names none while the filter
    // stands at all providers, and the earlier retry's id must not linger.
    expect(optionsSent().slice(1)).toEqual([
      { forceLimits: true, providerId: "codex" },
      { forceLimits: true },
    ]);
  });
});
