// One paged tab of a pull request (discussion, commits, checks): page 1 replaces the rows, later
// pages merge by key, and a reply for another source, pull request, context or revision fails the
// tab. Pure but for the loader it is given.
import { useCallback, useEffect, useRef, useState } from "react";

export type PageStatus = "idle" | "loading" | "ready" | "partial" | "failed";

export interface PullRequestInput {
  requested: true;
  expectedContext: { projectId: string; sessionId: string | null };
  sourceId: string;
  number: number;
  expectedBaseSha: string;
  expectedHeadSha: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether a page reply answers exactly the request it was asked with. */
export function pageMatches(reply: unknown, input: PullRequestInput): reply is Record<string, unknown> {
  if (!isObject(reply) || reply.status === "unavailable") return false;
  const { source, context, revision } = reply;
  return (
    isObject(source) &&
    isObject(context) &&
    isObject(revision) &&
    source.sourceId === input.sourceId &&
    reply.number === input.number &&
    context.projectId === input.expectedContext.projectId &&
    (context.sessionId ?? null) === input.expectedContext.sessionId &&
    revision.baseSha === input.expectedBaseSha &&
    revision.headSha === input.expectedHeadSha &&
    Array.isArray(reply.items)
  );
}

/** Loaded rows followed by the page's: a returning key takes the new value in its old place. */
export function mergeByKey<T>(loaded: readonly T[], page: readonly T[], key: (item: T) => string): T[] {
  const index = new Map(loaded.map((item, position) => [key(item), position]));
  const merged = [...loaded];
  for (const item of page) {
    const at = index.get(key(item));
    if (at === undefined) {
      index.set(key(item), merged.length);
      merged.push(item);
    } else merged[at] = item;
  }
  return merged;
}

export function usePullRequestPages<T>(
  loader: ((input: unknown) => Promise<unknown>) | undefined,
  input: PullRequestInput,
  key: (item: T) => string,
) {
  const [items, setItems] = useState<T[]>([]);
  const [cursor, setCursor] = useState<number | null>(null);
  const [status, setStatus] = useState<PageStatus>("idle");
  const running = useRef(false);
  const partialRun = useRef(false);
  const alive = useRef(true);
  const itemsRef = useRef<T[]>([]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const load = useCallback(
    (page = 1) => {
      if (loader === undefined || running.current) return;
      running.current = true;
      setStatus("loading");
      const done = (next: PageStatus) => {
        running.current = false;
        if (alive.current) setStatus(next);
      };
      loader({ ...input, cursor: page }).then(
        (reply: unknown) => {
          if (!alive.current) return;
          if (!pageMatches(reply, input)) return done("failed");
          const rows = reply.items as T[];
          const merged = page === 1 ? rows : mergeByKey(itemsRef.current, rows, key);
          itemsRef.current = merged;
          setItems(merged);
          setCursor(typeof reply.nextCursor === "number" ? reply.nextCursor : null);
          if (page === 1) partialRun.current = false;
          if (reply.status === "partial") partialRun.current = true;
          done(partialRun.current ? "partial" : "ready");
        },
        () => done("failed"),
      );
    },
    [loader, input, key],
  );
  return { items, cursor, status, load };
}
