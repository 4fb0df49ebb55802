// A page for the Chromium test of the Browser panel: the panel over the fake bridge, with a menu
// the test can open over its viewport.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { NoticeHost } from "../notices/notice-host";
import { BrowserPanel } from "./browser-panel";

const fake = createFakeBridge();
fake.install();
Object.assign(window, { fakeBridge: fake });

function Page() {
  const [cover, setCover] = useState(false);
  return (
    <div style={{ width: 800, height: 600, position: "relative" }}>
      <button type="button" onClick={() => setCover((shown) => !shown)}>
        Cover
      </button>
      <section aria-label="Browser" style={{ height: 560 }}>
        <BrowserPanel contextKey="p1:s1" visible={true} bridge={fake.bridge} />
      </section>
      {cover ? (
        <div
          className="app-menu"
          style={{ position: "absolute", top: 200, left: 100, width: 200, height: 100 }}
        >
          Menu
        </div>
      ) : null}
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
