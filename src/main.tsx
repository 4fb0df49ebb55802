// The first code of the main window's page: failure capture before anything renders, then the
// component tree, outermost the recovery boundary.
import { createRoot } from "react-dom/client";
import { AppProviders } from "./entry/app-providers";
import { DiagnosticRecoveryBoundary } from "./entry/recovery-boundary";
import { installRendererErrorCapture } from "./entry/renderer-diagnostics";

// Capture lasts for the life of the page, so its remover is never called.
installRendererErrorCapture(window);

/** Stands where the workspace will render, so the window shows it is alive. */
function WorkspacePlaceholder() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", color: "#ededed", padding: 32 }}>
      <h1>Vantrell</h1>
      <p data-testid="alive">Vantrell is running.</p>
    </main>
  );
}

const container = document.getElementById("root");
if (container) {
  document.body.style.background = "#0b0b0b";
  createRoot(container).render(
    <DiagnosticRecoveryBoundary>
      <AppProviders>
        <WorkspacePlaceholder />
      </AppProviders>
    </DiagnosticRecoveryBoundary>,
  );
}
