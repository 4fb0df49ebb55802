// The draft stage: "New chat" with its own composer (keyed by the draft), the draft's harness and
// selections, and a context line with the "Project" picker and where the chat will live.
import { FolderOpen } from "lucide-react";
import { useSyncExternalStore } from "react";
import { WorkspaceBackdrop } from "../../backdrop";
import type { ComposerProps, ComposerSendHandler } from "../../composer";
import { Composer } from "../../composer";
import { SessionDock } from "../../conversation/timeline/session-dock";
import { NoticeScope } from "../../notices/notice-scope";
import { railProjects } from "../../shell/chat-rail/rail-model";
import { AppSelect } from "../../shell/controls";
import type { WorkspaceSnapshot } from "../state";
import { DRAFT_TEXTS, type DraftControls } from "./new-chat-draft";
import type { NewChatDraft } from "./window-chrome";

/**
 * Picked from the composer's own props, so a change of type there is checked here too. The group
 * is spread whole onto the composer and leaves out `hostId` and `selection`, which belong to the
 * draft and come from its controls.
 */
type HostProps = Pick<
  ComposerProps,
  "hosts" | "hostsLoading" | "hostsError" | "onRefreshHosts" | "knownModels" | "onRefreshModels"
>;

/**
 * The stage keeps no copy of the draft: it shows `draft` and writes each edit back through
 * `drafts` under the draft's id.
 */
export interface DraftStageProps {
  /**
   * While its `sessionId` is unset, attachments are scoped to the draft id with `draft: true`.
   * Once set, they are scoped to that session and the project picker is locked.
   */
  draft: NewChatDraft;
  drafts: DraftControls;
  workspace: WorkspaceSnapshot | null;
  /**
   * Disables the project picker only; the composer's actions ask `drafts.busy()` for themselves
   * through the guard.
   */
  busy: boolean;
  /** A response runs in the workspace: the draft cannot send now. */
  responding: boolean;
  hostProps: HostProps;
  flash: string | null;
  focusRequest: number;
  send: ComposerSendHandler;
  /** A slash command typed in the draft; false keeps its text. */
  onSlash(name: string, argument: string): Promise<boolean>;
}

/**
 * The composer is keyed by `draftId`, so another draft mounts a fresh one instead of inheriting
 * its inner state. The picker writes no project as an empty string, which is turned back into null
 * before `drafts.open`.
 */
export function DraftStage({
  draft,
  drafts,
  workspace,
  busy,
  responding,
  hostProps,
  flash,
  focusRequest,
  send,
  onSlash,
}: DraftStageProps) {
  // This value lives outside React, so the reader must return the same reference until it changes,
  // or React would keep rendering. It names a draft as well as a harness: a connection begun for
  // draft A shows no pending harness in draft B.
  const connecting = useSyncExternalStore(drafts.subscribe, drafts.connecting, drafts.connecting);
  const { draftId, folderProjectId } = draft.target;
  // Null when the draft has no harness; the composer then gets no `hostId` prop and an empty
  // selection.
  const hostId = drafts.hostOf();
  const projects = railProjects(workspace).filter((project) => !project.removed);
  // Undefined without a folder, and also when the draft's folder was removed, since removed
  // projects are filtered out above; the note then reads "Local workspace".
  const folder = projects.find((project) => project.id === folderProjectId);
  // Asked when an action runs, not at render, because the draft may have been replaced or become
  // busy since. The id is the one captured by this render, so a late action is checked against its
  // own draft.
  const guard = () => !drafts.busy() && drafts.isOpen(draftId);
  return (
    <section
      className="stage main-draft-stage zuduz-draft-stage workspace-page__stage"
      data-model-picker-pane=""
    >
      <WorkspaceBackdrop surface="home" />
      <NoticeScope>
        <div className="workspace-page__document">
          <div className="workspace-page__hero">
            <h1>New chat</h1>
          </div>
        </div>
        <SessionDock
          variant="home"
          context={
            <div className="workspace-page__draft-context">
              <FolderOpen aria-hidden="true" size={14} />
              <AppSelect
                bare
                label="Project"
                value={folderProjectId ?? ""}
                options={[
                  { value: "", label: "No project" },
                  ...projects.map((project) => ({ value: project.id, label: project.name })),
                ]}
                disabled={busy || draft.sessionId !== undefined}
                onChange={(value) => void drafts.open(value === "" ? null : value)}
              />
              {folder !== undefined ? (
                <span className="workspace-page__draft-note" data-tooltip={folder.path}>
                  Project root
                </span>
              ) : (
                <span className="workspace-page__draft-note">Local workspace</span>
              )}
            </div>
          }
        >
          <Composer
            key={draftId}
            focusRequest={focusRequest}
            deferConnect
            attachmentScope={{
              projectId: draft.target.projectId,
              ...(draft.sessionId !== undefined
                ? { sessionId: draft.sessionId }
                : { sessionId: draftId, draft: true }),
              lane: "main",
            }}
            {...(connecting?.draftId === draftId ? { pendingConnectionHost: connecting.hostId } : {})}
            actionGuard={guard}
            draft={draft.text}
            onDraftChange={(text) => drafts.update(draftId, { text })}
            onSend={responding ? null : send}
            onSlash={onSlash}
            {...(responding ? { blockedReason: DRAFT_TEXTS.responseRunning } : {})}
            queueItems={[]}
            queueAction="send"
            running={false}
            onCancel={() => undefined}
            {...hostProps}
            {...(hostId !== null ? { hostId } : {})}
            onHostSelect={(id) => drafts.update(draftId, { hostId: id })}
            selectionForHost={(id) => drafts.selectionOf(id)}
            selection={hostId !== null ? drafts.selectionOf(hostId) : {}}
            onSelection={(patch) => drafts.update(draftId, { selection: patch })}
            onConnectHost={async (id) => (await drafts.connect(draftId, id)) ?? undefined}
            {...(flash !== null ? { flash } : {})}
          />
        </SessionDock>
      </NoticeScope>
    </section>
  );
}
