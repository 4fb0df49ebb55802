// The seven update channels live outside the window's registrar: the update owner registers them
// on the platform's registry for the whole run. Until that owner exists they answer every request
// with the owner's own refusal form, so the page's updates methods settle with a code.
import { REQUEST_METHODS, type RequestMethodName } from "../../contract/bridge-methods";
import type { IpcRegistry } from "../../platform/types";

export const UPDATE_METHODS: readonly RequestMethodName[] = [
  "updatesRead",
  "updatesCheck",
  "updatesPreferences",
  "updatesDownload",
  "updatesApply",
  "updatesOpenDownloaded",
  "updatesOpenRelease",
];

export const UPDATE_UNAVAILABLE = Object.freeze({ ok: false, error: "update_unavailable" });

/** Registers the update channels with their unavailable reply; answers the channel names. */
export function registerUnavailableUpdateChannels(ipc: Pick<IpcRegistry, "handle">): readonly string[] {
  const channels = UPDATE_METHODS.map((name) => REQUEST_METHODS[name].channel as string);
  for (const channel of channels) ipc.handle(channel, () => ({ ...UPDATE_UNAVAILABLE }));
  return channels;
}
