// One service of the Connections page: its reported tools, route preference, Pathshare, accounts,
// per-harness access switches and routes, with the grouping editor. The page owns every write;
// this view only shows the snapshot and the pending values and hands changes back.
import { ChevronLeft } from "lucide-react";
import { useRef, useState } from "react";
import { HostLogo } from "../../harnesses/logos";
import { SettingsSwitch } from "../dialog/settings-switch";
import { Disclosure, useIntegrationDialog } from "../integration-kit";
import {
  focusOnMount,
  type GroupingDraft,
  GroupingEditor,
  groupingDraft,
} from "./connection-grouping-editor";
import { ConnectionServiceMark } from "./connection-marks";
import {
  AccessSwitch,
  type ConnectionHarnessRow,
  crossKey,
  ServiceRouteRow,
} from "./connection-service-rows";
import {
  type ConnectionRoute,
  type ConnectionService,
  knownServiceInfo,
  matchesServiceFilter,
} from "./connections-view";

/**
 * The page hands in the snapshot, the locks and the pending values, and receives every change
 * through the callbacks. The locks are separate on purpose of use: writesLocked covers the
 * switches, writesBusy the buttons and forms for MCP routes and accounts, and saving alone the
 * Cancel buttons.
 */
export interface ConnectionServiceDialogProps {
  service: ConnectionService;
  /** A route whose grouping editor opens with the dialog (chosen in the page's group picker). */
  editRoute?: ConnectionRoute | null;
  services: readonly ConnectionService[];
  harnesses: readonly ConnectionHarnessRow[];
  /**
   * Text for tooltips and switch reasons when writing is not possible. It disables nothing by
   * itself; the lock flags do that.
   */
  writeReason: string | null;
  writesLocked: boolean;
  writesBusy: boolean;
  saving: boolean;
  /**
   * While false, pins and the grouping of native routes are disabled.
   */
  hasSnapshot: boolean;
  /**
   * One message for both the rename field and the grouping editor. The page holds it, and this
   * view sets and clears it through onValidation.
   */
  validation: string | null;
  /**
   * Returns the value a switch or pin should show; fallback is the value from the snapshot.
   * Callers pass a key from grantKey or crossKey, or "pin:" followed by the route id.
   */
  pendingValue(key: string, fallback: boolean): boolean;
  isPending(key: string): boolean;
  /**
   * When false, the buttons that lead to the MCPs section are not rendered.
   */
  hasMcpSection: boolean;
  onClose(): void;
  onCrossProvider(on: boolean): void;
  onGrant(accountId: string, harnessId: string, on: boolean): void;
  onReadTools(serverId: string): void;
  /**
   * Resolving to true closes the rename field; false leaves it open with the typed text. onGroup
   * works the same way for the grouping editor.
   */
  onRename(accountId: string, label: string): Promise<boolean>;
  onGroup(draft: GroupingDraft): Promise<boolean>;
  onPinRoute(route: ConnectionRoute, pinned: boolean): void;
  onManageInMcps(serverId: string): void;
  onSetUpMcp(): void;
  onValidation(message: string | null): void;
}

/**
 * The fields read from a reported tool. A missing readOnlyHint is a third case beside true and
 * false, and has its own group below.
 */
interface Tool {
  name: string;
  description?: string;
  enabled?: boolean;
  annotations?: { readOnlyHint?: boolean };
}

/**
 * Anything but an array counts as no tools, so a route without an inventory adds nothing to the
 * lists and needs no check at the call.
 */
const toolsOf = (route: ConnectionRoute): Tool[] =>
  Array.isArray(route.tools) ? (route.tools as Tool[]) : [];

/**
 * Keeps just the two forms, renaming and editor, as state; the lists and switch values are worked
 * out from the props on each render, so a new snapshot shows without any syncing. Opening one form
 * closes the other, because they share a single validation message.
 */
export function ConnectionServiceDialog(props: ConnectionServiceDialogProps) {
  const { service, harnesses, writeReason, writesLocked, writesBusy, saving } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const onKeyDown = useIntegrationDialog(dialog, {
    busy: false,
    onClose: props.onClose,
    // A grouping editor open from the start takes the focus on its name field.
    onOpen: (element) =>
      (
        element.querySelector<HTMLElement>("[data-initial-focus]") ??
        element.querySelector<HTMLElement>("button")
      )?.focus({ preventScroll: true }),
  });
  // The account being renamed with the text typed so far, or null when no rename is open. Keeping
  // both in one value means that at most one account shows its field.
  const [renaming, setRenaming] = useState<{ accountId: string; text: string } | null>(null);
  // The function runs on the first render only, so a later change of editRoute neither opens the
  // editor nor resets a draft the user is working on.
  const [editor, setEditor] = useState<GroupingDraft | null>(() =>
    props.editRoute ? groupingDraft(service, props.editRoute) : null,
  );
  // A route can name a harness that is not in the list; its bare id is shown then.
  const labelOf = (id: string) => harnesses.find((harness) => harness.id === id)?.label ?? id;

  // Reading tools needs a server id, so a route without one gets no button here, though it still
  // counts in mcpRoutes below.
  const serverRoutes = service.routes.filter((route) => route.kind !== "native" && route.serverId);
  const mcpRoutes = service.routes.filter((route) => route.kind !== "native");
  // Kept apart from the tools themselves, because an observed route may report an empty list. With
  // no observed route the text is "Tool inventory not reported"; with one and no tools it is "0
  // reported MCP tools" and a note that the catalog is empty.
  const observed = service.routes.filter((route) => route.inventoryStatus === "observed");
  // Each tool keeps its route, since two routes may report tools of the same name. The list key
  // joins route id and tool name to tell them apart.
  const allTools = observed.flatMap((route) => toolsOf(route).map((tool) => ({ tool, route })));
  // The route's label is shown beside a tool only when there is more than one route to tell apart.
  const many = service.routes.length > 1;
  // The three tests exclude each other, so a tool lands in exactly one group, and a missing hint
  // is never taken for read or write. The order counts: empty groups are dropped and the first one
  // left starts open. With no write tools, two read tools and one unclassified, "Read 2" is open
  // and "Unclassified 1" closed.
  const groups = [
    ["Write", allTools.filter(({ tool }) => tool.annotations?.readOnlyHint === false)],
    ["Read", allTools.filter(({ tool }) => tool.annotations?.readOnlyHint === true)],
    ["Unclassified", allTools.filter(({ tool }) => typeof tool.annotations?.readOnlyHint !== "boolean")],
  ] as const;
  // For such a service the whole cross-provider block is left out, not just disabled.
  const automaticGroup = service.matchingNativeMCP === true;
  // A missing flag counts as no: the switch is disabled and, unless writeReason is set, gives "Set
  // up an MCP server first" as its reason. It also decides whether connected harnesses without a
  // route get an access block.
  const canShare = service.canShare === true;
  const crossOn = props.pendingValue(crossKey(service.id), service.allowCrossProvider === true);

  // Also clears the message, which might otherwise belong to the rename field just closed. The
  // draft is built anew from the service, so unsaved edits of an editor already open are dropped.
  const openEditor = (route: ConnectionRoute) => {
    setRenaming(null);
    props.onValidation(null);
    setEditor(groupingDraft(service, route));
  };

  // Draws native routes under their harness and MCP routes under Integrations. The Group lock
  // differs by kind: a native route needs a snapshot and no save under way, while an MCP route
  // follows writesBusy. The editor's own locked value below uses the same rule, so the two must
  // change together.
  const routeRow = (route: ConnectionRoute) => {
    const native = route.kind === "native";
    // With a harness, a route labelled "Linear" is named "Linear in Codex", for a harness labelled
    // "Codex". This keeps the pin and Group labels of the same app in two harnesses apart for
    // screen readers.
    const harness = typeof route.harnessId === "string" ? route.harnessId : null;
    return (
      <ServiceRouteRow
        key={route.id}
        route={route}
        name={harness === null ? route.label : `${route.label} in ${labelOf(harness)}`}
        hasSnapshot={props.hasSnapshot}
        groupDisabled={native ? !props.hasSnapshot || saving : writesBusy}
        writeReason={writeReason}
        pendingValue={props.pendingValue}
        onPin={(pinned) => props.onPinRoute(route, pinned)}
        onGroup={() => openEditor(route)}
      />
    );
  };

  // Any one of three reasons gives a harness a block: it is connected and the service can be
  // shared, a route belongs to it, or it holds an enabled grant. The last one keeps a disconnected
  // harness in view, so a grant it still has does not disappear from the page.
  const accessBlocks = harnesses.filter(
    (harness) =>
      (harness.connected && canShare) ||
      service.routes.some((route) => route.harnessId === harness.id) ||
      service.grants.some((grant) => grant.harnessId === harness.id && grant.enabled),
  );
  // Only accounts used by at least one MCP route get access switches; an account seen on native
  // routes alone has nothing to grant here.
  const mcpAccounts = service.accounts.filter((account) =>
    mcpRoutes.some((route) => route.accountId === account.id),
  );

  // Trims the text and stops at an empty label with a message, before any write. "  Sales  " is
  // sent as "Sales", while "   " never reaches onRename.
  const saveRename = async () => {
    if (renaming === null) return;
    const text = renaming.text.trim();
    if (text === "") {
      props.onValidation("Enter an account label.");
      return;
    }
    // Closed only after the page reports success, so a failed save leaves the text in the field
    // for another try.
    if (await props.onRename(renaming.accountId, text)) setRenaming(null);
  };

  // React passes a click up through the parent components, so the dialog stops it here to keep
  // their click handlers from acting on clicks made inside. The validation message stands at the
  // end, after both forms, and its alert role has screen readers announce it when it appears.
  return (
    <dialog
      ref={dialog}
      className="connections-app-dialog"
      aria-label={service.name}
      onKeyDown={onKeyDown}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="connections-app-dialog__header">
        <button
          type="button"
          className="connections-app-dialog__close connections-settings__icon"
          aria-label="Back to connections"
          data-tooltip="Close app details"
          onClick={props.onClose}
        >
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <ConnectionServiceMark serviceId={service.id} />
        <h2>{service.name}</h2>
        <span className="connections-app-dialog__badge">
          {matchesServiceFilter(service, "apps") ? "App" : "MCP"}
        </span>
      </div>
      <div className="connections-app-dialog__body">
        {Object.hasOwn(knownServiceInfo, service.id) ? (
          <p className="connections-app-dialog__description">{knownServiceInfo[service.id]?.description}</p>
        ) : null}
        <section className="connections-app-dialog__tools" aria-label="Reported tools">
          <h3 className="connections-app-dialog__tool-heading">Reported tools</h3>
          <p>
            {observed.length > 0
              ? `${allTools.length} reported MCP tool${allTools.length === 1 ? "" : "s"}`
              : "Tool inventory not reported"}
          </p>
          {serverRoutes.map((route) => (
            <button
              key={route.id}
              type="button"
              className="connections-settings__text-action"
              disabled={writesBusy}
              {...(writeReason ? { "data-tooltip": writeReason } : {})}
              onClick={() => props.onReadTools(String(route.serverId))}
            >
              {route.inventoryStatus === "observed" ? "Refresh tools" : "Read tools"}
              {serverRoutes.length > 1 ? ` · ${route.label}` : ""}
            </button>
          ))}
          <div className="connections-app-dialog__catalog">
            {groups
              .filter(([, tools]) => tools.length > 0)
              .map(([name, tools], index) => (
                <Disclosure key={name} title={`${name} ${tools.length}`} open={index === 0}>
                  <ul>
                    {tools.map(({ tool, route }) => (
                      <li key={`${route.id}:${tool.name}`}>
                        <strong>{tool.name}</strong>
                        {many ? <span> {route.label}</span> : null}
                        {tool.enabled === false ? <span> Disabled in MCPs</span> : null}
                        <p>{tool.description ?? "No description reported."}</p>
                      </li>
                    ))}
                  </ul>
                </Disclosure>
              ))}
            {observed.length > 0 && allTools.length === 0 ? <p>The reported catalog is empty.</p> : null}
          </div>
          <p className="connections-app-dialog__tool-note">
            Read and write groups use the server's reported hints. Unclassified tools have no read-only hint.
          </p>
        </section>
        <section className="connections-app-dialog__settings" aria-label="Harness settings">
          <h3>Harness settings</h3>
          {typeof service.reason === "string" ? (
            <p className="connections-settings__note">{service.reason}</p>
          ) : null}
          <div className="connections-settings__policy">
            <strong>Route preference</strong>
            <span>Native first</span>
            <p>Native access stays in its source harness. Pathshare shares configured MCP routes.</p>
          </div>
          {automaticGroup ? null : (
            <div className="connections-settings__cross-provider">
              <strong>Allow cross-provider connection use</strong>
              <p>
                {service.sharingState === "some"
                  ? "Some MCP routes use Pathshare. Enable to include all configured routes."
                  : "Use Pathshare for configured MCP routes. Existing account grants stay separate."}
              </p>
              <SettingsSwitch
                checked={crossOn}
                pending={props.isPending(crossKey(service.id))}
                label={`Allow cross-provider connection use for ${service.name}`}
                disabled={writesLocked || !canShare}
                reason={writeReason ?? (canShare ? "" : "Set up an MCP server first")}
                onChange={props.onCrossProvider}
              />
            </div>
          )}
          {service.accounts.length > 0 ? (
            <div className="connections-settings__section">
              <h4>Accounts</h4>
              <ul className="connections-settings__accounts">
                {service.accounts.map((account) =>
                  renaming?.accountId === account.id ? (
                    <li key={account.id}>
                      <label>
                        Display label
                        <input
                          ref={focusOnMount}
                          maxLength={120}
                          value={renaming.text}
                          disabled={writesBusy}
                          aria-invalid={props.validation !== null || undefined}
                          onChange={(event) => {
                            // The message was about the former text, and the field is marked
                            // invalid as long as a message is set, so both go at the first edit.
                            props.onValidation(null);
                            setRenaming({ accountId: account.id, text: event.target.value });
                          }}
                        />
                      </label>
                      <button
                        type="button"
                        className="settings-inline-action"
                        disabled={saving}
                        onClick={() => setRenaming(null)}
                      >
                        Cancel
                      </button>
                      <button
                        type="button"
                        className="settings-inline-action is-primary"
                        disabled={writesBusy}
                        onClick={() => void saveRename()}
                      >
                        {saving ? "Saving…" : "Save label"}
                      </button>
                    </li>
                  ) : (
                    <li key={account.id}>
                      <span>{account.label}</span>
                      {account.id.startsWith("native:") ? null : (
                        <button
                          type="button"
                          className="connections-settings__text-action"
                          disabled={writesBusy}
                          {...(writeReason ? { "data-tooltip": writeReason } : {})}
                          onClick={() => {
                            // The counterpart of openEditor: closes the grouping editor and clears
                            // its message before the rename field opens with the current label.
                            setEditor(null);
                            props.onValidation(null);
                            setRenaming({ accountId: account.id, text: account.label });
                          }}
                        >
                          Rename
                        </button>
                      )}
                    </li>
                  ),
                )}
              </ul>
            </div>
          ) : null}
          {service.routes.length > 0 ? (
            <div className="connections-settings__section">
              <h4>Harness access</h4>
              {harnesses.length === 0 ? (
                <p>No harnesses reported. Refresh after connecting a harness.</p>
              ) : null}
              {accessBlocks.map((harness) => (
                <div key={harness.id} className="connections-settings__harness">
                  <div className="connections-settings__harness-heading">
                    <HostLogo hostId={harness.id} />
                    <span>{harness.label}</span>
                    <span>{harness.connected ? "Connected" : "Not connected"}</span>
                  </div>
                  <ul className="connections-settings__routes">
                    {service.routes
                      .filter((route) => route.kind === "native" && route.harnessId === harness.id)
                      .map(routeRow)}
                  </ul>
                  {mcpAccounts.map((account) => (
                    <AccessSwitch
                      key={account.id}
                      service={service}
                      harness={harness}
                      account={account}
                      mcpRoutes={mcpRoutes}
                      writeReason={writeReason}
                      writesLocked={writesLocked}
                      pendingValue={props.pendingValue}
                      isPending={props.isPending}
                      onGrant={props.onGrant}
                    />
                  ))}
                </div>
              ))}
            </div>
          ) : props.hasMcpSection ? (
            <button
              type="button"
              className="connections-settings__setup settings-inline-action"
              onClick={props.onSetUpMcp}
            >
              Set up MCP server
            </button>
          ) : null}
          {mcpRoutes.length > 0 ? (
            <div className="connections-settings__section">
              <h4>Integrations</h4>
              {props.hasMcpSection ? (
                <button
                  type="button"
                  className="connections-settings__text-action"
                  onClick={() => props.onManageInMcps(String(mcpRoutes[0]?.serverId ?? ""))}
                >
                  Manage in MCPs
                </button>
              ) : null}
              <ul className="connections-settings__routes">{mcpRoutes.map(routeRow)}</ul>
            </div>
          ) : null}
          {editor === null ? null : (
            <GroupingEditor
              draft={editor}
              services={props.services}
              locked={editor.route.kind === "native" ? !props.hasSnapshot || saving : writesBusy}
              saving={saving}
              onChange={(draft) => {
                // An edit makes the last message out of date, as in the rename field.
                props.onValidation(null);
                setEditor(draft);
              }}
              onCancel={() => setEditor(null)}
              onSave={async () => {
                // On false the editor stays open and keeps the draft, so the user can correct it
                // and save again.
                if (await props.onGroup(editor)) setEditor(null);
              }}
            />
          )}
          {props.validation === null ? null : (
            <p className="connections-settings__validation" role="alert">
              {props.validation}
            </p>
          )}
        </section>
      </div>
    </dialog>
  );
}
