// Dragging a chat onto Pinned, a project folder or Recents: the target under the pointer is
// marked, and a drop of a known chat opens the target and runs the move as a rail action.
import { type DragEvent, useState } from "react";
import { CHAT_DRAG_TYPE, type RailChat } from "./rail-model";

export type DropTarget = "pinned" | "chats" | string;

export interface RailDrop {
  dropProps(
    target: DropTarget,
    expand: () => void,
    run: (chatId: string) => Promise<unknown>,
  ): {
    "data-drop-target": "true" | undefined;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
  /** A drag ended, wherever it was dropped. */
  endDrag(): void;
}

export function useRailDrop(
  acting: boolean,
  chats: readonly RailChat[],
  runRailAction: (rowId: string, operation: () => Promise<unknown>) => Promise<void>,
): RailDrop {
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const dropProps: RailDrop["dropProps"] = (target, expand, run) => ({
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
  return { dropProps, endDrag: () => setDropTarget(null) };
}
