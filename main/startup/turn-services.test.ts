/*
 * Builds the turn services on stubbed wiring and checks that one `abortLiveWork` call reaches the
 * watchers, the live turns, the goal loops and the MCP client. The stubs return only what
 * `createTurnServices` reads while it composes, and the hoisted spies stand in for the owners the
 * stop calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createMainState, type LiveTurn } from "../shell/main-state";
import { createTurnServices, type TurnServiceOptions } from "./turn-services";

// The owners a Core stop reaches; the rest of the pipeline is not built here.
const owners = vi.hoisted(() => ({
  cancelAll: vi.fn(),
  detachAll: vi.fn(),
  stopMcp: vi.fn(),
}));
vi.mock("../turns/turn-wiring", () => ({ createTurnWiring: () => ({}) }));
vi.mock("../turns/wire-native-commands", () => ({ wireNativeCommands: () => ({}) }));
// `claudeIntents` must be an object here: the composition reads `claudeIntents.assertCurrent`
// while it builds its result, so a bare `{}` would throw before the test reaches the stop.
vi.mock("../turns/wire-turn-selection", () => ({ wireTurnSelection: () => ({ claudeIntents: {} }) }));
vi.mock("../turns/wire-chat-sessions", () => ({ wireChatSessions: () => ({}) }));
vi.mock("../gateway/runtime/wire-runtime-connection", () => ({ wireRuntimeConnection: () => ({}) }));
vi.mock("../turns/wire-turn-channels", () => ({ wireTurnChannels: () => ({}) }));
vi.mock("../turns/wire-turn-pipeline", () => ({
  wireTurnPipeline: () => ({ watchers: { cancelAll: owners.cancelAll } }),
}));
vi.mock("../goals/wire-goals", () => ({
  wireGoals: () => ({ goals: { detachAll: owners.detachAll }, mcp: { stopMcp: owners.stopMcp } }),
}));

describe("the turn services at a Core stop", () => {
  it("cancel every watcher, forget every live turn, detach every goal loop and stop the MCP client", () => {
    const state = createMainState();
    // With one entry put in first, the later size of 0 shows that the map was cleared, not that it
    // started empty.
    state.activeTurns.set("project:chat", {} as LiveTurn);
    const services = createTurnServices({
      state,
      core: { supervisor: {}, leases: {}, appliedLaunch: {} },
    } as unknown as TurnServiceOptions);
    services.abortLiveWork();
    expect(owners.cancelAll).toHaveBeenCalledTimes(1);
    expect(state.activeTurns.size).toBe(0);
    expect(owners.detachAll).toHaveBeenCalledTimes(1);
    expect(owners.stopMcp).toHaveBeenCalledTimes(1);
  });
});
