// The open chat's goals, listed under its row in the rail.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useState } from "react";
import type { RailChat } from "./rail-model";

/**
 * Goals arrive for the caller's whole list, not just this chat; the component narrows them itself.
 */
interface ChatRailGoalsProps {
  chat: RailChat;
  /**
   * A goal without originSessionId matches no chat, so it is never listed here.
   */
  goals: readonly { goalId: string; title: string; status?: string; originSessionId?: string }[];
  selected: string | null;
  /**
   * Without this handler the goal buttons still render, and a click does nothing.
   */
  onSelect?: (goalId: string) => void;
}

/** The open chat's goals under its row, collapsed at first. */
export function ChatRailGoals({ chat, goals, selected, onSelect }: ChatRailGoalsProps) {
  // This hook has to stay above the early return below, because React needs the same hooks on
  // every render, even when the chat's goals drop to zero and come back.
  const [open, setOpen] = useState(false);
  // The toggle's wording counts this filtered list: one match reads "Goal", three read "3 goals".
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
