// The menus of the rail: a chat's options (create, organize, move to, manage) and a project's
// (rename, remove).
import type { ProjectMenu, RailActions } from "./rail-actions";
import type { RailChat, RailProject } from "./rail-model";
import type { ChatRailProps } from "./rail-props";

/**
 * The flags disable entries, while a missing optional handler in props removes its entry
 * altogether.
 */
interface ChatMenuItemsProps {
  chat: RailChat;
  blocked: boolean;
  projects: readonly RailProject[];
  /**
   * Gates only "New space"; the side chat, archive and delete entries follow blocked instead.
   */
  canSelect: boolean;
  props: ChatRailProps;
  /**
   * Takes the operation as a function, so nothing starts until run calls it.
   */
  run(operation: () => Promise<unknown>): void;
  /**
   * Called directly rather than through run, since it returns no promise to follow.
   */
  rename(): void;
}

/**
 * Each entry except rename hands run a closure over one handler in props. The optional create
 * handlers end in `?? Promise.resolve()`, so run still gets a promise if the handler is absent
 * when the closure runs. Pinning and moving stay enabled while blocked is true.
 */
export function ChatMenuItems({
  chat,
  blocked,
  projects,
  canSelect,
  props,
  run,
  rename,
}: ChatMenuItemsProps) {
  // Leaving out options gives disabled as undefined, which renders an enabled button.
  const item = (label: string, onClick: () => void, options: { disabled?: boolean } = {}) => (
    <button type="button" role="menuitem" disabled={options.disabled} onClick={onClick}>
      {label}
    </button>
  );
  // Used for the "Move to" entries, where the chat's folderProjectId decides the check: null
  // checks Recents, "p1" checks the project with that id. Choosing the entry that is already
  // checked still calls onMove.
  const choice = (label: string, checked: boolean, onClick: () => void) => (
    <button type="button" role="menuitemradio" aria-checked={checked} onClick={onClick}>
      {label}
    </button>
  );
  // The pin entry sends the opposite of the current state, so a pinned chat reads "Unpin chat" and
  // passes false. The group around the create entries is dropped when neither handler exists,
  // which avoids an empty labelled group.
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

/** A project's options: rename and remove open their dialogs at the menu's anchor. */
export function ProjectMenuItems({ menu, actions }: { menu: ProjectMenu; actions: RailActions }) {
  // Both entries pass on menu.anchor, the element the menu was opened from. Rename supplies the
  // current name to the dialog at once, while removal goes through prepareRemoval, whose result is
  // discarded here.
  return (
    <div role="menu" className="rail-project-menu" aria-label={`Project options for ${menu.project.name}`}>
      <button
        type="button"
        role="menuitem"
        onClick={() =>
          actions.openDialog({
            kind: "renameProject",
            id: menu.project.id,
            name: menu.project.name,
            anchor: menu.anchor,
          })
        }
      >
        Rename project…
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => void actions.prepareRemoval(menu.project, menu.anchor)}
      >
        Remove project…
      </button>
    </div>
  );
}
