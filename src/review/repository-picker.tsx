// The control through which the user sees, chooses, changes or clears the repository a chat
// reviews: a compact options menu while the repository is ready, else a row saying why there is
// none with the choose and clear buttons.
import { ChevronDown, FolderGit2 } from "lucide-react";
import { useRef, useState } from "react";
import { StatusNotice } from "../notices/status-notice";
import { AnchoredMenu } from "../shell/controls/anchored-menu";
import type { ReviewRepositoryControls } from "./review-repository";

/**
 * Keyed by the codes that arrive in `repository.error` and in the controls' `error`. A code
 * without an entry still shows a sentence through the fallback of `repositoryErrorText`, so add an
 * entry here only when the user needs more exact advice.
 */
export const GIT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  not_git_repository: "Choose the root folder of an existing Git repository.",
  stale_context: "The chat changed. Refresh and try again.",
  action_blocked: "Wait for the current workspace action to finish.",
  repository_required: "No Git repository selected for this chat.",
};

/**
 * `not_git_repository` gives its own sentence, while a code absent from the table, say `timeout`,
 * gives the general one. The raw code is never shown.
 */
export const repositoryErrorText = (code: string): string =>
  GIT_ERROR_TEXTS[code] ?? "Could not check the Git repository. Refresh to try again.";

export function RepositoryPicker({
  gitReview,
}: {
  /**
   * The controls must be present: a host without them leaves the picker out instead of passing
   * undefined.
   */
  gitReview: NonNullable<ReviewRepositoryControls["controls"]>;
}) {
  const { repository, busy, error, choose, clear } = gitReview;
  // Both hooks stand above the early return for the ready state, because React needs the same
  // hooks in the same order as the repository moves between null, unavailable and ready.
  const [open, setOpen] = useState(false);
  // Serves twice: the menu is anchored to this button, and `run` gives it the focus back. It is
  // null on the first render, but the menu appears only after a click, when the button is already
  // mounted.
  const button = useRef<HTMLButtonElement | null>(null);
  if (repository?.status === "ready") {
    // The order matters. The focused menu item is about to unmount, so the focus moves to the
    // options button before the action runs; if the action then makes the controls busy, the
    // button is disabled and could no longer take the focus.
    const run = (action: () => void) => {
      setOpen(false);
      button.current?.focus();
      action();
    };
    // The menu needs `open` and not `busy`, so work that starts elsewhere hides it at once.
    // Clearing is offered only for an associated repository; changing is offered for every ready
    // one.
    return (
      <>
        <button
          ref={button}
          type="button"
          className="repository-picker__options"
          aria-label="Repository options"
          aria-haspopup="menu"
          aria-expanded={open}
          data-tooltip={repository.root}
          disabled={busy}
          onClick={() => setOpen((value) => !value)}
        >
          <FolderGit2 size={14} aria-hidden="true" />
          <ChevronDown size={12} aria-hidden="true" />
        </button>
        {open && !busy ? (
          <AnchoredMenu
            anchor={button.current}
            align="end"
            className="repository-picker__menu"
            onClose={() => setOpen(false)}
          >
            <div role="menu" aria-label={repository.name}>
              <p className="repository-picker__title">{repository.name}</p>
              <button type="button" role="menuitem" className="cmenu__item" onClick={() => run(choose)}>
                Change repository…
              </button>
              {repository.associated ? (
                <button type="button" role="menuitem" className="cmenu__item" onClick={() => run(clear)}>
                  Clear repository
                </button>
              ) : null}
            </div>
          </AnchoredMenu>
        ) : null}
        {error !== null ? (
          <StatusNotice source="review-repository" tone="error" message={repositoryErrorText(error)} />
        ) : null}
      </>
    );
  }
  // Only an unavailable repository with an error code states a reason. Null, or unavailable
  // without a code, reads as still checking.
  const status =
    repository?.status === "unavailable" && repository.error !== undefined
      ? repositoryErrorText(repository.error)
      : "Checking the Git repository…";
  // An associated repository that has become unavailable keeps its clear button, so the user can
  // drop the association without first choosing another.
  const associated = repository?.status === "unavailable" && repository.associated === true;
  // With a null repository the row has no buttons, only the checking text. The controls' own
  // `error` is printed below the row, apart from the status, so both messages can show together.
  return (
    <div className="repository-picker">
      <div className="repository-picker__row">
        <FolderGit2 size={14} aria-hidden="true" />
        <span className="repository-picker__status">{status}</span>
        {repository !== null ? (
          <>
            <button type="button" disabled={busy} onClick={choose}>
              Choose repository…
            </button>
            {associated ? (
              <button type="button" disabled={busy} onClick={clear}>
                Clear repository
              </button>
            ) : null}
          </>
        ) : null}
      </div>
      {error !== null ? (
        <p className="repository-picker__error" role="alert">
          {repositoryErrorText(error)}
        </p>
      ) : null}
    </div>
  );
}
