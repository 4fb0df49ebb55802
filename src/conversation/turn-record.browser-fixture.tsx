// A page for the Chromium test of the turn client: one small live-turn view over the fake
// bridge, the pattern renderer component tests follow. The test drives the fake through
// `window.fakeBridge`.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import type { TurnEvent } from "../bridge/turn-types";
import { currentBridge } from "../bridge/vantrell-bridge";
import { sendTurnRequest } from "./turn-client";
import { mergeTurnEvent, type ObservationKind, type TurnObservation, type TurnRecord } from "./turn-record";

/**
 * Installed before anything renders, because the component looks up the bridge on mount and
 * subscribes only that once.
 */
const fake = createFakeBridge();
fake.install();
// The session id and key must equal those in the test's `address`, or the pushed events would
// belong to another turn and be ignored.
fake.reply("sendTurn", {
  answer: (payload) => ({
    hostId: (payload as { hostId: string }).hostId,
    sessionId: "session-1",
    idempotencyKey: "turn_0123456789abcdef01234567",
    generation: 1,
    status: "pending",
    accepted: true,
  }),
  delayMs: 30,
});
(window as unknown as { fakeBridge: typeof fake }).fakeBridge = fake;

/**
 * The event's address is spread after its body, so it wins over any identity inside the body.
 * Progress is always given the status "running".
 */
function observationOf(event: TurnEvent): [TurnObservation, ObservationKind] {
  const identity = { sessionId: event.sessionId, hostId: event.hostId, idempotencyKey: event.key };
  if (event.kind === "progress") return [{ ...event.progress, ...identity, status: "running" }, "progress"];
  if (event.kind === "status") return [{ ...event.turn, ...identity }, "status"];
  return [{ ...identity, error: event.error }, "error"];
}

function LiveTurn() {
  const [turn, setTurn] = useState<TurnRecord | null>(null);
  const [error, setError] = useState("");

  // The effect returns whatever `onTurnEvent` returns, which React uses as the cleanup on unmount.
  useEffect(
    () =>
      currentBridge()?.onTurnEvent?.((event) => {
        const [observation, kind] = observationOf(event);
        // The listener is registered once, so a captured `turn` would stay null for good; the
        // updater form gets the current record. Events that arrive before a send leave it null.
        setTurn((current) => mergeTurnEvent(current, observation, kind) ?? null);
      }),
    [],
  );

  const send = async () => {
    const result = await sendTurnRequest({ hostId: "codex", text: "Hello", recall: false, selection: null });
    // Only a record has `idempotencyKey`, which tells the two results apart. `setError` is called
    // only here, so a pushed error event never shows in the error paragraph.
    if ("idempotencyKey" in result) setTurn(result);
    else setError(result.error);
  };

  return (
    <section>
      <button type="button" onClick={send}>
        Send
      </button>
      <output data-testid="status">{turn?.status ?? "idle"}</output>
      <p data-testid="text">{turn?.text}</p>
      <p data-testid="error">{error}</p>
    </section>
  );
}

const root = document.createElement("div");
root.id = "root";
document.body.append(root);
createRoot(root).render(<LiveTurn />);
