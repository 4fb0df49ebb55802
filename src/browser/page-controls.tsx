// Back, Forward and Reload (Stop loading while the page loads): the page controls of a pane that
// shows a live web page, the Browser's and a Space's alike.
import { ArrowLeft, ArrowRight, RotateCw, X } from "lucide-react";

export type PageAction = "back" | "forward" | "reload" | "stop";

export interface PageControlsProps {
  canGoBack: boolean;
  canGoForward: boolean;
  canReload: boolean;
  loading: boolean;
  onAction(action: PageAction): void;
}

const ICON = { size: 15, strokeWidth: 1.8, "aria-hidden": true } as const;

export function PageControls({ canGoBack, canGoForward, canReload, loading, onAction }: PageControlsProps) {
  const reload = loading ? "Stop loading" : "Reload";
  return (
    <>
      <button
        type="button"
        aria-label="Back"
        data-tooltip="Back"
        disabled={!canGoBack}
        onClick={() => onAction("back")}
      >
        <ArrowLeft {...ICON} />
      </button>
      <button
        type="button"
        aria-label="Forward"
        data-tooltip="Forward"
        disabled={!canGoForward}
        onClick={() => onAction("forward")}
      >
        <ArrowRight {...ICON} />
      </button>
      <button
        type="button"
        aria-label={reload}
        data-tooltip={reload}
        disabled={!canReload}
        onClick={() => onAction(loading ? "stop" : "reload")}
      >
        {loading ? <X {...ICON} /> : <RotateCw {...ICON} />}
      </button>
    </>
  );
}
