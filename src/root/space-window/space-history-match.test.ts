/*
 * Checks that a history request is returned only while its epoch, project and parent chat all
 * equal the current ones.
 */
import { describe, expect, it } from "vitest";
import type { SpaceHistoryRequest } from "../side-space/side-space-operations";
import { matchSpaceHistoryRequest } from "./space-history-match";

const REQUEST: SpaceHistoryRequest = {
  scope: { spaceId: "space-1", projectId: "p1", parentSessionId: "chat-1" },
  requestId: "r1",
  epoch: 4,
};
const CURRENT = { epoch: 4, projectId: "p1", parentSessionId: "chat-1" };

describe("matchSpaceHistoryRequest", () => {
  // The refused rows with a request each depart from `CURRENT` in the epoch, the project or the
  // chat, and the last clears both ids.
  it.each([
    ["the selected chat in the current epoch", REQUEST, CURRENT, REQUEST],
    ["no request", null, CURRENT, null],
    ["an earlier epoch", REQUEST, { ...CURRENT, epoch: 5 }, null],
    ["another project", REQUEST, { ...CURRENT, projectId: "p2" }, null],
    ["another chat of the project", REQUEST, { ...CURRENT, parentSessionId: "chat-2" }, null],
    ["no chat selected", REQUEST, { ...CURRENT, projectId: null, parentSessionId: null }, null],
  ])("keeps a request for %s only when it is current", (_case, request, current, expected) => {
    // `toBe` compares identity, so a match must hand back the same request object, not a copy.
    expect(matchSpaceHistoryRequest(request, current)).toBe(expected);
  });
});
