import "./title-bar.css";

export {
  PlainTitleBar,
  SessionWindowBar,
  type SessionWindowBarProps,
  type TitleBarHintAction,
  TrafficLightSpacer,
  WindowControls,
} from "./title-bar";
