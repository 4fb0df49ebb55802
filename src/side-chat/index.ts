// The side chat beside the selected main chat: its pane, drafts and preferences.
export {
  SIDE_PANEL_TEXTS,
  SideChatPanel,
  type SideChatPanelProps,
  type SideComposerInputs,
} from "./side-chat-panel";
export { sideDrafts } from "./side-drafts";
export {
  SIDE_PREFERENCES_CHANGED_EVENT,
  SidePreferencesSettings,
  useSidePreferences,
} from "./side-preferences";
