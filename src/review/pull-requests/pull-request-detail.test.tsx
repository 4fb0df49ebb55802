// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { PR_BASE, PR_CONTEXT, PR_HEAD, PR_SOURCE, pullRequest } from "../review.fixtures";
import { PullRequestChecks } from "./pull-request-checks";
import { PullRequestDetail } from "./pull-request-detail";

const bridge = setupFakeBridge();
afterEach(cleanup);
const settle = () => act(async () => {});

/**
 * The project under test comes second and the decoy says `merge`, so taking the first entry
 * instead of matching the id would give a wrong result in these cases.
 */
const settings = (project: string, device: string) => ({
  device: { mergeMethod: device },
  projects: [
    { id: "other", effective: { mergeMethod: "merge" } },
    { id: PR_CONTEXT.projectId, effective: { mergeMethod: project } },
  ],
});

/**
 * Replies that the view needs on mount must be set before this call. Actions succeed by default,
 * and the casts let the fixtures stand in for the full prop types.
 */
function detail(provider: "github" | "gitlab") {
  const fake = bridge.fake();
  fake.reply("reviewPrAction", { value: { status: "ok" } });
  render(
    <PullRequestDetail
      pullRequest={pullRequest(1) as never}
      source={{ ...PR_SOURCE, provider } as never}
      base={{ requested: true, expectedContext: PR_CONTEXT, sourceId: PR_SOURCE.sourceId }}
      onMerged={() => {}}
      onRefresh={() => {}}
      fileKeys={[]}
      renderChanges={() => null}
    />,
  );
}

/**
 * Throws unless the merge form is open, so a test has to click "Merge" first.
 */
const method = () => (screen.getByRole("combobox", { name: "Merge method" }) as HTMLSelectElement).value;

describe("the merge method a pull request's merge form starts with", () => {
  // Project and device differ in the first two rows, so the expected value shows which was used.
  // On GitLab the device says `merge`, so `squash` can only come from converting the project's
  // `rebase`.
  it.each<[string, "github" | "gitlab", unknown, string]>([
    ["the project's own on GitHub", "github", settings("rebase", "squash"), "rebase"],
    ["the project's rebase as squash on GitLab", "gitlab", settings("rebase", "merge"), "squash"],
    [
      "the device's when the project is not listed",
      "github",
      { device: { mergeMethod: "squash" }, projects: [] },
      "squash",
    ],
    ["merge when the settings cannot be read", "github", null, "merge"],
  ])("is %s", async (_, provider, snapshot, expected) => {
    // A `null` snapshot makes the call reject instead of answering with null.
    bridge
      .fake()
      .reply(
        "codeSettingsSnapshot",
        snapshot === null ? { reject: "code_settings_unavailable" } : { value: snapshot },
      );
    detail(provider);
    // Lets the settings arrive before the form opens; the next test covers the opposite order.
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Merge" }));
    expect(method()).toBe(expected);
  });

  it("keeps the user's choice made before the settings arrive", async () => {
    // The promise runs its executor at once, so `arrive` is the real resolver before anything is
    // rendered. The empty function only gives the variable a value for the type checker.
    let arrive: (value: unknown) => void = () => {};
    const later = new Promise((resolve) => {
      arrive = resolve;
    });
    bridge.fake().reply("codeSettingsSnapshot", { answer: () => later });
    detail("github");
    fireEvent.click(screen.getByRole("button", { name: "Merge" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Merge method" }), { target: { value: "squash" } });
    // Project and device both say `rebase`, so if the late settings replaced the choice, whichever
    // source was used, the result would not be `squash`.
    arrive(settings("rebase", "rebase"));
    await settle();
    expect(method()).toBe("squash");
  });
});

/**
 * The id is what later pages are merged by; the body shows which copy was kept.
 */
const comment = (id: string, body: string) => ({ id, kind: "comment", author: "bo", body });
/**
 * Matches the pull request rendered by `detail` unless `over` replaces a key. The replacement is
 * shallow, so a new `revision` must give both shas.
 */
const page = (items: unknown[], over: Record<string, unknown> = {}) => ({
  status: "ok",
  context: PR_CONTEXT,
  source: PR_SOURCE,
  number: 1,
  revision: { baseSha: PR_BASE, headSha: PR_HEAD },
  items,
  nextCursor: null,
  ...over,
});
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("a pull request's tabs and forms", () => {
  it("fails a comment page of another head, and merges later pages by key with their partial mark", async () => {
    // The first page carries another head and must fail. The retry then gets c1 and c2 with a
    // cursor to continue, and the third page repeats c2 with a new body and adds c3.
    const pages = [
      page([comment("c1", "one")], { revision: { baseSha: PR_BASE, headSha: "c".repeat(40) } }),
      page([comment("c1", "one"), comment("c2", "two")], { nextCursor: 2 }),
      page([comment("c2", "two again"), comment("c3", "three")], { status: "partial" }),
      page([comment("c1", "one")]),
    ];
    // Each call takes the next page off the list, so the order of requests decides which page is
    // seen.
    bridge.fake().reply("reviewPrComments", { answer: async () => pages.shift() });
    detail("github");
    fireEvent.click(button("Discussion"));
    await screen.findByText("Could not load this view.", { exact: false });
    fireEvent.click(button("Retry"));
    fireEvent.click(await screen.findByRole("button", { name: "Load more comments" }));
    await screen.findByText("The provider returned incomplete results.");
    // Reads the paragraphs in document order, so the check below covers position as well as text:
    // c2 keeps its second place but shows the body from the later page.
    const bodies = () => [...document.querySelectorAll(".pr-comment p")].map((node) => node.textContent);
    expect(bodies()).toEqual(["one", "two again", "three"]);
    expect(button("Discussion").textContent).toBe("Discussion");
  });

  it("posts a trimmed comment, empties its box and reads the discussion again; saves a description as typed", async () => {
    bridge.fake().reply("reviewPrComments", { value: page([]) });
    detail("github");
    fireEvent.click(button("Discussion"));
    await settle();
    const box = screen.getByRole("textbox", { name: "Comment" }) as HTMLTextAreaElement;
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: "  Looks good  " } });
    fireEvent.click(button("Post comment"));
    await settle();
    const fake = bridge.fake();
    // Only the named fields are compared, so the request may carry others. The spaces around the
    // typed comment are gone.
    expect(fake.callsOf("reviewPrAction").at(-1)?.args[0]).toMatchObject({
      action: "comment",
      body: "Looks good",
    });
    expect(screen.getByRole("status").textContent).toBe("Comment posted.");
    expect(box.value).toBe("");
    expect(box.getAttribute("rows")).toBe("1");
    // Both reads ask for cursor 1: the first from opening the tab, the second from starting again
    // at the first page after the post.
    expect(
      fake.callsOf("reviewPrComments").map((call) => (call.args[0] as { cursor: number }).cursor),
    ).toEqual([1, 1]);
    fireEvent.click(button("Description"));
    fireEvent.click(button("Edit description"));
    fireEvent.change(screen.getByRole("textbox", { name: "Pull request description" }), {
      target: { value: "New body " },
    });
    fireEvent.click(button("Save"));
    await settle();
    // Unlike a comment, the description keeps its trailing space. The text shown before the edit
    // is sent along as `expectedDescription`.
    expect(fake.callsOf("reviewPrAction").at(-1)?.args[0]).toMatchObject({
      action: "edit_description",
      body: "New body ",
      expectedDescription: "Body",
    });
    // Text queries trim and collapse whitespace by default, so "New body" finds the saved "New
    // body ".
    expect(screen.getByText("New body")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Description saved.");
  });

  it("on GitLab approves without notes or verdicts and offers no rebase", async () => {
    detail("gitlab");
    await settle();
    fireEvent.click(button("Approve"));
    // The `queryBy` form returns null for an absent element, where `getBy` would throw before the
    // assertion.
    expect(screen.queryByRole("textbox", { name: "Review notes" })).toBeNull();
    expect(screen.queryByRole("radio")).toBeNull();
    expect(button("Approve merge request").disabled).toBe(false);
    fireEvent.click(button("Merge"));
    // Comparing the whole list proves that rebase is absent and also fixes the order of the two
    // options.
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Merge commit",
      "Squash and merge",
    ]);
  });

  it("asks notes of a review comment but not of an approval, and a changed text of a description", async () => {
    detail("github");
    await settle();
    fireEvent.click(button("Review"));
    // Notes of spaces alone count as empty, so the review cannot be sent yet. Choosing "Approve"
    // below lifts that with the notes still blank.
    fireEvent.change(screen.getByRole("textbox", { name: "Review notes" }), { target: { value: "   " } });
    expect(button("Submit review").disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Approve" }));
    expect(button("Submit review").disabled).toBe(false);
    fireEvent.click(button("Description"));
    fireEvent.click(button("Edit description"));
    const editor = screen.getByRole("textbox", { name: "Pull request description" });
    // Opening the editor is not a change, so saving is held back. Clearing the text is one, and an
    // empty description may be saved.
    expect(button("Save").disabled).toBe(true);
    fireEvent.change(editor, { target: { value: "" } });
    expect(button("Save").disabled).toBe(false);
  });
});

describe("the checks summary", () => {
  // The ids come from the index because states repeat within a row and the ids serve as React
  // keys.
  const check = (id: number, state: string) => ({ id: `check:${id}`, name: `job ${id}`, state });
  // Five successes form the only group, so it opens for that reason. The second row has three
  // groups, and the failed one opens because of its state.
  it.each([
    [
      "five successes",
      ["success", "success", "success", "success", "success"],
      "All checks passed",
      "5 successful checks",
    ],
    ["one failure", ["success", "failure", "success", "pending"], "Checks need attention", "1 failed check"],
  ])("heads %s and opens its group", (_, states, heading, open) => {
    // `complete` is needed for both the verdict heading and the list name "Check counts"; without
    // it they read as partial results.
    render(<PullRequestChecks checks={states.map((state, index) => check(index, state))} complete />);
    const summary = screen.getByText(heading).parentElement as HTMLElement;
    expect(summary.textContent).toBe(`${heading} ${states.length} checks`);
    // Four rows appear in both cases, zeros included: the second gives pending 1, failed 1,
    // successful 2 and skipped 0.
    expect(within(screen.getByRole("list", { name: "Check counts" })).getAllByRole("listitem")).toHaveLength(
      4,
    );
    expect(screen.getByText(open).closest("details")?.open).toBe(true);
  });
});
