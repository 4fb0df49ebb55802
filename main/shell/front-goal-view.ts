// The renderer's composer view as the goal loop sees it: a revision that counts changes of the
// view's snapshot (not reports of it), and the gateway epoch the view was reported under.
import { codeError } from "../common/errors";
import type { FrontGoalView, MainState } from "./main-state";

/** The goal loop's ordered list of the view's fields that matter for change detection. */
export type FrontGoalViewSnapshot = (view: FrontGoalView | null) => readonly unknown[] | null;

export function sameFrontGoalViewSnapshot(
  a: readonly unknown[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** Makes `view` current, raising the revision when its snapshot differs from the current one. */
export function setFrontGoalView(
  state: Pick<MainState, "frontGoalView" | "frontGoalViewEpoch" | "frontGoalViewRevision">,
  view: FrontGoalView | null,
  deps: { snapshot: FrontGoalViewSnapshot; epoch: number },
): void {
  if (!sameFrontGoalViewSnapshot(deps.snapshot(state.frontGoalView), deps.snapshot(view))) {
    state.frontGoalViewRevision += 1;
  }
  state.frontGoalViewEpoch = view !== null && Object.isExtensible(view) ? deps.epoch : null;
  state.frontGoalView = view;
}

export interface FrontGoalDiagnostic {
  stage: string;
  code: string;
}

/** The failure of a goal read: `goal_read_unavailable`, carrying the diagnostic that explains it. */
export type GoalReadFailure = Error & { frontGoalDiagnostic: FrontGoalDiagnostic };

/**
 * Awaits a goal read; a failure becomes `goal_read_unavailable` with the failure's own valid
 * front-goal diagnostic, else {stage, code `read_failed`}.
 */
export async function frontGoalRead<T>(
  stage: string,
  read: () => Promise<T>,
  validDiagnostic: (error: unknown) => FrontGoalDiagnostic | null,
): Promise<T> {
  try {
    return await read();
  } catch (error) {
    const failure = codeError("goal_read_unavailable") as GoalReadFailure;
    failure.frontGoalDiagnostic = validDiagnostic(error) ?? { stage, code: "read_failed" };
    throw failure;
  }
}
