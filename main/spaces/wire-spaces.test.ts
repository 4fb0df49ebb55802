import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import type { IpcEvent } from "../../platform/types";
import { CHANNEL_FAMILIES } from "../channels/families";
import { createMainState } from "../shell/main-state";
import type { SpaceRecords } from "../store/space-records";
import { createSpaceWiring } from "./wire-spaces";

function wiring() {
  const shell = createFakeShell();
  const state = createMainState();
  let built = 0;
  const spaces = createSpaceWiring({
    shell,
    state,
    moduleDirectory: "/app/main",
    profileDirectory: "/profile",
    store: () => ({ current: () => null, byId: () => null }),
    // Read as the controller is built; no request here reaches a record.
    spaceRecords: () => ({}) as SpaceRecords,
    gateway: () => ({ origin: null }),
    senderAllowed: () => true,
    assertIdle: () => {},
    pageOrigin: () => "app://vantrell",
    clipboard: () => null,
    // Asked once per controller, as it is built.
    attachments: () => {
      built += 1;
      return null;
    },
    completions: () => null,
    contextOperation: (action) => action(),
  });
  const window = shell.createWindow({ width: 1440, height: 900 });
  state.mainWin = window;
  return { spaces, window, built: () => built };
}

describe("the Space wiring of a window", () => {
  it("offers every Space channel and builds the window's controller only at the first request", async () => {
    const { spaces, window, built } = wiring();
    const channels = spaces.windowChannels(window);
    expect(Object.keys(channels).sort()).toEqual(
      Object.values(CHANNEL_FAMILIES.spaces.channels)
        .map(([operation]) => operation)
        .sort(),
    );
    spaces.hooks.sync();
    spaces.hooks.suspend();
    expect(built()).toBe(0);

    const event = { sender: window.page, senderFrame: window.page.mainFrame } as unknown as IpcEvent;
    await Promise.resolve(channels.state(event)).catch(() => undefined);
    await Promise.resolve(channels.history(event)).catch(() => undefined);
    expect(built()).toBe(1);
    expect(spaces.windowOwner(window)).toBe(spaces.windowOwner(window));
    expect(built()).toBe(1);
  });
});
