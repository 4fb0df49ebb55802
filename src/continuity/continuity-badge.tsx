// The small pieces every continuity view draws: a badge in a tone, and an empty state.
import type { ReactNode } from "react";
import { continuityBadgeClass, type Tone } from "./continuity-model";

export function Badge({ tone, children }: { tone: Tone | string; children: ReactNode }) {
  return <span className={continuityBadgeClass(tone)}>{children}</span>;
}

export function EmptyState({ title, text, action }: { title: string; text: string; action?: ReactNode }) {
  return (
    <div className="cd-empty">
      <p className="cd-empty__title">{title}</p>
      <p>{text}</p>
      {action}
    </div>
  );
}

export function MetaPair({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="cd-pair">
      <dt>{name}</dt>
      <dd>{children}</dd>
    </div>
  );
}
