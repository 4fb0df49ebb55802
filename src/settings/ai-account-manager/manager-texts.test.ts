/*
 * Checks the two functions that turn codes and flags into the page's wording, by exact text, so
 * rewording a sentence means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { applyStatus, CHANGE_FALLBACK, LOAD_FALLBACK, managerErrorText } from "./manager-texts";

describe("the AI Account Manager's sentences", () => {
  // The "toString" row guards the own-property check: a plain lookup would find the method that
  // objects inherit and return a function instead of the fallback.
  it.each([
    [
      "ai_accounts_duplicate",
      LOAD_FALLBACK,
      "This provider home already has a profile in the selected scope.",
    ],
    ["ai_accounts_no_such_code", CHANGE_FALLBACK, CHANGE_FALLBACK],
    ["toString", LOAD_FALLBACK, LOAD_FALLBACK],
  ])("shows %s as a sentence, never the code", (code, fallback, sentence) => {
    expect(managerErrorText(code, fallback)).toBe(sentence);
  });

  it.each([
    [true, true, "Check unfinished responses before restarting."],
    [false, true, "Finish current work and clear queued messages before restarting."],
    [false, false, "Account selection saved."],
  ])("says the apply banner's status for review %s and apply disabled %s", (review, disabled, text) => {
    expect(applyStatus(review, disabled)).toBe(text);
  });
});
