// Under a harness that failed to connect: the app's sentence, what the harness's agent said, and,
// when the agent asks to be signed in, the sign-in methods it offers. Choosing one connects again
// with that method, which the Core hands to the agent's `authenticate`.
import { useState } from "react";
import type { SignInMethod } from "../../contract/agent-words";
import type { HostRuntimeStatus } from "../bridge/host-types";
import { currentBridge } from "../bridge/vantrell-bridge";
import { harnessLabel } from "./catalog";
import { agentSaid, runtimeStatusMessage } from "./host-status";
// The method buttons look like the account sign-in offer's.
import "../ai-account-sign-in/sign-in-offer.css";
import "./agent-sign-in.css";

type State =
  { phase: "idle" } | { phase: "signing_in"; methodId: string } | { phase: "failed"; row: HostRuntimeStatus };

const isRow = (value: unknown): value is HostRuntimeStatus =>
  typeof value === "object" && value !== null && typeof (value as { hostId?: unknown }).hostId === "string";

/** A method's description, and the variable it reads its key from when the description does not say. */
function keyNote(method: SignInMethod): string {
  const description = method.description ?? "";
  if (method.envVar === undefined || description.includes(method.envVar)) return description;
  return [description, `Reads its key from ${method.envVar}.`].filter(Boolean).join(" ");
}

/** Whether a row has something of the agent's own to show. */
export function hasAgentWords(row: HostRuntimeStatus): boolean {
  return !row.connected && (row.agentMessage !== undefined || (row.authMethods?.length ?? 0) > 0);
}

export function AgentSignIn(props: {
  row: HostRuntimeStatus;
  onConnected: (row: HostRuntimeStatus) => void;
}) {
  const [state, setState] = useState<State>({ phase: "idle" });
  const shown = state.phase === "failed" ? state.row : props.row;
  const label = harnessLabel(props.row.hostId);
  const methods = props.row.authMethods ?? [];

  const signIn = async (methodId: string) => {
    const bridge = currentBridge();
    if (!bridge?.signInHost) return;
    setState({ phase: "signing_in", methodId });
    let reply: unknown;
    try {
      reply = await bridge.signInHost({ hostId: props.row.hostId, methodId });
    } catch {
      reply = undefined;
    }
    if (isRow(reply) && reply.connected) {
      setState({ phase: "idle" });
      props.onConnected(reply);
    } else {
      setState({
        phase: "failed",
        row: isRow(reply) ? reply : { ...props.row, statusMessage: `${label} could not connect.` },
      });
    }
  };

  return (
    <section className="agent-sign-in" aria-label={`${label} connection`}>
      <p className="agent-sign-in__sentence">{runtimeStatusMessage(shown)}</p>
      {shown.agentMessage ? (
        <p className="agent-sign-in__words">{agentSaid(label, shown.agentMessage)}</p>
      ) : null}
      {methods.length > 0 ? (
        <>
          <p className="agent-sign-in__heading">Choose how to sign in to {label}:</p>
          <ul className="agent-sign-in__methods">
            {methods.map((method) => (
              <li key={method.id}>
                <button
                  type="button"
                  className="sign-in-offer__action"
                  disabled={state.phase === "signing_in"}
                  aria-describedby={`sign-in-${props.row.hostId}-${method.id}`}
                  onClick={() => void signIn(method.id)}
                >
                  {state.phase === "signing_in" && state.methodId === method.id ? "Signing in…" : method.name}
                </button>
                <span id={`sign-in-${props.row.hostId}-${method.id}`} className="agent-sign-in__note">
                  {keyNote(method)}
                </span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
