// The Diagnostics page: how many records the local log holds and their size, refresh, export to a
// file the user picks, clear, and the "Report a bug" dialog. Only counts reach the page; the log,
// its export and the bug-report client live in the main process.
import { Bug, LoaderCircle, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { StatusNotice } from "../../notices/status-notice";
import { BugReportDialog } from "./bug-report-dialog";
import {
  ACTION_FAILED,
  type DiagnosticSummary,
  type DiagnosticsAction,
  diagnosticSummaryOf,
  summaryLine,
} from "./diagnostics-texts";

/**
 * revision is the time the notice was made, so the same message twice in a row still counts as a
 * new one. action is set only on errors and is what the Retry button runs again.
 */
interface PageNotice {
  tone: "success" | "error";
  message: string;
  revision: number;
  action?: DiagnosticsAction;
}

/**
 * Turns a missing bridge method into a rejection, so start handles it in the same catch as a
 * failed call.
 */
async function ask(name: "diagnosticsSummary" | "diagnosticsExport" | "diagnosticsClear"): Promise<unknown> {
  const method = bridgeMethod(name);
  if (method === undefined) throw new Error("diagnostics_unavailable");
  return method();
}

export function DiagnosticsSettings() {
  // Starts as "read" so that the first render already says the records are being checked, not that
  // they are unavailable, before the effect has run.
  const [running, setRunning] = useState<DiagnosticsAction | null>("read");
  const [summary, setSummary] = useState<DiagnosticSummary | null>(null);
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const [reporting, setReporting] = useState(false);
  // Time of the last sent report, used as its notice's revision; null shows no notice. It is kept
  // apart from notice, so a page action does not clear it.
  const [sent, setSent] = useState<number | null>(null);
  // Lowered on unmount; replies arriving after that must not set state.
  const alive = useRef(true);
  // A ref because it changes at once. running only reaches the buttons with the next render, so
  // two quick clicks could otherwise both get through.
  const busy = useRef(false);

  // Runs all three actions through one gate, so only one is in progress at a time. Each branch
  // throws on a bad reply and leaves the error notice to the shared catch, while finally reopens
  // the gate on each path, early returns included.
  const start = useCallback(async (action: DiagnosticsAction) => {
    if (busy.current || !alive.current) return;
    busy.current = true;
    setRunning(action);
    setNotice(null);
    try {
      if (action === "export") {
        const reply = await ask("diagnosticsExport");
        // A cancelled file choice is neither success nor failure, so it ends without a notice.
        if (!alive.current || (isRecord(reply) && reply.cancelled === true)) return;
        if (!isRecord(reply) || reply.ok !== true) throw new Error("diagnostics_export_failed");
        setNotice({ tone: "success", message: "Diagnostics exported.", revision: Date.now() });
        return;
      }
      if (action === "clear") {
        const reply = await ask("diagnosticsClear");
        // Checked before alive, which is harmless: after unmount the catch returns before touching
        // state.
        if (!isRecord(reply) || reply.ok !== true) throw new Error("diagnostics_clear_failed");
        if (!alive.current) return;
        setNotice({ tone: "success", message: "Diagnostics cleared.", revision: Date.now() });
        // The follow-up read is shown as a read while busy stays true, so the summary line says it
        // is checking and the buttons remain disabled until the new numbers are in.
        setRunning("read");
        // The clearing is itself logged, so the new summary is never simply zero.
        const again = await ask("diagnosticsSummary").catch(() => null);
        // A failed second read became null above, which shows as "Unavailable". The success notice
        // stays, because the clearing itself did work.
        if (alive.current) setSummary(diagnosticSummaryOf(again));
        return;
      }
      const read = diagnosticSummaryOf(await ask("diagnosticsSummary"));
      // A reply with available false counts as a failed read here, which brings up the error
      // notice and its Retry.
      if (read === null) throw new Error("diagnostics_unavailable");
      if (alive.current) setSummary(read);
    } catch {
      if (!alive.current) return;
      // After a failed read the old counts can no longer be vouched for. A failed export or clear
      // leaves them standing.
      if (action === "read") setSummary(null);
      setNotice({ tone: "error", message: ACTION_FAILED[action], revision: Date.now(), action });
    } finally {
      // Released even when the page has gone, so a start that comes after a remount is not refused
      // for good.
      busy.current = false;
      if (alive.current) setRunning(null);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page opens
  useEffect(() => {
    // Refs outlive an effect re-run, such as the one React's strict mode makes in development, so
    // the flag must be raised again. The second start is then refused as busy, and the first read,
    // still in progress, delivers the summary.
    alive.current = true;
    void start("read");
    return () => {
      alive.current = false;
    };
  }, []);

  // Disables every button that starts an action or opens the dialog, the notice's Retry included.
  const anyRunning = running !== null;
  return (
    <div className="diagnostics-settings">
      <div className="settings-page__heading">
        <h1>Diagnostics</h1>
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">Report a bug</div>
          <div className="settings-row__line">
            Send a description with recent diagnostic events to Vantrell.
          </div>
        </div>
        <button
          type="button"
          className="settings-button"
          disabled={anyRunning}
          onClick={() => {
            // Earlier results are removed before the dialog opens, so an old "Bug report sent."
            // cannot be taken for the outcome of the new report.
            setNotice(null);
            setSent(null);
            setReporting(true);
          }}
        >
          <Bug size={14} aria-hidden="true" />
          Report a bug
        </button>
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">Local records</div>
          <div className="settings-row__line" data-testid="diagnostics-summary">
            {summaryLine(summary, running === "read")}
          </div>
        </div>
        <button
          type="button"
          className="settings-icon-button"
          aria-label={running === "read" ? "Refreshing local diagnostics" : "Refresh local diagnostics"}
          data-tooltip="Refresh local diagnostics"
          disabled={anyRunning}
          onClick={() => void start("read")}
        >
          <RefreshCw size={14} aria-hidden="true" className={running === "read" ? "is-turning" : undefined} />
        </button>
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">Clear diagnostics</div>
          <div className="settings-row__line" id="diagnostics-clear-line">
            Clears local records. Exported reports are kept.
          </div>
        </div>
        <button
          type="button"
          className="settings-button"
          aria-describedby="diagnostics-clear-line"
          {...(running === "clear" ? { "aria-label": "Clearing diagnostics" } : {})}
          disabled={anyRunning}
          onClick={() => void start("clear")}
        >
          {running === "clear" ? (
            <>
              <LoaderCircle size={14} aria-hidden="true" className="is-turning" />
              Clearing…
            </>
          ) : (
            "Clear diagnostics"
          )}
        </button>
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">Export diagnostics</div>
          <div className="settings-row__line">
            Includes local paths and error details. Detected access tokens and passwords are redacted. Review
            before sharing.
          </div>
        </div>
        <button
          type="button"
          className="settings-button"
          {...(running === "export" ? { "aria-label": "Exporting diagnostics" } : {})}
          disabled={anyRunning}
          onClick={() => void start("export")}
        >
          {running === "export" ? (
            <>
              <LoaderCircle size={14} aria-hidden="true" className="is-turning" />
              Exporting…
            </>
          ) : (
            "Export diagnostics"
          )}
        </button>
      </div>
      {notice ? (
        <StatusNotice
          source="diagnostics-settings"
          tone={notice.tone}
          message={notice.message}
          revision={notice.revision}
          action={
            notice.action ? (
              <button
                type="button"
                className="notice__action"
                disabled={anyRunning}
                onClick={() => notice.action && void start(notice.action)}
              >
                Retry
              </button>
            ) : undefined
          }
        />
      ) : null}
      {sent !== null ? (
        <StatusNotice source="bug-report" tone="success" message="Bug report sent." revision={sent} />
      ) : null}
      {reporting ? (
        <BugReportDialog
          onClose={() => setReporting(false)}
          onSent={() => {
            // The dialog is unmounted in the same update that brings up the notice, so success is
            // told on the page and not in the dialog.
            setReporting(false);
            setSent(Date.now());
          }}
        />
      ) : null}
    </div>
  );
}
