// What the goal continuity routes use of the turn routes: admitting a turn exactly as the turn
// route does, asking a running turn to stop, and whether a session's turn still runs. The turn
// routes fill it in when they are built; the continuity routes only call it while serving.
import { perCore } from "../per-core";
import type { RouteRequest } from "../router";

export interface TurnDriver {
  /** Admits `turn` (a TurnRequest body) for the caller of `request`, or finds its key's turn; the journal reply. */
  admit(request: RouteRequest, sessionId: string, turn: unknown, before?: () => void): unknown;
  /** Asks the session's running turn of `key` to stop; false when that turn is not running. */
  cancel(request: RouteRequest, sessionId: string, key: string): boolean;
  /** Whether a turn of the session has not ended yet. */
  running(sessionId: string): boolean;
}

export const turnDriverOf = perCore<{ driver: TurnDriver | null }>(() => ({ driver: null }));
