export { CodeSettings, type CodeSettingsProps } from "./code-settings";
