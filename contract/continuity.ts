// What the main process and the Continuity dashboard agree on about a snapshot: the engine mode
// shown when the Core names none, the chat and turn rows the store's part of it holds, and the
// empty snapshot of a failure.

/** The engine mode of a snapshot whose Core names none. */
export const DEFAULT_ENGINE_MODE = "l3.2";

export interface ContinuityChat {
  sessionId: string;
  title: string;
  projectId: string;
  projectName: string;
  turnCount: number;
  lastActivityAt: string | null;
}

export interface ContinuityTurn {
  key: string;
  sessionId: string;
  chatTitle: string;
  projectId: string;
  projectName: string;
  hostId: string;
  model: string;
  prompt: string;
  replyPreview: string;
  status: string;
  outcomeVerified: boolean;
  startedAt: string | null;
  completedAt: string | null;
  durationMs: number | null;
}

/** The snapshot of a failure: nothing connected, every list empty, and the failure's code. */
export interface ContinuityFailure {
  error: string;
  connected: false;
  engineMode: typeof DEFAULT_ENGINE_MODE;
  projects: [];
  chats: [];
  decisions: [];
  memories: [];
  bridges: [];
  turns: [];
  runtimes: [];
}

export function continuityFailure(error: string): ContinuityFailure {
  return {
    error,
    connected: false,
    engineMode: DEFAULT_ENGINE_MODE,
    projects: [],
    chats: [],
    decisions: [],
    memories: [],
    bridges: [],
    turns: [],
    runtimes: [],
  };
}
