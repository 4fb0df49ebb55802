// The AI Account Manager's sentences: the shared account table for known codes and, for any other
// code, the fallback of the action that failed. A raw code never reaches the page.
import { AI_ACCOUNT_ERROR_TEXTS } from "../providers/ai-account-texts";

export const LOAD_FALLBACK = "AI account profiles are unavailable. Refresh to try again.";
export const CHANGE_FALLBACK = "AI account profiles could not be updated. Refresh and try again.";
export const SIGN_IN_FALLBACK = "Sign-in did not finish. Try again.";
export const CANCEL_FALLBACK = "Sign-in could not be cancelled. Try again.";
export const GOAL_CHAT_FAILED = "Could not open the chat with the saved goal action. Refresh and try again.";
export const NAME_REQUIRED = "Enter an account name.";
export const SIGN_IN_PENDING = "Complete sign-in in your browser";
export const SIGN_IN_CANCELLING = "Cancelling sign-in\u2026";

export function managerErrorText(code: string, fallback: string): string {
  return Object.hasOwn(AI_ACCOUNT_ERROR_TEXTS, code) ? (AI_ACCOUNT_ERROR_TEXTS[code] ?? fallback) : fallback;
}

/** The apply banner's status line. */
export function applyStatus(reviewRequired: boolean, applyDisabled: boolean): string {
  if (reviewRequired) return "Check unfinished responses before restarting.";
  if (applyDisabled) return "Finish current work and clear queued messages before restarting.";
  return "Account selection saved.";
}
