// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { CodeProviderMark, CodeSettings } from "./code-settings";

/**
 * Serves as both the device preferences and the project's effective ones, so the project starts
 * with nothing of its own. Tests that save choose values different from these, such as 0 or 7
 * against 30 days.
 */
const DEVICE = {
  mergeMethod: "squash",
  agentCredit: true,
  worktreeLocation: "",
  worktreeNaming: "{branch}",
  retentionDays: 30,
  autoPull: false,
};
/**
 * Builds a fresh reply per call. The overrides are spread shallowly: passing projects replaces the
 * whole list, so tests that alter one project copy it from a first snapshot() and spread their
 * change over it.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  device: DEVICE,
  git: { available: true, version: "git version 2.39.5" },
  partial: false,
  truncated: false,
  projects: [
    {
      id: "p1",
      name: "alpha",
      path: "/work/alpha",
      reviewRepository: null,
      overrides: {},
      effective: DEVICE,
      repository: {
        root: "/work/alpha",
        branch: "main",
        remote: null,
        repoUrl: null,
        worktrees: [
          { path: "/work/alpha", branch: "main", dirty: false, ahead: null, behind: null, active: false },
        ],
      },
    },
  ],
  providers: [
    { name: "GitHub", capability: "pull_requests" },
    { name: "GitLab", capability: "pull_requests" },
    { name: "Linear", capability: "unavailable" },
  ],
  ...over,
});

let fake: FakeBridge;
/**
 * Starts as a no-op so that afterEach can call it even when the setup failed before install
 * returned.
 */
let removeBridge: () => void = () => undefined;
beforeEach(() => {
  fake = createFakeBridge();
  // The default answer for each test. A test that needs another sets it before it renders the
  // page.
  fake.reply("codeSettingsSnapshot", { value: snapshot() });
  removeBridge = fake.install();
});
// The page is unmounted first, while the bridge it uses is still installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

const page = (section: "projects" | "source-control" | "worktrees") =>
  render(
    <NoticeHost>
      <CodeSettings section={section} />
    </NoticeHost>,
  );

describe("the Code settings section", () => {
  it("shows a project's checkout, and a missing remote as no supported remote", async () => {
    page("projects");
    await screen.findByText("/work/alpha");
    expect(screen.getByText("No supported remote")).toBeTruthy();
    expect(screen.getByText("Uses device preferences")).toBeTruthy();
  });

  it("says a truncated and a partial snapshot", async () => {
    // Both flags at once, since the two messages must be able to stand together.
    fake.reply("codeSettingsSnapshot", { value: snapshot({ truncated: true, partial: true }) });
    page("projects");
    await screen.findByText("Showing the first 64 projects.");
    expect(screen.getByRole("status").textContent).toBe(
      "Repository scan is incomplete. Refresh to try again.",
    );
  });

  // Covers both ends of a field save: an emptied number that is accepted and an emptied text that
  // is refused.
  it("saves an emptied retention as 0 days and keeps a refused naming pattern with the save message", async () => {
    fake.reply("codeSettingsUpdate", { value: snapshot() });
    page("worktrees");
    const retention = await screen.findByRole("spinbutton", { name: "Retention (days)" });
    fireEvent.change(retention, { target: { value: "" } });
    fireEvent.blur(retention);
    // Exactly one call is expected, so the change and the blur together save once. The empty text
    // becomes 0 through fieldValue, and the patch carries that key alone. Waiting here also makes
    // sure this save is sent before the reply is switched to a refusal.
    await waitFor(() =>
      expect(fake.callsOf("codeSettingsUpdate").map((call) => call.args[0])).toEqual([
        { scope: "device", patch: { retentionDays: 0 } },
      ]),
    );
    fake.reply("codeSettingsUpdate", { reject: "invalid_preferences" });
    const naming = screen.getByRole("textbox", { name: "Naming pattern" }) as HTMLInputElement;
    fireEvent.change(naming, { target: { value: "" } });
    fireEvent.blur(naming);
    await screen.findByText("Could not save Code settings. Check the value and try again.");
    // The refused text stays in the field for correction and is not reset to the "{branch}" of the
    // snapshot.
    expect(naming.value).toBe("");
    // The worktree row is still drawn from the snapshot held before the refusal: dirty is false
    // and active is false, so its badge is "Clean".
    expect(screen.getByText("Clean")).toBeTruthy();
    // Null counts print as a dash through countText, which keeps "unknown" apart from 0.
    expect(screen.getByText("— ahead · — behind")).toBeTruthy();
  });

  it("lists the providers in the page's order without Linear, which is an issue tracker", async () => {
    page("source-control");
    const git = await screen.findByRole("region", { name: "Version control" });
    expect(git.textContent).toContain("git version 2.39.5 · Available on this device");
    const providers = screen.getByRole("region", { name: "Source control providers" });
    expect(providers.textContent).toContain("GitHub");
    // The snapshot does contain Linear; providerRows leaves it out because PROVIDER_ORDER does not
    // name it.
    expect(providers.textContent).not.toContain("Linear");
    expect(screen.getByRole("region", { name: "Issue trackers" }).textContent).toContain(
      "Not available in Vantrell",
    );
  });

  // Static rendering runs no effects, so the markup is what the page draws before any read can
  // start.
  it("says it is loading from its first frame, before the read answers", () => {
    expect(renderToStaticMarkup(<CodeSettings section="projects" />)).toContain("Loading…");
  });

  it("links a remote by its address without the scheme, marked as external", async () => {
    const [project] = snapshot().projects;
    // Copies the repository and changes its repoUrl alone, since the default of null draws "No
    // supported remote" and no link.
    const repository = { ...project?.repository, repoUrl: "https://github.com/team/app" };
    fake.reply("codeSettingsSnapshot", { value: snapshot({ projects: [{ ...project, repository }] }) });
    page("projects");
    const link = await screen.findByRole("link", { name: "github.com/team/app" });
    expect(link.getAttribute("href")).toBe("https://github.com/team/app");
    expect(link.querySelector("svg")).not.toBeNull();
  });

  it("writes the merge method of a chosen project as its override, and names GitHub's account", async () => {
    // Set before the page renders, so the connection is already known to the fake when the page
    // asks for it.
    fake.reply("githubConnection", { value: { status: "connected", login: "ada" } });
    fake.reply("codeSettingsUpdate", { value: snapshot() });
    page("source-control");
    const providers = await screen.findByRole("region", { name: "Source control providers" });
    // The account comes from a separate bridge call, so it may arrive after the region is first
    // drawn and has to be waited for.
    await waitFor(() => expect(providers.textContent).toContain("Authenticated as @ada"));
    expect(providers.textContent).toContain("Pull requests supported; authentication is checked in Review");
    // The scope is chosen first because it decides where the next save goes: with alpha selected,
    // the merge method is written to project p1 and not to the device.
    fireEvent.click(screen.getByRole("combobox", { name: "Settings scope" }));
    fireEvent.click(await screen.findByRole("option", { name: "alpha" }));
    fireEvent.click(screen.getByRole("combobox", { name: "Default merge method" }));
    fireEvent.click(await screen.findByRole("option", { name: "Rebase and merge" }));
    // A single call with a single key: choosing the scope saves nothing, and the other effective
    // preferences are not copied into the override.
    await waitFor(() =>
      expect(fake.callsOf("codeSettingsUpdate").map((call) => call.args[0])).toEqual([
        { scope: "project", projectId: "p1", patch: { mergeMethod: "rebase" } },
      ]),
    );
  });

  it("says a failed repository choice, and reads the snapshot again after a cleared one", async () => {
    const [project] = snapshot().projects;
    // The project starts with a chosen repository, which the page has to mark as "Repository
    // override" exactly once.
    fake.reply("codeSettingsSnapshot", {
      value: snapshot({ projects: [{ ...project, reviewRepository: "/work/other" }] }),
    });
    const actions = { set: 0, clear: 0 };
    render(
      <NoticeHost>
        <CodeSettings
          section="projects"
          onSetRepository={async () => {
            actions.set += 1;
            // The thrown code must not reach the user; the page is expected to show its own
            // sentence in its place.
            throw new Error("not_repository_top_level");
          }}
          onClearRepository={async () => {
            actions.clear += 1;
          }}
        />
      </NoticeHost>,
    );
    expect((await screen.findAllByText("Repository override")).length).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Set default repository" }));
    await screen.findByText("Could not select the repository. Try again.");
    // Counted after the failed choice has been reported and just before the clear, so the one
    // extra read expected below comes from clearing.
    const reads = fake.callsOf("codeSettingsSnapshot").length;
    fireEvent.click(screen.getByRole("button", { name: "Clear default" }));
    await waitFor(() => expect(fake.callsOf("codeSettingsSnapshot").length).toBe(reads + 1));
    expect(actions).toEqual({ set: 1, clear: 1 });
  });

  it("says a failed read, and lists every project's checkouts for the device and the chosen one's alone", async () => {
    // The very first read fails, so there is no earlier snapshot to keep: the page shows the
    // notice and also the line that settings are unavailable.
    fake.reply("codeSettingsSnapshot", { reject: "stale_context" });
    page("worktrees");
    await screen.findByText("Could not read Code settings. Try again.");
    expect(screen.getByText("Code settings are unavailable.")).toBeTruthy();
    // The second half needs a new page that reads the new reply; the failed one would otherwise
    // remain beside it.
    cleanup();
    const [project] = snapshot().projects;
    // The null branch reads "Detached HEAD", dirty gives "Uncommitted changes", and the counts
    // give "2 ahead · 0 behind": a zero is printed as a number, unlike the null of the default
    // worktree.
    const worktree = {
      path: "/work/alpha-wt",
      branch: null,
      dirty: true,
      ahead: 2,
      behind: 0,
      active: false,
    };
    const repository = { ...project?.repository, worktrees: [worktree] };
    fake.reply("codeSettingsSnapshot", {
      value: snapshot({
        projects: [
          { ...project, repository },
          { ...project, id: "p2", name: "beta", repository: null },
        ],
      }),
    });
    page("worktrees");
    await screen.findByText("No Git checkout.");
    // textContent joins neighbouring elements without spaces, hence the run-together string. It
    // also fixes the order of branch, path, badge and counts.
    expect(screen.getByRole("region", { name: "alpha" }).textContent).toContain(
      "Detached HEAD/work/alpha-wtUncommitted changes2 ahead · 0 behind",
    );
    fireEvent.click(screen.getByRole("combobox", { name: "Settings scope" }));
    fireEvent.click(await screen.findByRole("option", { name: "beta" }));
    // With beta as the scope, alpha's region must go. Beta has a null repository, which counts as
    // 0 checkouts instead of failing.
    await waitFor(() => expect(screen.queryByRole("region", { name: "alpha" })).toBeNull());
    expect(screen.getByRole("region", { name: "beta" }).textContent).toContain("0 checkouts");
  });

  // Each value arrives as a normal answer, not as a rejection, and codeSettingsSnapshotOf turns it
  // into null: the first has a string error, the second is no record, and the third has projects
  // that are not an array.
  it.each([
    { case: "an error record", value: { error: "stale_context" } },
    { case: "no reply", value: undefined },
    { case: "a record without projects", value: { ...snapshot(), projects: null } },
  ])("takes $case as a failed read or save, keeping the snapshot it holds", async ({ value }) => {
    // Used for the first read alone, so that Refresh gets the good snapshot from beforeEach and
    // the page has something to hold.
    fake.replyOnce("codeSettingsSnapshot", { value });
    page("worktrees");
    await screen.findByText("Could not read Code settings. Try again.");
    expect(screen.getByText("Code settings are unavailable.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh Code settings" }));
    const retention = await screen.findByRole("spinbutton", { name: "Retention (days)" });
    // The same malformed value now answers the save. It must count as a failed save and must not
    // replace the snapshot, which the "Clean" badge at the end confirms.
    fake.reply("codeSettingsUpdate", { value });
    fireEvent.change(retention, { target: { value: "7" } });
    fireEvent.blur(retention);
    await screen.findByText("Could not save Code settings. Check the value and try again.");
    expect(screen.getByText("Clean")).toBeTruthy();
  });

  // Comparing the whole markup proves the two names share one mark. An unknown name gives an empty
  // string, so a caller can render the component without checking the name first.
  it("draws Grok Origin and Cursor Origin with one mark 18 units wide, and a name without a mark as nothing", () => {
    const grok = renderToStaticMarkup(<CodeProviderMark name="Grok Origin" />);
    expect(grok).toBe(renderToStaticMarkup(<CodeProviderMark name="Cursor Origin" />));
    expect(grok).toContain('width="18"');
    expect(renderToStaticMarkup(<CodeProviderMark name="Sourcehut" />)).toBe("");
  });
});
