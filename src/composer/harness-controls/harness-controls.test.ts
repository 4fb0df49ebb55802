// The composer's harness and model controls over the fake bridge: when a switch is prepared
// or an earlier preparation dropped, when a harness connects first, one refresh per key.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { RunSelection } from "../../harnesses/run-selection";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { idleComposerState } from "./composer-state-fixture";
import {
  createHarnessControls,
  type HarnessControlsDeps,
  type HarnessControlsState,
  MODEL_REFRESH_FAILURE,
} from "./harness-controls";

/**
 * Both are replaced before each test, so the calls recorded by one test are not counted in the
 * next.
 */
let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge({ prepareSwitchTargetEnabled: true });
  fake.reply("prepareSwitchTarget", { value: { status: "prepared" } });
  uninstall = fake.install();
});
afterEach(() => uninstall());

const scope = { projectId: "p", sessionId: "s", lane: "main" as const };
/**
 * The tests below lean on what this model lacks: "max" is not among its efforts, while "high" and
 * "ask" are offered.
 */
const codexModel = hostModel("gpt-5", {
  efforts: ["low", "high"],
  modes: ["code", "ask"],
  defaultMode: "code",
});

/**
 * Builds the controls over one mutable state object. Overrides replace whole fields, so passing
 * `hosts` drops all three default rows, and `selections` is looked up by harness id, giving
 * undefined for a harness without an entry.
 */
function setup(overrides: Partial<HarnessControlsState> = {}, selections: Record<string, RunSelection> = {}) {
  const state = idleComposerState({
    hosts: [
      hostRow("codex", [codexModel]),
      hostRow("gemini", [hostModel("gemini-2.5-pro")], { connected: false, status: "disconnected" }),
      hostRow("claude_code", [], { connected: false, status: "pending" }),
    ],
    hostId: "gemini",
    ...overrides,
  });
  const calls = { selected: [] as string[], patches: [] as Partial<RunSelection>[], errors: [] as string[] };
  const deps: HarnessControlsDeps = {
    state: () => state,
    selectionForHost: (hostId) => selections[hostId],
    onHostSelect: (hostId) => {
      calls.selected.push(hostId);
      // The choice is written back to the state, so a later `chooseHost` in the same test starts
      // from the harness chosen before it.
      state.hostId = hostId;
    },
    onSelection: (patch) => calls.patches.push(patch),
    onConnectHost: vi.fn(async (hostId: string): Promise<HostRuntimeStatus> => hostRow(hostId, [codexModel])),
    onRefreshModels: vi.fn(() => new Promise((resolve) => setTimeout(resolve, 20))),
    freezeClaudeModelIntent: vi.fn(async (_scope, modelId: string) => ({ modelId, token: "t1" })),
    showError: (text) => {
      // Empty texts are not recorded, so `calls.errors` holds only messages with words in them.
      if (text) calls.errors.push(text);
    },
    showRestartNotice: () => undefined,
    onBusyChange: () => undefined,
  };
  return { state, deps, calls, controls: createHarnessControls(deps) };
}

/**
 * Reads `fake` when called, not when defined, because the variable is only filled in `beforeEach`.
 * The requests come back in the order sent, so index 1 is the second one.
 */
const prepareCalls = () =>
  fake.callsOf("prepareSwitchTarget").map((call) => call.args[0] as Record<string, unknown>);

describe("choosing a harness", () => {
  it("selects a disconnected harness without connecting it", async () => {
    // Starts on codex because the default harness of `setup` is gemini, the very one this test
    // switches to.
    const { controls, deps, calls } = setup({ hostId: "codex" });
    await controls.chooseHost("gemini");
    expect(calls.selected).toEqual(["gemini"]);
    expect(deps.onConnectHost).not.toHaveBeenCalled();
  });

  it("prepares a connected harness whose frozen selection it can run, then invalidates that preparation", async () => {
    const { controls } = setup({}, { codex: { model: "gpt-5", effort: "high", mode: "ask" } });
    await controls.chooseHost("codex");
    const [prepare] = prepareCalls();
    expect(prepare).toMatchObject({
      ...scope,
      hostId: "codex",
      model: "gpt-5",
      effort: "high",
      mode: "ask",
      queued: false,
    });
    // The optional chaining cannot hide a missing request here, as the match just above would
    // already have failed.
    expect(prepare?.invalidateOnly).toBeUndefined();
    controls.invalidate("gemini");
    // The request names codex, whose preparation is dropped, next to gemini as the new choice, and
    // repeats the epoch of the first request so that the two can be paired.
    expect(prepareCalls()[1]).toMatchObject({
      hostId: "codex",
      selectedHostId: "gemini",
      invalidateOnly: true,
      previousSelectionEpoch: prepare?.selectionEpoch,
    });
  });

  it("sends an invalidation instead when the model does not offer the effort", async () => {
    const { controls } = setup({}, { codex: { model: "gpt-5", effort: "high", mode: "ask" } });
    await controls.chooseHost("codex");
    await controls.chooseHost("gemini");
    await controls.chooseHost("codex");
    // Three choices give three requests: codex is prepared, the move to gemini drops that, and the
    // return to codex prepares again. A request without the flag counts as false.
    expect(prepareCalls().map((call) => call.invalidateOnly ?? false)).toEqual([false, true, false]);
    const { controls: other } = setup({}, { codex: { model: "gpt-5", effort: "max", mode: "ask" } });
    await other.chooseHost("codex");
    // Both sets of controls share one fake bridge, so the count covers them together. It stays at
    // three: choosing codex with the effort "max" added no request.
    expect(prepareCalls()).toHaveLength(3);
  });

  // Each override is enough alone to hold the request back; the same frozen selection is prepared
  // in the test above, where none of them applies.
  it.each([
    ["the queue holds items", { queueLength: 1 }],
    ["the queue has a recovery reason", { queueRecoveryReason: "uncertain" }],
    ["no chat scope exists", { nativeScope: null }],
  ])("selects but sends no switch-target request while %s", async (_case, overrides) => {
    const { controls, calls } = setup(overrides, { codex: { model: "gpt-5", effort: "high", mode: "ask" } });
    await controls.chooseHost("codex");
    expect(calls.selected).toEqual(["codex"]);
    expect(prepareCalls()).toEqual([]);
  });

  it("connects the reconnect harness first, and only it while a turn runs", async () => {
    // Codex is already connected in the default rows, yet it is connected again because it is the
    // reconnect harness. Gemini is not, so choosing it during the turn selects nothing.
    const { controls, deps, calls } = setup({ running: true, reconnectHostId: "codex" });
    await controls.chooseHost("gemini");
    expect(calls.selected).toEqual([]);
    await controls.chooseHost("codex");
    expect(deps.onConnectHost).toHaveBeenCalledWith("codex", false);
    expect(calls.selected).toEqual(["codex"]);
  });
});

describe("model refreshes", () => {
  it("starts one forced refresh for two Refresh clicks, and none for a model the row does not list", async () => {
    const { controls, deps } = setup({ hostId: "codex" });
    const first = controls.refreshModels(true);
    // Called without awaiting the first, whose fake refresh takes 20 ms. The second click
    // therefore meets a refresh still under way and gets the same promise back.
    const second = controls.refreshModels(true);
    expect(second).toBe(first);
    expect(controls.listLoading()).toBe(true);
    expect(controls.refreshModels(false, "not-listed")).toBeUndefined();
    await first;
    expect(deps.onRefreshModels).toHaveBeenCalledTimes(1);
    expect(controls.listLoading()).toBe(false);
    // Left unawaited on purpose of the next check: the model counts as pending only while its
    // refresh runs.
    controls.refreshModels(false, "gpt-5");
    expect(controls.pendingCapabilities()).toEqual(["gpt-5"]);
  });

  it("keeps the list and says so when a list refresh fails", async () => {
    const { controls, deps, calls } = setup({ hostId: "codex" });
    deps.onRefreshModels = vi.fn(async () => {
      throw new Error("");
    });
    // New controls are made after the swap, so the failing refresh is the one they are given. The
    // await also shows that the failure is reported and not thrown, since a rejection would fail
    // the test.
    await createHarnessControls(deps).refreshModels(true);
    expect(calls.errors).toEqual([MODEL_REFRESH_FAILURE]);
    expect(controls.listLoading()).toBe(false);
  });
});

describe("model changes", () => {
  it("turns a picker change into a selection patch, dropping an effort the model lacks", () => {
    // The selection starts with a mode the model offers and a context window size, to show that
    // the first is kept and the second is not carried over.
    const { controls, calls } = setup({
      hostId: "codex",
      selection: { mode: "ask", contextWindowTokens: 5 },
    });
    controls.changeModel("gpt-5", "max", false, "normal", false, undefined);
    // `toEqual` treats an undefined field like a missing one, so those entries only state that no
    // value is set.
    expect(calls.patches).toEqual([
      {
        model: "gpt-5",
        explicitModel: undefined,
        effort: undefined,
        fast: false,
        speed: "normal",
        mode: "ask",
        vozuvudiz: false,
        contextWindowTokens: undefined,
      },
    ]);
    // A model absent from the row yields no patch at all, so the count stays at one.
    controls.changeModel("unknown", "low", false, "normal", false, undefined);
    expect(calls.patches).toHaveLength(1);
  });

  // For codex a given speed outranks the fast flag, as the first case shows with "fast" against
  // false; without a speed, the flag decides it. Another harness gets no speed, even when one is
  // passed.
  it.each([
    ["codex with a speed", "codex", "fast", false, { fast: true, speed: "fast" }],
    ["codex without a speed, fast", "codex", undefined, true, { fast: true, speed: "fast" }],
    ["codex without a speed, not fast", "codex", undefined, false, { fast: false, speed: "normal" }],
    ["another harness", "claude_code", "fast", true, { fast: true, speed: undefined }],
  ] as const)("names the speed of %s", (_name, hostId, speed, fast, expected) => {
    const row = hostRow(hostId, [hostModel("m1", { fast: true })]);
    const { controls, calls } = setup({ hosts: [row], hostId });
    controls.changeModel("m1", "low", fast, speed, false, undefined);
    expect(calls.patches[0]).toMatchObject(expected);
    // The key must be present even when its value is undefined, which `toMatchObject` on its own
    // does not make plain. Spread over an older selection, such a key clears the old speed, while
    // a missing key would leave it.
    expect("speed" in (calls.patches[0] ?? {})).toBe(true);
  });

  it("makes a frozen explicit Claude id the selection", async () => {
    const claude = hostRow("claude_code", [hostModel("claude-sonnet-4-5", { modes: ["default", "plan"] })], {
      supportsClaudeExplicitModel: true,
    });
    const { controls, calls } = setup({ hosts: [claude], hostId: "claude_code" });
    // The chosen id is not in the row, which lists only the Sonnet model, so it cannot come from
    // the ordinary list.
    expect(await controls.selectExplicitModel("claude-opus-9", () => true)).toBe(true);
    // The token is the one returned by the fake `freezeClaudeModelIntent`, which shows that the
    // frozen intent ends up in the patch. The selection starts without a mode, and the patch
    // carries "default".
    expect(calls.patches[0]).toMatchObject({
      model: "claude-opus-9",
      explicitModel: { modelId: "claude-opus-9", token: "t1" },
      mode: "default",
      fast: false,
    });
  });
});
