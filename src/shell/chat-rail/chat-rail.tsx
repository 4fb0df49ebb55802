// The left sidebar: the product mark, "New chat", and the user's chats in Pinned, one folder per
// project and Recents. It holds no data of its own: it draws the snapshot it is given, organises
// chats by drag and drop and through menus, and raises callbacks the root turns into requests.
// One rail action runs at a time; its failure shows as the rail's error notice.
import { ChevronDown, ChevronRight, Globe, Plus, SquarePen } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { AnchoredMenu } from "../controls";
import { ProjectActionDialog } from "../project-dialogs";
import { useRailActions } from "./rail-actions";
import { useRailDrop } from "./rail-drop";
import { RailFolderItem } from "./rail-folder";
import { ChatMenuItems, ProjectMenuItems } from "./rail-menus";
import { type RailChat, railChats, railChatWorkspace, railProjects, railSections } from "./rail-model";
import type { ChatRailProps } from "./rail-props";
import { RailRows } from "./rail-rows";
import type { RailRowScope } from "./rail-scope";
import "./chat-rail.css";

export { ChatRailGoals } from "./rail-goals";
export {
  BUSY_PROJECT_TEXT,
  type ChatRailProps,
  RAIL_ACTION_FALLBACK,
  REMOVAL_PREPARE_FALLBACK,
} from "./rail-props";

type SectionId = "pinned" | "projects" | "recents";

/**
 * Pairs the owning project with the chat id, so chats that share an id under two projects fold
 * separately. JSON quoting keeps the two parts apart: owner "a" with chat "b" gives ["a","b"], and
 * a comma inside an id cannot make two different pairs look alike.
 */
const nestedKey = (chat: RailChat) => JSON.stringify([chat.ownerProjectId, chat.id]);

/**
 * Chats, projects and sections are worked out again from the snapshot on every render. The state
 * kept here covers only the view: what is folded, what is open and which confirmation is showing,
 * so a new snapshot never has to be merged into it.
 */
export function ChatRail(props: ChatRailProps) {
  const { workspace, blocked, draftOpen = false } = props;
  // The clock is handed on as a function rather than a reading, so whoever calls it gets the time
  // of that call.
  const now = props.now ?? Date.now;
  const chats = railChats(workspace);
  const projects = railProjects(workspace);
  const chatWorkspace = railChatWorkspace(workspace);
  const sections = railSections(chats, projects);
  // Removed projects are left out of the menus and of the folder check below, but they stay in the
  // full list, where projectOf can still find them for a chat that refers to one.
  const shownProjects = projects.filter((project) => !project.removed);
  // A snapshot that is not an object becomes an empty record, so the reads below end in null or
  // false instead of throwing.
  const record =
    typeof workspace === "object" && workspace !== null ? (workspace as Record<string, unknown>) : {};
  const selectedId = typeof record.selectedSessionId === "string" ? record.selectedSessionId : null;
  const selectedProjectId = typeof record.selectedProjectId === "string" ? record.selectedProjectId : null;
  const lifecycle =
    typeof record.lifecycle === "object" && record.lifecycle !== null
      ? (record.lifecycle as Record<string, unknown>)
      : {};
  // Only a literal true counts; a missing lifecycle or any other value reads as no active turn.
  const workspaceTurnActive = lifecycle.workspaceTurnActive === true;

  // Lists the sections that are folded, so the empty starting set shows all three.
  const [collapsed, setCollapsed] = useState<ReadonlySet<SectionId>>(() => new Set());
  // Works the other way round from the sections: ids in this set are open, so every folder starts
  // closed.
  const [openFolders, setOpenFolders] = useState<ReadonlySet<string>>(() => new Set());
  const [collapsedNested, setCollapsedNested] = useState<ReadonlySet<string>>(() => new Set());
  // Both confirmations live here rather than in a row, so each has a single value for the whole
  // rail, and setting it for one row replaces the one before.
  const [confirmSide, setConfirmSide] = useState<string | null>(null);
  const [confirmSpace, setConfirmSpace] = useState<string | null>(null);
  const projectsHeading = useRef<HTMLButtonElement>(null);
  // The hook knows nothing of sections or headings, so it gets both effects as callbacks. The
  // Projects heading serves as the focus fallback because it is rendered even when the section is
  // folded or has no folders.
  const actions = useRailActions(
    props,
    () => setCollapsed((current) => without(current, "recents")),
    () => projectsHeading.current?.focus(),
  );
  // Drops run through the same runRailAction as the menus, so a drop and a menu command can never
  // overlap.
  const drop = useRailDrop(actions.acting, chats, actions.runRailAction);
  const { chatMenu, projectMenu } = actions;

  // When the callback is given, its answer decides even while the rail is blocked; without it,
  // blocked decides alike for every project.
  const canSelect = (projectId: string) => (props.canSelectChat ? props.canSelectChat(projectId) : !blocked);
  // A false from canPickChat stands; only a missing callback or a nullish answer falls through to
  // canSelect.
  const canPick = (projectId: string) => props.canPickChat?.(projectId) ?? canSelect(projectId);
  // Looks through the projects first, removed ones included, then the chat workspace. An unknown
  // id gives null, so callers must handle that as well as a null id.
  const projectOf = (id: string | null) =>
    id === null
      ? null
      : (projects.find((project) => project.id === id) ?? (chatWorkspace?.id === id ? chatWorkspace : null));

  // The open chat's folder opens whenever the selection moves into a project.
  const selectedChat = chats.find((chat) => chat.id === selectedId) ?? null;
  const selectedFolder = selectedChat?.folderProjectId ?? null;
  // False while the selected chat's project is absent or removed. If the project turns up in a
  // later snapshot, this flips to true and the effect below runs then.
  const folderShown =
    selectedFolder !== null && shownProjects.some((project) => project.id === selectedFolder);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the selected chat opens its folder again.
  useEffect(() => {
    // The effect depends on the selected id as well as the folder, so going from one chat to
    // another in the same folder opens it again after the user closed it. Folding by hand changes
    // none of the dependencies, so it lasts until the selection changes.
    if (selectedFolder === null || !folderShown) return;
    setCollapsed((current) => without(current, "projects"));
    // Hands back the same set when the folder is already open, which leaves the state unchanged;
    // otherwise a new set is needed, as React compares by identity.
    setOpenFolders((current) =>
      current.has(selectedFolder) ? current : new Set([...current, selectedFolder]),
    );
  }, [selectedId, selectedFolder, folderShown]);

  const toggleSection = (id: SectionId) =>
    setCollapsed((current) => (current.has(id) ? without(current, id) : new Set([...current, id])));
  const toggleFolder = (id: string) =>
    setOpenFolders((current) => (current.has(id) ? without(current, id) : new Set([...current, id])));

  // One scope serves Pinned, the folders and Recents, so rows in all three see the same selection,
  // permissions and confirmations.
  const scope: RailRowScope = {
    props,
    actions,
    selectedId,
    shownProjects,
    projectOf,
    canSelect,
    canPick,
    now,
    // The set holds folded chats, so a chat nobody has touched counts as open.
    nestedOpen: (chat) => !collapsedNested.has(nestedKey(chat)),
    toggleNested: (chat) =>
      setCollapsedNested((current) =>
        current.has(nestedKey(chat))
          ? without(current, nestedKey(chat))
          : new Set([...current, nestedKey(chat)]),
      ),
    confirmSide,
    setConfirmSide,
    confirmSpace,
    setConfirmSpace,
    endDrag: drop.endDrag,
  };

  // The extra control sits beside the toggle, not inside it, because a button may not contain
  // another button. Only the Projects heading takes the ref.
  const sectionHeading = (id: SectionId, heading: string, extra?: React.ReactNode) => (
    <div className="rail-section__head">
      <button
        type="button"
        ref={id === "projects" ? projectsHeading : undefined}
        className="rail-section__toggle"
        aria-expanded={!collapsed.has(id)}
        onClick={() => toggleSection(id)}
      >
        {collapsed.has(id) ? <ChevronRight aria-hidden="true" /> : <ChevronDown aria-hidden="true" />}
        {heading}
      </button>
      {extra}
    </div>
  );

  // The callback overrides the default rule, which needs an unblocked rail and a selected project.
  const startEnabled = props.canStartChat ? props.canStartChat() : !blocked && selectedProjectId !== null;
  // All three callbacks must be present, since removal takes two of them: one to prepare it and
  // one to carry it out.
  const projectOptions = Boolean(
    props.onRenameProject && props.onPrepareProjectRemoval && props.onRemoveProject,
  );

  return (
    <nav className="chat-rail" aria-label="Chats">
      <div className="chat-rail__brand">
        <span className="chat-rail__mark" aria-hidden="true" />
        <span className="chat-rail__name">Vantrell</span>
      </div>
      <div className="chat-rail__top">
        <button
          type="button"
          className="chat-rail__top-button"
          aria-current={draftOpen ? "page" : undefined}
          disabled={!startEnabled}
          onClick={() => props.onNewSession()}
        >
          <SquarePen aria-hidden="true" />
          New chat
        </button>
        {props.onOpenSpace ? (
          <button
            type="button"
            className="chat-rail__top-button"
            data-tooltip="Space"
            aria-current={props.spaceActive ? "page" : undefined}
            disabled={props.canOpenSpace === undefined ? blocked : !props.canOpenSpace}
            onClick={props.onOpenSpace}
          >
            <Globe aria-hidden="true" />
            Space
          </button>
        ) : null}
      </div>

      <section
        className="rail-section"
        aria-label="Pinned chats"
        {...drop.dropProps(
          "pinned",
          () => setCollapsed((current) => without(current, "pinned")),
          (id) => props.onPin(id, true),
        )}
      >
        {sectionHeading("pinned", "Pinned")}
        {!collapsed.has("pinned") ? <RailRows chats={sections.pinned} place="pinned" scope={scope} /> : null}
      </section>

      <section className="rail-section" aria-label="Projects">
        {sectionHeading(
          "projects",
          "Projects",
          <button
            type="button"
            className="rail-section__add"
            aria-label="Add project"
            data-tooltip="Add project"
            onClick={props.onAddProject}
          >
            <Plus aria-hidden="true" />
          </button>,
        )}
        {collapsed.has("projects") ? null : sections.folders.length === 0 ? (
          <p className="rail-section__empty">Add a project to organize chats.</p>
        ) : (
          <ul className="rail-list">
            {sections.folders.map(({ project, chats: filed }) => (
              <RailFolderItem
                key={project.id}
                project={project}
                filed={filed}
                open={openFolders.has(project.id)}
                scope={scope}
                drop={drop}
                projectOptions={projectOptions}
                workspaceTurnActive={workspaceTurnActive}
                selectedProjectId={selectedProjectId}
                onToggle={() => toggleFolder(project.id)}
                onExpand={() => {
                  // Unlike the toggle this only opens, so repeated calls are harmless. The section
                  // opens too, because an open folder inside a folded section would stay hidden.
                  setCollapsed((current) => without(current, "projects"));
                  setOpenFolders((current) => new Set([...current, project.id]));
                }}
              />
            ))}
          </ul>
        )}
      </section>

      <section
        className="rail-section"
        aria-label="Recent chats"
        {...drop.dropProps(
          "chats",
          () => setCollapsed((current) => without(current, "recents")),
          (id) => props.onMove(id, null),
        )}
      >
        {sectionHeading("recents", "Recents")}
        {!collapsed.has("recents") ? (
          <RailRows chats={sections.recents} place="recents" scope={scope} />
        ) : null}
      </section>

      {actions.error !== null ? (
        <div className="chat-rail__notice">
          <StatusNotice
            source="chat-rail-error"
            tone="error"
            message={actions.error}
            revision={actions.errorRevision}
          />
        </div>
      ) : null}

      {chatMenu !== null ? (
        <AnchoredMenu anchor={chatMenu.anchor} onClose={actions.closeChatMenu}>
          <ChatMenuItems
            chat={chatMenu.chat}
            blocked={blocked}
            projects={shownProjects}
            canSelect={canSelect(chatMenu.chat.ownerProjectId)}
            props={props}
            run={(operation) => void actions.runRailAction(chatMenu.chat.id, operation)}
            rename={() =>
              actions.openDialog({
                kind: "renameChat",
                id: chatMenu.chat.id,
                name: chatMenu.chat.title,
                anchor: chatMenu.anchor,
              })
            }
          />
        </AnchoredMenu>
      ) : null}

      {projectMenu !== null ? (
        <AnchoredMenu anchor={projectMenu.anchor} onClose={actions.closeProjectMenu}>
          <ProjectMenuItems menu={projectMenu} actions={actions} />
        </AnchoredMenu>
      ) : null}

      {actions.dialog !== null ? (
        <ProjectActionDialog
          key={`${actions.dialog.kind}:${actions.dialog.id}`}
          action={actions.dialog.kind}
          name={actions.dialog.name}
          onSubmit={actions.submitDialog}
          onClose={actions.closeDialog}
        />
      ) : null}
    </nav>
  );
}

/**
 * Never changes the set it is given, as that set may be the current state. Removing "recents" from
 * {pinned, recents} gives a new set {pinned}; removing it again returns that same object, so a
 * state setter sees no change.
 */
function without<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}
