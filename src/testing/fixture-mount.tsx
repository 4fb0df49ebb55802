// One view at a time in a fixture page, inside the notice host and the tooltip layer that the
// window gives every view; mounting another unmounts the last.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { NoticeHost } from "../notices/notice-host";
import { TooltipLayer } from "../shell/controls";

let root: Root | null = null;

export function mountFixture(node: ReactNode, hostStyle = ""): void {
  root?.unmount();
  const host = document.createElement("div");
  host.className = "fixture";
  host.style.cssText = hostStyle;
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <NoticeHost>
      <TooltipLayer />
      {node}
    </NoticeHost>,
  );
}
