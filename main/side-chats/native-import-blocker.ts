// Where the user must go before a refused import can continue: the chat whose unsettled turn
// holds the app. Navigation only: no turn key, transcript, provider identity or recovery authority
// travels with it, and a busy operation or a Core reply never yields a place to go.
import type { RestartReview } from "../store/project-records";
import type { ProjectRecord } from "../store/projects-document";
import { needsReview } from "../store/session-lifecycle";

/** Where to go: a main chat, or a side chat's parent with the side chat when it has one. */
export type ImportBlockerTarget = RestartReview;

/** The first visible chat of the input's project with an intent or a turn that needs review. */
export function nativeImportBlocker(
  project: ProjectRecord | null,
  input: { projectId?: unknown; sessionId?: unknown },
  code: string,
  visible: (chatId: string) => boolean,
): ImportBlockerTarget | undefined {
  if (code !== "turn_ambiguous" && code !== "context_busy") return undefined;
  if (project === null || project.id !== input.projectId || project.selectedSessionId !== input.sessionId) {
    return undefined;
  }
  const intents = new Set(Object.values(project.admissionIntents).map((intent) => intent.sessionId));
  const chat = project.sessionIds.find(
    (id) =>
      visible(id) &&
      (intents.has(id) || (project.transcripts[id] ?? []).some((row) => needsReview(row as never))),
  );
  return chat === undefined ? undefined : { projectId: project.id, sessionId: chat, lane: "main" };
}

export interface RestartReviewStore {
  projectRestartReview(code: string): ImportBlockerTarget | undefined;
}

/** A refused workspace switch with the chat to review attached, when the app is otherwise idle. */
export function nativeImportRestartError(
  error: unknown,
  store: RestartReviewStore,
  assertIdle: () => void,
): unknown {
  if (!(error instanceof Error)) return error;
  if (error.message !== "turn_ambiguous" && error.message !== "side_chat_turn_active") return error;
  try {
    assertIdle();
  } catch {
    return error;
  }
  const target = store.projectRestartReview(error.message);
  if (target === undefined) return error;
  return Object.assign(new Error(error.message), { nativeImportBlocker: target });
}
