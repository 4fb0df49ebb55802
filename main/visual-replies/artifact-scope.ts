// The chat a window document shows, as the main process sees it: a request about a chat's files
// or visual replies is answered only for the chat that is selected now, and its capture is bound
// to the asking document and the gateway's epoch, so an answer that arrives after a switch, a new
// Core or a reload is told apart from a current one.
import type { FrameRef, IpcEvent } from "../../platform/types";
import { compactJson } from "../common/json";
import type { ProjectRecord } from "../store/projects-document";

/** The chat a window names: its project, its session and the lane it is shown in. */
export interface ArtifactViewScope {
  projectId?: unknown;
  sessionId?: unknown;
  parentSessionId?: unknown;
  lane?: unknown;
}

export interface ArtifactScope {
  /** The selected project's folder. */
  root: string;
  project: ProjectRecord;
  /** Binds the capture to one document, one selection and one gateway epoch. */
  key: string;
}

export interface ArtifactScopeDeps {
  /** The selected project and chat; null while a switch or context change is under way. */
  reviewOwner(): { project: ProjectRecord; selectedChatId: string | null } | null;
  epoch(): number;
}

const SCOPE_KEYS = new Set(["projectId", "sessionId", "parentSessionId", "lane"]);

// Each window document gets a number of its own, in place of a renderer process and frame id.
const documentNumbers = new WeakMap<FrameRef, number>();
let nextDocumentNumber = 1;
function documentNumber(frame: FrameRef): number {
  let number = documentNumbers.get(frame);
  if (number === undefined) {
    number = nextDocumentNumber++;
    documentNumbers.set(frame, number);
  }
  return number;
}

export type CaptureArtifactScope = (frame: FrameRef | null, input: unknown) => ArtifactScope | null;

export function createArtifactScopeCapture(deps: ArtifactScopeDeps): CaptureArtifactScope {
  return (frame, input) => {
    const owner = deps.reviewOwner();
    if (frame === null || owner === null || owner.selectedChatId === null) return null;
    if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
    if (Object.keys(input).some((key) => !SCOPE_KEYS.has(key))) return null;
    const scope = input as ArtifactViewScope;
    const { project, selectedChatId } = owner;
    if (scope.projectId !== project.id) return null;
    if (scope.lane === "main") {
      if (scope.sessionId !== selectedChatId) return null;
      if (scope.parentSessionId !== undefined && scope.parentSessionId !== selectedChatId) return null;
    } else if (scope.lane === "side") {
      const side = project.sideChats?.[selectedChatId];
      if (!side || side.sessionId === null || side.deleted || side.creationPending) return null;
      if (scope.parentSessionId !== selectedChatId || scope.sessionId !== side.sessionId) return null;
    } else {
      return null;
    }
    const key = compactJson([
      deps.epoch(),
      frame.page.id,
      documentNumber(frame),
      project.id,
      selectedChatId,
      scope.lane,
      scope.sessionId,
    ]);
    return { root: project.path, project, key };
  };
}

/** Whether two captures are the same: the same folder, document-bound key and project record. */
export const sameArtifactScope = (a: ArtifactScope | null, b: ArtifactScope | null): boolean =>
  a !== null && b !== null && a.root === b.root && a.key === b.key && a.project === b.project;

/** The sender rule of a chat's file and image requests: a rule that throws refuses the sender. */
export function guardedSenderRule(rule: (event: IpcEvent) => boolean): (event: IpcEvent) => boolean {
  return (event) => {
    try {
      return rule(event);
    } catch {
      return false;
    }
  };
}
