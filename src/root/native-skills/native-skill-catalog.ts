// The open chat's native skill catalogue: the selected harness's own commands, read from the main
// process for the exact chat, harness, connection, epoch and turn status they were asked for. A
// reply for an earlier scope is dropped, so the composer never offers a token of another chat.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatScope, HostId, NativeSkill } from "../../bridge/host-types";
import { readNativeSkills } from "../../conversation/turn-client";

export type NativeCatalogStatus = "disconnected" | "loading" | "ready" | "unavailable";

export interface NativeSkillCatalog {
  status: NativeCatalogStatus;
  skills: readonly NativeSkill[];
}

export interface NativeSkillCatalogInput {
  selectionKey: string;
  hostId: HostId | null;
  connected: boolean;
  /** The workspace epoch now. */
  epoch: number;
  turnStatus: string | null;
  /** The chat whose commands are read: a main chat, or a main chat's Side chat. */
  scope: ChatScope | null;
}

const NONE: readonly NativeSkill[] = Object.freeze([]);

export function nativeCatalogScopeKey(input: NativeSkillCatalogInput): string {
  return JSON.stringify([
    input.selectionKey,
    input.hostId,
    input.connected,
    input.epoch,
    input.turnStatus,
    input.scope,
  ]);
}

/** The catalogue until a load for the scope has finished. */
export function placeholderCatalog(input: NativeSkillCatalogInput): NativeSkillCatalog {
  return { status: input.connected && input.hostId ? "loading" : "disconnected", skills: NONE };
}

export function useNativeSkillCatalog(input: NativeSkillCatalogInput) {
  const scope = nativeCatalogScopeKey(input);
  const [loaded, setLoaded] = useState<{ scope: string; catalog: NativeSkillCatalog } | null>(null);
  const latest = useRef({ scope, input });
  latest.current = { scope, input };
  const requests = useRef(0);

  const refresh = useCallback(async (): Promise<NativeCatalogStatus | "stale"> => {
    const asked = latest.current;
    const request = ++requests.current;
    const stale = () =>
      latest.current.scope !== asked.scope ||
      latest.current.input.epoch !== asked.input.epoch ||
      requests.current !== request;
    const { hostId, connected, scope: chat } = asked.input;
    if (!hostId || !connected) {
      setLoaded({ scope: asked.scope, catalog: { status: "disconnected", skills: NONE } });
      return "disconnected";
    }
    setLoaded({ scope: asked.scope, catalog: { status: "loading", skills: NONE } });
    // Without an open chat there is no Core session whose commands could be named.
    const result = chat ? await readNativeSkills(hostId, chat) : { status: "ready" as const, skills: [] };
    if (stale()) return "stale";
    setLoaded({ scope: asked.scope, catalog: result });
    return result.status;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the scope key loads again.
  useEffect(() => {
    void refresh();
  }, [scope, refresh]);

  const catalog = loaded !== null && loaded.scope === scope ? loaded.catalog : placeholderCatalog(input);
  return { catalog, scope, refresh };
}
