// The Legal section of the settings dialog.
export * from "./legal-rows";
export * from "./legal-settings-page";
