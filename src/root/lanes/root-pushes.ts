// The root's one-off subscriptions of the main lane: turn notices, harness list changes, skill
// library changes, an update about to be applied; and the re-reads of the harness list while a
// harness is pending.
import { useEffect, useRef, useState } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { holdAllQueues } from "../../conversation/send-queue";

export const LEGACY_NOTICE_LIMIT = 50;
export const PENDING_HOST_POLL_MS = 1_500;
export const PENDING_HOST_POLL_LIMIT = 40;

export interface LegacyNotice {
  kind: string;
  hostId?: string;
  key?: string;
  at?: number;
  text: string;
}

/** The notices list after one pushed TurnNotice: newest first, at most 50; completions never enter. */
export function addLegacyNotice(list: readonly LegacyNotice[], pushed: unknown): readonly LegacyNotice[] {
  if (typeof pushed !== "object" || pushed === null) return list;
  const notice = pushed as Record<string, unknown>;
  if (typeof notice.kind !== "string" || notice.kind === "turn_completed") return list;
  const entry: LegacyNotice = {
    kind: notice.kind,
    text: typeof notice.text === "string" ? notice.text : notice.text == null ? "" : String(notice.text),
    ...(typeof notice.hostId === "string" ? { hostId: notice.hostId } : {}),
    ...(typeof notice.key === "string" ? { key: notice.key } : {}),
    ...(typeof notice.at === "number" ? { at: notice.at } : {}),
  };
  return [entry, ...list].slice(0, LEGACY_NOTICE_LIMIT);
}

function subscribe(
  name: "onNotify" | "onHarnessesChanged" | "onExtensionsChanged" | "onUpdatesState",
  listener: (payload: unknown) => void,
) {
  const method: unknown = currentBridge()?.[name];
  return typeof method === "function"
    ? (method as (l: (payload: unknown) => void) => () => void)(listener)
    : undefined;
}

export interface RootPushesInput {
  /** Runs the harness list read with the selection kept. */
  reloadHosts(keepSelection: boolean): void;
  /** Reads the composer's skill list again (a skill was enabled, imported or removed). */
  reloadSkills?(): void;
}

export interface LegacyNotices {
  notices: readonly LegacyNotice[];
  unread: number;
  clear(): void;
  markRead(): void;
}

/** Turn notices, harness changes and the update hold, subscribed once for the life of the root. */
export function useRootPushes(input: RootPushesInput): LegacyNotices {
  const latest = useRef(input);
  latest.current = input;
  const [notices, setNotices] = useState<readonly LegacyNotice[]>([]);
  const [unread, setUnread] = useState(0);
  useEffect(() => {
    const removers = [
      subscribe("onNotify", (pushed) => {
        setNotices((list) => {
          const next = addLegacyNotice(list, pushed);
          if (next !== list) setUnread((count) => count + 1);
          return next;
        });
      }),
      subscribe("onHarnessesChanged", () => latest.current.reloadHosts(true)),
      subscribe("onExtensionsChanged", () => latest.current.reloadSkills?.()),
      subscribe("onUpdatesState", (state) => {
        if (
          typeof state === "object" &&
          state !== null &&
          (state as { status?: unknown }).status === "applying"
        )
          holdAllQueues();
      }),
    ];
    return () => {
      for (const remove of removers) remove?.();
    };
  }, []);
  return {
    notices,
    unread,
    clear: () => {
      setNotices([]);
      setUnread(0);
    },
    markRead: () => setUnread(0),
  };
}

export interface PendingHostPollInput {
  hosts: readonly HostRuntimeStatus[];
  reloadHosts(keepSelection: boolean): void;
  periodMs?: number;
}

/** While a harness is pending, the list is read again 1.5 s after each change, at most 40 times. */
export function usePendingHostPolls(input: PendingHostPollInput): number {
  const latest = useRef(input);
  latest.current = input;
  const count = useRef(0);
  const [polls, setPolls] = useState(0);
  const pending = input.hosts.some((host) => host.status === "pending");
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the host list restarts the wait
  useEffect(() => {
    if (!pending) {
      count.current = 0;
      setPolls(0);
      return;
    }
    if (count.current >= PENDING_HOST_POLL_LIMIT) return;
    const timer = setTimeout(() => {
      count.current += 1;
      setPolls(count.current);
      latest.current.reloadHosts(false);
    }, latest.current.periodMs ?? PENDING_HOST_POLL_MS);
    return () => clearTimeout(timer);
  }, [pending, input.hosts]);
  return polls;
}
