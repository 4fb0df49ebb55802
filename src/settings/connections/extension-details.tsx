// One plugin or skill of the Connections page in place of its lists: where it comes from, whether
// Vantrell offers it to each harness, a plugin's skills (each opened in turn) and removal of an
// imported copy. The page owns the snapshot, the pending switch values and every write.
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useState } from "react";
import { harnessLabel } from "../../harnesses/catalog";
import { HostLogo } from "../../harnesses/logos";
import { SettingsSwitch } from "../dialog/settings-switch";
import { Disclosure, HarnessAssociations } from "../integration-kit";
import { ExtensionMark } from "./connection-marks";
import { extensionAssociations, extensionKey, serviceDisplayName } from "./connections-view";

export interface ExtensionAvailability {
  harnessId: string;
  enabled: boolean;
}

export interface ExtensionSkillRow {
  id: string;
  name: string;
  description: string;
  path: string;
  owner: string;
  source: string;
  managed: boolean;
  /**
   * Set on a skill that belongs to a plugin. It decides two things below: which parent's
   * availability can block this skill, and that the skill gets no Uninstall button of its own.
   */
  pluginId?: string;
  availability: readonly ExtensionAvailability[];
}

export interface ExtensionPluginRow {
  id: string;
  name: string;
  description: string;
  version: string;
  owner: string;
  source: string;
  managed: boolean;
  /**
   * Ids matched against `ExtensionSkillRow.id`, not names. An id without a row in the inventory is
   * left out of the list and of its count.
   */
  skills: readonly string[];
  skippedComponents: readonly string[];
  availability: readonly ExtensionAvailability[];
}

export interface ExtensionSelection {
  kind: "plugin" | "skill";
  id: string;
}

export interface ExtensionToggles {
  value(key: string, fallback: boolean): boolean;
  pending(key: string): boolean;
}

export interface ExtensionDetailsProps {
  selection: ExtensionSelection;
  inventory: { plugins: readonly ExtensionPluginRow[]; skills: readonly ExtensionSkillRow[] };
  busy: boolean;
  disabled: boolean;
  reason: string | null;
  toggles: ExtensionToggles;
  onToggle(id: string, harnessId: string, enabled: boolean): void;
  onUninstall(id: string): void;
  onClose(): void;
}

/**
 * Ties together the View details link, the Disclosure and the lookup in `openSource`. Being a
 * fixed DOM id, it allows one mounted copy of this component per document; with two, the lookup
 * would find the first.
 */
const SOURCE_ID = "extension-source-details";

/**
 * `vantrell` and `shared` are answered here; every other owner is treated as a harness id and
 * named by the catalog.
 */
export function extensionOwnerLabel(owner: string): string {
  if (owner === "vantrell") return "Vantrell";
  if (owner === "shared") return "Local skills";
  return harnessLabel(owner);
}

const sourceLabel = (source: string) =>
  source === "native_cache"
    ? "Provider cache · installed state unverified"
    : source === "managed"
      ? "Imported Vantrell copy"
      : "Local skill";

export function ExtensionDetails(props: ExtensionDetailsProps) {
  const { selection, inventory, disabled, reason, toggles } = props;
  // Id of a skill opened from the plugin's list, null while the selection itself is shown. The
  // hook has to stay above the early return below, because React needs the same hooks in the same
  // order on each render.
  const [openedSkill, setOpenedSkill] = useState<string | null>(null);

  const plugin =
    selection.kind === "plugin" ? inventory.plugins.find((row) => row.id === selection.id) : undefined;
  // The opened skill is tried first, so it covers the plugin it was opened from while `selection`
  // stays on that plugin. If a new snapshot no longer has the id, the lookup falls through and the
  // plugin shows again. Example: selection plugin p1 with openedSkill s2 sets both `plugin` and
  // `skill`; once s2 is gone, only `plugin`.
  const skill =
    inventory.skills.find((row) => row.id === openedSkill) ??
    (selection.kind === "skill" ? inventory.skills.find((row) => row.id === selection.id) : undefined);
  const item = skill ?? plugin;
  // Reached when the snapshot does not hold the selected id. Past this point at least one of
  // `skill` and `plugin` is set.
  if (item === undefined)
    return (
      <section className="extension-details">
        <p>This extension is no longer available.</p>
        <button type="button" className="settings-inline-action" onClick={props.onClose}>
          Back
        </button>
      </section>
    );
  const kind = skill ? "skill" : "plugin";
  const title = skill ? skill.name : serviceDisplayName(item.name);
  const owner = extensionOwnerLabel(item.owner);
  // Undefined for a plugin, for a standalone skill, and for a skill whose `pluginId` has no row in
  // the inventory; in these cases no parent blocks the switches.
  const parent =
    skill?.pluginId === undefined ? undefined : inventory.plugins.find((row) => row.id === skill.pluginId);
  // Keeps the order of the inventory, not that of `plugin.skills`. With plugin skills a, b, c and
  // inventory rows c, a, the list shows c, a and the heading counts 2.
  const pluginSkills =
    skill === undefined && plugin !== undefined
      ? inventory.skills.filter((row) => plugin.skills.includes(row.id))
      : [];
  const needsSetup =
    skill === undefined && plugin !== undefined && plugin.skippedComponents.some((name) => /mcp/i.test(name));
  // Needs a managed item, and for a skill also no `pluginId`, so a plugin's skills are not taken
  // away one at a time.
  const canUninstall = item.managed && (skill === undefined || skill.pluginId === undefined);
  // True just while a skill covers its plugin. Back then clears `openedSkill` and returns to the
  // plugin; otherwise it calls `onClose`. The middle test matters when the opened skill has left
  // the inventory: the plugin is on screen then, so Back must leave the page.
  const fromPlugin = openedSkill !== null && skill !== undefined && plugin !== undefined;

  // Blocks unless the parent has a row for this harness whose current toggle value is on, so a
  // harness missing from the parent's list counts as off. Asking `toggles.value` and not just
  // `row.enabled` lets a pending switch of the parent count. Example: the parent's row for h1 has
  // `enabled` false but its toggle value is true, so `some` finds it and the skill is not blocked.
  const parentBlocks = (harnessId: string) =>
    parent !== undefined &&
    !parent.availability.some(
      (row) => row.harnessId === harnessId && toggles.value(extensionKey(parent.id, harnessId), row.enabled),
    );

  // Opens the disclosure and moves focus to it. The disclosure is given a tabIndex of -1 for this:
  // focusable from code, yet not a Tab stop. The instanceof check narrows the type for `open` and
  // makes a missing element a no-op.
  const openSource = () => {
    const element = document.getElementById(SOURCE_ID);
    if (!(element instanceof HTMLDetailsElement)) return;
    element.open = true;
    element.focus({ preventScroll: false });
  };

  return (
    <section className="extension-details" aria-label={title}>
      <button
        type="button"
        className="extension-details__back connections-settings__icon"
        aria-label={
          fromPlugin
            ? `Back to ${plugin ? serviceDisplayName(plugin.name) : "plugin"}`
            : "Back to connections"
        }
        data-tooltip="Back"
        onClick={() => (fromPlugin ? setOpenedSkill(null) : props.onClose())}
      >
        <ChevronLeft size={16} aria-hidden="true" />
      </button>
      <div className="extension-details__hero">
        <ExtensionMark item={item} kind={kind} />
        <h2>{title}</h2>
        <p>{item.description || "No description reported."}</p>
        <div className="extension-details__actions">
          <a
            href={`#${SOURCE_ID}`}
            className="connections-settings__text-action"
            onClick={(event) => {
              // Without this the browser would follow the hash link and change the page's URL
              // fragment.
              event.preventDefault();
              openSource();
            }}
          >
            View details
          </a>
          {canUninstall ? (
            <button
              type="button"
              className="extension-details__uninstall settings-inline-action"
              disabled={disabled}
              onClick={() => props.onUninstall(item.id)}
            >
              Uninstall
            </button>
          ) : null}
        </div>
      </div>
      <section className="connections-settings__section" aria-label="Available in Vantrell">
        <h3>Available in Vantrell</h3>
        <p className="connections-settings__note">
          {"Availability controls Vantrell's skill menu. "}
          {item.source === "native_cache"
            ? `The cached source remains managed by ${owner}.`
            : "Each harness keeps its own runtime permissions."}
        </p>
        {item.availability.length === 0 ? (
          <p className="connections-settings__note">No harness availability reported.</p>
        ) : (
          <ul className="extension-details__availability">
            {item.availability.map((row) => {
              const key = extensionKey(item.id, row.harnessId);
              const on = toggles.value(key, row.enabled);
              // A blocked switch is disabled only while it is off, so a skill still on under a
              // switched-off parent can be turned off. Once off, it stays locked until the parent
              // is on for this harness. The page-wide `disabled` takes precedence in the reason
              // text.
              const blockedByParent = parentBlocks(row.harnessId);
              const label = harnessLabel(row.harnessId);
              return (
                <li key={row.harnessId}>
                  <HostLogo hostId={row.harnessId} size={22} />
                  <span className="extension-details__harness">{label}</span>
                  {blockedByParent ? (
                    <small className="connections-settings__note">Enable the parent plugin first</small>
                  ) : null}
                  <SettingsSwitch
                    checked={on}
                    pending={toggles.pending(key)}
                    disabled={disabled || (!on && blockedByParent)}
                    reason={disabled ? (reason ?? "") : "Enable the parent plugin first"}
                    label={`${title} available in Vantrell for ${label}`}
                    onChange={(next) => props.onToggle(item.id, row.harnessId, next)}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {needsSetup ? (
        <section className="extension-details__setup">
          <h3>Needs setup</h3>
          <p>
            MCP dependencies need separate configuration. Importing skills does not connect accounts or enable
            programs.
          </p>
        </section>
      ) : null}
      {skill === undefined && plugin !== undefined ? (
        <section className="connections-settings__section" aria-label="Skills">
          <h3>
            Skills <span>{pluginSkills.length}</span>
          </h3>
          {pluginSkills.length === 0 ? (
            <p className="connections-settings__note">No skills reported in this plugin.</p>
          ) : (
            <ul className="extension-details__skills">
              {pluginSkills.map((row) => {
                const associations = extensionAssociations(row);
                return (
                  <li key={row.id}>
                    <button
                      type="button"
                      className="extension-details__skill-open"
                      onClick={() => setOpenedSkill(row.id)}
                    >
                      <strong>{row.name}</strong>
                      <span>{row.description || "No description reported."}</span>
                    </button>
                    <HarnessAssociations
                      sourceIds={associations.sourceIds}
                      usedByIds={associations.usedByIds}
                    />
                    <button
                      type="button"
                      className="connections-settings__icon connections-settings__chevron"
                      aria-label={`Open ${row.name}`}
                      onClick={() => setOpenedSkill(row.id)}
                    >
                      <ChevronRight size={17} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      ) : null}
      <Disclosure id={SOURCE_ID} tabIndex={-1} className="extension-details__source" title="Source details">
        <dl>
          <dt>Owner</dt>
          <dd>{owner}</dd>
          <dt>Source</dt>
          <dd>{sourceLabel(item.source)}</dd>
          {skill === undefined && plugin !== undefined ? (
            <>
              <dt>Version</dt>
              <dd>{plugin.version || "Not reported"}</dd>
              {plugin.skippedComponents.length > 0 ? (
                <>
                  <dt>Not imported</dt>
                  <dd>{plugin.skippedComponents.join(", ")}</dd>
                </>
              ) : null}
            </>
          ) : null}
          {skill !== undefined ? (
            <>
              <dt>Skill file</dt>
              <dd>
                <code>{skill.path}</code>
              </dd>
            </>
          ) : null}
        </dl>
      </Disclosure>
    </section>
  );
}
