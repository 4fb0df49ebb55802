// Provider programs and the Qoder history hand-off as the started app uses them: the manager is
// built once in the ready sequence (after the generic harness owner), pushes its snapshot to the
// main window on every change, and after an install or removal has harness discovery refreshed
// and the new harness set pushed. Nothing is checked or downloaded at start.
import os from "node:os";
import type { QoderHandoffResult } from "../../contract/provider-programs";
import type { IpcEvent } from "../../platform/types";
import { createProviderCliChannels, PROVIDER_CLI_CHANGED } from "../accounts/provider-cli-channels";
import { createHttpsGet, readProviderSources } from "../accounts/provider-cli-http";
import {
  createProviderCliManager,
  type ProviderCliManager,
  type ProviderCliManagerOptions,
} from "../accounts/provider-cli-manager";
import { prepareQoderDesktopHandoff } from "../accounts/qoder-desktop-handoff";
import { codeError } from "../common/errors";
import type { GenericHarnessServices } from "./harness-setup";
import { HARNESSES_CHANGED, type HarnessDiscoveryWiring } from "./path-discovery";

export interface ProviderProgramsOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly discovery: Pick<HarnessDiscoveryWiring, "refresh" | "read">;
  readonly generic: GenericHarnessServices;
  /** Replaces parts of the manager's options (tests). */
  readonly manager?: Partial<ProviderCliManagerOptions>;
  /** The hand-off itself (tests). */
  readonly handoff?: typeof prepareQoderDesktopHandoff;
}

export function wireProviderPrograms(options: ProviderProgramsOptions) {
  let manager: ProviderCliManager | null = null;
  const home = os.homedir();

  const refreshDiscovery = async () => {
    await options.discovery.refresh();
    options.generic.owner.refreshDiscovery();
    try {
      const hostIds = options.discovery.read().map((harness) => harness.hostId);
      options.emit(HARNESSES_CHANGED, { hostIds });
    } catch {
      // The next scan pushes what changed.
    }
  };

  const handoff = options.handoff ?? prepareQoderDesktopHandoff;
  const qoderHandoff = (): Promise<QoderHandoffResult> => handoff({ home });

  return {
    /** Builds the manager; with a bad source setting every release request fails with a code. */
    build() {
      if (manager !== null) return;
      let sources: ReturnType<typeof readProviderSources> | null = null;
      try {
        sources = readProviderSources(options.env);
      } catch {
        sources = null;
      }
      manager = createProviderCliManager({
        home,
        ...(sources === null
          ? { get: () => Promise.reject(codeError("provider_sources_invalid")) }
          : { origins: sources.origins, get: createHttpsGet(sources.ca) }),
        onChanged: (snapshot) => options.emit(PROVIDER_CLI_CHANGED, snapshot),
        onRefreshDiscovery: refreshDiscovery,
        // A demo build's scripted Codex, or an adapter on the search path, needs no download.
        harnessPresent: (hostId) => {
          try {
            return options.discovery.read().some((harness) => harness.hostId === hostId);
          } catch {
            return false;
          }
        },
        ...options.manager,
      });
    },
    channels: createProviderCliChannels({ manager: () => manager, senderAllowed: options.senderAllowed }),
    qoderHandoff,
    /** At start-up, when a `qoder` registration exists: the hand-off runs unawaited, failures ignored. */
    startQoderHandoff() {
      let registered = false;
      try {
        registered = options.generic.owner.list().registrations.some((record) => record.hostId === "qoder");
      } catch {
        registered = false;
      }
      if (registered) qoderHandoff().catch(() => {});
    },
  };
}

export type ProviderPrograms = ReturnType<typeof wireProviderPrograms>;
