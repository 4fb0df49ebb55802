// Keyboard shortcuts: the table, the stored choices, the matching of key presses and their page.
export * from "./shortcut-keys";
export * from "./shortcut-settings";
