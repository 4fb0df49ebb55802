// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../bridge/fake-bridge";
import { installRendererErrorCapture, reportRendererDiagnostic } from "./renderer-diagnostics";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function fakeBridge(options?: Parameters<typeof createFakeBridge>[0]): FakeBridge {
  const fake = createFakeBridge(options);
  cleanups.push(fake.install());
  return fake;
}

function capture(): void {
  cleanups.push(installRendererErrorCapture(window));
}

function rejection(init: { reason?: unknown }): Event {
  const event = new Event("unhandledrejection", { cancelable: true });
  if ("reason" in init) Object.defineProperty(event, "reason", { value: init.reason });
  return event;
}

describe("installRendererErrorCapture", () => {
  it("reports an uncaught error once with its record, leaving the event alone", () => {
    const fake = fakeBridge();
    capture();
    const event = new ErrorEvent("error", {
      error: new RangeError("bad index"),
      message: "x",
      cancelable: true,
    });
    window.dispatchEvent(event);
    const [call] = fake.callsOf("diagnosticsReport");
    expect(fake.callsOf("diagnosticsReport")).toHaveLength(1);
    expect(call?.args[0]).toMatchObject({
      code: "renderer_error",
      exception: { name: "RangeError", message: "bad index" },
    });
    expect(event.defaultPrevented).toBe(false);
  });

  it("stands in an error for an event without one, with a one-frame stack", () => {
    const fake = fakeBridge();
    capture();
    window.dispatchEvent(
      new ErrorEvent("error", { message: "Script error.", filename: "http://app/x.js", lineno: 3 }),
    );
    expect(fake.callsOf("diagnosticsReport")[0]?.args[0]).toEqual({
      code: "renderer_error",
      exception: {
        name: "Error",
        message: "Script error.",
        stack: "Error\n at http://app/x.js:3:0",
        frames: [{ module: "x.js", line: 3, column: 0, path: "http://app/x.js" }],
      },
    });
  });

  it.each([
    [
      "a reason",
      { reason: new Error("late") },
      { code: "renderer_promise_rejection", exception: expect.objectContaining({ message: "late" }) },
    ],
    ["no reason", {}, { code: "renderer_promise_rejection" }],
  ])("reports an unhandled rejection with %s", (_case, init, payload) => {
    const fake = fakeBridge();
    capture();
    const event = rejection(init);
    window.dispatchEvent(event);
    expect(fake.callsOf("diagnosticsReport")[0]?.args[0]).toEqual(payload);
    expect(event.defaultPrevented).toBe(false);
  });

  it("stops reporting once removed", () => {
    const fake = fakeBridge();
    const remove = installRendererErrorCapture(window);
    remove();
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("x") }));
    window.dispatchEvent(rejection({ reason: "y" }));
    expect(fake.calls).toHaveLength(0);
  });
});

describe("reportRendererDiagnostic", () => {
  it("does nothing without a bridge or without the method", () => {
    expect(() => reportRendererDiagnostic("renderer_error", new Error("x"))).not.toThrow();
    const fake = fakeBridge({ missing: ["diagnosticsReport"] });
    reportRendererDiagnostic("renderer_error", new Error("x"));
    expect(fake.calls).toHaveLength(0);
  });

  it("ignores a rejected reply", async () => {
    const fake = fakeBridge();
    fake.reply("diagnosticsReport", { reject: "diagnostics_unavailable" });
    reportRendererDiagnostic("notice_error", "text");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf("diagnosticsReport")[0]?.args[0]).toEqual({
      code: "notice_error",
      exception: { name: "Error", message: "text", frames: [] },
    });
  });
});
