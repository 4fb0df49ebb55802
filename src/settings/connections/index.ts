// The Connections page's shared view rules and marks.
export * from "./connection-marks";
export * from "./connections-view";
