export { AccountSettings, type AccountSettingsProps, SavedAccountsList } from "./account-settings";
export { WindowAccountSettings } from "./window-account-settings";
