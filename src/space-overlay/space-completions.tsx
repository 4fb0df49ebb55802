// The completion controller of one overlay comment field: the active harness's native commands
// after "/" and its connections after "@", drawn with the conversation view's menus, and the
// chosen command and connections that travel with the next send.
import { SquareSlash, X } from "lucide-react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type {
  SpaceCompletionChoice,
  SpaceNativeConnection,
  SpaceNativeSkill,
} from "../../contract/space-guest";
import { isRecord } from "../bridge/bridge-reply";
import { type CompletionItem, CompletionMenu } from "../composer/completion-menu";
import { ConnectionToolMenu, SelectedConnectionChips } from "../composer/mention-menus";
import type { MentionRow } from "../composer/mention-queries";
import { CONNECTION_MENTION_LIMIT, type ConnectionMention, connectionKey } from "../composer/mention-types";
import { isUserOrOwn, markOwn } from "./space-events";

/**
 * The cut comes before validation, so invalid rows use up places too: if the first 256 rows are
 * all broken, a good 257th is not seen.
 */
export const CATALOG_ROWS = 256;

/**
 * Only `native` has been checked. `name` stays unknown because it is needed just as a fallback
 * label, and `shownName` tests its type there.
 */
export interface CatalogCommand {
  name?: unknown;
  native: SpaceNativeSkill;
}

export interface Catalog {
  commands: unknown[];
  connections: unknown[];
}

/**
 * `refresh` empties the lists and reads them again; `clear` drops the user's choices and reports
 * that; `suspend` closes the menu and keeps the choices. All of them, and `dispose`, make a read
 * still under way worthless, so its answer is ignored.
 */
export interface SpaceCompletionController {
  selection(): SpaceCompletionChoice;
  refresh(options?: { preserveSelection?: boolean }): Promise<void>;
  clear(): void;
  suspend(): void;
  dispose(): void;
}

export interface MountCompletionsOptions {
  textarea: HTMLTextAreaElement;
  container: HTMLElement;
  readCatalog(): Promise<Catalog>;
  onSelectionChange?(selection: SpaceCompletionChoice): void;
}

export type MountCompletions = (options: MountCompletionsOptions) => SpaceCompletionController;

/**
 * Requires a string id and a token with content. An empty id passes, and `native` is handed on
 * whole, so any further fields it has travel with the send.
 */
function readCommand(value: unknown): CatalogCommand | undefined {
  if (!isRecord(value) || !isRecord(value.native)) return undefined;
  const { commandId, token } = value.native;
  if (typeof commandId !== "string" || typeof token !== "string" || token === "") return undefined;
  return { name: value.name, native: value.native as unknown as SpaceNativeSkill };
}

/**
 * Unlike a command, a connection is rebuilt from its four checked fields, and whatever else the
 * row holds is left behind.
 */
function readConnection(value: unknown): ConnectionMention | undefined {
  if (!isRecord(value)) return undefined;
  const { id, label, kind, token } = value;
  if (typeof id !== "string" || typeof label !== "string") return undefined;
  if ((kind !== "app" && kind !== "mcp") || typeof token !== "string" || token === "") return undefined;
  return { id, label, kind, token };
}

function validRows<T>(value: unknown, read: (row: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, CATALOG_ROWS).flatMap((row) => {
    const valid = read(row);
    return valid === undefined ? [] : [valid];
  });
}

export const shownName = (command: CatalogCommand): string =>
  command.native.commandId !== ""
    ? command.native.commandId
    : typeof command.name === "string"
      ? command.name
      : "";

/** The text after a lone "/" word: the whole field is the query. */
export function slashQuery(text: string): string | undefined {
  // `/` gives an empty query, which matches every command, and `/rev` gives `rev`. `/test now` and
  // an empty field give undefined, which means no slash query at all.
  return /^\/\S*$/.test(text) ? text.slice(1) : undefined;
}

const MENTION_TAIL = /(?:^|(?<=\s))@([^\r\n@]*)$/;

export function mentionQuery(
  text: string,
  caret: number,
): { start: number; end: number; query: string } | undefined {
  if (!Number.isInteger(caret) || caret < 0 || caret > text.length) return undefined;
  const match = MENTION_TAIL.exec(text.slice(0, caret));
  if (!match) return undefined;
  const query = (match[1] ?? "").trim().toLowerCase();
  // Rules out `session` and `session x`, while `sessions` is still an ordinary query.
  if (/^session(?:\s|$)/.test(query)) return undefined;
  // The end is the caret, not the end of the text, so words behind the caret are kept when the
  // query is cut.
  return { start: match.index, end: caret, query };
}

const squash = (value: string) => value.toLowerCase().replace(/\s+/g, "");

export function connectionItems(
  connections: readonly ConnectionMention[],
  chosen: readonly ConnectionMention[],
  query: string,
): ConnectionMention[] {
  if (chosen.length >= CONNECTION_MENTION_LIMIT) return [];
  const taken = new Set(chosen.map(connectionKey));
  const needle = squash(query);
  const ordered = [
    ...connections.filter((row) => row.kind === "app"),
    ...connections.filter((row) => row.kind === "mcp"),
  ];
  // An empty query is contained in every label, so a lone @ offers each connection not yet chosen.
  return ordered.filter((row) => !taken.has(connectionKey(row)) && squash(row.label).includes(needle));
}

const ICON = { size: 14, "aria-hidden": true } as const;
/**
 * Shared by all mounts in the module: two fields need different menu ids, or their ARIA references
 * would point at each other's options.
 */
let controllers = 0;

export const mountSpaceCompletions: MountCompletions = ({
  textarea,
  container,
  readCatalog,
  onSelectionChange,
}) => {
  controllers += 1;
  const id = `space-completion-${controllers}`;
  const savedNames = ["role", "aria-autocomplete", "aria-controls", "aria-expanded", "aria-activedescendant"];
  // Null records that an attribute was absent, so `dispose` can remove it again instead of leaving
  // it empty.
  const saved = savedNames.map((name) => [name, textarea.getAttribute(name)] as const);
  const root = createRoot(container);
  // Raised by whatever makes a running read obsolete. A read remembers its own number and applies
  // its answer only while the two are equal.
  let generation = 0;
  let dismissed = false;
  let active = 0;
  let commands: CatalogCommand[] = [];
  let connections: ConnectionMention[] = [];
  let command: CatalogCommand | null = null;
  let chosen: ConnectionMention[] = [];
  let disposed = false;

  // A command picked from the menu wins over one typed at the start of the text. The typed one
  // needs the exact id, alone or followed by a space: `/test now` chooses `test`, `/testing` does
  // not.
  const selection = (): SpaceCompletionChoice => {
    const text = textarea.value;
    const typed = commands.find(
      (entry) => text === `/${entry.native.commandId}` || text.startsWith(`/${entry.native.commandId} `),
    );
    const nativeSkill = command?.native ?? typed?.native;
    const nativeConnections: SpaceNativeConnection[] = chosen.map(({ id: rowId, kind, token }) => ({
      id: rowId,
      kind,
      token,
    }));
    return {
      ...(nativeSkill ? { nativeSkill } : {}),
      ...(nativeConnections.length > 0 ? { nativeConnections } : {}),
    };
  };
  const notify = () => onSelectionChange?.(selection());

  // The mention is looked for only if there is no slash query, so at most one of the two lists has
  // rows, and callers can take the count from whichever is filled.
  const queries = () => {
    const text = textarea.value;
    const slash = slashQuery(text);
    const commandItems =
      slash === undefined
        ? []
        : commands.filter((entry) => shownName(entry).toLowerCase().includes(slash.toLowerCase()));
    const mention = slash === undefined ? mentionQuery(text, textarea.selectionStart) : undefined;
    const connectionRows = mention === undefined ? [] : connectionItems(connections, chosen, mention.query);
    return { commandItems, mention, connectionRows };
  };

  const focusField = () => textarea.focus({ preventScroll: true });

  const afterPick = () => {
    dismissed = true;
    active = 0;
    // Setting `value` from code fires no input event, so one is sent for the field's listeners. It
    // has to be marked first, as `onInput` ignores events that are neither the user's nor the
    // overlay's own. Dispatch is synchronous: `onInput` has reported the new choice before the
    // next line runs, which is why the pick functions do not notify.
    const input = new Event("input", { bubbles: true });
    markOwn(input);
    textarea.dispatchEvent(input);
    render();
    focusField();
  };

  const pickCommand = (entry: CatalogCommand) => {
    // Compared by identity: a row drawn before a refresh is no longer in the list, and its token
    // may be out of date.
    if (!commands.includes(entry)) return;
    command = entry;
    textarea.value = "";
    afterPick();
  };

  const pickConnection = (row: ConnectionMention) => {
    // Worked out again at the moment of the pick, because the text or caret may have moved since
    // the menu was drawn.
    const mention = mentionQuery(textarea.value, textarea.selectionStart);
    if (!mention || chosen.length >= CONNECTION_MENTION_LIMIT) return;
    if (!connections.includes(row)) return;
    chosen = [...chosen.filter((entry) => connectionKey(entry) !== connectionKey(row)), row];
    const text = textarea.value;
    textarea.value = text.slice(0, mention.start) + text.slice(mention.end);
    textarea.setSelectionRange(mention.start, mention.start);
    afterPick();
  };

  function render() {
    if (disposed) return;
    const { commandItems, connectionRows } = queries();
    const count = commandItems.length > 0 ? commandItems.length : connectionRows.length;
    const open = !dismissed && count > 0;
    // A shorter list pulls the highlight back to its last row. With no rows the inner value is -1,
    // which the outer bound turns into 0.
    active = Math.max(0, Math.min(active, count - 1));
    textarea.setAttribute("role", "combobox");
    textarea.setAttribute("aria-autocomplete", "list");
    textarea.setAttribute("aria-expanded", open ? "true" : "false");
    if (open) {
      textarea.setAttribute("aria-controls", id);
      textarea.setAttribute("aria-activedescendant", `${id}-${active}`);
    } else {
      textarea.removeAttribute("aria-controls");
      textarea.removeAttribute("aria-activedescendant");
    }
    const setIndex = (index: number) => {
      active = index;
      render();
    };
    const commandOptions: CompletionItem<CatalogCommand>[] = commandItems.map((entry) => ({
      id: entry.native.token,
      label: `/${shownName(entry)}`,
      icon: <SquareSlash {...ICON} />,
      group: "Native commands",
      value: entry,
    }));
    const mentionRows: MentionRow[] = connectionRows.map((row) => ({
      id: connectionKey(row),
      type: "connection",
      item: row,
    }));
    // Drawn synchronously, so the menu and option ids that the field's attributes already name
    // exist when `render` returns.
    flushSync(() =>
      root.render(
        <div className="space-completions">
          {open && commandItems.length > 0 ? (
            <CompletionMenu
              id={id}
              ariaLabel="Choose a native command"
              items={commandOptions}
              index={active}
              onIndex={setIndex}
              pick={(item) => pickCommand(item.value)}
            />
          ) : open ? (
            <ConnectionToolMenu
              menu={{ id, open, setOpen: () => {}, index: active, setIndex }}
              items={mentionRows}
              pick={(row) => {
                if (row.type === "connection") pickConnection(row.item);
              }}
              status=""
            />
          ) : null}
          {command ? (
            <span className="space-completions__command">
              <SquareSlash {...ICON} />
              <span>/{shownName(command)}</span>
              <button
                type="button"
                aria-label="Remove native command"
                onClick={(event) => {
                  if (!isUserOrOwn(event.nativeEvent)) return;
                  command = null;
                  notify();
                  render();
                  focusField();
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ) : null}
          <SelectedConnectionChips
            selected={chosen}
            remove={(row) => {
              chosen = chosen.filter((entry) => connectionKey(entry) !== connectionKey(row));
              notify();
              render();
              focusField();
            }}
          />
        </div>,
      ),
    );
  }

  const onKey = (event: KeyboardEvent) => {
    // Key code 229 marks a key that an input method is handling; an Enter that commits a
    // composition must not pick a row.
    if (disposed || !event.isTrusted || event.isComposing || event.keyCode === 229) return;
    // `render` writes this attribute, so it tells whether a menu is on screen. When none is, every
    // key passes through untouched, and Enter and Escape keep their usual effect.
    if (textarea.getAttribute("aria-expanded") !== "true") return;
    const plain = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    const { commandItems, connectionRows } = queries();
    const count = commandItems.length > 0 ? commandItems.length : connectionRows.length;
    const consume = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (event.key === "Escape") {
      consume();
      dismissed = true;
      render();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      consume();
      // Adding count - 1 steps back without going negative: with 3 rows, ArrowUp from 0 gives 2.
      active = (active + (event.key === "ArrowDown" ? 1 : count - 1)) % Math.max(1, count);
      render();
    } else if ((event.key === "Tab" || event.key === "Enter") && plain) {
      consume();
      const index = Math.min(active, count - 1);
      const entry = commandItems[index];
      if (commandItems.length > 0 && entry) pickCommand(entry);
      else {
        const row = connectionRows[index];
        if (row) pickConnection(row);
      }
    }
  };
  const onInput = (event: Event) => {
    if (!isUserOrOwn(event)) return;
    dismissed = false;
    active = 0;
    notify();
    render();
  };
  // Moving the caret can enter or leave a query without changing the text. The highlight is kept
  // and only limited by `render`.
  const onCaret = (event: Event) => {
    if (!isUserOrOwn(event)) return;
    dismissed = false;
    render();
  };
  // Registered for capture, so it runs ahead of the field's bubbling listeners and can keep a
  // consumed key from them.
  textarea.addEventListener("keydown", onKey, true);
  textarea.addEventListener("input", onInput);
  textarea.addEventListener("select", onCaret);
  textarea.addEventListener("click", onCaret);

  const controller: SpaceCompletionController = {
    selection,
    async refresh({ preserveSelection = false } = {}) {
      generation += 1;
      const mine = generation;
      // The old rows go before the read starts, so nothing from the former catalogue can be picked
      // during the wait.
      commands = [];
      connections = [];
      if (!preserveSelection) {
        command = null;
        chosen = [];
      }
      dismissed = true;
      render();
      try {
        const catalog = await readCatalog();
        if (disposed || mine !== generation) return;
        commands = validRows(catalog.commands, readCommand);
        connections = validRows(catalog.connections, readConnection);
        dismissed = false;
        // The text may already begin with a command that only this catalogue knows, so the
        // selection can change without any input.
        notify();
        render();
      } catch {
        if (disposed || mine !== generation) return;
        commands = [];
        connections = [];
        // A failed read drops the choices even if they were to be preserved.
        controller.clear();
      }
    },
    clear() {
      generation += 1;
      command = null;
      chosen = [];
      dismissed = true;
      notify();
      render();
    },
    suspend() {
      generation += 1;
      dismissed = true;
      render();
    },
    dispose() {
      if (disposed) return;
      // Set before anything else is undone: from here on `render` returns at once, and a read that
      // is still open discards its answer.
      disposed = true;
      generation += 1;
      command = null;
      chosen = [];
      commands = [];
      connections = [];
      textarea.removeEventListener("keydown", onKey, true);
      textarea.removeEventListener("input", onInput);
      textarea.removeEventListener("select", onCaret);
      textarea.removeEventListener("click", onCaret);
      root.unmount();
      for (const [name, value] of saved) {
        if (value === null) textarea.removeAttribute(name);
        else textarea.setAttribute(name, value);
      }
    },
  };
  render();
  // The promise can be left alone because `refresh` handles a failed read itself.
  void controller.refresh();
  return controller;
};
