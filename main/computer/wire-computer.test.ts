import { describe, expect, it } from "vitest";
import { type ComputerProject, computerOwningProject } from "./wire-computer";

const side = (overrides: Record<string, unknown> = {}) => ({
  sessionId: "side-1",
  deleted: false,
  intent: null,
  transcript: [{ status: "completed" }],
  ...overrides,
});
const project = (overrides: Partial<ComputerProject> = {}): ComputerProject => ({
  id: "p1",
  path: "/work/p1",
  sessionIds: ["chat-1"],
  admissionIntents: {},
  transcripts: { "chat-1": [{ status: "completed" }] },
  sideChats: { "chat-1": side() },
  ...overrides,
});
const none = () => false;

describe("computerOwningProject", () => {
  it("owns a chat and its side chat for the one project that holds them", () => {
    const held = project();
    expect(computerOwningProject([held], "chat-1", none)).toEqual({
      id: "p1",
      folder: "/work/p1",
      record: held,
    });
    expect(computerOwningProject([held], "side-1", none)).toEqual({
      id: "p1",
      folder: "/work/p1",
      record: held,
    });
  });

  it.each<[string, ComputerProject[] | null, string, (id: string) => boolean]>([
    ["no store", null, "chat-1", none],
    ["a deleted chat", [project()], "chat-1", (id) => id === "chat-1"],
    ["a chat of two projects", [project(), project({ id: "p2" })], "chat-1", none],
    [
      "a chat with a turn awaiting admission",
      [project({ admissionIntents: { k: { sessionId: "chat-1" } } })],
      "chat-1",
      none,
    ],
    [
      "a chat with an ambiguous turn",
      [project({ transcripts: { "chat-1": [{ status: "ambiguous" }] } })],
      "chat-1",
      none,
    ],
    ["an unknown session", [project()], "side-9", none],
    ["a deleted side chat", [project({ sideChats: { "chat-1": side({ deleted: true }) } })], "side-1", none],
    [
      "a side turn awaiting admission",
      [project({ sideChats: { "chat-1": side({ intent: { key: "k" } }) } })],
      "side-1",
      none,
    ],
    [
      "a side turn of unknown outcome",
      [project({ sideChats: { "chat-1": side({ transcript: [{ status: "unknown" }] }) } })],
      "side-1",
      none,
    ],
    ["a side chat of a deleted chat", [project()], "side-1", (id) => id === "chat-1"],
    ["a side chat of a chat the project no longer holds", [project({ sessionIds: [] })], "side-1", none],
  ])("owns nothing for %s", (_, projects, sessionId, isDeleted) => {
    expect(computerOwningProject(projects, sessionId, isDeleted)).toBeNull();
  });
});
