// The MCP servers section: the profile's saved servers merged with what discovery finds on this
// machine, each row's detail, the editor, the harness access dialog, the consents before a server
// is enabled or its tools are read, tool switches and removal. Every write goes through the
// settings snapshot channel; a consent covers exactly the server shown, so a server changed in the
// meantime is refused as a conflict before anything is sent.

import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { settingsBlockedReason } from "../../composer/composer/composer-texts";
import { StatusNotice } from "../../notices/status-notice";
import type { ConnectionSort } from "../connections/connections-view";
import { SettingsSwitch, usePendingValues } from "../dialog/settings-switch";
import { FeatureConsentDialog } from "../integration-kit/feature-consent-dialog";
import type { HarnessChoice } from "../integration-kit/harness-choices";
import { useSettingsSnapshot } from "../snapshot";
import { useMcpDiscovery } from "./mcp-discovery-load";
import { McpHarnessAccessDialog } from "./mcp-harness-access-dialog";
import {
  ALL_CONNECTED_USE,
  consentRisks,
  draftServer,
  type MCPSettingsView,
  type McpServerDraft,
  type McpServerRow,
  type McpUpsert,
  mcpConsentFingerprint,
  mcpReadErrorText,
  mcpServerDraft,
  mcpServerRecord,
  mcpUpsertRequest,
  mcpWriteErrorText,
  mergeMcpEntries,
  READ_TOOLS_USE,
  rowStatusLabel,
  type SavedServer,
  SELECTED_USE,
  shownMcpRows,
} from "./mcp-rows";
import { McpServerDetail } from "./mcp-server-detail";
import { McpServerEditor } from "./mcp-server-editor";
import "./mcp-servers.css";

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

type Pending =
  | {
      kind: "upsert";
      upsert: Omit<McpUpsert, "contextToken" | "revision">;
      fingerprint: string;
      fromSwitch: boolean;
      editorRevision?: number;
    }
  | { kind: "readTools"; id: string; command: string };

type Body = Record<string, unknown>;
const CONFLICT = { error: "mcp_settings_conflict" };
const UNAVAILABLE = { error: "mcp_settings_unavailable" };

const findServer = (view: MCPSettingsView, id: string) => view.servers.find((server) => server.id === id);

export function McpServersSettings(props: McpServersSettingsProps) {
  const { scopeKey, blocked, active, harnesses, connectedHarnesses, onChanged } = props;
  const hook = useSettingsSnapshot<MCPSettingsView>({
    channel: "mcp-settings",
    scopeKey,
    idle: !blocked,
    ...(props.read ? { read: props.read } : {}),
    failureMessage: mcpReadErrorText,
  });
  const { snapshot, loading } = hook;
  const [selected, setSelected] = useState<string | null>(null);
  const [editor, setEditor] = useState<{ draft: McpServerDraft; returnFocus: HTMLElement | null } | null>(
    null,
  );
  const [accessFor, setAccessFor] = useState<SavedServer | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const [consent, setConsent] = useState<Pending | null>(null);
  const [writeError, setWriteError] = useState<{ text: string; revision: number } | null>(null);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pending = usePendingValues<string, boolean>();
  const backRef = useRef<HTMLButtonElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const { discovery, detecting, detectFailed } = useMcpDiscovery({
    readDiscovery: props.readDiscovery,
    scopeKey,
    active,
    detectSignal: props.detectSignal,
  });

  // A new scope starts the section over.
  const scopeSeen = useRef(scopeKey);
  useEffect(() => {
    if (scopeSeen.current === scopeKey) return;
    scopeSeen.current = scopeKey;
    setSelected(null);
    setEditor(null);
    setRemoving(null);
    setConsent(null);
    setAccessFor(null);
    setWriteError(null);
    pending.reset();
  }, [scopeKey, pending]);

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

  const failWrite = (error: unknown) =>
    setWriteError((previous) => ({
      text: mcpWriteErrorText(error),
      revision: (previous?.revision ?? 0) + 1,
    }));

  /** One write through the channel; `body` sees the current snapshot and may refuse before sending. */
  const write = async (
    body: (view: MCPSettingsView) => Body | typeof CONFLICT,
    options: { retry?: boolean; blocking?: boolean } = {},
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
        options.retry ? { retry: true } : undefined,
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

  const closeAll = () => {
    setFieldError(null);
    setWriteError(null);
    setEditor(null);
    setRemoving(null);
    setConsent(null);
    setAccessFor(null);
  };

  const enableConsent = (upsert: Pending & { kind: "upsert" }) => {
    setWriteError(null);
    setConsent(upsert);
  };

  const toggleMcpServer = (server: SavedServer, wanted: boolean) => {
    if (server.managedBy === "computer") return;
    if (wanted) {
      const copy = { ...mcpServerRecord(server), enabled: true };
      enableConsent({
        kind: "upsert",
        upsert: { operation: "upsert", existingId: server.id, server: copy, consent: true },
        fingerprint: mcpConsentFingerprint(copy),
        fromSwitch: true,
      });
      return;
    }
    void pending.run(`server:${server.id}`, false, () =>
      write(
        (view) => {
          const current = findServer(view, server.id);
          if (current === undefined) return CONFLICT;
          return {
            operation: "upsert",
            existingId: server.id,
            server: { ...mcpServerRecord(current), enabled: false },
            consent: false,
          };
        },
        { retry: true },
      ),
    );
  };

  const confirmConsent = async () => {
    const request = consent;
    if (request === null) return;
    if (request.kind === "readTools") {
      const ok = await write(
        (view) => {
          const current = findServer(view, request.id);
          if (current === undefined || current.command !== request.command) return CONFLICT;
          return { operation: "readTools", id: request.id, consent: true };
        },
        { blocking: true },
      );
      if (ok) closeAll();
      return;
    }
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
      await pending.run(`server:${existing}`, true, async () => {
        ok = await write(body);
      });
    else ok = await write(body, { blocking: true });
    if (ok) closeAll();
  };

  const submitMcpServer = async () => {
    if (editor === null || disabled || consent !== null) return;
    setFieldError(null);
    const made = draftServer(editor.draft);
    if ("error" in made) {
      setFieldError(made.error);
      return;
    }
    const { draft } = editor;
    const upsert: Omit<McpUpsert, "contextToken" | "revision"> = {
      operation: "upsert",
      server: made.server,
      consent: made.server.enabled,
      ...(draft.existingId !== undefined ? { existingId: draft.existingId } : {}),
    };
    if (made.server.enabled) {
      enableConsent({
        kind: "upsert",
        upsert,
        fingerprint: mcpConsentFingerprint(made.server),
        fromSwitch: false,
        ...(draft.revision !== undefined ? { editorRevision: draft.revision } : {}),
      });
      return;
    }
    const ok = await write(
      (view) => {
        if (draft.existingId !== undefined) {
          if (findServer(view, draft.existingId) === undefined || view.revision !== draft.revision)
            return CONFLICT;
        }
        return { ...upsert };
      },
      { blocking: true },
    );
    if (ok) closeAll();
  };

  const saveAccess = async (server: SavedServer, harnessIds: string[], allConnected: boolean) => {
    const copy = mcpServerRecord(server);
    const ok = await write(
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
    if (ok) setAccessFor(null);
  };

  const toggleTool = (server: SavedServer, name: string, enabled: boolean) =>
    void pending.run(`tool:${server.id}:${name}`, enabled, () =>
      write(
        (view) =>
          findServer(view, server.id) === undefined
            ? CONFLICT
            : { operation: "setToolEnabled", id: server.id, toolName: name, enabled },
        { retry: true },
      ),
    );

  const remove = async (id: string) => {
    const ok = await write(
      (view) => (findServer(view, id) === undefined ? CONFLICT : { operation: "remove", id }),
      {
        blocking: true,
      },
    );
    if (ok) {
      setRemoving(null);
      setSelected(null);
    }
  };

  const openEditor = (draft: McpServerDraft, returnFocus: HTMLElement | null) => {
    setRemoving(null);
    setFieldError(null);
    setWriteError(null);
    setEditor({ draft, returnFocus });
  };

  // Requests from the host, each key once; a server request waits for the first snapshot.
  const handled = useRef<number | null>(null);
  const request = props.request;
  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on a new request, or on the snapshot a waiting request needs
  useEffect(() => {
    if (!request || handled.current === request.key) return;
    if (request.serverId !== undefined && snapshot === null) return;
    handled.current = request.key;
    setRemoving(null);
    setConsent(null);
    setAccessFor(null);
    setFieldError(null);
    if (request.add) {
      setSelected(null);
      openEditor(mcpServerDraft(null), latest.current.addReturnFocus?.() ?? addRef.current);
    } else if (request.serverId !== undefined) {
      setEditor(null);
      setSelected(`saved:${request.serverId}`);
    }
  }, [request, snapshot]);

  // Focus follows the view: the back button in a detail view, "Add server" in the list.
  const selectedRow = selected === null ? undefined : rows.find((row) => row.key === selected);
  const inDetail = selectedRow !== undefined;
  const focusMoved = useRef(false);
  useEffect(() => {
    if (!focusMoved.current) {
      focusMoved.current = true;
      return;
    }
    if (!active) return;
    (inDetail ? backRef.current : addRef.current)?.focus({ preventScroll: true });
  }, [inDetail, active]);

  const switchFor = (row: McpServerRow) => {
    const server = row.server;
    const managed = server?.managedBy === "computer";
    const tip = managed ? "Managed in Computer Use" : reason;
    return (
      <SettingsSwitch
        checked={server ? pending.value(`server:${server.id}`, server.enabled) : false}
        pending={server ? pending.pending(`server:${server.id}`) : false}
        disabled={server === undefined || managed || disabled}
        {...(tip ? { reason: tip } : {})}
        label={`Enable ${row.name}`}
        onChange={(next) => server && toggleMcpServer(server, next)}
      />
    );
  };

  const dialogOpen = editor !== null || consent !== null || accessFor !== null || removing !== null;
  const filtersActive = query.trim() !== "" || harnessFilter !== "";
  const writeText = writeError?.text ?? null;

  const consentDialog = (() => {
    if (consent === null) return null;
    const switchPending =
      consent.kind === "upsert" &&
      consent.fromSwitch &&
      pending.pending(`server:${consent.upsert.existingId}`);
    const common = {
      busy: busy || switchPending,
      error: writeText ?? "",
      onClose: () => {
        setConsent(null);
        setWriteError(null);
      },
      onEnable: () => void confirmConsent(),
    };
    if (consent.kind === "readTools")
      return (
        <FeatureConsentDialog
          {...common}
          title="Read MCP tools"
          confirmLabel="Read tools"
          useCases={READ_TOOLS_USE}
          risks={consentRisks(consent.command)}
        />
      );
    return (
      <FeatureConsentDialog
        {...common}
        title="Enable MCP server"
        confirmLabel="Enable"
        useCases={consent.upsert.server.allConnected === true ? ALL_CONNECTED_USE : SELECTED_USE}
        risks={consentRisks(consent.upsert.server.command)}
      />
    );
  })();

  return (
    <section
      className="mcp-servers"
      aria-label="MCP servers"
      aria-busy={loading || detecting || undefined}
      hidden={!active}
    >
      {reason ? <p className="mcp-servers__note mcp-servers__blocked">{reason}.</p> : null}
      {selectedRow ? (
        <McpServerDetail
          row={selectedRow}
          status={rowStatusLabel(selectedRow)}
          backRef={backRef}
          harnesses={harnesses}
          connectedHarnesses={connectedHarnesses}
          disabled={disabled}
          covered={editor !== null || removing !== null}
          reason={reason}
          enableSwitch={switchFor(selectedRow)}
          toolChecked={(name, fallback) => pending.value(`tool:${selectedRow.server?.id}:${name}`, fallback)}
          toolPending={(name) => pending.pending(`tool:${selectedRow.server?.id}:${name}`)}
          onBack={() => {
            closeAll();
            setSelected(null);
          }}
          onOpenAccess={() => selectedRow.server && setAccessFor(selectedRow.server)}
          {...(props.onOpenComputer ? { onOpenComputer: props.onOpenComputer } : {})}
          onEdit={(opener) =>
            selectedRow.server && openEditor(mcpServerDraft(selectedRow.server, snapshot?.revision), opener)
          }
          onRemove={() => {
            setEditor(null);
            setWriteError(null);
            if (selectedRow.server) setRemoving(selectedRow.server.id);
          }}
          {...(props.onOpenService ? { onOpenService: props.onOpenService } : {})}
          onSetUp={() => openEditor({ ...mcpServerDraft(null), name: selectedRow.name }, null)}
          onReadTools={() => {
            const server = selectedRow.server;
            if (!server) return;
            setWriteError(null);
            setConsent({ kind: "readTools", id: server.id, command: server.command });
          }}
          onToggleTool={(name, enabled) =>
            selectedRow.server && toggleTool(selectedRow.server, name, enabled)
          }
        />
      ) : (
        <>
          {filtersActive ? null : (
            <section className="mcp-servers__group" aria-label="Vantrell">
              <h3>Vantrell</h3>
              <ul className="mcp-servers__list">
                <li className="mcp-servers__row">
                  <span className="mcp-servers__name">Continuity tools</span>
                </li>
              </ul>
            </section>
          )}
          <section className="mcp-servers__group" aria-label="External servers">
            <div className="mcp-servers__group-head">
              <h3>External servers</h3>
              <button
                ref={addRef}
                type="button"
                className="settings-inline-action"
                disabled={disabled}
                {...(disabled && reason ? { "data-tooltip": reason, title: reason } : {})}
                onClick={(event) => openEditor(mcpServerDraft(null), event.currentTarget)}
              >
                Add server
              </button>
            </div>
            {snapshot === null && loading ? (
              <p className="mcp-servers__note" role="status">
                Reading MCP configuration…
              </p>
            ) : shown.length === 0 ? (
              <p className="mcp-servers__note">
                {filtersActive
                  ? "No external servers match these filters."
                  : detecting
                    ? "Checking for servers…"
                    : "No external MCP servers detected."}
              </p>
            ) : (
              <ul className="mcp-servers__list" aria-busy={busy || undefined}>
                {shown.map((row) => {
                  const status = rowStatusLabel(row);
                  return (
                    <li key={row.key} className="mcp-servers__row">
                      <button
                        type="button"
                        className="mcp-servers__open"
                        aria-label={`${row.name}, ${status}`}
                        onClick={() => {
                          closeAll();
                          setSelected(row.key);
                        }}
                      >
                        <span className={`mcp-servers__dot is-${status.toLowerCase()}`} aria-hidden="true" />
                        <span className="mcp-servers__name">{row.name}</span>
                      </button>
                      {switchFor(row)}
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          {props.extra}
        </>
      )}
      {removing !== null && snapshot !== null ? (
        <div className="mcp-servers__confirm" role="alertdialog" aria-label="Remove server">
          <p>{`Remove ${findServer(snapshot, removing)?.name ?? removing} from all harnesses?`}</p>
          <div className="feature-consent-dialog__actions">
            <button
              type="button"
              className="settings-inline-action"
              disabled={busy}
              onClick={() => setRemoving(null)}
            >
              Cancel
            </button>
            <button
              type="button"
              className="settings-inline-action is-primary"
              disabled={disabled}
              onClick={() => void remove(removing)}
            >
              Remove server
            </button>
          </div>
        </div>
      ) : null}
      {editor !== null ? (
        <McpServerEditor
          draft={editor.draft}
          harnesses={harnesses}
          disabled={disabled}
          busy={busy}
          reason={reason}
          fieldError={fieldError}
          error={consent === null ? (writeText ?? hook.error) : null}
          returnFocus={editor.returnFocus}
          onChange={(draft) => setEditor({ ...editor, draft })}
          onSubmit={() => void submitMcpServer()}
          onClose={closeAll}
        />
      ) : null}
      {accessFor !== null ? (
        <McpHarnessAccessDialog
          name={accessFor.name}
          command={accessFor.command}
          enabled={accessFor.enabled}
          allConnected={accessFor.allConnected === true}
          selected={accessFor.harnesses}
          choices={harnesses}
          busy={busy}
          disabled={disabled}
          error={writeText ?? ""}
          onClose={() => {
            setAccessFor(null);
            setWriteError(null);
          }}
          onSave={(ids, all) => void saveAccess(accessFor, ids, all)}
        />
      ) : null}
      {consentDialog}
      {active && !dialogOpen && (writeText || hook.error) ? (
        <StatusNotice
          source="mcp-settings"
          tone="error"
          message={writeText ?? hook.error}
          revision={writeError?.revision ?? 0}
          {...(writeText
            ? { onDismiss: () => setWriteError(null) }
            : {
                action: (
                  <button
                    type="button"
                    className="settings-inline-action"
                    disabled={loading}
                    onClick={() => void hook.refresh()}
                  >
                    Refresh
                  </button>
                ),
              })}
        />
      ) : null}
      {active && detectFailed ? (
        <StatusNotice
          source="mcp-discovery"
          tone="error"
          message="Detection is unavailable. Refresh to try again."
        />
      ) : null}
    </section>
  );
}
