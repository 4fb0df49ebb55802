// A session dock with a backdrop of the workspace's own class, under the app's dock and backdrop styles.
import { createRoot } from "react-dom/client";
import "../../backdrop/backdrop.css";
import { SessionDock } from "./session-dock";

const container = document.createElement("div");
container.className = "fixture-stage";
document.body.append(container);
createRoot(container).render(
  <SessionDock
    variant="home"
    backdrop={<div className="workspace-backdrop" data-testid="backdrop" />}
    context="Context"
  >
    <textarea aria-label="Message" rows={4} />
  </SessionDock>,
);
