// The harness chip and its menu of the harnesses on this machine: each row with its logo,
// label, hint and check mark; rows that cannot be chosen now are disabled.
import { Check, ChevronDown, RefreshCw } from "lucide-react";
import { Fragment, useState } from "react";
import { SIGN_IN_PROVIDERS } from "../../ai-account-sign-in/provider-sign-in";
import { ProviderSignInOffer } from "../../ai-account-sign-in/sign-in-offer";
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import { AgentSignIn, hasAgentWords } from "../../harnesses/agent-sign-in";
import { harnessLabel } from "../../harnesses/catalog";
import { runtimeStatusMessage, usesVantrellLink } from "../../harnesses/host-status";
import { HostLogo } from "../../harnesses/logos";
import { AnchoredMenu } from "../../shell/controls";
import { moveFocusInList } from "../model-picker/list-keys";

/**
 * The menu keeps neither its open state nor the choice: both come in as props, and changes go out
 * through the callbacks.
 */
export interface HarnessMenuProps {
  hosts: readonly HostRuntimeStatus[];
  hostsLoading: boolean;
  /**
   * Takes precedence over the loading and empty messages. Rows that are still passed in are listed
   * below it.
   */
  hostsError?: string;
  hostId: HostId;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChoose: (hostId: HostId) => void;
  onRefreshHosts: () => void;
  connectingHost: HostId | null;
  running: boolean;
  reconnectHostId: HostId | null;
  /** Rows read while the list was loading or before the owner changed: not yet known to be current. */
  staleRows?: ReadonlySet<HostRuntimeStatus>;
}

const LINK_TOOLTIP =
  "Memory tools via VantrellLink. Linked Side chats, goal pursuit, child agents, and handoffs are unavailable.";
const CHAT_ONLY_TOOLTIP = "Vantrell instructions and session memory aren’t connected.";

/**
 * Gives the hint and tooltip for a connected harness with basic access only. It feeds both the
 * chip and the rows, so the two agree.
 */
function basicAcpNote(
  row: HostRuntimeStatus,
  loading: boolean,
  stale: ReadonlySet<HostRuntimeStatus> | undefined,
) {
  // Nothing is said while the row may be out of date. Stale rows are matched by object identity,
  // so a newly read row object with the same host id no longer counts as stale.
  if (loading || !row.connected || row.basicAcpOnly !== true || stale?.has(row)) return null;
  return usesVantrellLink(row)
    ? { hint: "VantrellLink", tooltip: LINK_TOOLTIP }
    : { hint: "Chat only", tooltip: CHAT_ONLY_TOOLTIP };
}

/**
 * Draws the chip and, when open, the menu anchored to it. A click on a row only reports the
 * harness id; connecting and preparing belong to the controls behind `onChoose`.
 */
export function HarnessMenu(props: HarnessMenuProps) {
  const { hosts, hostsLoading, hostsError, hostId, open, connectingHost, running, reconnectHostId } = props;
  // Held in state so a menu open from the first render hangs from the chip once it is drawn.
  const [chip, setChip] = useState<HTMLButtonElement | null>(null);
  // Undefined when the chosen harness is not in the list. The chip then shows a dot and a general
  // text instead of logo and name.
  const selected = hosts.find((row) => row.hostId === hostId);
  // A known row keeps its name even while the list loads or after an error. Without one, loading
  // comes before an error, and an error before the wording for a filled or empty list.
  const label = selected
    ? harnessLabel(selected.hostId)
    : hostsLoading
      ? "Finding harnesses…"
      : hostsError
        ? "Runtimes unavailable"
        : hosts.length > 0
          ? "Choose runtime"
          : "No harnesses found";
  const selectedNote = selected ? basicAcpNote(selected, hostsLoading, props.staleRows) : null;
  // No tooltip while a harness connects; otherwise the limited-access note comes before the plain
  // label.
  const chipTooltip = connectingHost !== null ? undefined : (selectedNote?.tooltip ?? label);
  // An unavailable row with a setup candidate stays enabled, because choosing it can start its
  // connection. During a run only the harness to reconnect stays enabled. The current choice is
  // not disabled as such, so it can be chosen again.
  const disabledRow = (row: HostRuntimeStatus) =>
    (row.status === "unavailable" && row.setupCandidateId === undefined) ||
    hostsLoading ||
    connectingHost !== null ||
    (running && row.hostId !== reconnectHostId) ||
    row.status === "pending";
  return (
    <>
      <button
        ref={setChip}
        type="button"
        className="harness-chip"
        aria-haspopup="true"
        aria-expanded={open}
        data-tooltip={chipTooltip}
        onClick={() => props.onOpenChange(!open)}
      >
        {selected ? <HostLogo hostId={selected.hostId} size={14} /> : <span className="harness-chip__dot" />}
        {/* Named by its words, so the name holds the label a person sees (the logo stays out). */}
        <span className="visually-hidden">Harness: </span>
        <span>{label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open && chip !== null ? (
        <AnchoredMenu anchor={chip} align="end" placement="above" onClose={() => props.onOpenChange(false)}>
          <section
            className="harness-menu"
            aria-label="Harnesses"
            onKeyDown={(event) => {
              // Arrow keys walk the harness rows, as in the other menus.
              const rows = [
                ...event.currentTarget.querySelectorAll<HTMLButtonElement>(
                  ".harness-menu__row:not(:disabled)",
                ),
              ];
              // Focus can also sit on another control in the section, such as the refresh button.
              // Arrow down then enters at the first enabled row and arrow up at the last, while
              // other keys keep their usual effect.
              if (!rows.includes(document.activeElement as HTMLButtonElement)) {
                if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
                event.preventDefault();
                // With every row disabled the list is empty, and the optional call does nothing.
                (event.key === "ArrowDown" ? rows[0] : rows.at(-1))?.focus();
                return;
              }
              // From a row onwards the shared list helper decides. It receives only enabled rows,
              // so disabled ones are skipped.
              moveFocusInList(event, rows);
            }}
          >
            <header className="harness-menu__heading">
              <span>On this machine</span>
              <button
                type="button"
                aria-label="Refresh runtimes"
                data-tooltip="Refresh runtimes"
                disabled={hostsLoading || connectingHost !== null || running}
                onClick={props.onRefreshHosts}
              >
                <RefreshCw size={12} aria-hidden="true" />
              </button>
            </header>
            {hostsError ? (
              <p className="harness-menu__error" role="alert" data-source="composer-hosts">
                {hostsError}
              </p>
            ) : hostsLoading ? (
              <p className="harness-menu__state">Checking local harnesses…</p>
            ) : hosts.length === 0 ? (
              <p className="harness-menu__state">
                No installed harnesses found. Set up a runtime, then refresh.
              </p>
            ) : null}
            {hosts.map((row) => {
              const note = basicAcpNote(row, hostsLoading, props.staleRows);
              // A merely disconnected harness is an ordinary state, so its row gets no status
              // tooltip. One that is to be reconnected or needs setup keeps it.
              const quiet =
                row.status === "disconnected" &&
                row.hostId !== reconnectHostId &&
                row.setupCandidateId === undefined;
              // The access note comes first, so a connected basic row reads "Chat only" or
              // "VantrellLink" rather than "Connected". A disconnected row has no hint, and other
              // states use their own label, such as "Starting" for a pending one.
              const hint =
                note?.hint ??
                (row.status === "disconnected" ? undefined : row.connected ? "Connected" : row.statusLabel);
              // A provider that reported a missing sign-in offers its own program's sign-in here.
              // An agent that offers its own sign-in methods lists them instead.
              const signIn =
                row.error === "runtime_authentication_required" &&
                SIGN_IN_PROVIDERS.has(row.hostId) &&
                (row.authMethods?.length ?? 0) === 0;
              // Problem text and sign-in stand beside the row button, not inside it. They
              // therefore stay usable when the row is disabled, and interactive parts are not
              // nested in a button.
              return (
                <Fragment key={row.hostId}>
                  <button
                    type="button"
                    className="harness-menu__row"
                    aria-pressed={row.hostId === hostId}
                    disabled={disabledRow(row)}
                    data-tooltip={note?.tooltip ?? (quiet ? undefined : runtimeStatusMessage(row))}
                    onClick={() => {
                      // Closes before the choice is reported, so the menu does not stay open while
                      // a connection is awaited.
                      props.onOpenChange(false);
                      props.onChoose(row.hostId);
                    }}
                  >
                    <HostLogo hostId={row.hostId} size={14} />
                    <span className="harness-menu__label">{harnessLabel(row.hostId)}</span>
                    {hint ? <span className="harness-menu__hint">{hint}</span> : null}
                    {row.hostId === hostId ? <Check size={12} aria-hidden="true" /> : null}
                  </button>
                  {row.routeProblem ? (
                    <p className="harness-menu__problem" role="note">
                      {row.routeProblem}
                    </p>
                  ) : null}
                  {signIn ? (
                    <ProviderSignInOffer providerId={row.hostId} providerLabel={harnessLabel(row.hostId)} />
                  ) : null}
                  {hasAgentWords(row) ? <AgentSignIn row={row} onConnected={props.onRefreshHosts} /> : null}
                </Fragment>
              );
            })}
            {hosts.some((row) => row.status === "unavailable") ? (
              <p className="harness-menu__footer">
                Some installed harnesses need runtime setup before connecting.
              </p>
            ) : null}
          </section>
        </AnchoredMenu>
      ) : null}
    </>
  );
}
