// The MCP servers section: the profile's saved servers merged with what discovery finds on this
// machine, each row's detail, the editor, the harness access dialog, the consents before a server
// is enabled or its tools are read, tool switches and removal. Loading and every write live in
// `mcp-servers-load.ts`; this component holds which view and dialog are open and composes the
// list, the detail and the dialogs.
import { useEffect, useRef, useState } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { McpHarnessAccessDialog } from "./mcp-harness-access-dialog";
import {
  draftServer,
  type McpServerDraft,
  type McpServerRow,
  mcpConsentFingerprint,
  mcpServerDraft,
  mcpServerRecord,
  rowStatusLabel,
  type SavedServer,
} from "./mcp-rows";
import { McpServerDetail } from "./mcp-server-detail";
import { McpConsentDialog, McpRemoveConfirm } from "./mcp-server-dialogs";
import { McpServerEditor } from "./mcp-server-editor";
import { McpServerList, McpServerSwitch } from "./mcp-server-list";
import {
  findServer,
  type McpConsent,
  type McpServersSettingsProps,
  type McpUpsertBody,
  toolSwitchKey,
  useMcpServers,
} from "./mcp-servers-load";
import "./mcp-servers.css";

export type { McpServersSettingsProps };

/**
 * The write calls on `data` resolve to whether the write went through. The handlers here close
 * their dialog on true and leave it open otherwise, so a refused write keeps what the user
 * entered.
 */
export function McpServersSettings(props: McpServersSettingsProps) {
  const { scopeKey, active, harnesses, connectedHarnesses } = props;
  const data = useMcpServers(props);
  const { hook, rows, shown, reason, disabled, busy, pending, writeError, clearWriteError } = data;
  const { snapshot, loading } = hook;
  // Holds a row key such as `saved:docs`, not a server ID. A key that no row carries shows the
  // list.
  const [selected, setSelected] = useState<string | null>(null);
  // The draft and the element that gets focus back are kept together, so that typing replaces the
  // draft without losing the opener.
  const [editor, setEditor] = useState<{ draft: McpServerDraft; returnFocus: HTMLElement | null } | null>(
    null,
  );
  // This is the server as it was when the dialog opened, and a later read does not replace it.
  // `removing` holds just the ID, and the name is looked up in the current snapshot.
  const [accessFor, setAccessFor] = useState<SavedServer | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  // Can be set while the editor is open: the consent then stands over the editor, and the draft
  // stays in place beneath it.
  const [consent, setConsent] = useState<McpConsent | null>(null);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  // Lets the request effect below call the newest `addReturnFocus` without running again whenever
  // the props change.
  const latest = useRef(props);
  latest.current = props;

  // A new scope starts the section over.
  const scopeSeen = useRef(scopeKey);
  useEffect(() => {
    // The ref starts at the current scope, so nothing is reset on mount. It also stops a reset
    // when the effect runs because `pending` or `clearWriteError` changed while the scope stayed
    // the same.
    if (scopeSeen.current === scopeKey) return;
    scopeSeen.current = scopeKey;
    setSelected(null);
    setEditor(null);
    setRemoving(null);
    setConsent(null);
    setAccessFor(null);
    clearWriteError();
    // Switch values still waiting belong to the servers of the scope just left.
    pending.reset();
  }, [scopeKey, pending, clearWriteError]);

  // Leaves `selected` alone, so a save made from the detail view returns to that detail. Callers
  // that change the view set the selection themselves.
  const closeAll = () => {
    setFieldError(null);
    clearWriteError();
    setEditor(null);
    setRemoving(null);
    setConsent(null);
    setAccessFor(null);
  };

  // An earlier write error is cleared first, because the consent dialog shows the current write
  // error and would otherwise open with an old one.
  const enableConsent = (upsert: McpConsent & { kind: "upsert" }) => {
    clearWriteError();
    setConsent(upsert);
  };

  const toggleMcpServer = (server: SavedServer, wanted: boolean) => {
    // These servers are managed in Computer Use, so a toggle that still arrives here is dropped.
    if (server.managedBy === "computer") return;
    // Switching off needs no consent and is written at once. Switching on just opens the dialog,
    // and nothing is sent until `confirmConsent`.
    if (!wanted) return data.switchOff(server);
    // The fingerprint is taken from the same copy that will be sent, with `enabled` already true.
    // If it were taken from the saved server, it would describe a different record from the one
    // the user agrees to.
    const copy = { ...mcpServerRecord(server), enabled: true };
    enableConsent({
      kind: "upsert",
      upsert: { operation: "upsert", existingId: server.id, server: copy, consent: true },
      fingerprint: mcpConsentFingerprint(copy),
      fromSwitch: true,
    });
  };

  const confirmConsent = async () => {
    if (consent === null) return;
    // Closes the editor too when the consent came from there. After a refusal both stay open, so
    // the user can refresh or go back to the draft.
    if (await data.confirm(consent)) closeAll();
  };

  const submitMcpServer = async () => {
    // A waiting consent already holds an upsert made from this draft, so a second submit must not
    // replace it.
    if (editor === null || disabled || consent !== null) return;
    setFieldError(null);
    const made = draftServer(editor.draft);
    // `draftServer` returns either a server or an error text, and an error ends the submit before
    // any write.
    if ("error" in made) {
      setFieldError(made.error);
      return;
    }
    const { draft } = editor;
    // Consent follows the enabled flag, so a server saved switched off goes out with `consent:
    // false`. `existingId` is left out altogether, not set to undefined, when the draft has none.
    const upsert: McpUpsertBody = {
      operation: "upsert",
      server: made.server,
      consent: made.server.enabled,
      ...(draft.existingId !== undefined ? { existingId: draft.existingId } : {}),
    };
    if (made.server.enabled) {
      // For an enabled server the write waits for the consent dialog. `editorRevision` passes on
      // the revision the draft was made from, if it carries one, which a consent from the switch
      // does not have.
      enableConsent({
        kind: "upsert",
        upsert,
        fingerprint: mcpConsentFingerprint(made.server),
        fromSwitch: false,
        ...(draft.revision !== undefined ? { editorRevision: draft.revision } : {}),
      });
      return;
    }
    if (await data.saveDraft(draft, upsert)) closeAll();
  };

  const saveAccess = async (server: SavedServer, harnessIds: string[], allConnected: boolean) => {
    // Closes just the access dialog, and only after the write succeeded.
    if (await data.saveAccess(server, harnessIds, allConnected)) setAccessFor(null);
  };

  const remove = async (id: string) => {
    // The selection goes with the server, which returns the section to the list. If the removal
    // fails, both the question and the detail stay.
    if (await data.remove(id)) {
      setRemoving(null);
      setSelected(null);
    }
  };

  // Clears the errors of the last attempt, since the editor shows both the field error and the
  // write error and would open with them. It also closes the remove question, so the two are not
  // open together.
  const openEditor = (draft: McpServerDraft, returnFocus: HTMLElement | null) => {
    setRemoving(null);
    setFieldError(null);
    clearWriteError();
    setEditor({ draft, returnFocus });
  };

  // Requests from the host, each key once; a server request waits for the first snapshot.
  const handled = useRef<number | null>(null);
  const request = props.request;
  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on a new request, or on the snapshot a waiting request needs
  useEffect(() => {
    if (!request || handled.current === request.key) return;
    // Returns without marking the key as handled, so the effect tries again when the snapshot
    // arrives. For example, a request for `docs` made before the first read selects `saved:docs`
    // once that read is in. A request to add does not wait.
    if (request.serverId !== undefined && snapshot === null) return;
    // Marked before acting, because later snapshots run this effect again and would otherwise
    // reopen a view the user has since left.
    handled.current = request.key;
    setRemoving(null);
    setConsent(null);
    setAccessFor(null);
    setFieldError(null);
    if (request.add) {
      setSelected(null);
      // The host may name the element that gets focus back. Without one, focus goes to the list's
      // add button.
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
    // Skips the first run, so mounting the section does not take focus from wherever the user is.
    if (!focusMoved.current) {
      focusMoved.current = true;
      return;
    }
    if (!active) return;
    // Runs when the view changes and also when the section becomes active again. `preventScroll`
    // keeps the page from jumping to the focused button.
    (inDetail ? backRef.current : addRef.current)?.focus({ preventScroll: true });
  }, [inDetail, active]);

  // Used by the list rows and by the detail, so a switch shows the same pending value and lock in
  // both places.
  const switchFor = (row: McpServerRow) => (
    <McpServerSwitch
      row={row}
      value={pending.value}
      isPending={pending.pending}
      disabled={disabled}
      reason={reason}
      onToggle={toggleMcpServer}
    />
  );

  // While a dialog is open, the section's own error notice is held back. The editor gets the write
  // error only when no consent stands over it, so the text is not shown in both.
  const dialogOpen = editor !== null || consent !== null || accessFor !== null || removing !== null;
  // A query of nothing but spaces counts as no filter.
  const filtersActive = (props.query ?? "").trim() !== "" || (props.harnessFilter ?? "") !== "";
  const writeText = writeError?.text ?? null;

  return (
    <section
      className="mcp-servers"
      aria-label="MCP servers"
      aria-busy={loading || data.detecting || undefined}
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
          toolChecked={(name, fallback) =>
            pending.value(toolSwitchKey(selectedRow.server?.id, name), fallback)
          }
          toolPending={(name) => pending.pending(toolSwitchKey(selectedRow.server?.id, name))}
          onBack={() => {
            // Dialogs opened from the detail are closed along with it, so none is left over the
            // list.
            closeAll();
            setSelected(null);
          }}
          onOpenAccess={() => selectedRow.server && setAccessFor(selectedRow.server)}
          {...(props.onOpenComputer ? { onOpenComputer: props.onOpenComputer } : {})}
          onEdit={(opener) =>
            selectedRow.server && openEditor(mcpServerDraft(selectedRow.server, snapshot?.revision), opener)
          }
          onRemove={() => {
            // The counterpart of `openEditor`, which closes this question: here the editor gives
            // way to it.
            setEditor(null);
            clearWriteError();
            if (selectedRow.server) setRemoving(selectedRow.server.id);
          }}
          {...(props.onOpenService ? { onOpenService: props.onOpenService } : {})}
          onSetUp={() => openEditor({ ...mcpServerDraft(null), name: selectedRow.name }, null)}
          onReadTools={() => {
            const server = selectedRow.server;
            if (!server) return;
            clearWriteError();
            // Reading tools needs consent as well. The command is copied at the click, so the
            // dialog asks about the one shown at that moment.
            setConsent({ kind: "readTools", id: server.id, command: server.command });
          }}
          onToggleTool={(name, enabled) =>
            selectedRow.server && data.toggleTool(selectedRow.server, name, enabled)
          }
        />
      ) : (
        <McpServerList
          rows={shown}
          filtersActive={filtersActive}
          reading={snapshot === null && loading}
          detecting={data.detecting}
          busy={busy}
          disabled={disabled}
          reason={reason}
          addRef={addRef}
          switchFor={switchFor}
          onAdd={(opener) => openEditor(mcpServerDraft(null), opener)}
          onOpen={(key) => {
            // Errors and dialogs from the list must not carry over into the detail being opened.
            closeAll();
            setSelected(key);
          }}
          extra={props.extra}
        />
      )}
      {removing !== null && snapshot !== null ? (
        <McpRemoveConfirm
          name={findServer(snapshot, removing)?.name ?? removing}
          busy={busy}
          disabled={disabled}
          onCancel={() => setRemoving(null)}
          onRemove={() => void remove(removing)}
        />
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
            clearWriteError();
          }}
          onSave={(ids, all) => void saveAccess(accessFor, ids, all)}
        />
      ) : null}
      {consent === null ? null : (
        <McpConsentDialog
          consent={consent}
          busy={busy}
          isPending={pending.pending}
          error={writeText ?? ""}
          {...(writeError?.stale ? { onRefresh: () => void data.refreshAfterConflict() } : {})}
          onClose={() => {
            // Drops just the consent, not the editor, so declining returns the user to an
            // unchanged draft.
            setConsent(null);
            clearWriteError();
          }}
          onEnable={() => void confirmConsent()}
        />
      )}
      {active && !dialogOpen && (writeText || hook.error) ? (
        <StatusNotice
          source="mcp-settings"
          tone="error"
          message={writeText ?? hook.error}
          revision={writeError?.revision ?? 0}
          {...(writeText
            ? { onDismiss: clearWriteError }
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
      {active && data.detectFailed ? (
        <StatusNotice
          source="mcp-discovery"
          tone="error"
          message="Detection is unavailable. Refresh to try again."
        />
      ) : null}
    </section>
  );
}
