// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge, type FakeReply } from "../bridge/fake-bridge";
import { DiagnosticRecoveryBoundary } from "./recovery-boundary";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
  // React logs every caught render failure; the report is what is under test.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw Object.assign(new Error("render broke"), { code: "E_RENDER" });
}

function renderFailed(): void {
  render(
    <DiagnosticRecoveryBoundary>
      <p>workspace</p>
      <Broken />
    </DiagnosticRecoveryBoundary>,
  );
}

describe("DiagnosticRecoveryBoundary", () => {
  it("renders its children while they render", () => {
    render(
      <DiagnosticRecoveryBoundary>
        <p>workspace</p>
      </DiagnosticRecoveryBoundary>,
    );
    expect(screen.getByText("workspace")).toBeTruthy();
    expect(fake.calls).toHaveLength(0);
  });

  it("replaces the tree with the recovery screen and reports once", () => {
    renderFailed();
    expect(screen.queryByText("workspace")).toBeNull();
    const alert = screen.getByRole("alert");
    expect(alert.getAttribute("aria-labelledby")).toBe("diagnostic-recovery-heading");
    expect(alert.closest("main")?.className).toBe("diagnostic-recovery");
    expect(screen.getByRole("heading").textContent).toBe("Vantrell encountered an error");
    expect(screen.getByText("Export diagnostics before you reload the app.")).toBeTruthy();
    const reports = fake.callsOf("diagnosticsReport");
    expect(reports).toHaveLength(1);
    expect(reports[0]?.args[0]).toMatchObject({
      code: "react_render_failed",
      exception: { name: "Error", code: "E_RENDER", message: "render broke" },
    });
  });

  it.each<[string, FakeReply, string | null]>([
    ["exported", { value: { ok: true } }, "Diagnostics exported."],
    ["cancelled", { value: { cancelled: true } }, null],
    ["busy", { value: { error: "diagnostics_export_busy" } }, "Could not export diagnostics. Try again."],
    ["rejected", { reject: "diagnostics_export_failed" }, "Could not export diagnostics. Try again."],
    ["answered with nothing", { value: undefined }, "Could not export diagnostics. Try again."],
  ])("shows the export result when %s", async (_case, reply, text) => {
    fake.reply("diagnosticsExport", { ...reply, delayMs: 20 });
    renderFailed();
    const exportButton = screen.getByRole("button", { name: "Export diagnostics" });
    fireEvent.click(exportButton);
    expect(exportButton.textContent).toBe("Exporting…");
    expect(screen.getAllByRole("button").every((button) => (button as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await waitFor(() => expect(exportButton.textContent).toBe("Export diagnostics"));
    expect((exportButton as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(text);
    expect(fake.callsOf("diagnosticsExport")[0]?.args).toEqual([]);
  });

  it("clears the last result when a new export starts", async () => {
    fake.replyOnce("diagnosticsExport", { value: { ok: true } });
    fake.replyOnce("diagnosticsExport", { value: { ok: true }, delayMs: 20 });
    renderFailed();
    const exportButton = screen.getByRole("button", { name: "Export diagnostics" });
    await act(async () => fireEvent.click(exportButton));
    expect(screen.getByRole("status").textContent).toBe("Diagnostics exported.");
    fireEvent.click(exportButton);
    expect(screen.queryByRole("status")).toBeNull();
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Diagnostics exported."));
  });

  it("cannot export without the bridge method", async () => {
    uninstall();
    uninstall = createFakeBridge({ missing: ["diagnosticsExport"] }).install();
    renderFailed();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Export diagnostics" })));
    expect(screen.getByRole("status").textContent).toBe("Could not export diagnostics. Try again.");
  });

  it("reloads the page", () => {
    const reload = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
    renderFailed();
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledOnce();
  });
});
