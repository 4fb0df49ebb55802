// A turn's pending permission or form request as the main process hands it to the window.
import type { ToolDiff } from "./tool-diffs";

export type PermissionKind = "allow_once" | "allow_always" | "reject_once" | "reject_always";

export interface InteractionOption {
  id: string;
  label: string;
  /** Permission requests only. */
  kind?: PermissionKind;
  description?: string;
}

export interface InteractionField {
  id: string;
  label: string;
  type: "string" | "boolean" | "array";
  required: boolean;
  options: InteractionOption[];
  description?: string;
}

export interface InteractionRequest {
  id: string;
  kind: "permission" | "form";
  message: string;
  options: InteractionOption[];
  fields: InteractionField[];
  /** Permission requests only: the files the tool call would change. */
  diffs?: ToolDiff[];
}
