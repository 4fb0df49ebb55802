/*
 * Drives the modal's owner against a fake shell, from the request to the boolean it resolves to.
 * Most tests build a main window with setup, open a modal with presented, and then send choices or
 * fire window events by hand. The nonce read from the presented record ties a choice to its modal,
 * so tests that approve or cancel must present first. Time is faked throughout, so neither loading
 * nor the time-out moves on until a test advances the clock.
 */
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../platform/fake";
import type { IpcEvent } from "../../platform/types";
import { CHANNEL, CONSENT_TIMEOUT_MS, createHarnessConsentOwner, PRESENT } from "./owner";

const here = path.dirname(fileURLToPath(import.meta.url));
const pagePath = path.join(here, "page", "consent.html");
const scriptPath = path.join(here, "page", "consent-page.js");
/**
 * The owner is given file paths but must load and allow this exact file URL.
 */
const PAGE_URL = pathToFileURL(pagePath).href;

const presentation = {
  title: "Connect detected ACP harness",
  message: "Allow Vantrell to run this detected Cline ACP harness?",
  detail: "Executable: /usr/bin/cline",
  confirmLabel: "Connect Harness",
  badge: "Executable launch",
};

interface Setup {
  shell: FakeShell;
  main: FakeWindow;
  /**
   * An object and not a plain boolean, so that a test can flip the value after the owner has
   * captured it.
   */
  current: { value: boolean };
  owner: ReturnType<typeof createHarnessConsentOwner>;
}

/**
 * Leaves the appearance read off unless a test asks for it, so the default modal shows the plain
 * dark look.
 */
function setup(options: { inheritAppearance?: boolean } = {}): Setup {
  const shell = createFakeShell();
  const main = shell.createWindow({ width: 1440, height: 900 });
  main.page.navigate("https://app.vantrell.invalid/index.html");
  const current = { value: true };
  const owner = createHarnessConsentOwner({
    shell,
    pagePath,
    scriptPath,
    inheritAppearance: options.inheritAppearance ?? false,
    // Accepts only the main frame of the main window, and only while the flag is set. The owner
    // asks again later on, which is how a test can make an open request stale.
    isCurrent: (event) => current.value && event.senderFrame === main.page.mainFrame,
    // Answers false throughout, so showMain is refused in these tests.
    isMainCurrent: () => false,
  });
  return { shell, main, current, owner };
}

const mainEvent = (main: FakeWindow): IpcEvent => ({ sender: main.page, senderFrame: main.page.mainFrame! });

/** Opens a modal and lets it present; answers the result promise and the modal window. */
async function presented(s: Setup, extra: object = {}) {
  // Not awaited, because the promise stays pending until the modal ends.
  const result = s.owner.show(mainEvent(s.main), { ...presentation, ...extra });
  // The asynchronous form also runs the promise steps between timers, which the owner needs to
  // load and present.
  await vi.advanceTimersByTimeAsync(1);
  // The modal is the window created last. The check after it catches a refused request, where the
  // last window would still be the main one.
  const modal = s.shell.windows.at(-1)!;
  expect(modal).not.toBe(s.main);
  const record = modal.page.sent.find((entry) => entry.channel === PRESENT)?.payload as { nonce: string };
  expect(record).toBeDefined();
  // Null means still pending, which sets it apart from an answer of false.
  let settled: boolean | null = null;
  result.then((value) => {
    settled = value;
  });
  // Hands out settled as a function, because a plain value would stay at the null it had on
  // return.
  return { result, modal, nonce: record.nonce, settled: () => settled };
}

describe("the confirmation modal owner", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens its own page in a memory partition, presents once and resolves an approval true", async () => {
    const s = setup();
    const { result, modal, nonce } = await presented(s);
    // The memory partition allows the page's own URL and the preload is bound to that same URL.
    // The background is the dark theme's panel colour.
    expect(modal.options).toMatchObject({
      parent: s.main,
      modal: true,
      frameless: true,
      resizable: false,
      partition: { kind: "memory", allow: [PAGE_URL] },
      preloadScope: { url: PAGE_URL },
      backgroundColor: "#141412",
    });
    expect(modal.options.interceptKeys).toEqual([
      { key: "Escape" },
      { key: "F4", alt: true },
      { key: "w", meta: true },
    ]);
    expect(modal.loaded).toEqual([PAGE_URL]);
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    // Compares the whole list, so a second present message or an extra field in the record would
    // fail here.
    expect(modal.page.sent).toEqual([
      {
        channel: PRESENT,
        payload: {
          nonce,
          title: presentation.title,
          message: presentation.message,
          detail: presentation.detail,
          confirmLabel: "Connect Harness",
          mode: "confirm",
          badge: "Executable launch",
          tone: "warning",
          detailFormat: "code",
          appearance: { theme: "dark", colors: {}, zoom: 1 },
          cancelLabel: "Cancel",
        },
      },
    ]);
    // Centred on the 1440 by 900 parent: (1440 - 680) / 2 = 380 and (900 - 380) / 2 = 260.
    expect(modal.bounds).toEqual({ x: 380, y: 260, width: 680, height: 380 });
    s.shell.message(modal, CHANNEL, { nonce, choice: "approve" });
    expect(await result).toBe(true);
    expect(modal.isDestroyed()).toBe(true);
  });

  // Each message breaks one rule and leaves the rest intact: wrong nonce, extra key, no choice, an
  // array, an unknown choice, a sub-frame, another window, and a source that is no longer current.
  // A refused message must neither settle the promise nor use up the nonce.
  it("ignores choices that fail a test and stays open until a valid cancel", async () => {
    const s = setup();
    const { result, modal, nonce, settled } = await presented(s);
    const subFrame = modal.page.addSubFrame(PAGE_URL);
    s.shell.message(modal, CHANNEL, { nonce: "0".repeat(64), choice: "approve" });
    s.shell.message(modal, CHANNEL, { nonce, choice: "approve", extra: 1 });
    s.shell.message(modal, CHANNEL, { nonce });
    s.shell.message(modal, CHANNEL, [nonce, "approve"]);
    s.shell.message(modal, CHANNEL, { nonce, choice: "yes" });
    s.shell.message(modal, CHANNEL, { nonce, choice: "approve" }, subFrame);
    s.shell.message(s.main, CHANNEL, { nonce, choice: "approve" });
    s.current.value = false;
    s.shell.message(modal, CHANNEL, { nonce, choice: "approve" });
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBeNull();
    expect(modal.isDestroyed()).toBe(false);
    // Once the source is current again, the same modal accepts a choice, so the earlier refusal
    // didn't end it.
    s.current.value = true;
    s.shell.message(modal, CHANNEL, { nonce, choice: "cancel" });
    expect(await result).toBe(false);
  });

  it("ignores approve in notice mode, labels Close and answers false on cancel", async () => {
    const s = setup();
    // Without a label in notice mode, the record carries an empty string and not undefined.
    const { result, modal, nonce, settled } = await presented(s, { mode: "notice", confirmLabel: undefined });
    expect(modal.page.sent[0]?.payload).toMatchObject({
      mode: "notice",
      cancelLabel: "Close",
      confirmLabel: "",
    });
    s.shell.message(modal, CHANNEL, { nonce, choice: "approve" });
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBeNull();
    s.shell.message(modal, CHANNEL, { nonce, choice: "cancel" });
    expect(await result).toBe(false);
  });

  it("refuses at once: a second modal, a sub-frame request, a stale request, showMain with the app's predicate", async () => {
    const s = setup();
    const first = await presented(s);
    const windows = s.shell.windows.length;
    expect(await s.owner.show(mainEvent(s.main), presentation)).toBe(false);
    const sub = s.main.page.addSubFrame("https://app.vantrell.invalid/frame.html");
    expect(await s.owner.show({ sender: s.main.page, senderFrame: sub }, presentation)).toBe(false);
    expect(await s.owner.show(null, presentation)).toBe(false);
    expect(await s.owner.showMain(s.main, presentation)).toBe(false);
    // A refusal must come before a window is created, so the count stays as it was.
    expect(s.shell.windows.length).toBe(windows);
    // The refused requests leave the first modal untouched, and its nonce still works.
    s.shell.message(first.modal, CHANNEL, { nonce: first.nonce, choice: "approve" });
    expect(await first.result).toBe(true);
    s.current.value = false;
    // The slot is free by now, so this refusal comes from the stale source alone.
    expect(await s.owner.show(mainEvent(s.main), presentation)).toBe(false);
  });

  // Each row ends an open modal in another way, and each must give false, never an approval.
  // Meta+W is sent as an upper-case W with shift although the filter lists a lower-case w, so the
  // match must ignore case. A sub-frame navigating in the parent is enough to end the modal.
  it.each<[string, (s: Setup, modal: FakeWindow) => void]>([
    ["Escape", (_, modal) => modal.fire("key-intercepted", key("Escape"))],
    ["Alt+F4", (_, modal) => modal.fire("key-intercepted", { ...key("F4"), alt: true })],
    ["Meta+W", (_, modal) => modal.fire("key-intercepted", { ...key("W"), meta: true, shift: true })],
    ["a navigation of the parent", (s) => s.main.page.fire("did-start-navigation", nav(true))],
    ["an in-page navigation of the parent", (s) => s.main.page.fire("did-navigate-in-page", nav(true))],
    ["a sub-frame of the parent navigating", (s) => s.main.page.fire("did-frame-navigate", nav(false))],
    ["the parent's process going", (s) => s.main.page.fire("render-process-gone", { reason: "crashed" })],
    ["the parent closing", (s) => s.main.close()],
    ["the modal closing", (_, modal) => modal.close()],
    [
      "the modal's process going",
      (_, modal) => modal.page.fire("render-process-gone", { reason: "crashed" }),
    ],
    ["a failed load of the modal", (_, modal) => modal.page.fire("did-fail-load", failed(-2))],
    ["the modal navigating once presented", (_, modal) => modal.page.fire("did-start-navigation", nav(true))],
    ["cancelPending", (s) => s.owner.cancelPending()],
    ["the time-out", () => vi.advanceTimersByTime(CONSENT_TIMEOUT_MS)],
  ])("ends with false on %s", async (_, trigger) => {
    const s = setup();
    const { result, modal } = await presented(s);
    trigger(s, modal);
    expect(await result).toBe(false);
    expect(modal.isDestroyed()).toBe(true);
    // With the parent closed there is no window left to ask from, so the check of the free slot is
    // skipped.
    if (s.main.isDestroyed()) return;
    // The slot is free again.
    const next = s.owner.show(mainEvent(s.main), presentation);
    // Lets the second modal get as far as presenting before it is cancelled, which shows that the
    // slot was really released.
    await vi.advanceTimersByTimeAsync(1);
    s.owner.cancelPending();
    expect(await next).toBe(false);
  });

  // Code -3 is Chromium's aborted load and must be ignored, while -2 in the table above ends the
  // modal.
  it("keeps going through an aborted load and does nothing on cancelPending with nothing open", async () => {
    const s = setup();
    s.owner.cancelPending();
    const { result, modal, nonce, settled } = await presented(s);
    modal.page.fire("did-fail-load", failed(-3));
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBeNull();
    // Two milliseconds have passed already, so this stops 8 short of the time-out and the approval
    // still counts.
    vi.advanceTimersByTime(CONSENT_TIMEOUT_MS - 10);
    s.shell.message(modal, CHANNEL, { nonce, choice: "approve" });
    expect(await result).toBe(true);
  });

  it("ends before presenting when the source stops being current", async () => {
    const s = setup();
    const result = s.owner.show(mainEvent(s.main), presentation);
    // Read without waiting: show creates the window before its first pause, so the modal is
    // already the last one.
    const modal = s.shell.windows.at(-1)!;
    // Turns stale between opening and presenting, so the owner must ask again before it sends the
    // record.
    s.current.value = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(modal.page.sent).toEqual([]);
    expect(modal.isDestroyed()).toBe(true);
  });

  // The slow read answers only after 600 ms and its light theme must not appear, so the owner has
  // to give up on it sooner. A slow or failed read costs only the look: the modal is still
  // presented, with the defaults.
  it.each<[string, () => Promise<unknown>, object]>([
    [
      "reads the parent's look",
      async () => ({ theme: "light", zoom: "1.2", colors: { "--accent": " #ABC " } }),
      { theme: "light", colors: { "--accent": "#ABC" }, zoom: 1.2 },
    ],
    [
      "falls back when the read is too slow",
      () => new Promise((resolve) => setTimeout(() => resolve({ theme: "light" }), 600)),
      { theme: "dark", colors: {}, zoom: 1 },
    ],
    [
      "falls back when the read fails",
      () => Promise.reject(new Error("gone")),
      { theme: "dark", colors: {}, zoom: 1 },
    ],
  ])("%s", async (_, read, appearance) => {
    const s = setup({ inheritAppearance: true });
    // Replaced before show is called, because the owner reads the look as part of opening.
    (s.main.page as unknown as { evaluate: () => Promise<unknown> }).evaluate = read;
    const result = s.owner.show(mainEvent(s.main), presentation);
    const modal = s.shell.windows.at(-1)!;
    // Runs past the slow read's 600 ms, so its late answer arrives within the test as well.
    await vi.advanceTimersByTimeAsync(700);
    expect(modal.page.sent[0]?.payload).toMatchObject({ appearance });
    s.owner.cancelPending();
    expect(await result).toBe(false);
  });
});

/**
 * Leaves the modifiers off, so a row states only those that it presses.
 */
function key(name: string) {
  return { key: name, alt: false, meta: false, control: false, shift: false };
}
/**
 * Only the frame flag varies. The in-page row uses the same event with isSameDocument false, so
 * the event's name alone must end the modal.
 */
function nav(isMainFrame: boolean) {
  return { url: "https://app.vantrell.invalid/other", isMainFrame, isSameDocument: false };
}
/**
 * Reports the failure for the main frame and the page's own URL, so only the error code decides
 * the outcome.
 */
function failed(errorCode: number) {
  return { errorCode, errorDescription: "x", url: PAGE_URL, isMainFrame: true };
}
