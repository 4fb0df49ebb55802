// Records kept in projects.json whose rules belong to other subsystems: Spaces, goal pursuit,
// reply forks, native imports, cross-chat references, usage records and visual replies. The
// store calls these validators while it reads the document and when it records a turn; it relies
// only on the few fields each interface names. `rejectingForeignRecords` stands in until each
// owner is built: it accepts nothing, so a document holding such a record is refused (or loses
// the record, where a fault only drops it) instead of being carried unchecked.
import { codeError } from "../common/errors";

/** A record whose shape another subsystem owns; the store reads no field beyond those named. */
export type OpaqueRecord = Record<string, unknown>;

/** The Space comment a turn came from; `comment` gives the chat's sidebar title. */
export interface SpaceDispatchSource extends OpaqueRecord {
  dispatchId: string;
  projectId: string;
  parentSessionId: string;
  comment: string;
}

/** Ties a turn to the goal loop: exactly `pursuitId`, `goalId` and `goalVersion` ≥ 1. */
export interface GoalPursuitCapture {
  pursuitId: string;
  goalId: string;
  goalVersion: number;
}

/** A chat's goal-loop state; the store reads only whether its policy is enabled. */
export interface FrontGoalState extends OpaqueRecord {
  schemaVersion: 1;
  policy: ({ enabled: boolean } & OpaqueRecord) | null;
}

/** A web Space of a main chat. */
export interface SpaceRecord extends OpaqueRecord {
  id: string;
}

/** The record of a Space comment handed to the composer. */
export interface SpaceDispatchRecord extends OpaqueRecord {
  source: SpaceDispatchSource;
  createdAt: number;
}

/** The snapshot of a harness session imported as a chat; `title` may seed the chat's title. */
export interface ImportedSessionSnapshot extends OpaqueRecord {
  title: string;
  hostId: string;
  resumeAvailable: boolean;
}

/** The snapshot of a chat forked at a reply; `title` may seed the new chat's title. */
export interface ReplyForkSnapshot extends OpaqueRecord {
  sourceProjectId: string;
  sourceSessionId: string;
  title: string;
}

/** One frozen reference to another chat, carried unchanged on an intent. */
export type SessionReference = OpaqueRecord;

/** The device-local usage of one terminal turn. */
export interface UsageRecord extends OpaqueRecord {
  kind: "turn";
  projectId: string;
  providerId: string;
  sessionId: string;
  key: string;
  observedAtMs: number;
}

/** The agent-made HTML card of a turn; `id` names its body file. */
export interface VisualReply extends OpaqueRecord {
  id: string;
}

export interface ForeignRecords {
  /** The Space source of a turn or intent in this project and chat, or undefined (never throws). */
  sanitizeSpaceSource(
    value: unknown,
    context: { projectId: string; parentSessionId: string; lane: "main" | "side" },
  ): SpaceDispatchSource | undefined;
  /** The goal capture; throws `goal_capture_invalid`. */
  captureOf(value: unknown): GoalPursuitCapture;
  /**
   * A chat's goal state, whose claims and controls must name this project and chat (the empty
   * state for an absent value); throws `goal_policy_invalid`, `goal_scope_invalid` and the like.
   */
  sanitizeFrontGoalState(value: unknown, scope: { projectId: string; sessionId: string }): FrontGoalState;
  /** The Spaces of a project keyed by main chat (absent stays absent); throws `project_store_invalid`. */
  sanitizeSpaces(value: unknown, mainChatIds: readonly string[]): Record<string, SpaceRecord[]> | undefined;
  /** The valid dispatch records of the project, the newest 1,000 (never throws). */
  sanitizeDispatches(
    value: unknown,
    mainChatIds: readonly string[],
    projectId: string,
  ): Record<string, SpaceDispatchRecord>;
  /** An imported session snapshot; throws `native_import_invalid_response`. */
  importedSnapshot(value: unknown): ImportedSessionSnapshot;
  /** A reply fork snapshot; throws `reply_fork_unavailable`. */
  sanitizeReplyFork(value: unknown): ReplyForkSnapshot;
  /** The frozen references of an intent; throws `session_reference_unavailable`. */
  sanitizeSessionReferencePayload(value: unknown): SessionReference[];
  /** Valid usage records, one per identity, oldest first, the newest 2,000 (never throws). */
  retainUsage(records: readonly unknown[]): UsageRecord[];
  /**
   * What `retainUsage` answers for the records it retained and one more, or null when that one
   * changes nothing (never throws).
   */
  observeUsage(retained: readonly UsageRecord[], record: unknown): UsageRecord[] | null;
  /** The visual reply a row may keep for this chat and turn, or undefined (never throws). */
  savedVisualReply(value: unknown, sessionId: string, turnKey: string): VisualReply | undefined;
  /** The record and body of a visual reply request; throws `visual_reply_invalid`. */
  makeVisualReply(
    request: unknown,
    sessionId: string,
    turnKey: string,
  ): { record: VisualReply; html: string };
  /** Stores a body once; throws `visual_reply_invalid` or a file-system error. */
  writeVisualReplyBody(record: VisualReply, html: string): void;
  /** Removes one body file; never throws. */
  removeVisualReplyBody(id: string): void;
  /** Deletes every body file whose id is not in the set; never throws. */
  pruneVisualReplyBodies(keep: ReadonlySet<string>): void;
}

const EMPTY_GOAL_STATE = (): FrontGoalState => ({
  schemaVersion: 1,
  policy: null,
  pending: null,
  last: null,
  control: null,
  reason: null,
});

const refuse = (code: string) => (): never => {
  throw codeError(code);
};

/** Accepts none of the records above: refuses those whose fault is fatal, drops the others. */
export const rejectingForeignRecords: ForeignRecords = {
  sanitizeSpaceSource: () => undefined,
  captureOf: refuse("goal_capture_invalid"),
  sanitizeFrontGoalState: (value) => {
    if (value === undefined) return EMPTY_GOAL_STATE();
    throw codeError("goal_policy_invalid");
  },
  sanitizeSpaces: (value) => {
    if (value === undefined) return undefined;
    throw codeError("project_store_invalid");
  },
  sanitizeDispatches: () => ({}),
  importedSnapshot: refuse("native_import_invalid_response"),
  sanitizeReplyFork: refuse("reply_fork_unavailable"),
  sanitizeSessionReferencePayload: refuse("session_reference_unavailable"),
  retainUsage: () => [],
  observeUsage: () => null,
  savedVisualReply: () => undefined,
  makeVisualReply: refuse("visual_reply_invalid"),
  writeVisualReplyBody: refuse("visual_reply_invalid"),
  removeVisualReplyBody: () => undefined,
  pruneVisualReplyBodies: () => undefined,
};
