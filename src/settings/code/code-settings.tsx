// The Code settings section: the Projects, Source control & issues and Worktrees pages over the
// main process's Code settings snapshot. It reads once when shown, again on Refresh and after a
// repository change; every reply of a read or a save replaces the held snapshot.
import { ExternalLink, GitBranch, RefreshCw } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { siBitbucket, siForgejo, siGit, siGithub, siGitlab, siLinear } from "simple-icons";
import { bridgeMethod } from "../../bridge/bridge-call";
import { StatusNotice } from "../../notices/status-notice";
import {
  GithubConnect,
  type GithubConnectionState,
  readGithubState,
} from "../../review/pull-requests/github-connect";
import { AppSelect } from "../../shell/controls/app-select";
import { SettingsSwitch } from "../dialog/settings-switch";
import {
  type CodeProject,
  type CodeSettingsSection,
  type CodeSettingsSnapshot,
  codeSettingsSectionLabels,
  codeSettingsSnapshotOf,
  countText,
  fieldValue,
  hasOverrides,
  providerRows,
  worktreeBadge,
} from "./code-settings-model";
import "./code-settings.css";

/**
 * Each callback is optional, and a button that needs a missing one is not drawn at all. The two
 * repository callbacks do their work elsewhere and return a promise: its value is ignored, a
 * rejection becomes a message on the page, and a success leads to a fresh read.
 */
export interface CodeSettingsProps {
  section: CodeSettingsSection;
  onOpenReview?: (projectId: string) => void;
  onSetRepository?: (projectId: string) => Promise<unknown>;
  onClearRepository?: (projectId: string) => Promise<unknown>;
}

/**
 * The keys `set` and `clear` are also the values of `kind` in `repositoryAction`, which looks its
 * message up by that name, so both must be renamed together. The page shows these fixed sentences
 * and drops the caught error, whatever it says.
 */
const MESSAGES = {
  read: "Could not read Code settings. Try again.",
  save: "Could not save Code settings. Check the value and try again.",
  set: "Could not select the repository. Try again.",
  clear: "Could not clear the repository. Try again.",
} as const;

/** A reply the page can draw; any other reply fails the read or save that got it. */
function drawable(reply: unknown): CodeSettingsSnapshot {
  const snapshot = codeSettingsSnapshotOf(reply);
  // Throwing puts an unreadable reply on the same path as a rejected bridge call: the caller's
  // catch sets its message, and because `setSnapshot` is never reached, the last good snapshot
  // stays on the page.
  if (snapshot === null) throw new Error("code_settings_reply_invalid");
  return snapshot;
}

/** A forge's mark: a published icon's path, or a monogram for forges without one. */
type ForgeMark = { path: string } | { monogram: string };

/** The forges' marks by provider name; Grok Origin and Cursor Origin share one. */
export const forgeMarks: Readonly<Record<string, ForgeMark>> = {
  GitHub: siGithub,
  GitLab: siGitlab,
  "Forgejo / Gitea": siForgejo,
  Bitbucket: siBitbucket,
  GitCafe: { monogram: "GC" },
  "Azure DevOps": { monogram: "AZ" },
  "Grok Origin": { monogram: "O" },
  "Cursor Origin": { monogram: "O" },
};

/** Git and Linear are no forges and have marks of their own. */
const OWN_MARKS: Readonly<Record<string, ForgeMark>> = { Git: siGit, Linear: siLinear };

export function CodeProviderMark({ name }: { name: string }) {
  // A name found in neither table draws nothing, so a provider without a mark still gets its row.
  // For a monogram the text size depends on its length: "GC" has two letters and is set at 9, "O"
  // has one and is set at 12, so that both fit the 24-unit box.
  const mark = OWN_MARKS[name] ?? forgeMarks[name];
  if (mark === undefined) return null;
  return (
    <svg className="code-mark" viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
      {"path" in mark ? (
        <path d={mark.path} fill="currentColor" />
      ) : (
        <>
          <rect x="1" y="1" width="22" height="22" rx="6" fill="none" stroke="currentColor" strokeWidth="2" />
          <text
            x="12"
            y="16"
            textAnchor="middle"
            fontSize={mark.monogram.length > 1 ? 9 : 12}
            fill="currentColor"
          >
            {mark.monogram}
          </text>
        </>
      )}
    </svg>
  );
}

/**
 * One row for a tool or provider. The dot is hidden from assistive technology, so `summary` has to
 * tell the state in words. A null, missing or empty `version` leaves the summary alone on the
 * line; otherwise the version comes first, followed by a dot and the summary.
 */
function CodeDiscoveryItem(props: {
  name: string;
  label: string;
  version?: string | null;
  ready: boolean;
  summary: string;
  control?: ReactNode;
}) {
  return (
    <div className="settings-row code-discovery">
      <CodeProviderMark name={props.name} />
      <span className={props.ready ? "code-dot code-dot--ready" : "code-dot"} aria-hidden="true" />
      <span className="settings-row__text">
        <span className="settings-row__label">{props.label}</span>
        <span className="settings-row__line">
          {props.version ? (
            <>
              <code>{props.version}</code> · {props.summary}
            </>
          ) : (
            props.summary
          )}
        </span>
      </span>
      {props.control}
    </div>
  );
}

/**
 * The three pages share this one component and its state. Values flow one way: the bridge's reply
 * becomes `snapshot`, `chosen` and `shown` are derived from it on each render, and the pages draw
 * from those. Edits are not applied locally; they go out through `save` or `repositoryAction` and
 * show once a new snapshot is held.
 */
export function CodeSettings({
  section,
  onOpenReview,
  onSetRepository,
  onClearRepository,
}: CodeSettingsProps) {
  // Null until the first readable reply. Failures do not reset it, so after one good read a failed
  // refresh or save keeps the page drawn and only adds the message above it.
  const [snapshot, setSnapshot] = useState<CodeSettingsSnapshot | null>(null);
  // One message serves reads, saves and repository actions. The latest failure replaces the one
  // before, and a successful read or save clears it, whichever action had set it.
  const [message, setMessage] = useState("");
  // Busy from the first frame when a read will start, so the page never says it is unavailable first.
  const [busy, setBusy] = useState(() => bridgeMethod("codeSettingsSnapshot") !== undefined);
  // Either "device" or a project's id. It is shared by the source control and worktree pages, so a
  // project picked on one is still picked on the other while this component stays mounted.
  const [scope, setScope] = useState("device");
  const [github, setGithub] = useState<GithubConnectionState | null>(null);

  // Handles its own failures and never rejects, which lets `refresh` await it without a GitHub
  // problem being reported as unreadable Code settings. The empty dependency list keeps its
  // identity fixed, and `refresh` relies on that.
  const readGithub = useCallback(async () => {
    const read = bridgeMethod("githubConnection");
    if (read === undefined) return;
    try {
      setGithub(readGithubState(await read()));
    } catch {
      // Forgets an earlier answer too: after a failed read the GitHub row says "Authentication not
      // verified" instead of still claiming a connection.
      setGithub(null);
    }
  }, []);

  const refresh = useCallback(async () => {
    const read = bridgeMethod("codeSettingsSnapshot");
    // Without the bridge method no message is set. `busy` also started as false in that case, so
    // the page goes straight to "Code settings are unavailable."
    if (read === undefined) return;
    setBusy(true);
    try {
      // The snapshot is stored before GitHub is asked, so the page can be drawn while the
      // connection is still being read. The controls stay disabled until both are finished,
      // because `busy` is released only in the finally block.
      setSnapshot(drawable(await read()));
      await readGithub();
      setMessage("");
    } catch {
      setMessage(MESSAGES.read);
    } finally {
      setBusy(false);
    }
  }, [readGithub]);
  // Runs on mount and not after each render, because `refresh` depends only on `readGithub`, whose
  // identity is fixed. If either were recreated on every render, each state change made by the
  // read would start another read.
  useEffect(() => {
    void refresh();
  }, [refresh]);
  const githubConnected = github?.status === "connected";
  const githubSummary =
    github?.status === "connected"
      ? github.login !== undefined
        ? `Authenticated as @${github.login}`
        : "Authenticated"
      : github?.status === "connecting"
        ? "Sign-in in progress"
        : github?.status === "disconnected"
          ? "Not authenticated"
          : "Authentication not verified";
  // Both methods are required, since starting a sign-in is of little use here if the row cannot
  // read the connection afterwards: `onConnected` calls `readGithub` to update the dot and the
  // summary.
  const offersSignIn =
    bridgeMethod("githubConnection") !== undefined && bridgeMethod("githubConnect") !== undefined;

  // Looked up again in each snapshot instead of being stored, so it carries the values of the
  // newest reply. If the picked project is gone from a later snapshot, this is null and the page
  // falls back to the device settings.
  const chosen = snapshot?.projects.find((project) => project.id === scope) ?? null;
  // The values the fields display: a project's effective settings when one is chosen, the device's
  // otherwise. Before the first snapshot it is null.
  const shown = chosen?.effective ?? snapshot?.device ?? null;

  // Sends only the changed fields, for example `{ mergeMethod: "squash" }`, to the project or
  // device that this render shows. The target comes from `chosen`, not from `scope`, so it matches
  // the values on screen even when the picked id is no longer listed. It catches its own failures,
  // so callers may drop the promise with `void`.
  const save = async (patch: Record<string, unknown>) => {
    const write = bridgeMethod("codeSettingsUpdate");
    if (write === undefined) return;
    setBusy(true);
    try {
      // The reply is a whole snapshot, not an echo of the patch. Taking it over refreshes the
      // device values, the effective values of the projects and the override labels in one step.
      setSnapshot(
        drawable(
          await write(
            chosen === null ? { scope: "device", patch } : { scope: "project", projectId: chosen.id, patch },
          ),
        ),
      );
      setMessage("");
    } catch {
      setMessage(MESSAGES.save);
    } finally {
      setBusy(false);
    }
  };
  const repositoryAction = async (kind: "set" | "clear", projectId: string) => {
    const action = kind === "set" ? onSetRepository : onClearRepository;
    // The buttons are drawn only when their callback exists; this check covers the same case for
    // the function itself and narrows the optional type before the call.
    if (action === undefined) return;
    try {
      await action(projectId);
    } catch {
      setMessage(MESSAGES[kind]);
      // Leaves before the refresh, which would clear the message just set as soon as its read
      // succeeded.
      return;
    }
    // The callback's result does not carry the change into this component, so the snapshot is read
    // again to show the new repository, its branch and its override badge.
    await refresh();
  };

  // A single element placed once per page: beside the main heading on the projects and worktree
  // pages, and beside the "Version control" title on the source control page, where the main
  // heading leaves it out.
  const refreshButton = (
    <button
      type="button"
      className="settings-icon-button"
      aria-label="Refresh Code settings"
      data-tooltip="Refresh"
      disabled={busy}
      onClick={() => void refresh()}
    >
      <RefreshCw size={14} aria-hidden="true" />
    </button>
  );
  // Used by the source control and worktree pages. The projects page has no use for it, because it
  // lists the projects side by side and ignores `scope`. Picking an entry only changes what is
  // shown and where the next save goes; nothing is sent.
  const scopeRow =
    snapshot === null ? null : (
      <div className="settings-row code-scope">
        <span>Settings for</span>
        <AppSelect
          label="Settings scope"
          value={scope}
          options={[
            { value: "device", label: "All projects" },
            ...snapshot.projects.map((project) => ({ value: project.id, label: project.name })),
          ]}
          onChange={setScope}
        />
        <span>on This device</span>
      </div>
    );

  // Stays null until there is a snapshot, while the return below draws the loading or unavailable
  // text. Testing `shown` as well lets the branches read its fields without null checks.
  let page: ReactNode = null;
  if (snapshot !== null && shown !== null) {
    // Callbacks are passed on only when the parent gave them, since `ProjectGroup` draws its
    // buttons by their presence. Each is bound to its project's id here, so the group itself never
    // handles ids.
    if (section === "projects")
      page =
        snapshot.projects.length === 0 ? (
          <p>No projects yet.</p>
        ) : (
          snapshot.projects.map((project) => (
            <ProjectGroup
              key={project.id}
              project={project}
              busy={busy}
              {...(onSetRepository ? { onSet: () => void repositoryAction("set", project.id) } : {})}
              {...(onClearRepository ? { onClear: () => void repositoryAction("clear", project.id) } : {})}
              {...(onOpenReview ? { onOpenReview: () => onOpenReview(project.id) } : {})}
            />
          ))
        );
    else if (section === "source-control")
      page = (
        <>
          {scopeRow}
          <section className="settings-section" aria-label="Repositories">
            <h2 className="settings-section__title">Repositories</h2>
            <div className="settings-row">
              <span className="settings-row__text">
                <span className="settings-row__label">Default repository</span>
                <span className="settings-row__line">
                  {chosen === null
                    ? "Select a project to set its repository"
                    : (chosen.reviewRepository ?? "Use the project checkout")}
                </span>
              </span>
              {chosen !== null && onSetRepository ? (
                <button
                  type="button"
                  className="settings-button"
                  disabled={busy}
                  onClick={() => void repositoryAction("set", chosen.id)}
                >
                  {chosen.reviewRepository ? "Change…" : "Choose…"}
                </button>
              ) : null}
            </div>
            {chosen?.reviewRepository && onClearRepository ? (
              <div className="settings-row">
                <span className="settings-row__label">Project repository override</span>
                <button
                  type="button"
                  className="settings-button"
                  disabled={busy}
                  onClick={() => void repositoryAction("clear", chosen.id)}
                >
                  Use project checkout
                </button>
              </div>
            ) : null}
            <div className="settings-row">
              <span className="settings-row__label">Default merge method</span>
              <AppSelect
                label="Default merge method"
                value={shown.mergeMethod}
                disabled={busy}
                options={[
                  { value: "merge", label: "Merge commit" },
                  { value: "squash", label: "Squash and merge" },
                  { value: "rebase", label: "Rebase and merge" },
                ]}
                onChange={(value) => void save({ mergeMethod: value })}
              />
            </div>
            <div className="settings-row">
              <span className="settings-row__label">Agent credit</span>
              <span>Provider managed</span>
            </div>
          </section>
          <section className="settings-section" aria-label="Version control">
            <h2 className="settings-section__title">Version control {refreshButton}</h2>
            <CodeDiscoveryItem
              name="Git"
              label="Git"
              version={snapshot.git.version}
              ready={snapshot.git.available}
              summary={
                snapshot.git.available ? "Available on this device" : "Availability could not be verified"
              }
              control={
                <SettingsSwitch
                  checked={snapshot.git.available}
                  disabled
                  label="Git availability"
                  onChange={() => {}}
                />
              }
            />
          </section>
          <section className="settings-section" aria-label="Source control providers">
            <h2 className="settings-section__title">Source control providers</h2>
            {providerRows(snapshot).map((provider) => (
              <CodeDiscoveryItem
                key={provider.name}
                name={provider.name}
                label={provider.name}
                ready={provider.name === "GitHub" && githubConnected}
                summary={
                  provider.capability !== "pull_requests"
                    ? "Not available in Vantrell"
                    : provider.name === "GitHub"
                      ? githubSummary
                      : "Pull requests supported; authentication is checked in Review"
                }
                {...(provider.name === "GitHub" && !githubConnected && offersSignIn
                  ? { control: <GithubConnect onConnected={() => void readGithub()} /> }
                  : {})}
              />
            ))}
          </section>
          <section className="settings-section" aria-label="Issue trackers">
            <h2 className="settings-section__title">Issue trackers</h2>
            <CodeDiscoveryItem
              name="Linear"
              label="Linear"
              ready={false}
              summary="Not available in Vantrell"
            />
          </section>
          <section className="settings-section" aria-label="Commits & pull requests">
            <h2 className="settings-section__title">Commits &amp; pull requests</h2>
            <div className="settings-row">
              <span className="settings-row__text">
                <span className="settings-row__label">Review</span>
                <span className="settings-row__line">
                  {chosen === null
                    ? "Select a project to open its repository"
                    : chosen.repository
                      ? "Commit history, changes and pull requests"
                      : "Choose a repository for this project"}
                </span>
              </span>
              {chosen?.repository && onOpenReview ? (
                <button type="button" className="settings-button" onClick={() => onOpenReview(chosen.id)}>
                  Open Review
                </button>
              ) : null}
            </div>
          </section>
          <details className="code-compatibility">
            <summary>Compatibility</summary>
            <p>
              Provider capabilities are separate from Git installation. Jujutsu repositories require a Git
              checkout for Review.
            </p>
          </details>
        </>
      );
    else
      page = (
        <>
          {scopeRow}
          <WorktreeDefaults key={scope} shown={shown} busy={busy} save={save} />
          {(chosen === null ? snapshot.projects : [chosen]).map((project) => (
            <section key={project.id} className="settings-section" aria-label={project.name}>
              <h2 className="settings-section__title">
                {project.name} · {project.repository?.worktrees.length ?? 0} checkouts
              </h2>
              {project.repository === null ? (
                <p>No Git checkout.</p>
              ) : (
                project.repository.worktrees.map((worktree) => (
                  <div key={worktree.path} className="settings-row code-worktree">
                    <GitBranch size={14} aria-hidden="true" />
                    <span>{worktree.branch ?? "Detached HEAD"}</span>
                    <code>{worktree.path}</code>
                    <span className="code-badge">{worktreeBadge(worktree)}</span>
                    <span>
                      {countText(worktree.ahead)} ahead · {countText(worktree.behind)} behind
                    </span>
                  </div>
                ))
              )}
            </section>
          ))}
        </>
      );
  }

  // With no snapshot, `busy` separates a read in progress from one that failed or could not start.
  // The truncated and partial notices stand above the page without replacing it, so the projects
  // that were read remain usable.
  return (
    <div className="code-settings" data-testid="code-settings">
      {section !== "source-control" ? (
        <div className="settings-page__heading">
          <h1>{codeSettingsSectionLabels[section]}</h1>
          {refreshButton}
        </div>
      ) : (
        <div className="settings-page__heading">
          <h1>{codeSettingsSectionLabels[section]}</h1>
        </div>
      )}
      <StatusNotice
        source={`code-settings:${section}`}
        tone="error"
        message={message}
        onDismiss={() => setMessage("")}
      />
      {snapshot === null ? (
        <p>{busy ? "Loading…" : "Code settings are unavailable."}</p>
      ) : (
        <>
          {snapshot.truncated ? <p>Showing the first 64 projects.</p> : null}
          {snapshot.partial ? (
            <p role="status">Repository scan is incomplete. Refresh to try again.</p>
          ) : null}
          {page}
        </>
      )}
    </div>
  );
}

/**
 * Two fields of a project act separately here: `reviewRepository` is the chosen override and
 * decides the badge and the "Clear default" button, while `repository` is the Git checkout found
 * and supplies the facts and the "Open Review" button.
 */
function ProjectGroup(props: {
  project: CodeProject;
  busy: boolean;
  onSet?: () => void;
  onClear?: () => void;
  onOpenReview?: () => void;
}) {
  const { project, busy } = props;
  // Null when the project has no Git checkout, so every fact below has a fallback. The Checkout
  // line tries the repository root, then the project's path, then "Not selected"; the path is
  // tested with `||` because an empty string must also fall through.
  const repository = project.repository;
  return (
    <section className="settings-section code-project" aria-label={project.name}>
      <h2 className="settings-section__title">
        {project.name}
        <span>{hasOverrides(project) ? "Project preferences" : "Uses device preferences"}</span>
        <span className="code-badge">
          {project.reviewRepository ? "Repository override" : "Project checkout"}
        </span>
      </h2>
      <dl className="code-facts">
        <dt>Checkout</dt>
        <dd>{repository?.root ?? (project.path || "Not selected")}</dd>
        <dt>Branch</dt>
        <dd>
          <GitBranch size={12} aria-hidden="true" /> {repository?.branch ?? "Unavailable"}
        </dd>
        <dt>Remote</dt>
        <dd>
          {repository?.repoUrl ? (
            <a href={repository.repoUrl} target="_blank" rel="noreferrer">
              {repository.repoUrl.replace(/^https:\/\//, "")}
              <ExternalLink size={12} aria-hidden="true" />
            </a>
          ) : (
            "No supported remote"
          )}
        </dd>
        <dt>Preferences</dt>
        <dd>{hasOverrides(project) ? "Project overrides" : "Inherited from this device"}</dd>
      </dl>
      <div className="code-actions">
        {props.onSet ? (
          <button type="button" className="settings-button" disabled={busy} onClick={props.onSet}>
            Set default repository
          </button>
        ) : null}
        {project.reviewRepository && props.onClear ? (
          <button type="button" className="settings-button" disabled={busy} onClick={props.onClear}>
            Clear default
          </button>
        ) : null}
        {repository && props.onOpenReview ? (
          <button type="button" className="settings-button" onClick={props.onOpenReview}>
            Open Review
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The inputs are uncontrolled: React reads `defaultValue` only when they mount. That is why the
 * parent gives this component `key={scope}`: picking another project mounts new inputs with that
 * project's values, where otherwise the old text would remain and could be saved to the wrong
 * scope.
 */
function WorktreeDefaults(props: {
  shown: CodeSettingsSnapshot["device"];
  busy: boolean;
  save: (patch: Record<string, unknown>) => Promise<void>;
}) {
  const { shown, busy, save } = props;
  // `key` names both the setting to read and the field of the patch to send, so it must match the
  // snapshot's own names. `extra` is spread before `onBlur`, so attributes given there cannot
  // replace the save handler.
  const field = (key: "worktreeLocation" | "worktreeNaming" | "retentionDays", label: string, extra = {}) => (
    <label className="settings-row">
      <span className="settings-row__label">{label}</span>
      <input
        className="settings-field"
        aria-label={label}
        defaultValue={String(shown[key])}
        disabled={busy}
        {...extra}
        onBlur={(event) => {
          const value = fieldValue(key, event.currentTarget.value);
          // Saving happens on leaving the field, not on each keystroke, and only for a real
          // change. If 30 is stored and the text reads back as 30, nothing is sent; if it reads
          // back as 14, the patch is `{ retentionDays: 14 }`. The comparison is strict, so the
          // number 30 and the text "30" would count as different.
          if (value !== shown[key]) void save({ [key]: value });
        }}
      />
    </label>
  );
  // `min` and `max` guide the number input's stepping and validity but do not stop typing, so a
  // typed 5000 still reaches `onBlur` and passes through `fieldValue`. The Auto-pull switch is
  // fixed off and saves nothing.
  return (
    <section className="settings-section" aria-label="Worktree defaults">
      <h2 className="settings-section__title">Worktree defaults</h2>
      {field("worktreeLocation", "Location", { placeholder: "Default location" })}
      {field("worktreeNaming", "Naming pattern")}
      {field("retentionDays", "Retention (days)", { type: "number", min: 0, max: 3650 })}
      <div className="settings-row">
        <span className="settings-row__label">Auto-pull</span>
        <SettingsSwitch
          checked={false}
          disabled
          reason="Background auto-pull is not available"
          label="Auto-pull"
          onChange={() => {}}
        />
      </div>
      <p>Saved for eligible checkouts. Background auto-pull and automatic cleanup are not active.</p>
    </section>
  );
}
