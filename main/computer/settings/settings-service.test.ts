/*
 * Runs the preset service against a real catalog and a real master preference in a temporary
 * directory, with fake adapters in place of the drivers. Each test calls setup for its own service
 * and then steers it through two mutable objects: the adapter state and the world, which holds the
 * activity scope, the lane and the sender switch. Changes mostly go through a helper that reads
 * first, because a mutation needs the token and revision of the latest snapshot. Tests that care
 * about stale or foreign input call the service directly instead. Results are checked both in the
 * reply and in the catalog, so a refusal can be shown to have written nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeError } from "../../common/errors";
import { createMCPGlobalCatalog } from "../../integrations/mcp-global-catalog";
import type { ComputerPresetAdapter, ComputerPresetDescriptor } from "../drivers/presets";
import { createComputerPreference } from "./preferences";
import {
  type ComputerSettingsScope,
  type ComputerSettingsSnapshot,
  createComputerPresetService,
  type ServicePreset,
} from "./settings-service";

let dir: string;
let cases = 0;
beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "computer-settings-")));
});
// The force option keeps the cleanup from failing if the directory is already gone.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both digests are 64 lowercase hexadecimal characters, the form the service accepts; another form
 * would be treated as no digest at all.
 */
const DIGEST_A = "a".repeat(64);
const DIGEST_B = "b".repeat(64);
/**
 * The version changes nothing but the relay argument, so versions 1 and 2 share an id yet compare
 * as different descriptors.
 */
const descriptor = (id: string, version = "1"): ComputerPresetDescriptor =>
  ({
    id,
    name: id,
    command: "/opt/node",
    args: [`/relay-${version}.mjs`],
    envRefs: {},
  }) as ComputerPresetDescriptor;

type Event = { main: boolean };
const MAIN: Event = { main: true };

/** Adapters whose installation, probe and receipt the test drives. */
function fakeAdapter(preset: ServicePreset) {
  // The adapter closes over this object, so a test can change the installation, receipt or gate at
  // any moment and the next adapter call sees it.
  const state = { installed: false, probes: 0, receipt: DIGEST_A, installGate: null as Promise<void> | null };
  const adapter: ComputerPresetAdapter = {
    preset: preset as ComputerPresetAdapter["preset"],
    inspect: () => state.installed,
    install: async () => {
      // With the default null this continues almost at once; with a promise the install hangs
      // until the test resolves it.
      await state.installGate;
      state.installed = true;
    },
    // Verify and probe report the same receipt field. Changing it after a probe is therefore what
    // makes a later verification disagree.
    verify: () => ({ digest: state.receipt }),
    probe: async () => {
      state.probes += 1;
      return { passed: true, tools: ["browser_navigate"], relayExited: true, digest: state.receipt };
    },
  };
  return { adapter, state };
}

function setup(options: { masterChanged?: (enabled: boolean) => Promise<unknown> } = {}) {
  // The counter gives each setup its own directory, so catalog revisions start at 0 and no
  // preference carries over between tests.
  cases += 1;
  const root = path.join(dir, `case-${cases}`);
  const catalog = createMCPGlobalCatalog({ filePath: path.join(root, "mcp-servers.json") });
  const master = createComputerPreference(path.join(root, "computer-master-preference.json"), {
    key: "masterEnabled",
    defaultValue: false,
  });
  const browser = fakeAdapter({
    id: "computer-playwright",
    name: "Browser Use",
    platform: "all",
    supported: true,
    detail: "An isolated browser. No existing browser profile is used.",
    descriptor: () => descriptor("computer-playwright"),
  });
  const desktop = fakeAdapter({
    id: "computer-open-use",
    name: "Computer Use",
    platform: "all",
    supported: true,
    detail: "",
    descriptor: () => descriptor("computer-open-use", "2"),
    // The desktop preset is the one fixture with an earlier descriptor, which the update test
    // needs: version 1 in the catalog counts as prior, version 2 as current.
    priorDescriptors: () => [descriptor("computer-open-use", "1")],
  });
  // Unsupported and without a descriptor, so even a revoke, which support alone would not stop, is
  // refused.
  const cua = fakeAdapter({
    id: "computer-cua-driver",
    name: "Cua Driver",
    platform: "darwin",
    supported: false,
    detail: "",
  });
  const world = {
    scope: { contextKey: "ctx", revision: 1, canMutate: true, canOrganize: true } as ComputerSettingsScope,
    lane: false,
    main: true,
  };
  const service = createComputerPresetService<Event>(
    {
      cacheRoot: root,
      nodePath: "/opt/node",
      catalog,
      // A fresh copy per call, so a scope the service captured earlier does not change when a test
      // alters the world.
      capture: () => ({ ...world.scope }),
      senderAllowed: (event) => event.main && world.main,
      // A lane with one place: a second call before the release gets null, which the service
      // reports as busy.
      acquire: () => {
        if (world.lane) return null;
        world.lane = true;
        return () => {
          world.lane = false;
        };
      },
      master,
      masterChanged: options.masterChanged ?? (async () => undefined),
    },
    () =>
      new Map([
        ["computer-playwright", browser.adapter],
        ["computer-open-use", desktop.adapter],
        ["computer-cua-driver", cua.adapter],
      ]) as never,
  );
  const read = async () => (await service.read(MAIN)) as ComputerSettingsSnapshot;
  // Reads first to get a valid token and revision. The input is spread last, so a case can
  // override either one, as the row with revision 5 does.
  const change = async (input: Record<string, unknown>) => {
    const shown = await read();
    return service.mutate(MAIN, { contextToken: shown.contextToken, revision: shown.revision, ...input });
  };
  return { root, catalog, master, browser, desktop, world, service, read, change };
}

const preset = (snapshot: unknown, id: string) =>
  (snapshot as ComputerSettingsSnapshot).presets.find((row) => row.id === id)!;

describe("computer settings service", () => {
  it("shows each preset from the catalog, the adapters and the master switch", async () => {
    const t = setup();
    const shown = await t.read();
    expect(shown).toMatchObject({ masterEnabled: false, revision: 0, canMutate: true, canConfigure: true });
    // The token is 24 random bytes in hexadecimal, hence 48 characters.
    expect(shown.contextToken).toMatch(/^[0-9a-f]{48}$/);
    expect(shown.presets.map((row) => [row.id, row.installState, row.probeState, row.enabled])).toEqual([
      ["computer-playwright", "not_installed", "not_probed", false],
      ["computer-open-use", "not_installed", "not_probed", false],
      ["computer-cua-driver", "unsupported", "not_probed", false],
    ]);
    expect(await t.service.read({ main: false })).toEqual({ error: "mcp_settings_unavailable" });
  });

  it("refuses an install while another runs and shows it installing meanwhile", async () => {
    const t = setup();
    let open!: () => void;
    // The promise executor runs at once, so open is assigned before the install starts.
    t.browser.state.installGate = new Promise((resolve) => (open = resolve));
    const first = t.change({ operation: "install", id: "computer-playwright", consent: true });
    // Promise callbacks run before the next setImmediate, so by now the change has done its read
    // and its checks and is waiting at the gate.
    await new Promise((resolve) => setImmediate(resolve));
    const during = await t.read();
    expect(preset(during, "computer-playwright").installState).toBe("installing");
    expect(during).toMatchObject({ canMutate: false, canConfigure: false });
    // This uses the newest token, so the refusal comes from the change still in progress and not
    // from a stale read.
    expect(
      await t.service.mutate(MAIN, {
        contextToken: during.contextToken,
        revision: 0,
        operation: "install",
        id: "computer-playwright",
        consent: true,
      }),
    ).toEqual({ error: "mcp_settings_busy" });
    open();
    const done = await first;
    // The read meanwhile replaced the token the first change came from; its work still lands.
    expect(t.browser.state.installed).toBe(true);
    expect(done).toMatchObject({ presets: expect.any(Array) });
    expect(preset(await t.read(), "computer-playwright").installState).toBe("installed");
  });

  it("grants twice in one run with one probe, and refuses a grant after the receipt changed", async () => {
    const t = setup();
    t.browser.state.installed = true;
    // No probe was requested beforehand; the grant runs the missing tool check itself.
    const granted = await t.change({
      operation: "grant",
      id: "computer-playwright",
      harnesses: ["codex"],
      consent: true,
    });
    expect(preset(granted, "computer-playwright")).toMatchObject({
      enabled: true,
      harnesses: ["codex"],
      probeState: "passed",
    });
    // The passed observation with its digest is still held, so this grant verifies the receipt
    // without a second probe.
    await t.change({
      operation: "grant",
      id: "computer-playwright",
      harnesses: ["codex", "amp"],
      consent: true,
    });
    expect(t.browser.state.probes).toBe(1);
    expect(t.catalog.read().servers[0]).toEqual({
      ...descriptor("computer-playwright"),
      enabled: true,
      harnesses: ["codex", "amp"],
    });
    // The observation still holds the first digest while verify now reports the second, so the
    // grant must fail.
    t.browser.state.receipt = DIGEST_B;
    expect(
      await t.change({ operation: "grant", id: "computer-playwright", harnesses: ["goose"], consent: true }),
    ).toEqual({
      error: "computer_probe_required",
    });
    expect(preset(await t.read(), "computer-playwright")).toMatchObject({
      probeState: "failed",
      detail: "Installed files changed. Check the tools again.",
    });
    // The two successful grants moved the revision from 0 to 2, and the refused one added nothing.
    expect(t.catalog.read().revision).toBe(2);
    // The installation is inspected before a new probe would start, so the missing install is
    // reported although the last check had also failed.
    t.browser.state.installed = false;
    expect(
      await t.change({ operation: "grant", id: "computer-playwright", harnesses: ["goose"], consent: true }),
    ).toEqual({
      error: "computer_not_installed",
    });
  });

  it("leaves an entry of another command alone: every operation is a collision", async () => {
    const t = setup();
    // Written straight to the catalog at revision 0. The id matches the preset but the command
    // differs, so the service must not claim the entry.
    t.catalog.write(0, [
      {
        ...descriptor("computer-playwright"),
        command: "/usr/bin/other",
        enabled: true,
        harnesses: ["codex"],
      },
    ]);
    const shown = await t.read();
    expect(preset(shown, "computer-playwright")).toMatchObject({
      collision: true,
      enabled: false,
      harnesses: [],
      detail: "An existing MCP entry uses this preset ID.",
    });
    // None of the three asks for a missing consent or installation first, because ownership is
    // settled before those checks.
    for (const operation of [
      { operation: "install", id: "computer-playwright", consent: true },
      { operation: "probe", id: "computer-playwright" },
      { operation: "revoke", id: "computer-playwright" },
    ])
      expect(await t.change(operation)).toEqual({ error: "computer_preset_collision" });
  });

  it("replaces an older revision's entry on install, switched off with its old harnesses", async () => {
    const t = setup();
    // The old entry is switched on in the catalog, yet the snapshot must show it as off until the
    // update and a new grant.
    t.catalog.write(0, [{ ...descriptor("computer-open-use", "1"), enabled: true, harnesses: ["codex"] }]);
    expect(preset(await t.read(), "computer-open-use")).toMatchObject({
      requiresUpdate: true,
      enabled: false,
      detail: "Update required. Install and check setup, then enable with consent.",
    });
    await t.change({ operation: "install", id: "computer-open-use", consent: true });
    // The entry is replaced in place: the new relay argument, the old harness list and enabled set
    // to false, so a separate grant is still needed.
    expect(t.catalog.read().servers).toEqual([
      { ...descriptor("computer-open-use", "2"), enabled: false, harnesses: ["codex"] },
    ]);
  });

  // Each row trips a different check. An extra key breaks the exact member list and gives
  // context_changed before the operation is looked at, while revision 5 has the right shape and
  // fails against the shown revision 0. The capitalised id fails because presets are looked up by
  // exact id.
  it.each([
    [{ operation: "install", id: "computer-playwright", consent: false }, "mcp_settings_consent_required"],
    [{ operation: "probe", id: "computer-playwright" }, "computer_not_installed"],
    [{ operation: "revoke", id: "computer-cua-driver" }, "computer_unsupported"],
    [{ operation: "revoke", id: "Computer-Playwright" }, "mcp_settings_invalid"],
    [
      { operation: "grant", id: "computer-playwright", harnesses: ["-x"], consent: true },
      "mcp_settings_invalid",
    ],
    [{ operation: "revoke", id: "computer-playwright", extra: 1 }, "context_changed"],
    [{ operation: "revoke", id: "computer-playwright", revision: 5 }, "mcp_settings_conflict"],
  ])("refuses %j with %s", async (input, code) => {
    const t = setup();
    expect(await t.change(input)).toEqual({ error: code });
    // An unchanged revision proves the refusal came before any catalog write.
    expect(t.catalog.read().revision).toBe(0);
  });

  it("turns the master switch on with consent, and leaves it off when live work blocks it", async () => {
    // The callback fails for a turn-on alone, standing for live work that cannot be stopped.
    const blocked = setup({
      masterChanged: async (enabled) => {
        if (enabled) throw codeError("computer_quiescence_unknown");
      },
    });
    // A turn-on without the consent member has the wrong shape, so it is refused as
    // context_changed. With consent present but false the shape is right, and the refusal names
    // the consent.
    expect(await blocked.change({ operation: "set-enabled", enabled: true })).toEqual({
      error: "context_changed",
    });
    expect(await blocked.change({ operation: "set-enabled", enabled: true, consent: false })).toEqual({
      error: "mcp_settings_consent_required",
    });
    expect(await blocked.change({ operation: "set-enabled", enabled: true, consent: true })).toEqual({
      error: "computer_quiescence_unknown",
    });
    // The switch was written as on before the callback threw, so this checks that it was put back.
    expect(blocked.master.read()).toBe(false);

    const t = setup();
    expect(await t.change({ operation: "set-enabled", enabled: true, consent: true })).toMatchObject({
      masterEnabled: true,
    });
    // Both permissions are off here. The turn-off passes because it skips the permission fence and
    // the lane.
    t.world.scope = { contextKey: "ctx", revision: 2, canMutate: false, canOrganize: false };
    // Turning off works even while nothing else may change.
    expect(await t.change({ operation: "set-enabled", enabled: false })).toMatchObject({
      masterEnabled: false,
    });
  });

  it("refuses a stale token after every successful change and a foreign sender", async () => {
    const t = setup();
    const shown = await t.read();
    // Switching off an already closed switch changes no value but still counts as a successful
    // change and issues a new token.
    const input = { contextToken: shown.contextToken, revision: 0, operation: "set-enabled", enabled: false };
    // The sender is refused before the token is examined, so the same input still works on the
    // next line.
    expect(await t.service.mutate({ main: false }, input)).toEqual({ error: "mcp_settings_unavailable" });
    const next = (await t.service.mutate(MAIN, input)) as ComputerSettingsSnapshot;
    expect(next.contextToken).not.toBe(shown.contextToken);
    expect(await t.service.mutate(MAIN, input)).toEqual({ error: "context_changed" });
  });

  it("protects a preset's current entry from the other catalog editors, and every preset id from upserts", () => {
    const t = setup();
    const current = { ...descriptor("computer-playwright"), enabled: true, harnesses: ["codex"] };
    // The entry is enabled and has a harness, yet it matches the preset, because the comparison
    // leaves grants out.
    expect(t.service.protectedServerId("computer-playwright", current, "read")).toBe(true);
    expect(
      t.service.protectedServerId("computer-playwright", { ...current, command: "/other" }, "remove"),
    ).toBe(false);
    // Upserts compare the id without regard to case and need no matching entry, so even a preset
    // without a descriptor keeps its id reserved.
    expect(t.service.protectedServerId("COMPUTER-CUA-DRIVER", undefined, "upsert")).toBe(true);
    expect(t.service.protectedServerId("my-server", current, "upsert")).toBe(false);
  });
});
