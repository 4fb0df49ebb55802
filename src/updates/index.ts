export { UpdateConfirmDialog, UpdateSettings } from "./update-settings";
export { UpdateInstallStatus, UpdateProgressOverlay, UpdateRail } from "./update-status";
export { updateDownloadPercent, updateErrorText, updateStatusText } from "./update-texts";
export { useUpdates } from "./use-updates";
