// A native expandable block with a disclosure icon, used by settings pages of every subsystem.
import { ChevronRight } from "lucide-react";
import type { DetailsHTMLAttributes, ReactNode } from "react";

/**
 * The native title attribute accepts only a string, so it is omitted to let title be any node.
 */
export interface DisclosureProps extends Omit<DetailsHTMLAttributes<HTMLDetailsElement>, "title"> {
  title: ReactNode;
  children?: ReactNode;
  className?: string;
  busy?: boolean;
}

export function Disclosure({ title, children, className = "", busy, ...rest }: DisclosureProps) {
  // Either busy or a caller's aria-busy, as boolean or string, marks the block. The result is
  // written after the spread, so it replaces the passed attribute.
  const marked = busy === true || rest["aria-busy"] === true || rest["aria-busy"] === "true";
  return (
    <details {...rest} className={`app-disclosure ${className}`.trim()} aria-busy={marked || undefined}>
      <summary className="app-disclosure__summary">
        <ChevronRight size={18} className="app-disclosure__icon" aria-hidden="true" />
        {title}
      </summary>
      {children}
    </details>
  );
}
