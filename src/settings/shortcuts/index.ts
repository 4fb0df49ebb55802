// Keyboard shortcuts: the table, the stored choices and the matching of key presses.
export * from "./shortcut-keys";
