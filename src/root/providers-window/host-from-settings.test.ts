/*
 * Checks when a harness reply asked for from the settings may change the root's harness list, and
 * when a new setup may start. The reply tests load a root with one disconnected row, start a
 * request whose answer is held, optionally start a fresh harness read, and then release the
 * answer. That order puts the list's change between the request and its reply, which is the case
 * `setHostFromSettings` guards by comparing epoch and revision. The setup rule is a plain function
 * of four flags and needs no root.
 */
import { describe, expect, it } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { hostRow } from "../../testing/host-fixtures";
import { testWorkspaceRoot, workspaceSnapshot } from "../../testing/workspace-fixtures";
import { newSetupAllowed, setHostFromSettings } from "./host-from-settings";

const snapshot = workspaceSnapshot();

/** A loaded root whose harness list holds a disconnected Codex; the harness reads can be held. */
async function loadedRoot() {
  // Reassigned by `holdDiscovery`. The root gets a wrapper that looks this variable up at each
  // call, so a later swap reaches a root that is already built.
  let discover: () => Promise<HostRuntimeStatus[]> = async () => [hostRow("codex", [], { connected: false })];
  const root = testWorkspaceRoot(snapshot, { discoverHosts: () => discover() });
  await root.loadWorkspace(snapshot);
  // The first harness read must be over before a test notes the revision; a list still arriving
  // could move it and get the reply dropped for the wrong reason.
  await expect.poll(() => root.getState().hostsLoading).toBe(false);
  // The replacement promise never settles, which keeps a reload begun but unfinished for the rest
  // of the test.
  return { root, holdDiscovery: () => (discover = () => new Promise(() => {})) };
}

/** A connect request answered when `answer` is called. */
function heldConnect() {
  // `setHostFromSettings` calls the request before its first await, so the real resolver is in
  // place as soon as that call returns its promise.
  let answer: (record: HostRuntimeStatus | null) => void = () => {};
  const request = (hostId: string) =>
    new Promise<HostRuntimeStatus | null>((resolve) => {
      answer = resolve;
      // A failure here throws inside the promise's executor and rejects the request, so the test
      // fails where it awaits the result.
      expect(hostId).toBe("codex");
    });
  // Wrapped so that the current resolver is looked up when called; returning `answer` directly
  // would hand out the initial empty function.
  return { request, answer: (record: HostRuntimeStatus | null) => answer(record) };
}

describe("a harness connected from the settings pages", () => {
  it("replaces the harness's row, raises the list's revision and ends its loading", async () => {
    const { root } = await loadedRoot();
    const before = root.getState().hostListRevision;
    const connect = heldConnect();
    const shown = setHostFromSettings(root, connect.request, "codex");
    connect.answer(hostRow("codex", [], { connected: true }));
    expect(await shown).toMatchObject({ hostId: "codex", connected: true });
    expect(root.getState()).toMatchObject({
      hosts: [{ hostId: "codex", connected: true }],
      hostListRevision: before + 1,
      hostsLoading: false,
    });
  });

  it("drops a reply that comes after the harness list was read again", async () => {
    const { root, holdDiscovery } = await loadedRoot();
    const connect = heldConnect();
    const shown = setHostFromSettings(root, connect.request, "codex");
    // Must precede the reload, or the reload would use the quick answer and finish.
    holdDiscovery();
    void root.reloadHosts(true);
    // Noted after the reload has begun, so the equality below shows that the late reply itself
    // moved nothing.
    const revision = root.getState().hostListRevision;
    connect.answer(hostRow("codex", [], { connected: true }));
    expect(await shown).toBeNull();
    expect(root.getState().hostListRevision).toBe(revision);
    expect(root.getState().hosts).toEqual([expect.objectContaining({ hostId: "codex", connected: false })]);
  });

  // Both rows stop at the check of the record, before epoch and revision are compared: null has no
  // row to show, and a claude row must not stand in for codex.
  it.each<[string, HostRuntimeStatus | null]>([
    ["an empty reply", null],
    ["a reply for another harness", hostRow("claude", [])],
  ])("shows nothing for %s", async (_name, reply) => {
    const { root } = await loadedRoot();
    const connect = heldConnect();
    const shown = setHostFromSettings(root, connect.request, "codex");
    connect.answer(reply);
    expect(await shown).toBeNull();
    expect(root.getState().hosts).toEqual([expect.objectContaining({ hostId: "codex", connected: false })]);
  });
});

describe("a new harness setup while chats work", () => {
  // Each row lays its flags over this, so one true flag is shown to be enough to refuse.
  const idle = { contextSwitching: false, chatReconnecting: false, draftBusy: false, sending: false };
  it.each([
    ["nothing runs", {}, true],
    ["a switch runs", { contextSwitching: true }, false],
    ["the chat reconnects", { chatReconnecting: true }, false],
    ["a draft becomes a chat", { draftBusy: true }, false],
    ["a message is sent", { sending: true }, false],
  ])("is allowed when %s: %s", (_name, busy, allowed) => {
    expect(newSetupAllowed({ ...idle, ...busy })).toBe(allowed);
  });
});
