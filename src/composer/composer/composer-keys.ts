// The composer field's keys, in the order they are taken: an open @-menu or chat menu first, then
// Backspace on an empty field (drops the last chat reference), the command menu, the send and queue
// shortcuts, and Escape (dismisses the skill query, clears a slash command, or stops the response).
import type { Dispatch, KeyboardEvent, SetStateAction } from "react";
import {
  detectPlatform,
  matchShortcut,
  pagePressed,
  readShortcutSettings,
  type ShortcutPreferences,
} from "../../settings/shortcuts";
import type { ChatReferenceHolder } from "../mention-holders";
import type { MentionRow } from "../mention-queries";
import type { ChatReferenceRow } from "../mention-types";
import { handleChatReferenceMenuKey, handleMentionMenuKey, type MenuState } from "../menu-keys";
import type { MenuEntry } from "./command-menu";

export interface ComposerKeys {
  sending: boolean;
  draft: string;
  /** The @-menu, when a mention query is at the caret. */
  mention: { menu: MenuState; rows: readonly MentionRow[]; pick(row: MentionRow): void } | null;
  /** The chat menu, when a chat reference query is at the caret. */
  chat: { rows: readonly ChatReferenceRow[]; pick(row: ChatReferenceRow): void } | null;
  references: ChatReferenceHolder;
  hasChosenSkills: boolean;
  commands: {
    open: boolean;
    entries: readonly MenuEntry[];
    index: number;
    setIndex: Dispatch<SetStateAction<number>>;
    pick(entry: MenuEntry): void;
  };
  shortcutSettings: ShortcutPreferences | undefined;
  send(queue: boolean): void;
  /** Set while a skill query is at the caret. */
  dismissSkillQuery: (() => void) | null;
  /** Set while the draft is a slash command. */
  clearSlash: (() => void) | null;
  /** Set while a response runs that Escape may stop. */
  stopResponse: (() => void) | null;
}

export function handleComposerKey(event: KeyboardEvent<HTMLDivElement>, keys: ComposerKeys): void {
  const native = event.nativeEvent;
  if (native.isComposing || native.keyCode === 229) return;
  const { mention, chat, references } = keys;
  if (!keys.sending) {
    if (mention?.menu.open && handleMentionMenuKey(event, mention.menu, mention.rows, mention.pick)) return;
    if (references.open && chat && handleChatReferenceMenuKey(event, references, chat.rows, chat.pick))
      return;
  }
  if (
    event.key === "Backspace" &&
    keys.draft === "" &&
    !keys.hasChosenSkills &&
    references.selected.length > 0
  ) {
    event.preventDefault();
    const last = references.selected[references.selected.length - 1];
    if (last) references.remove(last.sessionId);
    return;
  }
  const { commands } = keys;
  if (commands.open) {
    const count = commands.entries.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      commands.setIndex((index) =>
        event.key === "ArrowDown" ? (index + 1) % count : (index + count - 1) % count,
      );
      return;
    }
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
    if (event.key === "Tab" || (event.key === "Enter" && plain)) {
      event.preventDefault();
      const entry = commands.entries[Math.min(commands.index, count - 1)];
      if (entry) commands.pick(entry);
      return;
    }
  }
  const shortcut = matchShortcut(
    pagePressed(native),
    keys.shortcutSettings ?? readShortcutSettings(),
    detectPlatform(),
  );
  if (shortcut === "queueMessage" || shortcut === "sendMessage") {
    event.preventDefault();
    event.stopPropagation();
    keys.send(shortcut === "queueMessage");
    return;
  }
  if (event.key === "Escape" && keys.dismissSkillQuery) {
    event.preventDefault();
    keys.dismissSkillQuery();
    return;
  }
  if (event.key === "Escape" && keys.clearSlash) {
    event.preventDefault();
    keys.clearSlash();
    return;
  }
  // With nothing of the composer's own to dismiss, Escape stops the running response, as the
  // Stop button does.
  if (event.key === "Escape" && keys.stopResponse) {
    event.preventDefault();
    event.stopPropagation();
    keys.stopResponse();
  }
}
