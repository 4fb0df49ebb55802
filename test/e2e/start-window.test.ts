// The first moments of a start on a real desktop (Xvfb with openbox): from the app's spawn on, every
// top-level window is followed straight off the X server, each change of its mapping and of the
// properties the window manager and the desktop's task lists read, as it comes. No window is ever
// shown with a frame of the window manager's, nor named after the start page's address.
import { afterEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../platform/chromium/serve";
import { openX11Connection, type X11Connection } from "../../platform/x11/x11";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp, until } from "./harness";
import { scaled } from "./machine";

// The names a window is known by: the client's own and what openbox took of them.
const TITLES = ["_NET_WM_NAME", "WM_NAME", "_NET_WM_VISIBLE_NAME", "_OB_APP_TITLE"];
const CLASSES = ["WM_CLASS", "_OB_APP_NAME", "_OB_APP_CLASS"];
const NAMES = [...TITLES, ...CLASSES];
const FRAME = "_NET_FRAME_EXTENTS";
const WATCHED = [...NAMES, FRAME];
const IN_VIEW_MS = 500;
// How soon a name Chromium writes over the app's is put back (a few milliseconds on a quiet machine).
const PUT_BACK_MS = 50;
const APP_NAMES = /^(Vantrell|vantrell\|Vantrell\|)$/;

interface Change {
  /** Milliseconds since the app's spawn. */
  at: number;
  window: number;
  /** A property's name, or "map" / "unmap". */
  what: string;
  /** The property's text (zero bytes shown as "|") or its numbers. */
  value: string | number[] | null;
}

/**
 * Follows every top-level window from now on: its mapping and each change of the watched
 * properties, read as soon as the server tells of it.
 */
async function followWindows(x: X11Connection, since: () => number) {
  const changes: Change[] = [];
  const names = new Map<number, string>();
  const watchedAtoms = new Map<number, string>();
  for (const name of WATCHED) watchedAtoms.set(await x.atom(name), name);
  const select = (window: number, mask: number) => {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    return x.request(2, 0, body, false);
  };
  const read = async (window: number, property: string) => {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await x.atom(property), 4);
    body.writeUInt32LE(4096, 16);
    const reply = await x.request(20, 0, body, true).catch(() => null);
    if (!reply || reply[1] === 0) return null;
    const data = reply.subarray(32, 32 + (reply.readUInt32LE(16) * (reply[1] ?? 8)) / 8);
    if (reply[1] === 32)
      return Array.from({ length: data.length / 4 }, (_, index) => data.readUInt32LE(index * 4));
    return data.toString("utf8").replaceAll("\0", "|");
  };
  const record = (window: number, what: string) => {
    const at = since();
    void read(window, what).then((value) => changes.push({ at, window, what, value }));
  };
  x.onEvent((event) => {
    const kind = event[0];
    if (kind === 16 && event.readUInt32LE(4) === x.root && event[22] === 0) {
      // A new top-level window: its properties and structure are watched before it is read.
      const window = event.readUInt32LE(8);
      names.set(window, "");
      void select(window, 0x400000 | 0x20000);
      for (const property of WATCHED) record(window, property);
    } else if ((kind === 19 || kind === 18) && event.readUInt32LE(4) === event.readUInt32LE(8)) {
      changes.push({
        at: since(),
        window: event.readUInt32LE(8),
        what: kind === 19 ? "map" : "unmap",
        value: null,
      });
    } else if (kind === 28) {
      const property = watchedAtoms.get(event.readUInt32LE(8));
      if (property) record(event.readUInt32LE(4), property);
    }
  });
  // SubstructureNotify on the root window.
  await select(x.root, 0x80000);
  await x.sync();
  return changes;
}

/** Each window's changes in order, with whether it was mapped and its frame at each. */
function replay(changes: readonly Change[]) {
  const states = new Map<number, { mapped: boolean; frame: number[]; title: string }>();
  const steps: { change: Change; mapped: boolean; frame: number[]; title: string }[] = [];
  for (const change of [...changes].sort((a, b) => a.at - b.at)) {
    const state = states.get(change.window) ?? { mapped: false, frame: [], title: "" };
    if (change.what === "map") state.mapped = true;
    else if (change.what === "unmap") state.mapped = false;
    else if (change.what === FRAME) state.frame = Array.isArray(change.value) ? change.value : [];
    else if (change.what === "_NET_WM_NAME")
      state.title = typeof change.value === "string" ? change.value : "";
    states.set(change.window, state);
    steps.push({ change, ...state });
  }
  return steps;
}

/**
 * Whether the main window's page is the app's, with its title, as its browser lists its pages: no
 * DevTools client attaches, which would set the page's emulated scheme afresh.
 */
async function appPageTitled(app: RunningApp): Promise<boolean> {
  const [port] = app.cdpPorts("main");
  if (port === undefined) return false;
  const listed: unknown = await fetch(`http://127.0.0.1:${port}/json/list`)
    .then((reply) => reply.json())
    .catch(() => []);
  return (
    Array.isArray(listed) &&
    listed.some(
      (target: { type?: unknown; url?: unknown; title?: unknown }) =>
        target.type === "page" &&
        typeof target.url === "string" &&
        target.url.startsWith(`${APP_ORIGIN}/`) &&
        target.title === "Vantrell",
    )
  );
}

// The start page's address, as Chromium names a window after it: "data:text/html;…", or its app
// name "_text/html;…", or its class "text_html;…".
const startAddress = /data:|text[/_]html/;

describe("the first moments of a start", () => {
  let desktop: Desktop | undefined;
  let app: RunningApp | undefined;
  let x: X11Connection | null = null;

  afterEach(async () => {
    x?.close();
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it.each([
    { scheme: "dark", portal: 1 },
    { scheme: "light", portal: 2 },
  ])(
    "show no frame of the window manager's and no start-address name, from the spawn on ($scheme)",
    async ({ scheme, portal }) => {
      const started = await startDesktop({ colorScheme: portal });
      desktop = started;
      x = await openX11Connection(started.env);
      if (!x) throw new Error("no X connection to the test's display");
      let spawned = Date.now();
      const changes = await followWindows(x, () => Date.now() - spawned);
      spawned = Date.now();
      const running = await startApp({ env: { ...started.env, VANTRELL_HEADLESS: "" } });
      app = running;

      // Followed until the main window has been mapped for a while, named as the app, and holds the
      // app's page with its title (the page that follows the start page is named after its address
      // until its title arrives).
      const main = () =>
        replay(changes).find((step) => step.mapped && step.title === "Vantrell")?.change.window ?? null;
      let firstShot = false;
      await until(
        () => `the main window: ${JSON.stringify(changes.slice(-20))}`,
        async () => {
          const window = main();
          const mappedAt = changes.find((change) => change.window === window && change.what === "map")?.at;
          if (mappedAt === undefined) return null;
          if (!firstShot) {
            firstShot = true;
            await started.screenshot(`start-window-${scheme}-first`);
          }
          return Date.now() - spawned - mappedAt >= IN_VIEW_MS && (await appPageTitled(running))
            ? true
            : null;
        },
        60_000,
      );
      const window = main();
      const steps = replay(changes);
      const mainSteps = steps.filter((step) => step.change.window === window);
      expect(mainSteps.some((step) => step.change.what === "map")).toBe(true);

      // No window had a frame while mapped.
      const framed = steps.filter((step) => step.mapped && step.frame.some((extent) => extent !== 0));
      expect(framed.map((step) => ({ ...step.change, frame: step.frame }))).toEqual([]);
      // No name, anywhere and at any time, holds "data:", and the window manager never took the
      // start page's address in any form as a window's name.
      const misnamed = steps.filter(({ change }) => {
        if (typeof change.value !== "string" || !NAMES.includes(change.what)) return false;
        const tookByWindowManager = change.what.startsWith("_OB_") || change.what === "_NET_WM_VISIBLE_NAME";
        return change.value.includes("data:") || (tookByWindowManager && startAddress.test(change.value));
      });
      expect(misnamed.map((step) => step.change)).toEqual([]);
      // While mapped, the main window is named as the app and its class is the app's; a name
      // Chromium writes over them (a page's address before its title arrives) is put back at once.
      const named = (change: Change) => typeof change.value === "string" && APP_NAMES.test(change.value);
      const shown = ["_NET_WM_NAME", "WM_NAME", "_NET_WM_VISIBLE_NAME", "WM_CLASS"];
      const wrong = mainSteps.filter(({ change, mapped }, index) => {
        if (!mapped || !shown.includes(change.what) || named(change)) return false;
        const next = mainSteps
          .slice(index + 1)
          .find((step) => step.change.what === change.what && named(step.change));
        return next === undefined || next.change.at - change.at > scaled(PUT_BACK_MS);
      });
      expect(wrong.map((step) => step.change)).toEqual([]);
      // And it has the focus, as a window just opened should.
      await expect.poll(() => started.activeWindow(), { timeout: scaled(10_000) }).toBe(window);
      await started.screenshot(`start-window-${scheme}`);
    },
  );
});
