/*
 * Table-driven checks of the text shown around a reply: its timing line, completion time, failure
 * sentence, dates and change summary. The timing functions take the current time as an argument,
 * so every timing case is measured against one fixed instant and does not depend on the real
 * clock. Many cases expect null, which is how these helpers say that nothing should be shown.
 */
import { describe, expect, it } from "vitest";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { failureHarnessLabel } from "../rows/message-rows";
import { formatClockTime, formatDateTime } from "./date-format";
import { changeSummaryText } from "./jump-controls";
import { TURN_FAILURE_SENTENCES, turnFailureMessage } from "./turn-failure";
import { completedAtForDisplay, formatElapsed, turnTimingLabel } from "./turn-timing";

/**
 * The cases express starts and ends as offsets from this instant, which is also handed in as the
 * current time.
 */
const NOW = 1_700_000_100_000;
/**
 * Spread into the timing cases because other provenance yields no label: the "reported" case below
 * expects null although it is completed, verified and has an elapsed time.
 */
const observed = { timingProvenance: "host_observed" };

describe("turnTimingLabel", () => {
  // The columns after the name are timing, status, outcomeVerified, live and the expected label. A
  // live label counts from startedAt to NOW, so 65,000 ms reads 1m 5s. A finished one uses
  // observedElapsedMs, or completedAt minus startedAt: 90,061,000 ms is 86,400 + 3,600 + 60 + 1
  // seconds, hence 1d 1h 1m 1s. An elapsed time of 0 counts as a value and reads 0s, while an end
  // before the start gives null.
  it.each([
    [
      "a live running turn",
      { ...observed, startedAt: NOW - 65_000 },
      "running",
      false,
      true,
      "Working for 1m 5s",
    ],
    [
      "a live waiting turn",
      { ...observed, startedAt: NOW - 1_000 },
      "waiting",
      false,
      true,
      "Working for 1s",
    ],
    ["a live sending turn", { ...observed, startedAt: NOW - 1_000 }, "sending", false, true, null],
    [
      "a live turn that has completed",
      { ...observed, startedAt: NOW - 1_000, completedAt: NOW },
      "running",
      false,
      true,
      null,
    ],
    ["a live turn starting in the future", { ...observed, startedAt: NOW + 1 }, "running", false, true, null],
    ["a running turn not shown live", { ...observed, startedAt: NOW - 1_000 }, "running", false, false, null],
    [
      "untrusted timing",
      { timingProvenance: "reported", observedElapsedMs: 5_000 },
      "completed",
      true,
      false,
      null,
    ],
    [
      "a verified completion",
      { ...observed, observedElapsedMs: 3_723_000 },
      "completed",
      true,
      false,
      "Worked for 1h 2m 3s",
    ],
    ["an unverified completion", { ...observed, observedElapsedMs: 3_000 }, "completed", false, false, null],
    ["zero elapsed", { ...observed, observedElapsedMs: 0 }, "completed", true, false, "Worked for 0s"],
    [
      "start and end",
      { ...observed, startedAt: NOW - 90_061_000, completedAt: NOW },
      "completed",
      true,
      false,
      "Worked for 1d 1h 1m 1s",
    ],
    [
      "an end before the start",
      { ...observed, startedAt: NOW - 10, completedAt: NOW - 20 },
      "completed",
      true,
      false,
      null,
    ],
    ["a failed turn", { ...observed, observedElapsedMs: 1_000 }, "failed", true, false, null],
  ] as const)("%s", (_name, timing, status, verified, live, expected) => {
    expect(turnTimingLabel(timing, status, verified, live, NOW)).toBe(expected);
  });

  it("writes durations in whole units", () => {
    // Part seconds are dropped, so 999 ms is 0s. Units that come to zero are skipped: 86,460,000
    // ms is one day and 60 seconds, which reads 1d 1m with no hours between.
    expect(formatElapsed(999)).toBe("0s");
    expect(formatElapsed(3_600_000)).toBe("1h");
    expect(formatElapsed(86_460_000)).toBe("1d 1m");
  });

  it("shows a completion time only when verified, observed and not in the future", () => {
    // The limit includes the present: a completion at NOW is returned, one a millisecond later is
    // not. The last case leaves out the provenance and gets null even though the outcome is
    // verified.
    expect(completedAtForDisplay({ ...observed, completedAt: NOW }, "completed", true, NOW)).toBe(NOW);
    expect(completedAtForDisplay({ ...observed, completedAt: NOW + 1 }, "completed", true, NOW)).toBeNull();
    expect(completedAtForDisplay({ ...observed, completedAt: NOW }, "completed", false, NOW)).toBeNull();
    expect(completedAtForDisplay({ completedAt: NOW }, "completed", true, NOW)).toBeNull();
  });
});

describe("turnFailureMessage", () => {
  // Both fields are needed before any sentence is given; the rows below vary only the
  // classification.
  const failed = { status: "failed", outcomeVerified: true };
  // "Codex" is the label passed in for every row, yet the Claude and Grok rows name their own
  // harness, so those sentences do not use the label. An unlisted classification gives null. So
  // must "toString", a name every plain object inherits, which a bare property lookup on the table
  // would find.
  it.each([
    [
      "authentication_required",
      "Codex needs provider sign-in. Sign in to Codex, reconnect it in Harnesses, then send your message again.",
    ],
    ["acp_process", "Codex could not start. Check its runtime files, then reconnect it in Harnesses."],
    ["acp_timeout", "Codex did not respond in time. Check the recorded response before sending again."],
    ["acp_permission_denied", "Codex denied permission. Check its permission settings before sending again."],
    [
      "acp_capability_unavailable",
      "Codex could not load its capabilities. Check provider sign-in, then reconnect it in Harnesses.",
    ],
    ["acp_model_selection_unsupported", "Codex does not expose model selection to Vantrell."],
    [
      "acp_framework_unsupported",
      "Codex uses an unsupported connection protocol. Check its supported version.",
    ],
    [
      "acp_route_mismatch",
      "The connection to Codex failed. Reconnect it in Harnesses, then check the recorded response.",
    ],
    [
      "provider_handle_unavailable",
      "Codex could not resume this session. Check the recorded response before starting another chat.",
    ],
    [
      "native_session_return_unavailable",
      "Codex could not resume its previous native session. Recover it or start a new native session in this chat.",
    ],
    [
      "claude_computer_background_unverified",
      "Claude may still have background work. Finish it, then reconnect Claude Code in Harnesses and send again.",
    ],
    ["acp_attachments_invalid", "Codex could not accept the attachments. Check them before sending again."],
    [
      "grok_mode_unavailable",
      "Grok could not use the selected mode. Refresh its models and check your selection.",
    ],
    [
      "mcp_start_deadline",
      "The session tools could not start. Check the runtime setup, then reconnect the harness.",
    ],
    [
      "dispatch_fence_failed",
      "Vantrell could not retain the turn state. Check the recorded response before sending again.",
    ],
    ["acp_canceled", "This turn was cancelled before a response was returned."],
    ["something_new", null],
    ["toString", null],
  ])("%s", (failureClassification, sentence) => {
    expect(turnFailureMessage({ ...failed, failureClassification }, "Codex")).toBe(sentence);
  });

  it("covers every classification of the table and only verified failures", () => {
    // Pins the number of entries, not their wording, so adding or removing a classification means
    // changing this count too.
    expect(Object.keys(TURN_FAILURE_SENTENCES)).toHaveLength(30);
    // acp_timeout has a sentence in the table above, so this null can only come from the
    // unverified outcome, and the next one from the completed status.
    expect(
      turnFailureMessage(
        { status: "failed", outcomeVerified: false, failureClassification: "acp_timeout" },
        "X",
      ),
    ).toBeNull();
    expect(
      turnFailureMessage(
        { status: "completed", outcomeVerified: true, failureClassification: "acp_timeout" },
        "X",
      ),
    ).toBeNull();
  });

  it("names the harness by its label, or as the harness when unknown", () => {
    // Read from the catalog so that renaming the label there does not break this check; an unknown
    // id and a missing one share the same generic name.
    expect(failureHarnessLabel("claude_code")).toBe(HARNESS_LABELS.claude_code);
    expect(failureHarnessLabel("zcode")).toBe("ZCode");
    expect(failureHarnessLabel("mystery")).toBe("The harness");
    expect(failureHarnessLabel(undefined)).toBe("The harness");
  });
});

describe("date formats and change summaries", () => {
  // Months count from 0, so this is 5 January. The formatters use the machine's time zone, and
  // 14:07 UTC is still 5 January from UTC−12 to UTC+9, which the literal dates below rely on.
  const date = new Date(Date.UTC(2026, 0, 5, 14, 7));
  it("falls back to English for a rejected locale", () => {
    expect(formatDateTime(date, "not a locale!")).toBe(formatDateTime(date, "en"));
    expect(formatClockTime(date, "")).toBe(formatClockTime(date, "en"));
    // Only the date part is matched, since the hour shown depends on the time zone.
    expect(formatDateTime(date, "en")).toMatch(/Jan 5, 2026/);
    expect(formatDateTime(date, "en", true)).toMatch(/Monday, January 5, 2026/);
  });

  // A missing count drops its part: the last case has no added figure and does not read "0 added".
  it.each([
    [{ files: 1 }, "1 file changed"],
    [{ files: 3, added: 12, removed: 4 }, "3 files changed, 12 added, 4 removed"],
    [{ files: 2, removed: 0 }, "2 files changed, 0 removed"],
  ])("%j reads %s", (changes, text) => {
    expect(changeSummaryText(changes)).toBe(text);
  });
});
