// The composer's command menu: the app's slash commands and the skills (native commands first)
// that match what is typed, as entries and as the completion menu's rows.
import { Sparkles, Terminal } from "lucide-react";
import { HostLogo } from "../../harnesses/logos";
import type { CompletionItem } from "../completion-menu";
import {
  filterSkills,
  isNativeCommand,
  SLASH_COMMANDS,
  type SlashCommand,
  slashCommandLabel,
} from "./composer-texts";
import type { ComposerSkill } from "./composer-types";

export type MenuEntry = { type: "command"; command: SlashCommand } | { type: "skill"; skill: ComposerSkill };

export const skillChipId = (skill: ComposerSkill) =>
  skill.native ? `native:${skill.native.commandId}` : `local:${skill.path}`;
export const skillLabel = (skill: ComposerSkill) =>
  skill.native ? `/${skill.native.commandId}` : skill.name;

/**
 * The entries for a slash query (`slash`) or a skill query at the caret (`skillQuery`): commands
 * only where the host takes them, skills only where it takes a skill pick.
 */
export function commandMenuEntries(options: {
  slash: string | undefined;
  skillQuery: string | undefined;
  skills: readonly ComposerSkill[];
  offersCommands: boolean;
  offersSkills: boolean;
}): MenuEntry[] {
  const { slash, skills } = options;
  const entries: MenuEntry[] = [];
  if (slash !== undefined && options.offersCommands)
    for (const command of SLASH_COMMANDS)
      if (command.name.startsWith(slash) && !isNativeCommand(skills, command.name))
        entries.push({ type: "command", command });
  const query = options.skillQuery ?? slash;
  if (query !== undefined && options.offersSkills) {
    const matches = filterSkills(skills, query);
    for (const skill of [...matches.filter((s) => s.native), ...matches.filter((s) => !s.native)])
      entries.push({ type: "skill", skill });
  }
  return entries;
}

/** The completion menu's rows for the entries; a native command shows the harness's logo. */
export function commandMenuItems(entries: readonly MenuEntry[], hostId: string): CompletionItem<MenuEntry>[] {
  return entries.map((entry, position) =>
    entry.type === "command"
      ? {
          id: `command:${entry.command.name}`,
          label: slashCommandLabel(entry.command.name),
          secondary: entry.command.hint,
          group: "Vantrell",
          icon: <Terminal size={14} aria-hidden="true" />,
          value: entry,
        }
      : {
          id: `skill:${position}:${skillChipId(entry.skill)}`,
          label: skillLabel(entry.skill),
          ...(entry.skill.native ? {} : { secondary: "Local context" }),
          group: entry.skill.native ? "Native commands" : "Skills",
          icon:
            entry.skill.native && hostId ? (
              <HostLogo hostId={hostId} size={14} />
            ) : (
              <Sparkles size={14} aria-hidden="true" />
            ),
          value: entry,
        },
  );
}
