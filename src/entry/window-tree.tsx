// The window's tree inside the recovery boundary: a chunk of its own, which the entry asks for as
// it runs, so that the page's script is evaluated in two tasks (the entry with React, the capture
// and the appearance; then the workspace's modules) rather than one that holds the page.
import { WorkspacePage } from "../root/workspace-page";
import { AppProviders } from "./app-providers";

export function WindowTree() {
  return (
    <AppProviders>
      <WorkspacePage />
    </AppProviders>
  );
}
