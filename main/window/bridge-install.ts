// Builds `window.vantrell` in the main window's page from the one method table. The page sees the
// bridge's functions and values only: the shell primitives stay inside this closure.
import { ATTACHMENT_DROP_EVENT } from "../../contract/attachment-drop";
import { type BuiltBridge, buildBridgeObject } from "../../contract/bridge-methods";

/** The primitives the shell hands the bridge script in each page of the app's origin. */
export interface PageShell {
  readonly argv: readonly string[];
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The page argument that turns on switch-target preparation. */
export const PREPARE_SWITCH_TARGET_ARGUMENT = "--vantrell-prepare-switch-target=1";

export function installBridge(shell: PageShell, platform: string, target: object = globalThis): BuiltBridge {
  const built = buildBridgeObject(
    {
      invoke: (channel, args) => shell.invoke(channel, args),
      subscribe: (event, handler) => shell.on(event, handler),
    },
    { platform, prepareSwitchTargetEnabled: shell.argv.includes(PREPARE_SWITCH_TARGET_ARGUMENT) },
  );
  // The capture world delivers each drop or paste result here, for the `onAttachmentDrop` listeners.
  shell.on(ATTACHMENT_DROP_EVENT, (record) => built.deliverAttachmentDrop(record));
  Object.defineProperty(target, "vantrell", {
    value: built.bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
  return built;
}
