// The frameless window's own title bar: the drag strip, the window buttons on Windows and Linux,
// room for the system's buttons on macOS, and the workspace's navigation and panel toggles.
import {
  ArrowLeft,
  ArrowRight,
  Bell,
  type LucideIcon,
  Minus,
  PanelLeftClose,
  PanelLeftOpen,
  PanelRightClose,
  PanelRightOpen,
  Search,
  Square,
  X,
} from "lucide-react";
import type { ReactNode } from "react";
import { currentBridge } from "../../bridge/vantrell-bridge";

type WindowAction = "minimize" | "maximize" | "close";
/**
 * The buttons that can carry a shortcut label; the bar passes one of these to hint and shows what
 * comes back.
 */
export type TitleBarHintAction = "toggleLeft" | "toggleRight" | "search";

/**
 * An absent optional value leaves its attribute off the button, since React omits undefined
 * attributes.
 */
interface IconButtonProps {
  name: string;
  icon: LucideIcon;
  onClick?: () => void;
  className?: string;
  /**
   * Null, undefined and an empty string all mean that no data-shortcut is written.
   */
  shortcut?: string | null | undefined;
  disabled?: boolean;
  /**
   * False is written as aria-expanded="false", which marks a closed toggle; leave it out for a
   * button that opens nothing.
   */
  expanded?: boolean;
  children?: ReactNode;
  popup?: "dialog";
  controls?: string;
}

/**
 * The name serves as both the accessible label and the tooltip, as the icon is hidden from
 * assistive technology. The rest object is not spread onto the button: a newly added prop has no
 * effect until it is written out in the markup.
 */
function IconButton({
  name,
  icon: Icon,
  className,
  shortcut,
  expanded,
  popup,
  controls,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `tb-icon ${className}` : "tb-icon"}
      aria-label={name}
      aria-expanded={expanded}
      aria-haspopup={popup}
      aria-controls={controls}
      data-tooltip={name}
      data-shortcut={shortcut || undefined}
      disabled={rest.disabled}
      onClick={rest.onClick}
    >
      <Icon aria-hidden="true" />
      {rest.children}
    </button>
  );
}

/**
 * Undefined without a bridge, for example in a plain browser page; the bar then draws neither
 * window buttons nor the macOS spacer.
 */
function bridgePlatform(): string | undefined {
  return currentBridge()?.platform;
}

/**
 * Does nothing when there is no bridge or the bridge has no window method. The result is not
 * awaited, so the caller cannot tell whether the action took place.
 */
function runWindowAction(action: WindowAction): void {
  // The main process answers nothing; a failure reaches the page's rejection capture.
  void currentBridge()?.window?.(action);
}

/**
 * The platform is read at render time and is not subscribed to, so the bridge has to be in place
 * before the first render.
 */
export function WindowControls() {
  const platform = bridgePlatform();
  // A list of platforms that get buttons, not one that leaves macOS out: an unknown or undefined
  // platform gets none.
  if (platform !== "win32" && platform !== "linux") return null;
  return (
    <div className="tb-win">
      <IconButton name="Minimize" icon={Minus} onClick={() => runWindowAction("minimize")} />
      <IconButton name="Maximize" icon={Square} onClick={() => runWindowAction("maximize")} />
      <IconButton name="Close" icon={X} className="tb-icon--close" onClick={() => runWindowAction("close")} />
    </div>
  );
}

/** Keeps the macOS window buttons clear of the bar's own content. */
export function TrafficLightSpacer() {
  if (bridgePlatform() !== "darwin") return null;
  return <div className="titlebar__traffic" aria-hidden="true" />;
}

/**
 * The bar without navigation or toggles. The macOS spacer must stay first and the window buttons
 * last, with the flexible spacer between them and the title.
 */
export function PlainTitleBar() {
  return (
    <header className="titlebar">
      <TrafficLightSpacer />
      <b className="tb-crumb">Vantrell</b>
      <div className="tb-spacer" />
      <WindowControls />
    </header>
  );
}

/**
 * The bar holds no state of its own: the owner passes the open flags and changes them in the
 * callbacks, and labels, icons and ARIA attributes follow at the next render.
 */
export interface SessionWindowBarProps {
  /**
   * Shown between the two button groups. Null or undefined gives the flexible spacer instead;
   * other values, even false, replace it.
   */
  children?: ReactNode;
  /**
   * Anything but 0 shows the badge. The number itself is not displayed, so 1 and 30 look the same.
   */
  unread: number;
  onSearch: () => void;
  onNotices: () => void;
  /** False hides the control while the window has nothing to open with it. */
  searchAvailable?: boolean;
  noticesAvailable?: boolean;
  /**
   * Sets aria-expanded and also decides whether the bell points at the element with the id
   * app-notifications, which the open centre must carry.
   */
  noticesOpen: boolean;
  sidebarOpen: boolean;
  onToggleSidebar: () => void;
  sidebarAvailable?: boolean;
  inspectorOpen: boolean;
  onToggleInspector: () => void;
  inspectorAvailable?: boolean;
  /**
   * False disables the button but keeps it in place, unlike the availability flags, which remove
   * theirs.
   */
  canBack: boolean;
  canForward: boolean;
  onBack: () => void;
  onForward: () => void;
  /**
   * Called during render for each visible toggle and for a visible search button, so it should be
   * cheap and free of side effects.
   */
  hint: (action: TitleBarHintAction) => string | null | undefined;
}

export function SessionWindowBar(props: SessionWindowBarProps) {
  // An omitted availability flag counts as true; a control has to be switched off explicitly.
  const {
    sidebarAvailable = true,
    inspectorAvailable = true,
    searchAvailable = true,
    noticesAvailable = true,
    hint,
  } = props;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the bar is a landmark that assistive technology lists by name.
    <header className="titlebar session-window-bar" aria-label="Workspace">
      <TrafficLightSpacer />
      {/* biome-ignore lint/a11y/useSemanticElements: a grouping of toolbar buttons, not a form's fieldset. */}
      <div className="tb-group" role="group" aria-label="Workspace navigation">
        {sidebarAvailable ? (
          <IconButton
            name={props.sidebarOpen ? "Collapse left sidebar" : "Expand left sidebar"}
            icon={props.sidebarOpen ? PanelLeftClose : PanelLeftOpen}
            expanded={props.sidebarOpen}
            shortcut={hint("toggleLeft")}
            onClick={props.onToggleSidebar}
          />
        ) : null}
        <IconButton name="Back" icon={ArrowLeft} disabled={!props.canBack} onClick={props.onBack} />
        <IconButton name="Forward" icon={ArrowRight} disabled={!props.canForward} onClick={props.onForward} />
      </div>
      {props.children ?? <div className="tb-spacer" />}
      {/* biome-ignore lint/a11y/useSemanticElements: a grouping of toolbar buttons, not a form's fieldset. */}
      <div className="tb-group" role="group" aria-label="Workspace controls">
        {inspectorAvailable ? (
          <IconButton
            name={props.inspectorOpen ? "Collapse right panel" : "Expand right panel"}
            icon={props.inspectorOpen ? PanelRightClose : PanelRightOpen}
            expanded={props.inspectorOpen}
            shortcut={hint("toggleRight")}
            onClick={props.onToggleInspector}
          />
        ) : null}
        {searchAvailable ? (
          <IconButton name="Search" icon={Search} shortcut={hint("search")} onClick={props.onSearch} />
        ) : null}
        {noticesAvailable ? (
          <IconButton
            name="Notifications"
            icon={Bell}
            popup="dialog"
            expanded={props.noticesOpen}
            controls={props.noticesOpen ? "app-notifications" : undefined}
            onClick={props.onNotices}
          >
            {props.unread !== 0 ? <span className="tb-badge" aria-hidden="true" /> : null}
          </IconButton>
        ) : null}
      </div>
      <WindowControls />
    </header>
  );
}
