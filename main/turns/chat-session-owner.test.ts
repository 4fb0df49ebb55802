import { describe, expect, it, vi } from "vitest";
import { CHAT_A } from "../store/project-store.fixtures";
import { createSessionOwner } from "./chat-session-owner";

describe("ensureSession", () => {
  function owner(selectedChatId: string | null) {
    const gateway = {
      epoch: 1,
      ready: Promise.resolve(true),
      sessionId: null as string | null,
      sessionPromise: null as Promise<string> | null,
    };
    const api = vi.fn(
      async (route: string): Promise<unknown> =>
        route === "/sessions" ? { session: { session: { session_id: "chat_new" } } } : { session: {} },
    );
    const createSession = vi.fn(async (epoch: number) => {
      await Promise.resolve();
      return createCoreSession(epoch);
    });
    const { ensureSession, createCoreSession } = createSessionOwner({
      gateway,
      selection: () => ({ selectedChatId, selectionCleared: false }),
      contextBusy: () => false,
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
      second.gateway.epoch += 1;
      return {};
    });
    await expect(second.ensureSession()).rejects.toThrow("context_changed");
    expect(second.gateway.sessionId).toBeNull();
  });
});
