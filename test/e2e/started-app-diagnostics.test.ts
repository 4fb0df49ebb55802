// What the started app's diagnostic owners do with real input: the main process's redaction of a
// page's console text, and the Core start-up span when the Core cannot be started.
import { afterAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

/**
 * Just the fields these tests read. All but the code are optional, since records of different
 * kinds carry different ones.
 */
interface StoredRecord {
  code: string;
  operation?: string;
  phase?: string;
  outcome?: string;
  traceId?: string;
  exception?: { message?: string };
}

/**
 * Called anew on each poll, so records written since the last try are found. The cast checks
 * nothing at run time.
 */
const records = (profileDir: string) => logRecords(`${profileDir}/diagnostics`) as unknown as StoredRecord[];

afterAll(cleanupProfiles);

describe("the started app's diagnostics", () => {
  it("redacts a URL-escaped credential in the main window's console text", async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      await page.waitForFunction(() => "vantrell" in window);
      await page.evaluate(() => console.error("sync failed: body=%7B%22token%22%3A%22hunter2secret%22%7D"));
      const logged = await vi.waitFor(
        () => {
          const found = records(app.profileDir).find((record) => record.code === "console_error");
          // Throwing makes waitFor try again, as the record may reach the log some time after the
          // page's call returns.
          if (!found) throw new Error("no console record yet");
          return found;
        },
        { timeout: scaled(15_000), interval: 100 },
      );
      // Only the value goes, together with its escaped quotes: %22hunter2secret%22 becomes
      // [REDACTED], while the key and the closing %7D stay readable.
      expect(logged.exception?.message).toBe("sync failed: body=%7B%22token%22%3A[REDACTED]%7D");
    } finally {
      await app.stop();
    }
  });

  it("records the Core start-up as one span that fails when the Core cannot start", async () => {
    // The manifest's path does not exist, which keeps the Core from starting; the window and its
    // bridge are still expected to come up.
    const app = await startApp({ env: { VANTRELL_DEV_RUNTIME_MANIFEST: "/nonexistent/manifest.json" } });
    try {
      const page = await app.mainPage();
      await page.waitForFunction(() => "vantrell" in window);
      const spans = await vi.waitFor(
        () => {
          const found = records(app.profileDir).filter((record) => record.operation === "gateway_startup");
          // Waits for the failure but returns the operation's other records too, since the start
          // is needed for the comparison below.
          if (!found.some((record) => record.code === "operation_failed")) throw new Error("no end yet");
          return found;
        },
        { timeout: scaled(15_000), interval: 100 },
      );
      const start = spans.find((record) => record.code === "operation_started" && record.phase === "start");
      const end = spans.find((record) => record.code === "operation_failed");
      // Also guards the next line: were both trace ids missing, undefined would match undefined
      // and the link between start and end would go unproved.
      expect(start?.traceId).toMatch(/^[0-9a-f-]{36}$/);
      expect(end).toMatchObject({ phase: "failure", outcome: "failed", traceId: start?.traceId });
    } finally {
      await app.stop();
    }
  });
});

describe("stack frames of the started app's own scripts", () => {
  it("keep the name of the page's entry script, which the build writes under its plain name", async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      await page.waitForFunction(() => "vantrell" in window);
      const scripts = await page.evaluate(() =>
        [...document.querySelectorAll("script[src]")].map(
          (script) => new URL((script as HTMLScriptElement).src).pathname,
        ),
      );
      // Ties the frame reported below to a script the page really loads under that name.
      expect(scripts).toContain("/assets/index.js");
      // The frames differ in nothing but the module's name, which also ends the path, so any
      // difference in the record comes from the name.
      const frame = (module: string) => ({
        module,
        path: `https://app.vantrell.invalid/assets/${module}`,
        line: 3,
        column: 9,
      });
      await page.evaluate(
        (frames) =>
          window.vantrell.diagnosticsReport({
            code: "renderer_error",
            exception: { name: "TypeError", message: "boom", frames },
          }),
        [frame("index.js"), frame("vendor-3f2a.js")],
      );
      const logged = await vi.waitFor(
        () => {
          const found = records(app.profileDir).find((record) => record.code === "renderer_error");
          if (!found) throw new Error("no renderer record yet");
          return found as StoredRecord & { exception?: { frames?: { module: string }[] } };
        },
        { timeout: scaled(15_000), interval: 100 },
      );
      // The entry script keeps its name, vendor-3f2a.js is recorded as "external", and the frames
      // stay in the order they were reported.
      expect(logged.exception?.frames?.map((entry) => entry.module)).toEqual(["index.js", "external"]);
    } finally {
      await app.stop();
    }
  });
});
