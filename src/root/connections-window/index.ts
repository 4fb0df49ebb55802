// The Connections page as the window shows it in the settings dialog.
export * from "./window-connections";
