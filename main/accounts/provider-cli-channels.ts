// The provider program channels over the manager: only the main frame of the main window,
// only once the manager exists, and only for a managed provider. Every channel answers null to
// another sender and the reads null when they cannot; the operations answer
// `{error: "unsupported_provider"}` alone for a request they refuse otherwise.
import { isManagedProviderId, type ProviderCliReply } from "../../contract/provider-programs";
import type { IpcEvent } from "../../platform/types";
import type { ProviderCliManager } from "./provider-cli-manager";

export const PROVIDER_CLI_CHANGED = "vantrell:provider-cli-changed";

const REFUSED: ProviderCliReply = Object.freeze({ error: "unsupported_provider" });

/** `{hostId}` or `{hostId, silent}` naming a managed provider; anything else is refused. */
function hostInput(input: unknown, allowSilent: boolean): { hostId: string; silent: boolean } | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const record = input as Record<string, unknown>;
  const allowed = allowSilent ? ["hostId", "silent"] : ["hostId"];
  if (!Object.keys(record).every((key) => allowed.includes(key))) return null;
  const hostId = Object.getOwnPropertyDescriptor(record, "hostId")?.value;
  if (!isManagedProviderId(hostId)) return null;
  return { hostId, silent: Object.getOwnPropertyDescriptor(record, "silent")?.value === true };
}

export function createProviderCliChannels(deps: {
  readonly manager: () => ProviderCliManager | null;
  readonly senderAllowed: (event: IpcEvent) => boolean;
}) {
  const allowed = (event: IpcEvent) => deps.senderAllowed(event) && deps.manager() !== null;
  const run = async (
    event: IpcEvent,
    input: unknown,
    allowSilent: boolean,
    operation: (
      manager: ProviderCliManager,
      request: { hostId: string; silent: boolean },
    ) => Promise<ProviderCliReply>,
  ): Promise<ProviderCliReply | null> => {
    if (!deps.senderAllowed(event)) return null;
    const request = hostInput(input, allowSilent);
    const manager = deps.manager();
    if (manager === null || request === null) return REFUSED;
    return operation(manager, request);
  };
  return {
    providerCliRead(event: IpcEvent) {
      if (!allowed(event)) return null;
      try {
        return deps.manager()?.read() ?? null;
      } catch {
        return null;
      }
    },
    async providerCliCheckUpdates(event: IpcEvent) {
      if (!allowed(event)) return null;
      try {
        return (await deps.manager()?.checkUpdates()) ?? null;
      } catch {
        return null;
      }
    },
    providerCliInstall: (event: IpcEvent, input: unknown) =>
      run(event, input, true, (manager, request) =>
        manager.install(request.hostId, { silent: request.silent }),
      ),
    providerCliUpdate: (event: IpcEvent, input: unknown) =>
      run(event, input, false, (manager, request) => manager.update(request.hostId)),
    providerCliUninstall: (event: IpcEvent, input: unknown) =>
      run(event, input, false, (manager, request) => manager.uninstall(request.hostId)),
    /** Stops a running install or update; its own reply then says `download_cancelled`. */
    providerCliCancel: (event: IpcEvent, input: unknown) =>
      run(event, input, false, async (manager, request) =>
        manager.cancel(request.hostId) ? manager.read() : { ...manager.read(), error: "nothing_to_cancel" },
      ),
  };
}
