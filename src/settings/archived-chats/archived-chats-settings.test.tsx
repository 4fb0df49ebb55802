// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NoticeHost } from "../../notices/notice-host";
import { ARCHIVED_REVIEW_NOTE, ArchivedChatsSettings } from "./archived-chats-settings";

// Unmounts after each test; otherwise rows of an earlier page would stay in the document and the
// single-match getBy queries would throw on duplicates.
afterEach(cleanup);

/**
 * The two chats take opposite branches: a1 has a title, a folder matching the project id and a
 * review flag; a2 has an empty title and a null folder, so it must fall back to "New chat" and
 * "Chats".
 */
const workspace = {
  projects: [{ id: "app", name: "App", path: "/w/app" }],
  archivedChats: [
    { id: "a1", title: "Unsettled", ownerProjectId: "app", folderProjectId: "app", needsReview: true },
    { id: "a2", title: "", ownerProjectId: "chats", folderProjectId: null, needsReview: false },
  ],
};

/**
 * Mounts the page inside NoticeHost because the refusal test looks for the error text on screen.
 * The last test renders the page bare, as no error is set there.
 */
function page(onRestore: (id: string) => Promise<unknown>, onDelete: (id: string) => Promise<unknown>) {
  render(
    <NoticeHost>
      <ArchivedChatsSettings
        workspace={workspace}
        blocked={false}
        onRestore={onRestore}
        onDelete={onDelete}
      />
    </NoticeHost>,
  );
}

describe("ArchivedChatsSettings", () => {
  it("lists each chat with its folder or Chats, and the review note of an unsettled one", () => {
    page(
      async () => undefined,
      async () => undefined,
    );
    expect(screen.getByText("Unsettled")).toBeTruthy();
    expect(screen.getByText("App")).toBeTruthy();
    expect(screen.getByText("New chat")).toBeTruthy();
    expect(screen.getByText("Chats")).toBeTruthy();
    // Exactly one match for two rows shows that the settled chat carries no note.
    expect(screen.getAllByText(ARCHIVED_REVIEW_NOTE)).toHaveLength(1);
  });

  it("disables every row while one updates, and shows a refusal as the page's notice", async () => {
    // Holds the reject function of the pending delete, so the test can look at the busy state
    // before it lets the operation fail. The click calls onDelete synchronously, so this is
    // assigned by the time it is used.
    let refuse: (reason: Error) => void = () => undefined;
    page(
      async () => undefined,
      () =>
        new Promise((_, reject) => {
          refuse = reject;
        }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete Unsettled" }));
    expect(screen.getByRole("img", { name: "Updating chat" })).toBeTruthy();
    // The pattern matches the aria-labels, such as "Restore New chat", and so covers the buttons
    // of both rows, not just those of the chat being deleted.
    for (const button of screen.getAllByRole("button", { name: /^(Restore|Delete) / }))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    const sentence =
      "This chat has a response with an unresolved outcome. Restore it and reconcile that response before deleting it.";
    // The async act lets the rejection pass through the page's catch and finally and the resulting
    // render before the checks below.
    await act(async () => refuse(new Error(sentence)));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Restore Unsettled" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("shows the empty and loading lines", () => {
    render(
      <ArchivedChatsSettings
        workspace={{ projects: [], archivedChats: [] }}
        blocked={false}
        onRestore={async () => 0}
        onDelete={async () => 0}
      />,
    );
    expect(screen.getByText("No archived chats.")).toBeTruthy();
    // Removes the empty page before the loading one is mounted. A null workspace means not loaded
    // yet, which differs from a loaded one with no chats.
    cleanup();
    render(
      <ArchivedChatsSettings
        workspace={null}
        blocked={false}
        onRestore={async () => 0}
        onDelete={async () => 0}
      />,
    );
    expect(screen.getByText("Loading chats…")).toBeTruthy();
  });
});
