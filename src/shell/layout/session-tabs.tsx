// The strip of open chat tabs in the session bar: one select and one close button per chat, a
// status mark, and a "New chat" button. One select button is in the tab order; the arrow keys,
// Home and End move among the enabled ones.
import { Check, CircleAlert, LoaderCircle, Plus, X } from "lucide-react";
import { type KeyboardEvent, useRef } from "react";

export type ChatTabStatus = "running" | "attention" | "complete";

export interface ChatTabInfo {
  key: string;
  title: string;
  /**
   * Null and a missing status are treated alike: neither draws a mark beside the title.
   */
  status?: ChatTabStatus | null;
}

export interface SessionTabsProps {
  tabs: readonly ChatTabInfo[];
  selectedKey: string | null;
  onSelect: (key: string) => void;
  onClose: (key: string) => void;
  onNew: () => void;
  canSelect?: (key: string) => boolean;
  canClose?: (key: string) => boolean;
  canCreate?: boolean;
}

/**
 * Each status has its own icon with an explicit label. Null and undefined match no branch and fall
 * through to the final null, so the button then shows the title alone.
 */
function StatusMark({ status }: { status: ChatTabStatus | null | undefined }) {
  if (status === "running")
    return (
      <LoaderCircle
        className="session-tab__mark session-tab__mark--running"
        aria-label="running"
        role="img"
      />
    );
  if (status === "attention")
    return (
      <CircleAlert
        className="session-tab__mark session-tab__mark--attention"
        aria-label="attention"
        role="img"
      />
    );
  if (status === "complete")
    return (
      <Check className="session-tab__mark session-tab__mark--complete" aria-label="complete" role="img" />
    );
  return null;
}

export function SessionTabs({
  tabs,
  selectedKey,
  onSelect,
  onClose,
  onNew,
  canSelect,
  canClose,
  canCreate = true,
}: SessionTabsProps) {
  // Select buttons by tab key, filled by the ref callbacks below. The key handler needs it because
  // the button to focus belongs to another tab than the one that received the event.
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  // Only an explicit false disables a tab, so leaving out canSelect keeps every tab selectable.
  const selectable = (key: string) => canSelect?.(key) !== false;
  const enabled = tabs.filter((tab) => selectable(tab.key));
  // The one select button reachable with Tab. If the selected chat is disabled, or its key is not
  // among the tabs, the first enabled tab takes over, as otherwise no select button could be
  // reached by keyboard. With no enabled tab this is null and all of them get tabIndex -1.
  const focusKey =
    selectedKey !== null && enabled.some((tab) => tab.key === selectedKey)
      ? selectedKey
      : (enabled[0]?.key ?? null);

  const onKeyDown = (key: string) => (event: KeyboardEvent<HTMLButtonElement>) => {
    // The index counts positions in the enabled list, not in the tabs, which is how the arrows
    // step over disabled buttons.
    const index = enabled.findIndex((tab) => tab.key === key);
    if (index < 0 || enabled.length === 0) return;
    let target: number;
    // Both arrows wrap. With three enabled tabs, right from index 2 gives (2 + 1) % 3 = 0, and
    // left from index 0 gives (0 - 1 + 3) % 3 = 2. Without the added length, -1 % 3 would stay -1
    // in JavaScript and index nothing.
    if (event.key === "ArrowRight") target = (index + 1) % enabled.length;
    else if (event.key === "ArrowLeft") target = (index - 1 + enabled.length) % enabled.length;
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = enabled.length - 1;
    else return;
    // Reached only for the four handled keys, so Tab, Enter and Space keep their browser behaviour
    // while Home, End and the arrows do not also scroll.
    event.preventDefault();
    const button = buttons.current.get((enabled[target] as ChatTabInfo).key);
    // Moving the focus does not call onSelect; the chat changes only when the button is activated.
    button?.focus();
    button?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };

  return (
    <div className="session-tabs">
      <div className="session-tabs__strip" role="toolbar" aria-label="Open chats">
        {tabs.map((tab) => {
          const selected = tab.key === selectedKey;
          return (
            <div key={tab.key} className={selected ? "session-tab session-tab--selected" : "session-tab"}>
              <button
                type="button"
                className="session-tab__select"
                aria-pressed={selected}
                disabled={!selectable(tab.key)}
                tabIndex={tab.key === focusKey ? 0 : -1}
                data-tooltip={tab.title}
                ref={(element) => {
                  // React passes null when the button is detached, so the entry of a closed tab
                  // leaves the map with it.
                  if (element) buttons.current.set(tab.key, element);
                  else buttons.current.delete(tab.key);
                }}
                onClick={() => onSelect(tab.key)}
                onKeyDown={onKeyDown(tab.key)}
              >
                <StatusMark status={tab.status} />
                <span className="session-tab__title">{tab.title}</span>
              </button>
              <button
                type="button"
                className="session-tab__close"
                aria-label={`Close ${tab.title}`}
                data-tooltip="Close tab"
                disabled={canClose?.(tab.key) === false}
                onClick={() => onClose(tab.key)}
              >
                <X aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="session-tabs__new"
        aria-label="New chat"
        data-tooltip="New chat"
        disabled={!canCreate}
        onClick={onNew}
      >
        <Plus aria-hidden="true" />
        <span>New chat</span>
      </button>
    </div>
  );
}
