// The page the Chromium tests drive: the entry's own pieces (capture, recovery boundary, notice
// host) over the fake bridge, with hooks the test calls through page.evaluate.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge, type FakeReply } from "../bridge/fake-bridge";
import { HostLogo } from "../harnesses/logos";
import { type AppNotice, StatusNotice } from "../notices/status-notice";
import { AppProviders } from "./app-providers";
import { DiagnosticRecoveryBoundary } from "./recovery-boundary";
import { installRendererErrorCapture } from "./renderer-diagnostics";

const fake = createFakeBridge();
fake.install();
installRendererErrorCapture(window);

function Broken(): never {
  throw new TypeError("workspace failed to render");
}

/**
 * Until NoticeStage has rendered this is a no-op, so a notice shown before mounting "notices" is
 * silently dropped.
 */
let setNotice: (notice: AppNotice | null) => void = () => undefined;

function NoticeStage() {
  const [notice, setState] = useState<AppNotice | null>(null);
  // React keeps the setter the same across renders, so assigning it again on each render is
  // harmless.
  setNotice = setState;
  return notice ? <StatusNotice {...notice} /> : null;
}

const CONTENT = {
  broken: () => <Broken />,
  notices: () => <NoticeStage />,
  logo: () => <HostLogo hostId="continue" size={16} />,
};

function mount(content: keyof typeof CONTENT): void {
  const container = document.createElement("div");
  document.body.append(container);
  const Content = CONTENT[content];
  createRoot(container).render(
    <DiagnosticRecoveryBoundary>
      <AppProviders>
        <Content />
      </AppProviders>
    </DiagnosticRecoveryBoundary>,
  );
}

function openModal(): void {
  const dialog = document.createElement("dialog");
  dialog.textContent = "Settings";
  document.body.append(dialog);
  // showModal puts the dialog in the browser's top layer and makes the rest of the page inert;
  // setting the open attribute would do neither.
  dialog.showModal();
}

const fixture = {
  mount,
  openModal,
  // The arrow looks setNotice up at call time. Passing the variable itself would freeze the
  // initial no-op into the fixture.
  showNotice: (notice: AppNotice) => setNotice(notice),
  reply: (method: "diagnosticsExport", reply: FakeReply) => fake.reply(method, reply),
  // Each call is reduced to its method and arguments because the result crosses page.evaluate,
  // which serialises what it returns.
  calls: () => fake.calls.map((call) => ({ method: call.method, args: call.args })),
};

declare global {
  interface Window {
    entryFixture?: typeof fixture;
  }
}
window.entryFixture = fixture;
