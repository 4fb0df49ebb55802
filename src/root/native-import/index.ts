// The window's native session import: the import host and the dialog it opens.
export * from "./import-host";
export * from "./import-window";
export * from "./imported-banner";
