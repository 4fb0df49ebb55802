// The main send path of the workspace root.
export * from "./main-send-path";
export * from "./send-texts";
