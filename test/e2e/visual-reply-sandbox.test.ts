import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, frameOf, type RunningApp, startApp } from "./harness";

// A visual reply is drawn in a frame sandboxed with no permissions. Its document has an opaque
// origin, so the shell, which gives the bridge only to documents of the app's origin, must leave it
// out, even when the frame's address is a page of the app's own origin.
async function addFrame(page: Page, name: string, sandbox: string): Promise<Frame> {
  await page.evaluate(
    ([frameName, flags]) => {
      const frame = document.createElement("iframe");
      frame.name = frameName;
      frame.setAttribute("sandbox", flags);
      frame.setAttribute("referrerpolicy", "no-referrer");
      frame.src = `/index.html?frame=${frameName}`;
      document.body.append(frame);
    },
    [name, sandbox] as const,
  );
  const frame = await frameOf(page, (url) => url.endsWith(`?frame=${name}`));
  await frame.waitForLoadState("domcontentloaded");
  return frame;
}

const bridgeType = (frame: Frame) => frame.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell);

describe("visual reply frames over the real shell", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    await cleanupProfiles();
  });

  it("gives no bridge to a sandboxed frame of the app's own origin", async () => {
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor();
    expect(await page.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell)).toBe("object");
    expect(await bridgeType(await addFrame(page, "visual", ""))).toBe("undefined");
    expect(await bridgeType(await addFrame(page, "scripted", "allow-scripts"))).toBe("undefined");
    expect(await bridgeType(await addFrame(page, "same-origin", "allow-same-origin"))).toBe("object");
  });
});
