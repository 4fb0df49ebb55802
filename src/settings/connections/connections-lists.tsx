// The rows and small menus of the Connections page: a service row and a list of them, a plugin or
// skill row, the Add menu with its keyboard rules, and the picker of an integration to group.
import { ChevronRight, Plus } from "lucide-react";
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from "react";
import { HarnessAssociations, SetupDialog } from "../integration-kit";
import { ConnectionServiceMark, ExtensionMark } from "./connection-marks";
import { PinButton } from "./connection-service-rows";
import {
  type ConnectionRoute,
  type ConnectionService,
  extensionAssociations,
  isNativeMcpRoute,
  isPinnedService,
  knownServiceInfo,
  nativeRouteAssociations,
  serviceDisplayName,
} from "./connections-view";
import type { ExtensionPluginRow, ExtensionSkillRow } from "./extension-details";

/** The line under a service's name: what it is, then where its routes come from. */
export function serviceLine(service: ConnectionService): string {
  // Native routes decide the wording only for services that `knownServiceInfo` doesn't describe.
  // One native MCP route among several is enough for "Harness MCP"; without native routes the
  // service counts as a shared integration.
  const native = service.routes.filter((route) => route.kind === "native");
  // `Object.hasOwn` keeps an id that equals an inherited property name, such as "constructor",
  // from being taken for a known service.
  const base = Object.hasOwn(knownServiceInfo, service.id)
    ? knownServiceInfo[service.id]?.description
    : native.some(isNativeMcpRoute)
      ? "Harness MCP"
      : native.length > 0
        ? "Harness app"
        : "Shared MCP integration";
  const routes = service.routes;
  // The order matters. The check for no routes must precede the `every` tests, because `every` is
  // true for an empty array and would label an unconfigured service "Cached source". Routes with
  // mixed evidence match neither test and get no tail.
  const tail =
    service.matchingNativeMCP === true
      ? " · Matching configurations"
      : routes.length === 0
        ? " · Not configured"
        : routes.every((route) => route.evidence === "plugin_manifest")
          ? " · Cached source"
          : routes.every((route) => route.evidence === "harness_configuration")
            ? " · Harness configuration"
            : "";
  // For example, an unknown service whose single native route isn't an MCP route and has the
  // evidence "harness_configuration" reads "Harness app · Harness configuration".
  return `${base}${tail}`;
}

/**
 * The copy and the chevron both call `onOpen`, while the pin sits between them as a sibling, since
 * a button can't be nested inside another button.
 */
export function ServiceRow(props: {
  service: ConnectionService;
  labels: Readonly<Record<string, string>>;
  pinned: boolean;
  pinDisabled: boolean;
  onOpen(): void;
  onPin(pinned: boolean): void;
}) {
  const { service } = props;
  // For a service with matching native configurations the pin is named as a group's, and the list
  // of harnesses using it is left empty, so only the source harnesses are shown.
  const automatic = service.matchingNativeMCP === true;
  const associations = nativeRouteAssociations(service);
  return (
    <li className="connections-settings__row">
      <button
        type="button"
        className="connections-settings__service"
        data-service-id={service.id}
        onClick={props.onOpen}
      >
        <ConnectionServiceMark serviceId={service.id} />
        <span className="connections-settings__service-copy">
          <strong>{service.name}</strong>
          <span>{serviceLine(service)}</span>
        </span>
      </button>
      <PinButton
        name={automatic ? `${service.name} group` : service.name}
        pinned={props.pinned}
        disabled={props.pinDisabled}
        onPin={props.onPin}
      />
      <HarnessAssociations
        sourceIds={associations.rootIds}
        usedByIds={automatic ? [] : associations.userIds}
        labels={props.labels}
      />
      <button
        type="button"
        className="connections-settings__icon connections-settings__chevron"
        aria-label={`Open ${service.name}`}
        onClick={props.onOpen}
      >
        <ChevronRight size={17} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Laid out like a service row but without a pin, as extensions can't be pinned here. An empty
 * description falls back to a fixed sentence because the test is `||`, not `??`.
 */
export function ExtensionRow(props: {
  item: ExtensionPluginRow | ExtensionSkillRow;
  kind: "plugin" | "skill";
  labels: Readonly<Record<string, string>>;
  onOpen(): void;
}) {
  const { item, kind } = props;
  // Only plugin names go through `serviceDisplayName`; a skill shows the name it reports. The
  // result also names the chevron button.
  const name = kind === "plugin" ? serviceDisplayName(item.name) : item.name;
  const associations = extensionAssociations(item);
  return (
    <li className="connections-settings__row">
      <button type="button" className="connections-settings__service" onClick={props.onOpen}>
        <ExtensionMark item={item} kind={kind} />
        <span className="connections-settings__service-copy">
          <strong>{name}</strong>
          <span>
            {item.description || "No description reported."}
            {item.source === "native_cache" ? " · Cached source" : ""}
          </span>
        </span>
      </button>
      <HarnessAssociations
        sourceIds={associations.sourceIds}
        usedByIds={associations.usedByIds}
        labels={props.labels}
      />
      <button
        type="button"
        className="connections-settings__icon connections-settings__chevron"
        aria-label={`Open ${name}`}
        onClick={props.onOpen}
      >
        <ChevronRight size={17} aria-hidden="true" />
      </button>
    </li>
  );
}

/** A list of service rows, each pin showing its wanted value while its write runs. */
export function ServiceRows(props: {
  rows: readonly ConnectionService[];
  name: string;
  labels: Readonly<Record<string, string>>;
  /**
   * Given a pin's key and the stored value, returns the value to show. `shownPinned` builds the
   * key as "pin:" plus the service id, so whoever records the pending write must use the same
   * form.
   */
  pendingValue(key: string, fallback: boolean): boolean;
  /**
   * One flag for the whole list: it disables every row's pin, not just that of the row being
   * written.
   */
  pinDisabled: boolean;
  onOpen(id: string): void;
  onPin(id: string, pinned: boolean): void;
}) {
  return (
    <ul className="connections-settings__services" aria-label={props.name}>
      {props.rows.map((row) => (
        <ServiceRow
          key={row.id}
          service={row}
          labels={props.labels}
          pinned={shownPinned(row, props.pendingValue)}
          pinDisabled={props.pinDisabled}
          onOpen={() => props.onOpen(row.id)}
          onPin={(pinned) => props.onPin(row.id, pinned)}
        />
      ))}
    </ul>
  );
}

export interface AddMenuItem {
  /**
   * Also serves as the React key in the menu, so two items of one menu must not share a label.
   */
  label: string;
  disabled: boolean;
  /**
   * The Add menu shows it as a tooltip only while the item is disabled; the empty block's import
   * button shows it whenever it is set.
   */
  reason?: string | null;
  run(): void;
}

/**
 * Reads the items from the DOM at each call, so a change in which ones are disabled counts at the
 * next key press. Before the menu is mounted the ref is null and the list is empty.
 */
const enabledItems = (menu: HTMLElement | null) =>
  [...(menu?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? [])].filter((item) => !item.disabled);

export function AddMenu(props: {
  items: readonly AddMenuItem[];
  /**
   * Owned by the caller, which can use it to focus the button itself. The menu needs it to return
   * focus on closing and to recognise presses on its own trigger.
   */
  trigger: RefObject<HTMLButtonElement | null>;
}) {
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);

  // Effects run after the menu has been put in the document, so `menu.current` is set by the time
  // the first enabled item is focused. The listener exists only while the menu is open.
  useEffect(() => {
    if (!open) return;
    enabledItems(menu.current)[0]?.focus({ preventScroll: true });
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      // Presses on the trigger are left out because its click toggles the menu: closing on
      // pointerdown would let the click that follows open it again.
      if (
        target instanceof Node &&
        !menu.current?.contains(target) &&
        !props.trigger.current?.contains(target)
      )
        setOpen(false);
    };
    // Listening in the capture phase means the press is seen even if an element further down stops
    // it from bubbling. The removal has to pass the same flag, or the listener would stay
    // registered.
    document.addEventListener("pointerdown", onPointer, true);
    return () => document.removeEventListener("pointerdown", onPointer, true);
  }, [open, props.trigger]);

  // Used for Escape and for a chosen item, where focus would otherwise be lost with the removed
  // menu. A press outside calls `setOpen` directly instead, so focus isn't pulled away from what
  // was pressed.
  const close = () => {
    setOpen(false);
    props.trigger.current?.focus({ preventScroll: true });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from reaching handlers further up, so one Escape closes the menu and not
      // also something around it.
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Stops the arrow keys from scrolling while they move through the menu.
    event.preventDefault();
    const items = enabledItems(menu.current);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    // Adding the length before the modulo keeps the index from going negative. With three items,
    // ArrowDown on the last gives (2 + 1 + 3) % 3 = 0 and ArrowUp on the first gives (0 - 1 + 3) %
    // 3 = 2. When no enabled item has focus, `at` is -1 and ArrowDown lands on the first.
    items[(at + step + items.length) % items.length]?.focus({ preventScroll: true });
  };

  return (
    <div className="connections-settings__add">
      <button
        ref={props.trigger}
        type="button"
        className="settings-inline-action connections-settings__add-trigger"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((previous) => !previous)}
      >
        <Plus size={14} aria-hidden="true" />
        Add
      </button>
      {open ? (
        <div ref={menu} role="menu" className="connections-settings__add-menu" onKeyDown={onKeyDown}>
          {props.items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              disabled={item.disabled}
              {...(item.disabled && item.reason ? { "data-tooltip": item.reason } : {})}
              onClick={() => {
                // Closing first puts focus back on the trigger before the action starts. In the
                // reverse order, an action that moves focus itself would have it taken back.
                close();
                item.run();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Choosing reports the route together with its service and closes nothing by itself; the caller
 * decides what happens to the dialog.
 */
export function GroupPicker(props: {
  services: readonly ConnectionService[];
  returnFocus: HTMLElement | null;
  onChoose(service: ConnectionService, route: ConnectionRoute): void;
  onClose(): void;
}) {
  // One choice per route, not per service: services with two, zero and one routes give three
  // choices, and the one without routes disappears. Hence the key joins both ids.
  const choices = props.services.flatMap((service) => service.routes.map((route) => ({ service, route })));
  // One element carries the initial-focus attribute in either case: the first choice, or Cancel
  // when there are none.
  return (
    <SetupDialog
      title="Choose an integration to group"
      returnFocus={props.returnFocus}
      onClose={props.onClose}
    >
      <div className="connections-settings__group-picker">
        {choices.length === 0 ? (
          <p className="connections-settings__note">No integrations available to group.</p>
        ) : null}
        <ul className="connections-settings__services">
          {choices.map(({ service, route }, index) => (
            <li key={`${service.id} ${route.id}`}>
              <button
                type="button"
                className="connections-settings__service"
                {...(index === 0 ? { "data-setup-initial-focus": true } : {})}
                onClick={() => props.onChoose(service, route)}
              >
                <span className="connections-settings__service-copy">
                  <strong>{route.label}</strong>
                  <span>{service.name}</span>
                </span>
                <ChevronRight size={17} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <div className="connections-settings__actions">
          <button
            type="button"
            className="settings-inline-action"
            {...(choices.length === 0 ? { "data-setup-initial-focus": true } : {})}
            onClick={props.onClose}
          >
            Cancel
          </button>
        </div>
      </div>
    </SetupDialog>
  );
}

/** Whether a service counts as pinned on screen: its pin's wanted value while the write runs. */
export const shownPinned = (service: ConnectionService, value: (key: string, fallback: boolean) => boolean) =>
  value(`pin:${service.id}`, isPinnedService(service));
