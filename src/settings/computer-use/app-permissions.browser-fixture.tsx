// A page for the Chromium test of app permissions: the App permissions section and the approval
// dialog over the fake bridge, with a small stand-in owner that mints tokens, checks revisions and
// holds the waiting requests the test adds, as the main process does.
import { useEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import "../dialog/settings-dialog.css";
import { AppApprovalDialog, AppPermissionsSettings, createAppPermissions, type PendingAppRequest } from ".";

/**
 * Mounts the section and the dialog on a page whose bridge answers come from one mutable object,
 * state. Reads, changes and approval answers return a fresh copy of it through view(), and pushes
 * send the same kind of copy. The replies are registered before the page renders, because the
 * store's first read starts from an effect in Page. A test drives the page from outside through
 * window.fixture.
 */
const fake = createFakeBridge();
const state = {
  revision: 1,
  allowAll: false,
  apps: [{ id: "a".repeat(64), name: "Paint", path: "c:\\apps\\paint.exe" }],
  pending: [] as PendingAppRequest[],
};
let tokens = 0;
/**
 * Cloned, since pending and apps are also changed in place and a view already handed out must not
 * change with them.
 */
const view = (error?: string) => {
  tokens += 1;
  return {
    contextToken: `token-${tokens}`,
    appPermissions: structuredClone(state),
    ...(error ? { error } : {}),
  };
};
const push = () => fake.push("vantrell:computer-app-permissions-changed", view());

fake.reply("computerAppPermissionsRead", { answer: () => view() });
// The delay keeps a change in flight long enough for the test to see the switch checked and
// disabled.
fake.reply("computerAppPermissionsMutate", {
  delayMs: 800,
  answer: (input) => {
    const change = input as { revision: number; operation: string; allowAll?: boolean; appId?: string };
    if (change.revision !== state.revision) return view("computer_app_settings_conflict");
    if (change.operation === "allow-all") state.allowAll = change.allowAll === true;
    else state.apps = state.apps.filter((app) => app.id !== change.appId);
    state.revision += 1;
    state.pending = [];
    return view();
  },
});
fake.reply("computerAppApprovalRespond", {
  answer: (input) => {
    const { approvalId, decision } = input as { approvalId: string; decision: string };
    const request = state.pending.find((item) => item.approvalId === approvalId);
    // An expired request is refused but stays in pending, so the page keeps its dialog open and
    // can show the error there.
    if (request === undefined || Date.now() >= request.expiresAt)
      return view("computer_app_permission_expired");
    state.pending = state.pending.filter((item) => item !== request);
    if (decision === "always") {
      // The 48-character approval id is padded to 64, the length of the seeded app's id.
      state.apps.push({ id: approvalId.padEnd(64, "0"), name: request.name, path: request.path });
      state.revision += 1;
    }
    return view();
  },
});
fake.install();

const permissions = createAppPermissions(() => fake.bridge);

function Page() {
  useEffect(() => permissions.start(), []);
  const snapshot = useSyncExternalStore(permissions.subscribe, permissions.snapshot);
  // Only the first waiting request is shown; the key below remounts the dialog when the next takes
  // its place.
  const request = snapshot?.appPermissions.pending[0];
  return (
    <NoticeHost>
      <main style={{ padding: 24, maxWidth: 640 }}>
        <AppPermissionsSettings snapshot={snapshot} onMutate={permissions.mutate} />
        {request ? (
          <AppApprovalDialog key={request.approvalId} request={request} onRespond={permissions.respond} />
        ) : null}
      </main>
    </NoticeHost>
  );
}

let next = 0;
Object.assign(window, {
  fixture: {
    fakeBridge: fake,
    /** Adds a waiting request that expires `inMs` from now and pushes the view. */
    ask(name: string, inMs: number) {
      next += 1;
      state.pending.push({
        approvalId: String(next).padStart(48, "0"),
        name,
        path: `c:\\apps\\${next}.exe`,
        expiresAt: Date.now() + inMs,
      });
      push();
    },
  },
});

const host = document.createElement("div");
document.body.append(host);
createRoot(host).render(<Page />);
