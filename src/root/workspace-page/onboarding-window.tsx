// The window while the profile's first run is open: the title bar, the tooltip host and the
// onboarding screen, fed from the root (hosts, provider programs, the account, the theme) and
// finished through the first-run completion.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAccountState } from "../../account/account-client";
import type { ThemePreferenceState } from "../../appearance";
import { bridgeMethod } from "../../bridge/bridge-call";
import { pageStorage } from "../../common/page-storage";
import { type HarnessInventory, validateHarnessInventory } from "../../harnesses/catalog";
import { Onboarding } from "../../onboarding/onboarding";
import {
  ONBOARDING_TEXTS,
  onboardingHarnessOptions,
  SOLMERA_WEB_APP,
  selectOnboardingHarnesses,
} from "../../onboarding/onboarding-rules";
import { ProgramDownload } from "../../settings/providers/program-download";
import { TooltipLayer } from "../../shell/controls";
import { PlainTitleBar } from "../../shell/title-bar";
import { providerProgramsFor } from "../providers-window";
import { readOnboardingHarnesses, type WorkspaceRoot, type WorkspaceRootState } from "../state";
import type { WindowChrome, WindowChromeState } from "./window-chrome";

/**
 * The caller owns the step: it comes in as step, each move goes back out through onStepChange, and
 * the window compares the two to tell which move was made.
 */
export interface OnboardingWindowProps {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  chrome: WindowChrome;
  chromeState: WindowChromeState;
  theme: ThemePreferenceState;
  step: number;
  onStepChange(step: number): void;
  onContinue(): void;
}

/** One bridge read when the window mounts, projected; `initial` until it answers or on failure. */
function useReadOnce<T>(
  name: "genericHarnesses" | "updatesRead",
  project: (reply: unknown) => T,
  initial: T,
): T {
  // Holds initial until a projected reply arrives. A missing bridge method, a rejected read and a
  // projection that throws all leave it there, so callers can't tell a failure from a read still
  // under way.
  const [value, setValue] = useState<T>(initial);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, with the projection of the first render.
  useEffect(() => {
    const read = bridgeMethod(name);
    if (read === undefined) return;
    // The flag belongs to this one effect run, so a reply that arrives after cleanup is dropped
    // and cannot set state for an unmounted window.
    let live = true;
    read()
      .then((reply) => {
        // The projection runs inside the promise chain so that an error it throws ends in the
        // catch below.
        if (live) setValue(project(reply));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return value;
}

/** A development run (unpackaged, from a source tree) says so through its update state. */
function isDevelopmentRun(reply: unknown): boolean {
  // The null test is needed because typeof null is also "object". A reply without a status, or
  // with another one, counts as no development run.
  return (
    typeof reply === "object" && reply !== null && (reply as { status?: unknown }).status === "development"
  );
}

/**
 * Harness rows are rebuilt on each render from the hosts, the inventory and the program snapshot,
 * while the chosen ids are local state. The choice decides which sizes are asked for, which
 * downloads are shown and what gets installed when the user leaves step 1.
 */
export function OnboardingWindow(props: OnboardingWindowProps) {
  const { root, state, chrome, chromeState, theme } = props;
  const account = useAccountState();
  const programs = providerProgramsFor(root);
  // Starting is a side effect, so it waits for the commit. It runs again only if
  // providerProgramsFor hands back a different object.
  useEffect(() => {
    programs.start();
  }, [programs]);
  // React calls subscribe and snapshot detached from programs, so both must work without a this,
  // and snapshot must return the same reference until something changes or the component renders
  // endlessly.
  const snapshot = useSyncExternalStore(programs.subscribe, programs.snapshot, programs.snapshot);
  // The initializer is a function, so storage is read on the first render only; later choices go
  // through selectOnboardingHarnesses.
  const [chosen, setChosen] = useState<string[]>(() => readOnboardingHarnesses(pageStorage()));
  const sourceDevelopment = useReadOnce("updatesRead", isDevelopmentRun, false);
  // The generic harness inventory, read once while onboarding shows.
  const inventory = useReadOnce<HarnessInventory | null>("genericHarnesses", validateHarnessInventory, null);
  const rows = onboardingHarnessOptions(state.hosts, inventory, snapshot);
  // A chosen row that would download its program gets its size asked once, before it starts.
  const sized = useRef(false);
  // Only an explicit null means the size is unknown. A row without a download gives undefined here
  // and does not trigger the check.
  const unsized = rows.some((row) => chosen.includes(row.id) && row.download?.bytes === null);
  useEffect(() => {
    if (!unsized || sized.current) return;
    // Set before the call, so unsized going false and true again cannot ask twice. A failed check
    // is not repeated while the window stays mounted.
    sized.current = true;
    programs.checkUpdates().catch(() => undefined);
  }, [unsized, programs]);
  // Other programs may be installing too; only chosen ones get a progress section, and a missing
  // snapshot gives an empty list.
  const running = (snapshot?.providers ?? []).filter(
    (entry) =>
      chosen.includes(entry.hostId) && (entry.status === "installing" || entry.status === "updating"),
  );
  return (
    <div className="app app--onboarding" data-setup-theme={theme.resolvedTheme}>
      <TooltipLayer />
      <PlainTitleBar />
      <Onboarding
        account={account.state}
        onSignIn={(method) => void account.client.signIn(method)}
        theme={theme.resolvedTheme}
        onThemeChange={(mode) => theme.setPreference(mode)}
        harnesses={rows}
        harnessesLoading={state.hostsLoading}
        harnessesError={
          state.hostsError !== null && !state.hostsLoading ? ONBOARDING_TEXTS.harnessesError : null
        }
        selectedHarnessIds={chosen}
        onHarnessSelection={(ids) => setChosen(selectOnboardingHarnesses(ids, rows, pageStorage()))}
        compatibilityNote={ONBOARDING_TEXTS.compatibilityNote}
        onHarnessSetup={() => chrome.openSettings("harnesses")}
        onContinueOnWeb={() => void window.open(SOLMERA_WEB_APP, "_blank", "noopener")}
        initialStep={props.step}
        onStepChange={(step) => {
          // props.step still holds the step being left, so this must run before the move is
          // reported. Only 1 to 2 installs: coming back from 3 to 2 does not, but returning to 1
          // and going forward again does.
          if (props.step === 1 && step === 2) void programs.installChosen(chosen);
          props.onStepChange(step);
        }}
        onContinue={props.onContinue}
        completing={chromeState.onboardingCompleting}
        error={chromeState.onboardingError}
        sourceDevelopment={sourceDevelopment}
        downloads={
          running.length > 0 ? (
            <div className="onboarding__downloads">
              {running.map((entry) => (
                <section key={entry.hostId} className="providers-program" aria-label={`${entry.label} CLI`}>
                  <div className="providers-program__text">
                    <span className="providers-row__title">{entry.label} CLI</span>
                    <ProgramDownload
                      entry={entry}
                      onCancel={() =>
                        void programs.run("providerCliCancel", entry.hostId).catch(() => undefined)
                      }
                    />
                  </div>
                </section>
              ))}
            </div>
          ) : null
        }
      />
    </div>
  );
}
