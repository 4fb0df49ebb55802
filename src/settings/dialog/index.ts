// The settings dialog, its section table and the controls every settings page shares.
export * from "./settings-dialog";
export * from "./settings-sections";
export * from "./settings-switch";
