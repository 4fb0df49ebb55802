// The live pages of Spaces: at most four child views of the main window, each in a storage
// partition of its own that keeps nothing, laid over the Space panel as it reports its place.
// The overlay script runs in each page's top document, in a world the page cannot reach; page
// state goes to the controller, which is this manager's only caller.
import { readFileSync } from "node:fs";
import { SPACE_GUEST_CHANNEL } from "../../../contract/space-guest";
import type { SpacePageView } from "../../../contract/space-view";
import type { Bounds, ChildView, ChildViewOptions } from "../../../platform/types";
import { createOriginGuard } from "../../common/origin-guard";
import { clampBounds } from "../browser/browser-address";
import { boundedPreview } from "../browser/browser-preview";
import { spaceURL } from "../store/store";

/**
 * The limit is enforced after a new entry joins the map, so a fifth view exists briefly inside
 * `createEntry` until `evict` closes one.
 */
export const MAX_LIVE = 4;
/**
 * Stands in for the panel size in `capture` while no bounds are known, or for a side that is 0.
 */
const FALLBACK_VIEWPORT = { width: 1280, height: 800 };

export const SPACE_ADDRESS_REFUSED =
  "This address belongs to the Vantrell application and cannot be opened in a Space.";
export const SPACE_LOAD_FAILED = "The page did not load. Check the address. Then try again.";
export const SPACE_GONE = "Space is no longer available.";
export const SPACE_OPEN_FIRST = "Open this Space before changing its address.";
export const SPACE_CONTROLS_FIRST = "Open this Space before using its page controls.";
export const SPACE_NO_AREA = "This element has no visible area to capture.";
export const SPACE_CROP_FAILED = "The cropped screenshot could not be captured.";
export const SPACE_BAD_OWNER = "Invalid Space bounds owner.";

export const SPACE_ACTIONS = ["back", "forward", "reload", "stop"] as const;
export type SpacePageAction = (typeof SPACE_ACTIONS)[number];

/** A page report of a live view; `visible` says the view is the visible Space and not covered. */
export interface SpacePageState extends SpacePageView {
  spaceId: string;
  visible: boolean;
}
export interface SpaceTitleEvent {
  spaceId: string;
  title: string;
  titleEvent: true;
}
export type SpacePageReport = SpacePageState | SpaceTitleEvent;

/**
 * The mutable record of one live view. Design flag, marks and host are kept here as well as sent,
 * because a newly loaded document has none of them and `supply` must send them again.
 */
export interface SpaceViewEntry {
  spaceId: string;
  projectId: string;
  parentSessionId: string;
  view: ChildView;
  /** The name of the view's storage partition. */
  partition: string;
  /**
   * The address last requested or last reported by the view; empty until the first load. Reports
   * fall back to it while the page has no address.
   */
  url: string;
  error: string | null;
  /**
   * Set on creation, on `open` and on each accepted visible placement, even a covered one. `evict`
   * drops the smallest value first.
   */
  lastShown: number;
  design: boolean;
  marks: unknown[];
  host: unknown;
  preview: string | null;
}

/**
 * Position and size in CSS pixels of the main window's page, before zoom. `owner` and `sequence`
 * order the reports, so a late one cannot undo a newer one.
 */
export interface SpaceBoundsInput {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  occluded?: boolean;
  owner?: unknown;
  sequence?: unknown;
}

export interface SpaceViewManagerOptions {
  /** Opens a child view of the main window. */
  createView(options: ChildViewOptions): ChildView;
  /** The main window: its page's origin, and its page's size in CSS pixels with its zoom. */
  window: {
    pageOrigin(): string | null;
    area(): Promise<{ width: number; height: number; zoom: number }>;
  };
  /** The path of the built overlay module; nothing is injected while the file is missing. */
  overlayScript?: string;
  onPage?: (report: SpacePageReport) => void;
  /** A message the overlay of a live view posted on the guest channel. */
  onGuestMessage?: (sender: ChildView, message: unknown) => void;
  blockedOrigins?: readonly string[] | (() => readonly string[]);
  fontCss?: () => string;
  now?: () => number;
}

/**
 * A missing, unreadable or blank file gives null, and the view is then made without a guest. The
 * file is read for each new view, so a later build reaches the next view but not the ones already
 * open.
 */
const readOverlay = (file: string | undefined): string | null => {
  if (!file) return null;
  try {
    const source = readFileSync(file, "utf8");
    return source.trim() === "" ? null : source;
  } catch {
    return null;
  }
};

/**
 * `Number.isSafeInteger` does not convert, so "3", 1.5, NaN and null all fail, as does -1; 0
 * passes.
 */
const safeCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * All state below is shared by the returned methods and the view listeners. Several methods await,
 * so code that resumes has to check `live` again before it touches an entry.
 */
export function createSpaceViewManager(options: SpaceViewManagerOptions) {
  const now = options.now ?? Date.now;
  const onPage = options.onPage ?? (() => {});
  const entries = new Map<string, SpaceViewEntry>();
  let destroyed = false;
  // The Space last placed as visible, or empty. It stays set while that Space is covered;
  // `occluded` tells the two cases apart.
  let visibleSpace = "";
  // The latest clamped panel area, after zoom, whichever Space reported it; null when nothing of
  // it lay inside the window.
  let lastBounds: Bounds | null = null;
  // The newest report taken, one pair for all Spaces. After owner 2, sequence 5, the pairs 2/4 and
  // 1/9 are dropped, while 2/5 again and 3/0 pass.
  let accepted = { owner: 0, sequence: 0 };
  let occluded = false;
  let host: unknown = { theme: "dark" };

  const protectedOrigins = () => {
    const blocked =
      typeof options.blockedOrigins === "function"
        ? options.blockedOrigins()
        : (options.blockedOrigins ?? []);
    // Asked on each call, since the page's origin can be null at one time and known at another.
    const own = options.window.pageOrigin();
    return own ? [own, ...blocked] : [...blocked];
  };
  const guard = createOriginGuard(protectedOrigins);

  /** The checked address; throws the address sentences. */
  const allowed = (address: unknown): string => {
    // `spaceURL` goes first, so the guard judges the same checked form that is later loaded.
    const url = spaceURL(address);
    if (!guard.allows(url)) throw new Error(SPACE_ADDRESS_REFUSED);
    return url;
  };
  const passes = (address: string) => {
    try {
      allowed(address.replace(/^ws(s?):/i, "http$1:"));
      return true;
    } catch {
      return false;
    }
  };

  // Compares the entry itself, not just its id: after a Space is closed and opened again, late
  // events of the old view must not pass for the new one.
  const live = (entry: SpaceViewEntry) => entries.get(entry.spaceId) === entry && !entry.view.isClosed();

  const report = (entry: SpaceViewEntry) => {
    if (!live(entry)) return;
    const page = entry.view.page();
    onPage({
      spaceId: entry.spaceId,
      url: page.url || entry.url,
      title: page.title,
      loading: page.loading,
      error: entry.error,
      canGoBack: page.canGoBack,
      canGoForward: page.canGoForward,
      visible: visibleSpace === entry.spaceId && !occluded,
    });
  };

  // Sent on several page events, because each new document starts without this state. Repeats are
  // expected, so every message carries the full value rather than a change.
  const supply = (entry: SpaceViewEntry) => {
    if (!live(entry)) return;
    entry.view.send("space:design", entry.design);
    entry.view.send("space:marks", entry.marks);
    entry.view.send("space:host", entry.host ?? host);
    entry.view.send("space:fonts", options.fontCss?.() ?? "");
  };

  // The entry leaves the map before its view closes, so events fired by the closing already fail
  // `live`. An entry that has been replaced leaves its successor in the map.
  const destroyEntry = (entry: SpaceViewEntry) => {
    if (entries.get(entry.spaceId) === entry) entries.delete(entry.spaceId);
    if (visibleSpace === entry.spaceId) visibleSpace = "";
    try {
      // Not awaited: closing does not wait for the data to clear, and the empty handler keeps a
      // rejection from going unhandled.
      entry.view.clearData().catch(() => {});
      entry.view.close();
    } catch {
      // The window may be closing and the page gone already.
    }
  };

  const hideEntry = (entry: SpaceViewEntry) => {
    entry.view.hide();
    if (visibleSpace === entry.spaceId) visibleSpace = "";
  };

  // `keep` is the entry just made and cannot be the victim. With times 10, 5, 5 and 20 beside it,
  // the first of the two fives is closed.
  const evict = (keep: SpaceViewEntry) => {
    while (entries.size > MAX_LIVE) {
      let oldest: SpaceViewEntry | null = null;
      // Map order is creation order: the first of equal times wins.
      for (const entry of entries.values())
        if (entry !== keep && (oldest === null || entry.lastShown < oldest.lastShown)) oldest = entry;
      // Leaves the loop when only `keep` remains; otherwise it would spin without removing
      // anything.
      if (oldest === null) return;
      destroyEntry(oldest);
    }
  };

  const createEntry = (space: { id: string; projectId: string; parentSessionId: string }) => {
    const overlay = readOverlay(options.overlayScript);
    // Stays null until the record is built, so a message posted while `createView` still runs is
    // dropped instead of reaching the handler.
    let entry: SpaceViewEntry | null = null;
    const partition = `vantrell-space-${space.id}`;
    const view = options.createView({
      partition,
      httpCache: false,
      allows: passes,
      // A second check on the resolved address and port, since `passes` sees only the host as it
      // is written.
      allowsConnection: (ip, port) => guard.allowsResolved(ip, port),
      ...(overlay === null
        ? {}
        : {
            guest: {
              source: overlay,
              channel: SPACE_GUEST_CHANNEL,
              onMessage: (message) => {
                if (entry && live(entry)) options.onGuestMessage?.(entry.view, message);
              },
            },
          }),
    });
    const made: SpaceViewEntry = {
      spaceId: space.id,
      projectId: space.projectId,
      parentSessionId: space.parentSessionId,
      view,
      partition,
      url: "",
      error: null,
      lastShown: now(),
      design: true,
      marks: [],
      host,
      preview: null,
    };
    entry = made;
    // Hidden until `setBounds` gives it a place, so the page does not appear at an unset position.
    view.hide();
    // Has to precede any event, because `live` looks the entry up in this map.
    entries.set(space.id, made);
    // Wraps a listener so that it does nothing once the entry is closed or replaced; the event's
    // own arguments are dropped.
    const when =
      (action: () => void) =>
      (..._args: unknown[]) => {
        if (live(made)) action();
      };
    // Takes over the view's address, which may differ from the requested one after a redirect or a
    // link, and clears the error of the earlier attempt. An empty address leaves the old one in
    // place.
    const follow = () => {
      const url = view.page().url;
      if (url) made.url = url;
      made.error = null;
      report(made);
    };
    // Only the error changes: the refused address is not stored, and the next `follow` clears the
    // message.
    view.on(
      "navigation-refused",
      when(() => {
        made.error = SPACE_ADDRESS_REFUSED;
        report(made);
      }),
    );
    view.on(
      "dom-ready",
      when(() => supply(made)),
    );
    view.on(
      "loading-started",
      when(() => follow()),
    );
    view.on(
      "loading-stopped",
      when(() => {
        follow();
        supply(made);
      }),
    );
    view.on(
      "navigated",
      when(() => {
        follow();
        supply(made);
      }),
    );
    view.on(
      "title-changed",
      when(() => {
        follow();
        // Sent after the full report, as a separate event that `titleEvent` marks within the
        // union.
        onPage({ spaceId: made.spaceId, title: view.page().title, titleEvent: true });
      }),
    );
    // Not wrapped in `when`, as it needs the details: a load that gave way to a newer one must not
    // mark the newer one as failed.
    view.on("load-failed", (details) => {
      if (!live(made) || details.superseded) return;
      made.error = SPACE_LOAD_FAILED;
      report(made);
    });
    evict(made);
    return made;
  };

  // A refused address throws before anything changes, so the entry keeps its url and error. The
  // result is the checked address, even when the page then fails to load.
  const load = async (entry: SpaceViewEntry, address: unknown): Promise<string> => {
    const url = allowed(address);
    entry.error = null;
    entry.url = url;
    report(entry);
    // A failed load shows as the page error through the view's own report of it; an aborted one
    // gave way to a newer load. Neither fails the caller.
    await entry.view.load(url).catch(() => {});
    return url;
  };

  // An entry whose view closed by itself can still be in the map; it counts as absent here, so
  // `open` builds a new one.
  const entryOf = (spaceId: string) => {
    const entry = entries.get(spaceId);
    return entry && live(entry) ? entry : null;
  };

  return {
    /** The live views, in creation order. */
    entries: entries as ReadonlyMap<string, SpaceViewEntry>,
    maxLive: MAX_LIVE,
    allowed,

    senderSpace(sender: unknown): string {
      for (const entry of entries.values()) if (entry.view === sender && live(entry)) return entry.spaceId;
      return "";
    },

    // Reuses a live view or makes one, which may evict another.
    async open(space: { id: string; projectId: string; parentSessionId: string; url: string }) {
      if (destroyed) throw new Error(SPACE_GONE);
      const entry = entryOf(space.id) ?? createEntry(space);
      entry.projectId = space.projectId;
      entry.parentSessionId = space.parentSessionId;
      entry.lastShown = now();
      // An equal address is not loaded again, so the page keeps its state. A page that has moved
      // elsewhere is brought back to the given address.
      if (entry.view.page().url !== space.url) await load(entry, space.url);
      return entry;
    },

    async navigate(spaceId: string, address: unknown): Promise<string> {
      const entry = entryOf(spaceId);
      if (!entry) throw new Error(SPACE_OPEN_FIRST);
      return await load(entry, address);
    },

    setDesign(spaceId: string, flag: unknown) {
      const entry = entryOf(spaceId);
      if (!entry) return;
      // Only an explicit false turns it off; undefined or null leaves design on.
      entry.design = flag !== false;
      entry.view.send("space:design", entry.design);
    },

    setHost(payload: unknown) {
      host = typeof payload === "object" && payload !== null ? payload : { theme: "dark" };
      for (const entry of entries.values()) {
        // Stored on the entry too, since `supply` prefers the entry's own value over the shared
        // one.
        entry.host = host;
        if (live(entry)) entry.view.send("space:host", host);
      }
    },

    setMarks(spaceId: string, marks: unknown) {
      const entry = entryOf(spaceId);
      if (!entry) return;
      // Copies the list, so later pushes by the caller do not alter what `supply` sends again.
      // Anything but an array clears the marks.
      entry.marks = Array.isArray(marks) ? [...marks] : [];
      entry.view.send("space:marks", entry.marks);
    },

    // Nothing is stored: without a live view the message is lost, and a later document does not
    // get it again.
    tell(spaceId: string, channel: string, payload: unknown) {
      entryOf(spaceId)?.view.send(channel, payload);
    },

    // Back or forward without history does nothing, yet the state is still reported.
    action(spaceId: string, action: SpacePageAction) {
      const entry = entryOf(spaceId);
      if (!entry) throw new Error(SPACE_CONTROLS_FIRST);
      const page = entry.view.page();
      if (action === "back" && page.canGoBack) entry.view.back();
      else if (action === "forward" && page.canGoForward) entry.view.forward();
      else if (action === "reload") entry.view.reload();
      else if (action === "stop") entry.view.stop();
      report(entry);
    },

    async capture(spaceId: string, rect: unknown): Promise<Uint8Array> {
      const entry = entryOf(spaceId);
      if (!entry || typeof rect !== "object" || rect === null) throw new Error(SPACE_NO_AREA);
      // Only the size is used, as the rectangle is relative to the view and not to the window.
      const viewport = lastBounds ?? FALLBACK_VIEWPORT;
      const area = clampBounds(rect as Bounds, {
        width: viewport.width || FALLBACK_VIEWPORT.width,
        height: viewport.height || FALLBACK_VIEWPORT.height,
      });
      if (area === null) throw new Error(SPACE_NO_AREA);
      let image: Uint8Array;
      try {
        image = await entry.view.captureArea(area);
      } catch {
        throw new Error(SPACE_CROP_FAILED);
      }
      // An empty image counts as a failure, so the caller does not receive zero bytes as a
      // picture.
      if (image.byteLength === 0) throw new Error(SPACE_CROP_FAILED);
      return image;
    },

    async setBounds(
      spaceId: string,
      input: SpaceBoundsInput,
    ): Promise<{ preview: string | null; occluded?: true }> {
      const entry = entryOf(spaceId);
      if (!entry) return { preview: null };
      const owner = input.owner ?? 0;
      const sequence = input.sequence ?? 0;
      // Throws before `accepted` moves, so a malformed report cannot block later valid ones.
      if (!safeCount(owner) || !safeCount(sequence)) throw new Error(SPACE_BAD_OWNER);
      const report = { owner: owner as number, sequence: sequence as number };
      if (
        report.owner < accepted.owner ||
        (report.owner === accepted.owner && report.sequence < accepted.sequence)
      )
        return { preview: entry.preview };
      // Recorded before the await, so an older report that arrives during the wait is already
      // refused.
      accepted = report;
      const area = await options.window.area();
      const zoom = area.zoom || 1;
      // Panel and window are scaled alike: at zoom 1.5, x 100 becomes 150, width 400 becomes 600,
      // and a window width of 1280 becomes 1920.
      const bounds = clampBounds(
        { x: input.x * zoom, y: input.y * zoom, width: input.width * zoom, height: input.height * zoom },
        { width: area.width * zoom, height: area.height * zoom },
      );
      lastBounds = bounds;
      // The view may have been closed while the window's size was awaited.
      if (!live(entry)) return { preview: null };
      const covered = input.visible === true && input.occluded === true && bounds !== null;
      occluded = covered;
      const shown = visibleSpace ? entries.get(visibleSpace) : undefined;
      // The previous Space is hidden first, so two pages do not overlap.
      if (shown && shown !== entry) hideEntry(shown);
      if (input.visible !== true || bounds === null) {
        hideEntry(entry);
        return { preview: null };
      }
      visibleSpace = entry.spaceId;
      entry.lastShown = now();
      // Placed before it is shown, so it does not flash at its old position; a covered view is
      // placed too.
      entry.view.place(bounds);
      if (covered) {
        entry.view.hide();
        return { preview: entry.preview, occluded: true };
      }
      entry.view.show();
      return { preview: null };
    },

    async preview(spaceId: string): Promise<string | null> {
      const entry = entryOf(spaceId);
      if (!entry) return null;
      try {
        const picture = await boundedPreview(await entry.view.capture());
        // A failed or empty capture keeps the earlier picture, which `setBounds` hands out while
        // the view is covered.
        if (picture && live(entry)) entry.preview = picture;
        return picture;
      } catch {
        return null;
      }
    },

    // `accepted` is kept, so a report older than the last one taken cannot bring a page back.
    hideAll() {
      for (const entry of entries.values()) entry.view.hide();
      visibleSpace = "";
    },

    close(spaceId: string) {
      // Reads the map directly, so an entry whose view is already closed is removed as well.
      const entry = entries.get(spaceId);
      if (entry) destroyEntry(entry);
    },

    destroy() {
      if (destroyed) return;
      // Set first, so `open` refuses from here on; the other methods simply find no entry.
      destroyed = true;
      for (const entry of [...entries.values()]) destroyEntry(entry);
    },
  };
}

export type SpaceViewManager = ReturnType<typeof createSpaceViewManager>;
