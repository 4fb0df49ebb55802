// The Continuity dashboard: the decisions, memories and bridges the Core keeps for the workspace
// beside the app's own turns. This module draws the page's frame (sub-navigation, top bar,
// notice) and the Overview and Active memory lists; the detail views have modules of their own.
import { FileJson, FileText, Plus, RefreshCw } from "lucide-react";
import { formatShortDate, truncateEnd, truncateMiddle } from "../conversation/text/display-format";
import { StatusNotice } from "../notices/status-notice";
import { AppSelect } from "../shell/controls/app-select";
import { ChatsAndBridges } from "./chats-and-bridges";
import { Badge, EmptyState } from "./continuity-badge";
import { BridgeDialog, NewDecisionDialog } from "./continuity-dialogs";
import { ContinuityFlowChart } from "./continuity-flow-chart";
import { type ContinuityRecord, engineLabel, type RecordFilter } from "./continuity-model";
import { type Column, RowButton, SearchField, TableHead, ViewHeading } from "./dashboard-parts";
import {
  type Dashboard,
  type DashboardProps,
  type DashboardView,
  useContinuityDashboard,
} from "./dashboard-state";
import { RecordDetailActions, RecordDetailBody, RecordDetailCrumb } from "./record-detail";
import { TurnDetailActions, TurnDetailBody, TurnDetailCrumb, TurnLedger } from "./turn-ledger";
import "./continuity.css";

export type { DashboardProps } from "./dashboard-state";

/**
 * Partial because the two detail views have no name here: with a record or turn selected, the top
 * bar draws a crumb instead. If the view is a detail one but its record is missing, the lookup
 * gives undefined and the bar shows an empty name.
 */
const VIEW_NAMES: Partial<Record<DashboardView, string>> = {
  overview: "Overview",
  active: "Active memory",
  turns: "Turn ledger",
  bridges: "Chats & Bridges",
};

/**
 * The const assertion keeps each format as the literal "markdown" or "json" instead of a plain
 * string, and that literal is what exportBundle receives. The format also serves as the React key,
 * so it must stay unique.
 */
const EXPORTS = [
  { format: "markdown", tooltip: "Export continuity bundle as Markdown", label: "Export MD", Icon: FileText },
  { format: "json", tooltip: "Export continuity bundle as JSON", label: "Export JSON", Icon: FileJson },
] as const;

/**
 * Seven headings matched by position to the seven cells of a row in ActiveMemoryView. The Source
 * column is filled from runtimeLabel and Reach from reachLabel, so moving a heading means moving
 * its cell as well.
 */
const RECORD_COLUMNS: readonly Column[] = [
  "Lane",
  "Record",
  "Reach",
  "Source",
  "Status",
  "Updated",
  { label: "Action", end: true },
];

/**
 * Typing the values as RecordFilter makes a misspelt one fail to compile, but a filter left out of
 * this list goes unnoticed. The cast in the select's onChange relies on these being its only
 * options. Two of the values, "active" and "proposed", are also set directly by the review banner
 * and the Overview link, so renaming them touches those places too.
 */
const RECORD_FILTERS: { value: RecordFilter; label: string }[] = [
  { value: "active", label: "Active records" },
  { value: "proposed", label: "Proposed & disputed" },
  { value: "decisions", label: "Decisions only" },
  { value: "memories", label: "Memories only" },
  { value: "inactive", label: "Inactive & archived" },
  { value: "all", label: "All (active + archive)" },
];

/**
 * Calls the state hook once and hands the same dash object to every view, crumb, action bar and
 * dialog, so a change made in one shows in the others. At most one body is drawn at a time, chosen
 * by dash.view. The two dialogs sit outside that choice and open over whichever view is current.
 */
export function ContinuityDashboard(props: DashboardProps) {
  const dash = useContinuityDashboard(props);
  const { view, snapshot } = dash;
  // Compared strictly with true, so a missing snapshot reads as offline. It decides the dot's
  // colour and the word beside the engine name; the views and their buttons do not depend on it
  // here.
  const connected = snapshot?.connected === true;
  // A null count leaves the counter out, while 0 is still drawn as "0"; Overview passes null for
  // that reason. The optional last argument names the detail view that belongs under the item. A
  // click goes to the item's own list, so it also serves as the way back from a detail page.
  const navItem = (id: DashboardView, label: string, count: number | null, also?: DashboardView) => {
    // With the view at "turn-detail", Turn ledger stays marked as the current page. Items without
    // a fourth argument compare the view with undefined, which never matches, so only their own id
    // counts.
    const current = view === id || view === also;
    return (
      <button
        type="button"
        className={`cd-nav__item${current ? " is-current" : ""}`}
        aria-current={current ? "page" : undefined}
        onClick={() => dash.setView(id)}
      >
        <span>{label}</span>
        {count === null ? null : <span className="cd-nav__count">{count}</span>}
      </button>
    );
  };
  // Both conditions are needed, because the view can say "detail" while the selected record is
  // undefined. In that case the body stays empty, the left of the top bar falls back to the
  // project filter and the right draws no buttons, while the navigation still works. The detail
  // components are therefore mounted only when there is a record to show.
  const detail = view === "detail" && dash.selectedRecord !== undefined;
  // The same rule for turns. The two flags can't both be true, since each requires a different
  // value of view, so the order in which the header tests them does not matter.
  const turnDetail = view === "turn-detail" && dash.selectedTurn !== undefined;
  // The export buttons are disabled by dash.busy and Refresh by dash.loading: two separate flags,
  // so tie a new button to the one that covers its work. Exports and Refresh appear only on the
  // four list views; a detail view brings its own actions.
  return (
    <section className="cd" aria-label="Continuity">
      {dash.notice === null ? null : (
        <StatusNotice
          source="continuity-dashboard"
          tone={dash.notice.tone}
          message={dash.notice.message}
          revision={dash.notice.revision}
          onDismiss={dash.clearNotice}
        />
      )}
      <nav className="cd-nav" aria-label="Continuity views">
        <h2 className="cd-nav__title">Continuity</h2>
        <button
          type="button"
          className="cd-button cd-button--primary cd-nav__new"
          onClick={() => dash.openDecisionDialog()}
        >
          <Plus size={14} aria-hidden="true" /> New decision
        </button>
        {navItem("overview", "Overview", null)}
        {navItem("active", "Active memory", dash.activeCount, "detail")}
        {navItem("turns", "Turn ledger", snapshot?.turns.length ?? 0, "turn-detail")}
        {navItem("bridges", "Chats & Bridges", dash.bridges.length)}
        <p className="cd-nav__engine">
          <span className={`cd-dot cd-dot--${connected ? "green" : "amber"}`} aria-hidden="true" />
          {engineLabel(snapshot)} R2 <span>{connected ? "Active" : "Offline"}</span>
        </p>
      </nav>
      <div className="cd-canvas">
        <header className="cd-top">
          <div className="cd-top__left">
            {detail ? (
              <RecordDetailCrumb dash={dash} />
            ) : turnDetail ? (
              <TurnDetailCrumb dash={dash} />
            ) : (
              <>
                <AppSelect
                  label="Project filter"
                  bare
                  value={dash.projectFilter}
                  options={dash.projectOptions}
                  onChange={dash.setProjectFilter}
                />
                <span className="cd-top__sep">/</span>
                <span className="cd-top__view">{VIEW_NAMES[view] ?? ""}</span>
              </>
            )}
          </div>
          <div className="cd-top__right">
            {detail ? (
              <RecordDetailActions dash={dash} />
            ) : turnDetail ? (
              <TurnDetailActions dash={dash} />
            ) : view === "detail" || view === "turn-detail" ? null : (
              <>
                {EXPORTS.map(({ format, tooltip, label, Icon }) => (
                  <button
                    key={format}
                    type="button"
                    className="cd-button"
                    data-tooltip={tooltip}
                    disabled={dash.busy}
                    onClick={() => void dash.exportBundle(format)}
                  >
                    <Icon size={14} aria-hidden="true" /> {label}
                  </button>
                ))}
                <button
                  type="button"
                  className="cd-button cd-button--icon"
                  aria-label="Refresh continuity"
                  data-tooltip="Refresh continuity snapshot"
                  disabled={dash.loading}
                  onClick={() => void dash.refresh()}
                >
                  <RefreshCw size={14} aria-hidden="true" />
                </button>
              </>
            )}
          </div>
        </header>
        <div className="cd-body">
          {view === "overview" ? <OverviewView dash={dash} /> : null}
          {view === "active" ? <ActiveMemoryView dash={dash} /> : null}
          {detail ? <RecordDetailBody dash={dash} /> : null}
          {view === "turns" ? <TurnLedger dash={dash} /> : null}
          {turnDetail ? <TurnDetailBody dash={dash} /> : null}
          {view === "bridges" ? <ChatsAndBridges dash={dash} /> : null}
        </div>
      </div>
      {dash.decisionOpen ? <NewDecisionDialog dash={dash} /> : null}
      {dash.bridgeOpen ? <BridgeDialog dash={dash} /> : null}
    </section>
  );
}

/**
 * Opens the bridge dialog filled in from a record: its kind, the chat it came from and its id.
 * Nothing is created at this point; the user can still change the form or cancel.
 */
const seedBridge = (dash: Dashboard, row: ContinuityRecord) =>
  dash.openBridgeDialog({ kind: row.kind, session: row.originSessionId, record: row.id });

/**
 * Shared by Overview and Active memory so that both offer the same New decision button. The
 * handler is wrapped in an arrow function so that the click event does not reach
 * openDecisionDialog as an argument.
 */
function RecordsHeading({ dash, title, line }: { dash: Dashboard; title: string; line: string }) {
  return (
    <ViewHeading title={title} line={line}>
      <button type="button" className="cd-button" onClick={() => dash.openDecisionDialog()}>
        <Plus size={14} aria-hidden="true" /> New decision
      </button>
    </ViewHeading>
  );
}

/**
 * A digest of two lists, each cut short while its link shows a full count. With five records in
 * the queue, three cards are drawn and the link reads "View all (5)". The queue section disappears
 * when it is empty, whereas the active section stays and offers to record a first decision. On a
 * card, a lane other than "Disputed" gets the "Proposed decision" badge.
 */
function OverviewView({ dash }: { dash: Dashboard }) {
  // Both lists are shown in the order they arrive: the first three of the queue and the first ten
  // of records. Any ranking has to be done before they get here. The link's number comes from
  // dash.activeCount and not from the length of records.
  const { queue, records } = dash;
  return (
    <div className="cd-view">
      <RecordsHeading
        dash={dash}
        title="Overview"
        line="Active rules, decisions, and cross-session memory across your workspace."
      />
      {queue.length === 0 ? null : (
        <section className="cd-section" aria-label="Proposed & disputed">
          <div className="cd-section__head">
            <h4>Proposed &amp; disputed</h4>
            <button
              type="button"
              className="cd-link"
              onClick={() => {
                // The filter is set along with the view. Changing only the view would open Active
                // memory with whatever filter was last chosen, which might hide the very records
                // the link counts.
                dash.setRecordFilter("proposed");
                dash.setView("active");
              }}
            >
              View all ({queue.length})
            </button>
          </div>
          <div className="cd-cards">
            {queue.slice(0, 3).map((row) => (
              // biome-ignore lint/a11y/useSemanticElements: the card holds its own button
              <div
                key={row.id}
                className="cd-card"
                role="button"
                tabIndex={0}
                onClick={() => dash.openRecord(row)}
                onKeyDown={(event) => {
                  // A div gets no keyboard activation from the browser, even with a button role,
                  // so Enter has to be handled here; tabIndex 0 is what lets the card take focus
                  // in the first place. It opens the same record as a click.
                  if (event.key === "Enter") dash.openRecord(row);
                }}
              >
                <p className="cd-card__title">{truncateEnd(row.title, 64)}</p>
                <p className="cd-card__text">{truncateEnd(row.statement, 82)}</p>
                <p className="cd-muted">
                  {row.projectName} · {truncateMiddle(row.originChatTitle, 24)}
                </p>
                <div className="cd-card__foot">
                  {row.lane === "Disputed" ? (
                    <Badge tone="red">Disputed memory</Badge>
                  ) : (
                    <Badge tone="blue">Proposed decision</Badge>
                  )}
                  <RowButton onClick={() => dash.openRecord(row)}>Review</RowButton>
                </div>
              </div>
            ))}
          </div>
        </section>
      )}
      <section className="cd-section" aria-label="Active memory & decisions">
        <div className="cd-section__head">
          <h4>Active memory &amp; decisions</h4>
          <button type="button" className="cd-link" onClick={() => dash.setView("active")}>
            Inspect flow ({dash.activeCount})
          </button>
        </div>
        {records.length === 0 ? (
          <EmptyState
            title="No active continuity records yet"
            text="Record a workspace decision or start a chat turn to build cross-session continuity."
            action={
              <button
                type="button"
                className="cd-button cd-button--primary"
                onClick={() => dash.openDecisionDialog()}
              >
                Record first decision
              </button>
            }
          />
        ) : (
          <ul className="cd-rows">
            {records.slice(0, 10).map((row) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the row's own buttons carry the keyboard path
              <li key={row.id} className="cd-row" onClick={() => dash.openRecord(row)}>
                <Badge tone={row.laneTone}>{row.lane}</Badge>
                <span className="cd-row__title">{truncateEnd(row.title, 82)}</span>
                <span className="cd-muted">
                  · {truncateMiddle(row.originChatTitle, 22)} · {row.reachLabel}
                </span>
                <span className="cd-row__actions">
                  <RowButton onClick={() => dash.openRecord(row)}>View</RowButton>
                  <RowButton onClick={() => seedBridge(dash, row)}>
                    {row.lane === "Disputed" ? "Resolve" : "Bridge"}
                  </RowButton>
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Stacks the review banner, the search and filter controls, the flow chart and the table. The
 * chart filters nothing itself: its hovered and pinned categories go into dash and come back to it
 * as props, and the table simply draws shownRecords. The chart sits outside the empty-state test,
 * so it stays in place when a search or category matches nothing and can still be used to undo
 * that.
 */
function ActiveMemoryView({ dash }: { dash: Dashboard }) {
  // The three lists have separate jobs. The queue drives only the banner, shownRecords fills the
  // table, and records supplies the total and picks the empty message. With 40 records and 6
  // shown, the foot reads "Showing 6 of 40 records". With none shown, the hint is to clear the
  // search or flow filter if records has entries, and to add a decision if it has none.
  const { queue, records, shownRecords } = dash;
  // Turns the banner's button into a toggle. From "memories", say, it reads "Review queue" and
  // sets "proposed"; pressed again it sets "active", not the filter that was chosen before.
  const proposedOnly = dash.recordFilter === "proposed";
  // The banner goes away once the queue is empty, even if the "proposed" filter is still set; the
  // filter select below is then the way back to other records. Its wording is singular for exactly
  // one record.
  return (
    <div className="cd-view">
      <RecordsHeading
        dash={dash}
        title="Active memory"
        line="Hover any bar or ribbon to preview records below. Click to pin a category."
      />
      {queue.length === 0 ? null : (
        <div className="cd-banner">
          <span>
            <strong>{queue.length}</strong>{" "}
            {queue.length === 1 ? "record needs review" : "records need review"} before binding across chats.
          </span>
          <button
            type="button"
            className="cd-button cd-button--small"
            onClick={() => dash.setRecordFilter(proposedOnly ? "active" : "proposed")}
          >
            {proposedOnly ? "Show all active" : "Review queue"}
          </button>
        </div>
      )}
      <div className="cd-filters">
        <SearchField
          label="Search continuity records"
          placeholder="Search decisions, memories, chats, or record IDs..."
          value={dash.search}
          onChange={dash.setSearch}
        />
        <AppSelect
          label="Filter records"
          bare
          value={dash.recordFilter}
          options={RECORD_FILTERS}
          onChange={(value) => dash.setRecordFilter(value as RecordFilter)}
        />
      </div>
      <ContinuityFlowChart
        model={dash.flow}
        pinnedFilter={dash.pinned}
        hoveredFilter={dash.hovered}
        onPinFilter={dash.setPinned}
        onHoverFilter={dash.setHovered}
      />
      {shownRecords.length === 0 ? (
        <EmptyState
          title={dash.loading ? "Loading continuity records..." : "No matching records"}
          text={
            records.length === 0
              ? "Add a workspace decision or run turns to populate L3.2 continuity."
              : "Try clearing the search query or flow filter."
          }
        />
      ) : (
        <>
          <table className="cd-table">
            <TableHead columns={RECORD_COLUMNS} />
            <tbody>
              {shownRecords.map((row) => (
                <tr key={row.id} onClick={() => dash.openRecord(row)}>
                  <td>
                    <Badge tone={row.laneTone}>{row.lane}</Badge>
                  </td>
                  <td>
                    <span className="cd-row__title">{truncateEnd(row.title, 76)}</span>
                    <span className="cd-muted cd-block">
                      {truncateMiddle(row.originChatTitle, 24)} · {truncateMiddle(row.id, 18)}
                    </span>
                  </td>
                  <td>{row.reachLabel}</td>
                  <td>{row.runtimeLabel}</td>
                  <td>
                    <Badge tone={row.statusTone}>{row.statusLabel}</Badge>
                  </td>
                  <td>{formatShortDate(row.updatedAt)}</td>
                  <td className="cd-table__end">
                    <RowButton onClick={() => dash.openRecord(row)}>Inspect</RowButton>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="cd-foot">
            <span>
              Showing {shownRecords.length} of {records.length} records
            </span>
            <span>Engine: {engineLabel(dash.snapshot)} R2 (16 KB packet cap)</span>
          </p>
        </>
      )}
    </div>
  );
}
