// The first code of the main window's page: failure capture before anything renders, then the
// appearance, then the component tree, outermost the recovery boundary.
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { startAppearance } from "./appearance";
import { lazyView } from "./common/lazy-view";
import { DiagnosticRecoveryBoundary } from "./entry/recovery-boundary";
import { installRendererErrorCapture } from "./entry/renderer-diagnostics";

// Capture lasts for the life of the page, so its remover is never called.
installRendererErrorCapture(window);
// The stored style and theme apply before the first paint of the tree.
startAppearance();

// Asked for now, so its chunk loads while the entry's own first render runs.
const windowTree = import("./entry/window-tree");
const WindowTree = lazyView(async () => (await windowTree).WindowTree);

const container = document.getElementById("root");
if (container) {
  // The workspace fills the window from its top edge.
  document.body.style.margin = "0";
  const root = createRoot(container);
  // Rendered as a transition, the tree's first render yields to the browser every few milliseconds
  // instead of holding the page for one long task; the window shows its background meanwhile.
  startTransition(() =>
    root.render(
      <DiagnosticRecoveryBoundary>
        <WindowTree />
      </DiagnosticRecoveryBoundary>,
    ),
  );
}
