// The sentences the workspace root shows of its own, and the timings of its re-read loop and
// composer flash.
export const BACKEND_OFFLINE_TEXT =
  "The backend is unavailable. Your saved chats are still accessible. Reconnect before starting new work.";
export const LOAD_FAILED_TEXT = "Could not load your saved workspace.";
export const LOAD_SLOW_TEXT =
  "Your saved workspace took too long to load. Reconnect the workspace to try again.";
export const DISCOVERY_AFTER_LOAD_TEXT =
  "Runtime discovery is unavailable. Refresh runtimes to try again; your chats remain accessible.";
/**
 * This sentence does not begin with BACKEND_OFFLINE_TEXT, so isOfflineNotice, which tests only
 * that prefix, answers false for it. Rewording either text must keep their openings different.
 */
export const HOSTS_OFFLINE_TEXT =
  "Runtimes are unavailable while the backend is offline. Reconnect to list them.";
export const DISCOVERY_FAILED_TEXT = "Could not discover local harnesses. Refresh to try again.";
export const FRONT_GOAL_UNVERIFIED_TEXT =
  "The goal pursuit response needs verification. Check this chat before continuing.";
export const CHECK_FAILED_TEXT = "Could not check the response. Connect this chat’s runtime, then try again.";

/**
 * Milliseconds, like the two values after it: 1.5 seconds here against 5 seconds for
 * REREAD_EVERY_MS, so the first wait is the shorter one.
 */
export const REREAD_FIRST_MS = 1_500;
export const REREAD_EVERY_MS = 5_000;
export const COMPOSER_FLASH_MS = 6_000;
