// The turn client in a real Chromium page, through the fake bridge: a send becomes the live
// record and pushed events are merged into what the view shows.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({ entry: new URL("./turn-record.browser-fixture.tsx", import.meta.url) });
let page: Page;

// The page is fetched before each test rather than once, since it is not available while the
// module loads.
beforeEach(() => {
  page = fixture.page();
});

type PageWithFake = { fakeBridge: FakeBridge };

/**
 * The callback runs inside the browser and cannot see variables of this test, so the event travels
 * as an argument.
 */
function push(event: Record<string, unknown>) {
  return page.evaluate((payload) => {
    (window as unknown as PageWithFake).fakeBridge.push("vantrell:turn-event", payload);
  }, event);
}

/**
 * Matches the session, host and key in the fixture's canned reply; a difference in any of them
 * would make the merge refuse the pushes.
 */
const address = {
  projectId: "p",
  sessionId: "session-1",
  lane: "main",
  hostId: "codex",
  key: "turn_0123456789abcdef01234567",
};

describe("live turn view over the fake bridge", () => {
  it("sends once, then merges pushed frames by cursor until the verified end", async () => {
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => page.getByTestId("status").textContent()).toBe("pending");
    const calls = await page.evaluate(() => (window as unknown as PageWithFake).fakeBridge.calls);
    // Comparing the whole list of calls also proves that one click sends exactly one request.
    expect(calls).toEqual([
      {
        method: "sendTurn",
        channel: "vantrell:turn",
        args: [{ hostId: "codex", text: "Hello", recall: false, selection: null }],
      },
    ]);

    await push({ ...address, kind: "progress", progress: { cursor: 2, text: "Hel" } });
    // The record starts at cursor 0, since the reply has none, and the first push takes it to 2.
    // Cursor 1 is then behind, so "Hel" must survive.
    await push({ ...address, kind: "progress", progress: { cursor: 1, text: "stale" } });
    await expect.poll(() => page.getByTestId("text").textContent()).toBe("Hel");
    expect(await page.getByTestId("status").textContent()).toBe("running");

    await push({
      ...address,
      kind: "status",
      turn: { cursor: 3, status: "completed", outcomeVerified: true, text: "Hello there" },
    });
    // Cursor 9 is ahead of 3, so it is the verified end, not the cursor, that must keep this text
    // out.
    await push({ ...address, kind: "progress", progress: { cursor: 9, text: "after the end" } });
    await push({ ...address, kind: "error", error: "stream_failed" });
    await expect.poll(() => page.getByTestId("status").textContent()).toBe("completed");
    expect(await page.getByTestId("text").textContent()).toBe("Hello there");
    expect(await page.getByTestId("error").textContent()).toBe("");
  });
});
