// The kit every integration settings page shares: consent, unsaved-changes and setup dialogs, the
// disclosure block, the harness access picker and the harness association marks.
export * from "./disclosure";
export * from "./feature-consent-dialog";
export * from "./harness-access-picker";
export * from "./harness-associations";
export * from "./harness-choices";
export * from "./integration-dialog";
export * from "./setup-dialog";
export * from "./use-integration-dialog";

import "./integration-kit.css";
