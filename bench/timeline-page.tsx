// The page side of the timeline benchmark: a chat of saved turns with activities and timelines,
// mounted at once, and a reply streamed one frame at a time. Each measure covers React's work and
// the style and layout it causes (read back synchronously), taken from the performance timeline.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { TurnActivity } from "../src/bridge/turn-types";
import type { ChatMessage } from "../src/conversation/message-model";
import { ConversationTimeline } from "../src/conversation/timeline/conversation-timeline";
import type { TurnRecord } from "../src/conversation/turn-record";

/**
 * Builds `count` finished turns as two rows each, a user row and an agent row, so 200 turns give
 * 400 messages. Everything derives from `n`, so two calls with the same count give equal content
 * in new objects, and the row ids stay unique within a chat.
 */
function turnRows(count: number): ChatMessage[] {
  const rows: ChatMessage[] = [];
  for (let n = 0; n < count; n += 1) {
    const key = `turn-${n}`;
    const activities: TurnActivity[] = [
      {
        id: "activity-1",
        kind: "read",
        status: "completed",
        title: `Read src/module-${n}.ts`,
        output: "export {}",
      },
      { id: "activity-2", kind: "execute", status: "completed", title: "npm test", elapsedMs: 1_200 },
      { id: "activity-3", kind: "edit", status: "completed", title: `Edit src/module-${n}.ts` },
    ];
    const text = `Checked **module ${n}**.\n\nThe tests pass; \`npm test\` reported no failures.`;
    rows.push({
      id: `${key}:user`,
      role: "user",
      text: `Please check module ${n} and run the tests`,
      sentAt: 1 + n,
    });
    rows.push({
      id: `${key}:agent`,
      role: "agent",
      text,
      turnKey: key,
      hostId: "codex",
      model: "gpt-5.1-codex",
      status: "completed",
      outcomeVerified: true,
      activities,
      timeline: {
        version: 1,
        text,
        batches: [
          { offset: 0, activityIds: ["activity-1"] },
          { offset: 20, activityIds: ["activity-2", "activity-3"] },
        ],
      },
    });
  }
  return rows;
}

/**
 * The marks reuse one name on every call. `performance.measure` takes the latest mark of each
 * name, so the result covers this call's pair. `work` must finish synchronously, or its later part
 * falls outside the measure.
 */
const measured = (name: string, work: () => void): number => {
  performance.mark(`${name}:start`);
  work();
  performance.mark(`${name}:end`);
  return performance.measure(name, `${name}:start`, `${name}:end`).duration;
};

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Tears down the previous chat before making the next, so one chat at a time is in the document.
 * The fixed 1000 by 800 pixel host gives every run the same space to lay out.
 */
function fresh(): { root: Root; host: HTMLElement } {
  root?.unmount();
  host?.remove();
  host = document.createElement("div");
  host.style.height = "800px";
  host.style.width = "1000px";
  document.body.append(host);
  root = createRoot(host);
  return { root, host };
}

function draw(target: Root, messages: ChatMessage[], turn: TurnRecord | null) {
  // Without `flushSync`, React could schedule the render for later and the measure would end
  // before the work was done.
  flushSync(() => target.render(<ConversationTimeline contextKey="bench" messages={messages} turn={turn} />));
}

/** Milliseconds to mount a chat of `count` turns, layout included. */
function mount(count: number): number {
  const rows = turnRows(count);
  // Unmounting the previous chat happens here, ahead of the measure, so its cost is not counted.
  const { root: target, host: element } = fresh();
  return measured("mount", () => {
    draw(target, rows, null);
    void element.offsetHeight;
  });
}

/** Per-frame work of a reply streaming `frames` updates, one per animation frame. */
function stream(frames: number): Promise<{ work: number[]; intervals: number[] }> {
  const history = turnRows(200);
  const { root: target, host: element } = fresh();
  // Drawn before the first frame, so that mounting the saved turns does not count as streaming
  // work.
  draw(target, history, null);
  const work: number[] = [];
  const intervals: number[] = [];
  let text = "";
  let last = performance.now();
  return new Promise((resolve) => {
    const frame = (now: number) => {
      intervals.push(now - last);
      last = now;
      // `work.length` is the number of frames already done. A paragraph ends after indexes 39, 79
      // and 119, so 120 frames make three paragraphs.
      text += `word ${work.length} ${work.length % 40 === 39 ? "\n\n" : ""}`;
      const turn: TurnRecord = {
        hostId: "codex",
        sessionId: "bench",
        idempotencyKey: "live",
        cursor: work.length + 1,
        status: "running",
        text,
        tasks: [],
        activities: [{ id: "activity-1", kind: "execute", status: "in_progress", title: "npm test" }],
      };
      // The saved rows are the same objects in every frame; the two live rows are new, and `live`
      // ties the agent row to `turn`.
      const messages: ChatMessage[] = [
        ...history,
        { id: "live:user", role: "user", text: "Stream a long answer" },
        { id: "live:agent", role: "agent", text, turnKey: "live", hostId: "codex", status: "running" },
      ];
      work.push(
        measured("frame", () => {
          draw(target, messages, turn);
          void element.offsetHeight;
        }),
      );
      // The first interval runs from the call, not from a previous frame, and is dropped: 120
      // frames give 120 work values and 119 intervals.
      if (work.length < frames) requestAnimationFrame(frame);
      else resolve({ work, intervals: intervals.slice(1) });
    };
    requestAnimationFrame(frame);
  });
}

Object.assign(window, { timelineBench: { mount, stream } });
