import "./controls.css";

export { AnchoredMenu, type AnchoredMenuProps } from "./anchored-menu";
export { AppSelect, type AppSelectOption, type AppSelectProps } from "./app-select";
export { documentZoom } from "./document-zoom";
export { TooltipLayer } from "./tooltip-layer";
