import { describe, expect, it } from "vitest";
import type { ComputerOwner } from "../owner";
import {
  createComputerChannels,
  createComputerOperationLane,
  nativeComputerStatus,
  routeHarnesses,
} from "./channels";
import type { ComputerRouteController } from "./route-controller";
import type { ComputerPresetService } from "./settings-service";

/**
 * Stands in for the request event, and the sender check reads its one flag.
 */
type Event = { main: boolean };
const MAIN: Event = { main: true };
const OTHER: Event = { main: false };

/**
 * Builds the channels over fresh stubs. With service set to false there is no installer, and held
 * seeds the sessions that a route change may have to stop.
 */
function setup(
  options: {
    service?: boolean;
    held?: [string, { sessionId: string; hostId: string; routeSelection: string }][];
  } = {},
) {
  const log: string[] = [];
  const permits = new Set<string>();
  let native = true;
  const owner = {
    projection: () => ({
      active: false,
      cleanupUnknown: false,
      ownerHostId: null,
      stopping: false,
      scopeToken: "tok",
    }),
    // The stop stubs record their call and succeed, so the tests see when a stop was asked for and
    // not how one is done.
    stopAll: async () => {
      log.push("stopAll");
      return { quiescent: true as const };
    },
    stopPresetSessions: async (id: string) => {
      log.push(`stopPreset ${id}`);
    },
    afterGrant: async (id: string, harnesses: readonly string[]) => {
      log.push(`afterGrant ${id} ${harnesses.join(",")}`);
    },
    routes: {
      scopes: new Map(options.held ?? []),
      revoked: new Set<string>(),
      permits,
      routeRevoked: new Map<string, string>(),
      // A relay is present here, so a route change can go on to stop each affected session.
      relay: () => ({
        stopSession: async (sessionId: string) => {
          log.push(`stop ${sessionId}`);
          return { quiescent: true };
        },
      }),
      // Unlatched, so a session whose route returns may get its permit back.
      latched: () => false,
    },
  } as unknown as ComputerOwner;
  const service = {
    read: async () => ({
      masterEnabled: false,
      revision: 0,
      contextToken: "c",
      canMutate: true,
      canConfigure: true,
      reviewRequired: false,
      presets: [],
    }),
    // Refuses a probe and accepts any other operation, which gives both the error path and the
    // saved path.
    mutate: async (_event: Event, input: { operation?: string }) =>
      input.operation === "probe" ? { error: "computer_not_installed" } : { masterEnabled: false },
    probedDigest: () => null,
    protectedServerId: () => false,
  } as unknown as ComputerPresetService<Event>;
  const routes = {
    read: async () => ({ revision: 0, harnesses: [] }),
    mutate: async () => ({ saved: true }),
    // Awaits the callback before logging the write. A "stop" entry ahead of "write" in the log
    // therefore proves the session was stopped first.
    mutateAfter: async (_event: Event, _input: unknown, beforeWrite: () => Promise<unknown>) => {
      await beforeWrite();
      log.push("write");
      return { saved: true };
    },
  } as unknown as ComputerRouteController<Event>;
  const channels = createComputerChannels<Event>({
    senderAllowed: (event) => event.main,
    service: options.service === false ? null : service,
    routes,
    routeStore: { read: () => ({ schemaVersion: 1, revision: 0, routes: {} }), write: () => ({}) as never },
    nativePreference: {
      read: () => native,
      write: (value) => {
        native = value;
        return value;
      },
    },
    nativeStatus: (hostId) => nativeComputerStatus(hostId, "linux", false),
    owner,
    // Grants the lane each time with a release that does nothing. The real exclusion is tested
    // separately below.
    acquire: () => () => undefined,
    releaseRouteLane: () => log.push("releaseRouteLane"),
  });
  return { channels: channels.owner, log, permits };
}

describe("computer channels", () => {
  it("read the snapshot with routes, broker state and the native status; refuse any argument", async () => {
    const t = setup();
    expect(await t.channels.settingsRead(MAIN)).toMatchObject({
      contextToken: "c",
      serviceRoutes: { revision: 0 },
      broker: { scopeToken: "tok" },
      nativeComputer: { source: "native_codex", selectionAvailable: false, requested: true },
    });
    // Even an empty object counts as an argument and is refused, although the sender is the right
    // one.
    expect(await t.channels.settingsRead(MAIN, {})).toEqual({ error: "computer_settings_unavailable" });
    expect(await t.channels.settingsRead(OTHER)).toEqual({ error: "computer_settings_unavailable" });
  });

  it("without an installer still report the broker and the native status, and write the preference", async () => {
    const t = setup({ service: false });
    expect(await t.channels.settingsRead(MAIN)).toMatchObject({
      error: "computer_installer_unavailable",
      broker: { scopeToken: "tok" },
      nativeComputer: { reason: "native_platform_unsupported" },
    });
    expect(await t.channels.nativePreference(MAIN, false)).toMatchObject({
      nativeComputer: { requested: false },
    });
    // With no service the mutation is answered straight away, before the input is looked at.
    expect(await t.channels.settingsMutate(MAIN, {})).toEqual({ error: "computer_installer_unavailable" });
  });

  it.each([
    ["a foreign sender", OTHER, { scopeToken: "tok" }],
    ["an earlier window's token", MAIN, { scopeToken: "old" }],
    ["a second key", MAIN, { scopeToken: "tok", extra: 1 }],
    ["no input", MAIN, undefined],
  ])("stop nothing for %s", async (_, event, input) => {
    const t = setup();
    expect(await t.channels.stop(event, input)).toEqual({ error: "context_changed" });
    // The reply alone would not show that nothing ran, so the log is checked too.
    expect(t.log).toEqual([]);
  });

  it("stop all with the window's token, stop a preset's sessions before revoking, and re-open access after a grant", async () => {
    const t = setup();
    expect(await t.channels.stop(MAIN, { scopeToken: "tok" })).toMatchObject({ contextToken: "c" });
    await t.channels.settingsMutate(MAIN, { operation: "revoke", id: "computer-playwright" });
    await t.channels.settingsMutate(MAIN, {
      operation: "grant",
      id: "computer-playwright",
      harnesses: ["codex"],
    });
    // The revoke shows up as a stop and the grant as a follow-up with its harnesses joined.
    expect(t.log).toEqual([
      "stopAll",
      "stopPreset computer-playwright",
      "afterGrant computer-playwright codex",
    ]);
    // A refused change still returns the current snapshot, with the refusal's error laid over it.
    expect(await t.channels.settingsMutate(MAIN, { operation: "probe" })).toMatchObject({
      contextToken: "c",
      error: "computer_not_installed",
    });
  });

  it("release the lane a route change took, saved or refused", async () => {
    const t = setup();
    expect(
      await t.channels.routePreference(MAIN, { harnessId: "amp", service: "desktop", provider: "vantrell" }),
    ).toMatchObject({
      contextToken: "c",
    });
    // No sessions are held, so the write is not preceded by a stop, and the lane is released after
    // it.
    expect(t.log).toEqual(["write", "releaseRouteLane"]);
  });

  it("stop a harness's sessions whose route moves before the choice is written, and permit them when it returns", async () => {
    // Both sessions captured the default provider for desktop and browser, in the serialized form
    // that the channel compares as a string.
    const scope = (sessionId: string, hostId: string) => ({
      sessionId,
      hostId,
      routeSelection: '["vantrell","vantrell"]',
    });
    const t = setup({
      held: [
        ["s1", scope("s1", "amp")],
        ["s2", scope("s2", "goose")],
      ],
    });
    // Moving the browser route changes the second half of the pair, so s1 no longer matches. s2
    // has the same selection but belongs to another harness and is left alone.
    await t.channels.routePreference(MAIN, {
      harnessId: "amp",
      service: "browser",
      provider: "harness_native",
    });
    expect(t.log).toEqual(["stop s1", "write", "releaseRouteLane"]);
    // The new provider is not the managed one, so the stopped session gets no permit.
    expect([...t.permits]).toEqual([]);
    // Empties the array in place, because the stubs keep pushing to this same one.
    t.log.length = 0;
    await t.channels.routePreference(MAIN, { harnessId: "amp", service: "browser", provider: "vantrell" });
    // Still waiting for its route to return, so it is stopped again, then permitted.
    expect(t.log).toEqual(["stop s1", "write", "releaseRouteLane"]);
    // The desired pair equals the captured one again, but s1 was still marked as revoked by the
    // route. It goes through the stop once more, and then the permit is added.
    expect([...t.permits]).toEqual(["s1"]);
  });

  it("refuse a native preference that is not a boolean or from a foreign sender", async () => {
    const t = setup();
    // A truthy string is not converted, so a real boolean is needed.
    expect(await t.channels.nativePreference(MAIN, "yes")).toEqual({
      error: "computer_settings_unavailable",
    });
    expect(await t.channels.nativePreference(OTHER, true)).toEqual({
      error: "computer_settings_unavailable",
    });
  });
});

describe("native computer status", () => {
  it.each([
    ["codex", "darwin", true, true, "native_harness_owned"],
    ["codex", "win32", false, false, "native_service_unavailable"],
    ["codex", "linux", true, false, "native_platform_unsupported"],
    ["amp", "win32", true, false, "native_harness_unsupported"],
  ])("%s on %s with route control %s", (hostId, platform, control, available, reason) => {
    // The rows cover the four reasons. The last has a supported platform and route control, so the
    // harness alone decides it.
    expect(nativeComputerStatus(hostId, platform, control)).toMatchObject({
      selectionAvailable: available,
      status: available ? "unknown" : "unavailable",
      reason,
    });
  });
});

describe("computer operation lane", () => {
  it("admits one operation at a time and holds the context-mutation flag meanwhile", () => {
    const state = { computerReservation: null as object | null, contextMutation: false };
    const scope = { canMutate: false, canOrganize: true };
    const acquire = createComputerOperationLane({ state, capture: () => scope });
    // Without the preference option the lane needs canMutate, which is false here. The next call
    // needs canOrganize instead and succeeds.
    expect(acquire()).toBeNull();
    const release = acquire({ preference: true })!;
    expect(state.contextMutation).toBe(true);
    expect(acquire({ preference: true })).toBeNull();
    release();
    // A second release must change nothing, so calling it twice does no harm.
    release();
    expect(state).toEqual({ computerReservation: null, contextMutation: false });
  });

  it("lists the built-in harnesses, then generic ones, then catalog grants, each once", () => {
    // "codex" is already built in and "cursor" appears in both inputs. Each keeps its first
    // position.
    expect(routeHarnesses(["cursor", "codex"], ["amp", "cursor"])).toEqual([
      "codex",
      "claude_code",
      "grok_build",
      "cursor",
      "amp",
    ]);
  });
});
