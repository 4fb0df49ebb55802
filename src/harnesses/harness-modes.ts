// Permission mode labels per harness and the model of the composer's mode chip and menu.
import type { HostId, HostModel, HostRuntimeStatus } from "../bridge/host-types";
import { claudeExplicitModes, type RunSelection, resolveRunSelection } from "./run-selection";

/**
 * In the label tables green marks modes that ask, red those that run without prompts. "faint"
 * belongs to no mode: the chip uses it when nothing is selected and no wanted mode is missing.
 */
export type ModeTone = "green" | "amber" | "red" | "blue" | "faint";

export interface ModeLabel {
  name: string;
  hint: string;
  tone: ModeTone;
}

export interface ModeMenuItem extends ModeLabel {
  /**
   * Selection compares this id, not the name, which may be the model's own wording.
   */
  id: string;
  badge?: string;
}

export interface ModeMenu {
  label: string;
  ariaLabel: string;
  tone: ModeTone;
  tooltip: string | null;
  /**
   * True only when there is no usable host. A usable host with no modes gives an enabled menu with
   * empty items and a note.
   */
  disabled: boolean;
  items: ModeMenuItem[];
  /**
   * The id of an entry in items, or null; a wanted mode that is not offered appears in label and
   * note instead.
   */
  selected: string | null;
  note: string | null;
}

function label(name: string, hint: string, tone: ModeTone): ModeLabel {
  return { name, hint, tone };
}

const ASK = label("Ask", "Prompt before edits and commands", "green");
const PLAN = label("Plan", "Read-only: no edits or commands", "blue");
const BYPASS = label("Bypass Permissions", "Run everything without prompting", "red");

/**
 * Several ids share one label object, for example "plan" and "readonly", so an entry must not be
 * changed in place.
 */
export const CLAUDE_MODE_LABELS: Readonly<Record<string, ModeLabel>> = {
  default: ASK,
  ask: ASK,
  acceptEdits: label("Accept Edits", "Auto-approve file edits; prompt for shell", "amber"),
  plan: PLAN,
  readonly: PLAN,
  dontAsk: label("Don't Ask", "Deny anything not pre-approved", "amber"),
  auto: label("Auto", "Provider decides when to prompt", "amber"),
  bypassPermissions: BYPASS,
  bypass: BYPASS,
  "danger-full-access": BYPASS,
};

/**
 * Labels are kept per host because one id can differ between them: "plan" is read-only for
 * claude_code but means agreeing on an approach for devin. A host or id absent here gets a label
 * built from the id.
 */
const MODE_LABELS: Readonly<Record<HostId, Readonly<Record<string, ModeLabel>>>> = {
  codex: {
    "read-only": label("Ask for approval", "You review requests for additional access.", "green"),
    agent: label("Auto", "Codex reviews requests for additional access.", "amber"),
    "agent-full-access": label("Full Access", "Run with full access and no approval prompts.", "red"),
  },
  claude_code: CLAUDE_MODE_LABELS,
  antigravity: {
    "request-review": label(
      "Request Review",
      "Run commands in sandbox; ask before sensitive operations.",
      "green",
    ),
    auto: label("Auto", "Automatically decide if commands run.", "amber"),
    turbo: label("Turbo", "Run all commands without restrictions.", "red"),
  },
  devin: {
    ask: label("Ask", "Read-only questions and answers.", "blue"),
    plan: label("Plan", "Agree on an approach before edits.", "blue"),
  },
};

/**
 * Looks at own keys only, so an id such as "toString" does not return an inherited function. An
 * undefined table is accepted so that lookups can be nested for an unknown host.
 */
function ownEntry<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function harnessModeLabel(modeId: string, hostId: HostId): ModeLabel {
  const known = ownEntry(ownEntry(MODE_LABELS, hostId), modeId);
  // Returns a copy, since the table's label objects are shared between ids and calls.
  if (known !== undefined) return { ...known };
  // "read_only-mode" becomes "read only mode" and then "Read only mode".
  const spaced = modeId.replace(/[-_]/g, " ");
  return {
    name: spaced.charAt(0).toUpperCase() + spaced.slice(1),
    hint: "Provider-native mode",
    tone: "amber",
  };
}

/**
 * What a send refused for its mode says: the chat's mode the agent no longer offers, by name, and
 * the modes it offers now; null when the mode is not what keeps the selection from being sent.
 */
export function unavailableModeText(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
): string | null {
  if (host?.connected !== true || wanted.explicitModel !== undefined) return null;
  // Unlike the menu, this has no fallback to modes shared by all models: an unresolved model gives
  // an empty list and so null.
  const source = resolveRunSelection(host, wanted).model;
  return missingModeText(host.hostId, wanted.mode, modeItems(host.hostId, source, source?.modes ?? []));
}

/** The sentence for a wanted mode that is not among the modes offered; null when it is (or none is). */
function missingModeText(
  hostId: HostId,
  mode: string | undefined,
  offered: readonly ModeMenuItem[],
): string | null {
  // With nothing offered there is no alternative to name, so the result is null and the menu uses
  // its empty-menu note.
  if (offered.length === 0 || mode === undefined || mode === "" || offered.some((item) => item.id === mode))
    return null;
  const names = offered.map((item) => `“${item.name}”`).join(", ");
  // With one mode offered it reads "Choose “Auto” in the mode menu"; with two, "Choose one of “Ask
  // for approval”, “Auto” in the mode menu".
  return `This chat’s mode “${harnessModeLabel(mode, hostId).name}” is no longer offered. Choose ${offered.length === 1 ? "" : "one of "}${names} in the mode menu, then send again.`;
}

/** The menu's items for the mode ids: their labels, or the source model's own names for them. */
function modeItems(hostId: HostId, source: HostModel | null, ids: readonly string[]): ModeMenuItem[] {
  return ids.map((id): ModeMenuItem => {
    const option = source?.modeOptions?.find((entry) => entry.id === id);
    // Spread order matters: the model's option comes last and overrides name and hint, while the
    // tone still comes from harnessModeLabel.
    const item: ModeMenuItem = {
      id,
      ...harnessModeLabel(id, hostId),
      ...(option ? { name: option.label, hint: option.description ?? "Native harness mode" } : {}),
    };
    // Depends on the model's default, not on the current selection, so the badge stays when
    // another mode is picked.
    if (hostId === "antigravity" && id === "turbo" && source?.defaultMode === "turbo")
      item.badge = "From settings";
    return item;
  });
}

/**
 * A missing list equals an empty one. Order counts: ["a","b"] and ["b","a"] differ.
 */
function sameList(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
}

function disabledMenu(host: HostRuntimeStatus | null | undefined, connecting: boolean): ModeMenu {
  // Connecting wins even without a host. An empty statusLabel falls through to "Connect".
  const tooltip = connecting ? "Connecting" : host ? host.statusLabel || "Connect" : "Choose a harness";
  return {
    label: "Mode",
    ariaLabel: "Harness mode",
    tone: "faint",
    tooltip,
    disabled: true,
    items: [],
    selected: null,
    note: null,
  };
}

const GROK_NOTE = "Modes are not reviewed for this Grok version. Grok asks for permission in this chat.";

function emptyMenuNote(
  host: HostRuntimeStatus,
  chosen: boolean,
  sharedModes: boolean,
  reasonsFrom: readonly HostModel[],
): string {
  if (!chosen && !sharedModes) return "Choose a model to see its modes.";
  const reasons = reasonsFrom.map((model) => model.modeUnavailableReason);
  // The length check is needed because every() is true for an empty list. One model with another
  // reason, or none, brings the general sentence.
  if (
    host.hostId === "grok_build" &&
    reasons.length > 0 &&
    reasons.every((reason) => reason === "grok_mode_unverified")
  ) {
    return GROK_NOTE;
  }
  return "This harness has no selectable modes. It asks for permission in this chat when needed.";
}

/** The composer's mode chip and menu for a harness and the wanted selection. */
export function harnessModeMenu(
  host: HostRuntimeStatus | null | undefined,
  wanted: RunSelection,
  connecting = false,
  cached = false,
): ModeMenu {
  const models = host?.models ?? [];
  // A disconnected host gets a full menu only when the caller passes cached and the row still has
  // models.
  if (!host || (host.connected !== true && !(cached && models.length > 0)))
    return disabledMenu(host, connecting);
  const resolved = resolveRunSelection(host, wanted);
  const explicit = wanted.explicitModel !== undefined;
  const first = models[0];
  // When the wanted model can't be resolved, the first model stands in for all, provided each has
  // the same modes and mode options. An empty model list gives null.
  const sharedModel =
    resolved.model === null &&
    !explicit &&
    first !== undefined &&
    models.every(
      (model) => sameList(model.modes, first.modes) && sameList(model.modeOptions, first.modeOptions),
    )
      ? first
      : null;
  let ids: string[];
  let source: HostModel | null;
  // For an explicit model the ids come from claudeExplicitModes; the first model, if it has modes,
  // supplies only option names and descriptions.
  if (explicit) {
    ids = claudeExplicitModes(host);
    source = first !== undefined && (first.modes ?? []).length > 0 ? first : null;
  } else {
    source = resolved.model ?? sharedModel;
    ids = [...(source?.modes ?? [])];
  }
  const items = modeItems(host.hostId, source, ids);
  let selected: string | null = resolved.mode;
  // The resolver gave no mode, so the wanted one is accepted if the shared list has it: models "a"
  // and "b" both offering "agent" let "agent" stay selected while model "gone" is unresolved.
  if (selected === null && sharedModel !== null && wanted.mode !== undefined && ids.includes(wanted.mode)) {
    selected = wanted.mode;
  }
  const chosen = explicit || resolved.model !== null;
  const selectedItem = items.find((item) => item.id === selected);
  // The chat's own mode, no longer offered: named, with the modes offered instead.
  const missing =
    selectedItem === undefined && chosen && !explicit
      ? missingModeText(host.hostId, wanted.mode, items)
      : null;
  // A missing mode comes first, as it can occur while items exist. Otherwise a note appears only
  // for an empty menu.
  const note =
    missing ??
    (items.length > 0
      ? null
      : emptyMenuNote(
          host,
          chosen,
          sharedModel !== null,
          resolved.model ? [resolved.model] : sharedModel ? models : [],
        ));
  // Without a selected or missing mode, a chosen model gives "Choose mode" if there are items and
  // "Provider default" if not; no chosen model gives "Mode".
  const menuLabel =
    selectedItem?.name ??
    (missing !== null && wanted.mode !== undefined
      ? `${harnessModeLabel(wanted.mode, host.hostId).name} (not offered)`
      : chosen
        ? items.length > 0
          ? "Choose mode"
          : "Provider default"
        : "Mode");
  // The selected item's hint takes the tooltip before the note does.
  return {
    label: menuLabel,
    ariaLabel: menuLabel === "Mode" ? "Harness mode" : `Harness mode: ${menuLabel}`,
    tone: selectedItem?.tone ?? (missing !== null ? "amber" : "faint"),
    tooltip: selectedItem?.hint ?? note ?? null,
    disabled: false,
    items,
    selected: selectedItem ? selected : null,
    note,
  };
}
