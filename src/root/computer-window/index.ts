// Computer use as the window shows it: the Computer Use settings page and its snapshot, the app
// permission view and its approval dialog.
export * from "./computer-settings-holder";
export * from "./window-app-approvals";
export * from "./window-computer-settings";
