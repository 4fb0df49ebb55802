// What the rail's rows read of it: its props, its actions and the open state it keeps for them.
import type { RailActions } from "./rail-actions";
import type { RailChat, RailProject } from "./rail-model";
import type { ChatRailProps } from "./rail-props";

export interface RailRowScope {
  props: ChatRailProps;
  actions: RailActions;
  selectedId: string | null;
  shownProjects: readonly RailProject[];
  projectOf(id: string | null): RailProject | null;
  canSelect(projectId: string): boolean;
  canPick(projectId: string): boolean;
  now(): number;
  nestedOpen(chat: RailChat): boolean;
  toggleNested(chat: RailChat): void;
  confirmSide: string | null;
  setConfirmSide(key: string | null): void;
  confirmSpace: string | null;
  setConfirmSpace(key: string | null): void;
  endDrag(): void;
}

export type RailPlace = "pinned" | "folder" | "recents";
