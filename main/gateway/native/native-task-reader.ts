// The provider-native subagent task list as the runtime disconnect reads it: the child tasks'
// own closed reader of GET `/v2/sessions/{id}/native-subagent-tasks`. No I/O here.
import { type ChildTask, parseChildTasks } from "../../child-tasks/child-tasks";

export type NativeTask = Pick<ChildTask, "status" | "reportedLifecycle">;

export interface NativeTaskList {
  available: boolean;
  tasks: NativeTask[];
  readState?: string;
}

/** The provider-native task list of a reply; throws `invalid_child_tasks` for anything else. */
export function parseNativeChildTasks(reply: unknown): NativeTaskList {
  return parseChildTasks(reply, true);
}
