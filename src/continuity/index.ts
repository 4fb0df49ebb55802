// The Continuity dashboard and the inspector's memory list.
export { ContinuityDashboard, type DashboardProps } from "./continuity-dashboard";
export type { DashboardView } from "./dashboard-state";
export { MemoryList, type MemoryListProps } from "./memory-list";
