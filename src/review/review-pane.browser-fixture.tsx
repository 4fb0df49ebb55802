// A page for the Chromium test of the review pane: the pane, the working changes view and the
// repository picker over the fake bridge, mounted one at a time through `window.fixture`; the
// picker's actions are recorded in `window.events`.
import { createFakeBridge } from "../bridge/fake-bridge";
import { mountFixture } from "../testing/fixture-mount";
import { ReviewPane, type ReviewPaneProps } from "./review-pane";
import type { ReviewRepositoryControls } from "./review-repository";
import { type WorkingChangeList, WorkingChanges } from "./working-changes";

const fake = createFakeBridge();
fake.install();
const events: unknown[][] = [];
Object.assign(window, { fakeBridge: fake, events });

const mount = (node: React.ReactNode) =>
  mountFixture(node, "height: 640px; width: 480px; display: flex; flex-direction: column;");

type Controls = NonNullable<ReviewRepositoryControls["controls"]>;
const controls = (associated: boolean): Controls => ({
  repository: { status: "ready", root: "/repo", name: "repo", associated, revision: "r1" },
  busy: false,
  error: null,
  choose: () => events.push(["choose"]),
  clear: () => events.push(["clear"]),
});

Object.assign(window, {
  fixture: {
    pane(props: Omit<ReviewPaneProps, "gitReview"> & { associated?: boolean }) {
      const { associated, ...rest } = props;
      mount(
        <ReviewPane {...rest} {...(associated === undefined ? {} : { gitReview: controls(associated) })} />,
      );
    },
    working(changes: WorkingChangeList, presentation?: "zuduz", associated = false) {
      mount(
        <WorkingChanges
          contextKey="k"
          changes={changes}
          onRefresh={async () => {}}
          refreshing={false}
          gitContext={{ projectId: "p1", sessionId: "s1" }}
          gitReview={controls(associated)}
          {...(presentation ? { presentation } : {})}
        />,
      );
    },
  },
});
