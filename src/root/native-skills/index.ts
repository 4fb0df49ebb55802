// The native skill catalogue of the open chat and the command picked from it.
export * from "./native-skill-catalog";
export * from "./native-skill-choice";
