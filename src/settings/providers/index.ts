// The Providers page of the settings dialog, and the account texts both account pages share.
export * from "./ai-account-texts";
export * from "./other-harnesses";
export type { ActionNotice, HarnessInputs, SetupReply } from "./other-harnesses-section";
export * from "./provider-rows";
export * from "./providers-settings";
