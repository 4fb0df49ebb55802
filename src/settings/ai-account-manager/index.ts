// The AI Account Manager page of the settings dialog.
export * from "./account-rows";
export * from "./ai-account-manager";
export * from "./manager-texts";
