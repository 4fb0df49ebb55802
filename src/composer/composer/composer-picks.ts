// What a pick in one of the composer's menus does to the draft: a chat reference leaves the draft
// without its @session query, a computer tool stays named in it, a connection becomes a chip; a
// command fills or clears the draft, a skill becomes a chip once the host accepts it.
import type { InlinePromptEditorHandle } from "../inline-prompt-editor";
import type { ChatReferenceHolder, ComputerHolder, ConnectionHolder } from "../mention-holders";
import type { MentionRow } from "../mention-queries";
import { type ChatReferenceRow, CONNECTION_MENTION_LIMIT, type MentionQuery } from "../mention-types";
import type { MenuState } from "../menu-keys";
import { type MenuEntry, skillChipId, skillLabel } from "./command-menu";
import type { ComposerSkill } from "./composer-types";

export interface DraftEditing {
  draft: string;
  setDraft(value: string): void;
  setCaret(at: number): void;
  editor(): InlinePromptEditorHandle | null;
}

const focusField = (editing: DraftEditing) => editing.editor()?.focus({ preventScroll: true });
const without = (draft: string, query: MentionQuery) =>
  `${draft.slice(0, query.start)}${draft.slice(query.end)}`;

export function pickMentionRow(
  row: MentionRow,
  query: MentionQuery,
  editing: DraftEditing,
  holders: {
    menu: MenuState;
    references: ChatReferenceHolder;
    computer: ComputerHolder;
    connections: ConnectionHolder;
  },
): void {
  const { draft } = editing;
  holders.menu.setOpen(false);
  if (row.type === "chat") {
    holders.references.add(row.item);
    editing.setDraft(without(draft, query));
    editing.setCaret(query.start);
    focusField(editing);
    return;
  }
  if (row.type === "computer") {
    holders.computer.add(row.item);
    editing.setDraft(`${draft.slice(0, query.start)}@${row.item.label}${draft.slice(query.end)}`);
    editing.setCaret(query.start + row.item.label.length + 1);
    focusField(editing);
    return;
  }
  if (holders.connections.selected.length >= CONNECTION_MENTION_LIMIT) return;
  holders.connections.add(row.item);
  editing
    .editor()
    ?.attachReference(
      { id: `${row.item.kind}:${row.item.id}`, label: row.item.label, kind: row.item.kind },
      query.start,
      query.end,
    );
}

export function pickChatRow(
  row: ChatReferenceRow,
  query: MentionQuery,
  editing: DraftEditing,
  references: ChatReferenceHolder,
): void {
  references.add(row);
  references.setOpen(false);
  editing.setDraft(without(editing.draft, query));
  editing.setCaret(query.start);
  focusField(editing);
}

export interface EntryPicking {
  /** The draft now, read after the host answered a skill pick. */
  currentDraft(): string;
  /** Where a skill chip replaces the typed query, if anywhere. */
  range(draft: string): { start: number; end: number } | undefined;
  /** Set in a chat with a native session: a skill is one of its native commands. */
  native: boolean;
  skills: readonly ComposerSkill[];
  chooseNative(skill: ComposerSkill): void;
  onSlash: ((name: string, argument: string) => Promise<boolean>) | undefined;
  onSkillSelect: ((skill: ComposerSkill) => boolean | Promise<boolean>) | undefined;
  mounted(): boolean;
}

export async function pickMenuEntry(
  entry: MenuEntry,
  editing: DraftEditing,
  picking: EntryPicking,
): Promise<void> {
  if (entry.type === "command") {
    if (entry.command.takesArgument) {
      editing.setDraft(`/${entry.command.name} `);
      focusField(editing);
      return;
    }
    editing.setDraft("");
    void picking.onSlash?.(entry.command.name, "");
    return;
  }
  const skill = entry.skill;
  const before = picking.currentDraft();
  const range = picking.range(before);
  let accepted: boolean;
  if (picking.native) {
    accepted =
      skill.native !== undefined && picking.skills.some((s) => s.native?.token === skill.native?.token);
    if (accepted) picking.chooseNative(skill);
  } else {
    try {
      accepted = (await picking.onSkillSelect?.(skill)) !== false;
    } catch {
      accepted = false;
    }
  }
  if (!accepted || !picking.mounted() || picking.currentDraft() !== before || range === undefined) return;
  editing
    .editor()
    ?.attachReference(
      { id: skillChipId(skill), label: skillLabel(skill), kind: "skill" },
      range.start,
      range.end,
    );
}
