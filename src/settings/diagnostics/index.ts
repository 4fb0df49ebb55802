// The Diagnostics page of the settings dialog and its "Report a bug" dialog.
export * from "./bug-report-dialog";
export * from "./bug-report-flow";
export * from "./diagnostics-settings";
export * from "./diagnostics-texts";
export * from "./runtime-diagnostics";
