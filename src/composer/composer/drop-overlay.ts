// While the composer accepts drops, a drag carrying files over its box shows the drop overlay;
// leaving the box, a drop anywhere, the end of the drag or the window losing focus hides it.
import { type RefObject, useEffect, useState } from "react";

export function useDropOverlay(box: RefObject<HTMLElement | null>, acceptsDrops: boolean): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    if (!acceptsDrops) {
      setOver(false);
      return;
    }
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;
    const inBox = (target: EventTarget | null) =>
      target instanceof Node && box.current?.contains(target) === true;
    const move = (event: DragEvent) => {
      if (carriesFiles(event)) setOver(inBox(event.target));
    };
    const leave = (event: DragEvent) => {
      if (!inBox(event.relatedTarget)) setOver(false);
    };
    const hide = () => setOver(false);
    const listeners: [string, EventListener][] = [
      ["dragenter", move as EventListener],
      ["dragover", move as EventListener],
      ["dragleave", leave as EventListener],
      ["drop", hide],
      ["dragend", hide],
    ];
    for (const [type, listener] of listeners) document.addEventListener(type, listener, true);
    window.addEventListener("blur", hide);
    return () => {
      for (const [type, listener] of listeners) document.removeEventListener(type, listener, true);
      window.removeEventListener("blur", hide);
    };
  }, [acceptsDrops, box]);
  return over;
}
