// The window's views that a start does not show, each loaded as a chunk of its own when it is
// first drawn: the settings dialog with its pages, the search overlay, and the dock views a start
// does not select (the chat and the Review pane beside it load with the page).
import { lazyView } from "../../../common/lazy-view";

export const WindowSettings = lazyView(async () => (await import("./settings-pages")).WindowSettings);
export const ContinuityMount = lazyView(
  async () => (await import("../../../continuity/continuity-mount")).ContinuityMount,
);
export const InspectorViewMount = lazyView(
  async () => (await import("../../../inspector/inspector-mounts")).InspectorViewMount,
);
export const SkillsMount = lazyView(
  async () => (await import("../../../inspector/inspector-mounts")).SkillsMount,
);
export const SearchOverlayMount = lazyView(
  async () => (await import("../../../inspector/inspector-mounts")).SearchOverlayMount,
);
export const SideChatMount = lazyView(async () => (await import("./side-chat-mount")).SideChatMount);
export const SpaceMount = lazyView(async () => (await import("../../space-window/space-mounts")).SpaceMount);
export const SpaceHistoryMount = lazyView(
  async () => (await import("../../space-window/space-mounts")).SpaceHistoryMount,
);
