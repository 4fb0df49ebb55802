// The rows of a service's dialog: a route with its kind, status, pin and Group action, and an
// account's access switch for one harness, with the words for a route's kind and status and the
// pending keys of the dialog's switches.
import { Pin } from "lucide-react";
import { SettingsSwitch } from "../dialog/settings-switch";
import { Disclosure } from "../integration-kit";
import type { ConnectionRoute, ConnectionService } from "./connections-view";

/**
 * Turning access on needs both connected and mcpStdio to be true, besides an enabled server;
 * AccessSwitch checks this.
 */
export interface ConnectionHarnessRow {
  id: string;
  label: string;
  connected: boolean;
  mcpStdio: boolean;
}

/**
 * The switch's value and its pending state are both looked up by this key, so they match only
 * while both are built here. For example, "crm", "sales" and "codex" give "grant:crm:sales:codex".
 */
export const grantKey = (serviceId: string, accountId: string, harnessId: string) =>
  `grant:${serviceId}:${accountId}:${harnessId}`;
export const crossKey = (serviceId: string) => `cross:${serviceId}`;

/**
 * A kind that is not listed is shown by its raw name in ServiceRouteRow.
 */
export const routeKindLabels: Readonly<Record<string, string>> = {
  native: "Native",
  official_mcp: "Official MCP (owner declared)",
  third_party_mcp: "Third-party MCP",
};
const STATUS_LABELS: Readonly<Record<string, string>> = {
  configured: "Configured",
  available: "Available in this session",
  unavailable: "Unavailable",
  unknown: "Not verified",
};

/**
 * The first rule that applies wins: evidence, then enabled, then status. A route from a plugin
 * manifest therefore reads "Declared in plugin cache" even when it is disabled. A status without a
 * label is shown as it stands, and a missing one gives an empty text.
 */
export function routeStatusLabel(route: ConnectionRoute): string {
  if (route.evidence === "plugin_manifest") return "Declared in plugin cache";
  if (route.evidence === "harness_configuration")
    return route.enabled === false ? "Disabled in harness settings" : "Declared in harness settings";
  if (route.enabled === false) return "Disabled";
  return STATUS_LABELS[route.status ?? ""] ?? route.status ?? "";
}

/**
 * The parts depend on what the route reports: a pin only if pinned is a boolean, Group only for a
 * native route or one with a server id, and details only for an MCP route that has them as text.
 */
export function ServiceRouteRow(props: {
  route: ConnectionRoute;
  /** The route's name with its harness, for the pin and Group labels. */
  name: string;
  hasSnapshot: boolean;
  groupDisabled: boolean;
  writeReason: string | null;
  pendingValue(key: string, fallback: boolean): boolean;
  onPin(pinned: boolean): void;
  onGroup(): void;
}) {
  const { route, name, writeReason } = props;
  const native = route.kind === "native";
  return (
    <li className="connections-settings__route">
      <span>{route.label}</span>
      <span>
        {routeKindLabels[route.kind] ?? route.kind} · {routeStatusLabel(route)}
      </span>
      {typeof route.pinned === "boolean" ? (
        <PinButton
          name={name}
          pinned={props.pendingValue(`pin:${route.id}`, route.pinned)}
          disabled={!props.hasSnapshot}
          onPin={props.onPin}
        />
      ) : null}
      {native || route.serverId ? (
        <button
          type="button"
          className="settings-inline-action"
          aria-label={`Group ${name}`}
          data-tooltip={native ? "Group service" : (writeReason ?? "Choose service and account")}
          disabled={props.groupDisabled}
          onClick={props.onGroup}
        >
          Group
        </button>
      ) : null}
      {!native && typeof route.detail === "string" ? (
        <Disclosure title="Details">
          <p className="connections-settings__route-details">{route.detail}</p>
        </Disclosure>
      ) : null}
    </li>
  );
}

/** An account's access for one harness: on only with a consent, and only where it can work. */
export function AccessSwitch(props: {
  service: ConnectionService;
  harness: ConnectionHarnessRow;
  account: { id: string; label: string };
  /** The service's MCP routes. */
  mcpRoutes: readonly ConnectionRoute[];
  writeReason: string | null;
  writesLocked: boolean;
  pendingValue(key: string, fallback: boolean): boolean;
  isPending(key: string): boolean;
  onGrant(accountId: string, harnessId: string, on: boolean): void;
}) {
  const { service, harness, account, writeReason } = props;
  // Only this account's routes decide, so an enabled server of another account does not unlock the
  // switch.
  const routes = props.mcpRoutes.filter((route) => route.accountId === account.id);
  // A grant that is present but not enabled counts as no access.
  const granted = service.grants.some(
    (grant) => grant.accountId === account.id && grant.harnessId === harness.id && grant.enabled,
  );
  const on = props.pendingValue(grantKey(service.id, account.id, harness.id), granted);
  // One automatic route is enough to disable the switch in both directions.
  const automatic = routes.some((route) => route.automatic === true);
  // Needs an explicit true. A route that does not report enabled counts as not enabled here, while
  // routeStatusLabel calls a route disabled only on an explicit false.
  const serverEnabled = routes.some((route) => route.enabled === true);
  const unavailable = !harness.mcpStdio || !harness.connected || !serverEnabled;
  // Shows the first obstacle in the order they are tested. With a disabled server and a
  // disconnected harness the caption is "Enable the server in MCPs"; once the server is enabled,
  // it asks to connect the harness.
  const caption = automatic
    ? "Automatic access · manage in MCPs"
    : !serverEnabled
      ? "Enable the server in MCPs"
      : !harness.connected
        ? "Connect this harness to enable access"
        : !harness.mcpStdio
          ? "MCP transport unavailable"
          : service.allowCrossProvider === true
            ? "Pathshare access"
            : "MCP access";
  const reason =
    writeReason ??
    (automatic ? "Manage automatic access in MCPs" : "Connect a supported harness and enable this server");
  // Being unavailable blocks only switching on. If access is on and the harness disconnects, the
  // switch can still be turned off, unless writes are locked or the access is automatic.
  return (
    <div className="connections-settings__access">
      <span>{caption}</span>
      <SettingsSwitch
        checked={on}
        pending={props.isPending(grantKey(service.id, account.id, harness.id))}
        label={`${account.label} access for ${harness.label}`}
        disabled={props.writesLocked || automatic || (!on && unavailable)}
        reason={reason}
        onChange={(next) => props.onGrant(account.id, harness.id, next)}
      />
    </div>
  );
}

/**
 * Asks for the opposite of the pinned value it was given. ServiceRouteRow passes the pending
 * value, so a click reverses what the user sees, not what the snapshot says.
 */
export function PinButton(props: {
  name: string;
  pinned: boolean;
  disabled: boolean;
  onPin(pinned: boolean): void;
}) {
  // Names what a click will do, while aria-pressed tells the present state.
  const label = `${props.pinned ? "Unpin" : "Pin"} ${props.name}`;
  return (
    <button
      type="button"
      className="connections-settings__icon"
      aria-pressed={props.pinned}
      aria-label={label}
      data-tooltip={label}
      disabled={props.disabled}
      onClick={() => props.onPin(!props.pinned)}
    >
      <Pin size={14} aria-hidden="true" fill={props.pinned ? "currentColor" : "none"} />
    </button>
  );
}
