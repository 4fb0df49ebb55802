// The compact diagnostic view of the selected chat that `vantrell:diagnostics` answers: ids, the
// Core's connection, the connected harnesses and the chat's last turns, each field bounded.
import type { DiagnosticsViewBuilder, DiagnosticView } from "../diagnostics/diagnostics-channels";

const RUNTIMES = 40;
const TURNS = 30;

const cut = (value: unknown, length: number): string => String(value ?? "").slice(0, length);

export const diagnosticsView: DiagnosticsViewBuilder = (
  project,
  connected,
  hostIds,
  turns,
): DiagnosticView => ({
  projectId: project?.id ?? null,
  sessionId: project?.selectedSessionId ?? null,
  gateway: { connected },
  runtimes: hostIds
    .slice(0, RUNTIMES)
    .map((hostId) => ({ hostId: cut(hostId, 80), connected: true as const })),
  turns: turns.slice(-TURNS).map((turn) => ({
    key: cut(turn.key, 160),
    hostId: cut(turn.hostId, 80),
    status: cut(turn.status, 40),
    outcomeVerified: turn.outcomeVerified === true,
  })),
});
