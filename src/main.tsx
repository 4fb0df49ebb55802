// The first code of the main window's page: failure capture before anything renders, then the
// appearance, then the component tree, outermost the recovery boundary.
import { createRoot } from "react-dom/client";
import { startAppearance, useThemePreference } from "./appearance";
import { AppProviders } from "./entry/app-providers";
import { DiagnosticRecoveryBoundary } from "./entry/recovery-boundary";
import { installRendererErrorCapture } from "./entry/renderer-diagnostics";
import { TooltipLayer } from "./shell/controls";
import { PlainTitleBar } from "./shell/title-bar";

// Capture lasts for the life of the page, so its remover is never called.
installRendererErrorCapture(window);
// The stored style and theme apply before the first paint of the tree.
startAppearance();

/** Stands where the workspace will render: the frameless window's bar and a sign of life. As the
 * root, it holds the theme preference, so the page follows the system theme while it runs. */
function WorkspacePlaceholder() {
  useThemePreference();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <PlainTitleBar />
      <main style={{ padding: 32 }}>
        <p data-testid="alive">Vantrell is running.</p>
      </main>
      <TooltipLayer />
    </div>
  );
}

const container = document.getElementById("root");
if (container) {
  // The bar fills the window's top edge.
  document.body.style.margin = "0";
  createRoot(container).render(
    <DiagnosticRecoveryBoundary>
      <AppProviders>
        <WorkspacePlaceholder />
      </AppProviders>
    </DiagnosticRecoveryBoundary>,
  );
}
