// Runtime records the app and the Core exchange on the session-host API: the lease receipt and
// the failure codes that may name a stage (`contract/runtime-failure-stages.ts` lists the stages).
// No I/O here.

/** The Core's receipt authorising calls to one harness runtime (wire form, snake_case). */
export interface RuntimeLease {
  workspace_id: string;
  agent_id: string;
  host_id: string;
  lease_id: string;
  generation: number;
  issued_at_ms: number;
  expires_at_ms: number;
}

/** The Core failure codes that may carry a failure stage. */
export const RUNTIME_STAGE_CODES = [
  "acp_process",
  "acp_protocol",
  "acp_frame_bounds",
  "acp_image_unsupported",
  "acp_attachments_invalid",
  "acp_protocol_unsupported",
  "acp_timeout",
  "acp_canceled",
  "acp_permission_denied",
  "acp_capability_unavailable",
  "acp_model_selection_unsupported",
  "acp_rejected",
  "mcp_descriptor_missing",
  "mcp_preflight_unavailable",
  "mcp_preflight_invalid",
  "mcp_start_failed",
  "mcp_start_cancelled",
  "mcp_start_deadline",
  "grok_discovery_failed",
  "acp_runtime_unsupported",
  "claude_computer_background_unverified",
] as const;
