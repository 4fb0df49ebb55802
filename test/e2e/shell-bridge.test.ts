/*
 * Starts a small fixture app in the real shell and checks the bridge between its page and the main
 * process. One app serves the whole suite and the tests work from its main page, so listeners,
 * partition pages and boxes left by one test are still around in the next. Calls go out through
 * page.evaluate, run inside the document, and come back as plain values or error messages to
 * compare. Where a call waits on a box, the test starts it without awaiting, answers the box
 * through the box's own page, and then awaits the answer.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  bundleFixture,
  cleanupProfiles,
  frameOf,
  type RunningApp,
  startApp,
  watchRefusedNavigations,
} from "./harness";
import { scaled } from "./machine";

// The fixture's own bridge, read through a cast: a global declaration here would clash with the
// app bridge's type that other end-to-end files declare for the same window.
type FixtureWindow = {
  vantrell: {
    argv: readonly string[];
    echo(value: unknown): Promise<unknown>;
    fail(): Promise<unknown>;
    missing(): Promise<unknown>;
    push(): Promise<unknown>;
    askBox(): Promise<unknown>;
    openAllowed(): Promise<unknown>;
    saveBox(defaultPath: string): Promise<unknown>;
    onPing(listener: (payload: unknown) => void): () => void;
    /**
     * The answer is relative to the previous call, so a test needs one earlier call before
     * sameAsLast and lastDetached mean anything.
     */
    frame(): Promise<{ sameAsLast: boolean; lastDetached: boolean | null; mainFrame: boolean }>;
  };
};

describe("bridge over the real shell", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ entry: await bundleFixture("shell-app") });
    // Holds the tests back until the fixture is reported as loaded, because they use the bridge
    // without waiting for it.
    await app.waitForLine("fixture loaded");
  });
  afterAll(async () => {
    // If the start failed, app is still undefined here, whatever its declared type says.
    await app?.stop();
    await cleanupProfiles();
  });

  it("answers the main frame with a copy of the reply and rejects with the handler's message", async () => {
    const page = await app.mainPage();
    // Runs in the page, so the function passed to echo is created there and reaches the bridge as
    // a real function. Each expected rejection is turned into its message, since an uncaught one
    // would fail the whole evaluate and lose the other results.
    const results = await page.evaluate(async () => ({
      echo: await (window as unknown as FixtureWindow).vantrell.echo({
        a: [1, undefined, Number.NaN],
        b: null,
        c: "x",
      }),
      failure: await (window as unknown as FixtureWindow).vantrell
        .fail()
        .catch((error: Error) => error.message),
      missing: await (window as unknown as FixtureWindow).vantrell
        .missing()
        .catch((error: Error) => error.message),
      uncloneable: await (window as unknown as FixtureWindow).vantrell
        .echo({ f: () => 1 })
        .catch((error: Error) => error.message),
      argv: (window as unknown as FixtureWindow).vantrell.argv,
    }));
    // Plain JSON would turn undefined and NaN into null and give [1, null, null], so this also
    // proves that such values survive both directions.
    expect(results.echo).toEqual({ echo: { a: [1, undefined, Number.NaN], b: null, c: "x" } });
    expect(results.failure).toBe("fixture_failure");
    expect(results.missing).toBe("No handler registered for 'test:missing'");
    expect(results.uncloneable).toBe("bridge_argument_uncloneable");
    expect(results.argv).toEqual(["--fixture=1"]);
  });

  it("refuses a same-origin sub-frame that has a bridge of its own", async () => {
    const page = await app.mainPage();
    const sub = await frameOf(page, (url) => url.endsWith("/sub.html"));
    // The sub-frame does have a bridge object, so the denial below comes from a check on the
    // sender and not from a missing function.
    expect(await sub.evaluate(() => typeof (window as unknown as FixtureWindow).vantrell)).toBe("object");
    expect(
      await sub.evaluate(() =>
        (window as unknown as FixtureWindow).vantrell.echo(1).catch((error: Error) => error.message),
      ),
    ).toBe("test_sender_denied");
  });

  it("keeps the raw binding and the bridge out of reach of page scripts and foreign documents", async () => {
    const page = await app.mainPage();
    // Own property names include non-enumerable ones, so a global hidden from enumeration is still
    // listed. The pattern takes names containing "vantrell" in any case, or starting with two
    // underscores.
    const globals = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => /vantrell|^__/i.test(name)),
    );
    expect(globals.sort()).toEqual(["__vantrellShellDeliver", "vantrell"]);
    // The delivery function ignores anything without the document's secret key.
    const spoofed = await page.evaluate(() => {
      let got = 0;
      (window as unknown as FixtureWindow).vantrell.onPing(() => {
        got += 1;
      });
      // The optional call below would also leave the count at 0 if the function did not exist; the
      // list of globals checked above rules that out.
      const deliver = (window as unknown as Record<string, (key: string, text: string) => void>)
        .__vantrellShellDeliver;
      // Delivery calls the listeners at once, or never.
      deliver?.("guess", JSON.stringify({ t: "push", channel: "test:ping", payload: "1" }));
      return got;
    });
    expect(spoofed).toBe(0);
    const opaque = await frameOf(page, (url) => url.startsWith("data:"));
    expect(await opaque.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell)).toBe("undefined");
  });

  it("delivers a push from main to the page's listener", async () => {
    const page = await app.mainPage();
    const payload = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The listener is in place before push() asks for the message, so it cannot be missed,
          // and it removes itself on the first delivery.
          const remove = (window as unknown as FixtureWindow).vantrell.onPing((value) => {
            remove();
            resolve(value);
          });
          (window as unknown as FixtureWindow).vantrell.push();
        }),
    );
    // The Date arrives as a Date; through plain JSON it would be a string, and the list would be
    // three nulls.
    expect(payload).toEqual({ n: 1, list: [undefined, null, Number.NaN], when: new Date(0) });
  });

  it("refuses a main-frame navigation to another origin and the bridge keeps working", async () => {
    const page = await app.mainPage();
    // Watching starts before the navigation, so that the refusal is recorded.
    const refused = await watchRefusedNavigations(page);
    await page.evaluate(() => {
      location.href = "https://elsewhere.invalid/";
    });
    await vi.waitFor(async () => expect(await refused()).toEqual(["https://elsewhere.invalid/"]), {
      timeout: scaled(15_000),
      interval: 50,
    });
    expect(page.url()).toBe("https://app.vantrell.invalid/index.html");
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).vantrell.echo("still"))).toEqual({
      echo: "still",
    });
  });

  it("admits a partition's allowed page for its first load only", async () => {
    const main = await app.mainPage();
    expect(await main.evaluate(() => (window as unknown as FixtureWindow).vantrell.openAllowed())).toBe(true);
    const allowed = await app.partitionPage((url) => url.endsWith("/allowed.html"));
    expect(await allowed.textContent("p")).toBe("allowed");
    // The mark lives on this document's window. A reload that went through would bring a new
    // window without it.
    await allowed.evaluate(() => {
      (window as { kept?: boolean }).kept = true;
    });
    // Neither a fetch nor a reload of the same address gets through again.
    expect(
      await allowed.evaluate(() =>
        fetch(location.href).then(
          () => "fetched",
          () => "refused",
        ),
      ),
    ).toBe("refused");
    // The reload's own request is refused before the check: the page it would replace is kept.
    const address = allowed.url();
    // Registered before the reload is asked for, so the failure cannot slip by between the two
    // steps.
    const refused = allowed.waitForEvent("requestfailed", (request) => request.url() === address);
    await allowed.evaluate(() => location.reload());
    await refused;
    expect(await allowed.evaluate(() => (window as { kept?: boolean }).kept === true)).toBe(true);
  });

  it("lets the test answer a question box through its page", async () => {
    const page = await app.mainPage();
    // Not awaited yet: the promise settles only once the box is answered, so awaiting it here
    // would hang.
    const answer = page.evaluate(() => (window as unknown as FixtureWindow).vantrell.askBox());
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-button-1");
    expect(await box.textContent("#box-message")).toBe("Remove your profile photo?");
    await box.click("#box-button-1");
    expect(await answer).toEqual({ response: 1 });
  });

  it("asks before a save box answers an existing file's path, and answers a new file's path at once", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-save-box-"));
    try {
      const existing = path.join(folder, "notes.txt");
      await writeFile(existing, "keep");
      const page = await app.mainPage();
      // The path is passed as an argument because a function run in the page cannot see the test's
      // variables.
      const save = (target: string) =>
        page.evaluate((value) => (window as unknown as FixtureWindow).vantrell.saveBox(value), target);
      // A box answered just before may still be closing: its page fails the wait, so look again.
      const openBox = async (): Promise<Page> => {
        // Boxes share one address, so the match can be the previous test's question box, which has
        // no path field.
        const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
        return await box.waitForSelector("#box-path").then(
          () => box,
          () => openBox(),
        );
      };

      const replaced = save(existing);
      const box = await openBox();
      await box.click("#box-confirm");
      await box.waitForSelector("#box-question", { state: "visible" });
      expect(await box.textContent("#box-replace-message")).toBe(
        "\u201cnotes.txt\u201d already exists. Replace it?",
      );
      await box.click("#box-replace-cancel");
      await box.waitForSelector("#box-question", { state: "hidden" });
      expect(await box.isEnabled("#box-path")).toBe(true);
      expect(await box.inputValue("#box-path")).toBe(existing);
      // Cancel answered nothing: the first answer the box gives is the one after Replace.
      await box.click("#box-confirm");
      await box.click("#box-replace");
      expect(await replaced).toEqual({ canceled: false, filePath: existing });
      // Replace only answers with the path; the file's content is untouched.
      expect(await readFile(existing, "utf8")).toBe("keep");
      // The answer comes before the box closes: the next box must not be taken for this one.
      if (!box.isClosed()) await box.waitForEvent("close");

      const fresh = path.join(folder, "new.txt");
      const created = save(fresh);
      const next = await openBox();
      await next.click("#box-confirm");
      // No question is answered here: had one been shown, this promise would stay pending and the
      // test would time out.
      expect(await created).toEqual({ canceled: false, filePath: fresh });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("names a reloaded main frame by a new identity and detaches the old one", async () => {
    const page = await app.mainPage();
    // Makes this frame the last one seen. Its result is dropped, as it depends on whether a call
    // came before.
    await page.evaluate(() => (window as unknown as FixtureWindow).vantrell.frame());
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).vantrell.frame())).toEqual({
      sameAsLast: true,
      lastDetached: false,
      mainFrame: true,
    });
    await page.reload();
    // The new document must have its bridge before frame() can be called on it.
    await page.waitForFunction(() => "vantrell" in window);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).vantrell.frame())).toEqual({
      sameAsLast: false,
      lastDetached: true,
      mainFrame: true,
    });
  });
});
