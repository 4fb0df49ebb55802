// The page's side of goals, memory and continuity: the bridge calls and the goal workflow links.
export * from "./continuity-client";
export * from "./goal-client";
export * from "./goal-links";
export type * from "./goal-types";
