// The Core's durable state as the routes use it: the record kinds of its database, and one way
// to change several of them in a single commit.

import { type AccountReports, createAccountReports } from "./account-reports";
import { type AcpSessions, createAcpSessions } from "./acp-sessions";
import { type ContextRecords, createContextRecords } from "./context-records";
import { type ContinuityRecords, createContinuityRecords } from "./continuity-records";
import { type CoreDatabase, openCoreDatabase } from "./database";
import { createGoalStore, type GoalStore } from "./goals";
import { importLegacyDocuments } from "./legacy-import";
import { createMemoryStore, type MemoryStore } from "./memories";
import { createScopedMcpRecords, type ScopedMcpRecords } from "./scoped-mcp";
import { createSessionRecords, type SessionRecords } from "./session-records";
import { createSideRecords, type SideRecords } from "./side-records";
import { createTurnJournal, type TurnJournal } from "./turn-journal";
import { createTurnPosts, type TurnPosts } from "./turn-posts";

export type CoreState = {
  readonly dir: string;
  readonly sessions: SessionRecords;
  readonly turns: TurnJournal;
  readonly posts: TurnPosts;
  readonly acpSessions: AcpSessions;
  readonly context: ContextRecords;
  readonly sides: SideRecords;
  readonly scopedMcp: ScopedMcpRecords;
  readonly accountReports: AccountReports;
  /** Each session's bound goal and the input fingerprints of admitted turns. */
  readonly goals: GoalStore;
  /** The memories written on each session's goal stream (the `mcp` child writes them). */
  readonly memories: MemoryStore;
  /** The workspace's decisions, edited memories, bridges and goal checkpoints. */
  readonly continuity: ContinuityRecords;
  /** Runs `change` as one transaction: all of its writes commit together, or none. */
  atomically<T>(change: () => T): T;
  /** Commits what is held and closes the database (idempotent). */
  close(): void;
};

export function createCoreState(
  db: CoreDatabase,
  dir: string,
  options: { batchMs?: number } = {},
): CoreState {
  const turns = createTurnJournal(db, options);
  return {
    dir,
    sessions: createSessionRecords(db),
    turns,
    posts: createTurnPosts(db),
    acpSessions: createAcpSessions(db),
    context: createContextRecords(db),
    sides: createSideRecords(db),
    scopedMcp: createScopedMcpRecords(db),
    accountReports: createAccountReports(db),
    goals: createGoalStore(db),
    memories: createMemoryStore(db),
    continuity: createContinuityRecords(db),
    atomically: (change) => db.transaction(change).immediate(),
    close() {
      if (!db.open) return;
      turns.flush();
      db.close();
    },
  };
}

/** Opens the state in the Core's data folder `dir`, importing an earlier Core's documents once. */
export function openCoreState(dir: string, options: { batchMs?: number } = {}): CoreState {
  const db = openCoreDatabase(dir);
  try {
    importLegacyDocuments(db, dir);
  } catch (error) {
    db.close();
    throw error;
  }
  return createCoreState(db, dir, options);
}
