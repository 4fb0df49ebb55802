// The Core owns its agents: after a failed connect, a disconnect, a Core stop or a Core kill no
// process of an agent's group is left, even of an agent that ignores SIGTERM and its closed
// input and has started a child of its own.
import { describe, expect, it, vi } from "vitest";
import { coreTestbed, type RunningCore, sessionHostHeaders } from "./runtime-fixture";

const bed = coreTestbed();
const STUBBORN = { process: { ignore_sigterm: true, ignore_input_end: true, child: true } };

// The sign-in scenario, played by an agent as stubborn as the stubborn one.
const start = () =>
  bed.start({
    codex: "stubborn.json",
    gemini: bed.scenario("stubborn-sign-in.json", "sign-in.json", STUBBORN),
  });

async function call(core: RunningCore, method: string, headers: Record<string, string>, body?: unknown) {
  const response = await fetch(`${core.origin}/session-host-api/v1/runtime`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const connect = (core: RunningCore, hostId: string, key: string) =>
  call(core, "POST", sessionHostHeaders(core, "POST", { hostId, body: true }), { idempotency_key: key });

/** Connects the stubborn agent and waits until its child runs too (supervisor, agent, child). */
async function connectStubborn(core: RunningCore) {
  const reply = await connect(core, "codex", "desktop_AAAAAAAAAAAAAAAAAAAAAA");
  expect(reply.status).toBe(200);
  await vi.waitFor(() => expect(core.descendants().length).toBe(3), { timeout: 10_000, interval: 50 });
  return reply.body.receipt as { lease_id: string; generation: number };
}

const nothingLeft = (core: RunningCore) =>
  vi.waitFor(() => expect(core.descendants()).toEqual([]), { timeout: 10_000, interval: 100 });

describe("the Core's agents and their process groups", () => {
  it("leaves nothing after a failed connect", async () => {
    const core = await start();
    const reply = await connect(core, "gemini", "desktop_BBBBBBBBBBBBBBBBBBBBBB");
    expect(reply.body).toMatchObject({ code: "runtime_authentication_required" });
    await nothingLeft(core);
  });

  it("leaves nothing after a disconnect, which answers once the group has ended", async () => {
    const core = await start();
    const lease = await connectStubborn(core);
    const started = Date.now();
    const reply = await call(core, "DELETE", sessionHostHeaders(core, "DELETE", { hostId: "codex", lease }));
    expect(reply.body).toMatchObject({ state: "disconnected" });
    // Input closed, SIGTERM ignored, SIGKILL after the bound: well under the old 15 s.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(core.descendants()).toEqual([]);
  });

  it.each([
    ["a Core stop (its input closed)", (core: RunningCore) => core.child.stdin.end()],
    ["a Core stop by SIGTERM", (core: RunningCore) => core.child.kill("SIGTERM")],
    ["a Core kill (SIGKILL)", (core: RunningCore) => core.child.kill("SIGKILL")],
  ])("leaves nothing after %s", async (_name, end) => {
    const core = await start();
    await connectStubborn(core);
    end(core);
    await nothingLeft(core);
  });
});
