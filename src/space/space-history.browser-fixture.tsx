// A page for the Chromium tests of the Space history: the pane over the fake bridge in a dock-like
// region. The test sets its inputs (a new key, request or checkpoint) and reads its restores.
import "../appearance/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { NoticeHost } from "../notices/notice-host";
import { SpaceHistory, type SpaceHistoryProps } from "./space-history";

const fake = createFakeBridge();
const restores: unknown[] = [];

type Inputs = Omit<SpaceHistoryProps, "api" | "onRestore">;
let setInputs: (inputs: Inputs) => void = () => undefined;

function Page({ initial, api }: { initial: Inputs; api: PageBridge }) {
  const [inputs, set] = useState(initial);
  setInputs = set;
  const { scope, requestId } = inputs;
  return (
    <section aria-label="Space history" style={{ width: 420, height: 560 }}>
      <SpaceHistory
        key={`${scope.projectId}:${scope.parentSessionId}:${scope.spaceId}:${requestId ?? ""}`}
        {...inputs}
        api={api}
        onRestore={(state) => restores.push(state)}
      />
    </section>
  );
}

Object.assign(window, {
  fakeBridge: fake,
  restores,
  setInputs: (inputs: Inputs) => setInputs(inputs),
  /** Starts the pane; a listed bridge method is left out, as an older main process would lack it. */
  start(initial: Inputs, missing: string[] = []) {
    const api = Object.fromEntries(Object.entries(fake.bridge).filter(([name]) => !missing.includes(name)));
    const container = document.createElement("div");
    document.body.append(container);
    createRoot(container).render(
      <NoticeHost>
        <Page initial={initial} api={api} />
      </NoticeHost>,
    );
  },
});
