// The Providers page and the provider program snapshot, wired to the window's root.
export * from "./account-inputs";
export * from "./provider-programs";
export * from "./providers-window";
