// The Other harnesses section of the Providers page: the catalogue's harnesses other than the
// provider rows, found ones first, with a dialog per harness to connect, disconnect or review its
// setup, and Qoder's history mirror. The harness action also serves the provider dialog's
// Runtime line, so its state lives in a hook the page owns.
import { ChevronDown, ChevronRight } from "lucide-react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { thrownMessage } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { type HarnessInventory, validateHarnessInventory } from "../../harnesses/catalog";
import { runtimeStatusMessage, usesVantrellLink } from "../../harnesses/host-status";
import { HostLogo } from "../../harnesses/logos";
import {
  ACTION_LABELS,
  type HarnessAction,
  type HarnessEntry,
  harnessEntries,
  listedHarnesses,
  MIRROR_FAILED_TEXT,
  mirrorNotice,
  type NoticeTone,
  undetectedView,
} from "./other-harnesses";
import { PageDialog } from "./page-dialog";

/**
 * What runAction makes of each: an object is shown as an error with its review, true and
 * "restart_required" both rediscover the inventory, and false ends the action without a notice.
 */
export type SetupReply = "restart_required" | boolean | { message: string; review: unknown };

export interface HarnessInputs {
  /**
   * Undefined and empty differ: without `hosts` the section loads no inventory and shows
   * `otherHarnessesContent` instead of its own lists.
   */
  hosts?: readonly HostRuntimeStatus[];
  blocked: boolean;
  /**
   * Lifts `blocked` for one case only, the setup of a detected candidate; connect, disconnect and
   * mirroring stay blocked.
   */
  allowNewSetupWhileWorking?: boolean;
  /**
   * Awaited on a rediscovery only, after the bridge has answered and before the new inventory is
   * stored.
   */
  onRefreshHarnesses?(): Promise<unknown>;
  onConnectHarness?(hostId: string): Promise<HostRuntimeStatus | null>;
  onDisconnectHarness?(hostId: string): Promise<HostRuntimeStatus | null>;
  onSetupHarness?(candidateId: string): Promise<SetupReply>;
  onReviewSetupHarness?(review: unknown): unknown;
  onMirrorQoderHistory?(): Promise<unknown>;
  otherHarnessesContent?: ReactNode;
}

/**
 * The hook never fills in `revision`: its `notify` takes a notice without one, so the number has
 * to come from whoever implements `notify`.
 */
export interface ActionNotice {
  tone: NoticeTone;
  message: string;
  /**
   * Carried from the setup reply untouched; its type stays unknown because nothing here looks
   * inside it.
   */
  review?: unknown;
  revision: number;
}

export interface HarnessSection {
  inventory: HarnessInventory | null;
  inventoryLoading: boolean;
  /**
   * The host id of the action under way, null when idle. Only one action runs at a time across all
   * harnesses, so a single id is enough.
   */
  runningHarness: string | null;
  mirroring: boolean;
  /**
   * Turns true on a "restart_required" reply and is not reset by the hook, so it lasts as long as
   * the component that owns the hook.
   */
  setupRestart: boolean;
  loadInventory(rediscover: boolean): Promise<void>;
  runAction(
    entry: { hostId: string; label: string },
    action: HarnessAction,
    candidateId?: string,
  ): Promise<void>;
  mirror(): Promise<void>;
}

/** The section's state; `notify` shows (or, with null, clears) the page's action notice. */
export function useHarnessSection(
  inputs: HarnessInputs,
  notify: (notice: Omit<ActionNotice, "revision"> | null) => void,
): HarnessSection {
  const [inventory, setInventory] = useState<HarnessInventory | null>(null);
  // A count instead of a boolean, because loads can overlap: with two started it goes 0, 1, 2, and
  // when the first ends it is 1, so the section still reads as loading.
  const [loads, setLoads] = useState(0);
  const [runningHarness, setRunningHarness] = useState<string | null>(null);
  const [mirroring, setMirroring] = useState(false);
  const [setupRestart, setSetupRestart] = useState(false);
  // A ref, since state changes become visible only with the next render: two clicks before that
  // render would both see `runningHarness` as null, while the ref already reads true.
  const running = useRef(false);
  const mirrorLatch = useRef(false);
  // Lets the callbacks below read the inputs of the latest render without listing them as
  // dependencies, so loadInventory keeps one identity for the life of the component.
  const latest = useRef(inputs);
  latest.current = inputs;

  const loadInventory = useCallback(async (rediscover: boolean) => {
    if (latest.current.hosts === undefined) return;
    const method = currentBridge()?.genericHarnesses;
    // Raised before the `try` so that the `finally` pairs with it on each way out, including the
    // early return when the bridge has no such method.
    setLoads((n) => n + 1);
    try {
      if (typeof method !== "function") return;
      const reply = await (rediscover ? method({ refresh: true }) : method());
      // The reply is already in hand here but not stored yet, so the hosts are refreshed before
      // the new inventory appears. Should this refresh throw, the reply is dropped and the old
      // inventory stays.
      if (rediscover) await latest.current.onRefreshHarnesses?.();
      const valid = validateHarnessInventory(reply);
      // A reply that does not validate changes nothing, so `inventory` goes from null to a valid
      // value and never back.
      if (valid !== null) setInventory(valid);
    } catch {
      // The previous inventory stays.
    } finally {
      setLoads((n) => n - 1);
    }
  }, []);

  const runAction = useCallback(
    async (entry: { hostId: string; label: string }, action: HarnessAction, candidateId?: string) => {
      // Taken once, so the blocked check and the handler called come from the same render's inputs
      // even if the page renders again during the awaits.
      const current = latest.current;
      const setupWhileWorking =
        current.allowNewSetupWhileWorking === true && action === "setup" && !!candidateId;
      // Returns silently, without a notice. The latch holds even for a setup allowed while work
      // runs.
      if (running.current || (current.blocked && !setupWhileWorking)) return;
      running.current = true;
      setRunningHarness(entry.hostId);
      // Clears the notice of an earlier action, so that an old error does not stand beside the
      // running one.
      notify(null);
      try {
        // Each branch also asks for its handler. If the handler, or the candidate id of a setup,
        // is missing, no branch runs and the `finally` simply frees the latch.
        if (action === "setup" && candidateId && current.onSetupHarness) {
          const reply = await current.onSetupHarness(candidateId);
          if (typeof reply === "object" && reply !== null) {
            notify({ tone: "error", message: reply.message, review: reply.review });
          } else if (reply === "restart_required" || reply === true) {
            if (reply === "restart_required") setSetupRestart(true);
            // A finished setup can change what is found on the device, hence a rediscovery;
            // connect and disconnect below reload without one. loadInventory catches failures of
            // the bridge call itself, so these do not show up as a failed action.
            await loadInventory(true);
          }
        } else if (action === "connect" && current.onConnectHarness) {
          const reply = await current.onConnectHarness(entry.hostId);
          // A handler can fail without throwing: a null reply, a host that is not connected, or
          // one connected but carrying an error all count as failure. Throwing sends them through
          // the same `catch` as a rejected call.
          if (!reply?.connected || reply.error)
            throw new Error(reply?.statusMessage || `${entry.label} could not connect.`);
          await loadInventory(false);
          notify({ tone: "success", message: `${entry.label} connected.` });
        } else if (action === "disconnect" && current.onDisconnectHarness) {
          const reply = await current.onDisconnectHarness(entry.hostId);
          // The mirror image of connect: success needs a reply with `connected` false and no
          // error, so a null reply is a failure here as well.
          if (!reply || reply.connected || reply.error)
            throw new Error(reply?.statusMessage || `${entry.label} could not disconnect.`);
          await loadInventory(false);
          notify({ tone: "success", message: `${entry.label} disconnected.` });
        }
      } catch (error) {
        notify({ tone: "error", message: thrownMessage(error, `${entry.label} action failed.`) });
      } finally {
        // Runs after success, failure and the branches that do nothing; without it one failed
        // action would block all later ones.
        running.current = false;
        setRunningHarness(null);
      }
    },
    [loadInventory, notify],
  );

  // Has its own latch, so copying history and a harness action do not exclude each other.
  // `blocked` has no exception here.
  const mirror = useCallback(async () => {
    const current = latest.current;
    if (!current.onMirrorQoderHistory || mirrorLatch.current || current.blocked) return;
    mirrorLatch.current = true;
    setMirroring(true);
    notify(null);
    try {
      // mirrorNotice also words replies that report a failure, so only a thrown error reaches the
      // `catch`.
      notify(mirrorNotice(await current.onMirrorQoderHistory()));
    } catch (error) {
      notify({ tone: "error", message: thrownMessage(error, MIRROR_FAILED_TEXT) });
    } finally {
      mirrorLatch.current = false;
      setMirroring(false);
    }
  }, [notify]);

  return {
    inventory,
    inventoryLoading: loads > 0,
    runningHarness,
    mirroring,
    setupRestart,
    loadInventory,
    runAction,
    mirror,
  };
}

export interface OtherHarnessesSectionProps {
  inputs: HarnessInputs;
  section: HarnessSection;
  search: string;
  /**
   * When true, the Cursor harness is left out of this section, because the page already gives it a
   * row.
   */
  hasCursorRow: boolean;
}

const SECTION_LOGOS = ["opencode", "gemini", "pi"];

export function OtherHarnessesSection({ inputs, section, search, hasCursorRow }: OtherHarnessesSectionProps) {
  const [expanded, setExpanded] = useState(false);
  const [showUndetected, setShowUndetected] = useState(false);
  // Holds the host id, not the entry: entries are rebuilt on each render, and looking the id up
  // again keeps an open dialog in step with the host's current state.
  const [selected, setSelected] = useState<string | null>(null);
  const { hosts } = inputs;
  const listed = listedHarnesses({ hasCursorRow, search });
  // An action is offered only if the page passed its handler, so harnessEntries gets this along
  // with the host data.
  const available = { connect: !!inputs.onConnectHarness, disconnect: !!inputs.onDisconnectHarness };
  const entries = hosts ? harnessEntries(listed, section.inventory, hosts, available) : [];
  const found = entries.filter((entry) => entry.group !== "undetected");
  const undetected = entries.filter((entry) => entry.group === "undetected");

  // With `hosts`, the section disappears when the search leaves no harness; without them, it
  // appears only if the page gave content to show. The return must stay below the useState calls,
  // since hooks have to run in the same order on each render.
  if (hosts ? listed.length === 0 : inputs.otherHarnessesContent === undefined) return null;

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // The inventory is fetched on opening, not on mounting. Later openings skip it once one is
    // stored, but try again after a failed load, because `inventory` is then still null.
    if (next && hosts && section.inventory === null) void section.loadInventory(false);
  };
  const view = undetectedView({ found: found.length, undetected: undetected.length, search, showUndetected });
  // Null when nothing is selected, and also when a search or a change of list drops the selected
  // row, in which case the dialog is not rendered.
  const chosen = entries.find((entry) => entry.entry.hostId === selected) ?? null;

  return (
    <section className="other-harnesses" aria-label="Other harnesses">
      <button type="button" className="other-harnesses__toggle" aria-expanded={expanded} onClick={toggle}>
        {expanded ? (
          <ChevronDown size={14} aria-hidden="true" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" />
        )}
        <span className="other-harnesses__title">Other harnesses</span>
        {hosts && found.length > 0 ? <span className="providers-count">{found.length}</span> : null}
        <span className="other-harnesses__logos">
          {SECTION_LOGOS.map((id) => (
            <HostLogo key={id} hostId={id} size={14} />
          ))}
        </span>
      </button>
      {expanded && hosts ? (
        <div className="other-harnesses__body">
          {found.length > 0 ? (
            <ul className="providers-list" aria-label="Found harnesses">
              {found.map((entry) => (
                <li key={entry.entry.hostId}>
                  <button
                    type="button"
                    className="providers-row"
                    onClick={() => setSelected(entry.entry.hostId)}
                  >
                    <HostLogo hostId={entry.entry.hostId} size={18} />
                    <span className="providers-row__text">
                      <span className="providers-row__title">{entry.entry.label}</span>
                      <span className="providers-row__subtitle">{foundLine(entry)}</span>
                    </span>
                    {entry.connected ? <span className="providers-badge">Connected</span> : null}
                    <ChevronRight size={14} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          {view.hideButton ? (
            <button type="button" className="providers-link" onClick={() => setShowUndetected(false)}>
              Hide undetected harnesses
            </button>
          ) : null}
          {view.list ? (
            <ul className="providers-list providers-list--muted" aria-label="Harnesses not found">
              {undetected.map((entry) => (
                <li key={entry.entry.hostId} className="providers-row providers-row--static">
                  <HostLogo hostId={entry.entry.hostId} size={18} />
                  <span className="providers-row__text">
                    <span className="providers-row__title">{entry.entry.label}</span>
                    <span className="providers-row__subtitle">{entry.localState}</span>
                  </span>
                </li>
              ))}
            </ul>
          ) : null}
          {view.showLabel ? (
            <button type="button" className="providers-link" onClick={() => setShowUndetected(true)}>
              {view.showLabel}
            </button>
          ) : null}
        </div>
      ) : null}
      {expanded && !hosts ? inputs.otherHarnessesContent : null}
      {chosen ? (
        <HarnessDialog entry={chosen} inputs={inputs} section={section} onClose={() => setSelected(null)} />
      ) : null}
    </section>
  );
}

function capabilityText(entry: HarnessEntry): string | null {
  // Undefined and false both mean nothing needs saying, as does an entry without a host.
  if (entry.host?.basicAcpOnly !== true) return null;
  return usesVantrellLink(entry.host) ? "VantrellLink" : "Limited features";
}

/**
 * With a local state of "Installed" and a host limited to basic ACP this gives "Installed ·
 * Limited features"; otherwise the local state stands alone.
 */
function foundLine(entry: HarnessEntry): string {
  const capability = capabilityText(entry);
  return capability ? `${entry.localState} · ${capability}` : entry.localState;
}

function HarnessDialog({
  entry,
  inputs,
  section,
  onClose,
}: {
  entry: HarnessEntry;
  inputs: HarnessInputs;
  section: HarnessSection;
  onClose(): void;
}) {
  const { hostId, label } = entry.entry;
  const host = entry.host;
  // True while any harness is being acted on, not just this one, as the latch in runAction is
  // shared. It also locks the dialog.
  const acting = section.runningHarness !== null;
  // A connected host can still carry an error, which is shown too. For one that is not connected
  // the status decides, so an error under another status, such as "disconnected", gives no
  // diagnostic.
  const diagnostic =
    host && (host.status === "error" || host.status === "unavailable" || (host.connected && host.error))
      ? runtimeStatusMessage(host)
      : undefined;
  // Follows the guard in runAction so that the button does not invite a click that would be
  // ignored; with `blocked` set, only a setup with `allowNewSetupWhileWorking` stays enabled.
  const primaryDisabled =
    acting || (inputs.blocked && !(inputs.allowNewSetupWhileWorking === true && entry.action === "setup"));
  return (
    <PageDialog name={label} head={<HostLogo hostId={hostId} size={20} />} locked={acting} onClose={onClose}>
      <dl className="providers-facts">
        <dt>Status</dt>
        <dd>{entry.localState}</dd>
        {host?.basicAcpOnly === true ? (
          <>
            <dt>Capabilities</dt>
            <dd>{usesVantrellLink(host) ? "Memory tools via VantrellLink" : "Limited features"}</dd>
          </>
        ) : null}
        {entry.entry.detail ? (
          <>
            <dt>Notes</dt>
            <dd className="providers-muted" data-tooltip={entry.entry.detail}>
              {entry.entry.detail}
            </dd>
          </>
        ) : null}
        {diagnostic ? (
          <>
            <dt>Diagnostic</dt>
            <dd className="providers-muted" data-tooltip={diagnostic}>
              {diagnostic}
            </dd>
          </>
        ) : null}
      </dl>
      <footer className="providers-dialog__foot">
        <span className="providers-dialog__foot-left">
          {hostId === "qoder" && inputs.onMirrorQoderHistory ? (
            <button
              type="button"
              className="providers-button"
              data-tooltip="Copy Qoder Desktop workspaces and history to Qoder CLI"
              disabled={section.mirroring || inputs.blocked}
              onClick={() => void section.mirror()}
            >
              {section.mirroring ? "Mirroring…" : "Mirror Desktop history"}
            </button>
          ) : null}
        </span>
        {entry.action !== "details" ? (
          <button
            type="button"
            className="providers-button providers-button--primary"
            disabled={primaryDisabled}
            onClick={() => void section.runAction({ hostId, label }, entry.action, entry.candidateId)}
          >
            {section.runningHarness === hostId ? "Updating…" : ACTION_LABELS[entry.action]}
          </button>
        ) : null}
        <button type="button" className="providers-button" onClick={onClose}>
          Done
        </button>
      </footer>
    </PageDialog>
  );
}
