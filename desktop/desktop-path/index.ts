export * from "./bounded-run";
export * from "./desktop-path";
