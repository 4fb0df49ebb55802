// A project's folder in the rail: its heading (open and close, a new chat in it, its options
// menu, also on a context-menu request), its filed chats, and a drop that files a chat in it.
import { ChevronDown, ChevronRight, Folder, MoreHorizontal, Plus } from "lucide-react";
import type { RailDrop } from "./rail-drop";
import type { RailChat, RailProject } from "./rail-model";
import { BUSY_PROJECT_TEXT } from "./rail-props";
import { RailRows } from "./rail-rows";
import type { RailRowScope } from "./rail-scope";

export interface RailFolderItemProps {
  project: RailProject;
  filed: readonly RailChat[];
  open: boolean;
  scope: RailRowScope;
  drop: RailDrop;
  /** The rail offers rename and remove for projects. */
  projectOptions: boolean;
  workspaceTurnActive: boolean;
  selectedProjectId: string | null;
  onToggle(): void;
  /** A chat is dropped on the folder: the Projects section and the folder open. */
  onExpand(): void;
}

export function RailFolderItem({
  project,
  filed,
  open,
  scope,
  drop,
  projectOptions,
  workspaceTurnActive,
  selectedProjectId,
  onToggle,
  onExpand,
}: RailFolderItemProps) {
  const { props, actions } = scope;
  const startProject = props.canStartChat ? props.canStartChat(project.id) : !props.blocked;
  const waiting = !startProject && workspaceTurnActive && project.id !== selectedProjectId;
  const newLabel = `New chat in ${project.name}`;
  return (
    <li
      className="rail-folder"
      {...drop.dropProps(project.id, onExpand, (id) => props.onMove(id, project.id))}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a context-menu request on the heading opens the project menu. */}
      <div
        className="rail-folder__head"
        onContextMenu={(event) => {
          if (!projectOptions) return;
          event.preventDefault();
          const anchor = event.currentTarget.querySelector<HTMLButtonElement>(".rail-folder__options");
          if (anchor) actions.openProjectMenu(project, anchor);
        }}
      >
        <button
          type="button"
          className="rail-folder__toggle"
          aria-expanded={open}
          data-tooltip={project.path || undefined}
          onClick={onToggle}
        >
          {open ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
          <Folder aria-hidden="true" />
          <span className="rail-folder__name">{project.name}</span>
        </button>
        <button
          type="button"
          aria-label={newLabel}
          aria-description={waiting ? BUSY_PROJECT_TEXT : undefined}
          data-tooltip={waiting ? BUSY_PROJECT_TEXT : newLabel}
          disabled={!startProject}
          onClick={() => props.onNewSession(project.id)}
        >
          <Plus aria-hidden="true" />
        </button>
        {projectOptions ? (
          <button
            type="button"
            className="rail-folder__options"
            aria-label={`Project options for ${project.name}`}
            data-tooltip="Project options"
            aria-haspopup="menu"
            aria-expanded={actions.projectMenu?.project.id === project.id}
            onClick={(event) => actions.openProjectMenu(project, event.currentTarget)}
          >
            <MoreHorizontal aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {open ? (
        filed.length === 0 ? (
          <p className="rail-section__empty">Drop a chat here or start one.</p>
        ) : (
          <RailRows chats={filed} place="folder" scope={scope} />
        )
      ) : null}
    </li>
  );
}
