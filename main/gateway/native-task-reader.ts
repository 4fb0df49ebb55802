// The closed reader of the Core's provider-native subagent task list
// (GET `/v2/sessions/{id}/native-subagent-tasks`). No I/O here.
import { codeError } from "../common/errors";
import { arrayOf, bool, int, literal, obj, oneOf, readWith, refine, str } from "../common/schema";

/**
 * An empty string is refused as well as an overlong one, so an optional member that has no value
 * must be left out of the reply.
 */
const text = (max: number) => str({ min: 1, max });

/**
 * The first group of members is required, the second optional. The refinement sees the whole task:
 * `in_progress` with lifecycle `finished` is refused, `unknown` with `finished` passes.
 */
const nativeTaskReader = refine(
  obj(
    {
      id: text(128),
      name: text(512),
      host_id: text(64),
      status: oneOf("pending", "in_progress", "unknown"),
      observed_at_ms: int({ min: 0 }),
    },
    {
      live: bool(),
      thread_available: bool(),
      reported_lifecycle: oneOf("started", "finished"),
      model_id: text(160),
      model_provenance: text(64),
      effort: text(64),
      effort_provenance: text(64),
      observed_elapsed_ms: int({ min: 0 }),
      timing_provenance: oneOf("host_observed"),
    },
  ),
  // A finished task's status is no longer observed.
  (task) => task.reported_lifecycle !== "finished" || task.status === "unknown",
  "lifecycle_invalid",
);

/**
 * Each id may occur once: two tasks with one id give a set of 1 against a length of 2. An empty
 * list passes.
 */
const nativeTaskListReader = refine(
  obj(
    { schema_version: literal(1), available: bool(), tasks: arrayOf(nativeTaskReader, { max: 256 }) },
    {
      read_state: oneOf(
        "ready",
        "unavailable",
        "route_mismatch",
        "framework_mismatch",
        "read_unavailable",
        "context_changed",
      ),
    },
  ),
  (list) => new Set(list.tasks.map((task) => task.id)).size === list.tasks.length,
  "duplicate_id",
);

export interface NativeTask {
  status: "pending" | "in_progress" | "unknown";
  reportedLifecycle?: "started" | "finished";
}

export interface NativeTaskList {
  available: boolean;
  tasks: NativeTask[];
  readState?: string;
}

/** The provider-native task list of a reply; throws `invalid_child_tasks` for anything else. */
export function parseNativeChildTasks(reply: unknown): NativeTaskList {
  // One bad task fails the whole reply, and the reader's own reason, such as `duplicate_id`, is
  // not passed on.
  const read = readWith(nativeTaskListReader, reply);
  if (!read.ok) throw codeError("invalid_child_tasks");
  const { available, tasks, read_state: readState } = read.value;
  // Either sign is enough: `available: false` with `ready` still gives true. Optional members are
  // left off when absent, not set to undefined.
  return {
    available: available || readState === "ready",
    tasks: tasks.map((task) => ({
      status: task.status,
      ...(task.reported_lifecycle === undefined ? {} : { reportedLifecycle: task.reported_lifecycle }),
    })),
    ...(readState === undefined ? {} : { readState }),
  };
}
