// The failure classifications of a verified failed turn whose harness's native session could not
// be resumed: the main process then allows replacing that session, and the window offers it.
export const NATIVE_RETURN_FAILURES: ReadonlySet<string> = new Set([
  "native_session_return_unavailable",
  "acp_route_mismatch",
  "acp_resume_unavailable",
  "acp_framework_mismatch",
  "acp_framework_unsupported",
  "provider_handle_unavailable",
]);
