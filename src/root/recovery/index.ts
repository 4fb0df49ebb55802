// The open chat's recoveries and the root's harness connection.
export * from "./harness-connection";
export * from "./recovery-notices";
export * from "./recovery-operations";
export * from "./recovery-texts";
