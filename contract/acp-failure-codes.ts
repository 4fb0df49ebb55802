// The agent protocol's failure codes a Core turn reply may carry: the turn's failure list and the
// log's vocabulary both take them from this one list.
export const ACP_FAILURE_CODES = [
  "acp_process",
  "acp_protocol",
  "acp_timeout",
  "acp_canceled",
  "acp_permission_denied",
  "acp_protocol_unsupported",
  "acp_capability_unavailable",
  "acp_model_selection_unsupported",
  "acp_rejected",
  "acp_frame_bounds",
  "acp_image_unsupported",
  "acp_attachments_invalid",
  "acp_route_mismatch",
  "acp_resume_unavailable",
  "acp_framework_mismatch",
  "acp_framework_unsupported",
] as const;
