// Why a turn ended interrupted when no Stop of the user's ended it, told with the turn as its
// failure classification: its agent did not answer a Stop in time (the Core ended that agent),
// or the Core ended while the turn ran.

export const CANCEL_UNANSWERED = "cancel_unanswered";
export const CORE_ENDED = "core_ended";

export type InterruptionCause = typeof CANCEL_UNANSWERED | typeof CORE_ENDED;

export const isInterruptionCause = (value: unknown): value is InterruptionCause =>
  value === CANCEL_UNANSWERED || value === CORE_ENDED;
