// What the person reads for each app permission failure code.
export const computerAppErrorTexts: Readonly<Record<string, string>> = {
  computer_app_permission_denied: "App access was denied.",
  computer_app_permission_expired: "This request expired. The agent must ask again.",
  computer_app_identity_invalid: "This app could not be verified. Access remains blocked.",
  computer_app_settings_invalid: "App permissions could not be saved. Refresh and try again.",
  computer_app_settings_conflict: "App permissions changed. Refresh and try again.",
  context_changed: "Settings changed. Refresh and try again.",
  computer_quiescence_unknown: "Stop not confirmed.",
};

/** The sentence for a failure's code, else `fallback`. */
export function appErrorText(error: unknown, fallback: string): string {
  const code = error instanceof Error ? error.message : "";
  return Object.hasOwn(computerAppErrorTexts, code) ? (computerAppErrorTexts[code] as string) : fallback;
}

/** Names and paths are shown cut to these many characters everywhere. */
export const shownName = (name: string) => name.slice(0, 160);
export const shownPath = (path: string) => path.slice(0, 1024);
