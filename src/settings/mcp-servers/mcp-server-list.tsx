// The MCP servers section's list view: the built-in Vantrell tools (unless a filter is set), the
// external servers with their Add button, each row's open button and enable switch, and what the
// host adds under them.
import type { ReactNode, RefObject } from "react";
import { SettingsSwitch } from "../dialog/settings-switch";
import { type McpServerRow, rowStatusLabel, type SavedServer } from "./mcp-rows";
import { serverSwitchKey } from "./mcp-servers-load";

/** A row's enable switch: its wanted value while its write runs; a Computer Use server stays put. */
export function McpServerSwitch(props: {
  row: McpServerRow;
  /**
   * Gives the wanted value while a write is pending under the key, otherwise the fallback, which
   * is the saved state.
   */
  value(key: string, fallback: boolean): boolean;
  isPending(key: string): boolean;
  disabled: boolean;
  reason: string | undefined;
  onToggle(server: SavedServer, wanted: boolean): void;
}) {
  const { row } = props;
  // A row can come without a saved server. Its switch then shows off and is disabled, as there is
  // no ID to write to.
  const server = row.server;
  const managed = server?.managedBy === "computer";
  // The Computer Use text comes before the general reason, because it applies to this row even
  // when writes are allowed.
  const tip = managed ? "Managed in Computer Use" : props.reason;
  return (
    <SettingsSwitch
      checked={server ? props.value(serverSwitchKey(server.id), server.enabled) : false}
      pending={server ? props.isPending(serverSwitchKey(server.id)) : false}
      disabled={server === undefined || managed || props.disabled}
      {...(tip ? { reason: tip } : {})}
      label={`Enable ${row.name}`}
      onChange={(next) => server && props.onToggle(server, next)}
    />
  );
}

/**
 * Holds no state of its own. The first read comes before the empty texts, so the list does not
 * claim there are no servers until the settings have been read.
 */
export function McpServerList(props: {
  rows: readonly McpServerRow[];
  /**
   * Hides the built-in group and also picks the empty text: with a filter set, no rows means
   * nothing matched, not that nothing was found.
   */
  filtersActive: boolean;
  /** True while the first snapshot is read. */
  reading: boolean;
  /**
   * Matters only with no rows and no filter. Once there are rows they stay visible while detection
   * goes on.
   */
  detecting: boolean;
  busy: boolean;
  /**
   * Locks the Add button alone. Rows can still be opened, so a server's details stay within reach
   * while writes wait.
   */
  disabled: boolean;
  reason: string | undefined;
  addRef: RefObject<HTMLButtonElement | null>;
  /**
   * The parent supplies the switch, which is placed beside the open button and not inside it,
   * since one interactive control must not be nested in another.
   */
  switchFor(row: McpServerRow): ReactNode;
  /**
   * Receives the button that was pressed, giving the parent an element to return the focus to.
   */
  onAdd(opener: HTMLElement): void;
  onOpen(key: string): void;
  extra?: ReactNode;
}) {
  const { rows, filtersActive, disabled, reason } = props;
  return (
    <>
      {filtersActive ? null : (
        <section className="mcp-servers__group" aria-label="Vantrell">
          <h3>Vantrell</h3>
          <ul className="mcp-servers__list">
            <li className="mcp-servers__row">
              <span className="mcp-servers__name">Continuity tools</span>
            </li>
          </ul>
        </section>
      )}
      <section className="mcp-servers__group" aria-label="External servers">
        <div className="mcp-servers__group-head">
          <h3>External servers</h3>
          <button
            ref={props.addRef}
            type="button"
            className="settings-inline-action"
            disabled={disabled}
            {...(disabled && reason ? { "data-tooltip": reason, title: reason } : {})}
            onClick={(event) => props.onAdd(event.currentTarget)}
          >
            Add server
          </button>
        </div>
        {props.reading ? (
          <p className="mcp-servers__note" role="status">
            Reading MCP configuration…
          </p>
        ) : rows.length === 0 ? (
          <p className="mcp-servers__note">
            {filtersActive
              ? "No external servers match these filters."
              : props.detecting
                ? "Checking for servers…"
                : "No external MCP servers detected."}
          </p>
        ) : (
          <ul className="mcp-servers__list" aria-busy={props.busy || undefined}>
            {rows.map((row) => {
              // Used both as spoken text and, in lower case, as the dot's class. It has to be a
              // single word, as a space would split the class in two. The dot is hidden from
              // assistive technology, so the button's label is what carries the status there.
              const status = rowStatusLabel(row);
              return (
                <li key={row.key} className="mcp-servers__row">
                  <button
                    type="button"
                    className="mcp-servers__open"
                    aria-label={`${row.name}, ${status}`}
                    onClick={() => props.onOpen(row.key)}
                  >
                    <span className={`mcp-servers__dot is-${status.toLowerCase()}`} aria-hidden="true" />
                    <span className="mcp-servers__name">{row.name}</span>
                  </button>
                  {props.switchFor(row)}
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {props.extra}
    </>
  );
}
