// The inspector's views, the skills page and the search palette as the window draws them: each
// takes the root's state and the window's actions from the mount context.
import { useEffect, useSyncExternalStore } from "react";
import { openContinuityRecord } from "../continuity/continuity-mount";
import { RepositoryPicker } from "../review/repository-picker";
import { useRefreshKey } from "../review/review-mounts";
import { useReviewRepository } from "../review/review-repository";
import { chatsWindowFor } from "../root/chats-window";
import { useNativeSkillCatalog } from "../root/native-skills";
import { goalOperationsFor } from "../root/slash-commands";
import type { WindowMountContext } from "../root/workspace-page/mounts/window-context";
import { SearchPalette } from "../search/search-palette";
import { isComposerSkill } from "../skills/skill-choice";
import { SkillsView } from "../skills/skills-view";
import { heldRoot, repoHistoryOf, useRepoHistory } from "./git-history/repo-history";
import type { GoalDraftInput, GoalEditInput } from "./goal-editor";
import { InspectorPane, type InspectorView } from "./inspector-pane";

/** The commits and goals views of the inspector (right or center area). */
export function InspectorViewMount({ context, view }: { context: WindowMountContext; view: InspectorView }) {
  // The chat, goal and history operations are all looked up by `root`, so this mount adds no state
  // of its own beyond what the hooks subscribe to.
  const { root, state } = context;
  const chats = chatsWindowFor(root).operations;
  // Goal operations get a way to select a chat, as acting on a goal can lead to another session
  // than the shown one.
  const goalOps = goalOperationsFor(root, (sessionId) => chats.selectChat(sessionId));
  // The editor's state lives outside React. `subscribe` and `getView` are handed over detached
  // from `goalOps`, so neither may rely on `this`.
  const editor = useSyncExternalStore(goalOps.subscribe, goalOps.getView, goalOps.getView);
  const scope = context.view.selectionScope;
  const refreshKey = useRefreshKey(context);
  // The epoch goes in as a function, so the hook can read the current one whenever it needs it
  // instead of the one of this render.
  const review = useReviewRepository(scope, view === "commits", refreshKey, () => root.epoch());
  // A repository in any other status counts as none here: root and revision are then both null.
  const ready = review.repository?.status === "ready" ? review.repository : null;
  const history = useRepoHistory(root, scope, ready?.root ?? null);
  const revision = ready?.revision ?? null;
  // The shown history follows the repository: its head, refs or remotes moved.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only when the digest changes
  useEffect(() => {
    // No revision means no ready repository, and without a snapshot there is nothing shown that
    // could be out of date.
    if (revision !== null && history.snapshot !== null)
      void history.history.refresh(scope, ready?.root ?? null);
  }, [revision]);
  const goals = state.goalSnapshot?.goals ?? [];
  // The selected goal wins; if its id is not in the snapshot, the goal created in the snapshot's
  // chat is taken, and else null. With no snapshot the list is empty, so the second search cannot
  // match undefined with undefined.
  const editGoal =
    goals.find((goal) => goal.goalId === state.selectedGoalId) ??
    goals.find((goal) => goal.originSessionId === state.goalSnapshot?.sessionId) ??
    null;
  return (
    <InspectorPane
      view={view}
      goalSnapshot={state.goalSnapshot}
      editGoal={editGoal}
      onSelectGoal={(goalId) =>
        void goalOps.selectGoal(goalId).then((selected) => {
          // The editor opens only once the selection has resolved to true; a refused selection
          // leaves the graph in place.
          if (selected) goalOps.openGoalEditor("edit");
        })
      }
      {...(view === "goals"
        ? {
            goalEditing: editor.editing,
            draftSeed: editor.seed,
            // These props are spread in for the goals view alone. The pane tests `goalEditing`
            // before it looks at the view, so passing it elsewhere would draw the editor over the
            // commits.
            consumeEditorFocus: () => goalOps.consumeEditorFocus(),
            onSaveEdit: (edit: GoalEditInput) => goalOps.saveGoalEdit({ ...edit }),
            onSaveDraft: (draft: GoalDraftInput) => goalOps.createGoal({ ...draft }),
            onContinue: (goalId: string) => goalOps.continueGoalPursuit(goalId),
            onCloseEditor: () => goalOps.closeGoalEditor(),
          }
        : {})}
      history={{
        repo: history.snapshot,
        contextKey: history.contextKey ?? "",
        selectedHash: history.selectedCommit,
        // Selecting and refreshing take the same scope and root as the history hook above, so both
        // act on the history that is shown.
        onSelect: (hash) => history.history.selectCommit(hash, scope, ready?.root ?? null),
        onRefresh: () => {
          // Starts the repository's own refresh without waiting for it; the caller gets the
          // history's promise. If the repository then reports another revision, the effect above
          // reads the history once more.
          review.refresh();
          return history.history.refresh(scope, ready?.root ?? null);
        },
        refreshing: history.loading,
        gitContext: scope,
        gitReview:
          review.controls === undefined
            ? null
            : {
                repository: review.controls.repository,
                picker: <RepositoryPicker gitReview={review.controls} />,
              },
      }}
    />
  );
}

/** The Skills page of the selected chat's harness. */
export function SkillsMount({ context }: { context: WindowMountContext }) {
  const { state, view, actions } = context;
  const hostId = state.selectedHostId;
  // A host id that is not in the list, or a host whose flag is anything but true, counts as
  // disconnected.
  const connected = state.hosts.some((host) => host.hostId === hostId && host.connected === true);
  const scope = view.selectionScope;
  // The scope is null until the selection has a session; a project alone is not enough to ask for
  // native skills.
  const native = useNativeSkillCatalog({
    selectionKey: view.selectionKey,
    hostId,
    connected,
    epoch: state.workspaceEpoch,
    turnStatus: state.liveTurn?.status ?? null,
    scope: scope?.sessionId ? { projectId: scope.projectId, sessionId: scope.sessionId, lane: "main" } : null,
  });
  // The key joins chat and host, so a switch of either mounts a fresh view and drops the open
  // skill and other local state. JSON keeps the two parts apart whatever characters they hold.
  return (
    <SkillsView
      key={JSON.stringify([view.selectionKey, hostId])}
      contextKey={view.selectionKey}
      skillHostId={hostId}
      skills={state.installedSkills.filter(isComposerSkill)}
      nativeRuntime={connected}
      nativeCatalog={native.catalog}
      onClose={() => actions.showCenterView("chat")}
      onUseSkill={(skill) => actions.selectSkill(skill)}
      onRefreshSkills={() => actions.refreshSkills()}
    />
  );
}

/** The search palette over the window. */
export function SearchOverlayMount({ context, close }: { context: WindowMountContext; close: () => void }) {
  const { root, state, actions } = context;
  const scope = context.view.selectionScope;
  // The palette searches the history the Git view holds, of the repository it is bound to.
  const bound = heldRoot(repoHistoryOf(root).getState(), scope);
  const history = useRepoHistory(root, scope, bound);
  return (
    <SearchPalette
      goalSnapshot={state.goalSnapshot}
      backendReady={state.workspace?.backendState === "ready"}
      commits={history.snapshot?.commits ?? []}
      onClose={close}
      onGoal={(goalId) => {
        // The palette closes at once, while the selection is still running; the goals view follows
        // only if the goal could be selected.
        close();
        void goalOperationsFor(root, (sessionId) => chatsWindowFor(root).operations.selectChat(sessionId))
          .selectGoal(goalId)
          .then((selected) => {
            if (selected) actions.showInspectorView("goals");
          });
      }}
      onCommit={(hash) => {
        // Uses the scope and root the listed commits came from, and selects before the view is
        // switched, so the commits view opens on this hash.
        history.history.selectCommit(hash, scope, bound);
        actions.showInspectorView("commits");
        close();
      }}
      onMemory={(memoryId) => {
        // Closing comes first, so the palette is gone before the record opens.
        close();
        openContinuityRecord(root, actions, context.view.selectionKey, memoryId);
      }}
      onCommand={(name) => {
        close();
        void actions.runSlashCommand(name, "");
      }}
    />
  );
}
