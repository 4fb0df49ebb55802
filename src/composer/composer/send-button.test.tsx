/*
 * Pins down the send button in two stages: the pure function that turns the composer's flags into
 * a state, and the markup drawn from that state. Each case starts from one sendable baseline and
 * overrides only the flags it is about, so a row shows exactly what causes its outcome. The label
 * table covers wording, disabling and stop mode, while the later tests cover the live, spinner and
 * live-action marks.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SendButton, type SendButtonInput, sendButtonState } from "./send-button";

/**
 * The baseline must stay fully sendable, with text, both handlers and a connected, usable harness.
 * If a flag here blocked sending, the rows that change something else would be disabled for the
 * wrong reason.
 */
const idle: SendButtonInput = {
  running: false,
  responseStopping: false,
  sending: false,
  loadingControls: false,
  connecting: false,
  attachmentsBusy: false,
  hasSomething: true,
  isCommand: false,
  hasSendHandler: true,
  hasQueueHandler: true,
  harnessUsable: true,
  harnessConnected: true,
};

describe("the send button", () => {
  // After the name and the change, a row holds the expected label, tooltip, disabled and stopMode.
  // With `running` true and `hasSomething` false, stop mode is on, so the empty draft gives "Stop
  // response" and does not disable the button.
  it.each([
    ["a draft", {}, "Send message", "Send message", false, false],
    [
      "a disconnected harness",
      { harnessConnected: false },
      "Send message",
      "Connect harness and send message",
      false,
      false,
    ],
    [
      "a running turn",
      { running: true },
      "Queue message",
      "Send after the current response finishes",
      false,
      false,
    ],
    [
      "a running turn, empty draft",
      { running: true, hasSomething: false },
      "Stop response",
      "Stop response",
      false,
      true,
    ],
    [
      "no queue handler while running",
      { running: true, hasQueueHandler: false },
      "Stop response",
      "Stop response",
      false,
      true,
    ],
    [
      "stopping",
      { running: true, responseStopping: true },
      "Stopping response",
      "Stopping response",
      true,
      true,
    ],
    ["sending", { sending: true }, "Sending message", "Sending message", true, false],
    [
      "loading model controls",
      { loadingControls: true },
      "Loading model controls",
      "Loading model controls",
      true,
      false,
    ],
    [
      "a command while loading controls",
      { loadingControls: true, isCommand: true },
      "Run command",
      "Run command",
      false,
      false,
    ],
    [
      "a command without a harness",
      { isCommand: true, harnessUsable: false },
      "Run command",
      "Run command",
      false,
      false,
    ],
    ["no harness", { harnessUsable: false }, "Send message", "Send message", true, false],
    ["nothing to send", { hasSomething: false }, "Send message", "Send message", true, false],
    ["busy attachments", { attachmentsBusy: true }, "Send message", "Send message", true, false],
    ["a harness connecting", { connecting: true }, "Send message", "Send message", true, false],
  ] as const)("%s", (_name, change, label, tooltip, disabled, stopMode) => {
    const state = sendButtonState({ ...idle, ...change });
    expect([state.label, state.tooltip, state.disabled, state.stopMode]).toEqual([
      label,
      tooltip,
      disabled,
      stopMode,
    ]);
  });

  // Stop mode makes the button live even with an empty draft, and it also suppresses the spinner:
  // in the last check `sending` is true, yet the stop icon must stay.
  it("is live in stop mode or with something to send and a handler, and spins while it waits", () => {
    expect(sendButtonState({ ...idle, hasSomething: false }).live).toBe(false);
    expect(sendButtonState({ ...idle, hasSomething: false, running: true }).live).toBe(true);
    expect(sendButtonState({ ...idle, hasSendHandler: false }).live).toBe(false);
    expect(sendButtonState({ ...idle, sending: true }).spinner).toBe(true);
    expect(sendButtonState({ ...idle, running: true, hasSomething: false, sending: true }).spinner).toBe(
      false,
    );
  });

  // The user's chosen action ink and surface go to the button only while it can act.
  it.each([
    ["a draft to send", {}, true],
    ["stop mode", { running: true, hasSomething: false }, true],
    ["nothing to send", { hasSomething: false }, false],
    ["live but waiting on a connect", { connecting: true }, false],
    ["stopping", { running: true, responseStopping: true }, false],
  ] as const)("%s carries the live-action mark: %s", (_name, change, marked) => {
    const html = renderToStaticMarkup(
      <SendButton state={sendButtonState({ ...idle, ...change })} onStop={() => {}} onSend={() => {}} />,
    );
    // React writes an empty string as a present attribute and omits undefined, so looking for the
    // attribute's name is enough.
    expect(html.includes("data-live-action")).toBe(marked);
  });
});
