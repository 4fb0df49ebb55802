// The Connections settings page: plugins, apps, MCPs (the MCP servers section embedded) and skills
// in one directory, each service opening its dialog of accounts, Pathshare and per-harness access,
// each plugin or skill its details. Every change is a mutation of the freshest snapshot; the page
// stores nothing of its own.
import { ChevronLeft, Pin, RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { StatusNotice } from "../../notices/status-notice";
import { GithubConnect } from "../../review/pull-requests/github-connect";
import { AppSelect } from "../../shell/controls/app-select";
import { usePendingValues } from "../dialog/settings-switch";
import { FeatureConsentDialog } from "../integration-kit";
import { McpServersSettings, type McpServersSettingsProps } from "../mcp-servers";
import type { SettingsSnapshot, SettingsSnapshotHook } from "../snapshot";
import {
  ConnectionServiceDialog,
  crossKey,
  type GroupingDraft,
  grantKey,
  serviceIdFromName,
} from "./connection-service-dialog";
import { AddMenu, ExtensionRow, GroupPicker, ServiceRow, shownPinned } from "./connections-lists";
import {
  type ConnectionsSnapshot,
  connectionLists,
  type ExtensionsSnapshot,
  useConnectionsData,
} from "./connections-load";

export type { ConnectionsSnapshot, ExtensionsSnapshot };

import {
  type ConnectionRoute,
  type ConnectionService,
  type ConnectionSort,
  connectionSortOptions,
  connectionsWriteErrorText,
  extensionKey,
  extensionsErrorText,
  isNativeMcpRoute,
} from "./connections-view";
import {
  ExtensionDetails,
  type ExtensionPluginRow,
  type ExtensionSelection,
  type ExtensionSkillRow,
} from "./extension-details";

export type ConnectionsTab = "plugins" | "apps" | "mcp" | "skills";
type Call = () => Promise<unknown>;
type Mutation = (input: unknown) => Promise<unknown>;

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
  request?: { key: number; category: ConnectionsTab; add?: boolean } | null;
  onRequestConsumed?: (key: number) => void;
}

type Consent =
  | { operation: "setGrant"; serviceId: string; accountId: string; harnessId: string }
  | { operation: "setCrossProvider"; serviceId: string }
  | { operation: "readTools"; serverId: string };

const CONSENT_RISKS =
  "Configured MCP programs may run and read their referenced environment credentials. Only allow programs you trust.";
const UNAVAILABLE = { error: "connections_unavailable" };
const EXTENSIONS_UNAVAILABLE = { error: "extensions_unavailable" };
const TABS: readonly { id: ConnectionsTab; label: string }[] = [
  { id: "plugins", label: "Plugins" },
  { id: "apps", label: "Apps" },
  { id: "mcp", label: "MCPs" },
  { id: "skills", label: "Skills" },
];
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
/** Operations checked against the snapshot at sending time: their service must still be listed. */
const SERVICE_CHECKED = new Set(["pin", "setGrant", "setCrossProvider", "setAccountLabel"]);

const codeOf = (error: unknown) => (error instanceof Error ? error.message : "");

function consentTexts(consent: Consent, labels: Readonly<Record<string, string>>) {
  if (consent.operation === "readTools")
    return {
      title: "Read MCP tools",
      confirm: "Read tools",
      useCases:
        "Read the tool catalog advertised by this MCP server. This does not call its tools or enable access.",
    };
  if (consent.operation === "setGrant")
    return {
      title: "Allow connection access",
      confirm: "Allow access",
      useCases: `Allow ${labels[consent.harnessId] ?? consent.harnessId} to use this account's MCP integrations in future sessions.`,
    };
  return {
    title: "Allow cross-provider connection use",
    confirm: "Allow access",
    useCases:
      "Allow configured MCP routes through Pathshare. Existing account grants and individual integration settings remain in effect.",
  };
}

const consentKey = (consent: Consent) =>
  consent.operation === "setGrant"
    ? grantKey(consent.serviceId, consent.accountId, consent.harnessId)
    : consent.operation === "setCrossProvider"
      ? crossKey(consent.serviceId)
      : null;

/** Whether a request still names a service of the snapshot (a pin also a route of an automatic group). */
function namesListedService(view: ConnectionsSnapshot, body: Record<string, unknown>): boolean {
  const id = body.serviceId;
  if (view.services.some((service) => service.id === id)) return true;
  return (
    body.operation === "pin" &&
    view.services.some(
      (service) =>
        service.matchingNativeMCP === true &&
        service.routes.some((route) => route.id === id && isNativeMcpRoute(route)),
    )
  );
}

export function ConnectionsSettings(props: ConnectionsSettingsProps) {
  const { scopeKey, blocked, mcp } = props;
  const { connections, extensions, snapshot, inventory, harnesses, labels } = useConnectionsData(props);
  const [tab, setTab] = useState<ConnectionsTab>("plugins");
  const [search, setSearch] = useState("");
  const [harnessFilter, setHarnessFilter] = useState("");
  const [sort, setSort] = useState<ConnectionSort>("name");
  const [pinnedOnly, setPinnedOnly] = useState(false);
  const [directory, setDirectory] = useState(false);
  const [picker, setPicker] = useState(false);
  const [extension, setExtension] = useState<ExtensionSelection | null>(null);
  const [selected, setSelected] = useState<{ id: string; editRoute: ConnectionRoute | null } | null>(null);
  const [consent, setConsent] = useState<Consent | null>(null);
  const [writeError, setWriteError] = useState<{ text: string; revision: number } | null>(null);
  const [validation, setValidation] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [mcpCount, setMcpCount] = useState<number | null>(null);
  const [signals, setSignals] = useState({ refresh: 0, detect: 0 });
  const [mcpRequest, setMcpRequest] = useState<{ key: number; add?: true; serverId?: string } | null>(null);
  const pending = usePendingValues<string, boolean>();
  const addRef = useRef<HTMLButtonElement>(null);
  const closedService = useRef<string | null>(null);
  const handledRequest = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const review = snapshot?.reviewRequired === true;
  const writeReason =
    blocked || (snapshot !== null && !snapshot.canMutate && !review)
      ? "Wait for chats to finish"
      : review
        ? "A chat needs review"
        : null;
  const extensionReason = blocked ? "Wait for chats to finish" : null;
  const writesLocked = writeReason !== null || snapshot === null;
  const writesBusy = writesLocked || saving;
  const services = snapshot?.services ?? [];
  const service = selected === null ? undefined : services.find((candidate) => candidate.id === selected.id);

  // A new scope starts the dialogs, the notices and the wanted values afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of scope only
  useEffect(() => {
    setSelected(null);
    setExtension(null);
    setPicker(false);
    setConsent(null);
    setValidation(null);
    setWriteError(null);
    pending.reset();
  }, [scopeKey]);

  // A snapshot without the opened service or extension closes its view.
  useEffect(() => {
    if (snapshot !== null && selected !== null && service === undefined) setSelected(null);
  }, [snapshot, selected, service]);
  useEffect(() => {
    if (inventory === null || extension === null) return;
    const rows: readonly { id: string }[] =
      extension.kind === "plugin" ? inventory.plugins : inventory.skills;
    if (!rows.some((row) => row.id === extension.id)) setExtension(null);
  }, [inventory, extension]);
  // Focus goes back to the row of a closed service dialog, when it is shown.
  useEffect(() => {
    if (selected !== null || closedService.current === null) return;
    const id = closedService.current;
    closedService.current = null;
    for (const button of document.querySelectorAll<HTMLElement>(
      ".connections-settings__service[data-service-id]",
    ))
      if (button.dataset.serviceId === id) {
        button.focus({ preventScroll: true });
        break;
      }
  }, [selected]);

  const closeService = () => {
    if (selected !== null) closedService.current = selected.id;
    setSelected(null);
    setValidation(null);
  };

  const fail = (text: string) =>
    setWriteError((previous) => ({ text, revision: (previous?.revision ?? 0) + 1 }));

  /** One connections mutation against the freshest snapshot; true when it was accepted. */
  const send = async (body: Record<string, unknown>, options: { retry?: boolean } = {}) => {
    setWriteError(null);
    try {
      await connections.mutate(async (view) => {
        if (SERVICE_CHECKED.has(String(body.operation)) && !namesListedService(view, body))
          return { error: "connections_conflict" };
        const call = latest.current.mutate;
        if (call === undefined) return UNAVAILABLE;
        return call({ ...body, contextToken: view.contextToken, revision: view.revision });
      }, options);
      if (body.operation !== "pin" && body.operation !== "groupNative")
        setSignals((previous) => ({ ...previous, refresh: previous.refresh + 1 }));
      return true;
    } catch (error) {
      fail(connectionsWriteErrorText(codeOf(error)));
      return false;
    }
  };
  const asSave = async (write: () => Promise<boolean>) => {
    setSaving(true);
    try {
      return await write();
    } finally {
      setSaving(false);
    }
  };
  const save = (body: Record<string, unknown>) => asSave(() => send(body));
  const pinService = (id: string, pinned: boolean) => {
    const key = `pin:${id}`;
    if (pending.pending(key)) return;
    void pending.run(key, pinned, () => send({ operation: "pin", serviceId: id, pinned }, { retry: true }));
  };

  /** One extensions mutation; the builder answers the request, or a local refusal. */
  const sendExtension = async (
    call: Mutation | undefined,
    build: (view: ExtensionsSnapshot) => Record<string, unknown>,
    options: { retry?: boolean } = {},
  ) => {
    setWriteError(null);
    try {
      await extensions.mutate(async (view) => {
        const body = build(view);
        if (typeof body.error === "string") return body;
        return call === undefined
          ? EXTENSIONS_UNAVAILABLE
          : call({ ...body, contextToken: view.contextToken, revision: view.revision });
      }, options);
      return true;
    } catch (error) {
      fail(extensionsErrorText(codeOf(error)));
      return false;
    }
  };
  const toggleExtension = (id: string, harnessId: string, enabled: boolean) => {
    const call = props.setExtensionEnabled;
    if (call === undefined) return;
    void pending.run(extensionKey(id, harnessId), enabled, () =>
      sendExtension(
        call,
        (view) =>
          [...view.plugins, ...view.skills].some((row) => row.id === id)
            ? { id, harnessId, enabled }
            : { error: "extensions_not_found" },
        { retry: true },
      ),
    );
  };
  const importKind = (kind: "plugin" | "skill") =>
    void asSave(() => sendExtension(props.importExtension, () => ({ kind })));
  const uninstall = (id: string) =>
    void asSave(() => sendExtension(props.uninstallExtension, () => ({ id })));

  const group = async (draft: GroupingDraft) => {
    const chosen = services.find((candidate) => candidate.id === draft.serviceId);
    const name = chosen?.name ?? draft.serviceName.trim();
    const id = chosen?.id ?? serviceIdFromName(name);
    if (name === "" || id === "") {
      setValidation("Enter a service name.");
      return false;
    }
    if (draft.route.kind === "native")
      return save({ operation: "groupNative", routeId: draft.route.id, serviceId: id, serviceName: name });
    const accountId = draft.accountId.trim();
    const accountLabel = draft.accountLabel.trim();
    if (typeof draft.route.serverId !== "string" || !ACCOUNT_ID.test(accountId) || accountLabel === "") {
      setValidation(
        "Enter an account ID using letters, numbers, dots, dashes, or underscores, and an account label.",
      );
      return false;
    }
    const accepted = await save({
      operation: "bindRoute",
      serverId: draft.route.serverId,
      serviceId: id,
      serviceName: name,
      accountId,
      accountLabel,
      kind: draft.route.kind === "official_mcp" ? "official_mcp" : "third_party_mcp",
    });
    if (accepted) setValidation(null);
    return accepted;
  };

  const confirmConsent = async () => {
    if (consent === null) return;
    const key = consentKey(consent);
    const request =
      consent.operation === "readTools"
        ? { operation: "readTools", serverId: consent.serverId, consent: true }
        : { ...consent, enabled: true, consent: true };
    let accepted = false;
    if (key === null) accepted = await save(request);
    else
      await pending.run(key, true, async () => {
        accepted = await send(request);
      });
    if (accepted) setConsent(null);
  };
  const askConsent = (request: Consent) => {
    setWriteError(null);
    setConsent(request);
  };

  const refreshAll = () => {
    void connections.refresh();
    void extensions.refresh();
    setSignals((previous) => ({ refresh: previous.refresh + 1, detect: previous.detect + 1 }));
  };
  const openMcps = (request: { add?: true; serverId?: string }) => {
    setSelected(null);
    setExtension(null);
    setDirectory(false);
    setPicker(false);
    setPinnedOnly(false);
    setTab("mcp");
    if (request.add || request.serverId !== undefined)
      setMcpRequest((previous) => ({ key: (previous?.key ?? 0) + 1, ...request }));
  };
  const openDirectory = () => {
    setDirectory(true);
    setSelected(null);
    setPicker(false);
    setSearch("");
  };
  const chooseTab = (next: ConnectionsTab) => {
    setTab(next);
    if (next !== "apps") setPinnedOnly(false);
  };

  // A request from elsewhere in the window is handled once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: handled by its key alone
  useEffect(() => {
    const request = props.request;
    if (!request || request.key === handledRequest.current) return;
    handledRequest.current = request.key;
    if (request.category === "mcp") openMcps(request.add ? { add: true } : {});
    else {
      setDirectory(false);
      chooseTab(request.category);
    }
    latest.current.onRequestConsumed?.(request.key);
  }, [props.request?.key]);

  // Lists, counts and the empty blocks.
  const { apps, mcps, harnessMcps, directoryRows, plugins, skills } = connectionLists(services, inventory, {
    search,
    harnessFilter,
    sort,
    pinnedOnly,
    labels,
  });
  const counts: Record<ConnectionsTab, number | undefined> = {
    plugins: plugins?.length,
    apps: snapshot === null ? undefined : apps.length,
    mcp: mcp
      ? mcpCount !== null && snapshot !== null
        ? mcpCount + harnessMcps.length
        : (mcpCount ?? undefined)
      : snapshot === null
        ? undefined
        : mcps.length,
    skills: skills?.length,
  };
  const loading = connections.loading || extensions.loading;
  const filtersSet = search.trim() !== "" || harnessFilter !== "" || pinnedOnly;
  const extensionTab = tab === "plugins" || tab === "skills";
  const tabReady = extensionTab
    ? inventory !== null || !extensions.loading
    : snapshot !== null || !connections.loading;

  const serviceRows = (rows: readonly ConnectionService[], name = "Connections") => (
    <ul className="connections-settings__services" aria-label={name}>
      {rows.map((row) => (
        <ServiceRow
          key={row.id}
          service={row}
          labels={labels}
          pinned={shownPinned(row, pending.value)}
          pinDisabled={snapshot === null}
          onOpen={() => setSelected({ id: row.id, editRoute: null })}
          onPin={(pinned) => pinService(row.id, pinned)}
        />
      ))}
    </ul>
  );
  const importItem = (kind: "plugin" | "skill") => ({
    label: kind === "plugin" ? "Import plugin" : "Import skill",
    disabled: props.importExtension === undefined || extensionReason !== null || saving,
    reason: extensionReason,
    run: () => importKind(kind),
  });

  const emptyBlock = () => {
    const sentence = filtersSet
      ? "No results match these filters."
      : extensionTab && extensions.error
        ? "Plugin and skill discovery is unavailable."
        : !extensionTab && connections.error
          ? "Connections could not be loaded."
          : `No ${tab === "mcp" ? "MCP integrations" : tab} reported yet.`;
    const importing =
      extensionTab && props.importExtension !== undefined
        ? importItem(tab === "plugins" ? "plugin" : "skill")
        : null;
    return (
      <div className="connections-settings__empty">
        <p>{sentence}</p>
        {filtersSet ? (
          <button
            type="button"
            className="settings-inline-action"
            onClick={() => {
              setSearch("");
              setHarnessFilter("");
              setPinnedOnly(false);
            }}
          >
            Clear filters
          </button>
        ) : importing !== null ? (
          <button
            type="button"
            className="settings-inline-action"
            disabled={importing.disabled}
            {...(importing.reason ? { "data-tooltip": importing.reason } : {})}
            onClick={importing.run}
          >
            {importing.label}
          </button>
        ) : (
          <button type="button" className="settings-inline-action" onClick={openDirectory}>
            Browse directory
          </button>
        )}
      </div>
    );
  };

  let body: ReactNode = null;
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
        onToggle={toggleExtension}
        onUninstall={uninstall}
        onClose={() => setExtension(null)}
      />
    );
  else if (directory)
    body = (
      <>
        <input
          type="search"
          className="settings-data-search"
          aria-label="Search directory"
          placeholder="Search directory"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        {snapshot === null && connections.loading ? (
          <p className="connections-settings__note">Checking connections…</p>
        ) : directoryRows.length > 0 ? (
          serviceRows(directoryRows, "Directory")
        ) : (
          <p className="connections-settings__empty">
            {search.trim() !== ""
              ? "No results match this search."
              : connections.error
                ? "Connections could not be loaded."
                : "Everything in the directory is set up."}
          </p>
        )}
      </>
    );
  else {
    const rows =
      tab === "plugins"
        ? plugins
        : tab === "skills"
          ? skills
          : snapshot === null
            ? undefined
            : tab === "apps"
              ? apps
              : mcps;
    const tabList =
      tab === "mcp" && mcp ? null : rows === undefined && !tabReady ? (
        <p className="connections-settings__note">
          {extensionTab ? `Checking local ${tab}…` : "Checking connections…"}
        </p>
      ) : rows !== undefined && rows.length > 0 ? (
        extensionTab ? (
          <ul className="connections-settings__services" aria-label="Connections">
            {(rows as readonly (ExtensionPluginRow | ExtensionSkillRow)[]).map((row) => (
              <ExtensionRow
                key={row.id}
                item={row}
                kind={tab === "plugins" ? "plugin" : "skill"}
                labels={labels}
                onOpen={() => setExtension({ kind: tab === "plugins" ? "plugin" : "skill", id: row.id })}
              />
            ))}
          </ul>
        ) : (
          serviceRows(rows as readonly ConnectionService[])
        )
      ) : tabReady ? (
        emptyBlock()
      ) : null;
    body = (
      <>
        <div className="connections-settings__browse-toolbar">
          <fieldset className="connections-settings__tabs" aria-label="Connection types">
            {TABS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={`connections-settings__tab${tab === entry.id ? " is-selected" : ""}`}
                aria-pressed={tab === entry.id}
                onClick={() => chooseTab(entry.id)}
              >
                {entry.label} {counts[entry.id] ?? "…"}
              </button>
            ))}
          </fieldset>
          <input
            type="search"
            className="settings-data-search"
            aria-label="Search connections"
            placeholder={`Search ${tab === "mcp" ? "MCPs" : tab}`}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        <div className="connections-settings__toolbar">
          <div className="connections-settings__filters">
            <AppSelect
              label="Harness"
              value={harnessFilter}
              options={[
                { value: "", label: "All harnesses" },
                ...harnesses.map((harness) => ({ value: harness.id, label: harness.label })),
              ]}
              onChange={setHarnessFilter}
            />
            <AppSelect
              label="Sort"
              value={sort}
              options={connectionSortOptions.map((option) => ({ value: option.value, label: option.label }))}
              onChange={(value) => setSort(value as ConnectionSort)}
            />
            {tab === "apps" || (tab === "mcp" && !mcp) ? (
              <button
                type="button"
                className="connections-settings__icon"
                aria-pressed={pinnedOnly}
                aria-label="Show pinned connections only"
                data-tooltip="Show pinned connections only"
                onClick={() => setPinnedOnly((previous) => !previous)}
              >
                <Pin size={14} aria-hidden="true" fill={pinnedOnly ? "currentColor" : "none"} />
              </button>
            ) : null}
            <button
              type="button"
              className="connections-settings__icon"
              aria-label={loading ? "Refreshing connections" : "Refresh connections"}
              data-tooltip="Refresh"
              disabled={loading}
              onClick={refreshAll}
            >
              <RefreshCw size={14} aria-hidden="true" className={loading ? "is-spinning" : undefined} />
            </button>
          </div>
        </div>
        {extensionTab && inventory?.truncated ? (
          <p className="connections-settings__note">Local inventory was limited.</p>
        ) : null}
        {tabList}
      </>
    );
  }

  const shownConsent = consent === null ? null : consentTexts(consent, labels);
  const shownConsentKey = consent === null ? null : consentKey(consent);

  return (
    <section className="connections-settings" aria-busy={loading || undefined}>
      {extension === null ? (
        <div className="connections-settings__heading">
          <div className="connections-settings__title">
            {directory ? (
              <button
                type="button"
                className="connections-settings__icon"
                aria-label="Back to connections"
                data-tooltip="Back"
                onClick={() => {
                  setDirectory(false);
                  setSearch("");
                }}
              >
                <ChevronLeft size={16} aria-hidden="true" />
              </button>
            ) : null}
            <h1>{directory ? "Directory" : "Connections"}</h1>
          </div>
          <div className="connections-settings__header-actions">
            {directory ? null : (
              <button type="button" className="settings-inline-action" onClick={openDirectory}>
                Browse directory
              </button>
            )}
            <AddMenu
              trigger={addRef}
              items={[
                importItem("plugin"),
                importItem("skill"),
                {
                  label: "Add MCP server",
                  disabled: mcp === undefined,
                  run: () => setMcpRequest((previous) => ({ key: (previous?.key ?? 0) + 1, add: true })),
                },
                {
                  label: "Group existing integration",
                  disabled: !services.some((row) => row.routes.length > 0),
                  run: () => setPicker(true),
                },
              ]}
            />
          </div>
        </div>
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
        onDismiss={() => setWriteError(null)}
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
            refreshSignal={signals.refresh}
            detectSignal={signals.detect}
            onCount={setMcpCount}
            onChanged={() => void connections.refresh()}
            addReturnFocus={() => addRef.current}
            onOpenService={(serverId) => {
              const owner = services.find((candidate) =>
                candidate.routes.some((route) => route.serverId === serverId),
              );
              if (owner === undefined) void connections.refresh();
              else setSelected({ id: owner.id, editRoute: null });
            }}
            extra={
              harnessMcps.length > 0 ? (
                <section className="connections-settings__section">
                  <h2 className="connections-settings__subheading">Harness MCPs</h2>
                  {serviceRows(harnessMcps, "Harness MCPs")}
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
          onCrossProvider={(on) => {
            if (on) askConsent({ operation: "setCrossProvider", serviceId: service.id });
            else
              void pending.run(crossKey(service.id), false, () =>
                send(
                  { operation: "setCrossProvider", serviceId: service.id, enabled: false },
                  { retry: true },
                ),
              );
          }}
          onGrant={(accountId, harnessId, on) => {
            if (on) askConsent({ operation: "setGrant", serviceId: service.id, accountId, harnessId });
            else
              void pending.run(grantKey(service.id, accountId, harnessId), false, () =>
                send(
                  { operation: "setGrant", serviceId: service.id, accountId, harnessId, enabled: false },
                  { retry: true },
                ),
              );
          }}
          onReadTools={(serverId) => askConsent({ operation: "readTools", serverId })}
          onRename={(accountId, label) =>
            save({ operation: "setAccountLabel", serviceId: service.id, accountId, label })
          }
          onGroup={group}
          onPinRoute={(route, pinned) => pinService(route.id, pinned)}
          onManageInMcps={(serverId) => openMcps({ serverId })}
          onSetUpMcp={() => openMcps({ add: true })}
        />
      )}
      {consent === null || shownConsent === null ? null : (
        <FeatureConsentDialog
          title={shownConsent.title}
          confirmLabel={shownConsent.confirm}
          useCases={shownConsent.useCases}
          risks={CONSENT_RISKS}
          busy={saving || (shownConsentKey !== null && pending.pending(shownConsentKey))}
          error={writeError?.text ?? ""}
          onClose={() => {
            setConsent(null);
            setWriteError(null);
          }}
          onEnable={() => void confirmConsent()}
        />
      )}
    </section>
  );
}

/** A failed read of one snapshot, with the action that reads it again. */
function ReadNotice({ source, hook }: { source: string; hook: SettingsSnapshotHook<SettingsSnapshot> }) {
  return (
    <StatusNotice
      source={source}
      tone="error"
      message={hook.error}
      action={
        <button
          type="button"
          className="settings-inline-action"
          disabled={hook.loading}
          onClick={() => void hook.refresh()}
        >
          Refresh
        </button>
      }
    />
  );
}
