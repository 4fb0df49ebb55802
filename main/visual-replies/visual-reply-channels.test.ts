// The card list over the real scope capture: only the chat the asking document shows is listed.
import { describe, expect, it } from "vitest";
import type { FrameRef, IpcEvent } from "../../platform/types";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { createArtifactScopeCapture } from "./artifact-scope";
import type { VisualReplyBodies } from "./visual-reply-bodies";
import { createVisualReplyChannels } from "./visual-reply-channels";
import type { VisualReplyFrames } from "./visual-reply-frames";
import { makeVisualReply } from "./visual-reply-records";

const request = { request_id: "request-1", title: "Build status", height: 240, html: "<p>All green</p>" };
const CHAT = "chat_0001";
/**
 * Only `page.id` is filled in, as the capture reads nothing else from a frame; the frame object
 * itself serves as the key for its document number.
 */
const frame = { page: { id: 1 } } as unknown as FrameRef;
const event = { sender: frame.page, senderFrame: frame } as unknown as IpcEvent;
const project = { id: "p1", path: "/work/p1", sessionIds: [CHAT] } as unknown as ProjectRecord;
const turns = [
  { key: "turn-1", visualReply: makeVisualReply(request, CHAT, "turn-1").record },
  { key: "turn-2" },
  // A record saved for another turn is no visual reply of this one.
  { key: "turn-3", visualReply: makeVisualReply(request, CHAT, "turn-1").record },
] as unknown as SavedTurn[];

/**
 * Builds the channels for one state of the app: which chat is selected, whether a switch is under
 * way, and whether the sender rule answers or throws.
 */
function channels(world: { selected: string | null; busy: boolean; allowed: boolean }) {
  return createVisualReplyChannels({
    senderAllowed: (candidate) => {
      if (!world.allowed) throw new Error("gone");
      // Compared by identity, so only the shared `event` passes.
      return candidate === event;
    },
    capture: createArtifactScopeCapture({
      // Null stands for a switch in progress, and the real capture then yields no scope.
      reviewOwner: () => (world.busy ? null : { project, selectedChatId: world.selected }),
      epoch: () => 1,
    }),
    // Returns turns only for this very project object and chat, so a filled list shows that the
    // captured scope was handed on correctly.
    visualTurns: (owner, sessionId) => (owner === project && sessionId === CHAT ? turns : []),
    bodies: {} as VisualReplyBodies,
    frames: {} as VisualReplyFrames,
    frameAddress: (url) => url,
  });
}

describe("visualReplies", () => {
  // The main lane needs no `parentSessionId`; if given, it must equal the selected chat.
  const scope = { projectId: "p1", sessionId: CHAT, lane: "main" };

  it("lists the turn key, title and height of each turn that carries a visual reply", () => {
    // One entry from three turns: `turn-2` has no record, and the one on `turn-3` was made for
    // `turn-1`.
    expect(channels({ selected: CHAT, busy: false, allowed: true }).visualReplies(event, scope)).toEqual([
      { turnKey: "turn-1", title: "Build status", height: 240 },
    ]);
  });

  // Each row departs from the passing case above in one respect. The side lane row names a valid
  // parent but fails because the project has no `sideChats`.
  it.each([
    ["another sender", { selected: CHAT, busy: false, allowed: true }, scope, "other"],
    ["a sender rule that throws", { selected: CHAT, busy: false, allowed: false }, scope, "own"],
    ["a chat switch under way", { selected: CHAT, busy: true, allowed: true }, scope, "own"],
    ["no chat selected", { selected: null, busy: false, allowed: true }, scope, "own"],
    ["another selected chat", { selected: "chat_0002", busy: false, allowed: true }, scope, "own"],
    ["another project", { selected: CHAT, busy: false, allowed: true }, { ...scope, projectId: "p2" }, "own"],
    [
      "a side lane without a side chat",
      { selected: CHAT, busy: false, allowed: true },
      { ...scope, lane: "side", parentSessionId: CHAT },
      "own",
    ],
    ["an extra scope key", { selected: CHAT, busy: false, allowed: true }, { ...scope, extra: 1 }, "own"],
  ])("answers an empty list for %s", (_what, world, asked, sender) => {
    const other = { sender: {}, senderFrame: { page: { id: 2 } } } as unknown as IpcEvent;
    // Every refusal looks like a chat without visual replies: an empty list, not an error, even
    // when the sender rule throws.
    expect(channels(world).visualReplies(sender === "own" ? event : other, asked)).toEqual([]);
  });
});
