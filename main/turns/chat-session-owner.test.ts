/*
 * Runs the session owner against a plain gateway object and a mocked Core, checking which id or
 * error code a caller gets and what is left on the gateway. Each case builds its own owner, so no
 * gateway state passes from one case to the next. The mocked session creation calls back into the
 * owner's own Core request, so a creation case covers the path from the caller through to the POST
 * and back. Cases imitate a context switch by changing the epoch on the gateway while a call is
 * pending, which works because the owner reads that field afresh at each check.
 */
import { describe, expect, it, vi } from "vitest";
import { CHAT_A } from "../store/project-store.fixtures";
import { createSessionOwner } from "./chat-session-owner";

describe("ensureSession", () => {
  function owner(
    selectedChatId: string | null,
    { ready = true, selectionCleared = false, contextBusy = false, receipt = {} as unknown } = {},
  ) {
    const gateway = {
      epoch: 1,
      ready: Promise.resolve(ready),
      sessionId: null as string | null,
      sessionPromise: null as Promise<string> | null,
    };
    // An empty `receipt` stands for the normal reply with id `chat_new`; one with at least one key
    // is returned as it is, so a malformed reply can be passed in. Routes other than `/sessions`
    // answer as a successful verification.
    const api = vi.fn(
      async (route: string): Promise<unknown> =>
        route !== "/sessions"
          ? { session: {} }
          : Object.keys(receipt as object).length > 0
            ? receipt
            : { session: { session: { session_id: "chat_new" } } },
    );
    // Refers to `createCoreSession` before its declaration below, which is fine because the body
    // runs only once a session is requested.
    const createSession = vi.fn(async (epoch: number) => {
      await Promise.resolve();
      return createCoreSession(epoch);
    });
    const { ensureSession, createCoreSession } = createSessionOwner({
      gateway,
      selection: () => ({ selectedChatId, selectionCleared }),
      contextBusy: () => contextBusy,
      ensureIdentity: async () => {},
      identity: () => ({ workspaceId: "ws", agentId: "ag" }),
      api,
      createSession,
      createIdempotencyKey: () => "desktop_key",
    });
    return { ensureSession, gateway, api, createSession };
  }

  it("creates one session for concurrent callers", async () => {
    const { ensureSession, api, createSession, gateway } = owner(null);
    // All three calls start before any of them settles: the first stores its promise on the
    // gateway and the other two get that same promise.
    expect(await Promise.all([ensureSession(), ensureSession(), ensureSession()])).toEqual([
      "chat_new",
      "chat_new",
      "chat_new",
    ]);
    expect(createSession).toHaveBeenCalledOnce();
    expect(api).toHaveBeenCalledWith("/sessions", {
      method: "POST",
      idempotencyKey: "desktop_key",
      body: { expected_workspace_id: "ws", expected_agent_id: "ag" },
    });
    expect(gateway.sessionId).toBe("chat_new");
  });

  it("verifies a saved chat and drops the result of an epoch that moved", async () => {
    const first = owner(CHAT_A);
    expect(await first.ensureSession()).toBe(CHAT_A);
    expect(first.api).toHaveBeenCalledWith(`/sessions/${CHAT_A}`);
    const second = owner(CHAT_A);
    second.api.mockImplementationOnce(async () => {
      // Moves the epoch from 1 to 2 during the verification read, so the check after it fails
      // before the id is stored.
      second.gateway.epoch += 1;
      return {};
    });
    await expect(second.ensureSession()).rejects.toThrow("context_changed");
    expect(second.gateway.sessionId).toBeNull();
  });

  it("answers the gateway's current session without asking the Core", async () => {
    const { ensureSession, gateway, api } = owner(CHAT_A);
    gateway.sessionId = "chat_current";
    expect(await ensureSession()).toBe("chat_current");
    expect(api).not.toHaveBeenCalled();
  });

  it("drops the attempt when the epoch moves while the Core becomes ready", async () => {
    const { ensureSession, gateway, api } = owner(CHAT_A);
    let ready: (value: boolean) => void = () => {};
    // Must be replaced before `ensureSession` is called, since the owner reads `ready`
    // synchronously during that call.
    gateway.ready = new Promise<boolean>((resolve) => {
      ready = resolve;
    });
    const attempt = ensureSession();
    gateway.epoch += 1;
    ready(true);
    await expect(attempt).rejects.toThrow("context_changed");
    expect(api).not.toHaveBeenCalled();
  });

  it.each([
    ["the selection was cleared", { selectionCleared: true }, "session_not_selected"],
    ["the Core is not ready", { ready: false }, "gateway_offline"],
    ["a context switch runs", { contextBusy: true }, "context_switch_pending"],
    ["the receipt carries no id", { receipt: { session: { session: {} } } }, "context_changed"],
    [
      "the receipt's id is empty",
      { receipt: { session: { session: { session_id: "" } } } },
      "context_changed",
    ],
  ])("refuses a new session when %s", async (_case, options, code) => {
    const { ensureSession, gateway } = owner(null, options);
    await expect(ensureSession()).rejects.toThrow(code);
    expect(gateway.sessionId).toBeNull();
    // A failed attempt must not stay stored, or later callers would get the same rejection again.
    expect(gateway.sessionPromise).toBeNull();
  });
});
