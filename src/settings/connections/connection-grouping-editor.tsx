// The editor that groups a route of a service under a service and account of the user's choice
// (an existing service or a new one named here), with its first values and the id a new
// service gets from its name.
import { AppSelect } from "../../shell/controls/app-select";
import type { ConnectionRoute, ConnectionService } from "./connections-view";

/**
 * The empty string means "none" in these fields: an empty serviceId stands for a new service,
 * whose name is then in serviceName. The route travels with the draft, so whoever saves it knows
 * which route to group.
 */
export interface GroupingDraft {
  route: ConnectionRoute;
  serviceId: string;
  serviceName: string;
  accountId: string;
  accountLabel: string;
}

/** The grouping editor's first values for a route of a service. */
export function groupingDraft(service: ConnectionService, route: ConnectionRoute): GroupingDraft {
  // May be undefined, when the route has no account or names one the service does not list; the
  // label then starts empty.
  const account = service.accounts.find((candidate) => candidate.id === route.accountId);
  // A service whose id starts with "native:" cannot be a grouping target, so the draft starts on a
  // new service with the old name filled in: id "native:codex:app:linear" with name "Linear" gives
  // serviceId "" and serviceName "Linear".
  return {
    route,
    serviceId: service.id.startsWith("native:") ? "" : service.id,
    serviceName: service.name,
    accountId: typeof route.accountId === "string" ? route.accountId : "",
    accountLabel: account?.label ?? "",
  };
}

/** Stable, so React calls it once, when the field appears. */
export const focusOnMount = (element: HTMLInputElement | null) => element?.focus({ preventScroll: true });

/**
 * Holds no state of its own: an edit sends a whole new draft to onChange, and the parent must pass
 * it back as draft for the change to show. While locked, the fields and Save are disabled; Cancel
 * depends on saving alone, so a locked editor can still be closed.
 */
export function GroupingEditor(props: {
  draft: GroupingDraft;
  services: readonly ConnectionService[];
  locked: boolean;
  saving: boolean;
  onChange(draft: GroupingDraft): void;
  onCancel(): void;
  onSave(): void;
}) {
  const { draft, locked } = props;
  const native = draft.route.kind === "native";
  // Services with a "native:" id are never offered. For a native route, ids with a colon anywhere
  // are left out too; an id made by serviceIdFromName cannot hold one, since it turns a colon into
  // a dash.
  const choices = props.services.filter(
    (service) => !service.id.startsWith("native:") && !(native && service.id.includes(":")),
  );
  return (
    <div className="connections-settings__editor">
      <h4>{native ? "Group native integration" : "Service and account"}</h4>
      <AppSelect
        label="Service"
        value={draft.serviceId}
        disabled={locked}
        placeholder="New service"
        options={[
          ...choices.map((service) => ({ value: service.id, label: service.name })),
          { value: "", label: "New service" },
        ]}
        onChange={(value) => {
          // "New service" passes "", so no choice is found: the name is emptied for typing, while
          // the account fields keep what they had.
          const chosen = choices.find((service) => service.id === value);
          // The first account that is not native fills the account fields. If the chosen service
          // has none, both are emptied, so values of the former service do not carry over.
          const account = chosen?.accounts.find((candidate) => !candidate.id.startsWith("native:"));
          props.onChange({
            ...draft,
            serviceId: chosen?.id ?? "",
            serviceName: chosen?.name ?? "",
            accountId: chosen === undefined ? draft.accountId : (account?.id ?? ""),
            accountLabel: chosen === undefined ? draft.accountLabel : (account?.label ?? ""),
          });
        }}
      />
      {draft.serviceId === "" ? (
        <label>
          Service name
          <input
            ref={focusOnMount}
            data-initial-focus
            maxLength={120}
            value={draft.serviceName}
            disabled={locked}
            onChange={(event) => props.onChange({ ...draft, serviceName: event.target.value })}
          />
        </label>
      ) : null}
      {native ? null : (
        <>
          <label>
            Account ID
            <input
              maxLength={48}
              value={draft.accountId}
              disabled={locked}
              onChange={(event) => {
                const id = event.target.value;
                // Looked up on each keystroke among the accounts of the selected service, so a
                // known ID brings its label along.
                const known = props.services
                  .find((service) => service.id === draft.serviceId)
                  ?.accounts.find((account) => account.id === id);
                // With a stored account "sales" labelled "Sales", typing the last letter of
                // "sales" sets the label to "Sales"; typing on to an ID no account has keeps the
                // label as it is.
                props.onChange({ ...draft, accountId: id, accountLabel: known?.label ?? draft.accountLabel });
              }}
            />
          </label>
          <label>
            Account label
            <input
              maxLength={120}
              value={draft.accountLabel}
              disabled={locked}
              onChange={(event) => props.onChange({ ...draft, accountLabel: event.target.value })}
            />
          </label>
        </>
      )}
      <p className="connections-settings__note">
        {native
          ? "Grouping changes this list only. The native account stays with its source harness."
          : "Group only integrations that use the same service and account. This does not move credentials."}
      </p>
      <div className="connections-settings__actions">
        <button
          type="button"
          className="settings-inline-action"
          disabled={props.saving}
          onClick={props.onCancel}
        >
          Cancel
        </button>
        <button
          type="button"
          className="settings-inline-action is-primary"
          disabled={locked}
          onClick={props.onSave}
        >
          {props.saving ? "Saving…" : "Save grouping"}
        </button>
      </div>
    </div>
  );
}

/** A new service's id from its name: lower case, runs of other characters as one dash, 48 at most. */
export const serviceIdFromName = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
