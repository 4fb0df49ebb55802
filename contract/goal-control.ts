// The pause or clear request of a chat's root goal, as the window saves and sends it and the main
// process stores it until the Core has verified it: the same request, key included, is sent again.

export interface GoalControlRequest {
  projectId: string;
  sessionId: string;
  lane: "main";
  hostId: string;
  goalId: string;
  goalVersion: number;
  streamVersion: number;
  generation: number;
  rsiPolicyRevision: number;
  idempotencyKey: string;
  /** A pause names the running turn it cancels. */
  cancelKey?: string;
}
