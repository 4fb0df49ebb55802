// The preparation request is fire and forget: whatever the main process answers, nothing of the
// reply is read and nothing waits for it.
import { afterEach, describe, expect, it } from "vitest";
import { requestSwitchTarget, type SwitchTargetRequest } from "./switch-target";

const request: SwitchTargetRequest = {
  projectId: "p",
  sessionId: "s",
  lane: "main",
  hostId: "codex",
  model: "gpt-5",
  effort: "high",
  selectionEpoch: 1,
  queued: false,
};

const host = globalThis as { vantrell?: unknown };
afterEach(() => {
  delete host.vantrell;
});

/** A reply that writes down every property the page reads of it, but `then`. */
function watched(read: string[]) {
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (key !== "then") read.push(String(key));
        return undefined;
      },
    },
  );
}

describe("requestSwitchTarget", () => {
  it.each<[string, (read: string[]) => Promise<unknown>]>([
    ["a prepared reply", (read) => Promise.resolve(watched(read))],
    ["a refusal", (read) => Promise.reject(watched(read))],
  ])("reads nothing of %s", async (_what, answer) => {
    const read: string[] = [];
    const sent: unknown[] = [];
    let settled: Promise<unknown> | undefined;
    host.vantrell = {
      prepareSwitchTargetEnabled: true,
      prepareSwitchTarget: (input: unknown) => {
        sent.push(input);
        settled = answer(read);
        return settled;
      },
    };
    expect(requestSwitchTarget(request)).toBeUndefined();
    await settled?.catch(() => undefined);
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(sent).toEqual([request]);
    expect(read).toEqual([]);
  });

  it("sends nothing while the bridge's flag is off", () => {
    const sent: unknown[] = [];
    host.vantrell = {
      prepareSwitchTargetEnabled: false,
      prepareSwitchTarget: (input: unknown) => sent.push(input),
    };
    requestSwitchTarget(request);
    expect(sent).toEqual([]);
  });
});
