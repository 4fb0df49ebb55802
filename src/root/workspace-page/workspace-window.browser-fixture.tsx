// A page for the Chromium tests of the whole window: the real workspace page over the fake
// bridge, with a scripted project of three chats. The test scripts the bridge, may add a view,
// an overlay or a dialog as a feature would (through the window's mount tables), then calls
// `window.startWindow()`.
import "../../appearance/theme.css";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { DIALOG_MOUNTS, DOCK_VIEW_MOUNTS, OVERLAY_MOUNTS } from "./mounts";
import { WorkspacePage } from "./workspace-page";

const fake = createFakeBridge();
fake.install();

const CHATS = [
  { id: "c1", ownerProjectId: "p1", title: "Release notes", status: "idle" },
  { id: "c2", ownerProjectId: "p1", title: "Bug hunt", status: "approval_required" },
  { id: "c3", ownerProjectId: "p1", title: "Docs", status: "completed" },
];

interface Script {
  backendState: string;
  canSelectChat: boolean;
  /** The project folder the chats are filed in; none leaves them under Recents. */
  folder: string | null;
  /** The open chat's saved turns and its lifecycle state (`active` while a turn runs). */
  transcript: unknown[];
  lifecycleState: string;
}
const script: Script = {
  backendState: "ready",
  canSelectChat: true,
  folder: null,
  transcript: [],
  lifecycleState: "idle",
};

function snapshot(sessionId: string | null) {
  return {
    projects: [
      {
        id: "p1",
        name: "Website",
        sessions: CHATS.map(({ id, title }) => ({ id, title })),
        sessionIds: CHATS.map(({ id }) => id),
      },
    ],
    chatWorkspace: { id: "chats", name: "Chats", sessions: [], sessionIds: [] },
    chats: CHATS.map((chat) => ({ ...chat, folderProjectId: script.folder })),
    selectedProjectId: "p1",
    selectedSessionId: sessionId,
    backendState: script.backendState,
    lifecycle: {
      state: script.lifecycleState,
      canNavigate: true,
      canSelectChat: script.canSelectChat,
      recoveryRequired: false,
    },
    transcript: script.transcript,
  };
}

let selected: string | null = "c1";
fake.reply("sessionState", { answer: () => snapshot(selected) });
fake.reply("projects", { answer: () => snapshot(selected) });
fake.reply("projectsSince", { answer: () => snapshot(selected) });
fake.reply("selectSession", {
  answer: (id) => {
    selected = String(id);
    return snapshot(selected);
  },
  delayMs: 400,
});
fake.reply("openMainDraft", {
  value: { draft: { draftId: "draft-1", projectId: "p1", projectName: "Website", folderProjectId: "p1" } },
});
fake.reply("hosts", { value: [] });

function StandInView({ name }: { name: string }) {
  return <div data-testid={`view-${name}`}>{name} view</div>;
}

Object.assign(window, {
  fakeBridge: fake,
  script,
  /** Adds what features would: a right and a center view, the search overlay and a dialog holding the keys. */
  addFeatures() {
    Object.assign(DOCK_VIEW_MOUNTS, {
      agents: () => <StandInView name="agents" />,
      skills: () => <StandInView name="skills" />,
    });
    Object.assign(OVERLAY_MOUNTS, {
      notices: () => (
        <div role="dialog" aria-label="Notifications">
          Notices
        </div>
      ),
      search: (_context: unknown, close: () => void) => (
        <div role="dialog" aria-label="Search">
          <button type="button" onClick={close}>
            Close search
          </button>
        </div>
      ),
    });
    (DIALOG_MOUNTS as unknown[]).push(
      ({ actions }: { actions: { holdShortcuts(id: string, open: boolean): void } }) => (
        <button type="button" onClick={() => actions.holdShortcuts("question", true)}>
          Open a holding dialog
        </button>
      ),
    );
  },
  startWindow() {
    const container = document.createElement("div");
    document.body.style.margin = "0";
    document.body.append(container);
    createRoot(container).render(
      <NoticeHost>
        <WorkspacePage />
      </NoticeHost>,
    );
  },
});
