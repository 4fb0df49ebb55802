// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { DiagnosticsSettings } from "./diagnostics-settings";
import { diagnosticSummaryOf, formatByteSize, summaryLine } from "./diagnostics-texts";

describe("diagnostic summary texts", () => {
  // The rows sit on both sides of the change of unit: 1023 is the last value in bytes, 1024 the
  // first in KB. The locale is fixed because the thousands comma depends on it.
  it.each([
    [0, "0 B"],
    [1023, "1,023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1_048_576, "1 MB"],
    [1_572_864, "1.5 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatByteSize(bytes, "en-US")).toBe(text);
  });

  it("writes one record in the singular and refuses summaries that are not counts", () => {
    expect(summaryLine({ recordCount: 1, bytes: 1536 }, false, "en-US")).toBe("1 record · 1.5 KB");
    expect(summaryLine({ recordCount: 1200, bytes: 10 }, false, "en-US")).toBe("1,200 records · 10 B");
    expect(summaryLine(null, false)).toBe("Unavailable");
    expect(summaryLine(null, true)).toBe("Checking local records…");
    // Each reply breaks one rule: the log is unavailable, the count is negative, the count is a
    // fraction, or there is no record at all.
    for (const reply of [
      { available: false, recordCount: 0, bytes: 0 },
      { available: true, recordCount: -1, bytes: 0 },
      { available: true, recordCount: 1.5, bytes: 0 },
      null,
    ])
      expect(diagnosticSummaryOf(reply)).toBeNull();
  });
});

let fake: FakeBridge;
/**
 * Starts as a no-op so that afterEach can call it even if the set-up failed before installing the
 * bridge.
 */
let removeBridge: () => void = () => undefined;
beforeEach(() => {
  fake = createFakeBridge();
  // The standing answer for reads: 2048 bytes show as "2 KB". Single answers queued by a test come
  // before it.
  fake.reply("diagnosticsSummary", { value: { available: true, recordCount: 12, bytes: 2048 } });
  removeBridge = fake.install();
});
afterEach(() => {
  // The page is unmounted while the bridge is still installed, so its clean-up does not run
  // without one.
  cleanup();
  removeBridge();
});

const summary = () => screen.getByTestId("diagnostics-summary").textContent;

describe("the Diagnostics page", () => {
  it("shows nothing after a cancelled export, a notice after an export, and reads again after clearing", async () => {
    render(
      <NoticeHost>
        <DiagnosticsSettings />
      </NoticeHost>,
    );
    // The opening read must end first, because the export button is disabled until then.
    await waitFor(() => expect(summary()).toMatch(/^12 records · 2 KB$/));
    fake.replyOnce("diagnosticsExport", { value: { cancelled: true } });
    fireEvent.click(screen.getByRole("button", { name: "Export diagnostics" }));
    // A cancelled export leaves nothing to wait for, so the enabled button is the sign that it has
    // ended. During the export the button has another accessible name, and the query simply
    // retries.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Export diagnostics" }).hasAttribute("disabled")).toBe(false),
    );
    expect(screen.queryByText("Diagnostics exported.")).toBeNull();

    fake.replyOnce("diagnosticsExport", { value: { ok: true } });
    fireEvent.click(screen.getByRole("button", { name: "Export diagnostics" }));
    await screen.findByText("Diagnostics exported.");

    fake.replyOnce("diagnosticsClear", { value: { ok: true, clearedFiles: 1, clearedBytes: 2048 } });
    // Set before the click, because clearing reads the summary again by itself.
    fake.reply("diagnosticsSummary", { value: { available: true, recordCount: 1, bytes: 300 } });
    fireEvent.click(screen.getByRole("button", { name: "Clear diagnostics" }));
    await screen.findByText("Diagnostics cleared.");
    await waitFor(() => expect(summary()).toMatch(/^1 record · 300 B$/));
    // One read on opening and one after clearing; neither export adds any.
    expect(fake.callsOf("diagnosticsSummary")).toHaveLength(2);
  });

  it("offers Retry after a failed read and reads again through it", async () => {
    // Only the first read fails. The standing answer from beforeEach then serves the retry, which
    // is why 12 records appear at the end.
    fake.replyOnce("diagnosticsSummary", { value: { available: false, recordCount: 0, bytes: 0 } });
    render(
      <NoticeHost>
        <DiagnosticsSettings />
      </NoticeHost>,
    );
    await screen.findByText("Could not read local diagnostics. Try again.");
    expect(summary()).toBe("Unavailable");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(summary()).toMatch(/^12 records/));
  });
});
