// GET /session-host-api/v2/sessions/:id/reference-context: what another chat may see of this
// one: its last completed turns as public observations (the prompt and the reply), untrusted.
// A chat imported from a harness's history that has not run a turn here yet allows the app to
// show its imported history instead.

import { createHash } from "node:crypto";
import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import { sessionExists } from "./continuity-sessions";

/**
 * Builds a read-only digest of one session from its stored turns. The handler checks the headers,
 * then the session, asks for 50 recent turns, keeps the completed ones and turns the first two of
 * those into at most four observations. The two limits work at different levels, one on the number
 * of turns and one on the text of an observation, and each has its own truncated flag in the
 * answer.
 */
const RECENT_TURNS = 2;
const TEXT_CHARS = 4000;

export function referenceContextRoutes(core: CoreContext): Route[] {
  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/reference-context`,
      handle(request) {
        requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        const id = request.params.id ?? "";
        if (!sessionExists(core, id)) throw new CoreHttpError(404, "session_not_found");
        const turns = core.state.context.recentTurns(id, 50);
        const completed = turns.filter((turn) => turn.status === "completed");
        // Slicing before reversing gives the latest turns in reading order, provided recentTurns
        // lists the newest first; the other way round would pick the oldest.
        const observations = completed
          .slice(0, RECENT_TURNS)
          .reverse()
          .flatMap((turn, index) => {
            // The digest covers the whole reply, not the shortened text, and the prompt's
            // observation carries the same one. A turn of generation 0 gets no source.
            const source =
              turn.generation > 0
                ? {
                    source: {
                      generation: turn.generation,
                      turn_ordinal: index,
                      public_result_digest: createHash("sha256").update(turn.text).digest("hex"),
                    },
                  }
                : {};
            // A text of exactly 4000 characters is whole; one of 4001 loses its last and is marked
            // truncated.
            const observe = (kind: string, text: string) => ({
              kind,
              outcome: "completed",
              text: text.slice(0, TEXT_CHARS),
              truncated: text.length > TEXT_CHARS,
              ...source,
            });
            // An empty prompt yields no observation, but an empty reply still does, so one
            // completed turn is enough for recent_public_turn.
            return [
              ...(turn.input ? [observe("user_request", turn.input)] : []),
              observe("assistant_report", turn.text),
            ];
          });
        return {
          status: 200,
          body: {
            session_id: id,
            imported_history_allowed: core.state.context.importedAs(id) !== null,
            context: {
              source: "session_host_context",
              scope: "own_session",
              parent_session_id: null,
              schema_version: 1,
              context_revision: completed.length,
              status: observations.length > 0 ? "recent_public_turn" : "empty",
              truncated: completed.length > RECENT_TURNS,
              observations,
              shared_memories: [],
            },
            capture_policy: { revision: 0 },
          },
        };
      },
    },
  ];
}
