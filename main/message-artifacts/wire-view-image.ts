// The transcript's image requests met with their collaborators: the chat capture, the literal
// image read inside the project, sharp for PNG and JPEG and the isolated decoder for GIF and
// WebP, the shell's boxes for the menu and the save dialog, and the native clipboard.
import { writeFile } from "node:fs/promises";
import type { AppWindow, Boxes, IpcEvent } from "../../platform/types";
import type { ImageSize } from "../attachments/image-header";
import type { NativeClipboard } from "../attachments/native-clipboard";
import { sharpImages } from "../attachments/sharp-images";
import type { AttachmentServices } from "../attachments/wire-attachments";
import type { CaptureArtifactScope } from "../visual-replies/artifact-scope";
import { resolveMessageArtifact } from "./resolve-artifact";
import { createViewImageController, viewedImageCapture } from "./view-image";

export interface ViewImageWiring {
  boxes: Boxes;
  mainWindow(): AppWindow | null;
  senderAllowed(event: IpcEvent): boolean;
  capture: CaptureArtifactScope;
  decodeAttachmentImage: AttachmentServices["decodeAttachmentImage"];
  clipboard: NativeClipboard;
}

export function viewImageOperations(deps: ViewImageWiring) {
  const capture = viewedImageCapture(deps.capture);
  const viewImage = createViewImageController({
    senderAllowed: deps.senderAllowed,
    capture,
    decode: (bytes: Uint8Array, mime: string, size: ImageSize) =>
      mime === "image/gif" || mime === "image/webp"
        ? deps.decodeAttachmentImage(bytes, mime === "image/gif" ? "gif" : "webp", size)
        : sharpImages.decode(bytes),
    images: sharpImages,
    clipboard: deps.clipboard,
    // The shell has no context menu; a small box with the three rows stands in for it.
    chooseAction: async (rows) => {
      const { response } = await deps.boxes.showMessageBox(deps.mainWindow(), {
        type: "none",
        title: "Image",
        message: "Choose what to do with this image.",
        buttons: [...rows.map((row) => row.label), "Cancel"],
        defaultId: 0,
        cancelId: rows.length,
      });
      return rows[response]?.action;
    },
    chooseSavePath: async (name) => {
      const answer = await deps.boxes.showSaveBox(deps.mainWindow(), {
        title: "Save image",
        defaultPath: name,
      });
      return answer.canceled || !answer.filePath ? undefined : answer.filePath;
    },
    read: async (folder, target) => {
      const reply = await resolveMessageArtifact(folder, { target, kind: "image" }, true);
      return "bytes" in reply ? reply : { error: "error" in reply ? reply.error : "image_unavailable" };
    },
    write: (file, bytes) => writeFile(file, bytes),
  });
  return { viewImage: (event: IpcEvent, input: unknown) => viewImage(event, input) };
}
