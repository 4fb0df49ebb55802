// One record in full: its crumb and actions in the top bar, its statement or edit card, its
// version timeline, where it came from and reaches, its bridges, its lineage and a metadata rail.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useEffect, useState } from "react";
import { bridgeMethod } from "../bridge/bridge-call";
import { formatShortDate, truncateEnd, truncateMiddle } from "../conversation/text/display-format";
import { Badge, MetaPair } from "./continuity-badge";
import type { ContinuityRecord } from "./continuity-model";
import { type Column, DetailCrumb, FormButtons, RowButton, TableHead, TextField } from "./dashboard-parts";
import type { Dashboard } from "./dashboard-state";
import { type RecordRevision, revisionsFromHistory, singleRevision } from "./record-revisions";
import { VersionTimeline } from "./version-timeline";

/**
 * Needs at least one record. selectedRecord is undefined when there are none, and the cast hides
 * that from the type checker.
 */
export function RecordDetailCrumb({ dash }: { dash: Dashboard }) {
  const row = dash.selectedRecord as ContinuityRecord;
  return (
    <DetailCrumb
      parent="Active memory"
      onParent={() => dash.setView("active")}
      label={truncateEnd(row.title, 62)}
    />
  );
}

/**
 * At most one status button follows Edit and Bridge: a proposed decision can be accepted, an
 * accepted one superseded, an active memory marked inactive. Other rows get none. Every button is
 * disabled while a change is running, so a second one cannot be started from here.
 */
export function RecordDetailActions({ dash }: { dash: Dashboard }) {
  // The same row fills the bridge dialog's seed with its kind, origin session and id. An empty
  // origin session is replaced by a default in openBridgeDialog.
  const row = dash.selectedRecord as ContinuityRecord;
  return (
    <>
      <button type="button" className="cd-button" disabled={dash.busy} onClick={dash.toggleEdit}>
        {dash.editing ? "Cancel edit" : "Edit"}
      </button>
      <button
        type="button"
        className="cd-button"
        disabled={dash.busy}
        onClick={() =>
          dash.openBridgeDialog({ kind: row.kind, session: row.originSessionId, record: row.id })
        }
      >
        Bridge
      </button>
      {row.kind === "decision" && row.rawStatus === "proposed" ? (
        <button
          type="button"
          className="cd-button cd-button--primary"
          disabled={dash.busy}
          onClick={() => void dash.transition(row, "accepted")}
        >
          Accept decision
        </button>
      ) : row.kind === "decision" && row.rawStatus === "accepted" ? (
        <button
          type="button"
          className="cd-button cd-button--danger"
          disabled={dash.busy}
          onClick={() => void dash.transition(row, "superseded")}
        >
          Supersede
        </button>
      ) : row.kind === "memory" && row.isActive ? (
        <button
          type="button"
          className="cd-button cd-button--danger"
          data-tooltip="Marks this memory inactive (retracted) without deleting its version history"
          disabled={dash.busy}
          onClick={() => void dash.forget(row)}
        >
          Mark inactive
        </button>
      ) : null}
    </>
  );
}

/** The record's revisions, loaded again when the row, the view or the history counter changes. */
function useRevisions(
  row: ContinuityRecord,
  counter: number,
): { revisions: RecordRevision[]; loading: boolean } {
  // Starts with the version the record itself describes, so the timeline has one entry to draw
  // before the history arrives.
  const [state, setState] = useState({ revisions: singleRevision(row), loading: true });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised counter reads the history again
  useEffect(() => {
    // Belongs to this run of the effect alone. Each run has its own flag, so ending one does not
    // silence the next.
    let current = true;
    // Resets at once when the row changes; otherwise the previous record's revisions would stay
    // under the new title until the reply came.
    setState({ revisions: singleRevision(row), loading: true });
    // May be undefined, when the method is not available. The load then resolves to null and
    // follows the same path as an empty history.
    const read = bridgeMethod("continuityRecordHistory");
    // A rejected read also becomes null, so it ends in the record's own single version with
    // loading off, not in an unhandled rejection.
    const load =
      read === undefined ? Promise.resolve(null) : read({ kind: row.kind, id: row.id }).catch(() => null);
    // Replies can come back out of order. If record A is opened and then B, A's late reply finds
    // its flag false and is dropped, and B's revisions stay.
    void load.then((reply) => {
      if (current) setState({ revisions: revisionsFromHistory(row, reply), loading: false });
    });
    // React calls this before the effect runs again and on unmount, so no state is set for a row
    // that is no longer shown.
    return () => {
      current = false;
    };
  }, [row, counter]);
  return state;
}

/**
 * The action heading is marked as an end column to go with the cd-table__end class on the cells
 * that hold the Revoke button.
 */
const BRIDGE_COLUMNS: readonly Column[] = ["Bridge ID", "Target", "Created", { label: "Action", end: true }];

/**
 * Swaps the statement and rationale for the edit card while dash.editing is on. Each field's
 * handler copies dash.edit and replaces one key, so the other two drafts survive a keystroke. The
 * chips for chat and turn are left out when the record has no such id, and the whole bridges
 * section when it has none. In the rail, an empty validFrom falls back to createdAt, and an empty
 * validTo reads "Present".
 */
export function RecordDetailBody({ dash }: { dash: Dashboard }) {
  // Has the same precondition as the crumb: the caller renders this only while a record exists,
  // since useRevisions reads the row straight away.
  const row = dash.selectedRecord as ContinuityRecord;
  // The row is compared by identity, so a refresh that yields a new row object reloads the history
  // too. The counter forces a reload after an edit, a transition or a forget even if the row
  // stayed the same.
  const { revisions, loading } = useRevisions(row, dash.historyCounter);
  // Decides which fields can be edited. A memory shows only its text, which matches saveRevision,
  // where title and rationale are sent for decisions alone.
  const isDecision = row.kind === "decision";
  return (
    <div className="cd-detail">
      <article className="cd-detail__main">
        <h3 className="cd-detail__title">{row.title}</h3>
        <p className="cd-muted">
          ID: {truncateMiddle(row.id, 24)} · {row.projectName} · Updated {formatShortDate(row.updatedAt)}
        </p>
        {dash.editing ? (
          <div className="cd-edit">
            {isDecision ? (
              <TextField
                label="Title"
                value={dash.edit.title}
                onChange={(title) => dash.setEdit({ ...dash.edit, title })}
              />
            ) : null}
            <TextField
              label={isDecision ? "Binding statement" : "Memory text"}
              rows={4}
              value={dash.edit.statement}
              onChange={(statement) => dash.setEdit({ ...dash.edit, statement })}
            />
            {isDecision ? (
              <TextField
                label="Rationale"
                rows={3}
                value={dash.edit.rationale}
                onChange={(rationale) => dash.setEdit({ ...dash.edit, rationale })}
              />
            ) : null}
            <FormButtons
              className="cd-edit__buttons"
              onCancel={() => dash.setEditing(false)}
              confirm="Save revision"
              busy={dash.busy}
              onConfirm={() => void dash.saveRevision()}
            />
          </div>
        ) : (
          <>
            <p className="cd-statement">{row.statement}</p>
            {row.rationale === "" ? null : <p className="cd-rationale">{row.rationale}</p>}
          </>
        )}
        <VersionTimeline record={row} revisions={revisions} loading={loading} />
        <section className="cd-section" aria-label="Origin & bridged reach">
          <h4>Origin &amp; bridged reach</h4>
          <div className="cd-chips">
            <span className="cd-chip">scope/{row.scope}</span>
            {row.originSessionId === "" ? null : (
              <span className="cd-chip">chat/{truncateMiddle(row.originChatTitle, 28)}</span>
            )}
            {row.originTurnId === "" ? null : (
              <span className="cd-chip">{truncateMiddle(row.originTurnId, 24)}</span>
            )}
            {row.bridges.map((bridge) => (
              <span key={bridge.bridge_id} className="cd-chip">
                bridge → {bridge.target_scope}/{truncateMiddle(bridge.target_id, 22)}
              </span>
            ))}
          </div>
        </section>
        {row.bridges.length === 0 ? null : (
          <section className="cd-section" aria-label="Active bridges">
            <h4>Active bridges</h4>
            <table className="cd-table">
              <TableHead columns={BRIDGE_COLUMNS} />
              <tbody>
                {row.bridges.map((bridge) => (
                  <tr key={bridge.bridge_id}>
                    <td>{truncateMiddle(bridge.bridge_id, 20)}</td>
                    <td>
                      {bridge.target_scope}: {truncateMiddle(bridge.target_id, 26)}
                    </td>
                    <td>{formatShortDate(bridge.created_at)}</td>
                    <td className="cd-table__end">
                      <RowButton
                        danger
                        disabled={dash.busy}
                        onClick={() => void dash.revoke(bridge.bridge_id)}
                      >
                        Revoke
                      </RowButton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        )}
        <section className="cd-section">
          <button
            type="button"
            className="cd-section__toggle"
            aria-expanded={dash.lineageOpen}
            onClick={() => dash.setLineageOpen(!dash.lineageOpen)}
          >
            {dash.lineageOpen ? (
              <ChevronDown size={14} aria-hidden="true" />
            ) : (
              <ChevronRight size={14} aria-hidden="true" />
            )}
            L3.2 R2 lineage &amp; source evidence
          </button>
          {dash.lineageOpen ? (
            <dl className="cd-pairs">
              <MetaPair name="Record ID">{row.id}</MetaPair>
              <MetaPair name="Version / Rev">v{row.version}</MetaPair>
              <MetaPair name="Origin turn">{row.originTurnId || "Manual workspace entry"}</MetaPair>
              {row.alternatives.length === 0 ? null : (
                <MetaPair name="Ruled out">{row.alternatives.join("; ")}</MetaPair>
              )}
              <MetaPair name="Retirement fence">
                Active (superseding, forgetting, or revoking immediately excludes prior spans)
              </MetaPair>
            </dl>
          ) : null}
        </section>
      </article>
      <aside className="cd-rail" aria-label="Record metadata">
        <h4>Record metadata</h4>
        <dl className="cd-pairs">
          <MetaPair name="Lane">
            <Badge tone={row.laneTone}>{row.lane}</Badge>
          </MetaPair>
          <MetaPair name="Status">
            <Badge tone={row.statusTone}>{row.statusLabel}</Badge>
          </MetaPair>
          <MetaPair name="Reach">{row.reachLabel}</MetaPair>
          <MetaPair name="Origin chat">{row.originChatTitle}</MetaPair>
          <MetaPair name="Recorded by">{row.runtimeLabel}</MetaPair>
          <MetaPair name="Revision">v{row.version}</MetaPair>
          <MetaPair name="Validity window">
            {formatShortDate(row.validFrom || row.createdAt)} →{" "}
            {row.validTo ? formatShortDate(row.validTo) : "Present"}
          </MetaPair>
        </dl>
      </aside>
    </div>
  );
}
