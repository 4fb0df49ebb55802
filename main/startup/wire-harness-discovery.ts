// Start-up's step for installed harnesses: the login shell's PATH read into the tools' search
// environment in the background (so that it never holds the first window), the generic harness
// owner, the discovery read once in the ready sequence and rescanned after, and the provider
// programs whose manager the ready sequence builds after the generic owner.
import { beginToolEnvironment, toolEnvironment } from "../../desktop/desktop-path";
import type { IpcEvent, Shell } from "../../platform/types";
import type { HarnessDiscoveryCache } from "../harnesses/harness-discovery-cache";
import { emit, type MainState } from "../shell/main-state";
import { createGenericHarnessServices } from "./harness-setup";
import { createHarnessDiscoveryWiring } from "./path-discovery";
import { wireProviderPrograms } from "./provider-programs";

export interface HarnessDiscoveryStep {
  readonly shell: Pick<Shell, "app">;
  readonly state: MainState;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly profileDirectory: string;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  /** The host ids whose adapter ships with this installation (none in a development run). */
  readonly bundledHosts: () => readonly string[];
  /** The installed-harness discovery cache; one over the tool search path by default. */
  readonly discoveryCache?: HarnessDiscoveryCache;
  /** Reads the login shell's PATH into the tool environment; the real bounded shell by default. */
  readonly toolPath?: () => Promise<{ changed: boolean }>;
  /** The tools' search environment that the login shell's PATH is read into; the process's own by default. */
  readonly toolEnvironment?: () => NodeJS.ProcessEnv;
}

export function wireHarnessDiscovery(step: HarnessDiscoveryStep) {
  const push = (channel: string, payload: unknown) => emit(step.state, channel, payload);
  const toolPath = (step.toolPath ?? beginToolEnvironment)();
  const tools = step.toolEnvironment ?? (() => toolEnvironment());
  const generic = createGenericHarnessServices(
    step.shell.app.getPath("appData"),
    step.profileDirectory,
    tools(),
  );
  const discovery = createHarnessDiscoveryWiring({
    toolPath,
    emit: push,
    // The generic harnesses come from the generic owner's cached list (rescans inventory the files
    // directly).
    options: () => ({ bundledHosts: step.bundledHosts(), genericDiscovery: () => generic.discoveries() }),
    onChanged: () => generic.owner.refreshDiscovery(),
    ...(step.discoveryCache ? { cache: step.discoveryCache } : {}),
  });
  const programs = wireProviderPrograms({
    env: step.env,
    emit: push,
    senderAllowed: step.senderAllowed,
    discovery,
    generic,
  });
  return {
    tools,
    generic,
    discovery,
    programs,
    /** The snapshot, or none while a first scan keeps failing. */
    discovered: () => {
      try {
        return discovery.read();
      } catch {
        return [];
      }
    },
  };
}
