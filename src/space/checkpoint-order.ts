// The Space history's graph: the order of its rows, their texts and the creation time shown.
import type { SpaceHistoryEntry } from "../../contract/space-view";
import { madeOnUse } from "../common/made-on-use";
import type { CommitGraphNode } from "../inspector/git-history/commit-graph-list";

type Ordered = Pick<SpaceHistoryEntry, "id" | "parentId" | "createdAt">;

/**
 * Every entry once, each before its parent: the newest ready tip first (equal times keep their
 * input order), so each chain runs down to its oldest checkpoint after all its descendants. A
 * parent that is not listed makes the entry a root.
 */
export function orderCheckpoints<T extends Ordered>(entries: readonly T[]): T[] {
  const byId = new Map<string, number>();
  entries.forEach((entry, index) => {
    if (!byId.has(entry.id)) byId.set(entry.id, index);
  });
  const unique = entries.filter((entry, index) => byId.get(entry.id) === index);
  const position = new Map(unique.map((entry, index) => [entry.id, index]));
  const waiting = new Map<string, number>(unique.map((entry) => [entry.id, 0]));
  for (const entry of unique)
    if (entry.parentId !== null && waiting.has(entry.parentId))
      waiting.set(entry.parentId, (waiting.get(entry.parentId) ?? 0) + 1);
  let ready = unique.filter((entry) => waiting.get(entry.id) === 0);
  const result: T[] = [];
  const newestFirst = (a: T, b: T) =>
    b.createdAt - a.createdAt || (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0);
  while (ready.length > 0) {
    ready = [...ready].sort(newestFirst);
    const [next, ...rest] = ready;
    ready = rest;
    if (next === undefined) break;
    result.push(next);
    const parent = next.parentId === null ? undefined : unique[position.get(next.parentId) ?? -1];
    if (parent === undefined) continue;
    const left = (waiting.get(parent.id) ?? 0) - 1;
    waiting.set(parent.id, left);
    if (left === 0) ready.push(parent);
  }
  return result;
}

const timeFormat = madeOnUse(
  () => new Intl.DateTimeFormat("en", { dateStyle: "medium", timeStyle: "short" }),
);

/** A checkpoint's creation time, such as "Dec 29, 2026, 7:23 AM". */
export function formatCheckpointTime(ms: number): string {
  return timeFormat().format(ms);
}

export const SAVED_COMMENTS = "Saved comments";

/** The graph rows of a history list, in graph order. */
export function checkpointNodes(
  entries: readonly SpaceHistoryEntry[],
  headId: string | null,
): CommitGraphNode[] {
  return orderCheckpoints(entries).map((entry) => {
    const head = entry.id === headId;
    const restored = entry.restoredFrom !== null;
    const comments = `${entry.annotationCount} ${entry.annotationCount === 1 ? "comment" : "comments"}`;
    return {
      hash: entry.id,
      parents: entry.parentId !== null ? [entry.parentId] : [],
      subject: SAVED_COMMENTS,
      refs: head ? ["Current"] : restored ? ["Restored"] : [],
      tooltip: `${formatCheckpointTime(entry.createdAt)} · ${comments}${restored ? " · Restored comments" : ""}`,
      accessibleLabel: `Inspect checkpoint: ${SAVED_COMMENTS}${head ? ", Current" : ""}`,
    };
  });
}
