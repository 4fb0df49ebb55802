// The main lane's subscriptions and polls of the workspace root.
export * from "./live-turn-lane";
export * from "./queue-lane";
export * from "./root-pushes";
export * from "./turn-event-routing";
