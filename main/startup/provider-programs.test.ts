/*
 * Checks when the Qoder hand-off is started and how the provider channels behave around `build`.
 * Each case wires the real module over stubs: registrations come from a `list` function, hand-off
 * options and pushed events land in arrays, and the assertions read those arrays. The channels
 * reach the manager through a getter, so what they answer depends on whether `build` has run.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import type { QoderHandoffResult } from "../../contract/provider-programs";
import type { GenericHarnessServices } from "./harness-setup";
import { wireProviderPrograms } from "./provider-programs";

const RESULT: QoderHandoffResult = {
  status: "not_found",
  desktop: false,
  workspaces: 0,
  sessions: 0,
  copiedSessions: 0,
  skippedSessions: 0,
};

function wiring(list: () => { registrations: { hostId: string }[] }) {
  const calls: unknown[] = [];
  const pushes: [string, unknown][] = [];
  const programs = wireProviderPrograms({
    env: {},
    emit: (channel, payload) => pushes.push([channel, payload]),
    senderAllowed: () => true,
    discovery: { refresh: async () => {}, read: () => [] },
    generic: { owner: { list, refreshDiscovery: () => {} } } as unknown as GenericHarnessServices,
    handoff: async (options) => {
      calls.push(options);
      // The options are recorded before the throw, so a failing run still counts. Being async, the
      // function turns the throw into a rejection, which `startQoderHandoff` has to swallow or it
      // would surface as an unhandled rejection.
      if (calls.length > 1) throw new Error("second run fails");
      return RESULT;
    },
  });
  return { programs, calls, pushes };
}

describe("provider program start-up wiring", () => {
  it("starts the Qoder hand-off with the user's home only when a qoder registration exists", () => {
    const registered = wiring(() => ({ registrations: [{ hostId: "cline" }, { hostId: "qoder" }] }));
    registered.programs.startQoderHandoff();
    // A failure of a later run is ignored.
    registered.programs.startQoderHandoff();
    // No await is needed: an async function's body runs at once up to its first await, so both
    // calls are already recorded here.
    expect(registered.calls).toEqual([{ home: os.homedir() }, { home: os.homedir() }]);

    for (const list of [
      () => ({ registrations: [{ hostId: "cline" }] }),
      () => {
        throw new Error("store unreadable");
      },
    ]) {
      const other = wiring(list);
      other.programs.startQoderHandoff();
      expect(other.calls).toEqual([]);
    }
  });

  it("answers the channels only once the manager is built, and a bad source setting fails requests, not the start", async () => {
    const { programs, pushes } = wiring(() => ({ registrations: [] }));
    const event = {} as never;
    expect(programs.channels.providerCliRead(event)).toBeNull();
    expect(await programs.channels.providerCliInstall(event, { hostId: "codex" })).toEqual({
      error: "unsupported_provider",
    });
    const bad = wireProviderPrograms({
      env: { VANTRELL_NPM_REGISTRY: "http://registry.example" },
      emit: (channel, payload) => pushes.push([channel, payload]),
      senderAllowed: () => true,
      discovery: { refresh: async () => {}, read: () => [] },
      generic: { owner: { list: () => ({ registrations: [] }), refreshDiscovery: () => {} } } as never,
      manager: { environment: { PATH: "" }, baseDir: `${os.tmpdir()}/vantrell-no-such-tools` },
    });
    bad.build();
    expect(bad.channels.providerCliRead(event)?.providers).toHaveLength(4);
    const reply = await bad.channels.providerCliInstall(event, { hostId: "grok_build" });
    expect(reply?.error).toBe("provider_sources_invalid");
    // `programs` shares this array but never builds a manager, so both pushes come from `bad`,
    // whose install request was refused.
    expect(pushes.map(([channel]) => channel)).toEqual([
      "vantrell:provider-cli-changed",
      "vantrell:provider-cli-changed",
    ]);
  });
});
