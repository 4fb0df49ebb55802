// @vitest-environment happy-dom
import { act, cleanup, render as draw, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeHost } from "../../notices/notice-host";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { PR_BASE, PR_CONTEXT, PR_HEAD, PR_SOURCE, pullRequest } from "../review.fixtures";
import { REVIEW_MODE_KEY, ReviewPane } from "../review-pane";

const bridge = setupFakeBridge();
// Storage is cleared because the pane's mode is kept there and would carry over to the next test.
// Real timers are restored for the tests that replaced the clock.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

const ok = { status: "ok", context: PR_CONTEXT, source: PR_SOURCE };
/**
 * A file page for request 1 with one modified file. The head commit is a parameter so that a test
 * can answer with a revision other than the one the detail reports.
 */
const filesPage = (headSha: string) => ({
  ...ok,
  number: 1,
  revision: { baseSha: PR_BASE, headSha },
  items: [
    {
      path: "a.ts",
      previousPath: null,
      status: "modified",
      additions: 1,
      deletions: 1,
      binary: false,
      text: "@@ -1 +1 @@\n-a\n+b\n",
      patchState: "available",
      truncated: false,
    },
  ],
  nextCursor: null,
  coverage: "page_end",
});
/**
 * An empty async `act` lets pending bridge replies resolve and React apply the resulting state
 * before the next assertion.
 */
const settle = () => act(async () => {});
// The pane's errors are notices, drawn in the window's notice region.
const render = (ui: ReactElement) => draw(ui, { wrapper: NoticeHost });

/**
 * Starts the pane in pull-request mode with two requests and a connected account. The mode and
 * replies are set before rendering because the pane begins reading when it mounts. Tests can
 * replace a reply on the returned fake afterwards.
 */
function openPane(sources: unknown = ok, onRefreshRepository?: () => void) {
  localStorage.setItem(REVIEW_MODE_KEY, "pr");
  const fake = bridge.fake();
  fake.reply("reviewSources", { value: sources });
  fake.reply("reviewPrList", {
    value: { ...ok, items: [pullRequest(1), pullRequest(2)], nextCursor: null, coverage: "page_end" },
  });
  fake.reply("reviewPrDetail", { value: { ...ok, item: pullRequest(1) } });
  fake.reply("reviewPrFiles", { value: filesPage(PR_HEAD) });
  fake.reply("githubConnection", { value: { status: "connected", login: "ann" } });
  render(
    <ReviewPane
      contextKey="k"
      scope={{ ...PR_CONTEXT, lane: "main", hostId: "codex" }}
      prContext={PR_CONTEXT}
      {...(onRefreshRepository ? { onRefreshRepository } : {})}
    />,
  );
  return fake;
}

const titles = () => [...document.querySelectorAll(".pr-list__title")].map((node) => node.textContent);

describe("By PR", () => {
  it("shows no files of another head revision", async () => {
    const fake = openPane();
    await settle();
    // The detail still reports `PR_HEAD`, but the files now arrive for a head of forty "c"
    // characters. The pane must notice the mismatch and not show those files under the older
    // request.
    fake.reply("reviewPrFiles", { value: filesPage("c".repeat(40)) });
    fireEvent.click(screen.getByRole("button", { name: /#1 PR 1/ }));
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("This pull request changed. Select it again to load the new revision.");
    expect(alert.closest("[data-notice-source]")?.getAttribute("data-notice-source")).toBe(
      "review-pane-error",
    );
    expect(screen.queryByRole("button", { name: /Review a\.ts/ })).toBeNull();
  });

  it("polls every 30 s, but not while a comment is being written", async () => {
    vi.useFakeTimers();
    const fake = openPane();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /#1 PR 1/ }));
    await settle();
    const reads = () => fake.callsOf("reviewSources").length;
    // Opening the pane and the request already causes reads, so the checks below count from here
    // and not from zero.
    const before = reads();
    await act(async () => {
      // One millisecond short of the interval must cause no read, and the single millisecond added
      // next completes 30,000 and must cause exactly one.
      vi.advanceTimersByTime(29_999);
    });
    expect(reads()).toBe(before);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(reads()).toBe(before + 1);
    fireEvent.click(screen.getByRole("button", { name: /^Discussion/ }));
    await settle();
    // Focus alone is enough to hold the poll, since the detail view counts a focused comment box
    // as an open draft even without text.
    fireEvent.focus(screen.getByRole("textbox", { name: "Comment" }));
    await settle();
    await act(async () => {
      // Three full intervals pass with the box focused, and the count must stay where the first
      // poll left it.
      vi.advanceTimersByTime(90_000);
    });
    expect(reads()).toBe(before + 1);
  });

  it.each([
    ["open", ["#2 PR 2"], []],
    ["all", ["#1 PR 1", "#2 PR 2"], ["Merged · ann", "open · ann"]],
  ])("after a merge from the %s list shows %j", async (filter, listed, lines) => {
    const fake = openPane();
    await settle();
    fireEvent.change(screen.getByLabelText("Pull requests"), { target: { value: filter } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /#1 PR 1/ }));
    await settle();
    // The list and detail replies are left unchanged, so they go on describing #1 as an open
    // request. That it vanishes from the open list, or reads "Merged" in the full one, must come
    // from the pane remembering the merge.
    fake.reply("reviewPrAction", { value: { status: "ok" } });
    const details = fake.callsOf("reviewPrDetail").length;
    // A string name must match the whole accessible name, so "Merge" finds the header button that
    // opens the form and not "Merge pull request", which submits it.
    fireEvent.click(screen.getByRole("button", { name: "Merge" }));
    fireEvent.click(screen.getByRole("button", { name: "Merge pull request" }));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Pull request merged.");
    // Read again after the merge (and once more as the closed merge form ends the draft).
    expect(fake.callsOf("reviewPrDetail").length).toBeGreaterThan(details);
    fireEvent.click(screen.getByRole("button", { name: "Back to pull requests" }));
    expect(titles()).toEqual(listed);
    // The status lines are compared only for the "all" filter; the "open" row passes an empty
    // array to skip this check.
    if (lines.length > 0)
      expect([...document.querySelectorAll(".pr-list__line")].map((node) => node.textContent)).toEqual(lines);
  });

  it("reads nothing for a new repository revision while a comment is written, but does on Refresh review", async () => {
    const fake = openPane();
    const pane = (revision: string) => (
      <ReviewPane
        contextKey="k"
        scope={{ ...PR_CONTEXT, lane: "main", hostId: "codex" }}
        prContext={PR_CONTEXT}
        prRefreshRevision={revision}
      />
    );
    // Removes the pane `openPane` rendered but keeps its bridge replies and the stored mode. A
    // fresh pane is then rendered with a revision prop that can be changed.
    cleanup();
    const view = render(pane("r1"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /#1 PR 1/ }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /^Discussion/ }));
    // Here the draft exists through its text, without a focus event; non-empty text alone must
    // hold back the automatic read.
    fireEvent.change(screen.getByRole("textbox", { name: "Comment" }), { target: { value: "Looks good" } });
    await settle();
    const reads = () => fake.callsOf("reviewSources").length;
    const before = reads();
    // The same pane receives a new revision prop, which must not cause a read while the comment is
    // unfinished.
    view.rerender(pane("r2"));
    await settle();
    expect(reads()).toBe(before);
    fireEvent.click(screen.getByRole("button", { name: "Refresh review" }));
    await settle();
    expect(reads()).toBe(before + 1);
    // An explicit refresh does read again, yet the typed text must survive it, so the refresh may
    // not remount the detail view.
    expect((screen.getByRole("textbox", { name: "Comment" }) as HTMLTextAreaElement).value).toBe(
      "Looks good",
    );
  });

  it.each([
    ["timeout", 1],
    ["stale_context", 0],
  ])("after a first read failing with %s reads the remote again on the poll: %i more", async (code, more) => {
    vi.useFakeTimers();
    const fake = openPane({ status: "unavailable", error: code });
    await settle();
    const before = fake.callsOf("reviewSources").length;
    await act(async () => {
      // One poll interval after the failed first read. A timeout may pass by itself and is tried
      // once more; a stale context is not asked again, so the difference is 0.
      vi.advanceTimersByTime(30_000);
    });
    expect(fake.callsOf("reviewSources").length - before).toBe(more);
  });

  it("keeps the form on a declined box and asks for a refresh after a moved revision", async () => {
    const fake = openPane();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /#1 PR 1/ }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Review" }));
    fireEvent.click(screen.getByRole("radio", { name: "Approve" }));
    // A cancelled write must leave the form open and show no alert, so that the user can submit
    // again.
    fake.reply("reviewPrAction", { value: { status: "unavailable", error: "cancelled" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit review" }));
    await settle();
    // The write carries the shared request fields together with the chosen verdict. No `body` is
    // expected because the notes were left empty.
    expect(fake.callsOf("reviewPrAction").at(-1)?.args).toEqual([
      {
        requested: true,
        expectedContext: PR_CONTEXT,
        sourceId: "src-1",
        number: 1,
        expectedBaseSha: PR_BASE,
        expectedHeadSha: PR_HEAD,
        action: "approve",
      },
    ]);
    expect(screen.getByRole("button", { name: "Submit review" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // Unlike the cancelled reply, this one requires a refresh. The form stays visible, but its
    // submit button and the header's Merge button are both locked, because the commits they refer
    // to are no longer current.
    fake.reply("reviewPrAction", { value: { status: "unavailable", error: "revision_changed" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit review" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "This pull request changed. Refresh it before submitting.",
    );
    expect((screen.getByRole("button", { name: "Merge" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Submit review" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps the GitHub sign-in beside a pull request opened in the pane", async () => {
    const fake = openPane();
    fake.reply("githubConnection", { value: { status: "disconnected" } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /#1 PR 1/ }));
    await settle();
    expect(screen.getByRole("button", { name: "Connect GitHub" })).toBeTruthy();
  });

  it("reads the repository binding again when a sign-in connects, as Refresh review does", async () => {
    const onRefreshRepository = vi.fn();
    const fake = openPane(ok, onRefreshRepository);
    // Only the first connection read reports "disconnected"; later ones fall back to the connected
    // reply from `openPane`. The sign-in button is therefore offered once and then succeeds.
    fake.replyOnce("githubConnection", { value: { status: "disconnected" } });
    fake.reply("githubConnect", { value: { status: "connected", login: "ann" } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Connect GitHub" }));
    await settle();
    expect(onRefreshRepository).toHaveBeenCalledTimes(1);
  });

  it("offers no sign-in button without the GitHub CLI", async () => {
    openPane();
    bridge.fake().reply("githubConnection", { value: { status: "unavailable", error: "cli_unavailable" } });
    await settle();
    // The button is still rendered but disabled, and the text beside it tells the user what has to
    // be installed first.
    const connect = screen.getByRole("button", { name: "Connect GitHub" }) as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    expect(screen.getByText("Install GitHub CLI, then reopen Review.")).toBeTruthy();
  });

  it("asks a pane opened again for the remote it was given, and every later read for the one it proved", async () => {
    localStorage.setItem(REVIEW_MODE_KEY, "pr");
    const fake = bridge.fake();
    fake.reply("reviewSources", {
      value: {
        status: "selection_required",
        error: "source_selection_required",
        context: PR_CONTEXT,
        remotes: ["origin", "fork"],
      },
    });
    fake.reply("reviewPrList", {
      value: { ...ok, items: [pullRequest(1)], nextCursor: null, coverage: "page_end" },
    });
    fake.reply("githubConnection", { value: { status: "connected", login: "ann" } });
    // The context key is the same for both mounts, so the second pane can find the remote chosen
    // in the first although that component is gone.
    const pane = () => <ReviewPane contextKey="remembered" scope={null} prContext={PR_CONTEXT} />;
    const view = render(pane());
    await settle();
    // With two possible remotes and none chosen, no pull requests may be listed yet.
    expect(titles()).toEqual([]);
    fake.reply("reviewSources", { value: { ...ok, source: { ...PR_SOURCE, remoteName: "fork" } } });
    fireEvent.change(screen.getByLabelText("Remote"), { target: { value: "fork" } });
    await settle();
    expect(titles()).toEqual(["#1 PR 1"]);
    view.unmount();
    render(pane());
    await settle();
    expect(titles()).toEqual(["#1 PR 1"]);
    // The second mount must not ask for the remote again, because its first read already names
    // "fork".
    expect(screen.queryByLabelText("Remote")).toBeNull();
    const asked = () =>
      fake.callsOf("reviewSources").map((call) => (call.args[0] as { remoteName?: string }).remoteName);
    // (A connected GitHub account counts as a refresh, so each pane reads twice.)
    expect(asked()).toEqual([undefined, "fork", "fork", "fork", "fork"]);
    cleanup();
    // One remote: the first read names none, the next one names the remote it proved.
    fake.reply("reviewSources", { value: ok });
    // A different context key keeps the earlier choice of "fork" out of this case, so the first
    // read again names no remote.
    render(<ReviewPane contextKey="single" scope={null} prContext={PR_CONTEXT} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Refresh review" }));
    await settle();
    // The first five reads belong to the two panes above and are cut off. Of the remaining three,
    // the first has no name and the later ones use "origin", taken from the source in the first
    // reply.
    expect(asked().slice(5)).toEqual([undefined, "origin", "origin"]);
  });

  it("opens the working tree below the list and says when it is shown", async () => {
    localStorage.setItem(REVIEW_MODE_KEY, "pr");
    // Without a remote there is nothing to list, but browsing the working tree must still be
    // possible.
    bridge.fake().reply("reviewSources", { value: { status: "unavailable", error: "no_remote" } });
    const shown: boolean[] = [];
    render(
      <ReviewPane
        contextKey="k"
        scope={null}
        prContext={PR_CONTEXT}
        changes={null}
        onRefreshChanges={async () => {}}
        onBrowseTreeChange={(open) => shown.push(open)}
      />,
    );
    await settle();
    expect(screen.getByText("Add a Git remote to view pull requests.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Working changes" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Browse working tree" }));
    await settle();
    expect(screen.getByRole("region", { name: "Working changes" })).toBeTruthy();
    // The callback reports the hidden state first and then the shown one, so the host knows where
    // it stands before the user clicks anything.
    expect(shown).toEqual([false, true]);
  });
});

describe("a pull-request tab", () => {
  // The tab is given its request and remote from outside, without a list to choose from. The
  // remote's owner and repository are what a later source reply has to agree with.
  const TAB = {
    item: pullRequest(2),
    remote: {
      remoteName: "origin",
      hostname: "github.com",
      owner: "acme",
      repository: "app",
      provider: "github",
    },
  };
  // Unlike `openPane`, this stores no mode, so a test can check that the tab does not write one.
  // The file page is renumbered to 2 to match the tab's request.
  function openTab(onOpenFull = () => {}, sources: object = ok) {
    const fake = bridge.fake();
    fake.reply("reviewSources", { value: sources });
    fake.reply("reviewPrDetail", { value: { ...ok, item: pullRequest(2) } });
    fake.reply("reviewPrFiles", { value: { ...filesPage(PR_HEAD), number: 2 } });
    fake.reply("githubConnection", { value: { status: "connected", login: "ann" } });
    render(
      <ReviewPane
        contextKey="k"
        scope={{ ...PR_CONTEXT, lane: "main", hostId: "codex" }}
        prContext={PR_CONTEXT}
        pullRequest={TAB}
        onOpenFull={onOpenFull}
        changes={null}
        onRefreshChanges={async () => {}}
      />,
    );
    return fake;
  }

  it("shows only its pull request: no mode bar, list, back button or working tree, and no mode kept", async () => {
    const opened: string[] = [];
    const fake = openTab(() => opened.push("full"));
    await settle();
    // The only source read must already name the remote the tab was opened with, so the user is
    // never asked to choose one.
    expect(fake.callsOf("reviewSources").map((call) => call.args)).toEqual([
      [{ requested: true, expectedContext: PR_CONTEXT, remoteName: "origin" }],
    ]);
    expect(fake.callsOf("reviewPrList")).toEqual([]);
    expect(fake.callsOf("reviewPrDetail").map((call) => (call.args[0] as { number: number }).number)).toEqual(
      [2],
    );
    expect(screen.getByRole("article", { name: "Pull request #2" })).toBeTruthy();
    for (const name of ["By PR", "Refresh review", "Back to pull requests", "Browse working tree"]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
    expect(screen.queryByLabelText("Pull requests")).toBeNull();
    expect(localStorage.getItem(REVIEW_MODE_KEY)).toBeNull();
    // The full-view button is enabled here because no form, comment text or description edit is
    // open.
    fireEvent.click(screen.getByRole("button", { name: "Full view" }));
    expect(opened).toEqual(["full"]);
  });

  // Two ways the tab's remote can stop matching: the repository asks for a choice again, or the
  // reply names another owner. Both must lead to the same message.
  it.each([
    [
      "asks for a remote again",
      {
        status: "selection_required",
        error: "source_selection_required",
        context: PR_CONTEXT,
        remotes: ["origin", "fork"],
      },
    ],
    ["proves another repository", { ...ok, source: { ...PR_SOURCE, owner: "other" } }],
  ])("says the remote changed when the repository %s, and refreshes from there", async (_, reply) => {
    const fake = openTab(() => {}, reply);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "The repository remote changed. Close this tab and reopen the pull request from Review.",
    );
    // The first reply does list two remotes, but a tab is bound to one repository and must not
    // offer a choice.
    expect(screen.queryByLabelText("Remote")).toBeNull();
    // No detail may be read for a repository that was not confirmed, since number 2 could be a
    // different request there.
    expect(fake.callsOf("reviewPrDetail")).toEqual([]);
    // Once the source matches again, the refresh button alone must bring the request back and
    // remove the alert, without reopening the tab.
    fake.reply("reviewSources", { value: ok });
    fireEvent.click(screen.getByRole("button", { name: "Refresh pull request" }));
    await settle();
    expect(screen.getByRole("article", { name: "Pull request #2" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
