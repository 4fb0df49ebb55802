// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { SidePreferencesSettings } from "../../side-chat";
import { SpacePreferencesSettings } from "./space-preferences";

let fake: FakeBridge;
let removeBridge: () => void = () => undefined;
/**
 * Plays the part of the values the main process keeps. It is reset before each test so that a save
 * does not leak into the next one.
 */
let stored = { side: false, space: false };
beforeEach(() => {
  stored = { side: false, space: false };
  fake = createFakeBridge();
  // One method serves for reading and saving. A call without a boolean changes nothing and returns
  // the kept value, while `{ saveSideChats: true }` stores true and returns it.
  fake.reply("sidePreferences", {
    answer: (input) => {
      const record = input as { saveSideChats?: boolean };
      if (typeof record?.saveSideChats === "boolean") stored.side = record.saveSideChats;
      return { saveSideChats: stored.side };
    },
  });
  fake.reply("spacePreferences", {
    answer: (input) => {
      const record = input as { spaceNotifyOnSend?: boolean } | undefined;
      if (typeof record?.spaceNotifyOnSend === "boolean") stored.space = record.spaceNotifyOnSend;
      return { spaceNotifyOnSend: stored.space };
    },
  });
  removeBridge = fake.install();
});
afterEach(() => {
  // The components are unmounted before the bridge goes, so none is left mounted without one.
  cleanup();
  removeBridge();
});

/**
 * The Set lists an input once even if a label should match it in more than one way, so the length
 * equals the number of mounted copies.
 */
const boxes = (name: string) => [...new Set(screen.getAllByLabelText(name))] as HTMLInputElement[];

describe("the side chat and Space preferences", () => {
  it("keeps every mounted copy in step after one saves", async () => {
    render(
      <NoticeHost>
        <SidePreferencesSettings />
        <SidePreferencesSettings compact />
        <SpacePreferencesSettings />
      </NoticeHost>,
    );
    await waitFor(() => expect(boxes("Autosave Side Chat").every((box) => !box.disabled)).toBe(true));
    // Just the first copy is clicked. The second can become checked only by hearing of the save.
    fireEvent.click(boxes("Autosave Side Chat")[0] as HTMLInputElement);
    await waitFor(() => expect(boxes("Autosave Side Chat").map((box) => box.checked)).toEqual([true, true]));
    // Reads use the same method, so the check looks for a call whose argument really carries the
    // setting.
    expect(
      fake
        .callsOf("sidePreferences")
        .some((call) => call.args[0] !== undefined && "saveSideChats" in (call.args[0] as object)),
    ).toBe(true);

    const space = screen.getByRole("switch", {
      name: "Notify the agent when a note is sent",
    }) as HTMLInputElement;
    // The switch stays disabled until its first read succeeds, so the click has to wait for that.
    await waitFor(() => expect(space.disabled).toBe(false));
    fireEvent.click(space);
    await waitFor(() => expect(space.checked).toBe(true));
    expect(stored.space).toBe(true);
  });

  it("counts a save whose reply carries the other value as failed, and retries a failed first load", async () => {
    // The single reply serves the first load, which fails. Later calls get false: that is a good
    // answer for the retry, but a mismatch for the save of true further down.
    fake.reply("sidePreferences", { value: { saveSideChats: false } });
    fake.replyOnce("sidePreferences", { value: { error: "side_chat_sender_denied" } });
    render(
      <NoticeHost>
        <SidePreferencesSettings />
      </NoticeHost>,
    );
    await screen.findByText("Could not load side chat preferences. Try again.");
    const toggle = boxes("Autosave Side Chat")[0] as HTMLInputElement;
    expect(toggle.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(toggle.disabled).toBe(false));
    expect(screen.queryByText("Could not load side chat preferences. Try again.")).toBeNull();

    await act(async () => fireEvent.click(toggle));
    await screen.findByText("Could not save side chat preferences. Try again.");
    // The refused save leaves the box at the last value that was confirmed.
    expect(toggle.checked).toBe(false);
  });

  it("leaves the Space switch disabled and silent after a refused read", async () => {
    fake.reply("spacePreferences", { value: { error: "space_sender_denied" } });
    render(
      <NoticeHost>
        <SpacePreferencesSettings />
      </NoticeHost>,
    );
    // Waits until the read was made, since the switch is disabled before it too.
    await waitFor(() => expect(fake.callsOf("spacePreferences")).toHaveLength(1));
    const space = screen.getByRole("switch", {
      name: "Notify the agent when a note is sent",
    }) as HTMLInputElement;
    expect(space.disabled).toBe(true);
    // A refusal arrives as an ordinary reply, not as a thrown error, so `useSpacePreferences` sets
    // no message.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
