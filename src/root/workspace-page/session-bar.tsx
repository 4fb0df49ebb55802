// The window's session bar: search, notifications and the side panels' toggles, Back and
// Forward through the views, and the strip of open chat tabs with its "New chat" tab.
import type { ShortcutPreferences } from "../../settings/shortcuts";
import { SessionTabs } from "../../shell/layout";
import { SessionWindowBar } from "../../shell/title-bar";
import { chatsWindowFor } from "../chats-window";
import type { ChatTabs } from "./chat-tabs";
import { OVERLAY_MOUNTS, type WindowMountContext } from "./mounts";
import type { DraftControls } from "./new-chat-draft";
import { canCloseTab, canSelectTab } from "./tab-rules";
import type { WindowChrome } from "./window-chrome";
import type { WindowPanels } from "./window-panels";
import { shortcutHint } from "./window-rules";

export interface WindowSessionBarProps {
  context: WindowMountContext;
  chrome: WindowChrome;
  shortcuts: ShortcutPreferences;
  panels: WindowPanels;
  draftOpen: boolean;
  tabs: ChatTabs;
  drafts: DraftControls;
  /** The notifications badge: every owner's unread items. */
  unread: number;
}

export function WindowSessionBar(props: WindowSessionBarProps) {
  const { context, chrome, panels, tabs, drafts } = props;
  const chromeState = context.chrome;
  const chatOperations = chatsWindowFor(context.root).operations;
  return (
    <SessionWindowBar
      unread={props.unread}
      onSearch={() => chrome.toggleOverlay("search")}
      onNotices={() => {
        chrome.toggleOverlay("notices");
        context.legacyNotices.markRead();
      }}
      searchAvailable={OVERLAY_MOUNTS.search !== undefined}
      noticesAvailable={OVERLAY_MOUNTS.notices !== undefined}
      noticesOpen={chromeState.openOverlay === "notices"}
      sidebarOpen={panels.sidebarShown}
      onToggleSidebar={panels.toggleSidebar}
      // The Continuity dashboard takes the place of the columns: no side to show or hide then.
      sidebarAvailable={chromeState.continuity === null}
      inspectorOpen={panels.inspectorShown}
      onToggleInspector={panels.toggleInspector}
      inspectorAvailable={panels.rightUsable && !props.draftOpen && chromeState.continuity === null}
      canBack={chatOperations.canGoBack()}
      canForward={chatOperations.canGoForward()}
      onBack={() => void chatOperations.navigateHistory(-1)}
      onForward={() => void chatOperations.navigateHistory(1)}
      hint={(action) => shortcutHint(action, props.shortcuts)}
    >
      <SessionTabs
        tabs={tabs.tabList}
        selectedKey={tabs.tabFacts.selectedKey}
        onSelect={(key) => void tabs.selectTab(key)}
        onClose={(key) => void tabs.closeTab(key)}
        onNew={() => void drafts.open()}
        canCreate={context.view.canStartChat()}
        canSelect={(key) => canSelectTab(tabs.tabFacts, key)}
        canClose={(key) => canCloseTab(tabs.tabFacts, key)}
      />
      {/* The bar's empty rest, by which the window is dragged. */}
      <div className="tb-spacer" />
    </SessionWindowBar>
  );
}
