// The sender rule of the window channels: only the current document of the main window's main
// frame, on the app's own origin, while that window is alive.
import { describe, expect, it } from "vitest";
import type { AppWindow, FrameRef, IpcEvent, WebPage } from "../../platform/types";
import { createSenderRule } from "./registrar";

/**
 * The rule under test compares origins, so the path after this prefix plays no part in whether a
 * request is allowed.
 */
const ORIGIN = "https://app.vantrell.invalid";

/**
 * Makes a new object on every call. The rule compares frames by identity, so two frames with the
 * same page and address still count as different senders.
 */
function frame(page: WebPage, url: string, detached = false, isMainFrame = true): FrameRef {
  return { page, url, isMainFrame, isDetached: () => detached };
}

/**
 * The page and its main frame refer to each other, so the page starts with a null frame that is
 * filled in once the frame exists.
 */
function windowWith(url = `${ORIGIN}/index.html`, destroyed = false) {
  const page = { mainFrame: null as FrameRef | null } as unknown as WebPage & { mainFrame: FrameRef | null };
  page.mainFrame = frame(page, url);
  const window = { page, isDestroyed: () => destroyed } as unknown as AppWindow;
  return { window, page, main: page.mainFrame as FrameRef };
}

describe("the window channels' sender rule", () => {
  // Each row spoils one thing and keeps the address and the document valid, so the refusal can
  // come only from what the row names.
  it.each<[string, (made: ReturnType<typeof windowWith>) => { window: AppWindow | null; event: IpcEvent }]>([
    [
      "another frame of the page",
      ({ window, page }) => ({
        window,
        event: { sender: page, senderFrame: frame(page, `${ORIGIN}/index.html`, false, false) },
      }),
    ],
    [
      "another page",
      ({ window, main }) => ({
        window,
        event: { sender: {} as WebPage, senderFrame: main },
      }),
    ],
    ["no main window", ({ page, main }) => ({ window: null, event: { sender: page, senderFrame: main } })],
  ])("refuses %s", (_name, make) => {
    const { window, event } = make(windowWith());
    expect(
      createSenderRule(
        () => window,
        () => ORIGIN,
      )(event),
    ).toBe(false);
  });

  it.each([
    ["allows the app's page in the main frame", `${ORIGIN}/index.html`, false, false, true],
    ["refuses a main frame navigated to another origin", "https://example.com/", false, false, false],
    ["refuses a main frame whose document is gone", `${ORIGIN}/index.html`, true, false, false],
    ["refuses a destroyed window", `${ORIGIN}/index.html`, false, true, false],
  ])("%s", (_name, url, detached, destroyed, allowed) => {
    const { window, page } = windowWith(url, destroyed);
    const main = frame(page, url, detached);
    // The frame must be the page's current one, otherwise the identity check would refuse every
    // row before its address or its detached flag counted.
    (page as unknown as { mainFrame: FrameRef }).mainFrame = main;
    expect(
      createSenderRule(
        () => window,
        () => ORIGIN,
      )({ sender: page, senderFrame: main }),
    ).toBe(allowed);
  });

  it("refuses a request whose page can no longer be read", () => {
    const { window, main } = windowWith();
    const torn = Object.defineProperty({}, "mainFrame", {
      get: () => {
        throw new Error("Render frame was disposed");
      },
    });
    // The window reports itself alive, so the rule gets past that check and reaches the throwing
    // getter. The throw must end as false and not escape to the caller.
    const gone = { ...window, page: torn, isDestroyed: () => false } as unknown as AppWindow;
    expect(
      createSenderRule(
        () => gone,
        () => ORIGIN,
      )({ sender: torn as WebPage, senderFrame: main }),
    ).toBe(false);
  });
});
