// The request channels of the Computer Use settings page: the settings snapshot and its changes,
// the per-harness route, the native Codex preference and the stop of all computer use. Every
// channel accepts only the main frame of the live main window; the stop also needs the window's
// stop token, which the page only ever receives inside the broker state.
import { codeError } from "../../common/errors";
import type { MCPGlobalScope } from "../../integrations/mcp-global-scope";
import type { MainState } from "../../shell/main-state";
import type { ComputerOwner } from "../owner";
import type { ComputerPreferenceStore, ComputerRouteStore } from "./preferences";
import type { ComputerRouteController } from "./route-controller";
import type { ComputerPresetService, ComputerSettingsReply } from "./settings-service";

export interface NativeComputerStatus {
  source: "native_codex";
  status: "unknown" | "unavailable";
  reason: string;
  selectionAvailable: boolean;
  platform: "win32" | "darwin" | "linux" | "unknown";
  browser: false;
  desktop: false;
  permission: "unknown";
  protocol: null;
}

/** Whether a Vantrell-managed native route may be chosen for the harness; nothing here runs one. */
export function nativeComputerStatus(
  hostId: string,
  platform: string,
  routeControl: boolean,
): NativeComputerStatus {
  const nativePlatform = platform === "win32" || platform === "darwin";
  // Harness, platform and route control must all agree. The platform is compared by its Node name,
  // so "linux" does not qualify even with route control.
  const selectionAvailable = hostId === "codex" && nativePlatform && routeControl;
  // Reports the first condition that fails, in the order harness, platform, route control. "amp"
  // on "linux" therefore gives the harness reason, not the platform one.
  const reason =
    hostId !== "codex"
      ? "native_harness_unsupported"
      : !nativePlatform
        ? "native_platform_unsupported"
        : selectionAvailable
          ? "native_harness_owned"
          : "native_service_unavailable";
  return {
    source: "native_codex",
    status: selectionAvailable ? "unknown" : "unavailable",
    reason,
    selectionAvailable,
    platform: platform === "win32" || platform === "darwin" || platform === "linux" ? platform : "unknown",
    browser: false,
    desktop: false,
    permission: "unknown",
    protocol: null,
  };
}

/**
 * The computer settings lane: one computer settings operation at a time, sharing the main
 * process's context-mutation flag so every other mutation refuses while it is held.
 */
export function createComputerOperationLane(deps: {
  /**
   * The lane changes this shared object in place, which is how other holders of the state see the
   * reservation.
   */
  state: Pick<MainState, "computerReservation" | "contextMutation">;
  capture: (allowComputerOperation: boolean) => Pick<MCPGlobalScope, "canMutate" | "canOrganize"> | null;
}) {
  return (options: { preference?: boolean } = {}): (() => void) | null => {
    const { state } = deps;
    // A held reservation refuses at once, before the scope is captured.
    if (state.computerReservation !== null) return null;
    const scope = deps.capture(false);
    // A preference change needs the weaker canOrganize right and anything else needs canMutate. No
    // captured scope refuses both.
    if (!scope || !(options.preference ? scope.canOrganize : scope.canMutate)) return null;
    // A fresh object identifies this holder by reference, so two reservations can never be
    // mistaken for each other.
    const marker = {};
    state.computerReservation = marker;
    state.contextMutation = true;
    return () => {
      // Makes release idempotent. If it is called again after someone else has taken the lane, the
      // marker differs and the new holder keeps it.
      if (state.computerReservation !== marker) return;
      state.computerReservation = null;
      state.contextMutation = false;
    };
  };
}

/** The harnesses of the route table: the three built in, then generic ones, then catalog grants. */
export function routeHarnesses(generic: readonly string[], catalogHarnesses: readonly string[]): string[] {
  // A Set keeps first-insertion order, so a repeated name stays at its earliest place.
  return [...new Set(["codex", "claude_code", "grok_build", ...generic, ...catalogHarnesses])];
}

export interface ComputerChannelDeps<E> {
  senderAllowed(event: E): boolean;
  /**
   * Null when there is no installer. Reads and the native preference still work then, while preset
   * changes are refused.
   */
  service: ComputerPresetService<E> | null;
  routes: ComputerRouteController<E>;
  routeStore: ComputerRouteStore;
  nativePreference: ComputerPreferenceStore;
  nativeStatus(hostId: string): NativeComputerStatus;
  owner: ComputerOwner;
  acquire(options?: { preference?: boolean }): (() => void) | null;
  /** Releases the lane a route change took through the route controller, when it holds one. */
  releaseRouteLane(): void;
}

const INSTALLER_UNAVAILABLE = { error: "computer_installer_unavailable" };
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createComputerChannels<E>(deps: ComputerChannelDeps<E>) {
  const { senderAllowed, service, routes, owner } = deps;
  // Covers the whole of a route change, including its awaits, so a second one is refused rather
  // than interleaved with the first.
  let routeChanging = false;

  const nativeComputer = () => ({ ...deps.nativeStatus("codex"), requested: deps.nativePreference.read() });

  // Builds the full page snapshot, which the other channels also return after a successful change.
  // A throw from any part replaces the whole reply with one error.
  const computerRead = async (event: E): Promise<Record<string, unknown>> => {
    if (!senderAllowed(event)) return { error: "computer_settings_unavailable" };
    try {
      const part: ComputerSettingsReply = service ? await service.read(event) : INSTALLER_UNAVAILABLE;
      const reply: Record<string, unknown> = { ...part };
      // Routes are read from the service's snapshot, so they are left out when that is an error.
      // Broker and native state are added either way, which keeps the stop token available to the
      // page.
      if (!("error" in part)) reply.serviceRoutes = await routes.read(event, part);
      reply.broker = owner.projection();
      reply.nativeComputer = nativeComputer();
      return reply;
    } catch {
      return { error: "computer_settings_unavailable" };
    }
  };

  const settingsMutate = async (event: E, input: unknown) => {
    if (!service) return INSTALLER_UNAVAILABLE;
    const operation = isRecord(input) ? input.operation : undefined;
    // The sender is checked here as well because the stop below happens before the service sees
    // the event.
    if (senderAllowed(event) && operation === "revoke" && isRecord(input)) {
      try {
        // Sessions stop before the revoke is passed on. If stopping fails, the channel returns
        // early and the service is never asked to revoke.
        await owner.stopPresetSessions(String(input.id));
      } catch {
        return { error: "computer_quiescence_unknown" };
      }
    }
    const reply = await service.mutate(event, input);
    // The error comes after the spread, so the refusal replaces any error the snapshot itself
    // carries.
    if ("error" in reply) return { ...(await computerRead(event)), error: reply.error };
    if (operation === "grant" && isRecord(input) && Array.isArray(input.harnesses)) {
      try {
        // Runs after the service has accepted the grant, so a failure here reports an error
        // although the grant went through.
        await owner.afterGrant(String(input.id), input.harnesses as string[]);
      } catch {
        return { error: "computer_quiescence_unknown" };
      }
    }
    return computerRead(event);
  };

  /** Sessions of the harness whose route moves off the captured selection stop before the write. */
  const routePreference = async (event: E, input: unknown) => {
    // Returned before the try block, so a refused second call does not run the finally and release
    // the lane of the first.
    if (routeChanging) return { error: "mcp_settings_busy" };
    routeChanging = true;
    const stopped: string[] = [];
    const request = isRecord(input) ? input : {};
    const hostId = String(request.harnessId);
    const provider = request.provider;
    const held = owner.routes;
    try {
      // The callback does the stopping, and the controller decides when it runs relative to the
      // write. A throw inside it reaches the catch below if the controller lets it through.
      const reply = await routes.mutateAfter(event, input, async () => {
        // A harness with no saved route counts as using the default provider for both services.
        const saved = deps.routeStore.read().routes[hostId] ?? { desktop: "vantrell", browser: "vantrell" };
        // The pair is ordered desktop, then browser. A browser change to "harness_native" on
        // default routes gives the default followed by "harness_native", while "codex" moves both
        // halves together.
        const next =
          hostId === "codex"
            ? [provider, provider]
            : request.service === "desktop"
              ? [provider, saved.browser]
              : [saved.desktop, provider];
        const desired = JSON.stringify(next);
        // Iterates over a copy, because the map can change while a stop is awaited.
        for (const scope of [...held.scopes.values()]) {
          if (scope.hostId !== hostId) continue;
          // A session already on the desired route is left running, unless an earlier route change
          // revoked it and it still waits for its permit.
          if (scope.routeSelection === desired && !held.routeRevoked.has(scope.sessionId)) continue;
          // Must run before the session is added to revoked. A session revoked for another reason
          // gets no route mark, so a returning route cannot restore its access.
          if (!held.revoked.has(scope.sessionId)) held.routeRevoked.set(scope.sessionId, hostId);
          // Access is withdrawn before the stop is awaited, so the session is already marked as
          // revoked while it winds down.
          held.revoked.add(scope.sessionId);
          held.permits.delete(scope.sessionId);
          const relay = held.relay();
          if (!relay) throw codeError("computer_quiescence_unknown");
          await relay.stopSession(scope.sessionId);
          // The entry may have been replaced during the await. The stop then no longer speaks for
          // the current holder, so the change is abandoned.
          if (held.scopes.get(scope.sessionId) !== scope) throw codeError("context_changed");
          stopped.push(scope.sessionId);
        }
      });
      // On a refusal the stopped sessions stay revoked, since the permits below are not reached.
      if ("error" in reply) return reply;
      // Restores access once the change is accepted, and just for sessions this call stopped. The
      // provider must be the managed one, the owner unlatched, and the route mark still set for
      // this harness.
      for (const sessionId of stopped)
        if (provider === "vantrell" && !held.latched() && held.routeRevoked.get(sessionId) === hostId) {
          held.permits.add(sessionId);
          held.routeRevoked.delete(sessionId);
        }
      return computerRead(event);
    } catch {
      return { error: "computer_quiescence_unknown" };
    } finally {
      // Runs on success, refusal and failure alike, so neither the lane nor the flag stays held.
      deps.releaseRouteLane();
      routeChanging = false;
    }
  };

  const nativePreference = async (event: E, requested: unknown) => {
    if (!senderAllowed(event) || typeof requested !== "boolean")
      return { error: "computer_settings_unavailable" };
    // Asks for the lane under the preference rule, so it can succeed where a preset change would
    // be refused.
    const release = deps.acquire({ preference: true });
    if (!release) return { error: "mcp_settings_busy" };
    try {
      deps.nativePreference.write(requested);
    } catch {
      return { error: "computer_settings_unavailable" };
    } finally {
      // The lane is given back before the snapshot below is read, and also when the write throws.
      release();
    }
    return service ? computerRead(event) : { nativeComputer: { ...deps.nativeStatus("codex"), requested } };
  };

  const stop = async (event: E, input: unknown) => {
    // The input must hold the stop token and nothing else. The token is compared with the owner's
    // current one, so a token from an earlier window is refused and nothing is stopped.
    if (
      !senderAllowed(event) ||
      !isRecord(input) ||
      Object.keys(input).length !== 1 ||
      input.scopeToken !== owner.projection().scopeToken
    )
      return { error: "context_changed" };
    try {
      await owner.stopAll();
    } catch {
      return { error: "computer_quiescence_unknown" };
    }
    return computerRead(event);
  };

  return {
    computerRead,
    owner: {
      // The rest parameter lets an unexpected argument be noticed. An explicit undefined in first
      // place is treated as no argument.
      settingsRead: (event: E, ...args: unknown[]) =>
        args.length > 0 && args[0] !== undefined
          ? { error: "computer_settings_unavailable" }
          : computerRead(event),
      settingsMutate,
      routePreference,
      nativePreference,
      stop,
    },
  };
}
