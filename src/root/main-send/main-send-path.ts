// The handlers through which every message of the open main chat reaches its harness: a
// composer send becomes a queued message (`queueMessage`), the queue's drain hands its head to
// `sendQueuedItem`, and `sendMainTurn` makes the one send of a turn. Around them: Send now and
// steering, removing a queued message, checking a delivery and stopping the response. The root
// owns the state; these handlers read it through `deps` at call time and change it only through
// its setters, dropping every result that arrives after the workspace epoch moved.
import { createGoalCommand } from "./goal-command";
import type { MainSendDeps, MainSendPath } from "./main-send-types";
import { createQueueMessage } from "./queue-message";
import { createQueuedActions } from "./queued-actions";
import { createQueuedSend } from "./queued-send";
import { createSendRuntime } from "./send-runtime";
import { createTurnSend } from "./send-turn";
import { createStopResponse } from "./stop-response";

export function createMainSendPath(deps: MainSendDeps): MainSendPath {
  const runtime = createSendRuntime(deps);
  const turnSend = createTurnSend(runtime);
  const sendQueuedItem = createQueuedSend(runtime, turnSend);
  const stop = createStopResponse(runtime);
  const queued = createQueuedActions(runtime, sendQueuedItem, stop.stoppingKey);
  return {
    queueMessage: createQueueMessage(runtime, queued.sendQueuedNow),
    sendQueuedItem,
    sendMainTurn: turnSend.sendMainTurn,
    ...queued,
    stopResponse: stop.stopResponse,
    handleGoalCommand: createGoalCommand(deps, turnSend.sendMainTurn),
    stoppingKey: stop.stoppingKey,
  };
}
