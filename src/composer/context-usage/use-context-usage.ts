// The indicator's state: the ring's reading, polled once per key (and every 2.5 s while a turn
// runs), and the popup's details, last known first and then fresh, all tagged with the key they
// were read under so nothing of another chat, harness or turn revision is ever shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import {
  type ContextUsageReading,
  type ContextUsageScope,
  type ContextWindowUsage,
  validateContextUsage,
  validateScopedUsageDetails,
} from "./context-usage-replies";

export const CONTEXT_POLL_MS = 2_500;

interface Tagged<T> {
  key: string;
  value: T | null;
}

interface Details extends Tagged<ContextUsageReading> {
  lastKnown: boolean;
}

export interface ContextUsageState {
  key: string;
  reading: ContextWindowUsage | null;
  open: boolean;
  details: ContextUsageReading | null;
  hasDetails: boolean;
  loading: boolean;
  lastKnown: boolean;
  pendingPlanRows: number;
  toggle(): void;
  close(): void;
}

type Method = "contextUsage" | "scopedUsageDetails" | "cachedScopedUsageDetails";

/** The bridge call; a method the bridge lacks answers nothing. */
async function ask(method: Method, scope: ContextUsageScope): Promise<unknown> {
  const call = bridgeMethod(method);
  return call === undefined ? null : call(scope);
}

export function indicatorKey(scope: ContextUsageScope | null, resetKey: string): string {
  const parts = scope
    ? [scope.projectId, scope.parentSessionId, scope.sessionId, scope.lane, scope.hostId]
    : null;
  return JSON.stringify([parts, resetKey]);
}

/** A plan of the account loses its windows; any other keeps them, stale. */
export function demote(reading: ContextUsageReading | null): ContextUsageReading | null {
  if (reading === null) return null;
  const { plan } = reading;
  if (plan.source === "account")
    return { ...reading, plan: { windows: [], source: null, freshness: "unavailable" } };
  return { ...reading, plan: { ...plan, freshness: plan.windows.length > 0 ? "stale" : "unavailable" } };
}

/** The shown reading stays when the new one of the same key was observed earlier. */
function merged(
  held: Tagged<ContextWindowUsage>,
  next: Tagged<ContextWindowUsage>,
): Tagged<ContextWindowUsage> {
  if (held.key === next.key && held.value && next.value && held.value.observedAtMs > next.value.observedAtMs)
    return held;
  return next;
}

export function useContextUsage(
  scope: ContextUsageScope | null,
  active: boolean,
  resetKey: string,
): ContextUsageState {
  const key = indicatorKey(scope, resetKey);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const [reading, setReading] = useState<Tagged<ContextWindowUsage>>({ key: "", value: null });
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [details, setDetails] = useState<Details>({ key: "", value: null, lastKnown: false });
  const [loading, setLoading] = useState(false);
  const [pending, setPending] = useState<{ key: string; rows: number }>({ key: "", rows: 0 });
  // Every key change starts afresh, also one back to an earlier key (a harness connection that
  // drops and returns): the popup stays closed and nothing read before the change is shown.
  const [seenKey, setSeenKey] = useState(key);
  if (seenKey !== key) {
    setSeenKey(key);
    setOpenKey(null);
    setReading({ key: "", value: null });
    setDetails({ key: "", value: null, lastKnown: false });
    setPending({ key: "", rows: 0 });
  }
  const open = openKey === key;
  const shown = details.key === key ? details : null;
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // The reading poll: once per key or change of `active`, then every 2.5 s while a turn runs.
  useEffect(() => {
    const held = scopeRef.current;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      let value: ContextWindowUsage | null = null;
      if (held) {
        try {
          value = validateContextUsage(await ask("contextUsage", held));
        } catch {
          value = null;
        }
      }
      if (cancelled) return;
      setReading((current) => merged(current, { key, value }));
      if (active && held) timer = setTimeout(() => void poll(), CONTEXT_POLL_MS);
    };
    void poll();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [key, active]);

  // The details, while the popup is open: the last-known reply, then fresh ones.
  useEffect(() => {
    const held = scopeRef.current;
    if (!open || !held) return;
    let cancelled = false;
    let freshArrived = false;
    let cachedFromAccount = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    ask("cachedScopedUsageDetails", held).then(
      (reply) => {
        if (cancelled || freshArrived) return;
        const value = validateScopedUsageDetails(reply, held);
        cachedFromAccount = value?.plan.source === "account";
        setPending({ key, rows: 0 });
        setDetails({ key, value, lastKnown: true });
      },
      () => {},
    );
    const fresh = async () => {
      setLoading(true);
      let reply: unknown;
      let failed = false;
      try {
        reply = await ask("scopedUsageDetails", held);
      } catch {
        failed = true;
      }
      if (cancelled) return;
      setPending({ key, rows: 0 });
      setLoading(false);
      if (failed) {
        const current = shownRef.current;
        if (current?.value) {
          const value = cachedFromAccount
            ? { ...current.value, plan: { ...current.value.plan, freshness: "stale" as const } }
            : demote(current.value);
          setDetails({ key, value, lastKnown: true });
        } else if (!current) setDetails({ key, value: null, lastKnown: false });
      } else {
        const value = validateScopedUsageDetails(reply, held);
        freshArrived = true;
        setDetails({ key, value, lastKnown: false });
        setReading((current) => merged(current, { key, value: value?.context ?? null }));
      }
      if (active) timer = setTimeout(() => void fresh(), CONTEXT_POLL_MS);
    };
    void fresh();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      setLoading(false);
    };
  }, [key, open, active]);

  const close = useCallback(() => {
    setOpenKey(null);
    const current = shownRef.current;
    if (!current) return;
    const plan = current.value?.plan;
    setPending({ key, rows: plan?.source === "account" ? plan.windows.length : 0 });
    setDetails({ key, value: demote(current.value), lastKnown: true });
  }, [key]);
  const toggle = useCallback(() => {
    if (openKey === key) close();
    else setOpenKey(key);
  }, [openKey, key, close]);

  return {
    key,
    reading: reading.key === key ? reading.value : null,
    open,
    details: shown?.value ?? null,
    hasDetails: shown !== null,
    loading: loading || shown === null,
    lastKnown: (shown?.lastKnown ?? false) || loading,
    pendingPlanRows: pending.key === key ? pending.rows : 0,
    toggle,
    close,
  };
}
