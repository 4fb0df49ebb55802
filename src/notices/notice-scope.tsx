// Notices registered by value: a component below a NoticeScope states its current notice and the
// scope shows it, most recently changed last. Without a scope, registering does nothing.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { type AppNotice, StatusNotice } from "./status-notice";

export type ScopedNotice = Omit<AppNotice, "source">;
type RegisterNotice = (source: string, notice: ScopedNotice | undefined) => void;

const NoticeScopeContext = createContext<RegisterNotice>(() => undefined);

interface ScopeEntry {
  readonly source: string;
  readonly notice: ScopedNotice;
  /** Raised on every re-append: each notice draws into the shared region in mount order, so a
   * changed notice is mounted afresh to show last. */
  readonly generation: number;
}

function sameNotice(a: ScopedNotice, b: ScopedNotice): boolean {
  return a.message === b.message && a.tone === b.tone && (a.revision ?? 0) === (b.revision ?? 0);
}

export function NoticeScope({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<readonly ScopeEntry[]>([]);
  const generations = useRef(0);
  const register = useCallback<RegisterNotice>((source, notice) => {
    setEntries((previous) => {
      const current = previous.find((entry) => entry.source === source);
      if (notice && current && sameNotice(current.notice, notice)) return previous;
      if (!notice && !current) return previous;
      const others = previous.filter((entry) => entry.source !== source);
      if (!notice) return others;
      generations.current += 1;
      return [...others, { source, notice, generation: generations.current }];
    });
  }, []);

  return (
    <NoticeScopeContext.Provider value={register}>
      {children}
      {entries.map((entry) => (
        <StatusNotice key={`${entry.generation}`} source={entry.source} {...entry.notice} />
      ))}
    </NoticeScopeContext.Provider>
  );
}

/** Shows this component's notice through the nearest NoticeScope while `message` is set. */
export function useScopedNotice(
  message: string | null | undefined,
  tone: AppNotice["tone"],
  revision = 0,
  onDismiss?: () => void,
): void {
  const register = useContext(NoticeScopeContext);
  const source = `scoped-notice:${useId()}`;
  const latestDismiss = useRef(onDismiss);
  latestDismiss.current = onDismiss;
  const callLatestDismiss = useCallback(() => latestDismiss.current?.(), []);

  useEffect(() => {
    register(source, message ? { message, tone, revision, onDismiss: callLatestDismiss } : undefined);
  }, [register, source, message, tone, revision, callLatestDismiss]);

  useEffect(() => () => register(source, undefined), [register, source]);
}
