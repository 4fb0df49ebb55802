// The navigation rail's destinations: which one is active for what the window shows, and what
// choosing one does. Pure, so the rail's owner and the window agree on one table.
import type { DockSide } from "../../shell/layout/workspace-layout";

export type Destination = "home" | "memory" | "skills" | "changes" | "commits" | "harnesses" | "usage";

const SHOWN: ReadonlySet<string> = new Set([
  "home",
  "memory",
  "skills",
  "changes",
  "commits",
  "harnesses",
  "usage",
]);

export interface DestinationFacts {
  settingsOpen: boolean;
  settingsSection: string;
  continuityOpen: boolean;
  inspectorOpen: boolean;
  rightSelected: string | null;
  centerSelected: string | null;
}

/** The destination the rail marks active now, or null. */
export function activeDestination(facts: DestinationFacts): Destination | null {
  let active: string | null;
  if (facts.settingsOpen)
    active =
      facts.settingsSection === "harnesses"
        ? "harnesses"
        : facts.settingsSection === "usage" || facts.settingsSection === "limits"
          ? "usage"
          : null;
  else if (facts.continuityOpen) active = "memory";
  else if (facts.inspectorOpen && facts.rightSelected === "commits") active = "commits";
  else if (facts.centerSelected === "chat") active = "home";
  else active = facts.centerSelected === "logs" ? "memory" : facts.centerSelected;
  return active !== null && SHOWN.has(active) ? (active as Destination) : null;
}

export type DestinationStep =
  { kind: "settings"; section: string } | { kind: "view"; view: string; side: DockSide };

/** What choosing a destination opens, in order. */
export function destinationSteps(destination: string): DestinationStep[] {
  if (destination === "harnesses" || destination === "usage")
    return [{ kind: "settings", section: destination }];
  if (destination === "home") return [{ kind: "view", view: "chat", side: "center" }];
  if (destination === "changes")
    return [
      { kind: "view", view: "chat", side: "center" },
      { kind: "view", view: "changes", side: "right" },
    ];
  if (destination === "commits") return [{ kind: "view", view: "commits", side: "right" }];
  return [{ kind: "view", view: destination, side: "center" }];
}
