// A page for the Chromium tests of the send queue: the page's own queue of one chat over the
// page's real storage, drawn as a list the way the queue rows subscribe to it. The test drives
// it through `window.queueHarness`.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { getChatSendQueue } from "./queue-registry";
import { mainQueueContextKey } from "./queue-storage";
import type { QueueView, SendOutcome } from "./queue-types";

const queue = getChatSendQueue(mainQueueContextKey("project-1", "chat-1"));
const idle: QueueView = { contextKey: queue.contextKey, available: true, active: false, turn: null };
const sent: string[] = [];

const harness = {
  queue,
  sent,
  enqueue: (text: string) => queue.enqueue(text, { queueId: text }, text),
  /** Drains once; the send never settles when `outcome` is "never", as if the page crashed mid-send. */
  drain(outcome: SendOutcome | "never") {
    void queue.drain(idle, (item) => {
      sent.push(item.id);
      return outcome === "never" ? new Promise(() => undefined) : Promise.resolve(outcome);
    });
  },
  sendNow: (id: string) => queue.sendNow(id, idle, async () => null),
  remove: (id: string) => queue.remove(id),
};
(window as unknown as { queueHarness: typeof harness }).queueHarness = harness;

function QueueList() {
  const items = useSyncExternalStore(queue.subscribe, () => queue.items);
  return (
    <ol aria-label="Queued messages">
      {items.map((item) => (
        <li key={item.id} data-state={item.state} data-uncertain={item.uncertain === true}>
          <span>{item.text}</span> <small>{item.reason}</small>
        </li>
      ))}
    </ol>
  );
}

const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(<QueueList />);
