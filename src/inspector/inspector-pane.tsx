// The content of the inspector's views: the Git history, the goal graph and, while a goal is
// created or edited, the goal editor. The review pane and the subagents list are drawn by their
// own features and handed in.
import type { ReactNode } from "react";
import { MemoryList } from "../continuity/memory-list";
import type { GoalRecord, GoalSnapshot } from "../goals/goal-types";
import { GitHistoryInspector, type GitHistoryInspectorProps } from "./git-history/git-history-inspector";
import { GoalEditor, type GoalEditorProps, type GoalSeed } from "./goal-editor";
import { GoalGraph } from "./goal-graph";
import "./inspector.css";

export type InspectorView = "changes" | "commits" | "goals" | "agents";

export interface InspectorPaneProps {
  view: InspectorView;
  goalSnapshot: GoalSnapshot | null;
  history: GitHistoryInspectorProps;
  /** The goal to edit: the selected goal, else the goal created in the snapshot's chat. */
  editGoal: GoalRecord | null;
  /** Given only for the `goals` view while a goal is created or edited. */
  goalEditing?: "edit" | "draft" | null;
  draftSeed?: GoalSeed | null;
  consumeEditorFocus?: () => boolean;
  onSelectGoal: (goalId: string) => void;
  onSaveEdit?: GoalEditorProps["onSaveEdit"];
  onSaveDraft?: GoalEditorProps["onSaveDraft"];
  onContinue?: GoalEditorProps["onContinue"];
  onCloseEditor?: () => void;
  /** The review pane of the `changes` view and the subagents list of the `agents` view. */
  review?: ReactNode;
  agents?: ReactNode;
}

const refused = async () => false;

export function InspectorPane(props: InspectorPaneProps) {
  const { view, goalSnapshot, goalEditing, editGoal, draftSeed = null } = props;
  if (goalEditing) {
    const goal = goalEditing === "edit" ? editGoal : null;
    return (
      <GoalEditor
        key={JSON.stringify([
          goalEditing,
          goal?.goalId ?? null,
          goal?.goalVersion ?? null,
          draftSeed?.title ?? null,
        ])}
        mode={goalEditing}
        goal={goal}
        seed={draftSeed}
        isRoot={goal !== null && goal.goalId === goalSnapshot?.rootGoalId}
        consumeFocus={props.consumeEditorFocus ?? (() => false)}
        onSaveEdit={props.onSaveEdit ?? refused}
        onSaveDraft={props.onSaveDraft ?? refused}
        onContinue={props.onContinue ?? refused}
        {...(props.onCloseEditor ? { onClose: props.onCloseEditor } : {})}
      />
    );
  }
  if (view === "changes") return props.review ?? null;
  if (view === "commits") return <GitHistoryInspector {...props.history} />;
  if (view === "agents") return props.agents ?? null;
  const goals = goalSnapshot?.goals ?? [];
  return (
    <section className="inspector-goals" aria-label="Goals">
      <h3 className="inspector-goals__heading">Goals · {goals.length}</h3>
      <GoalGraph goals={goals} onSelect={props.onSelectGoal} />
      <h3 className="inspector-goals__heading">Memory</h3>
      <MemoryList memories={goalSnapshot?.memories ?? []} />
    </section>
  );
}
