// A page for the Chromium tests of the side chat pane: the real pane over the fake bridge, with a
// small composer that draws the draft and the queue rows and hands its inputs to the test through
// `window.sidePane`.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { AppProviders } from "../entry/app-providers";
import { installRandomUUID } from "../testing/random-uuid";
import { SideChatPanel, type SideChatPanelProps, type SideComposerInputs } from "./side-chat-panel";
import { HOST } from "./side-chat-test-data";

const fake = createFakeBridge();
// The fake is in place before a component is drawn, so the first bridge read of the pane already
// meets it. Tests script the answers on `window.fakeBridge` before they call `mount`, because
// opening the pane starts reading at once.
fake.install();

installRandomUUID();

type Props = Omit<SideChatPanelProps, "renderComposer">;

const BASE: Props = {
  contextKey: "p1:chat-1",
  projectId: "p1",
  parentSessionId: "chat-1",
  aiAccountSelectionKey: "a".repeat(64),
  hosts: [HOST],
  visible: true,
  reopenRevision: 0,
};

/**
 * `composer` and `update` are written while the page draws, so a test that asks again after a
 * change gets the newest inputs. An inputs object fetched earlier still holds the values of the
 * drawing it came from.
 */
let composer: SideComposerInputs | null = null;
let update: ((patch: Partial<Props>) => void) | null = null;
const events: { kind: string; value: unknown }[] = [];
let commits = 0;

function StubComposer({ inputs }: { inputs: SideComposerInputs }) {
  return (
    <div className="stub-composer">
      {inputs.blockedReason ? <p data-testid="blocked">{inputs.blockedReason}</p> : null}
      <textarea
        aria-label={inputs.inputLabel}
        value={inputs.draft}
        onChange={(event) => inputs.onDraftChange(event.currentTarget.value)}
      />
      <p data-testid="queue-action">{inputs.queueAction}</p>
      <ul aria-label="Queued">
        {(inputs.queueItems ?? []).map((item) => (
          <li
            key={item.id}
            data-id={item.id}
            data-state={item.state}
            data-uncertain={item.uncertain === true ? "true" : "false"}
            data-reason={item.reason ?? ""}
          >
            {item.text}
          </li>
        ))}
      </ul>
    </div>
  );
}

function Fixture({ initial }: { initial: Props }) {
  const [props, setProps] = useState<Props>(initial);
  // The patch is merged over the current props and drawn before the call returns. Even an empty
  // patch builds a new props object, so React draws again; the tests' `redrawn` depends on that.
  update = (patch) => flushSync(() => setProps((current) => ({ ...current, ...patch })));
  // A parent's effects run after its children's: once counted, the pane's own effects of the same
  // drawing have run.
  useEffect(() => {
    commits += 1;
  });
  return (
    <SideChatPanel
      {...props}
      onTurnSettled={(identity) => events.push({ kind: "settled", value: identity })}
      onComputerMentionSetup={(service) => events.push({ kind: "setup", value: service })}
      onHistoryChange={() => events.push({ kind: "history", value: null })}
      onQuestionWaitingChange={(count) => events.push({ kind: "questions", value: count })}
      renderComposer={(inputs) => {
        composer = inputs;
        return <StubComposer inputs={inputs} />;
      }}
    />
  );
}

const container = document.createElement("div");
container.style.height = "640px";
container.style.display = "flex";
document.body.append(container);
const root = createRoot(container);

Object.assign(window, {
  fakeBridge: fake,
  sidePane: {
    host: HOST,
    events,
    commits: () => commits,
    mount(patch: Partial<Props> = {}) {
      // `initial` feeds `useState`, which reads it at the first drawing alone. A second `mount`
      // without an `unmount` between would therefore keep the old props; changes to a mounted pane
      // go through `update`.
      flushSync(() =>
        root.render(
          <AppProviders>
            <Fixture initial={{ ...BASE, ...patch }} />
          </AppProviders>,
        ),
      );
    },
    update(patch: Partial<Props>) {
      update?.(patch);
    },
    unmount() {
      // An empty element takes the pane's place instead of a call to the root's own unmount, after
      // which React refuses to render into that root again.
      flushSync(() => root.render(<div />));
    },
    composer() {
      if (!composer) throw new Error("composer_missing");
      return composer;
    },
  },
});
