// A page for the Chromium test of the confirmation dialog: a button opens it the way the root
// does, Cancel removes it, the action marks it busy until the test finishes the operation.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ConfirmDialog } from "./confirm-dialog";

const events: string[] = [];
let finish: () => void = () => undefined;

function Page() {
  const [state, setState] = useState<"closed" | "open" | "busy">("closed");
  finish = () => setState("closed");
  return (
    <main>
      <button type="button" onClick={() => setState("open")}>
        Delete chat
      </button>
      {state === "closed" ? null : (
        <ConfirmDialog
          title="Release notes"
          action="Delete"
          busy={state === "busy"}
          onCancel={() => {
            events.push("cancel");
            setState("closed");
          }}
          onConfirm={() => {
            events.push("confirm");
            setState("busy");
          }}
        />
      )}
    </main>
  );
}

Object.assign(window, { dialogEvents: events, finishOperation: () => finish() });
const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(<Page />);
