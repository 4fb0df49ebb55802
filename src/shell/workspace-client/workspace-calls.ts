// The bridge calls behind the root's folder choice, project and chat navigation and Side chat
// management. None returns an error reply: each throws an error whose message is the sentence
// to show.

import { callBridge } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { carriesError, type WorkspaceReply, workspaceErrorText } from "./workspace-errors";

const FOLDER_FAILED = "Could not choose a folder. Try again.";

export type FolderChoice = { canceled: true } | { path: string };

/** Shows the platform's folder picker: the parent folder of a new project, or an existing project folder. */
export async function pickProjectFolder(kind: "parent" | "existing" = "existing"): Promise<FolderChoice> {
  const reply = await callBridge(
    kind === "parent" ? "chooseProjectParent" : "addProjectFolder",
    "Folder selection is unavailable. Restart Vantrell to load the updated app.",
  );
  if (carriesError(reply)) throw new Error(workspaceErrorText(reply.error, FOLDER_FAILED));
  if (isRecord(reply) && reply.canceled === true) return { canceled: true };
  if (!isRecord(reply) || typeof reply.path !== "string" || reply.path === "") throw new Error(FOLDER_FAILED);
  return { path: reply.path };
}

export type WorkspaceMethod =
  | "sessionState"
  | "projects"
  | "projectsSince"
  | "selectProject"
  | "selectSession"
  | "addProjectPath"
  | "promoteMainDraft";

/** One navigation request; the reply is the workspace view as it came. */
export async function callWorkspace(
  method: WorkspaceMethod,
  argument: unknown = "",
): Promise<WorkspaceReply> {
  const reply = await callBridge(
    method,
    "Project navigation is unavailable. Restart Vantrell to load the updated app.",
    argument,
  );
  if (carriesError(reply)) {
    throw new Error(
      workspaceErrorText(reply.error, "Could not change the current project or session. Try again."),
    );
  }
  if (!isRecord(reply) || !Array.isArray(reply.projects)) {
    throw new Error("Could not load the current project and sessions.");
  }
  return reply as WorkspaceReply;
}

export type SideChatMethod = "sideNew" | "sideOpen" | "sideClose" | "sideArchive" | "sideDelete";

const SIDE_CHAT_TEXTS: Readonly<Record<string, string>> = {
  side_chat_turn_active: "This Side chat is still working. Check or stop it before closing or managing it.",
  side_chat_turn_ambiguous: "This Side chat needs review before it can be closed or managed.",
};

/** One Side chat management request; throws the sentence when it did not happen. */
export async function callSideChatAction(method: SideChatMethod, input: unknown): Promise<void> {
  const reply = await callBridge(
    method,
    "Saved Side chats are unavailable. Reopen Vantrell and try again.",
    input,
  );
  if (reply !== undefined && reply !== null && !carriesError(reply)) return;
  const code = carriesError(reply) ? reply.error : undefined;
  throw new Error(
    (typeof code === "string" && Object.hasOwn(SIDE_CHAT_TEXTS, code) ? SIDE_CHAT_TEXTS[code] : undefined) ??
      "The Side chat could not be changed. Open Side chat to check its state.",
  );
}
