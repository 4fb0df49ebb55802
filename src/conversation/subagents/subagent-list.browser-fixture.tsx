// A page for the Chromium test of the Subagents list: an active and a finished native row, in the
// app's own styles.
import "../../appearance/theme.css";
import { mountFixture } from "../../testing/fixture-mount";
import { SubagentList } from "./subagents-panel";

const NOW = Date.UTC(2026, 0, 1, 12);

mountFixture(
  <SubagentList
    contextKey="p:chat"
    now={NOW}
    executionLive
    onOpen={() => {}}
    tasks={[
      {
        id: "n1",
        name: "Explorer",
        hostId: "codex",
        source: "provider_native",
        status: "in_progress",
        startedAt: NOW - 90_000,
        observationLive: true,
      },
      {
        id: "n2",
        name: "Review notes/demo.md",
        hostId: "codex",
        source: "provider_native",
        status: "unknown",
        finishedAt: NOW - 120_000,
        reportedLifecycle: "finished",
        reportedNativeStatus: "completed",
        resultText: "The notes cover the plan; nothing is missing.",
      },
    ]}
  />,
  "width: 320px",
);
