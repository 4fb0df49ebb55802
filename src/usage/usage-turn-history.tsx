// The recorded turns of the period: one entry per finished turn, with what was and was not measured.
import { HostLogo } from "../harnesses/logos";
import { rowModelLabel } from "./usage-aggregation";
import { formatCostCodes, formatWholeNumber } from "./usage-format";
import { missingUsageText, type RecordedTurn, TURN_STATUS_LABELS } from "./usage-limits";
import { providerLabel } from "./usage-limits-list";

const TURN_TIME: Intl.DateTimeFormatOptions = {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
};

export function UsageTurnHistory({
  rows,
  resolveModelLabel,
}: {
  rows: readonly RecordedTurn[];
  resolveModelLabel?: (providerId: string, modelId: string) => string | null | undefined;
}) {
  if (rows.length === 0) return <p className="usage-note">No turns recorded for this period and provider.</p>;
  return (
    <ol className="usage-turns" aria-label="Recorded turns">
      {rows.map((turn) => {
        const missing = missingUsageText(turn);
        const reported = turn.usageStatus === "reported";
        const measured: [string, number | null | undefined][] = [
          ["Input", turn.inputTokens],
          ["Output", turn.outputTokens],
          ["Total", turn.totalTokens],
        ];
        const counts = measured.filter(
          (entry): entry is [string, number] => typeof entry[1] === "number" && Number.isFinite(entry[1]),
        );
        return (
          <li
            key={JSON.stringify([turn.projectId, turn.providerId, turn.sessionId, turn.key])}
            className="usage-turn"
          >
            <div className="usage-turn__identity">
              <HostLogo hostId={turn.providerId} size={12} />
              <span>{providerLabel(turn.providerId)}</span>
              <span data-tooltip={turn.modelId ?? undefined}>{rowModelLabel(turn, resolveModelLabel)}</span>
            </div>
            <div className="usage-turn__record">
              <time dateTime={new Date(turn.observedAtMs).toISOString()}>
                {new Date(turn.observedAtMs).toLocaleString("en-US", TURN_TIME)}
              </time>
              {` · ${turn.environmentLabel || turn.environmentId || "Unknown environment"}`}
              {turn.serviceTier ? ` · ${turn.serviceTier}` : ""}
              {` · ${TURN_STATUS_LABELS[turn.status ?? "unknown"] ?? TURN_STATUS_LABELS.unknown}`}
            </div>
            <div className="usage-turn__metrics">
              <span>{reported ? "Reported usage" : (missing ?? "No usage measurement was recorded.")}</span>
              {counts.map(([name, value]) => (
                <span key={name}>
                  {name} <b>{formatWholeNumber(value)}</b>
                </span>
              ))}
              {(turn.costs?.length ?? 0) > 0 ? (
                <span>
                  API cost equivalent <b>{formatCostCodes(turn.costs)}</b>
                </span>
              ) : null}
            </div>
            {reported && missing ? <div className="usage-turn__partial">{missing}</div> : null}
          </li>
        );
      })}
    </ol>
  );
}
