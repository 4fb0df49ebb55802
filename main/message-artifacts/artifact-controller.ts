// The window's requests about files a reply names. Each is answered only for the chat the asking
// document shows, and only while it still shows it after the read; at most six run at once. A
// reveal asks the file manager to show the item, nothing more.
import type { IpcEvent } from "../../platform/types";
import {
  type CaptureArtifactScope,
  guardedSenderRule,
  sameArtifactScope,
} from "../visual-replies/artifact-scope";
import { type ArtifactReply, type ResolveInput, resolveMessageArtifact } from "./resolve-artifact";

export interface MessageArtifactDeps {
  senderAllowed(event: IpcEvent): boolean;
  capture: CaptureArtifactScope;
  resolve?: (folder: string, input: ResolveInput) => Promise<ArtifactReply>;
  /** Shows a file or folder in the system file manager; false, or absent, where there is none. */
  reveal?: (fullPath: string) => boolean;
}

const MAX_IN_FLIGHT = 6;
const REQUEST_KEYS = new Set(["scope", "target", "kind"]);
const REVEAL_KEYS = new Set(["scope", "target"]);

const refused = (error: string): { error: string } => ({ error });

export function createMessageArtifactController(deps: MessageArtifactDeps) {
  const resolve =
    deps.resolve ?? ((folder: string, input: ResolveInput) => resolveMessageArtifact(folder, input));
  let inFlight = 0;
  const allowed = guardedSenderRule(deps.senderAllowed);

  return async function handle(
    event: IpcEvent,
    input: unknown,
    reveal: boolean,
  ): Promise<ArtifactReply | object> {
    try {
      if (!allowed(event)) return refused("File opening is unavailable in this window.");
      const keys = reveal ? REVEAL_KEYS : REQUEST_KEYS;
      if (typeof input !== "object" || input === null || Array.isArray(input))
        return refused("Invalid file reference.");
      const request = input as Record<string, unknown>;
      if (Object.keys(request).some((key) => !keys.has(key))) return refused("Invalid file reference.");
      const { scope, target } = request;
      const kind = reveal ? "open" : request.kind;
      if (typeof target !== "string" || target.length > 32_768 || scope === undefined)
        return refused("Invalid file reference.");
      if (kind !== "image" && kind !== "video" && kind !== "open") return refused("Invalid file reference.");
      const first = deps.capture(event.senderFrame, scope);
      if (first === null) return refused("The selected chat changed. Open the reference again.");
      if (inFlight >= MAX_IN_FLIGHT)
        return refused("Several previews are loading. Try this reference again.");
      inFlight += 1;
      let answer: ArtifactReply;
      try {
        answer = await resolve(first.root, { target, kind });
      } finally {
        inFlight -= 1;
      }
      if (!allowed(event) || !sameArtifactScope(first, deps.capture(event.senderFrame, scope)))
        return refused("The selected chat changed. Open the reference again.");
      if ("error" in answer) return answer;
      if (!reveal) return answer;
      if (!("path" in answer) || deps.reveal?.(answer.path) !== true)
        return refused("File reveal is unavailable.");
      return {};
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      return refused(message === "" ? "Could not open this reference." : message);
    }
  };
}

/** The two channel operations of one window's controller. */
export function messageArtifactOperations(deps: MessageArtifactDeps) {
  const handle = createMessageArtifactController(deps);
  return {
    messageArtifact: (event: IpcEvent, input: unknown) => handle(event, input, false),
    revealArtifact: (event: IpcEvent, input: unknown) => handle(event, input, true),
  };
}
