// A side turn observed by its exact key: a read merged into its row (settled rows never change,
// a stream never moves back, the usage of a terminal turn stored with the row), and the refresh
// that reads the scope's pending or named turn.
import type { SideChatState } from "../../contract/side-chat";
import { turnId } from "../../contract/turn-ids";
import { codeError, errorCode } from "../common/errors";
import type { SavedTurn, SideChatRecord } from "../store/projects-document";
import { type DeliveryBinding, queueReceipt, verifiedSteering } from "../turns/queue-delivery";
import { mergePublicActivities } from "../turns/turn-activities";
import { type PublicTurn, publicTurn } from "../turns/turn-stream";
import { mergePublicTimeline } from "../turns/turn-timeline";
import { terminalRecord } from "../usage/records/usage-records";
import { type OwnedScope, rowSettled } from "./side-chat-context";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";
import { changed, isCount, isRecord, type SideTurnChecks } from "./side-turn-checks";
import type { SideTurnDeps } from "./side-turn-deps";

const USAGE_STATUSES = new Set(["completed", "failed", "interrupted", "ambiguous"]);
const TEXT_UNITS = 32_000;

function restoreRow(row: SavedTurn, copy: SavedTurn): void {
  for (const key of Object.keys(row)) delete (row as Record<string, unknown>)[key];
  Object.assign(row, copy);
}

export function createSideTurnObservation(
  core: SideChatCore<SideCoreDeps & Pick<SideTurnDeps, "hostApi" | "now">>,
  checks: SideTurnChecks,
) {
  const { deps, flags, liveTurns, observations, readSequences, queueProofs } = core;
  const { mergeLease, pendingRow } = checks;
  const now = () => deps.now?.() ?? Date.now();

  /** Merges a turn read into its row; the usage observation and the row are saved as one. */
  function observe(
    scope: OwnedScope,
    record: SideChatRecord,
    row: SavedTurn,
    result: unknown,
  ): PublicTurn | null {
    return deps.store().together(() => observeRead(scope, record, row, result));
  }

  /**
   * Applies a journal result to a row: settled rows never change, a stream never moves back,
   * the intent is cleared once the Core's answer proves anything, and the usage of a terminal
   * turn is stored.
   */
  function observeRead(
    scope: OwnedScope,
    record: SideChatRecord,
    row: SavedTurn,
    result: unknown,
  ): PublicTurn | null {
    if (flags.retiring) return null;
    const sessionId = record.sessionId as string;
    const delivery = row.queueDelivery as DeliveryBinding | undefined;
    if (delivery) {
      const proof = queueReceipt(delivery, result, deps.runtime(row.hostId));
      if (proof) {
        queueProofs.delete(row.key);
        queueProofs.set(row.key, proof);
        while (queueProofs.size > 128) queueProofs.delete(queueProofs.keys().next().value as string);
      }
    }
    const projection = publicTurn(result, {
      sessionId,
      workspaceId: scope.workspaceId,
      hostId: row.hostId,
      ...(row.publicTurnGeneration === undefined ? {} : { publicTurnGeneration: row.publicTurnGeneration }),
    });
    const shown = projection as PublicTurn & { publicTurnId?: string; publicTurnGeneration?: number };
    if (
      (row.publicTurnId !== undefined &&
        shown.publicTurnId !== undefined &&
        shown.publicTurnId !== row.publicTurnId) ||
      (row.publicTurnGeneration !== undefined &&
        shown.publicTurnGeneration !== undefined &&
        shown.publicTurnGeneration !== row.publicTurnGeneration)
    )
      throw changed();
    if (rowSettled(row)) return projection;
    if (
      !projection.outcomeVerified &&
      isCount(projection.cursor) &&
      isCount(row.cursor) &&
      projection.cursor < row.cursor
    )
      return projection;

    const receiptStatus = isRecord(result) && isRecord(result.turn) ? result.turn.status : undefined;
    if (typeof receiptStatus === "string" && USAGE_STATUSES.has(receiptStatus)) {
      const usage = terminalRecord(result, {
        projectId: scope.projectId,
        providerId: row.hostId,
        sessionId,
        key: row.key,
        observedAtMs: now(),
        requestedModel: typeof row.model === "string" ? row.model : null,
      });
      if (usage) deps.store().recordUsage(usage);
    }

    const project = core.projectOf(scope);
    const before = structuredClone(row);
    const intentBefore = record.intent;
    const titlesBefore =
      project.sessionTitles === undefined ? undefined : structuredClone(project.sessionTitles);
    const activities = mergePublicActivities(row.activities ?? [], projection.activities ?? []);
    let display: Record<string, unknown> = { ...projection };
    const resultSession = isRecord(result) && isRecord(result.session) ? result.session.id : undefined;
    if (
      (resultSession === undefined || resultSession === sessionId) &&
      shown.publicTurnId === turnId(sessionId, row.key)
    )
      display = deps.store().observeSessionTitle(sessionId, row, display);
    let text = typeof projection.text === "string" ? projection.text : "";
    const heldText = typeof row.text === "string" ? row.text : "";
    if (projection.outcomeVerified && projection.status === "interrupted" && heldText.startsWith(text))
      text = heldText;
    text = text.slice(0, TEXT_UNITS);
    const timeline = mergePublicTimeline(row.timeline, projection.timeline);
    for (const [field, value] of Object.entries(display))
      if (value !== undefined) (row as Record<string, unknown>)[field] = value;
    row.model = projection.model ?? before.model ?? null;
    row.effort = projection.effort ?? before.effort ?? null;
    row.activities = activities;
    row.text = text;
    if (timeline) row.timeline = timeline;
    else delete row.timeline;
    if (delivery) Object.assign(row, verifiedSteering(delivery, result));
    if (projection.outcomeVerified || projection.status === "ambiguous" || projection.status === "unknown")
      liveTurns.delete(row.key);
    if (projection.status !== "unknown" && record.intent?.key === row.key) record.intent = null;
    core.saveOrUndo(() => {
      restoreRow(row, before);
      record.intent = intentBefore;
      if (titlesBefore === undefined) delete project.sessionTitles;
      else project.sessionTitles = titlesBefore;
    });
    return projection;
  }

  async function readTurn(scope: OwnedScope, record: SideChatRecord, row: SavedTurn): Promise<void> {
    const key = row.key;
    const sequence = (readSequences.get(key) ?? 0) + 1;
    readSequences.set(key, sequence);
    try {
      const lease = deps.runtime(row.hostId);
      if (!lease) throw codeError("runtime_not_connected");
      const sessionId = record.sessionId as string;
      const result = await deps.hostApi(
        `/v2/sessions/${encodeURIComponent(sessionId)}/turns/${encodeURIComponent(key)}`,
        { hostId: row.hostId, lease },
      );
      if (flags.retiring) return;
      core.stillOwns(scope, record, key);
      mergeLease(row.hostId, result, lease);
      const projection = observe(scope, record, row, result);
      if (readSequences.get(key) === sequence && projection !== null) {
        if (projection.status === "unknown")
          observations.set(key, { failures: 3, error: "side_chat_status_unavailable" });
        else observations.delete(key);
      }
    } catch (error) {
      if (flags.retiring) return;
      core.stillOwns(scope, record);
      // A failed observation is not a failed turn: the row and the intent stay as they are.
      if (readSequences.get(key) === sequence && !rowSettled(row)) {
        const failures = (observations.get(key)?.failures ?? 0) + 1;
        observations.set(key, { failures, error: errorCode(error, "side_chat_status_unavailable") });
      }
    }
  }

  async function refresh(input: unknown, automatic = false): Promise<SideChatState> {
    const scope = core.resolve(input);
    if (flags.retiring) return core.stateOf(scope);
    const record = core.recordOf(scope);
    const turnKey = isRecord(input) ? input.turnKey : undefined;
    const row =
      turnKey === undefined ? pendingRow(record) : record?.transcript.find((held) => held.key === turnKey);
    if (turnKey !== undefined && row === undefined) throw changed();
    if (!record?.sessionId || row === undefined) {
      await core.readMainContext(scope);
      return core.stateOf(scope);
    }
    if (automatic) {
      const failures = observations.get(row.key)?.failures ?? 0;
      if (failures >= 3 || row.status === "unknown" || row.status === "ambiguous") return core.stateOf(scope);
    }
    await readTurn(scope, record, row);
    return core.stateOf(scope);
  }

  return { observe, readTurn, refresh };
}
