// Computer use as the window shows it: the app permission view and its approval dialog.
export * from "./window-app-approvals";
