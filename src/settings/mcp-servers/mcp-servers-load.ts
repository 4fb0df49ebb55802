// The MCP servers section's loading and writes: the saved servers' settings snapshot (read again
// on each refresh signal), discovery's findings merged with it into the rows the filters keep, why
// writes wait, and every write through the snapshot channel. A write sees the freshest snapshot
// and is refused as a conflict, before anything is sent, when the server it covers has gone or
// changed from what the user saw (a consent covers exactly the server it showed).
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { settingsBlockedReason } from "../../composer/composer/composer-texts";
import type { ConnectionSort } from "../connections/connections-view";
import { usePendingValues } from "../dialog/settings-switch";
import type { HarnessChoice } from "../integration-kit/harness-choices";
import { isStaleSettingsError, useSettingsSnapshot } from "../snapshot";
import { useMcpDiscovery } from "./mcp-discovery-load";
import {
  type MCPSettingsView,
  type McpServerDraft,
  type McpUpsert,
  mcpConsentFingerprint,
  mcpReadErrorText,
  mcpServerRecord,
  mcpUpsertRequest,
  mcpWriteErrorText,
  mergeMcpEntries,
  type SavedServer,
  shownMcpRows,
} from "./mcp-rows";

export interface McpServersSettingsProps {
  scopeKey: string;
  blocked: boolean;
  read?: () => Promise<unknown>;
  mutate?: (mutation: unknown) => Promise<unknown>;
  readDiscovery?: () => Promise<unknown>;
  harnesses: readonly HarnessChoice[];
  connectedHarnesses: readonly HarnessChoice[];
  onOpenComputer?: () => void;
  active: boolean;
  query?: string;
  harnessFilter?: string;
  sort?: ConnectionSort;
  request?: { key: number; add?: true; serverId?: string } | null;
  refreshSignal?: number;
  detectSignal?: number;
  onCount?: (count: number | null) => void;
  onChanged?: () => void;
  onOpenService?: (serverId: string) => void;
  extra?: ReactNode;
  addReturnFocus?: () => HTMLElement | null;
}

export type McpUpsertBody = Omit<McpUpsert, "contextToken" | "revision">;

/** A consent the section asks before it enables a server or reads its tools. */
export type McpConsent =
  | {
      kind: "upsert";
      upsert: McpUpsertBody;
      fingerprint: string;
      fromSwitch: boolean;
      editorRevision?: number;
    }
  | { kind: "readTools"; id: string; command: string };

type Body = Record<string, unknown>;
const CONFLICT = { error: "mcp_settings_conflict" };
const UNAVAILABLE = { error: "mcp_settings_unavailable" };

export const findServer = (view: MCPSettingsView, id: string) =>
  view.servers.find((server) => server.id === id);

export const serverSwitchKey = (id: string | undefined) => `server:${id}`;
export const toolSwitchKey = (id: string | undefined, name: string) => `tool:${id}:${name}`;

export function useMcpServers(props: McpServersSettingsProps) {
  const { scopeKey, blocked, active, harnesses, connectedHarnesses, onChanged } = props;
  const hook = useSettingsSnapshot<MCPSettingsView>({
    channel: "mcp-settings",
    scopeKey,
    idle: !blocked,
    ...(props.read ? { read: props.read } : {}),
    failureMessage: mcpReadErrorText,
  });
  const { snapshot } = hook;
  // `stale`: the write met a view the settings had moved past; a refresh in place answers it.
  const [writeError, setWriteError] = useState<{ text: string; revision: number; stale: boolean } | null>(
    null,
  );
  const [busy, setBusy] = useState(false);
  const pending = usePendingValues<string, boolean>();
  const latest = useRef(props);
  latest.current = props;
  const { discovery, detecting, detectFailed } = useMcpDiscovery({
    readDiscovery: props.readDiscovery,
    scopeKey,
    active,
    detectSignal: props.detectSignal,
  });

  const refreshSeen = useRef(props.refreshSignal);
  useEffect(() => {
    if (refreshSeen.current === props.refreshSignal) return;
    refreshSeen.current = props.refreshSignal;
    void hook.refresh();
  }, [props.refreshSignal, hook]);

  const reviewRequired = snapshot?.reviewRequired === true;
  const reason = settingsBlockedReason(
    blocked || (snapshot !== null && !snapshot.canMutate && !reviewRequired),
    reviewRequired,
  );
  const disabled = reason !== undefined || busy || snapshot === null;

  const rows = useMemo(
    () => mergeMcpEntries(snapshot?.servers ?? [], discovery?.entries ?? []),
    [snapshot, discovery],
  );
  const query = props.query ?? "";
  const harnessFilter = props.harnessFilter ?? "";
  const shown = useMemo(
    () =>
      shownMcpRows(rows, {
        query,
        harnessFilter,
        sort: props.sort ?? "name",
        connected: connectedHarnesses,
        harnesses,
      }),
    [rows, query, harnessFilter, props.sort, connectedHarnesses, harnesses],
  );
  const count = snapshot === null && discovery === null ? null : shown.length;
  useEffect(() => latest.current.onCount?.(count), [count]);

  const clearWriteError = useCallback(() => setWriteError(null), []);
  const failWrite = (error: unknown) =>
    setWriteError((previous) => ({
      text: mcpWriteErrorText(error),
      revision: (previous?.revision ?? 0) + 1,
      stale: isStaleSettingsError(error instanceof Error ? error.message : ""),
    }));
  /** Reads the settings again after a stale write, and lets the person try once more. */
  const refreshAfterConflict = async () => {
    setWriteError(null);
    await hook.refresh();
  };

  /**
   * One write through the channel; `body` sees the current snapshot and may refuse before sending.
   * A view gone stale (the window's own work moves the settings' context, a turn ending among
   * them) is read again once and `body` asked again over that read, so what it sends still covers
   * exactly what the person saw and allowed.
   */
  const write = async (
    body: (view: MCPSettingsView) => Body | typeof CONFLICT,
    options: { blocking?: boolean } = {},
  ) => {
    setWriteError(null);
    if (options.blocking) setBusy(true);
    try {
      await hook.mutate(
        async (view) => {
          const made = body(view);
          if ("error" in made) return made;
          const send = latest.current.mutate;
          if (send === undefined) return UNAVAILABLE;
          return send({ ...made, contextToken: view.contextToken, revision: view.revision });
        },
        { retry: true },
      );
      onChanged?.();
      return true;
    } catch (error) {
      failWrite(error);
      return false;
    } finally {
      if (options.blocking) setBusy(false);
    }
  };

  /** A server's switch turned off at once, as the freshest snapshot has it otherwise. */
  const switchOff = (server: SavedServer) =>
    void pending.run(serverSwitchKey(server.id), false, () =>
      write((view) => {
        const current = findServer(view, server.id);
        if (current === undefined) return CONFLICT;
        return {
          operation: "upsert",
          existingId: server.id,
          server: { ...mcpServerRecord(current), enabled: false },
          consent: false,
        };
      }),
    );

  /** The write of an allowed consent; true when it was accepted. */
  const confirm = async (request: McpConsent) => {
    if (request.kind === "readTools")
      return write(
        (view) => {
          const current = findServer(view, request.id);
          if (current === undefined || current.command !== request.command) return CONFLICT;
          return { operation: "readTools", id: request.id, consent: true };
        },
        { blocking: true },
      );
    const { upsert } = request;
    const existing = upsert.existingId;
    const body = (view: MCPSettingsView) => {
      if (existing !== undefined) {
        const current = findServer(view, existing);
        if (current === undefined) return CONFLICT;
        if (request.fromSwitch && mcpConsentFingerprint(mcpServerRecord(current)) !== request.fingerprint)
          return CONFLICT;
        if (
          !request.fromSwitch &&
          request.editorRevision !== undefined &&
          view.revision !== request.editorRevision
        )
          return CONFLICT;
      }
      return { ...upsert };
    };
    let ok = false;
    if (request.fromSwitch)
      await pending.run(serverSwitchKey(existing), true, async () => {
        ok = await write(body);
      });
    else ok = await write(body, { blocking: true });
    return ok;
  };

  /** An editor's server saved switched off, so without a consent; true when it was accepted. */
  const saveDraft = (draft: McpServerDraft, upsert: McpUpsertBody) =>
    write(
      (view) => {
        if (draft.existingId !== undefined) {
          if (findServer(view, draft.existingId) === undefined || view.revision !== draft.revision)
            return CONFLICT;
        }
        return { ...upsert };
      },
      { blocking: true },
    );

  const saveAccess = (server: SavedServer, harnessIds: string[], allConnected: boolean) => {
    const copy = mcpServerRecord(server);
    return write(
      (view) => {
        const current = findServer(view, server.id);
        if (
          current === undefined ||
          mcpConsentFingerprint(mcpServerRecord(current)) !== mcpConsentFingerprint(copy) ||
          current.enabled !== copy.enabled
        )
          return CONFLICT;
        const {
          contextToken: _token,
          revision: _revision,
          ...request
        } = mcpUpsertRequest("", 0, current, harnessIds, allConnected);
        return request;
      },
      { blocking: true },
    );
  };

  const toggleTool = (server: SavedServer, name: string, enabled: boolean) =>
    void pending.run(toolSwitchKey(server.id, name), enabled, () =>
      write((view) =>
        findServer(view, server.id) === undefined
          ? CONFLICT
          : { operation: "setToolEnabled", id: server.id, toolName: name, enabled },
      ),
    );

  const remove = (id: string) =>
    write((view) => (findServer(view, id) === undefined ? CONFLICT : { operation: "remove", id }), {
      blocking: true,
    });

  return {
    hook,
    discovery,
    detecting,
    detectFailed,
    rows,
    shown,
    reason,
    disabled,
    busy,
    pending,
    writeError,
    clearWriteError,
    refreshAfterConflict,
    switchOff,
    confirm,
    saveDraft,
    saveAccess,
    toggleTool,
    remove,
  };
}
