// Native session import in the page: the dialog, its client calls and their sentences.
export * from "./catalog";
export * from "./import-client";
export * from "./import-texts";
export * from "./native-session-import-dialog";
