// The Continuity dashboard and the memory list in a real Chromium page over the fake bridge. The
// test mounts one part at a time through `window.fixture` and reads what it asked of the bridge.
import { createRoot, type Root } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { NoticeHost } from "../notices/notice-host";
import { TooltipLayer } from "../shell/controls";
import { ContinuityDashboard } from "./continuity-dashboard";
import type { DashboardView } from "./dashboard-state";
import { MemoryList } from "./memory-list";

const fake = createFakeBridge();
fake.install();
const events: unknown[][] = [];

let root: Root | null = null;
function mount(node: React.ReactNode) {
  root?.unmount();
  const host = document.createElement("div");
  host.style.height = "760px";
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <NoticeHost>
      <TooltipLayer />
      {node}
    </NoticeHost>,
  );
}

// The download the memory list offers: its name and text, caught before the page would leave.
HTMLAnchorElement.prototype.click = function capture(this: HTMLAnchorElement) {
  const name = this.download;
  void fetch(this.href)
    .then((response) => response.text())
    .then((text) => events.push(["download", name, text]));
};

const fixture = {
  dashboard(initialView: DashboardView, selectedRecordId?: string) {
    mount(
      <ContinuityDashboard
        initialView={initialView}
        {...(selectedRecordId === undefined ? {} : { selectedRecordId })}
        onOpenChat={(projectId, sessionId) => events.push(["openChat", projectId, sessionId])}
      />,
    );
  },
  memories(memories: unknown[], selectedId: string | null) {
    mount(<MemoryList memories={memories} selectedId={selectedId} />);
  },
};

Object.assign(window, { fakeBridge: fake, fixture, events });
