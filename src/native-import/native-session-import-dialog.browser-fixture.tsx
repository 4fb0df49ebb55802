// A page for the Chromium test of the import dialog: the real dialog over the fake bridge with
// one importable session, an import that waits until the test finishes it, and a count of the
// dialog's closes in `window.importDialog`.
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { NoticeHost } from "../notices/notice-host";
import { installRandomUUID } from "../testing/random-uuid";
import { NativeSessionImportDialog } from "./native-session-import-dialog";

const fake = createFakeBridge();
fake.reply("nativeSessionList", {
  value: {
    capability: "available",
    next_cursor: null,
    sessions: [{ title: "Session 1", selection_token: "tok_1", continuation_modes: ["vantrell_branch"] }],
  },
});
fake.install();

installRandomUUID();

const state: { closes: number; finish: () => void } = { closes: 0, finish: () => undefined };
Object.assign(window, { importDialog: state });

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(
  <NoticeHost>
    <NativeSessionImportDialog
      harness="codex"
      scope={{ projectId: "project_1", sessionId: "chat_00001" }}
      connected={true}
      blocked={false}
      onConnect={async () => true}
      onImport={() =>
        new Promise<boolean>((resolve) => {
          state.finish = () => resolve(false);
        })
      }
      onRecover={async () => false}
      onClose={() => {
        state.closes += 1;
      }}
    />
  </NoticeHost>,
);
