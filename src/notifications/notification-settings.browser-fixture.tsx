// The Notifications page in a real Chromium page, inside the window's notice host: the test shows
// it with or without an error through `window.notificationSettings` and reads the switches'
// writes from its log.
import { createRoot } from "react-dom/client";
import { NoticeHost } from "../notices/notice-host";
import { NotificationSettings } from "./notification-settings";
import type { NotificationSettingsState } from "./notification-state";

const log: NotificationSettingsState[] = [];
const container = document.createElement("main");
container.style.padding = "24px 32px";
document.body.append(container);
const root = createRoot(container);

function show(error: string | null) {
  root.render(
    <NoticeHost>
      <NotificationSettings
        state={{
          settings: { inApp: true, system: true, whenFocused: false, questions: true, completed: true },
          items: [],
          unread: 0,
          systemSupported: true,
        }}
        busy={false}
        error={error}
        onChange={(patch) => log.push(patch)}
        onRetry={() => {}}
      />
    </NoticeHost>,
  );
}

show(null);
Object.assign(window, { notificationSettings: { show, log } });
