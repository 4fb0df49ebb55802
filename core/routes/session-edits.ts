// A chat's verified edit history, from the edit receipts in its turns' journals:
//   GET /session-host-api/v2/sessions/:id/edits[?goal_id=...]
// A plain read: it neither creates nor connects a session or a runtime, so it needs no lease or
// harness. The latest 50 turns are listed; older ones count as unknown. The whole history's set
// keeps the newest receipts within the set's bounds and says `partial` when it dropped any; it
// lists the turns' withheld edits (the newest 128) beside them.
import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { type EditReceipt, editHistoryStatus } from "../../contract/edit-receipts";
import type { CoreContext } from "../context";
import type { Route } from "../router";
import { emptyEdits } from "../runtime/edit-receipts";
import { requireSessionHostHeaders } from "../session-host-headers";
import { progressFoldOf } from "./turn-events";

const TURN_LIMIT = 50;
const RECEIPT_LIMIT = 128;
const SET_BYTES = 200_000;

export function sessionEditRoutes(core: CoreContext): Route[] {
  const { turns } = core.state;
  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/edits`,
      handle(request) {
        requireSessionHostHeaders(request, { host: "absent", lease: "absent" });
        const sessionId = request.params.id ?? "";
        const goalId = request.query.get("goal_id");
        const header = { version: 1, session_id: sessionId, ...(goalId === null ? {} : { goal_id: goalId }) };
        // This Core keeps no goal receipts: a goal's history is empty.
        const listed = goalId === null ? turns.ofSession(sessionId, TURN_LIMIT) : { turns: [], total: 0 };
        const older = listed.total - listed.turns.length;
        const rows = listed.turns.map((turn) => {
          const generation = Math.max(1, turn.generation);
          const edits = progressFoldOf(turn, core.identity.workspaceId).add(turns.entries(turn.id, 0)).edits;
          return {
            turn_id: turn.id,
            generation,
            created_at_ms: turn.started_at_ms,
            status: editHistoryStatus(turn.status),
            edits:
              edits === null
                ? null
                : { ...edits, receipts: edits.receipts.map((receipt) => ({ ...receipt, generation })) },
          };
        });
        const all: EditReceipt[] = [];
        const withheld = rows.flatMap((row) => row.edits?.withheld ?? []).slice(-RECEIPT_LIMIT);
        // The withheld edits take their room in the set's bound first: each is a line or two.
        let bytes = JSON.stringify(withheld).length;
        let partial = rows.some((row) => row.edits?.partial === true);
        for (const row of rows)
          for (const receipt of row.edits?.receipts ?? []) {
            const size = JSON.stringify(receipt).length;
            if (all.length >= RECEIPT_LIMIT || bytes + size > SET_BYTES) partial = true;
            else {
              all.push(receipt);
              bytes += size;
            }
          }
        return {
          status: 200,
          body: {
            ...header,
            state: "retained",
            coverage: "retained_verified_edits_only",
            partial,
            retention_limited: older > 0,
            unknown_turns: Math.min(TURN_LIMIT, older),
            turns: rows,
            edits: {
              ...emptyEdits(),
              partial,
              receipts: all,
              ...(withheld.length > 0 ? { withheld } : {}),
            },
          },
        };
      },
    },
  ];
}
