// The screen a new profile opens on instead of the workspace: the harnesses found on this
// machine to start with, and Continue, which completes the first run and shows the workspace.
import { useState } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { pageStorage } from "../../common/page-storage";
import { harnessLabel } from "../../harnesses/catalog";
import { TooltipLayer } from "../../shell/controls";
import { PlainTitleBar } from "../../shell/title-bar";
import { ONBOARDING_HARNESSES_KEY, readOnboardingHarnesses } from "../state";

/**
 * The screen holds no run state of its own: `completing` disables the button and changes its
 * label, and `error` adds an alert above it while Continue stays usable, so a failed completion
 * can be tried again.
 */
export interface FirstRunScreenProps {
  theme: "light" | "dark";
  hosts: readonly HostRuntimeStatus[];
  hostsLoading: boolean;
  completing: boolean;
  error: string | null;
  onContinue(): void;
}

/** Keeps the ids the list offers, once each in the list's order, and saves them. */
export function keepOfferedHarnesses(ids: readonly string[], offered: readonly string[]): string[] {
  // Filtering `offered` instead of `ids` is what gives the order and drops repeats. With ids b, a,
  // b, x and offered a, b the result is a, b: x is not offered and goes.
  const kept = offered.filter((id) => ids.includes(id));
  try {
    // Without page storage the write is skipped, and a write that throws is swallowed. The kept
    // list is returned either way, so the checkboxes still follow the choice.
    pageStorage()?.setItem(ONBOARDING_HARNESSES_KEY, JSON.stringify(kept));
  } catch {
    // Kept for this page only.
  }
  return kept;
}

export function FirstRunScreen(props: FirstRunScreenProps) {
  // Only an explicit `true` hides a harness; one whose `unavailable` is absent is still listed.
  const offered = props.hosts.filter((host) => host.unavailable !== true);
  // The saved choice is read at mount only and is not matched against `offered` here. A saved id
  // with no row shows no checkbox and drops out at the next toggle.
  const [chosen, setChosen] = useState<string[]>(() => readOnboardingHarnesses(pageStorage()));
  // The updater builds on the latest choice, so quick toggles don't lose each other. It also
  // saves; if React runs it twice, the same input writes the same list.
  const toggle = (hostId: string, on: boolean) =>
    setChosen((current) =>
      keepOfferedHarnesses(
        on ? [...current, hostId] : current.filter((id) => id !== hostId),
        offered.map((host) => host.hostId),
      ),
    );
  return (
    <div className="app app--onboarding" data-setup-theme={props.theme}>
      <TooltipLayer />
      <PlainTitleBar />
      <main className="onboarding">
        <h1>Welcome to Vantrell</h1>
        <p>Choose the agents you want to start with. You can change them later in settings.</p>
        <fieldset className="onboarding__harnesses" aria-busy={props.hostsLoading}>
          <legend>Agents on this computer</legend>
          {offered.length === 0 ? (
            <p className="onboarding__empty">
              {props.hostsLoading ? "Looking for agents…" : "No agents were found on this computer."}
            </p>
          ) : (
            offered.map((host) => (
              <label key={host.hostId} className="onboarding__harness">
                <input
                  type="checkbox"
                  checked={chosen.includes(host.hostId)}
                  onChange={(event) => toggle(host.hostId, event.currentTarget.checked)}
                />
                <span>{harnessLabel(host.hostId)}</span>
              </label>
            ))
          )}
        </fieldset>
        {props.error ? (
          <p className="onboarding__error" role="alert">
            {props.error}
          </p>
        ) : null}
        <button
          type="button"
          className="onboarding__continue"
          disabled={props.completing}
          onClick={props.onContinue}
        >
          {props.completing ? "Opening…" : "Continue"}
        </button>
      </main>
    </div>
  );
}
