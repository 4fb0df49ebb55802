// The inspector's parts, the skills page, the search palette and the account menu in a real
// Chromium page over the fake bridge. The test mounts one part at a time through
// `window.fixture` and reads what it asked of the bridge.
import { useState } from "react";
import { createFakeBridge } from "../bridge/fake-bridge";
import type { ComposerSkill } from "../composer/composer/composer-types";
import type { GoalRecord, GoalSnapshot } from "../goals/goal-types";
import { SearchPalette } from "../search/search-palette";
import { AccountMenu, type AccountMenuProps } from "../shell/navigation/account-menu";
import { SkillsView } from "../skills/skills-view";
import { mountFixture } from "../testing/fixture-mount";
import { GitHistoryInspector } from "./git-history/git-history-inspector";
import type { RepoSnapshot } from "./git-history/repo-snapshot";
import { GoalEditor, type GoalEditorProps } from "./goal-editor";
import { GoalGraph } from "./goal-graph";

const fake = createFakeBridge();
// Installed while the module loads, before the test can mount a part that calls the bridge.
fake.install();
/**
 * One entry per callback, as its name followed by its arguments. The same array is handed to
 * `window` below, so it has to be appended to and not replaced.
 */
const events: unknown[][] = [];
/**
 * Makes an async callback that logs its call and then resolves to a fixed answer:
 * `record("saveEdit", false)(edit)` pushes `["saveEdit", edit]` and gives false. The comma in
 * `<T,>` keeps the TSX parser from reading a tag.
 */
const record =
  <T,>(name: string, answer: T) =>
  async (...args: unknown[]): Promise<T> => {
    events.push([name, ...args]);
    return answer;
  };

const mount = (node: React.ReactNode) => mountFixture(node);

/**
 * Handles into the mounted `History`, for changes that come from outside the component.
 */
interface HistoryControls {
  setContext(key: string, sessionId: string): void;
  /** An update of the history's own, drawn in `data-tick`: once drawn, every earlier update is too. */
  tick(): void;
}
/**
 * Empty until `History` has rendered once; the callers use `?.`, so a call made earlier does
 * nothing.
 */
const history: Partial<HistoryControls> = {};

function History({ repo, review }: { repo: RepoSnapshot; review?: { status: string; root?: string } }) {
  const [context, setContext] = useState({ key: "chat-1", sessionId: "chat-1" });
  // The inspector takes its selection as a prop, so this wrapper has to hold it for a click on a
  // row to have an effect.
  const [selected, setSelected] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  // Assigned again on each render. The updater form counts from the latest value, so quick ticks
  // are not lost.
  history.tick = () => setTick((count) => count + 1);
  // Clears the selection along with the switch, so the former chat's commit does not stay open
  // under the new key.
  history.setContext = (key, sessionId) => {
    setSelected(null);
    setContext({ key, sessionId });
  };
  // The fixed height gives the commit list an end to scroll to, which the paging test needs.
  return (
    <div style={{ height: 560, width: 420, display: "flex" }} data-tick={tick}>
      <GitHistoryInspector
        repo={repo}
        contextKey={context.key}
        selectedHash={selected}
        onSelect={setSelected}
        onRefresh={record("refresh", undefined)}
        refreshing={false}
        gitContext={{ projectId: "project-1", sessionId: context.sessionId }}
        gitReview={
          review
            ? { repository: review, picker: <p className="fixture-picker">Choose a repository</p> }
            : null
        }
      />
    </div>
  );
}

/**
 * The test calls these by name from outside the page. Functions cannot cross that border, so each
 * method takes plain data and makes the callbacks here.
 */
const fixture = {
  // Without `review` the inspector gets a null `gitReview`, the case of no bound review
  // repository.
  history(repo: RepoSnapshot, review?: { status: string; root?: string }) {
    mount(<History repo={repo} {...(review ? { review } : {})} />);
  },
  // One key serves as both the context key and the session id.
  switchChat(key: string) {
    history.setContext?.(key, key);
  },
  tick() {
    history.tick?.();
  },
  goalGraph(goals: GoalRecord[]) {
    mount(<GoalGraph goals={goals} onSelect={(id) => events.push(["select", id])} />);
  },
  // `save` answers both kinds of save and defaults to true. Continuing is answered with false,
  // which lets a test reach its failure message.
  goalEditor(
    props: Pick<GoalEditorProps, "mode" | "goal" | "seed" | "isRoot">,
    answers: { save?: boolean } = {},
  ) {
    // Grants the focus once: the first call compares 1 > 0, the next 0 > 0.
    let focusRequests = 1;
    mount(
      <GoalEditor
        {...props}
        consumeFocus={() => focusRequests-- > 0}
        onSaveEdit={record("saveEdit", answers.save ?? true)}
        onSaveDraft={record("saveDraft", answers.save ?? true)}
        onContinue={record("continue", false)}
        onClose={() => events.push(["close"])}
      />,
    );
  },
  search(goalSnapshot: GoalSnapshot | null, commits: { hash: string; short: string; subject: string }[]) {
    mount(
      <SearchPalette
        goalSnapshot={goalSnapshot}
        commits={commits}
        onClose={() => events.push(["close"])}
        onGoal={(id) => events.push(["goal", id])}
        onMemory={(id) => events.push(["memory", id])}
        onCommit={(hash) => events.push(["commit", hash])}
        onCommand={(name) => events.push(["command", name])}
      />,
    );
  },
  account(
    props: Omit<
      AccountMenuProps,
      "onSignIn" | "onSignOut" | "onSettings" | "onUsage" | "onProfile" | "onAddAccount"
    >,
  ) {
    mount(
      <div style={{ position: "absolute", bottom: 20, left: 20 }}>
        <AccountMenu
          {...props}
          onSignIn={() => events.push(["signIn"])}
          onSignOut={() => events.push(["signOut"])}
          onSettings={() => events.push(["settings"])}
          onUsage={() => events.push(["usage"])}
          onProfile={() => events.push(["profile"])}
          onAddAccount={() => events.push(["addAccount"])}
        />
      </div>,
    );
  },
  // The native catalog is ready but empty, so the skills listed are the ones passed in.
  skills(skills: ComposerSkill[], hostId: string | null, answers: { use?: boolean; refresh?: boolean } = {}) {
    mount(
      <SkillsView
        contextKey="chat-1"
        skillHostId={hostId}
        skills={skills}
        nativeRuntime={true}
        nativeCatalog={{ status: "ready", skills: [] }}
        onClose={() => events.push(["close"])}
        onUseSkill={record("use", answers.use ?? true)}
        onRefreshSkills={async () => {
          // Logged before the throw, so a refresh that fails still shows up in `events`.
          events.push(["refresh"]);
          if (answers.refresh === false) throw new Error("skills_unavailable");
        }}
      />,
    );
  },
};

// The names the test reads from `window`; renaming one here breaks its `PageWindow` type's promise
// without a compile error.
Object.assign(window, { fakeBridge: fake, fixture, events });
