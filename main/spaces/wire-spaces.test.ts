import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../platform/fake";
import type { IpcEvent } from "../../platform/types";
import { CHANNEL_FAMILIES } from "../channels/families";
import { createMainState } from "../shell/main-state";
import type { SpaceRecords } from "../store/space-records";
import type { SpaceController } from "./controller/controller";
import { createSpaceWiring } from "./wire-spaces";

// Every controller the wiring builds, the real one, kept to watch its teardown.
const built = vi.hoisted(() => [] as SpaceController[]);
vi.mock("./controller/controller", async (importOriginal) => {
  const real = await importOriginal<typeof import("./controller/controller")>();
  return {
    ...real,
    createSpaceController: (...args: Parameters<typeof real.createSpaceController>) => {
      const controller = real.createSpaceController(...args);
      built.push(controller);
      return controller;
    },
  };
});

function wiring(sender: { allowed: boolean } = { allowed: true }) {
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
    senderAllowed: () => sender.allowed,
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
  return { spaces, window, state, built: () => built };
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

  it.each(Object.values(CHANNEL_FAMILIES.spaces.channels).map(([operation]) => operation))(
    "hands the channel %s to the window's controller with its event and arguments",
    async (operation) => {
      const { spaces, window } = wiring();
      const controller = spaces.windowOwner(window);
      const answer = { operation };
      const reached = vi.spyOn(controller, operation).mockImplementation((() => answer) as never);
      const event = { sender: window.page, senderFrame: window.page.mainFrame } as unknown as IpcEvent;
      const channels = spaces.windowChannels(window) as Record<string, (...args: unknown[]) => unknown>;
      expect(await channels[operation]?.(event, "first", 2)).toBe(answer);
      expect(reached).toHaveBeenCalledTimes(1);
      expect(reached).toHaveBeenCalledWith(event, "first", 2);
    },
  );

  it("destroys the window's controller when the window closes", async () => {
    const { spaces, window } = wiring();
    const controller = spaces.windowOwner(window);
    expect(built.at(-1)).toBe(controller);
    const destroy = vi.spyOn(controller, "destroy");
    window.close();
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});

describe("the window's trusted Space sender", () => {
  const denied = "Space is unavailable in this window. Reopen Vantrell and try again.";
  it.each<[string, (made: ReturnType<typeof wiring>, sender: { allowed: boolean }) => void]>([
    [
      "a project switch runs",
      ({ state }) => {
        state.switching = true;
      },
    ],
    [
      "a context mutation runs",
      ({ state }) => {
        state.contextMutation = true;
      },
    ],
    [
      "the sender is not the page's main frame",
      (_made, sender) => {
        sender.allowed = false;
      },
    ],
    [
      "the window is no longer the main window",
      ({ state }) => {
        state.mainWin = null;
      },
    ],
    [
      "the window has closed",
      ({ window }) => {
        window.close();
      },
    ],
  ])("refuses a request while %s", async (_name, change) => {
    const sender = { allowed: true };
    const made = wiring(sender);
    const channels = made.spaces.windowChannels(made.window);
    const event = {
      sender: made.window.page,
      senderFrame: made.window.page.mainFrame,
    } as unknown as IpcEvent;
    await expect(Promise.resolve(channels.state(event))).resolves.toBeDefined();
    change(made, sender);
    await expect(Promise.resolve(channels.state(event))).rejects.toThrow(denied);
  });
});
