// The Connections page: plugins, apps, MCPs (the MCP servers section embedded) and skills
// in one directory, each service opening its dialog of accounts, Pathshare and per-harness access,
// each plugin or skill its details. The snapshots come from `connections-load.ts`, every change
// goes through `connections-writes.ts` as a mutation of the freshest one; this component holds
// only what is shown (tab, filters, the open view and dialog) and composes the lists and dialogs.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { StatusNotice } from "../../notices/status-notice";
import { GithubConnect } from "../../review/pull-requests/github-connect";
import { McpServersSettings, type McpServersSettingsProps } from "../mcp-servers";
import type { GroupingDraft } from "./connection-grouping-editor";
import { ConnectionServiceDialog } from "./connection-service-dialog";
import {
  BrowseToolbar,
  ConnectionsDirectory,
  ConnectionsHeading,
  type ConnectionsTab,
  ConnectionsTabList,
  isExtensionTab,
  ReadNotice,
  type ServiceList,
} from "./connections-browse";
import { ConnectionsConsentDialog, type Consent, type SwitchConsent } from "./connections-consent";
import { GroupPicker, ServiceRows } from "./connections-lists";
import {
  type ConnectionsSnapshot,
  connectionLists,
  type ExtensionsSnapshot,
  tabCounts,
  tabRows,
  useConnectionsData,
} from "./connections-load";
import type { ConnectionRoute, ConnectionSort } from "./connections-view";
import { groupingRequest, useConnectionsWrites } from "./connections-writes";
import { ExtensionDetails, type ExtensionSelection } from "./extension-details";

export type { ConnectionsSnapshot, ConnectionsTab, ExtensionsSnapshot };

type Call = () => Promise<unknown>;
type Mutation = (input: unknown) => Promise<unknown>;

/**
 * The calls are optional so that a window can offer less than the full page. Without
 * importExtension, for example, the import items stay in the menu but are disabled.
 */
export interface ConnectionsSettingsProps {
  scopeKey: string;
  refreshKey?: string;
  blocked: boolean;
  read?: Call;
  mutate?: Mutation;
  readExtensions?: Call;
  setExtensionEnabled?: Mutation;
  importExtension?: Mutation;
  uninstallExtension?: Mutation;
  /** The embedded MCP servers section's calls and harness lists; without it there is none. */
  mcp?: Pick<
    McpServersSettingsProps,
    "read" | "mutate" | "readDiscovery" | "harnesses" | "connectedHarnesses" | "onOpenComputer"
  >;
  /**
   * key identifies the request: a new object with the key handled last is ignored. add matters
   * only for the "mcp" category, where it also opens the form for a new server.
   */
  request?: { key: number; category: ConnectionsTab; add?: boolean } | null;
  onRequestConsumed?: (key: number) => void;
}

/**
 * Data runs one way: useConnectionsData gives the snapshots, useConnectionsWrites changes them
 * through its own calls, and each render works out the lists, counts and open service again from
 * the current snapshot. The local state holds ids and choices, not copies of rows.
 */
export function ConnectionsSettings(props: ConnectionsSettingsProps) {
  const { scopeKey, blocked, mcp } = props;
  const { connections, extensions, snapshot, inventory, harnesses, labels, writeReason, extensionReason } =
    useConnectionsData(props);
  const writes = useConnectionsWrites({ connections, extensions }, props);
  const { pending, saving, writeError } = writes;
  const [tab, setTab] = useState<ConnectionsTab>("plugins");
  const [search, setSearch] = useState("");
  const [harnessFilter, setHarnessFilter] = useState("");
  const [sort, setSort] = useState<ConnectionSort>("name");
  const [pinnedOnly, setPinnedOnly] = useState(false);
  const [directory, setDirectory] = useState(false);
  const [picker, setPicker] = useState(false);
  const [extension, setExtension] = useState<ExtensionSelection | null>(null);
  // Keeps the id and looks the service up on each render, so an open dialog shows the newest
  // snapshot. editRoute is the route whose grouping editor starts open, or null for a plain
  // opening.
  const [selected, setSelected] = useState<{ id: string; editRoute: ConnectionRoute | null } | null>(null);
  const [consent, setConsent] = useState<Consent | null>(null);
  const [validation, setValidation] = useState<string | null>(null);
  // Null until the embedded section reports a count. That section stays mounted on the other tabs
  // and is only hidden, so the count can arrive while Plugins is shown.
  const [mcpCount, setMcpCount] = useState<number | null>(null);
  // Separate from props.request: it tells the embedded section to open its add form or one server.
  // Its key rises with each request.
  const [mcpRequest, setMcpRequest] = useState<{ key: number; add?: true; serverId?: string } | null>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  // Carries the id of the closed service from closeService to the focus effect, which runs after
  // the dialog has gone. A ref suffices because nothing is drawn from it.
  const closedService = useRef<string | null>(null);
  const handledRequest = useRef<number | null>(null);
  const latest = useRef(props);
  // Updated on every render so that the request effect, which runs only on a new key, still calls
  // the current onRequestConsumed.
  latest.current = props;

  // Locked means that no write can start, for a stated reason or for want of a snapshot. Busy adds
  // a save in progress. The dialog gets both, so it can treat a passing save differently from a
  // lock.
  const writesLocked = writeReason !== null || snapshot === null;
  const writesBusy = writesLocked || saving;
  const services = snapshot?.services ?? [];
  // Undefined both when nothing is selected and when the selected service is not in the snapshot.
  // The effect that closes the view tells the two apart by selected.
  const service = selected === null ? undefined : services.find((candidate) => candidate.id === selected.id);

  // A new scope starts the dialogs, the notices and the wanted values afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of scope only
  useEffect(() => {
    // The open views and unfinished consents belong to the old scope, and confirming one later
    // would act on the new one. Tab, search, filters and sort are kept.
    setSelected(null);
    setExtension(null);
    setPicker(false);
    setConsent(null);
    setValidation(null);
    writes.clearWriteError();
    pending.reset();
  }, [scopeKey]);

  // A snapshot without the opened service or extension closes its view.
  useEffect(() => {
    // Without a snapshot services is empty and service undefined, so the null check keeps the
    // dialog's selection until real data shows that the service is gone. closeService is not used
    // here, so no focus return is asked for a row that no longer exists.
    if (snapshot !== null && selected !== null && service === undefined) setSelected(null);
  }, [snapshot, selected, service]);
  useEffect(() => {
    // As above, no inventory is not proof that the item is gone, so the selection waits for one.
    if (inventory === null || extension === null) return;
    const rows: readonly { id: string }[] =
      extension.kind === "plugin" ? inventory.plugins : inventory.skills;
    if (!rows.some((row) => row.id === extension.id)) setExtension(null);
  }, [inventory, extension]);
  // Focus goes back to the row of a closed service dialog, when it is shown.
  useEffect(() => {
    // Also runs when a dialog opens or closes by another path. In those cases there is nothing to
    // do, because only closeService sets the ref.
    if (selected !== null || closedService.current === null) return;
    const id = closedService.current;
    // Cleared before the search, so a row that is not shown now cannot take the focus after some
    // later change.
    closedService.current = null;
    // The ids are compared as data rather than built into the selector, so characters such as the
    // colon in "mcp:crm-tools" need no escaping.
    for (const button of document.querySelectorAll<HTMLElement>(
      ".connections-settings__service[data-service-id]",
    ))
      if (button.dataset.serviceId === id) {
        // Focus returns without moving the page, so the list stays where the user left it.
        button.focus({ preventScroll: true });
        break;
      }
  }, [selected]);

  const closeService = () => {
    if (selected !== null) closedService.current = selected.id;
    setSelected(null);
    setValidation(null);
  };

  const group = async (draft: GroupingDraft) => {
    // Turns the draft into a request body or a validation message, using the current services. A
    // message is shown in the dialog and ends here without a write, and false tells the editor
    // that nothing was saved.
    const made = groupingRequest(draft, services);
    if ("validation" in made) {
      setValidation(made.validation);
      return false;
    }
    const accepted = await writes.save(made.body);
    if (accepted && made.body.operation === "bindRoute") setValidation(null);
    return accepted;
  };

  const confirmConsent = async () => {
    if (consent === null) return;
    // The dialog closes only when the write was accepted. Otherwise it stays open and shows the
    // write error, so the user can try again or close it.
    if (await writes.confirm(consent)) setConsent(null);
  };
  const askConsent = (request: Consent) => {
    // The consent dialog shows the current write error, so one left from an earlier write is
    // cleared before it opens.
    writes.clearWriteError();
    setConsent(request);
  };
  /** A switch that asks a consent before it turns on and none before it turns off. */
  const consentSwitch = (request: SwitchConsent, on: boolean) =>
    on ? askConsent(request) : writes.switchOff(request);

  // Brings the MCPs tab into view. The embedded section is hidden behind the directory and the
  // extension details, and the dialogs would cover it, so all of them are closed as well.
  const openMcps = (request: { add?: true; serverId?: string }) => {
    setSelected(null);
    setExtension(null);
    setDirectory(false);
    setPicker(false);
    setPinnedOnly(false);
    setTab("mcp");
    // A plain opening only changes the tab and sends the section no request. Otherwise the key
    // goes from none to 1, then 2, so asking for the same server twice still counts as a new
    // request.
    if (request.add || request.serverId !== undefined)
      setMcpRequest((previous) => ({ key: (previous?.key ?? 0) + 1, ...request }));
  };
  const openDirectory = () => {
    setDirectory(true);
    setSelected(null);
    setPicker(false);
    // The directory and the tabs share one search text, so a term typed for the tabs would
    // otherwise narrow the directory unseen.
    setSearch("");
  };
  const chooseTab = (next: ConnectionsTab) => {
    setTab(next);
    // The pinned filter is dropped when the user goes to another tab, where its toggle may be
    // absent and rows would be missing with no visible cause.
    if (next !== "apps") setPinnedOnly(false);
  };

  // A request from elsewhere in the window is handled once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: handled by its key alone
  useEffect(() => {
    const request = props.request;
    // A null request does nothing. The key is compared as well as being the effect's dependency,
    // so a second run of the effect with the same key has no effect.
    if (!request || request.key === handledRequest.current) return;
    // Marked before acting, so the request counts as handled whatever the steps below set off.
    handledRequest.current = request.key;
    if (request.category === "mcp") openMcps(request.add ? { add: true } : {});
    else {
      setDirectory(false);
      chooseTab(request.category);
    }
    // Reported after the page has taken the request over, so the window can drop it. The call is
    // optional, and the ref gives the callback of the latest render.
    latest.current.onRequestConsumed?.(request.key);
  }, [props.request?.key]);

  // Lists and counts.
  const lists = connectionLists(services, inventory, { search, harnessFilter, sort, pinnedOnly, labels });
  const { harnessMcps, directoryRows } = lists;
  // The last argument has three states: undefined when no MCP section is embedded, null while an
  // embedded one has not reported, and a number after that.
  const counts = tabCounts(lists, snapshot !== null, mcp ? mcpCount : undefined);
  const loading = connections.loading || extensions.loading;
  const extensionTab = isExtensionTab(tab);
  // A tab is ready once it has data or its read is no longer running. The second case covers a
  // failed first read, which must lead to the failed empty state rather than endless checking. A
  // reload keeps the old rows shown, because the data is still there.
  const tabReady = extensionTab
    ? inventory !== null || !extensions.loading
    : snapshot !== null || !connections.loading;

  // One drawing function for the tabs, the directory and the Harness MCPs, so opening and pinning
  // work the same in each. Pins are disabled only for want of a snapshot: a click during a running
  // read is left to pinService.
  const serviceList: ServiceList = (rows, name = "Connections") => (
    <ServiceRows
      rows={rows}
      name={name}
      labels={labels}
      pendingValue={pending.value}
      pinDisabled={snapshot === null}
      onOpen={(id) => setSelected({ id, editRoute: null })}
      onPin={writes.pinService}
    />
  );
  // Builds the import item for both the Add menu and the empty list. It is disabled for a missing
  // call, a lock or a running save, but only the lock has a reason to show, so the other two leave
  // reason null.
  const importItem = (kind: "plugin" | "skill") => ({
    label: kind === "plugin" ? "Import plugin" : "Import skill",
    disabled: props.importExtension === undefined || extensionReason !== null || saving,
    reason: extensionReason,
    run: () => writes.importKind(kind),
  });

  let body: ReactNode = null;
  // The order of these cases decides what is shown: extension details win over the directory, and
  // the directory over the tabs. Details also need an inventory, so without one the page falls
  // back to the other views. The key joins kind and id, so moving from a plugin to its skill
  // starts the details afresh.
  if (extension !== null && inventory !== null)
    body = (
      <ExtensionDetails
        key={`${extension.kind}:${extension.id}`}
        selection={extension}
        inventory={inventory}
        busy={saving}
        disabled={extensionReason !== null || saving}
        reason={extensionReason}
        toggles={pending}
        onToggle={writes.toggleExtension}
        onUninstall={writes.uninstall}
        onClose={() => setExtension(null)}
      />
    );
  else if (directory)
    body = (
      <ConnectionsDirectory
        search={search}
        checking={snapshot === null && connections.loading}
        failed={Boolean(connections.error)}
        rows={directoryRows}
        serviceList={serviceList}
        onSearch={setSearch}
      />
    );
  else
    body = (
      <>
        <BrowseToolbar
          tab={tab}
          counts={counts}
          search={search}
          harnessFilter={harnessFilter}
          harnesses={harnesses}
          sort={sort}
          pinnedOnly={tab === "apps" || (tab === "mcp" && !mcp) ? pinnedOnly : null}
          loading={loading}
          onTab={chooseTab}
          onSearch={setSearch}
          onHarnessFilter={setHarnessFilter}
          onSort={setSort}
          onPinnedOnly={() => setPinnedOnly((previous) => !previous)}
          onRefresh={writes.refreshAll}
        />
        {extensionTab && inventory?.truncated ? (
          <p className="connections-settings__note">Local inventory was limited.</p>
        ) : null}
        {tab === "mcp" && mcp ? null : (
          <ConnectionsTabList
            tab={tab}
            rows={tabRows(tab, lists, snapshot !== null)}
            ready={tabReady}
            labels={labels}
            serviceList={serviceList}
            onOpenExtension={setExtension}
            empty={{
              filtersSet: search.trim() !== "" || harnessFilter !== "" || pinnedOnly,
              failed: Boolean(extensionTab ? extensions.error : connections.error),
              importing:
                extensionTab && props.importExtension !== undefined
                  ? importItem(tab === "plugins" ? "plugin" : "skill")
                  : null,
              // Resets the three settings that can hide rows, the same ones filtersSet looks at.
              // The sort and the tab hide nothing within a list and are kept.
              onClearFilters: () => {
                setSearch("");
                setHarnessFilter("");
                setPinnedOnly(false);
              },
              onBrowse: openDirectory,
            }}
          />
        )}
      </>
    );

  return (
    <section className="connections-settings" aria-busy={loading || undefined}>
      {extension === null ? (
        <ConnectionsHeading
          directory={directory}
          addRef={addRef}
          addItems={[
            importItem("plugin"),
            importItem("skill"),
            {
              label: "Add MCP server",
              disabled: mcp === undefined,
              // The form lives in the MCPs tab: shown from any other tab, it would trap the page unseen.
              run: () => openMcps({ add: true }),
            },
            {
              label: "Group existing integration",
              disabled: !services.some((row) => row.routes.length > 0),
              run: () => setPicker(true),
            },
          ]}
          onBack={() => {
            setDirectory(false);
            // Clears the shared search text on the way back too, so a directory search does not
            // filter the tabs.
            setSearch("");
          }}
          onBrowse={openDirectory}
        />
      ) : null}
      {extension === null && !directory && bridgeMethod("githubConnection") !== undefined ? (
        <section className="connections-settings__section" aria-label="Git hosting">
          <h2 className="connections-settings__subheading">Git hosting</h2>
          <GithubConnect blocked={blocked} />
        </section>
      ) : null}
      <ReadNotice source="extensions-settings" hook={extensions} />
      <ReadNotice source="connections-settings" hook={connections} />
      <StatusNotice
        source="connections-settings-write"
        tone="error"
        message={consent === null ? writeError?.text : null}
        revision={writeError?.revision ?? 0}
        onDismiss={writes.clearWriteError}
      />
      {body}
      {mcp ? (
        <div hidden={tab !== "mcp" || directory || extension !== null}>
          <McpServersSettings
            scopeKey="profile"
            blocked={blocked}
            {...mcp}
            active={tab === "mcp" && !directory && extension === null}
            query={search}
            harnessFilter={harnessFilter}
            sort={sort}
            request={mcpRequest}
            refreshSignal={writes.signals.refresh}
            detectSignal={writes.signals.detect}
            onCount={setMcpCount}
            onChanged={() => void connections.refresh()}
            addReturnFocus={() => addRef.current}
            onOpenService={(serverId) => {
              // The MCP section knows a server by serverId, while the dialog needs a service, so
              // the owner is the first service with a route to that server.
              const owner = services.find((candidate) =>
                candidate.routes.some((route) => route.serverId === serverId),
              );
              // A server without an owner may be newer than the connections snapshot. Nothing
              // opens then, but the refresh lets a later attempt find it.
              if (owner === undefined) void connections.refresh();
              else setSelected({ id: owner.id, editRoute: null });
            }}
            extra={
              harnessMcps.length > 0 ? (
                <section className="connections-settings__section">
                  <h2 className="connections-settings__subheading">Harness MCPs</h2>
                  {serviceList(harnessMcps, "Harness MCPs")}
                </section>
              ) : undefined
            }
          />
        </div>
      ) : null}
      {picker ? (
        <GroupPicker
          services={services}
          returnFocus={addRef.current}
          onClose={() => setPicker(false)}
          onChoose={(owner, route) => {
            // The picker closes as the service dialog opens, and an old validation message is
            // cleared so that it does not appear in the new editor. Passing the route as editRoute
            // opens the grouping editor straight away.
            setPicker(false);
            setValidation(null);
            setSelected({ id: owner.id, editRoute: route });
          }}
        />
      ) : null}
      {service === undefined ? null : (
        <ConnectionServiceDialog
          key={service.id}
          service={service}
          editRoute={selected?.editRoute ?? null}
          services={services}
          harnesses={harnesses}
          writeReason={writeReason}
          writesLocked={writesLocked}
          writesBusy={writesBusy}
          saving={saving}
          hasSnapshot={snapshot !== null}
          validation={validation}
          pendingValue={pending.value}
          isPending={pending.pending}
          hasMcpSection={mcp !== undefined}
          onClose={closeService}
          onValidation={setValidation}
          onCrossProvider={(on) =>
            consentSwitch({ operation: "setCrossProvider", serviceId: service.id }, on)
          }
          onGrant={(accountId, harnessId, on) =>
            consentSwitch({ operation: "setGrant", serviceId: service.id, accountId, harnessId }, on)
          }
          onReadTools={(serverId) => askConsent({ operation: "readTools", serverId })}
          onRename={(accountId, label) =>
            writes.save({ operation: "setAccountLabel", serviceId: service.id, accountId, label })
          }
          onGroup={group}
          onPinRoute={(route, pinned) => writes.pinService(route.id, pinned)}
          onManageInMcps={(serverId) => openMcps({ serverId })}
          onSetUpMcp={() => openMcps({ add: true })}
        />
      )}
      {consent === null ? null : (
        <ConnectionsConsentDialog
          consent={consent}
          labels={labels}
          saving={saving}
          isPending={pending.pending}
          error={writeError?.text ?? ""}
          onClose={() => {
            setConsent(null);
            // The page's own notice is silent only while a consent is open. Without this line, an
            // error already shown in the dialog would appear again on the page once the dialog
            // closes.
            writes.clearWriteError();
          }}
          onEnable={() => void confirmConsent()}
        />
      )}
    </section>
  );
}
