// The app's window: the first-run screen on a new profile, else the workspace window. The
// workspace root owns the state; the window's chrome (settings, overlays, the draft, the first
// run) is made here once, so onboarding and the workspace share it.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useThemePreference } from "../../appearance";
import { useLoadedView } from "../../common/lazy-view";
import { pageStorage } from "../../common/page-storage";
import { providerProgramsFor } from "../providers-window";
import { readOnboardingHarnesses, useWorkspaceRootOwner, useWorkspaceRootState } from "../state";
import { createFirstRunCompletion, readFirstRun } from "./first-run";
import { createWindowChrome } from "./window-chrome";
import { WorkspaceWindow } from "./workspace-window";
import "./workspace-page.css";

// Only a new profile shows it: it loads once the first-run read says so.
const loadOnboarding = async () => (await import("./onboarding-window")).OnboardingWindow;

export function WorkspacePage() {
  const theme = useThemePreference();
  const root = useWorkspaceRootOwner();
  const state = useWorkspaceRootState(root);
  const chrome = useMemo(
    () =>
      createWindowChrome({
        section: () => root.getState().settingsSection,
        saveSection: (section) => root.setSettingsSection(section),
      }),
    [root],
  );
  const chromeState = useSyncExternalStore(chrome.subscribe, chrome.getState);
  useEffect(() => {
    void readFirstRun(chrome);
  }, [chrome]);
  const firstRunRequired = chromeState.firstRun?.required === true;
  // Kept here, so onboarding comes back at the same step after a visit to the settings dialog.
  const [onboardingStep, setOnboardingStep] = useState(0);
  // The first-run screen follows the desktop's scheme ("System") until the person picks a mode;
  // finishing stores the preference shown, so the workspace opens in the same scheme.
  const { preference, setPreference } = theme;
  const completeFirstRun = useMemo(
    () =>
      createFirstRunCompletion({
        chrome,
        harnessIds: () => readOnboardingHarnesses(pageStorage()),
        hosts: () => root.getState().hosts,
        selectHost: (hostId) => root.setSelectedHostId(hostId),
        installChosenPrograms: (hostIds) => void providerProgramsFor(root).installChosen(hostIds),
      }),
    [chrome, root],
  );

  const OnboardingWindow = useLoadedView(firstRunRequired, loadOnboarding);

  // The workspace stays drawn until the first-run screen has loaded and takes over.
  if (firstRunRequired && !chromeState.settingsOpen && OnboardingWindow !== null)
    return (
      <OnboardingWindow
        root={root}
        state={state}
        chrome={chrome}
        chromeState={chromeState}
        theme={theme}
        step={onboardingStep}
        onStepChange={setOnboardingStep}
        onContinue={() => {
          setPreference(preference);
          void completeFirstRun();
        }}
      />
    );
  return (
    <WorkspaceWindow root={root} state={state} chrome={chrome} chromeState={chromeState} theme={theme} />
  );
}
