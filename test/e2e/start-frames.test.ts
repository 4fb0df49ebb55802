// The first moments of a start on a real desktop, headful: frames of the whole screen a few tens of
// milliseconds apart, from the launch until the window has been on the screen for half a second.
// Until its page draws, the window must show the scheme's background, never the other scheme's
// body (a white one on a dark desktop). The frames are saved in out/e2e-screens/start-<scheme>-*.
import { afterEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../platform/chromium/serve";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { areaOf, type Frame, recordFrames, saveFrames } from "./screen-frames";

const SCREEN = { width: 1600, height: 1000 };
// The desktop's own background: neither scheme's colour, so the window's frames stand out.
const ROOT_GREY = "#787878";
const ON_SCREEN_MS = 500;

const white = (r: number, g: number, b: number) => r > 235 && g > 235 && b > 235;
const black = (r: number, g: number, b: number) => r < 24 && g < 24 && b < 24;
// A GTK theme's window background in the dark scheme (#353535 to #3c3c3c in Adwaita), which
// Chromium paints until the page's first frame unless its theme's is the page's colour.
const themeGrey = (r: number, g: number, b: number) =>
  r >= 0x2a && r <= 0x48 && Math.abs(r - g) < 6 && Math.abs(g - b) < 6;
const grey = (r: number, g: number, b: number) =>
  Math.abs(r - 0x78) < 6 && Math.abs(g - 0x78) < 6 && Math.abs(b - 0x78) < 6;

const sampled = (frame: Frame) => frame.rows.length * SCREEN.width;

/**
 * Whether the main window's page is the app's own yet, as its browser lists its pages. No DevTools
 * client attaches for it: the driver, attaching, sets the page's emulated media afresh, which drops
 * the scheme the app gave the page, and the page would show Chromium's own scheme from then on
 * (light on a busy machine, before Chromium has read the desktop's).
 */
async function appPageListed(app: RunningApp): Promise<boolean> {
  const [port] = app.cdpPorts("main");
  if (port === undefined) return false;
  const listed: unknown = await fetch(`http://127.0.0.1:${port}/json/list`)
    .then((reply) => reply.json())
    .catch(() => []);
  return (
    Array.isArray(listed) &&
    listed.some(
      (target: { type?: unknown; url?: unknown }) =>
        target.type === "page" && typeof target.url === "string" && target.url.startsWith(`${APP_ORIGIN}/`),
    )
  );
}

describe("the first frames of a start", () => {
  let desktop: Desktop | undefined;
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it.each([
    { scheme: "dark", portal: 1, body: black, wrong: white, before: themeGrey },
    { scheme: "light", portal: 2, body: white, wrong: black, before: black },
  ])(
    "show the window only on the $scheme scheme's background",
    async ({ scheme, portal, body, wrong, before }) => {
      desktop = await startDesktop({ colorScheme: portal, screen: `${SCREEN.width}x${SCREEN.height}` });
      await desktop.run("xsetroot", ["-solid", ROOT_GREY]);
      const recorder = await recordFrames(desktop.env, SCREEN);
      const shownFrom = (frames: readonly Frame[]) =>
        frames.findIndex((frame) => areaOf(frame, grey) < sampled(frame) * 0.9);
      let frames: Frame[] = [];
      try {
        const running = await startApp({ env: { ...desktop.env, VANTRELL_HEADLESS: "" } });
        app = running;
        await expect.poll(() => appPageListed(running), { timeout: scaled(30_000) }).toBe(true);
        const listedAt = recorder.frames().at(-1)?.at ?? 0;
        // Recorded until the window has been on the screen (the desktop's grey covered) for a while,
        // and the app's page in it for as long.
        const onScreenFor = () => {
          const recorded = recorder.frames();
          const from = recorded[shownFrom(recorded)];
          const last = recorded.at(-1)?.at ?? 0;
          return from ? Math.min(last - from.at, last - listedAt) : 0;
        };
        await expect.poll(onScreenFor, { timeout: scaled(20_000) }).toBeGreaterThan(ON_SCREEN_MS);
      } finally {
        frames = await recorder.stop();
      }
      const firstShown = shownFrom(frames);
      const shown = frames.slice(firstShown);
      const first = shown[0]?.at ?? 0;
      const early = shown.filter((frame) => frame.at - first <= ON_SCREEN_MS);
      const last = frames.at(-1);
      await saveFrames(
        last && !early.includes(last) ? [...early, last] : early,
        `start-${scheme}`,
        SCREEN.width,
      );
      // Every frame a few tens of milliseconds apart, none with a body of the other scheme's colour.
      // A body is a large area (a white one covered most of the window); the page's own text in the
      // other scheme's colour (white ink on a dark page) is not one.
      const drawn = (frame: Frame) => areaOf(frame, body) > sampled(frame) * 0.3;
      const bodies = (frames: readonly Frame[], colour: typeof wrong) =>
        frames.map((frame) => ({
          at: frame.at - first,
          wrong: areaOf(frame, colour) > sampled(frame) * 0.2,
        }));
      const none = (frames: readonly Frame[]) =>
        frames.map((frame) => ({ at: frame.at - first, wrong: false }));
      expect(early.length).toBeGreaterThan(3);
      expect(bodies(early, wrong)).toEqual(none(early));
      // Until the start page's colour first fills the window, no theme's colour shows either. (Later,
      // while the app's page replaces the start page on a busy machine, Chromium may show its own grey
      // for a frame or two: a renderer of its own that has not drawn yet.)
      const filled = early.findIndex(drawn);
      expect(filled).toBeGreaterThanOrEqual(0);
      expect(bodies(early.slice(0, filled), before)).toEqual(none(early.slice(0, filled)));
      // And the window did get drawn in its scheme, and its last frame holds no body of the other
      // one. (On a busy machine the last frame alone once held neither; it is saved with the rest.)
      expect(shown.some(drawn)).toBe(true);
      expect(last && areaOf(last, wrong) > sampled(last) * 0.2).toBe(false);
    },
  );
});
