// The Computer Use settings: the app permission view the window holds, its section on the page
// and the approval dialog shown over the window.
export * from "./app-approval-dialog";
export * from "./app-permission-texts";
export * from "./app-permissions-settings";
export * from "./app-permissions-store";
export * from "./computer-settings-model";
export * from "./computer-use-settings";

import "./computer-use.css";
