// The root's Side chat and Space operations.
export * from "./side-space-operations";
