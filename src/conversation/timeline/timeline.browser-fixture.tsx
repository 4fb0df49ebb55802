// The conversation timeline in a real Chromium page over the fake bridge. The test hands it its
// inputs through `window.timeline.show` and reads what it drew, what it scrolled and what it asked,
// and how often each row rendered (the counter is imported before React, which looks for it).
import "../../testing/render-counts";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { TooltipLayer } from "../../shell/controls";
import { countRenders, renderCounts, resetRenderCounts } from "../../testing/render-counts";
import type { ChatMessage } from "../message-model";
import { UserMessageRow } from "../rows/message-rows";
import type { TurnRecord } from "../turn-record";
import { AgentReplyRow } from "./agent-reply";
import { ConversationTimeline } from "./conversation-timeline";

const rowId = (props: unknown) => (props as { message?: ChatMessage }).message?.id;
countRenders(AgentReplyRow, rowId);
countRenders(UserMessageRow, rowId);

export interface TimelineInputs {
  contextKey: string;
  messages: ChatMessage[];
  turn?: TurnRecord | null;
  pendingSteerKey?: string;
  waitingForInput?: boolean;
  refreshing?: boolean;
  /** A goal card after the last reply, as the window places one. */
  goalCard?: boolean;
  /** The working tree's changes, with their shortcut. */
  changedFiles?: number;
}

const fake = createFakeBridge();
fake.install();
fake.reply("visualReplies", { value: [] });

const events: string[] = [];
let show: (inputs: TimelineInputs) => void = () => undefined;
let frame: (text: string) => void = () => undefined;

function Fixture() {
  const [inputs, setInputs] = useState<TimelineInputs>({ contextKey: "empty", messages: [] });
  show = (next) => flushSync(() => setInputs(next));
  const { goalCard, changedFiles, ...shown } = inputs;
  // A streamed frame as the window makes one: the last row and the live record anew, every other
  // row the same object as before.
  frame = (text) =>
    flushSync(() =>
      setInputs((current) => {
        const last = current.messages.at(-1);
        if (last === undefined) return current;
        return {
          ...current,
          messages: [...current.messages.slice(0, -1), { ...last, text }],
          turn: current.turn ? { ...current.turn, text } : current.turn,
        };
      }),
    );
  return (
    <main className="fixture-stage">
      <ConversationTimeline
        {...shown}
        {...(changedFiles
          ? { changeSummary: { files: changedFiles }, onOpenChanges: () => events.push("changes") }
          : {})}
        {...(goalCard
          ? {
              afterReply: (_key: string | undefined, isLast: boolean) =>
                isLast ? (
                  <section className="goal-workflow" aria-label="Goal card">
                    Add tests for calc
                  </section>
                ) : null,
            }
          : // A new function on every render, as the window passes one.
            { afterReply: () => null })}
        artifactScope={{ projectId: "project-1", sessionId: inputs.contextKey, lane: "main" }}
        onRefresh={() => events.push("refresh")}
        onBranch={(message) => events.push(`branch:${message.turnKey}`)}
        onOpenChild={(task) => events.push(`child:${task.id}`)}
        onOpenSpaceSource={(source) => {
          events.push(`space:${source.spaceId}`);
        }}
        onReviewTurn={(turnId) => events.push(`review:${turnId}`)}
      />
    </main>
  );
}

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(
  <NoticeHost>
    <Fixture />
    <TooltipLayer />
  </NoticeHost>,
);

Object.assign(window, {
  fakeBridge: fake,
  timeline: {
    events,
    show: (inputs: TimelineInputs) => show(inputs),
    frame: (text: string) => frame(text),
    renderCounts,
    resetRenderCounts,
  },
});
