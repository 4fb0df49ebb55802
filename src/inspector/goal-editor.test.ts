/*
 * Checks the sentence missingFieldsText builds for several mixes of empty goal fields, and the
 * null it gives when nothing is missing.
 */
import { describe, expect, it } from "vitest";
import { missingFieldsText } from "./goal-editor";

describe("why a goal cannot be saved", () => {
  // Strings of blanks count as empty, and one filled criterion among empty ones is enough.
  it.each([
    ["Create goal", "", "", [""], "Create goal needs a title, a description and a criterion."],
    ["Create goal", "Report", " ", ["Written"], "Create goal needs a description."],
    ["Create goal", "Report", "A report", [" ", ""], "Create goal needs a criterion."],
    ["Save", " ", "A report", ["", "Written"], "Save needs a title."],
    ["Create goal", "Report", "A report", ["", "Written"], null],
  ] as const)(
    "%s with title %j, description %j and criteria %j: %j",
    (action, title, description, criteria, said) => {
      expect(missingFieldsText(action, { title, description, criteria })).toBe(said);
    },
  );
});
