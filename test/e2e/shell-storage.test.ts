/*
 * Runs the shell app twice on one profile directory to check what outlives a quit. The first run
 * stores a localStorage entry and an IndexedDB row and is stopped with SIGTERM; the second reads
 * both back, then opens a modal, checks the storage it reports and closes it with Escape. The
 * second run depends on the first one's profileDir, so it starts only after that app has stopped.
 */
import { afterAll, describe, expect, it } from "vitest";
import { bundleFixture, cleanupProfiles, startApp } from "./harness";

describe("storage partitions and quitting over the real shell", () => {
  afterAll(cleanupProfiles);

  it("keeps the main page's storage across a restart, hides it from the modal and quits on SIGTERM", async () => {
    const entry = await bundleFixture("shell-app");
    const first = await startApp({ entry });
    await first.waitForLine("fixture loaded");
    const page = await first.mainPage();
    await page.evaluate(async () => {
      localStorage.setItem("fixture-key", "kept");
      const request = indexedDB.open("fixture-db", 1);
      // For a new database this handler runs before onsuccess, so the items store exists by the
      // time the put opens its transaction.
      request.onupgradeneeded = () => request.result.createObjectStore("items");
      await new Promise((resolve) => {
        request.onsuccess = () => {
          const put = request.result.transaction("items", "readwrite").objectStore("items").put("row", "id");
          put.onsuccess = resolve;
        };
      });
    });
    expect(await first.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    const lines = first
      .stdout()
      .split("\n")
      .filter((line) => /^fixture (before-quit|will-quit|quit)/.test(line));
    // The second word of each line is the event, so "fixture will-quit" gives "will-quit"; a
    // missing, repeated or reordered event fails the comparison.
    expect(lines.map((line) => line.split(" ")[1])).toEqual(["before-quit", "will-quit", "quit"]);

    const second = await startApp({ entry, profileDir: first.profileDir });
    await second.waitForLine("fixture loaded");
    const again = await second.mainPage();
    expect(await again.evaluate(() => localStorage.getItem("fixture-key"))).toBe("kept");
    expect(
      await again.evaluate(
        () =>
          new Promise((resolve) => {
            // There is no upgrade handler here: had the database been lost, open would create an
            // empty one, the transaction would throw for want of the items store, and the promise
            // would never resolve.
            const request = indexedDB.open("fixture-db", 1);
            request.onsuccess = () => {
              const get = request.result.transaction("items").objectStore("items").get("id");
              get.onsuccess = () => resolve(get.result);
            };
          }),
      ),
    ).toBe("row");

    await again.evaluate(() =>
      (window as unknown as { vantrell: { openModal(): Promise<unknown> } }).vantrell.openModal(),
    );
    const seen = await second.waitForLine("fixture modal-seen");
    expect(JSON.parse(seen.slice("fixture modal-seen ".length))).toEqual({
      stored: null,
      origin: "https://app.vantrell.invalid",
    });
    const modal = await second.partitionPage((url) => url.endsWith("/modal.html"));
    // The modal closes on the key-down, so the key-up of the press may find the page gone.
    await modal.keyboard.press("Escape").catch(() => {});
    expect(await second.waitForLine("fixture modal-key")).toBe('fixture modal-key "Escape"');
    await second.waitForLine("fixture modal-closed");
    expect((await second.stop("SIGINT")).code).toBe(0);
  });
});
