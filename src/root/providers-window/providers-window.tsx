// The root's provider program snapshot, one per window, followed for the window's life. The pages
// that show it load with the settings dialog (`./providers-pages`).
import { useEffect } from "react";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { WorkspaceRoot } from "../state";
import { createProviderPrograms, type ProviderPrograms } from "./provider-programs";

const programsByRoot = new WeakMap<WorkspaceRoot, ProviderPrograms>();

/** The one provider program copy of a window root. */
export function providerProgramsFor(root: WorkspaceRoot): ProviderPrograms {
  let programs = programsByRoot.get(root);
  if (programs === undefined) {
    programs = createProviderPrograms(currentBridge);
    programsByRoot.set(root, programs);
  }
  return programs;
}

/** Drawn for the window's life: starts following the provider program snapshot. */
export function ProviderProgramsFollower({ root }: { root: WorkspaceRoot }) {
  useEffect(() => {
    const programs = providerProgramsFor(root);
    programs.start();
    return () => programs.stop();
  }, [root]);
  return null;
}
