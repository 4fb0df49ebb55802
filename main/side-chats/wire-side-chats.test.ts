// The side lane's admission while an update holds the app: a side send is refused before it reads
// the project or the AI accounts, and the busy side chat's poll skips its pass.
import { describe, expect, it } from "vitest";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createMainState, updatePending } from "../shell/main-state";
import { type SideChatWiringDeps, wireSideChats } from "./wire-side-chats";

function wired(update: { held?: boolean; restartPending?: boolean }) {
  const state = createMainState();
  state.updateWorkHeld = update.held === true;
  state.updateOwner = { restartPending: () => update.restartPending === true };
  const reached: string[] = [];
  const deps = {
    state,
    gateway: createGatewayRecord({ env: {} }),
    store: () => null,
    turns: {
      requireCurrentAIAccounts: () => reached.push("accounts"),
      assertQueuedAIAccountSelection: () => reached.push("selection"),
    },
  } as unknown as SideChatWiringDeps<unknown>;
  const { controller, poll } = wireSideChats({ ...deps, updatePending: () => updatePending(state) });
  return { controller, poll, reached };
}

describe("side chats under an update", () => {
  it.each([
    ["the update hold", true, { held: true }],
    ["an applied update waiting for the restart", true, { restartPending: true }],
    ["no update", false, {}],
  ])("with %s, a side send is refused busy and the poll skips: %s", async (_name, busy, update) => {
    const { controller, poll, reached } = wired(update);
    const sent = controller.send({ text: "Hello" }).then(
      () => "sent",
      (error: Error) => error.message,
    );
    if (busy) {
      expect(await sent).toBe("update_busy");
      expect(reached).toEqual([]);
    } else {
      expect(await sent).not.toBe("update_busy");
      expect(reached).toContain("accounts");
    }
    expect(poll.blocked()).toBe(busy);
  });
});
