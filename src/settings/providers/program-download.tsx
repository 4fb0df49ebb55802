// A provider program's download as the user sees it: the size before an install or update starts,
// then a progress bar with what has arrived and a button that stops it. Used by the Providers
// page's program bar and by onboarding while its chosen programs download.
import type { ProviderCliStatus } from "../../../contract/provider-programs";
import { downloadProgress, downloadSizeText } from "./provider-rows";
import "./program-download.css";

export interface ProgramDownloadProps {
  entry: ProviderCliStatus;
  /** Stops the running install or update; absent when the bridge cannot. */
  onCancel?(): void;
}

export function ProgramDownload({ entry, onCancel }: ProgramDownloadProps) {
  const progress = downloadProgress(entry);
  if (progress === null) {
    const size = downloadSizeText(entry);
    return size === null ? null : <span className="program-download__size">{size}</span>;
  }
  return (
    <div className="program-download">
      <div
        className="program-download__bar"
        role="progressbar"
        aria-label={`${entry.label} CLI download`}
        aria-valuemin={0}
        aria-valuemax={100}
        {...(progress.percent === null ? {} : { "aria-valuenow": progress.percent })}
      >
        <span style={{ width: `${progress.percent ?? 0}%` }} />
      </div>
      <span className="program-download__text">{progress.text}</span>
      {onCancel ? (
        <button type="button" className="providers-button" onClick={onCancel}>
          Cancel download
        </button>
      ) : null}
    </div>
  );
}
