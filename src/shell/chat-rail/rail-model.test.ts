/*
 * Checks the pure functions that turn a workspace snapshot into what the rail shows.
 * Snapshot-shaped objects go through railChats or currentFolderProject, while ready-made chats
 * from a small factory go straight to the sectioning, activity and tooltip functions. Time is
 * passed in as a fixed number, so no result depends on the clock. The tables concentrate on
 * precedence and boundaries: which status source wins, which section takes a chat, and where a
 * time label changes unit.
 */
import { describe, expect, it } from "vitest";
import {
  chatTooltip,
  currentFolderProject,
  type RailChat,
  railChats,
  railSections,
  relativeTimeLabel,
  rowActivity,
} from "./rail-model";

/**
 * In milliseconds, the unit of the timestamps under test.
 */
const MINUTE = 60_000;
/**
 * An arbitrary fixed present; the cases only use offsets from it.
 */
const NOW = 1_800_000_000_000;

/**
 * The patch is spread last, so it overrides any default. The defaults are deliberately neutral:
 * unpinned, unfiled, without times, and with an empty status that yields no activity.
 */
function chat(patch: Partial<RailChat> = {}): RailChat {
  return {
    id: "c1",
    title: "Release notes",
    status: "",
    ownerProjectId: "p1",
    folderProjectId: null,
    pinned: false,
    needsReview: false,
    activeTurn: false,
    lastActivityAt: null,
    startedAt: null,
    sideChats: [],
    spaces: [],
    ...patch,
  };
}

describe("relativeTimeLabel", () => {
  // Each unit is rounded down, so the rows sit near the edges: 30 seconds is half a minute and
  // floors to 0, 23h59m is 1439 minutes and stays at 23 hours, and 49 hours floors to 2 days.
  it.each([
    [30_000, "just now"],
    [MINUTE, "1m ago"],
    [59 * MINUTE, "59m ago"],
    [60 * MINUTE, "1h ago"],
    [23 * 60 * MINUTE + 59 * MINUTE, "23h ago"],
    [25 * 60 * MINUTE, "1 day ago"],
    [49 * 60 * MINUTE, "2 days ago"],
  ])("%i ms ago reads %s", (ago, label) => {
    expect(relativeTimeLabel(NOW - ago, NOW)).toBe(label);
  });
});

describe("rowActivity", () => {
  // Running is decided before attention, and attention before completed. That is why a completed
  // chat with an active turn reads as running, and one with needsReview reads as attention.
  // "interrupted" belongs to no group and gives no mark.
  it.each([
    [{ status: "executing" }, "running", "Response in progress"],
    [{ status: "completed", activeTurn: true }, "running", "Response in progress"],
    [{ status: "failed" }, "attention", "Failed"],
    [{ status: "ambiguous" }, "attention", "Needs review"],
    [{ status: "approval_required" }, "attention", "Needs attention"],
    [{ status: "completed", needsReview: true }, "attention", "Needs attention"],
    [{ status: "completed" }, "completed", "Completed"],
    [{ status: "interrupted" }, null, null],
  ] as const)("%o is %s", (patch, kind, tooltip) => {
    // With no chat selected and no override, only the chat's own fields can decide.
    const activity = rowActivity(chat(patch), { selectedId: null });
    // A null activity is compared as null for both kind and tooltip, which lets one table cover
    // the unmarked case too.
    expect(activity?.kind ?? null).toBe(kind);
    expect(activity?.tooltip ?? null).toBe(tooltip);
  });

  it("takes the override for the chat first, then the open chat's live status", () => {
    // The stored status is completed, so any other result must come from the inputs. The live
    // "running" counts when c1 is selected and is ignored when c2 is; an override of "failed" for
    // c1 then beats the live status.
    const row = chat({ status: "completed" });
    expect(rowActivity(row, { selectedId: "c1", activityStatus: "running" })?.kind).toBe("running");
    expect(rowActivity(row, { selectedId: "c2", activityStatus: "running" })?.kind).toBe("completed");
    expect(
      rowActivity(row, {
        selectedId: "c1",
        activityStatus: "running",
        chatActivity: { c1: { status: "failed" } },
      })?.kind,
    ).toBe("attention");
  });
});

describe("railSections", () => {
  // The removed project stays in the input, so a chat can be filed in a project that gets no
  // folder.
  const projects = [
    { id: "p1", name: "App", path: "/w/app", removed: false },
    { id: "p2", name: "Old", path: "/w/old", removed: true },
  ];

  it("puts pinned chats in Pinned only, filed ones in their folder, the rest in Recents", () => {
    // One chat per outcome. The first is both pinned and filed, which shows that pinning wins and
    // keeps it out of the folder.
    const chats = [
      chat({ id: "pinned-filed", pinned: true, folderProjectId: "p1" }),
      chat({ id: "filed", folderProjectId: "p1" }),
      chat({ id: "loose" }),
      chat({ id: "in-removed", folderProjectId: "p2" }),
    ];
    const sections = railSections(chats, projects);
    expect(sections.pinned.map((row) => row.id)).toEqual(["pinned-filed"]);
    expect(sections.folders.map((folder) => [folder.project.id, folder.chats.map((row) => row.id)])).toEqual([
      ["p1", ["filed"]],
    ]);
    // Recents keeps the input order, and the chat filed in the removed p2 lands here rather than
    // vanishing.
    expect(sections.recents.map((row) => row.id)).toEqual(["loose", "in-removed"]);
  });

  // An unavailable backend turns a running chat into one that needs review; a finished chat is
  // left as it was.
  it.each([
    ["ready", "running", "running"],
    ["unavailable", "running", "attention"],
    ["unavailable", "completed", "completed"],
  ])("with the Core %s, a chat whose last turn is %s shows %s", (backendState, status, kind) => {
    // Setting activeTurn along with the status matters: both must be reset, or the row would still
    // read as running.
    const [row] = railChats({
      backendState,
      chats: [{ id: "c1", ownerProjectId: "p1", status, activeTurn: status === "running" }],
    });
    expect(rowActivity(row!, { selectedId: null })?.kind).toBe(kind);
  });

  it("lists every folder project's sessions as loose chats when the snapshot has no chat list", () => {
    // Leaving out `chats` selects the fallback. It ignores the session's own pinned and
    // folderProjectId values, drops the session without an id, and does not read the chatWorkspace
    // sessions.
    const rows = railChats({
      projects: [
        {
          id: "p1",
          sessions: [{ id: "a", title: "A", pinned: true, folderProjectId: "p1" }, { title: "no id" }],
        },
      ],
      chatWorkspace: { id: "chats", sessions: [{ id: "w" }] },
    });
    expect(rows.map((row) => [row.id, row.ownerProjectId, row.pinned, row.folderProjectId])).toEqual([
      ["a", "p1", false, null],
    ]);
  });
});

describe("currentFolderProject", () => {
  // Defaults to project p1 with no open chat, so each case states only what differs.
  const snapshot = (selected: { projectId?: string; sessionId?: string | null }) => ({
    projects: [
      { id: "p1", name: "App" },
      { id: "gone", name: "Old", removedFromProjects: true },
    ],
    chatWorkspace: { id: "chats", name: "Chats" },
    chats: [
      { id: "filed", ownerProjectId: "p1", folderProjectId: "p1" },
      { id: "moved-in", ownerProjectId: "chats", folderProjectId: "p1" },
      { id: "loose", ownerProjectId: "p1" },
      { id: "in-removed", ownerProjectId: "gone", folderProjectId: "gone" },
    ],
    selectedProjectId: selected.projectId ?? "p1",
    selectedSessionId: selected.sessionId ?? null,
  });
  // An open chat's folder outranks the selected project: "loose" gives null although p1 is
  // selected. When the open chat is not in the list, the selected project decides, so "unlisted"
  // gives p1.
  it.each([
    { case: "a chat filed in a project", selected: { sessionId: "filed" }, folder: "p1" },
    {
      case: "a Chats chat filed in a project",
      selected: { projectId: "chats", sessionId: "moved-in" },
      folder: "p1",
    },
    { case: "a chat under Recents", selected: { sessionId: "loose" }, folder: null },
    {
      case: "a chat of a removed folder",
      selected: { projectId: "gone", sessionId: "in-removed" },
      folder: null,
    },
    { case: "a project with no chat open", selected: { projectId: "p1" }, folder: "p1" },
    { case: "the Chats workspace with no chat open", selected: { projectId: "chats" }, folder: null },
    { case: "an open chat the list lacks", selected: { sessionId: "unlisted" }, folder: "p1" },
  ])("$case", ({ selected, folder }) => {
    expect(currentFolderProject(snapshot(selected))).toBe(folder);
  });

  it("is none without a snapshot", () => {
    expect(currentFolderProject(null)).toBeNull();
  });
});

describe("chatTooltip", () => {
  const owner = { id: "p1", name: "App", path: "/w/app", removed: false };

  it("names the working project and its path, then the last activity", () => {
    // The path gets its own line, and the activity time comes last.
    expect(chatTooltip(chat({ lastActivityAt: NOW - 5 * MINUTE }), owner, NOW)).toBe(
      "Release notes\nWorking project: App\n/w/app\nLast active 5m ago",
    );
  });

  it("falls back to the start time, and leaves out times in the future", () => {
    // Without lastActivityAt the start time is used: 120 minutes floors to 2 hours.
    expect(chatTooltip(chat({ startedAt: NOW - 2 * 60 * MINUTE }), owner, NOW)).toContain("Started 2h ago");
    // A time one minute ahead is unusable and there is no start time, so only the title line
    // remains, with its fallback text.
    expect(chatTooltip(chat({ title: "", lastActivityAt: NOW + MINUTE }), null, NOW)).toBe("New chat");
    // A chat with no activity yet is stored with 0, which is no time of its own.
    expect(chatTooltip(chat({ title: "", lastActivityAt: 0, startedAt: 0 }), null, NOW)).toBe("New chat");
  });
});
