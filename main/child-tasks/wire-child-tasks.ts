// Start-up's one step for the child task channels: `vantrell:child-tasks` and
// `vantrell:child-thread` on the gateway's current Core session, fenced by the gateway epoch, that
// session and the harness's lease, checked after the Core replied.
import type { IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { CoreServices } from "../startup/core-services";
import { type ChildTaskList, type ChildThreadPage, readChildTasks, readChildThread } from "./child-tasks";

export interface ChildTaskWiring {
  readonly core: CoreServices;
  readonly senderAllowed: (event: IpcEvent) => boolean;
}

/**
 * Both handlers check the sender before touching the payload, then turn a failure into an `{ error
 * }` answer, so the caller gets a code instead of a rejected promise.
 */
export function wireChildTaskChannels(options: ChildTaskWiring) {
  const { core } = options;
  // The object is captured once, but its `epoch` and `sessionId` are read anew per call; replacing
  // the object on the supervisor would go unnoticed here.
  const gateway = core.supervisor.gateway;
  const allowed = (event: IpcEvent) => {
    try {
      // A check that throws counts as a refusal.
      return options.senderAllowed(event);
    } catch {
      return false;
    }
  };

  /** The harness's lease, the current session and a check that neither nor the epoch moved. */
  function context(hostId: string) {
    // The lease is looked up before the session, so when both are absent the answer is
    // `runtime_not_connected`.
    const lease = core.leases.runtimes.get(hostId);
    if (lease === undefined) throw codeError("runtime_not_connected");
    const sessionId = gateway.sessionId;
    if (sessionId === null) throw codeError("session_not_selected");
    const epoch = gateway.epoch;
    // Compares live values with the ones captured above. If the epoch was 1 at the start and is 2
    // when the reply arrives, this answers false even though the session id is unchanged.
    const isCurrent = () =>
      gateway.epoch === epoch &&
      gateway.sessionId === sessionId &&
      sameRuntimeLease(core.leases.runtimes.get(hostId), lease);
    // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`.
    return { lease, sessionId, sessionPath: `/v2/sessions/${encodeURIComponent(sessionId)}`, isCurrent };
  }
  const request = (
    route: string,
    call: {
      hostId: string;
      lease: NonNullable<ReturnType<typeof core.leases.runtimes.get>>;
      timeout?: number;
    },
  ) => core.clients.hostApi(route, call);
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

  async function childTasks(hostId: string): Promise<ChildTaskList> {
    const { lease, sessionId, sessionPath, isCurrent } = context(hostId);
    const list = await readChildTasks(request, sessionPath, hostId, lease, isCurrent);
    // Disconnecting this harness waits for these sessions' native tasks to be seen finished.
    if (list.tasks.some((task) => task.source === "provider_native"))
      core.leases.addNativeTaskParent(hostId, sessionId);
    return list;
  }

  async function childThread(payload: unknown): Promise<ChildThreadPage> {
    // A payload that is not an object becomes an empty record, so the field reads below give
    // undefined instead of throwing on null.
    const input = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
    const hostId = text(input.hostId);
    const { lease, sessionId, sessionPath, isCurrent } = context(hostId);
    return readChildThread(request, sessionPath, hostId, lease, isCurrent, {
      sessionId,
      taskId: text(input.taskId),
      source: input.source ?? "vantrell",
      cursor: input.cursor ?? null,
      parentCursor: input.parentCursor ?? null,
    });
  }

  return {
    childTasks: async (event: IpcEvent, hostId: unknown) => {
      if (!allowed(event)) return { error: "turn_sender_denied" };
      try {
        // The `await` matters: returning the bare promise would let its rejection bypass this
        // `catch`.
        return await childTasks(text(hostId));
      } catch (error) {
        return { error: errorCode(error, "child_tasks_failed") };
      }
    },
    childThread: async (event: IpcEvent, payload: unknown) => {
      if (!allowed(event)) return { error: "turn_sender_denied" };
      try {
        return await childThread(payload);
      } catch (error) {
        return { error: errorCode(error, "child_thread_failed") };
      }
    },
  };
}
