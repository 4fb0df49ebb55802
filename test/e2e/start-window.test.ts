// The first moments of a start on a real desktop (Xvfb with openbox, several workspaces): from the
// app's spawn on, every window the window manager shows on the workspace in view is watched, and
// none of them ever has a frame of the window manager's or a title naming the start address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openX11Connection, type X11Connection } from "../../platform/x11/x11";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled, waitLimit } from "./machine";

interface Sample {
  at: number;
  window: number;
  workspace: number | null;
  shown: number | null;
  frame: number[];
  title: string;
  mapped: boolean;
}

/** Reads what the window manager shows of its client windows, straight off the X server. */
function watcher(x: X11Connection) {
  const property = async (window: number, name: string) => {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await x.atom(name), 4);
    body.writeUInt32LE(4096, 16);
    return await x.request(20, 0, body, true);
  };
  const cardinals = async (window: number, name: string) => {
    const reply = await property(window, name);
    if (reply[1] !== 32) return [];
    return Array.from({ length: reply.readUInt32LE(16) }, (_, index) => reply.readUInt32LE(32 + index * 4));
  };
  const text = async (window: number, name: string) => {
    const reply = await property(window, name);
    return reply[1] === 8 ? reply.subarray(32, 32 + reply.readUInt32LE(16)).toString("utf8") : "";
  };
  const mapped = async (window: number) => {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    // GetWindowAttributes: byte 26 is the map state (2 viewable).
    return (await x.request(3, 0, body, true))[26] === 2;
  };
  return async (at: number): Promise<Sample[]> => {
    const [shown] = await cardinals(x.root, "_NET_CURRENT_DESKTOP");
    const samples: Sample[] = [];
    for (const window of await cardinals(x.root, "_NET_CLIENT_LIST")) {
      const sample = await Promise.all([
        cardinals(window, "_NET_WM_DESKTOP"),
        cardinals(window, "_NET_FRAME_EXTENTS"),
        text(window, "_NET_WM_NAME"),
        text(window, "WM_NAME"),
        mapped(window),
      ]).catch(() => null);
      if (!sample) continue;
      const [workspace, frame, netName, name, isMapped] = sample;
      samples.push({
        at,
        window,
        workspace: workspace[0] ?? null,
        shown: shown ?? null,
        frame,
        title: `${netName} | ${name}`,
        mapped: isMapped,
      });
    }
    return samples;
  };
}

describe("the first moments of a start", () => {
  let desktop: Desktop;
  let app: RunningApp;
  let x: X11Connection;
  const samples: Sample[] = [];

  beforeAll(async () => {
    desktop = await startDesktop({ colorScheme: 1 });
    const opened = await openX11Connection(desktop.env);
    if (!opened) throw new Error("no X connection to the test's display");
    x = opened;
    const read = watcher(x);
    const spawned = Date.now();
    // Watched from the spawn until the window is in view, titled, and a while after.
    const watched = (async () => {
      let inView: number | null = null;
      const limit = waitLimit(60_000);
      while (inView === null || Date.now() - inView < 500 || Date.now() - spawned < 500) {
        const seen = await read(Date.now() - spawned);
        samples.push(...seen);
        if (
          inView === null &&
          seen.some(
            (sample) =>
              sample.mapped && sample.workspace === sample.shown && sample.title.includes("Vantrell"),
          )
        )
          inView = Date.now();
        if (limit.expired())
          throw new Error(`the window never came into view: ${JSON.stringify(samples.at(-1))}`);
      }
    })();
    app = await startApp({ env: { ...desktop.env, VANTRELL_HEADLESS: "" } });
    await watched;
  });

  afterAll(async () => {
    x?.close();
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("shows no frame of the window manager's and no start-address title, from the spawn on", async () => {
    const inView = samples.filter((sample) => sample.mapped && sample.workspace === sample.shown);
    expect(inView.length).toBeGreaterThan(0);
    for (const sample of inView) {
      expect(
        sample.frame.every((extent) => extent === 0),
        JSON.stringify(sample),
      ).toBe(true);
      expect(sample.title, JSON.stringify(sample)).toMatch(/^Vantrell \| Vantrell$/);
    }
    // Out of view too, no title ever names the start address.
    for (const sample of samples) expect(sample.title).not.toContain("data:");
    // The window has the focus once in view, as a window just opened should.
    const [window] = inView.map((sample) => sample.window);
    await expect.poll(() => desktop.activeWindow(), { timeout: scaled(10_000) }).toBe(window);
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor();
    await screenshotBothSchemes(desktop, page, "start-window");
  });
});
