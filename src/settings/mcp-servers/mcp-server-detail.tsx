// The detail view of one row: its status and switch, harness access and program for a saved
// server, what a discovered row is, its tools, and the actions that apply.
import { ArrowLeft } from "lucide-react";
import type { RefObject } from "react";
import { HostLogo } from "../../harnesses/logos";
import { SettingsSwitch } from "../dialog/settings-switch";
import type { HarnessChoice } from "../integration-kit/harness-choices";
import { accessLabels, type McpServerRow, type StatusLabel } from "./mcp-rows";

/**
 * The component holds no state of its own: pending and checked values come in through props, and
 * each action goes out through a callback.
 */
export interface McpServerDetailProps {
  row: McpServerRow;
  /**
   * Supplied by the caller and shown as text. Its lower-case form also picks the dot's class, so
   * Verified gives is-verified, and a new label needs a matching style.
   */
  status: StatusLabel;
  /**
   * Attached to the Back button, which gives the owner of the ref a way to focus it.
   */
  backRef: RefObject<HTMLButtonElement | null>;
  /**
   * Used for names only; which harnesses an All connected server covers comes from
   * connectedHarnesses.
   */
  harnesses: readonly HarnessChoice[];
  connectedHarnesses: readonly HarnessChoice[];
  /**
   * Blocks the editing actions of the row. covered additionally blocks the access button, Read
   * tools and the tool switches, whereas Edit, Remove and Set up follow disabled alone.
   */
  disabled: boolean;
  /** A dialog of the row (editor, removal) is open. */
  covered: boolean;
  /**
   * Why the actions are locked. The buttons show it only while disabled is true, but the tool
   * switches receive it whenever it is set.
   */
  reason: string | undefined;
  /**
   * Rendered as given beside the status for saved and discovered rows alike, so the caller decides
   * whether a row has a switch.
   */
  enableSwitch: React.ReactNode;
  /**
   * Asked for each tool with the saved enabled value as fallback, which lets the caller show a
   * choice that the saved data does not hold yet.
   */
  toolChecked(name: string, fallback: boolean): boolean;
  toolPending(name: string): boolean;
  onBack(): void;
  onOpenAccess(): void;
  /**
   * When absent, both buttons that lead a managed server to its manager are disabled, though they
   * stay visible.
   */
  onOpenComputer?: () => void;
  /**
   * Gets the clicked button itself, so the caller knows which element opened the editor.
   */
  onEdit(opener: HTMLElement): void;
  onRemove(): void;
  /**
   * When absent, the Accounts and sharing button is left out rather than disabled. It is never
   * shown for a managed server.
   */
  onOpenService?: (serverId: string) => void;
  /**
   * Offered only for a discovered row whose transport is not http; http rows get a note instead.
   */
  onSetUp(): void;
  onReadTools(): void;
  /**
   * enabled is the new value asked for, not the current one.
   */
  onToggleTool(name: string, enabled: boolean): void;
}

/**
 * Three kinds of row share this layout. A server managed by Computer shows its facts and links to
 * its manager, any other saved server adds editing, removal and tools, and a discovered row shows
 * its transport and endpoint with either a setup button or a note.
 */
export function McpServerDetail(props: McpServerDetailProps) {
  const { row, status, harnesses, connectedHarnesses, disabled, covered, reason } = props;
  // Undefined for a discovered row; most branches below turn on this.
  const server = row.server;
  const managed = server?.managedBy === "computer";
  // For All connected the ids come from the harnesses connected now, so the logos change as
  // harnesses come and go. Otherwise the saved list is used, and a discovered row gives an empty
  // one.
  const accessIds =
    server?.allConnected === true ? connectedHarnesses.map((h) => h.id) : (server?.harnesses ?? []);
  // Both lists are passed so that a harness found in just one of them still gets its label. If an
  // id is in both, the later entry wins, which is the connected one. The result lines up with
  // accessIds index by index.
  const labels = accessLabels(accessIds, [...harnesses, ...connectedHarnesses]);
  // Spoken name of the access button, whose visible content is only logos. With All connected on
  // and nothing connected it still says "All connected", while the button's text reads "None
  // connected".
  const accessName =
    server?.allConnected === true ? "All connected" : labels.length > 0 ? labels.join(", ") : "None";
  // Spread into the buttons, so an empty object adds no attributes. The access button of a managed
  // server skips it, because that button depends on onOpenComputer and not on disabled.
  const lockedTip = disabled && reason ? { "data-tooltip": reason, title: reason } : {};
  // In the tool sections a missing list and an empty one differ. For a saved server, undefined
  // shows nothing under the heading, while an empty array says that no tools were advertised. A
  // verified discovery shows its count even when the names are missing, and its tools have no
  // switches because there is no saved server to change.
  return (
    <section className="mcp-servers__detail" aria-label={row.name}>
      <header className="mcp-servers__detail-head">
        <button
          ref={props.backRef}
          type="button"
          className="mcp-servers__back"
          aria-label="Back to MCP servers"
          data-tooltip="Back"
          onClick={props.onBack}
        >
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <h2>{row.name}</h2>
      </header>
      <div className="mcp-servers__state">
        <span className={`mcp-servers__dot is-${status.toLowerCase()}`} aria-hidden="true" />
        <span>{status}</span>
        {props.enableSwitch}
      </div>
      {server ? (
        <dl className="mcp-servers__facts">
          <div>
            <dt>Harness access</dt>
            <dd>
              <button
                type="button"
                className="mcp-servers__access-button"
                aria-label={`Manage harness access for ${row.name}: ${accessName}`}
                disabled={managed ? props.onOpenComputer === undefined : disabled || covered}
                {...(managed ? {} : lockedTip)}
                onClick={managed ? props.onOpenComputer : props.onOpenAccess}
              >
                {accessIds.length === 0 ? (
                  <span>{server.allConnected === true ? "None connected" : "None"}</span>
                ) : (
                  accessIds.map((id, index) => (
                    <span key={id} data-tooltip={labels[index]} title={labels[index]}>
                      <HostLogo hostId={id} size={24} />
                    </span>
                  ))
                )}
              </button>
            </dd>
          </div>
          <div>
            <dt>Program</dt>
            <dd className="mcp-servers__mono">{server.command}</dd>
          </div>
        </dl>
      ) : (
        <dl className="mcp-servers__facts">
          <div>
            <dt>Transport</dt>
            <dd>{row.entry?.transport}</dd>
          </div>
          {row.entry?.endpoint ? (
            <div>
              <dt>Endpoint</dt>
              <dd className="mcp-servers__mono">{row.entry.endpoint}</dd>
            </div>
          ) : null}
        </dl>
      )}
      {server ? (
        <div className="mcp-servers__actions">
          {managed ? (
            <button
              type="button"
              className="settings-inline-action"
              disabled={props.onOpenComputer === undefined}
              onClick={props.onOpenComputer}
            >
              Manage in Computer
            </button>
          ) : (
            <>
              <button
                type="button"
                className="settings-inline-action"
                disabled={disabled}
                {...lockedTip}
                onClick={(event) => props.onEdit(event.currentTarget)}
              >
                Edit server
              </button>
              <button
                type="button"
                className="settings-inline-action"
                disabled={disabled}
                {...lockedTip}
                onClick={props.onRemove}
              >
                Remove server
              </button>
              {props.onOpenService ? (
                <button
                  type="button"
                  className="settings-inline-action"
                  onClick={() => props.onOpenService?.(server.id)}
                >
                  Accounts and sharing
                </button>
              ) : null}
            </>
          )}
        </div>
      ) : row.entry?.transport === "http" ? (
        <p className="mcp-servers__note">
          HTTP servers cannot be enabled in this catalog. Configure access in the server’s owning application.
        </p>
      ) : (
        <>
          <p className="mcp-servers__note">
            Add the executable path and choose harness access to configure this server.
          </p>
          <button
            type="button"
            className="settings-inline-action"
            disabled={disabled}
            {...lockedTip}
            onClick={props.onSetUp}
          >
            Set up server
          </button>
        </>
      )}
      {server && !managed ? (
        <section className="mcp-servers__tools" aria-label="Tools">
          <div className="mcp-servers__tools-head">
            <h3>Tools</h3>
            <button
              type="button"
              className="settings-inline-action"
              disabled={disabled || covered}
              {...lockedTip}
              onClick={props.onReadTools}
            >
              Read tools
            </button>
          </div>
          {server.tools === undefined ? null : server.tools.length === 0 ? (
            <p className="mcp-servers__note">This server advertised no tools.</p>
          ) : (
            <ul className="mcp-servers__tool-list">
              {server.tools.map((tool) => (
                <li key={tool.name}>
                  <span className="mcp-servers__mono">{tool.name}</span>
                  <SettingsSwitch
                    checked={props.toolChecked(tool.name, tool.enabled)}
                    pending={props.toolPending(tool.name)}
                    disabled={disabled || covered}
                    {...(reason ? { reason } : {})}
                    label={`Enable tool ${tool.name}`}
                    onChange={(next) => props.onToggleTool(tool.name, next)}
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
      {!server && row.entry?.status === "verified" ? (
        <section className="mcp-servers__tools" aria-label="Tools">
          <h3>Tools</h3>
          <p className="mcp-servers__note">
            {`${row.entry.toolCount ?? 0} tools advertised. Harness access and tool permissions are separate.`}
          </p>
          {row.entry.tools === undefined ? (
            <p className="mcp-servers__note">Tool names are unavailable.</p>
          ) : (
            <ul className="mcp-servers__tool-list">
              {row.entry.tools.map((tool) => (
                <li key={tool.name} className="mcp-servers__mono">
                  {tool.name}
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
    </section>
  );
}
