// The user's choice of how a harness runs the next turn, and its wire form.

export type SpeedLevel = "normal" | "fast" | "ultrafast";

export interface ExplicitModelChoice {
  modelId: string;
  token: string;
}

/** The wanted selection of one harness; empty means the harness's defaults. */
export interface RunSelection {
  model?: string;
  effort?: string;
  mode?: string;
  fast?: boolean;
  speed?: SpeedLevel;
  vozuvudiz?: boolean;
  contextWindowTokens?: number;
  recall?: boolean;
  noMemoryWrites?: boolean;
  explicitModel?: ExplicitModelChoice;
}

/** The selection as it travels with a turn or a queued message. */
export interface SelectionPayload {
  model: string;
  effort?: string;
  mode?: string;
  fast: boolean;
  speed?: SpeedLevel;
  vozuvudiz: boolean;
  contextWindowTokens?: number;
  recall?: boolean;
  noMemoryWrites?: boolean;
  explicitModel?: ExplicitModelChoice;
}
