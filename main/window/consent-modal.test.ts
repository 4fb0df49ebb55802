/*
 * Checks the wiring that decides whether the main window may ask for a confirmation, using a fake
 * shell and a temporary folder in place of a real build. A show request opens a modal window, the
 * nonce is read from the presentation sent to that window, and the answer goes back through the
 * shell with it. Fake timers drive the steps in between. The tests then change the conditions
 * between question and answer, and expect the request to settle as false.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CHANNEL, PRESENT } from "../../desktop/harness-consent";
import { createFakeShell, type FakeWindow } from "../../platform/fake";
import type { IpcEvent } from "../../platform/types";
import { createMainState } from "../shell/main-state";
import { wireConsentModal } from "./consent-modal";

let dir: string;
// The folder is made anew for each test because the wiring derives its page paths from the module
// directory, stepping up from "main" into "desktop".
beforeEach(() => {
  vi.useFakeTimers();
  // The modal's page beside the main module's folder, as the build lays it out.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-consent-"));
  const page = path.join(dir, "desktop", "harness-consent");
  fs.mkdirSync(page, { recursive: true });
  fs.writeFileSync(path.join(page, "consent.html"), "<!doctype html>\n");
  fs.writeFileSync(path.join(page, "consent-page.js"), "void 0;\n");
  fs.mkdirSync(path.join(dir, "main"));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const presentation = { title: "Reset the chat", message: "Reset?", detail: "", confirmLabel: "Reset" };

function setup() {
  const shell = createFakeShell();
  const main = shell.createWindow({ width: 1200, height: 800 });
  main.page.navigate("https://app.vantrell.invalid/index.html");
  const state = createMainState();
  // An object rather than a plain boolean, so that a test can flip it after wiring; the sender
  // rule reads the current value on each call.
  const allowed = { value: true };
  const owner = wireConsentModal({
    shell,
    state,
    moduleDirectory: path.join(dir, "main"),
    senderAllowed: (event) => allowed.value && event.senderFrame === main.page.mainFrame,
  });
  const event: IpcEvent = { sender: main.page, senderFrame: main.page.mainFrame! };
  const approve = async () => {
    const result = owner.show(event, presentation);
    // Lets the pending promise and timer work of show run, so that the modal exists and has been
    // sent its presentation before the nonce is read.
    await vi.advanceTimersByTimeAsync(1);
    const modal = shell.windows.at(-1) as FakeWindow;
    const record = modal.page.sent.find((entry) => entry.channel === PRESENT)?.payload as { nonce: string };
    return { result, modal, nonce: record.nonce };
  };
  return { shell, main, state, allowed, owner, event, approve };
}

it("approves for the main window's main frame while no Core restart runs", async () => {
  const s = setup();
  const { result, modal, nonce } = await s.approve();
  s.shell.message(modal, CHANNEL, { nonce, choice: "approve" });
  expect(await result).toBe(true);
});

it.each<[string, (s: ReturnType<typeof setup>) => void]>([
  ["a Core restart began", (s) => (s.state.switching = true)],
  ["the sender is no longer allowed", (s) => (s.allowed.value = false)],
])("answers an approval false once %s", async (_name, change) => {
  const s = setup();
  const { result, modal, nonce } = await s.approve();
  // The change comes after the modal is open, so the condition must be checked again when the
  // answer arrives, not just when the question was asked.
  change(s);
  s.shell.message(modal, CHANNEL, { nonce, choice: "approve" });
  await vi.advanceTimersByTimeAsync(1);
  s.owner.cancelPending();
  expect(await result).toBe(false);
  // And opens no modal for such a request.
  const windows = s.shell.windows.length;
  // The changed condition still holds here, so the request is refused and the window count stays
  // as it was.
  expect(await s.owner.show(s.event, presentation)).toBe(false);
  expect(s.shell.windows.length).toBe(windows);
});
