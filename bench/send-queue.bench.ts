import { bench, describe } from "vitest";
import { createChatSendQueue } from "../src/conversation/send-queue/chat-send-queue";
import { CONTEXT, memoryStorage } from "../src/conversation/send-queue/queue-test-kit";

// Every change of a queue rewrites its whole stored list synchronously on the page's one thread.
// The cost of one change (mean) for a queue of 50 messages: small ones, and 50 of 32,000 bytes
// each (about 1.6 million characters, near the stored-size cap), against a storage in memory.

function fullQueue(text: string) {
  const queue = createChatSendQueue(CONTEXT, memoryStorage());
  for (let index = 0; index < 50; index += 1) {
    if (queue.enqueue(text, { queueId: `q${index}`, hostId: "codex" }, `q${index}`) === null) {
      throw new Error("queue_enqueue_refused");
    }
  }
  return queue;
}

describe("send queue change (publish and store)", () => {
  const small = fullQueue("Please run the tests and fix what fails.");
  bench("50 short messages: edit", () => {
    small.edit("q49", `edited ${Math.random()}`);
  });

  const large = fullQueue("x".repeat(32_000));
  bench("50 messages of 32,000 bytes: edit", () => {
    large.edit("q49", "y".repeat(32_000));
  });
});
