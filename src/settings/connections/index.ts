// The Connections page's shared view rules and marks.
export * from "./connection-grouping-editor";
export * from "./connection-marks";
export * from "./connection-service-dialog";
export * from "./connection-service-rows";
export * from "./connections-settings";
export * from "./connections-view";

import "./connections.css";
