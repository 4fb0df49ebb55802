// The embedded browser's state and bounds messages, as the main process sends and the Browser
// panel reads them.

export interface BrowserHistoryEntry {
  url: string;
  title: string;
  visitedAt: number;
}

export interface BrowserViewState {
  /** The browser context (project id, a colon, chat id) the state belongs to; empty for none. */
  contextKey: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The last navigation or page error, as a sentence for the user. */
  error: string | null;
  /** The live page is shown. */
  visible: boolean;
  zoomFactor: number;
  /** Newest first, one entry per address, at most 100. */
  history: BrowserHistoryEntry[];
  /** A JPEG data URL of the page while the panel is covered. */
  preview?: string;
  /** Only in the reply of `clear-data`. */
  actionOutcome?: { action: "clear-data"; outcome: "cleared" | "cancelled" };
}

export interface BrowserBoundsUpdate {
  contextKey: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  occluded: boolean;
  owner?: number;
  sequence?: number;
}

export const BROWSER_ACTIONS = [
  "hide",
  "back",
  "forward",
  "reload",
  "stop",
  "zoom-in",
  "zoom-out",
  "zoom-reset",
  "print",
  "screenshot",
  "clear-data",
] as const;
export type BrowserAction = (typeof BROWSER_ACTIONS)[number];

export const emptyBrowserState = (contextKey: string): BrowserViewState => ({
  contextKey,
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  error: null,
  visible: false,
  zoomFactor: 1,
  history: [],
});
