// The Connections page's shared view rules and marks.
export * from "./connection-marks";
export * from "./connection-service-dialog";
export * from "./connections-settings";
export * from "./connections-view";

import "./connections.css";
