// The last line of defence: a render failure anywhere below replaces the whole window with a
// recovery screen whose two actions need nothing else of the renderer.
import { Component, type ErrorInfo, type ReactNode, useState } from "react";
import { currentBridge } from "../bridge/vantrell-bridge";
import { reportRendererDiagnostic } from "./renderer-diagnostics";
import "./recovery.css";

type ExportResult = "Diagnostics exported." | "Could not export diagnostics. Try again." | null;

async function exportDiagnostics(): Promise<ExportResult> {
  try {
    const bridge = currentBridge();
    const exportMethod = bridge?.diagnosticsExport;
    if (typeof exportMethod !== "function") return "Could not export diagnostics. Try again.";
    const reply: unknown = await exportMethod.call(bridge);
    if (typeof reply === "object" && reply !== null) {
      if ("ok" in reply && reply.ok) return "Diagnostics exported.";
      if ("cancelled" in reply && reply.cancelled) return null;
    }
    return "Could not export diagnostics. Try again.";
  } catch {
    return "Could not export diagnostics. Try again.";
  }
}

export function DiagnosticRecoveryScreen() {
  const [exporting, setExporting] = useState(false);
  const [result, setResult] = useState<ExportResult>(null);

  const onExport = async () => {
    setResult(null);
    setExporting(true);
    try {
      setResult(await exportDiagnostics());
    } finally {
      setExporting(false);
    }
  };

  return (
    <main className="diagnostic-recovery">
      <section role="alert" aria-labelledby="diagnostic-recovery-heading">
        <h1 id="diagnostic-recovery-heading">Vantrell encountered an error</h1>
        <p>Export diagnostics before you reload the app.</p>
        <div className="diagnostic-recovery__actions">
          <button type="button" disabled={exporting} onClick={onExport}>
            {exporting ? "Exporting…" : "Export diagnostics"}
          </button>
          <button type="button" disabled={exporting} onClick={() => window.location.reload()}>
            Reload
          </button>
        </div>
        {result ? <p role="status">{result}</p> : null}
      </section>
    </main>
  );
}

interface BoundaryState {
  failed: boolean;
}

export class DiagnosticRecoveryBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportRendererDiagnostic("react_render_failed", error);
  }

  override render(): ReactNode {
    return this.state.failed ? <DiagnosticRecoveryScreen /> : this.props.children;
  }
}
