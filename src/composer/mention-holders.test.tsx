// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WINDOW_CHANNELS } from "../../main/channels/families";
import { EMPTY_REFUSAL_CONTEXT, unavailableReply } from "../../main/channels/unavailable-owners";
import { heldReply, setupFakeBridge } from "../testing/fake-bridge-hooks";
import {
  type ChatScope,
  type HarnessChatScope,
  MENTION_TEXTS,
  useChatReferences,
  useComputerMentions,
  useConnectionMentions,
} from "./mention-holders";
import { ChatReferenceMenu, ConnectionToolMenu, chatReferenceRows } from "./mention-menus";
import { mentionMenuRows } from "./mention-queries";

const bridge = setupFakeBridge();
afterEach(cleanup);
const scope: HarnessChatScope = { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex" };
/**
 * Differs from `scope` in the session alone, so switching between the two tests that choices
 * belong to one chat.
 */
const other: HarnessChatScope = { ...scope, sessionId: "s2" };

/** What the started main process answers on a channel whose owner is not built yet. */
function unbuiltReply(channel: string, args: unknown[]) {
  // Looks the channel up in the real list, so a renamed channel fails with a clear error and not
  // with an undefined reply.
  const spec = WINDOW_CHANNELS.find((candidate) => candidate.channel === channel);
  if (!spec) throw new Error(`no channel ${channel}`);
  return unavailableReply(spec, args, EMPTY_REFUSAL_CONTEXT);
}

/**
 * `kind` is inferred as a plain string here, which is why the calls to `add` below spread the row
 * and set `kind: "app"` again.
 */
const app = { id: "linear", label: "Linear", kind: "app", token: "c-linear" };

describe("the holders over the main process's replies", () => {
  it("show the unavailable states of the channels whose owners are not built yet", async () => {
    bridge
      .fake()
      .reply("harnessConnections", { answer: (arg) => unbuiltReply("vantrell:harness-connections", [arg]) });
    bridge.fake().reply("computerMentionCatalog", {
      answer: (arg) => unbuiltReply("vantrell:computer-mention-catalog", [arg]),
    });
    bridge.fake().reply("sessionReferencesList", {
      answer: (arg) => unbuiltReply("vantrell:session-references-list", [arg]),
    });
    // The three holders run in one hook, so a single `result.current` shows their states side by
    // side.
    const { result } = renderHook(() => ({
      connections: useConnectionMentions(scope, 0),
      computer: useComputerMentions(scope, 0),
      chats: useChatReferences(scope),
    }));
    // Read straight after the first render, before any reply has been handled, so all three must
    // still be loading.
    expect(result.current.connections.status).toBe(MENTION_TEXTS.loadingConnections);
    expect(result.current.computer.status).toBe(MENTION_TEXTS.loadingApps);
    expect(result.current.chats.status).toBe(MENTION_TEXTS.loadingChats);
    // Only the chats are waited for. The other two are read right after, so their replies must
    // have been handled by then as well.
    await waitFor(() => expect(result.current.chats.status).toBe(MENTION_TEXTS.chatsFailedRetry));
    expect(result.current.connections).toMatchObject({
      items: [],
      status: MENTION_TEXTS.connectionsUnavailable,
    });
    // Without computer use there are no tools to offer, and no failure to tell of.
    expect(result.current.computer).toMatchObject({ items: [], status: "" });
    expect(bridge.fake().callsOf("harnessConnections")[0]?.args).toEqual([scope]);
    expect(bridge.fake().callsOf("computerMentionCatalog")[0]?.args).toEqual([scope]);
    // The hook was given the full scope, host included, but the request must carry just these
    // three fields.
    expect(bridge.fake().callsOf("sessionReferencesList")[0]?.args).toEqual([
      { projectId: "p1", sessionId: "s1", lane: "main" },
    ]);

    const { connections, computer, chats } = result.current;
    const rows = mentionMenuRows(
      "",
      computer.items,
      computer.selected,
      connections.items,
      connections.selected,
    );
    // The menus are drawn from the states collected above. The computer status is empty, so the
    // `||` lets the connections line through.
    render(
      <>
        <ConnectionToolMenu
          menu={{ id: "m", open: true, setOpen: () => {}, index: 0, setIndex: () => {} }}
          items={rows}
          pick={() => {}}
          status={computer.status || connections.status}
        />
        <ChatReferenceMenu references={chats} items={chatReferenceRows(chats, "")} pick={() => {}} />
      </>,
    );
    // The exact list also proves that neither menu draws a further status line, such as an empty
    // one for computer use.
    expect(screen.getAllByRole("status").map((line) => line.textContent)).toEqual([
      MENTION_TEXTS.connectionsUnavailable,
      MENTION_TEXTS.chatsFailedRetry,
    ]);
    // A rejected call gives a different text from the unavailable reply before it, so this checks
    // that the two failures are told apart.
    bridge.fake().reply("sessionReferencesList", { reject: "gone" });
    act(() => result.current.chats.retry());
    await waitFor(() => expect(result.current.chats.status).toBe(MENTION_TEXTS.chatsFailed));
  });

  it("keeps a connection choice across a context revision, drops late replies and clears only its own key", async () => {
    // The second row has a kind that is not accepted for a connection, so two rows come in and one
    // is listed.
    bridge.fake().reply("harnessConnections", {
      value: { status: "ready", items: [app, { ...app, id: "bad", kind: "tool" }] },
    });
    const { result, rerender } = renderHook(({ at, revision }) => useConnectionMentions(at, revision), {
      initialProps: { at: scope, revision: 0 },
    });
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    act(() => result.current.add({ ...app, kind: "app" }));
    // This row was never in the list, so adding it must change nothing.
    act(() => result.current.add({ id: "ghost", label: "Ghost", kind: "app", token: "x" }));
    expect(result.current.selected.map((row) => row.id)).toEqual(["linear"]);
    // Kept from before the revision and the move to another chat, as a send in progress would hold
    // it.
    const sentKey = result.current.key;

    rerender({ at: scope, revision: 1 });
    // A new revision empties the list at once and asks again, while the choice made from the old
    // list stays.
    expect(result.current.items).toEqual([]);
    expect(result.current.selected.map((row) => row.id)).toEqual(["linear"]);
    await waitFor(() => expect(result.current.items).toHaveLength(1));

    // The user moves to another chat while the send is finishing: its choices stay untouched.
    bridge.fake().reply("harnessConnections", { value: { status: "ready", items: [app] }, delayMs: 30 });
    rerender({ at: other, revision: 1 });
    expect(result.current.selected).toEqual([]);
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    // The same app is chosen in the second chat, so a `clear` that ignored its key would be
    // noticed in the next check.
    act(() => result.current.add({ ...app, kind: "app" }));
    act(() => result.current.clear(sentKey));
    expect(result.current.selected.map((row) => row.id)).toEqual(["linear"]);
    act(() => result.current.clear(result.current.key));
    expect(result.current.selected).toEqual([]);

    // A reply that arrives after the scope changed is dropped.
    const late = heldReply();
    // The reply is held back so that the order is fixed: the first request has arrived but is
    // unanswered when the scope changes, and the newer request is answered before it.
    bridge.fake().reply("harnessConnections", late.reply);
    rerender({ at: scope, revision: 2 });
    await late.arrived();
    bridge.fake().reply("harnessConnections", { value: { status: "ready", items: [app] } });
    rerender({ at: other, revision: 2 });
    await waitFor(() => expect(result.current.items.map((row) => row.id)).toEqual(["linear"]));
    await act(async () => {
      late.release({ status: "ready", items: [{ ...app, id: "late" }] });
      // Lets the late reply's handlers run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The held reply carried the id "late"; seeing it here would mean that an outdated answer had
    // overwritten the current list.
    expect(result.current.items.map((row) => row.id)).toEqual(["linear"]);
  });

  it("holds at most 4 tools and 4 chats, and lists only the project's other chats", async () => {
    // Five tools, one more than can be held, so the last `add` has to be refused.
    const tools = ["a", "b", "c", "d", "e"].map((id) => ({
      token: id,
      id,
      label: id.toUpperCase(),
      service: "computer",
    }));
    bridge.fake().reply("computerMentionCatalog", { value: { items: tools } });
    // Of these six, s1 is the chat itself and is left out. The remaining five are again one over
    // the limit; the p9 row is dropped for belonging to another project.
    const chatRows = ["s1", "s2", "s3", "s4", "s5", "s6"].map((sessionId) => ({
      projectId: "p1",
      sessionId,
      lane: "main",
      title: sessionId,
    }));
    bridge.fake().reply("sessionReferencesList", {
      value: {
        sessions: [...chatRows, { projectId: "p9", sessionId: "x", lane: "side", title: "elsewhere" }],
      },
    });
    const chatScope: ChatScope = { projectId: "p1", sessionId: "s1", lane: "main" };
    const { result } = renderHook(() => ({
      computer: useComputerMentions(scope, 0),
      chats: useChatReferences(chatScope),
    }));
    await waitFor(() => expect(result.current.computer.items).toHaveLength(5));
    await waitFor(() =>
      expect(result.current.chats.sessions.map((row) => row.sessionId)).toEqual([
        "s2",
        "s3",
        "s4",
        "s5",
        "s6",
      ]),
    );
    // Each `add` has its own `act`, so the hook has rendered again before the next call reads
    // `result.current`.
    for (const item of result.current.computer.items) act(() => result.current.computer.add(item));
    expect(result.current.computer.selected.map((item) => item.id)).toEqual(["a", "b", "c", "d"]);
    for (const row of result.current.chats.sessions) act(() => result.current.chats.add(row));
    // The fifth choice is refused and the first four stay; a newer choice does not push out an
    // older one.
    expect(result.current.chats.selected.map((row) => row.sessionId)).toEqual(["s2", "s3", "s4", "s5"]);
    render(
      <ChatReferenceMenu
        references={result.current.chats}
        items={chatReferenceRows(result.current.chats, "")}
        pick={() => {}}
      />,
    );
    // With four chats chosen, the menu's single status line tells of the limit.
    expect(screen.getByRole("status").textContent).toBe("Up to four chats can be referenced.");
  });
});
