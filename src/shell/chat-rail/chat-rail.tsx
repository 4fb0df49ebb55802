// The left sidebar: the product mark, "New chat", and the user's chats in Pinned, one folder per
// project and Recents. It holds no data of its own: it draws the snapshot it is given, organises
// chats by drag and drop and through menus, and raises callbacks the root turns into requests.
// One rail action runs at a time; its failure shows as the rail's error notice.
import {
  Archive,
  ChevronDown,
  ChevronRight,
  Folder,
  Globe,
  Loader2,
  MessageSquare,
  MoreHorizontal,
  Pin,
  PinOff,
  Plus,
  SquarePen,
} from "lucide-react";
import { type DragEvent, type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { thrownMessage } from "../../bridge/bridge-reply";
import type { GoalSnapshot } from "../../goals/goal-types";
import { StatusNotice } from "../../notices/status-notice";
import { AnchoredMenu } from "../controls";
import { ProjectActionDialog } from "../project-dialogs";
import {
  CHAT_DRAG_TYPE,
  type ChatActivityOverride,
  chatTooltip,
  nestedListNoun,
  type RailChat,
  type RailProject,
  type RailSideChat,
  type RailSpace,
  railChats,
  railChatWorkspace,
  railProjects,
  railSections,
  rowActivity,
} from "./rail-model";
import "./chat-rail.css";

export const RAIL_ACTION_FALLBACK = "Could not organize this chat. Try again.";
export const REMOVAL_PREPARE_FALLBACK = "Could not prepare to remove the project. Try again.";
export const BUSY_PROJECT_TEXT = "Available when the current response finishes";

export interface ChatRailProps {
  workspace: unknown;
  vantrell?: GoalSnapshot | null;
  goalId?: string | null;
  blocked: boolean;
  canSelectChat?: (projectId: string) => boolean;
  canStartChat?: (projectId?: string) => boolean;
  canOpenSpace?: boolean;
  draftOpen?: boolean;
  activityStatus?: string;
  chatActivity?: Readonly<Record<string, ChatActivityOverride>>;
  spaceActive?: boolean;
  /** The clock of the tooltips' relative times. */
  now?: () => number;
  onAddProject(): void;
  onRenameProject?: (projectId: string, name: string) => Promise<unknown>;
  onPrepareProjectRemoval?: (projectId: string) => Promise<{ token: string; name: string }>;
  onRemoveProject?: (projectId: string, token: string) => Promise<unknown>;
  onNewSession(folderProjectId?: string): void;
  onSessionSelect(chatId: string): void;
  onGoalSelect?: (goalId: string) => void;
  onMove(chatId: string, folderProjectId: string | null): Promise<unknown>;
  onPin(chatId: string, pinned: boolean): Promise<unknown>;
  onRenameChat?: (sessionId: string, title: string) => Promise<unknown>;
  onArchive(chatId: string): Promise<unknown>;
  onDelete(chatId: string): Promise<unknown>;
  onSideNew?: (chat: RailChat) => Promise<unknown>;
  onSideOpen?: (chat: RailChat, side: RailSideChat) => Promise<unknown>;
  onSideArchive?: (chat: RailChat, side: RailSideChat) => Promise<unknown>;
  onSideDelete?: (chat: RailChat, side: RailSideChat) => Promise<unknown>;
  onSpaceNew?: (chat: RailChat) => Promise<unknown>;
  onSpaceOpen?: (chat: RailChat, space: RailSpace) => Promise<unknown>;
  onSpaceDelete?: (chat: RailChat, space: RailSpace) => Promise<unknown>;
  onOpenSpace?: () => void;
}

type SectionId = "pinned" | "projects" | "recents";
type DropTarget = "pinned" | "chats" | string;

interface ChatMenu {
  chat: RailChat;
  anchor: HTMLElement;
}
interface ProjectMenu {
  project: RailProject;
  anchor: HTMLElement;
}
interface RailDialog {
  kind: "renameChat" | "renameProject" | "removeProject";
  id: string;
  name: string;
  anchor: HTMLElement | null;
  token?: string;
}

const nestedKey = (chat: RailChat) => JSON.stringify([chat.ownerProjectId, chat.id]);

export function ChatRail(props: ChatRailProps) {
  const { workspace, blocked, draftOpen = false } = props;
  const now = props.now ?? Date.now;
  const chats = railChats(workspace);
  const projects = railProjects(workspace);
  const chatWorkspace = railChatWorkspace(workspace);
  const sections = railSections(chats, projects);
  const shownProjects = projects.filter((project) => !project.removed);
  const record =
    typeof workspace === "object" && workspace !== null ? (workspace as Record<string, unknown>) : {};
  const selectedId = typeof record.selectedSessionId === "string" ? record.selectedSessionId : null;
  const selectedProjectId = typeof record.selectedProjectId === "string" ? record.selectedProjectId : null;
  const lifecycle =
    typeof record.lifecycle === "object" && record.lifecycle !== null
      ? (record.lifecycle as Record<string, unknown>)
      : {};
  const workspaceTurnActive = lifecycle.workspaceTurnActive === true;

  const [collapsed, setCollapsed] = useState<ReadonlySet<SectionId>>(() => new Set());
  const [openFolders, setOpenFolders] = useState<ReadonlySet<string>>(() => new Set());
  const [collapsedNested, setCollapsedNested] = useState<ReadonlySet<string>>(() => new Set());
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const [busyRow, setBusyRow] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [errorRevision, setErrorRevision] = useState(0);
  const [chatMenu, setChatMenu] = useState<ChatMenu | null>(null);
  const [projectMenu, setProjectMenu] = useState<ProjectMenu | null>(null);
  const [dialog, setDialog] = useState<RailDialog | null>(null);
  const [confirmSide, setConfirmSide] = useState<string | null>(null);
  const [confirmSpace, setConfirmSpace] = useState<string | null>(null);
  const actionLatch = useRef(false);
  const preparing = useRef(false);
  const projectsHeading = useRef<HTMLButtonElement>(null);
  const acting = busyRow !== null;

  const canSelect = (projectId: string) => (props.canSelectChat ? props.canSelectChat(projectId) : !blocked);
  const projectOf = (id: string | null) =>
    id === null
      ? null
      : (projects.find((project) => project.id === id) ?? (chatWorkspace?.id === id ? chatWorkspace : null));

  // The open chat's folder opens whenever the selection moves into a project.
  const selectedChat = chats.find((chat) => chat.id === selectedId) ?? null;
  const selectedFolder = selectedChat?.folderProjectId ?? null;
  const folderShown =
    selectedFolder !== null && shownProjects.some((project) => project.id === selectedFolder);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the selected chat opens its folder again.
  useEffect(() => {
    if (selectedFolder === null || !folderShown) return;
    setCollapsed((current) => without(current, "projects"));
    setOpenFolders((current) =>
      current.has(selectedFolder) ? current : new Set([...current, selectedFolder]),
    );
  }, [selectedId, selectedFolder, folderShown]);

  const runRailAction = async (rowId: string, operation: () => Promise<unknown>) => {
    if (actionLatch.current) return;
    actionLatch.current = true;
    setBusyRow(rowId);
    setError(null);
    setChatMenu(null);
    try {
      await operation();
    } catch (thrown) {
      setError(thrownMessage(thrown, RAIL_ACTION_FALLBACK));
      setErrorRevision((value) => value + 1);
    } finally {
      actionLatch.current = false;
      setBusyRow(null);
    }
  };

  const toggleSection = (id: SectionId) =>
    setCollapsed((current) => (current.has(id) ? without(current, id) : new Set([...current, id])));
  const toggleFolder = (id: string) =>
    setOpenFolders((current) => (current.has(id) ? without(current, id) : new Set([...current, id])));

  const openChatMenu = (chat: RailChat, anchor: HTMLElement) => {
    setProjectMenu(null);
    setChatMenu((current) => (current?.chat.id === chat.id ? null : { chat, anchor }));
  };

  const openProjectMenu = (project: RailProject, anchor: HTMLElement) => {
    if (preparing.current) return;
    setChatMenu(null);
    setError(null);
    anchor.focus();
    setProjectMenu((current) => (current?.project.id === project.id ? null : { project, anchor }));
  };

  const prepareRemoval = async (project: RailProject, anchor: HTMLElement) => {
    if (preparing.current || !props.onPrepareProjectRemoval) return;
    preparing.current = true;
    setProjectMenu(null);
    setError(null);
    try {
      const prepared = await props.onPrepareProjectRemoval(project.id);
      if (anchor.isConnected)
        setDialog({
          kind: "removeProject",
          id: project.id,
          name: prepared.name,
          anchor,
          token: prepared.token,
        });
    } catch (thrown) {
      setError(thrownMessage(thrown, REMOVAL_PREPARE_FALLBACK));
      setErrorRevision((value) => value + 1);
      anchor.focus();
    } finally {
      preparing.current = false;
    }
  };

  const openDialog = (next: RailDialog) => {
    setError(null);
    setChatMenu(null);
    setProjectMenu(null);
    setDialog(next);
  };

  const closeDialog = (saved: boolean) => {
    const closing = dialog;
    setDialog(null);
    if (saved && closing?.kind === "removeProject") setCollapsed((current) => without(current, "recents"));
    requestAnimationFrame(() => {
      if (closing?.anchor?.isConnected) closing.anchor.focus();
      else projectsHeading.current?.focus();
    });
  };

  const submitDialog = (value: string) => {
    if (dialog === null) return Promise.resolve();
    if (dialog.kind === "renameChat") return props.onRenameChat?.(dialog.id, value) ?? Promise.resolve();
    if (dialog.kind === "renameProject")
      return props.onRenameProject?.(dialog.id, value) ?? Promise.resolve();
    return props.onRemoveProject?.(dialog.id, dialog.token ?? "") ?? Promise.resolve();
  };

  // ---- drag and drop ----------------------------------------------------------------------

  const dropProps = (target: DropTarget, expand: () => void, run: (chatId: string) => Promise<unknown>) => ({
    "data-drop-target": dropTarget === target ? "true" : undefined,
    onDragOver: (event: DragEvent) => {
      if (acting || !event.dataTransfer.types.includes(CHAT_DRAG_TYPE)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      if (dropTarget !== target) setDropTarget(target);
    },
    onDragLeave: (event: DragEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      setDropTarget((current) => (current === target ? null : current));
    },
    onDrop: (event: DragEvent) => {
      setDropTarget(null);
      if (acting || !event.dataTransfer.types.includes(CHAT_DRAG_TYPE)) return;
      event.preventDefault();
      const chatId = event.dataTransfer.getData(CHAT_DRAG_TYPE);
      if (!chats.some((chat) => chat.id === chatId)) return;
      expand();
      void runRailAction(chatId, () => run(chatId));
    },
  });

  // ---- rows -------------------------------------------------------------------------------

  const renderRow = (chat: RailChat, place: "pinned" | "folder" | "recents") => {
    const current = chat.id === selectedId && !draftOpen;
    const owner = projectOf(chat.ownerProjectId);
    const activity = rowActivity(chat, {
      ...(props.activityStatus !== undefined ? { activityStatus: props.activityStatus } : {}),
      ...(props.chatActivity ? { chatActivity: props.chatActivity } : {}),
      selectedId,
    });
    const title = chat.title || "New chat";
    const folder = place === "pinned" ? projectOf(chat.folderProjectId) : null;
    const shownFolder =
      folder !== null && shownProjects.some((project) => project.id === folder.id) ? folder : null;
    const noun = nestedListNoun(chat);
    const nestedOpen = !collapsedNested.has(nestedKey(chat));
    const optionsId = `chat-options:${place}:${chat.id}`;
    const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
      if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
      event.preventDefault();
      openFromRow(event.currentTarget);
    };
    const openFromRow = (row: HTMLElement) => {
      const button = row.querySelector<HTMLButtonElement>(`[data-options="${CSS.escape(optionsId)}"]`);
      if (button === null || button.disabled) return;
      button.focus();
      setProjectMenu(null);
      setChatMenu({ chat, anchor: button });
    };
    return (
      <li
        key={`${place}:${chat.id}`}
        className="rail-chat"
        data-current={current ? "true" : undefined}
        data-busy={busyRow === chat.id ? "true" : undefined}
        draggable={!acting}
        onDragStart={(event) => {
          if (acting) {
            event.preventDefault();
            return;
          }
          event.dataTransfer.setData(CHAT_DRAG_TYPE, chat.id);
          event.dataTransfer.effectAllowed = "move";
          setChatMenu(null);
        }}
        onDragEnd={() => setDropTarget(null)}
        onKeyDown={onKeyDown}
        onContextMenu={(event: MouseEvent<HTMLLIElement>) => {
          event.preventDefault();
          openFromRow(event.currentTarget);
        }}
      >
        <div className="rail-chat__line">
          <button
            type="button"
            className="rail-chat__name"
            aria-current={current ? "page" : undefined}
            aria-description={activity?.label}
            data-tooltip={chatTooltip(chat, owner, now(), props.chatActivity?.[chat.id])}
            disabled={!canSelect(chat.ownerProjectId)}
            onClick={() => props.onSessionSelect(chat.id)}
          >
            {current ? <span className="rail-chat__marker" aria-hidden="true" /> : null}
            <MessageSquare className="rail-chat__icon" aria-hidden="true" />
            <span className="rail-chat__title">{title}</span>
            {shownFolder ? <span className="rail-chat__folder">{shownFolder.name}</span> : null}
          </button>
          {activity?.kind === "running" ? (
            <Loader2 className="rail-chat__spinner" role="img" aria-label={activity.label} />
          ) : activity ? (
            <span
              className={`rail-chat__dot rail-chat__dot--${activity.kind}`}
              role="img"
              aria-label={activity.label}
              data-tooltip={activity.tooltip}
            />
          ) : null}
          <div className="rail-chat__actions">
            <button
              type="button"
              aria-label={`${chat.pinned ? "Unpin" : "Pin"} ${title}`}
              data-tooltip={chat.pinned ? "Unpin chat" : "Pin chat"}
              disabled={acting}
              onClick={() => void runRailAction(chat.id, () => props.onPin(chat.id, !chat.pinned))}
            >
              {chat.pinned ? <PinOff aria-hidden="true" /> : <Pin aria-hidden="true" />}
            </button>
            <button
              type="button"
              aria-label={`Archive ${title}`}
              data-tooltip="Archive chat"
              disabled={acting || blocked}
              onClick={() => void runRailAction(chat.id, () => props.onArchive(chat.id))}
            >
              <Archive aria-hidden="true" />
            </button>
            <button
              type="button"
              data-options={optionsId}
              aria-label={`Chat options for ${title}`}
              data-tooltip="Chat options"
              aria-haspopup="menu"
              aria-expanded={chatMenu?.chat.id === chat.id && chatMenu.anchor.dataset.options === optionsId}
              disabled={acting}
              onClick={(event) => openChatMenu(chat, event.currentTarget)}
            >
              <MoreHorizontal aria-hidden="true" />
            </button>
          </div>
        </div>
        {noun !== null ? (
          <button
            type="button"
            className="rail-chat__nested-toggle"
            aria-expanded={nestedOpen}
            aria-label={`${nestedOpen ? "Collapse" : "Expand"} ${noun} for ${title}`}
            disabled={acting}
            onClick={() =>
              setCollapsedNested((currentSet) =>
                currentSet.has(nestedKey(chat))
                  ? without(currentSet, nestedKey(chat))
                  : new Set([...currentSet, nestedKey(chat)]),
              )
            }
          >
            {nestedOpen ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
          </button>
        ) : null}
        {noun !== null && nestedOpen ? renderNested(chat) : null}
        {current ? <ChatRailGoals chat={chat} {...goalProps()} /> : null}
      </li>
    );
  };

  const goalProps = () => ({
    goals: props.vantrell?.goals ?? [],
    selected: props.goalId ?? null,
    ...(props.onGoalSelect ? { onSelect: props.onGoalSelect } : {}),
  });

  const renderNested = (chat: RailChat) => (
    <ul className="rail-nested">
      {chat.sideChats.map((side) => {
        const label = side.title || "Untitled Side chat";
        const key = JSON.stringify([chat.id, side.sessionId]);
        return (
          <li key={`side:${side.sessionId}`} className="rail-nested__item">
            <button
              type="button"
              className="rail-nested__open"
              aria-label={`Open Side chat ${label}`}
              disabled={blocked || acting || !props.onSideOpen}
              onClick={() =>
                void runRailAction(chat.id, () => props.onSideOpen?.(chat, side) ?? Promise.resolve())
              }
            >
              <span className="rail-nested__title">{label}</span>
              <span className="rail-nested__kind">{side.archived ? "Archived Side" : "Side"}</span>
            </button>
            {props.onRenameChat ? (
              <button
                type="button"
                aria-label={`Rename Side chat ${label}`}
                data-tooltip="Rename chat"
                disabled={acting}
                onClick={(event) =>
                  openDialog({
                    kind: "renameChat",
                    id: side.sessionId,
                    name: side.title,
                    anchor: event.currentTarget,
                  })
                }
              >
                <SquarePen aria-hidden="true" />
              </button>
            ) : null}
            {!side.archived && props.onSideArchive ? (
              <button
                type="button"
                aria-label={`Archive Side chat ${label}`}
                disabled={acting}
                onClick={() =>
                  void runRailAction(chat.id, () => props.onSideArchive?.(chat, side) ?? Promise.resolve())
                }
              >
                <Archive aria-hidden="true" />
              </button>
            ) : null}
            {props.onSideDelete ? (
              confirmSide === key ? (
                // biome-ignore lint/a11y/useSemanticElements: an inline group of two buttons, not a form.
                <div
                  className="rail-nested__confirm"
                  role="group"
                  aria-label={`Confirm deletion of Side chat ${label}`}
                >
                  <span>{`Delete Side chat “${label}”?`}</span>
                  <button
                    type="button"
                    disabled={acting}
                    onClick={() => {
                      setConfirmSide(null);
                      void runRailAction(
                        chat.id,
                        () => props.onSideDelete?.(chat, side) ?? Promise.resolve(),
                      );
                    }}
                  >
                    Delete
                  </button>
                  <button type="button" onClick={() => setConfirmSide(null)}>
                    Cancel
                  </button>
                </div>
              ) : (
                <button
                  type="button"
                  aria-label={`Delete Side chat ${label}`}
                  disabled={acting}
                  onClick={() => setConfirmSide(key)}
                >
                  ×
                </button>
              )
            ) : null}
          </li>
        );
      })}
      {chat.spaces.map((space) => {
        const key = JSON.stringify([chat.id, space.id]);
        return (
          <li key={`space:${space.id}`} className="rail-nested__item">
            <button
              type="button"
              className="rail-nested__open"
              aria-label={`Open Space ${space.name}`}
              disabled={!canSelect(chat.ownerProjectId) || acting || !props.onSpaceOpen}
              onClick={() =>
                void runRailAction(chat.id, () => props.onSpaceOpen?.(chat, space) ?? Promise.resolve())
              }
            >
              <Globe className="rail-nested__icon" aria-hidden="true" />
              <span className="rail-nested__title">{space.name}</span>
              <span className="rail-nested__kind">Space</span>
            </button>
            {props.onSpaceDelete ? (
              confirmSpace === key ? (
                // biome-ignore lint/a11y/useSemanticElements: an inline group of two buttons, not a form.
                <div
                  className="rail-nested__confirm"
                  role="group"
                  aria-label={`Confirm deletion of Space ${space.name}`}
                >
                  <span>{`Delete Space “${space.name}” and its saved comments?`}</span>
                  <button
                    type="button"
                    disabled={acting}
                    onClick={() => {
                      setConfirmSpace(null);
                      void runRailAction(
                        chat.id,
                        () => props.onSpaceDelete?.(chat, space) ?? Promise.resolve(),
                      );
                    }}
                  >
                    Delete Space
                  </button>
                  <button type="button" onClick={() => setConfirmSpace(null)}>
                    Cancel
                  </button>
                </div>
              ) : (
                <button
                  type="button"
                  aria-label={`Delete Space ${space.name}`}
                  disabled={acting}
                  onClick={() => setConfirmSpace(key)}
                >
                  ×
                </button>
              )
            ) : null}
          </li>
        );
      })}
    </ul>
  );

  // ---- sections ---------------------------------------------------------------------------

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

  const startEnabled = props.canStartChat ? props.canStartChat() : !blocked && selectedProjectId !== null;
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
        {...dropProps(
          "pinned",
          () => setCollapsed((current) => without(current, "pinned")),
          (id) => props.onPin(id, true),
        )}
      >
        {sectionHeading("pinned", "Pinned")}
        {!collapsed.has("pinned") ? (
          <ul className="rail-list">{sections.pinned.map((chat) => renderRow(chat, "pinned"))}</ul>
        ) : null}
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
            {sections.folders.map(({ project, chats: filed }) => {
              const open = openFolders.has(project.id);
              const startProject = props.canStartChat ? props.canStartChat(project.id) : !blocked;
              const waiting = !startProject && workspaceTurnActive && project.id !== selectedProjectId;
              const newLabel = `New chat in ${project.name}`;
              return (
                <li
                  key={project.id}
                  className="rail-folder"
                  {...dropProps(
                    project.id,
                    () => {
                      setCollapsed((current) => without(current, "projects"));
                      setOpenFolders((current) => new Set([...current, project.id]));
                    },
                    (id) => props.onMove(id, project.id),
                  )}
                >
                  {/* biome-ignore lint/a11y/noStaticElementInteractions: a context-menu request on the heading opens the project menu. */}
                  <div
                    className="rail-folder__head"
                    onContextMenu={(event) => {
                      if (!projectOptions) return;
                      event.preventDefault();
                      const anchor =
                        event.currentTarget.querySelector<HTMLButtonElement>(".rail-folder__options");
                      if (anchor) openProjectMenu(project, anchor);
                    }}
                  >
                    <button
                      type="button"
                      className="rail-folder__toggle"
                      aria-expanded={open}
                      data-tooltip={project.path || undefined}
                      onClick={() => toggleFolder(project.id)}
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
                        aria-expanded={projectMenu?.project.id === project.id}
                        onClick={(event) => openProjectMenu(project, event.currentTarget)}
                      >
                        <MoreHorizontal aria-hidden="true" />
                      </button>
                    ) : null}
                  </div>
                  {open ? (
                    filed.length === 0 ? (
                      <p className="rail-section__empty">Drop a chat here or start one.</p>
                    ) : (
                      <ul className="rail-list">{filed.map((chat) => renderRow(chat, "folder"))}</ul>
                    )
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section
        className="rail-section"
        aria-label="Recent chats"
        {...dropProps(
          "chats",
          () => setCollapsed((current) => without(current, "recents")),
          (id) => props.onMove(id, null),
        )}
      >
        {sectionHeading("recents", "Recents")}
        {!collapsed.has("recents") ? (
          <ul className="rail-list">{sections.recents.map((chat) => renderRow(chat, "recents"))}</ul>
        ) : null}
      </section>

      {error !== null ? (
        <div className="chat-rail__notice">
          <StatusNotice source="chat-rail-error" tone="error" message={error} revision={errorRevision} />
        </div>
      ) : null}

      {chatMenu !== null ? (
        <AnchoredMenu anchor={chatMenu.anchor} onClose={() => setChatMenu(null)}>
          <ChatMenuItems
            chat={chatMenu.chat}
            blocked={blocked}
            projects={shownProjects}
            canSelect={canSelect(chatMenu.chat.ownerProjectId)}
            props={props}
            run={(operation) => void runRailAction(chatMenu.chat.id, operation)}
            rename={() =>
              openDialog({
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
        <AnchoredMenu anchor={projectMenu.anchor} onClose={() => setProjectMenu(null)}>
          <div
            role="menu"
            className="rail-project-menu"
            aria-label={`Project options for ${projectMenu.project.name}`}
          >
            <button
              type="button"
              role="menuitem"
              onClick={() =>
                openDialog({
                  kind: "renameProject",
                  id: projectMenu.project.id,
                  name: projectMenu.project.name,
                  anchor: projectMenu.anchor,
                })
              }
            >
              Rename project…
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => void prepareRemoval(projectMenu.project, projectMenu.anchor)}
            >
              Remove project…
            </button>
          </div>
        </AnchoredMenu>
      ) : null}

      {dialog !== null ? (
        <ProjectActionDialog
          key={`${dialog.kind}:${dialog.id}`}
          action={dialog.kind}
          name={dialog.name}
          onSubmit={submitDialog}
          onClose={closeDialog}
        />
      ) : null}
    </nav>
  );
}

function without<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}

interface ChatMenuItemsProps {
  chat: RailChat;
  blocked: boolean;
  projects: readonly RailProject[];
  canSelect: boolean;
  props: ChatRailProps;
  run(operation: () => Promise<unknown>): void;
  rename(): void;
}

function ChatMenuItems({ chat, blocked, projects, canSelect, props, run, rename }: ChatMenuItemsProps) {
  const item = (label: string, onClick: () => void, options: { disabled?: boolean } = {}) => (
    <button type="button" role="menuitem" disabled={options.disabled} onClick={onClick}>
      {label}
    </button>
  );
  const choice = (label: string, checked: boolean, onClick: () => void) => (
    <button type="button" role="menuitemradio" aria-checked={checked} onClick={onClick}>
      {label}
    </button>
  );
  return (
    <div role="menu" aria-label={`Chat options for ${chat.title || "New chat"}`} className="rail-menu">
      {props.onSideNew || props.onSpaceNew ? (
        // biome-ignore lint/a11y/useSemanticElements: a labelled group of menu items.
        <div role="group" aria-label="Create">
          {props.onSideNew
            ? item("New side chat", () => run(() => props.onSideNew?.(chat) ?? Promise.resolve()), {
                disabled: blocked,
              })
            : null}
          {props.onSpaceNew
            ? item("New space", () => run(() => props.onSpaceNew?.(chat) ?? Promise.resolve()), {
                disabled: !canSelect,
              })
            : null}
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of menu items. */}
      <div role="group" aria-label="Organize">
        {item(chat.pinned ? "Unpin chat" : "Pin chat", () => run(() => props.onPin(chat.id, !chat.pinned)))}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of menu items. */}
      <div role="group" aria-label="Move to">
        <p className="rail-menu__label">Move to</p>
        {choice("Recents", chat.folderProjectId === null, () => run(() => props.onMove(chat.id, null)))}
        {projects.map((project) => (
          <span key={project.id}>
            {choice(project.name, chat.folderProjectId === project.id, () =>
              run(() => props.onMove(chat.id, project.id)),
            )}
          </span>
        ))}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of menu items. */}
      <div role="group" aria-label="Manage chat">
        {props.onRenameChat ? item("Rename chat…", rename) : null}
        {item("Archive chat", () => run(() => props.onArchive(chat.id)), { disabled: blocked })}
        {item("Delete chat…", () => run(() => props.onDelete(chat.id)), { disabled: blocked })}
      </div>
    </div>
  );
}

interface ChatRailGoalsProps {
  chat: RailChat;
  goals: readonly { goalId: string; title: string; status?: string; originSessionId?: string }[];
  selected: string | null;
  onSelect?: (goalId: string) => void;
}

/** The open chat's goals under its row, collapsed at first. */
export function ChatRailGoals({ chat, goals, selected, onSelect }: ChatRailGoalsProps) {
  const [open, setOpen] = useState(false);
  const own = goals.filter((goal) => goal.originSessionId === chat.id);
  if (own.length === 0) return null;
  return (
    <div className="rail-goals">
      <button
        type="button"
        className="rail-goals__toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
        {own.length === 1 ? "Goal" : `${own.length} goals`}
      </button>
      {open ? (
        <ul className="rail-goals__list">
          {own.map((goal) => (
            <li key={goal.goalId}>
              <button
                type="button"
                aria-current={goal.goalId === selected ? "true" : undefined}
                aria-label={`${goal.title}, ${goal.status ?? ""}`}
                onClick={() => onSelect?.(goal.goalId)}
              >
                <span className="rail-goals__dot" data-status={goal.status} aria-hidden="true" />
                <span className="rail-goals__title">{goal.title}</span>
                <span className="rail-goals__status">{goal.status}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
