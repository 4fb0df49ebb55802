export * from "./build-catalog";
export * from "./catalog-entry";
export * from "./claude-candidates";
export * from "./devin-ids";
export * from "./model-names";
