import { useEffect, useState } from "react";

/** The time, ticking every second while `enabled`: for "Working for" and "ago" labels. */
export function useSecondClock(enabled = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [enabled]);
  return now;
}
