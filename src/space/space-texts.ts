// The Space pane's bridge, its instance numbers and the sentences it shows.

import { currentBridge, type PageBridge } from "../bridge/vantrell-bridge";
import { createOwnerCounter } from "../browser/browser-viewport";

export const SPACE_TEXTS = {
  fallback: "Space could not be updated. Try again.",
  unavailable: "Space opens in the Vantrell desktop app.",
  loading: "Loading page…",
  browse: "Browse mode. Switch to Design to select elements.",
  design: "Click an element to comment. Use @Agent to send.",
  empty: "Open a dev server to start a Space.",
  chatChanged: "This chat changed. Send the note again.",
  noRuntime: "Connect a runtime. Then send the note again.",
  notSent: "The note was not sent. Saved comments stay in this Space.",
  sent: "Sent to this chat\u2019s agent.",
} as const;

export const SPACE_HISTORY_TEXTS = {
  unavailable: "Space history is unavailable in this window.",
  previewUnavailable: "Checkpoint preview is unavailable in this window.",
  loadFailed: "Could not load Space history. Refresh to try again.",
  previewFailed: "Could not load this checkpoint. Refresh history and try again.",
  restoreFailed: "Could not restore comments. Refresh history and try again.",
  noRequest: "Open history from a Space.",
} as const;

/** The bridge a Space pane uses: the one it was given, else the window's renderer bridge. */
export function spaceApi(bridge?: PageBridge): PageBridge | undefined {
  return bridge ?? currentBridge();
}

/** The instance number each Space pane takes once: the bounds owner of its reports. */
export const spacePanelCounter = createOwnerCounter();

// The wording the request mechanism puts before a handler's own sentence.
const TRANSPORT_PREFIX = /^Error invoking remote method (['"])vantrell:space-[a-z-]+\1:\s*(?:Error:\s*)?/;

/** The sentence shown for a failed Space request: the controller's own sentence, or the fallback. */
export function spaceErrorText(failure: unknown): string {
  if (!(failure instanceof Error)) return SPACE_TEXTS.fallback;
  const message = typeof failure.message === "string" ? failure.message.replace(TRANSPORT_PREFIX, "") : "";
  return message.trim() === "" ? SPACE_TEXTS.fallback : message;
}
