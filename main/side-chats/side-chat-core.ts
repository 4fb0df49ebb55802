// What the side chat controller shares with its turn operations: the controller's state and the
// collaborators both reach. The turn operations take this, never the controller that composes them.
import type { SideChatState } from "../../contract/side-chat";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProjectStore } from "../store/project-store";
import type { ProjectRecord, SideChatRecord } from "../store/projects-document";
import type { QueueReceipt } from "../turns/queue-delivery";
import type { OwnedScope } from "./side-chat-context";

/** The store operations the controller uses (the project store in the started app). */
export type SideStore = Pick<
  ProjectStore,
  | "data"
  | "byId"
  | "current"
  | "save"
  | "together"
  | "changeSide"
  | "canSideDoNotSave"
  | "sideHistory"
  | "sideOwner"
  | "titleRequest"
  | "observeSessionTitle"
  | "recordUsage"
>;

/** The controller's collaborators that its turn operations use too. */
export interface SideCoreDeps {
  store(): SideStore;
  runtime(hostId: string): RuntimeLease | undefined;
  updateLease(hostId: string, receipt: unknown, captured: RuntimeLease): void;
}

/** What the turn operations share with the controller. */
export interface SideChatCore<Deps extends SideCoreDeps = SideCoreDeps> {
  readonly deps: Deps;
  readonly flags: { submitting: boolean; recovering: boolean; retiring: boolean };
  readonly liveTurns: Set<string>;
  readonly observations: Map<string, { failures: number; error: string }>;
  readonly readSequences: Map<string, number>;
  readonly queueProofs: Map<string, QueueReceipt>;
  resolve(input: unknown, optional?: boolean): OwnedScope;
  recordOf(scope: OwnedScope): SideChatRecord | undefined;
  projectOf(scope: OwnedScope): ProjectRecord;
  stillOwns(scope: OwnedScope, record: SideChatRecord, turnKey?: string): void;
  busy(record: SideChatRecord | undefined): boolean;
  stateOf(scope: OwnedScope): SideChatState;
  readMainContext(scope: OwnedScope): Promise<void>;
  /** Saves the store; on failure `undo` puts the in-memory change back and the failure is reported. */
  saveOrUndo(undo: () => void): void;
  newKey(): string;
}
