// The "Sign in" offer of a harness whose provider reported that it needs a sign-in: runs the
// provider's own program, then offers to use the new account (a Core restart).
import { useState } from "react";
import { currentBridge } from "../bridge/vantrell-bridge";
import { applyProfile, cancelSignIn, type SignInStep, signInProvider, signInText } from "./provider-sign-in";
import "./sign-in-offer.css";

/**
 * Each phase carries just what its view needs. The profile id and scope wait in signed_in until
 * the user agrees to use the account, and failed keeps text that is ready to show, not a code.
 */
type State =
  | { phase: "idle" }
  | { phase: "signing_in" }
  | { phase: "signed_in"; profileId: string; label: string; scope: "account" | "machine" }
  | { phase: "applying" }
  | { phase: "applied" }
  | { phase: "failed"; message: string };

export function ProviderSignInOffer(props: { providerId: string; providerLabel: string }) {
  const [state, setState] = useState<State>({ phase: "idle" });
  const bridge = currentBridge();

  // Turns the outcome of either operation into the next phase. A cancelled sign-in goes back to
  // idle, so the offer can be started again, and whatever remains is a failure whose code becomes
  // readable text.
  const settle = (step: SignInStep) => {
    if (step.status === "signed_in")
      setState({ phase: "signed_in", profileId: step.profileId, label: step.label, scope: step.scope });
    else if (step.status === "applied") setState({ phase: "applied" });
    else if (step.status === "cancelled") setState({ phase: "idle" });
    else setState({ phase: "failed", message: signInText(step.code) });
  };

  // The phase changes before the await, so Cancel replaces the Sign in button while the provider's
  // program runs. Without a bridge the click does nothing and the phase stays as it was.
  const signIn = async () => {
    if (!bridge) return;
    setState({ phase: "signing_in" });
    try {
      settle(await signInProvider(bridge, props.providerId));
    } catch {
      // A rejected call is settled as a failure too; otherwise the offer would stay in signing_in
      // with no way to retry.
      settle({ status: "failed", code: "ai_accounts_unavailable" });
    }
  };

  // Id and scope come in as arguments from the signed_in view, because entering applying drops
  // them from the state. After a failure the only button is Sign in again.
  const use = async (profileId: string, scope: "account" | "machine") => {
    if (!bridge) return;
    setState({ phase: "applying" });
    try {
      settle(await applyProfile(bridge, props.providerId, profileId, scope));
    } catch {
      settle({ status: "failed", code: "ai_accounts_unavailable" });
    }
  };

  // Idle and failed share one view and differ only in the text. Cancel does not touch the state
  // itself: the view changes when the pending signInProvider call settles.
  return (
    <section className="sign-in-offer" aria-label={`${props.providerLabel} sign-in`}>
      {state.phase === "idle" || state.phase === "failed" ? (
        <>
          <span className="sign-in-offer__text">
            {state.phase === "failed" ? state.message : `${props.providerLabel} needs a sign-in.`}
          </span>
          <button type="button" className="sign-in-offer__action" onClick={() => void signIn()}>
            Sign in
          </button>
        </>
      ) : state.phase === "signing_in" ? (
        <>
          <span className="sign-in-offer__text" role="status">
            Finish signing in in your browser…
          </span>
          <button
            type="button"
            className="sign-in-offer__action"
            onClick={() => void (bridge && cancelSignIn(bridge))}
          >
            Cancel
          </button>
        </>
      ) : state.phase === "signed_in" ? (
        <>
          <span className="sign-in-offer__text">Signed in as {state.label}.</span>
          <button
            type="button"
            className="sign-in-offer__action"
            data-tooltip="Restarts Vantrell Core with this account"
            onClick={() => void use(state.profileId, state.scope)}
          >
            Use this account
          </button>
        </>
      ) : state.phase === "applying" ? (
        <span className="sign-in-offer__text" role="status">
          Restarting Vantrell Core with the account…
        </span>
      ) : (
        <span className="sign-in-offer__text" role="status">
          Account in use. Choose {props.providerLabel} again to connect.
        </span>
      )}
    </section>
  );
}
