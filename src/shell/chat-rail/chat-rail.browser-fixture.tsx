// A page for the Chromium tests of the chat rail and the project dialogs: the rail over a small
// workspace that its callbacks change the way the main process would, and the add-project dialog
// behind "Add project". The test holds, fails and inspects the operations through the window.
import "../../appearance/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { NoticeHost } from "../../notices/notice-host";
import { TooltipLayer } from "../controls";
import { AddProjectDialog } from "../project-dialogs";
import type { FolderChoice } from "../workspace-client/workspace-calls";
import { ChatRail } from "./chat-rail";

interface Chat {
  id: string;
  title: string;
  status: string;
  ownerProjectId: string;
  /**
   * Separate from the owner: a chat owned by the Chats workspace can be filed under a project, and
   * null files it under none.
   */
  folderProjectId: string | null;
  pinned: boolean;
  needsReview: boolean;
  lastActivityAt: number;
  sideChats: { sessionId: string; title: string }[];
  spaces: { id: string; name: string }[];
}

/**
 * Taken once at load, so all ages share one base. The default of five minutes earlier is what the
 * tooltip shows as "5m ago".
 */
const NOW = Date.now();
/**
 * The patch is spread last, so a call names only the fields in which its chat differs from a
 * completed, unfiled one.
 */
const chat = (id: string, title: string, patch: Partial<Chat> = {}): Chat => ({
  id,
  title,
  status: "completed",
  ownerProjectId: "chats",
  folderProjectId: null,
  pinned: false,
  needsReview: false,
  lastActivityAt: NOW - 5 * 60_000,
  sideChats: [],
  spaces: [],
  ...patch,
});

/**
 * The three chats cover the three places of the rail: c1 is pinned and has nested items, c2 is
 * running and open, and c3 has failed inside the App folder.
 */
const initial = {
  projects: [
    { id: "app", name: "App", path: "/work/app", sessions: [] },
    { id: "site", name: "Site", path: "/work/site", sessions: [] },
  ],
  chatWorkspace: { id: "chats", name: "Chats", path: "/home/me/vantrell", sessions: [] },
  chats: [
    chat("c1", "Release notes", {
      pinned: true,
      sideChats: [{ sessionId: "s1", title: "Notes" }],
      spaces: [{ id: "sp1", name: "Board" }],
    }),
    chat("c2", "Bug hunt", { status: "executing" }),
    chat("c3", "Refactor", { folderProjectId: "app", status: "failed" }),
  ],
  archivedChats: [],
  selectedProjectId: "chats",
  selectedSessionId: "c2",
};

/**
 * Taken from the literal, so the state setters below are checked against exactly the shape of the
 * starting workspace.
 */
type Snapshot = typeof initial;

interface Control {
  /**
   * Holds the name of each callback in call order; the tests compare the whole list, so an
   * unexpected call shows up too.
   */
  events: string[];
  /**
   * While true, an operation stays pending after it is recorded, until release is called.
   */
  hold: boolean;
  release: () => void;
  /** The next operation rejects with this message (empty: without one). */
  fail: string | null;
  /**
   * Replaces the default answer to a removal's preparation. While it is null, project app gets the
   * token "token-app" and the name "App (prepared)".
   */
  prepared: { token: string; name: string } | null;
  /** Replaces the chats with `count` of them, the latest first, and opens `selected`. */
  fill: (count: number, selected?: string) => void;
}

const control: Control = {
  events: [],
  hold: false,
  // Does nothing until an operation is held, so calling it early is harmless.
  release: () => undefined,
  fail: null,
  prepared: null,
  fill: () => undefined,
};
// The page and the test share this one object. Tests must change its fields and not replace it,
// because the code below keeps its own reference.
Object.assign(window, { rail: control });

/**
 * Stands in for a call to the main process. The name is recorded before anything settles, and the
 * effect runs only on success, so a failed operation leaves the workspace as it was.
 */
function operation<T>(name: string, effect: () => T): Promise<T> {
  control.events.push(name);
  return new Promise<T>((resolve, reject) => {
    const finish = () => {
      // The failure is read when the operation finishes, so one set while it is held still
      // applies. It is cleared first and thus hits a single operation.
      const failure = control.fail;
      control.fail = null;
      // Null means no failure, while an empty string rejects with an error that has no message,
      // which makes the interface use its own sentence.
      if (failure !== null) reject(failure === "" ? new Error("") : new Error(failure));
      else resolve(effect());
    };
    // There is one slot: a second held operation would replace the first one's finish, so hold
    // only one at a time.
    if (control.hold) control.release = finish;
    else finish();
  });
}

function Page() {
  const [workspace, setWorkspace] = useState<Snapshot>(initial);
  const [adding, setAdding] = useState(false);
  // Assigned during render, so the test can call it once the page has rendered. With a count of
  // 200 it makes m0, one minute old, to m199, 200 minutes old; without a selection the open chat
  // stays as it is.
  control.fill = (count, selected) =>
    setWorkspace((current) => ({
      ...current,
      chats: Array.from({ length: count }, (_, n) =>
        chat(`m${n}`, `Chat ${n}`, { lastActivityAt: NOW - (n + 1) * 60_000 }),
      ),
      selectedSessionId: selected ?? current.selectedSessionId,
    }));
  // Works on the workspace current at the time of the update, so a held operation does not undo
  // changes made while it was pending.
  const change = (id: string, patch: Partial<Chat>) =>
    setWorkspace((current) => ({
      ...current,
      chats: current.chats.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)),
    }));
  // Returns the handler for a Browse button. An empty path stands for a picker the user canceled.
  const choose = (path: string) => () =>
    operation<FolderChoice>("browse", () => (path === "" ? { canceled: true } : { path }));
  return (
    <NoticeHost>
      <div className="rail-scroller" style={{ width: 300, height: "100vh", overflow: "auto" }}>
        <ChatRail
          workspace={workspace}
          blocked={false}
          onAddProject={() => setAdding(true)}
          onRenameProject={(id, name) =>
            operation(`renameProject:${id}:${name}`, () =>
              setWorkspace((current) => ({
                ...current,
                projects: current.projects.map((project) =>
                  project.id === id ? { ...project, name } : project,
                ),
              })),
            )
          }
          onPrepareProjectRemoval={(id) =>
            operation(
              `prepareRemoval:${id}`,
              () => control.prepared ?? { token: `token-${id}`, name: "App (prepared)" },
            )
          }
          onRemoveProject={(id, token) =>
            operation(`removeProject:${id}:${token}`, () =>
              setWorkspace((current) => ({
                ...current,
                projects: current.projects.filter((project) => project.id !== id),
                chats: current.chats.map((entry) =>
                  entry.folderProjectId === id ? { ...entry, folderProjectId: null } : entry,
                ),
              })),
            )
          }
          onNewSession={(folder) => control.events.push(`new:${folder ?? ""}`)}
          onSessionSelect={(id) => {
            // Selecting is recorded directly and not as an operation, so neither hold nor fail
            // affects it.
            control.events.push(`select:${id}`);
            setWorkspace((current) => ({ ...current, selectedSessionId: id }));
          }}
          onMove={(id, folder) =>
            operation(`move:${id}:${folder}`, () => change(id, { folderProjectId: folder }))
          }
          onPin={(id, pinned) => operation(`pin:${id}:${pinned}`, () => change(id, { pinned }))}
          onRenameChat={(id, title) => operation(`renameChat:${id}:${title}`, () => change(id, { title }))}
          onArchive={(id) => operation(`archive:${id}`, () => undefined)}
          onDelete={(id) => operation(`delete:${id}`, () => undefined)}
          onSideDelete={(owner, side) =>
            operation(`deleteSide:${owner.id}:${side.sessionId}`, () =>
              change(owner.id, { sideChats: owner.sideChats.filter((entry) => entry !== side) }),
            )
          }
          onSpaceDelete={(owner, space) =>
            operation(`deleteSpace:${owner.id}:${space.id}`, () =>
              change(owner.id, { spaces: owner.spaces.filter((entry) => entry.id !== space.id) }),
            )
          }
        />
      </div>
      {adding ? (
        <AddProjectDialog
          defaultParentPath="/home/me/vantrell/projects"
          onCreate={(input) => operation(`create:${JSON.stringify(input)}`, () => true)}
          onAddExisting={(path) => operation(`addExisting:${path}`, () => true)}
          onChooseParent={choose("/home/me/parent")}
          onChooseExisting={choose("")}
          onClose={() => {
            // Recorded here so a test can tell that the dialog asked to be closed, and at what
            // point among the other calls.
            control.events.push("closeAdd");
            setAdding(false);
          }}
        />
      ) : null}
      <TooltipLayer />
    </NoticeHost>
  );
}

const root = document.createElement("div");
document.body.append(root);
// Without the browser's default margin, the scroller of 100vh fills the viewport exactly and the
// page itself does not scroll.
document.body.style.margin = "0";
createRoot(root).render(<Page />);
