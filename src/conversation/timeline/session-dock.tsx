// Two pieces the window puts around a conversation: the frame under it that holds the composer,
// and the hook that tells the layout the window has become narrow.
import { type ReactNode, useEffect, useState } from "react";
import "./timeline.css";

export interface SessionDockProps {
  variant?: "session" | "home";
  context?: ReactNode;
  backdrop?: ReactNode;
  children?: ReactNode;
}

export function SessionDock({ variant = "session", context, backdrop, children }: SessionDockProps) {
  return (
    <div className="session-dock" data-variant={variant}>
      {backdrop}
      <div className="session-dock__inner">
        {children}
        {context ? <div className="session-dock__context">{context}</div> : null}
      </div>
    </div>
  );
}

const NARROW_WIDTH = 1_060;

export function useNarrowWindow(): boolean {
  const [narrow, setNarrow] = useState(() => window.innerWidth < NARROW_WIDTH);
  useEffect(() => {
    const update = () => setNarrow(window.innerWidth < NARROW_WIDTH);
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return narrow;
}
