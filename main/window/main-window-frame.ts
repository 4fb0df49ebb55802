// The main window's frame, apart from the window's module: the entry starts the window's Chromium
// with its size before the app's modules load.

/** What the main window looks like before its page draws, also while its browser starts early. */
export const MAIN_WINDOW_FRAME = Object.freeze({
  width: 1440,
  height: 900,
  backgroundColor: "#0b0b0b",
  // The page's `--bg` in each scheme, so that the window is drawn in the desktop's from the start.
  backgroundColors: Object.freeze({ dark: "#0b0b0b", light: "#ffffff" }),
  title: "Vantrell",
  frameless: true,
});
