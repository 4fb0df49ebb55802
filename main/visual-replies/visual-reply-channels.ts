// The window's two visual-reply requests, the navigation guard of its frames and the scheme they
// load from. A card is listed only for the chat the asking document shows, and each open gets a
// fresh one-shot frame whose currency check repeats everything that admitted it.
import type { FrameNavigation, IpcEvent, WebPage } from "../../platform/types";
import { isSafeIdempotencyKey } from "../gateway/client/idempotency";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { type CaptureArtifactScope, guardedSenderRule } from "./artifact-scope";
import type { VisualReplyBodies } from "./visual-reply-bodies";
import type { VisualReplyFrames } from "./visual-reply-frames";
import { savedVisualReply, type VisualReplyRecord } from "./visual-reply-records";

export interface VisualReplyChannelDeps {
  senderAllowed(event: IpcEvent): boolean;
  capture: CaptureArtifactScope;
  /** The turns of a chat or saved side chat of the project that may carry visual replies. */
  visualTurns(project: ProjectRecord, sessionId: string): readonly SavedTurn[];
  bodies: VisualReplyBodies;
  frames: VisualReplyFrames;
  /** The address a window frame loads for a frame URL (the shell's stand-in for the scheme). */
  frameAddress(url: string): string;
}

const UNAVAILABLE = { error: "visual_reply_unavailable" } as const;

const recordOf = (turn: SavedTurn, sessionId: string): VisualReplyRecord | undefined =>
  savedVisualReply((turn as { visualReply?: unknown }).visualReply, sessionId, turn.key);

const scopeSession = (scope: unknown): string => String((scope as { sessionId?: unknown }).sessionId);

export function createVisualReplyChannels(deps: VisualReplyChannelDeps) {
  const allowed = guardedSenderRule(deps.senderAllowed);

  function visualReplies(
    event: IpcEvent,
    scope: unknown,
  ): { turnKey: string; title: string; height: number }[] {
    if (!allowed(event)) return [];
    const captured = deps.capture(event.senderFrame, scope);
    if (captured === null) return [];
    const sessionId = scopeSession(scope);
    return deps.visualTurns(captured.project, sessionId).flatMap((turn) => {
      const record = recordOf(turn, sessionId);
      return record ? [{ turnKey: turn.key, title: record.title, height: record.height }] : [];
    });
  }

  function visualReplyFrame(event: IpcEvent, input: unknown): { url: string } | typeof UNAVAILABLE {
    try {
      if (!allowed(event) || typeof input !== "object" || input === null) return UNAVAILABLE;
      const { scope, turnKey, colors } = input as { scope?: unknown; turnKey?: unknown; colors?: unknown };
      if (!isSafeIdempotencyKey(turnKey)) return UNAVAILABLE;
      const captured = deps.capture(event.senderFrame, scope);
      if (captured === null) return UNAVAILABLE;
      const sessionId = scopeSession(scope);
      const recordNow = (project: ProjectRecord) => {
        const turn = deps.visualTurns(project, sessionId).find((row) => row.key === turnKey);
        return turn ? recordOf(turn, sessionId) : undefined;
      };
      const record = recordNow(captured.project);
      if (!record) return UNAVAILABLE;
      const html = deps.bodies.read(record);
      const frame = event.senderFrame;
      const current = () => {
        if (!allowed(event)) return false;
        const again = deps.capture(frame, scope);
        return again !== null && again.key === captured.key && recordNow(again.project)?.id === record.id;
      };
      return { url: deps.frameAddress(deps.frames.issue(html, colors, current)) };
    } catch {
      return UNAVAILABLE;
    }
  }

  return { visualReplies, visualReplyFrame };
}

/**
 * The window's frames show live visual-reply frames and nothing else: its top frame never goes to
 * the scheme, and a child frame only to a frame address its top document set and that is live.
 */
export function attachVisualReplyNavigation(
  page: WebPage,
  frames: Pick<VisualReplyFrames, "permitsNavigation">,
) {
  page.setFrameNavigationGuard((navigation: FrameNavigation) => {
    if (navigation.isMainFrame) return !navigation.url.toLowerCase().startsWith("vantrell-visual:");
    return navigation.fromMainFrame && frames.permitsNavigation(navigation.url);
  });
}
