// The settings snapshot store and the page hook every integration settings page reads through.
export * from "./settings-snapshot-store";
export * from "./use-settings-snapshot";
