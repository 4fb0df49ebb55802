// An animated height container for disclosures. The closed state is painted before the opening
// transition starts, and a closing container unmounts only once its transition had time to end,
// so reopening quickly never remounts the content.
import { type ReactNode, type TransitionEvent, useEffect, useRef, useState } from "react";
import "./previews.css";

export interface CollapseProps {
  open: boolean;
  children?: ReactNode;
  className?: string;
}

const SETTLE_MS = 450;
const UNMOUNT_MS = 700;

export function Collapse({ open, children, className }: CollapseProps) {
  const [mounted, setMounted] = useState(open);
  const [opened, setOpened] = useState(open);
  const [settled, setSettled] = useState(open);
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setSettled(false);
    if (open) {
      setMounted(true);
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => setOpened(true));
      });
      timer = setTimeout(() => setSettled(true), SETTLE_MS);
    } else {
      setOpened(false);
      timer = setTimeout(() => setMounted(false), UNMOUNT_MS);
    }
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [open]);

  if (!mounted && !open) return null;

  const onTransitionEnd = (event: TransitionEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || event.propertyName !== "grid-template-rows") return;
    if (open) setSettled(true);
    else setMounted(false);
  };

  return (
    <div
      className={className ? `collapse ${className}` : "collapse"}
      data-open={opened && open ? "" : undefined}
      data-settled={settled && open ? "" : undefined}
      onTransitionEnd={onTransitionEnd}
    >
      <div className="collapse-inner">{children}</div>
    </div>
  );
}
