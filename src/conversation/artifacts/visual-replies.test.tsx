// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { heldReply } from "../../testing/fake-bridge-hooks";
import type { ArtifactScope } from "../message-model";
import { useVisualReplies } from "./visual-replies";

/**
 * Holds what the running test's install call returned, so that afterEach can call it even when an
 * assertion throws.
 */
let remove: (() => void) | undefined;
afterEach(() => {
  // Unmounts the hook first, so its effect cleanup runs before the bridge's own removal function
  // is called.
  cleanup();
  remove?.();
});

const chatA: ArtifactScope = { projectId: "p", sessionId: "a", lane: "main" };
const chatB: ArtifactScope = { projectId: "p", sessionId: "b", lane: "main" };
const row = (turnKey: string) => ({ turnKey, title: `Card ${turnKey}`, height: 100 });
/** Lets a reply's handlers run. */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("useVisualReplies", () => {
  it("empties the map on a chat switch and never shows a late reply of the previous chat", async () => {
    const fake = createFakeBridge();
    remove = fake.install();
    const late = heldReply();
    fake.replyOnce("visualReplies", late.reply);
    // Answers the second call, the one for chat B, while the first call stays held until the test
    // releases it.
    fake.replyOnce("visualReplies", { value: [row("b1")], delayMs: 10 });
    const { result, rerender } = renderHook(({ scope }) => useVisualReplies(scope), {
      initialProps: { scope: chatA },
    });
    // The switch has to come while chat A's request is pending, or there would be no late reply to
    // ignore.
    await late.arrived();
    rerender({ scope: chatB });
    // Chat B's reply is still delayed here, so the hook must return its empty map.
    expect(result.current.size).toBe(0);
    await waitFor(() => expect([...result.current.keys()]).toEqual(["b1"]));
    await act(async () => {
      // Chat A's effect has ended by now, so its handler runs during the tick but must not replace
      // b1.
      late.release([row("a1")]);
      await tick();
    });
    expect([...result.current.keys()]).toEqual(["b1"]);
    expect(fake.callsOf("visualReplies").map((call) => call.args[0])).toEqual([chatA, chatB]);
  });

  it("reloads when its chat reports a change, keeps the map on a failed load, and ignores other chats", async () => {
    const fake = createFakeBridge();
    remove = fake.install();
    fake.replyOnce("visualReplies", { value: [row("a1")] });
    const { result } = renderHook(() => useVisualReplies(chatA));
    await waitFor(() => expect(result.current.size).toBe(1));
    fake.replyOnce("visualReplies", { reject: "visual_reply_unavailable" });
    act(() => fake.push("vantrell:visual-reply-changed", "a"));
    // This session id differs from the hook's, so the call count checked next stays at two.
    act(() => fake.push("vantrell:visual-reply-changed", "b"));
    await waitFor(() => expect(fake.callsOf("visualReplies")).toHaveLength(2));
    // Lets the rejected load settle; without it the map could be checked before the rejection was
    // handled.
    await act(tick);
    expect([...result.current.keys()]).toEqual(["a1"]);
    fake.replyOnce("visualReplies", { value: [row("a1"), row("a2")] });
    act(() => fake.push("vantrell:visual-reply-changed", "a"));
    await waitFor(() => expect(result.current.size).toBe(2));
    // One load on mount and two for chat a's changes; the push for chat b added none.
    expect(fake.callsOf("visualReplies")).toHaveLength(3);
  });

  it("is empty without the bridge method", () => {
    remove = createFakeBridge({ missing: ["visualReplies"] }).install();
    const { result } = renderHook(() => useVisualReplies(chatA));
    expect(result.current.size).toBe(0);
  });
});
