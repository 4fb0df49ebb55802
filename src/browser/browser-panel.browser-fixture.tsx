// A page for the Chromium test of the Browser panel: the panel over the fake bridge, with a menu,
// a shade and a list the test can open over its viewport.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { NoticeHost } from "../notices/notice-host";
import { BrowserPanel } from "./browser-panel";

// `#outside` stands for a page outside the desktop app: a bridge without the browser's methods.
const outside = location.hash === "#outside";
const fake = createFakeBridge(
  outside ? { missing: ["browserNavigate", "browserAction", "browserState"] } : {},
);
fake.install();
Object.assign(window, { fakeBridge: fake });

// What the page can draw over the viewport: a menu over it, a shade over the whole window with its
// popover beside the viewport, as the notifications draw theirs, and the shell's other floating
// elements.
const COVERS = {
  Cover: (
    <div className="app-menu" style={{ position: "absolute", top: 200, left: 100, width: 200, height: 100 }}>
      Menu
    </div>
  ),
  Shade: (
    <div
      className="notification-overlay"
      style={{ position: "fixed", inset: 0, background: "rgb(0 0 0 / 0.18)" }}
    >
      <div role="dialog" aria-label="Notifications" style={{ width: 120, height: 30 }}>
        Nothing yet.
      </div>
    </div>
  ),
  List: (
    <div
      role="listbox"
      aria-label="Suggestions"
      style={{ position: "absolute", top: 300, left: 40, width: 160, height: 60 }}
    >
      Suggestions
    </div>
  ),
  ...Object.fromEntries(
    (
      [
        ["Select list", { className: "app-select__list" }],
        ["Tooltip", { className: "app-tooltip" }],
        ["Swap target", { className: "resizable-workspace__swap" }],
        ["Notice", { className: "status-notice" }],
        ["Dialog", { role: "dialog", "aria-label": "Confirm" }],
      ] as const
    ).map(([name, props]) => [
      name,
      <div key={name} {...props} style={{ position: "absolute", top: 260, left: 60, width: 140, height: 40 }}>
        {name}
      </div>,
    ]),
  ),
};
type CoverName = keyof typeof COVERS;

function Page() {
  const [cover, setCover] = useState<CoverName | null>(null);
  // The window closes the panel's column, or opens a view over it.
  const [visible, setVisible] = useState(true);
  const toggle = (name: CoverName) => setCover((shown) => (shown === name ? null : name));
  return (
    <div style={{ width: 800, height: 600, position: "relative" }}>
      {(Object.keys(COVERS) as CoverName[]).map((name) => (
        <button
          key={name}
          type="button"
          style={{ position: "relative", zIndex: 1000 }}
          onClick={() => toggle(name)}
        >
          {name}
        </button>
      ))}
      <button
        type="button"
        style={{ position: "relative", zIndex: 1000 }}
        onClick={() => setVisible((shown) => !shown)}
      >
        {visible ? "Hide panel" : "Show panel"}
      </button>
      <section aria-label="Browser" style={{ height: 560 }}>
        <BrowserPanel contextKey="p1:s1" visible={visible} bridge={fake.bridge} />
      </section>
      {cover ? COVERS[cover] : null}
    </div>
  );
}

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(
  <NoticeHost>
    <Page />
  </NoticeHost>,
);
