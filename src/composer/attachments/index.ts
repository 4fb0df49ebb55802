// The composer's draft attachments: the state unit and what the composer shows of it.
export * from "./attachment-data";
export { AttachmentMenu, type AttachmentMenuProps } from "./attachment-menu";
export {
  AttachmentItem,
  type AttachmentItemProps,
  AttachmentStrip,
  type AttachmentStripProps,
  sidewaysWheelDelta,
} from "./attachment-strip";
export { type ComposerAttachments, useComposerAttachments } from "./use-composer-attachments";
