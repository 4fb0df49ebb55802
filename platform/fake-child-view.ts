// A child view that plays a page in memory, for tests of what shows pages in one.
import sharp from "sharp";
import { createEmitter } from "./common/emitter";
import type { Bounds, ChildView, ChildViewEvents, ChildViewOptions, ChildViewPage } from "./types";
import { blankChildViewPage } from "./window/child-view-page";

export interface FakeChildView extends ChildView {
  readonly options: ChildViewOptions;
  /**
   * Follows the last show or hide call, and stays as it was when the view is closed.
   */
  readonly shown: boolean;
  readonly placed: Bounds | null;
  readonly cleared: number;
  /** What was sent to the guest script, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  emit<E extends keyof ChildViewEvents>(event: E, ...args: Parameters<ChildViewEvents[E]>): void;
  /** Commits a navigation of the main frame to `url` with `title`, as a page load would. */
  visit(url: string, title?: string): void;
  /** Holds the next print until the returned release is called. */
  holdPrint(): () => void;
}

/**
 * A plain grey 40 by 30 PNG. The raw buffer must hold exactly width * height * channels bytes,
 * here 40 * 30 * 3 = 3600, so a change of size has to be made in both places.
 */
export const fakePicture = () =>
  sharp(Buffer.alloc(40 * 30 * 3, 90), { raw: { width: 40, height: 30, channels: 3 } })
    .png()
    .toBuffer();

/**
 * No call here finishes a load: load sets the address and leaves loading true, and visit is what
 * sets it back to false and raises the events.
 */
export function createFakeChildView(options: ChildViewOptions): FakeChildView {
  const events = createEmitter<ChildViewEvents>();
  const page: ChildViewPage = blankChildViewPage();
  let closed = false;
  let shown = false;
  let placed: Bounds | null = null;
  let cleared = 0;
  // While null, print goes straight through. A released gate stays in place as a resolved promise,
  // so later prints pass too until holdPrint sets a new one.
  let printGate: Promise<void> | null = null;
  const sent: { channel: string; payload: unknown }[] = [];
  const view: FakeChildView = {
    options,
    sent,
    get shown() {
      return shown;
    },
    get placed() {
      return placed;
    },
    get cleared() {
      return cleared;
    },
    emit: (event, ...args) => events.emit(event, ...args),
    visit(url, title = "") {
      // Emitted before the page fields change, so a listener that calls page() here still reads
      // the previous address, while one on "navigated" reads the new one.
      events.emit("navigation-start", { url, isMainFrame: true });
      page.url = url;
      page.title = title;
      page.loading = false;
      events.emit("navigated", { url, isMainFrame: true, inPage: false });
      events.emit("loading-stopped");
    },
    holdPrint() {
      let release = () => {};
      // The executor runs during construction, so release is already the real resolver when it is
      // returned.
      printGate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    isClosed: () => closed,
    // A copy, so a snapshot taken earlier does not change with the next visit.
    page: () => ({ ...page }),
    load: async (url) => {
      page.url = url;
      page.loading = true;
    },
    back: () => {},
    forward: () => {},
    reload: () => {},
    stop: () => {},
    setZoom: async (factor) => {
      page.zoom = factor;
    },
    place: (rect) => {
      placed = rect;
    },
    show: () => {
      shown = true;
    },
    hide: () => {
      shown = false;
    },
    capture: async () => fakePicture(),
    captureArea: async () => fakePicture(),
    send: (channel, payload) => {
      // Cloned at the time of the call, so later changes by the sender do not alter the record;
      // after close nothing is recorded.
      if (!closed) sent.push({ channel, payload: structuredClone(payload) });
    },
    print: async () => {
      await printGate;
      return new TextEncoder().encode("%PDF-1.7");
    },
    clearData: async () => {
      cleared += 1;
    },
    close: () => {
      closed = true;
    },
    on: (event, listener) => events.on(event, listener),
  };
  return view;
}
