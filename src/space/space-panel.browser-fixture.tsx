// A page for the Chromium tests of the Space pane: the pane over the fake bridge in a dock-like
// region, with a menu the test can open over its viewport. The test sets the pane's inputs,
// reads what the pane asked of the root, and mounts or removes the pane.
import "../appearance/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { NoticeHost } from "../notices/notice-host";
import { type SpaceHistoryOpen, SpacePanel, type SpacePanelProps } from "./space-panel";

const fake = createFakeBridge();
fake.install();

interface Recorded {
  changed: number;
  histories: SpaceHistoryOpen[];
  sends: unknown[][];
  /** What the root's queueing answers: queued, refused, throws, or null (no `onSend`). */
  send: "queued" | "refused" | "throws" | null;
}
const recorded: Recorded = { changed: 0, histories: [], sends: [], send: "queued" };

type Inputs = Omit<SpacePanelProps, "bridge" | "onSend" | "onChanged" | "onOpenHistory">;
/** `mounted` false removes the pane; `withoutSpaces` gives it a bridge that lacks the Space methods. */
type PageInputs = Inputs & { mounted?: boolean; withoutSpaces?: boolean };
let setInputs: (inputs: PageInputs) => void = () => undefined;
const withoutSpaces = { ...fake.bridge, spaceState: undefined } as unknown as typeof fake.bridge;

function Page({ initial }: { initial: PageInputs }) {
  const [inputs, set] = useState(initial);
  const [cover, setCover] = useState(false);
  setInputs = set;
  const { mounted = true, withoutSpaces: lacking = false, ...props } = inputs;
  return (
    <div style={{ width: 760, height: 560, position: "relative", display: "flex", flexDirection: "column" }}>
      <button type="button" onClick={() => setCover((shown) => !shown)}>
        Cover
      </button>
      <section aria-label="Space" style={{ flex: 1, minHeight: 0 }}>
        {mounted ? (
          <SpacePanel
            {...props}
            bridge={lacking ? withoutSpaces : fake.bridge}
            onChanged={() => {
              recorded.changed += 1;
            }}
            onOpenHistory={(request) => recorded.histories.push(request)}
            onSend={
              recorded.send === null
                ? null
                : async (...args) => {
                    recorded.sends.push(args);
                    if (recorded.send === "throws") throw new Error("The queue is full.");
                    return recorded.send === "queued";
                  }
            }
          />
        ) : null}
      </section>
      {cover ? (
        <div
          className="app-menu"
          style={{ position: "absolute", top: 300, left: 100, width: 200, height: 100 }}
        >
          Menu
        </div>
      ) : null}
    </div>
  );
}

Object.assign(window, {
  fakeBridge: fake,
  recorded,
  setInputs: (inputs: Inputs & { mounted?: boolean }) => setInputs(inputs),
  start(initial: Inputs & { mounted?: boolean }) {
    const container = document.createElement("div");
    document.body.style.margin = "0";
    document.body.append(container);
    createRoot(container).render(
      <NoticeHost>
        <Page initial={initial} />
      </NoticeHost>,
    );
  },
});
