// Creating a goal from a draft or editing one: title, description, criteria, constraints and tags.
// Completed and abandoned goals are shown read-only; a save that fails asks to reopen the goal.
import { Plus, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { GoalRecord } from "../goals/goal-types";

/**
 * Starting values for draft mode. The lists are read-only because the editor copies them into its
 * own state and leaves the seed unchanged.
 */
export interface GoalSeed {
  title: string;
  description: string;
  criteria: readonly string[];
  constraints: readonly string[];
  tags: readonly string[];
}

/**
 * What a draft save hands over: texts are trimmed and blank list entries are gone. Criteria are
 * plain strings, as they have no ids yet.
 */
export interface GoalDraftInput {
  title: string;
  description: string;
  criteria: string[];
  constraints: string[];
  tags: string[];
}

/**
 * What an edit save hands over. A criterion added in the editor carries an empty criterionId,
 * while one that came with the goal keeps its id even when its text was changed.
 */
export interface GoalEditInput {
  goalId: string;
  /**
   * Both versions come from the goal prop, so the receiver can tell which state of the goal the
   * edit was based on. A value that is not a safe integer is sent as 0.
   */
  streamVersion: number;
  goalVersion: number;
  title: string;
  description: string;
  criteria: { criterionId: string; description: string }[];
  constraints: string[];
  tags: string[];
}

export interface GoalEditorProps {
  /**
   * Picks the source of the starting values: "edit" reads the goal and ignores the seed, "draft"
   * does the reverse.
   */
  mode: "edit" | "draft";
  goal: GoalRecord | null;
  seed: GoalSeed | null;
  isRoot: boolean;
  /**
   * Asked after each render; true means the editor should take the focus now. It has to answer
   * true once per request, or each keystroke would pull the focus back to the title.
   */
  consumeFocus: () => boolean;
  /**
   * Resolving to false and rejecting are treated alike: the editor stays as typed and shows the
   * save message.
   */
  onSaveEdit: (edit: GoalEditInput) => Promise<boolean>;
  onSaveDraft: (draft: GoalDraftInput) => Promise<boolean>;
  onContinue: (goalId: string) => Promise<boolean>;
  /** Escape in the editor: leaves it without saving. */
  onClose?: () => void;
}

export const GOAL_EDITOR_TEXTS = {
  saveFailed: "Save failed: the goal may have changed. Reopen it to retry.",
  continueRefused: "The goal could not be continued. Refresh its state and try again.",
  continueFailed: "The goal could not be continued.",
  readOnly: "Completed and abandoned goals cannot be edited.",
} as const;

/** Why the save button cannot be pressed: the fields still empty, as the button's own words say. */
export function missingFieldsText(
  action: "Create goal" | "Save",
  fields: { title: string; description: string; criteria: readonly string[] },
): string | null {
  // The order here is the order of the sentence. An empty criteria list counts as missing too,
  // because every() is true for it.
  const missing = [
    fields.title.trim() === "" ? "a title" : null,
    fields.description.trim() === "" ? "a description" : null,
    fields.criteria.every((entry) => entry.trim() === "") ? "a criterion" : null,
  ].filter((entry) => entry !== null);
  if (missing.length === 0) return null;
  // Commas join all but the last entry: three give "a title, a description and a criterion", two
  // give "a title and a criterion".
  const listed =
    missing.length === 1
      ? missing[0]
      : `${missing.slice(0, -1).join(", ")} and ${missing[missing.length - 1]}`;
  return `${action} needs ${listed}.`;
}

/**
 * One row of the criteria list. The id is empty for a row typed here, and the status is set just
 * on rows read from a goal.
 */
interface CriterionField {
  criterionId: string;
  description: string;
  status?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An entry that is not a string becomes an empty one instead of being dropped, so the others keep
 * their positions; saving filters the blanks out.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);
const count = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

/**
 * Reads the criteria defensively: a missing list gives no rows, and a malformed entry gives a row
 * of empty strings. Keeping one row per entry is what lets the statuses be looked up by index when
 * rendering.
 */
function goalCriteria(goal: GoalRecord | null): CriterionField[] {
  if (!Array.isArray(goal?.criteria)) return [];
  return goal.criteria.map((entry: unknown) => {
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    return {
      criterionId: text(record.criterionId),
      description: text(record.description),
      status: text(record.status),
    };
  });
}

/**
 * Trims before filtering, so an entry of blanks alone is dropped: [" a ", " "] becomes ["a"].
 */
const trimmedTexts = (values: readonly string[]) =>
  values.map((value) => value.trim()).filter((value) => value !== "");

export function GoalEditor({
  mode,
  goal,
  seed,
  isRoot,
  consumeFocus,
  onSaveEdit,
  onSaveDraft,
  onContinue,
  onClose,
}: GoalEditorProps) {
  const editing = mode === "edit";
  // The initial values are taken on the first render. A goal or seed that changes later does not
  // overwrite what is typed, so showing another goal needs a new mount, for example through a
  // different key.
  const [title, setTitle] = useState(() => (editing ? text(goal?.title) : (seed?.title ?? "")));
  const [description, setDescription] = useState(() =>
    editing ? text(goal?.description) : (seed?.description ?? ""),
  );
  // A draft starts with at least one row to type in. A goal without criteria starts with none, and
  // the add button supplies the first.
  const [criteria, setCriteria] = useState<CriterionField[]>(() => {
    if (editing) return goalCriteria(goal);
    const seeded = (seed?.criteria ?? []).map((entry) => ({ criterionId: "", description: entry }));
    return seeded.length > 0 ? seeded : [{ criterionId: "", description: "" }];
  });
  // Constraints are optional, so no blank row is added; the spread gives the state its own array.
  const [constraints, setConstraints] = useState<string[]>(() =>
    editing ? texts(goal?.constraints) : [...(seed?.constraints ?? [])],
  );
  // The typed text is kept as typed; the tags are its pieces between commas.
  const [tagText, setTagText] = useState(() =>
    (editing ? texts(goal?.tags) : [...(seed?.tags ?? [])]).join(", "),
  );
  // The pieces are still raw here, and save trims them and drops the blanks: "ui, , api" ends as
  // "ui" and "api". Splitting the typed text directly would otherwise eat a comma as soon as it is
  // entered.
  const tags = tagText.split(",");
  const [saving, setSaving] = useState(false);
  const [continuing, setContinuing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  const editorRef = useRef<HTMLElement>(null);
  const status = text(goal?.status);
  // A draft is never read-only, whatever goal is passed along with it.
  const readOnly = editing && (status === "completed" || status === "abandoned");
  const action = editing ? "Save" : "Create goal";
  // Worked out again on each render from the current text, so the button and its explanation
  // follow the typing.
  const missing = missingFieldsText(action, {
    title,
    description,
    criteria: criteria.map((entry) => entry.description),
  });
  const valid = missing === null;
  const missingId = useId();

  // Has no dependency list on purpose: a focus request may come while the editor is already
  // mounted, so it is checked after each render. A disabled title cannot take the focus, so for a
  // read-only goal the section itself does, which its tabIndex of -1 allows.
  useEffect(() => {
    if (!consumeFocus()) return;
    const input = titleRef.current;
    if (input && !input.disabled) input.focus({ preventScroll: true });
    else editorRef.current?.focus({ preventScroll: true });
  });

  const save = async () => {
    // Repeats the conditions of the button, so a call from elsewhere cannot start a second save or
    // send an incomplete goal.
    if (saving || !valid || readOnly) return;
    setSaving(true);
    setMessage(null);
    // The part that both kinds of save share; criteria are added separately because an edit must
    // send their ids along.
    const base = {
      title: title.trim(),
      description: description.trim(),
      constraints: trimmedTexts(constraints),
      tags: trimmedTexts(tags),
    };
    let saved = false;
    try {
      // Edited criteria are filtered after the ids are attached, so ids stay with their own texts.
      // A criterion whose text was emptied is left out of the list, just as if its row had been
      // removed.
      saved = editing
        ? await onSaveEdit({
            goalId: text(goal?.goalId),
            streamVersion: count(goal?.streamVersion),
            goalVersion: count(goal?.goalVersion),
            ...base,
            criteria: criteria
              .map((entry) => ({ criterionId: entry.criterionId, description: entry.description.trim() }))
              .filter((entry) => entry.description !== ""),
          })
        : await onSaveDraft({ ...base, criteria: trimmedTexts(criteria.map((entry) => entry.description)) });
    } catch {
      // A rejected save ends like a refused one, so saving is still reset below and the button
      // becomes usable again.
      saved = false;
    }
    setSaving(false);
    // Success shows nothing here; what follows a finished save is up to the owner of the
    // callbacks.
    if (!saved) setMessage(GOAL_EDITOR_TEXTS.saveFailed);
  };

  const runContinue = async () => {
    // A second press while the first is running does nothing; the button is not disabled for that,
    // it just changes its label.
    if (goal === null || continuing) return;
    setContinuing(true);
    setMessage(null);
    try {
      // A refusal and a thrown error get different messages, because a refusal suggests refreshing
      // the goal's state first.
      if (!(await onContinue(goal.goalId))) setMessage(GOAL_EDITOR_TEXTS.continueRefused);
    } catch {
      // Catching here also lets the reset below run, so the button does not stay on "Continuing…".
      setMessage(GOAL_EDITOR_TEXTS.continueFailed);
    }
    setContinuing(false);
  };

  // Offered for a root with a goal whose status is none of these three. An active goal needs no
  // continuing, and a missing or malformed status reads as "" and so does show the button.
  const showContinue = isRoot && goal !== null && !["active", "completed", "abandoned"].includes(status);
  // Taken from the goal, not from the edited rows. The statuses are drawn just when the editor is
  // read-only, where rows cannot be added or removed, so the same index means the same criterion.
  const criterionStatuses = goalCriteria(goal);
  return (
    <section
      className="goal-editor"
      ref={editorRef}
      tabIndex={-1}
      aria-label={editing ? "Edit goal" : "New goal"}
      onKeyDown={(event) => {
        // From any of its fields, as in a dialog; never while a save is on its way.
        if (event.key !== "Escape" || event.defaultPrevented || saving || onClose === undefined) return;
        // Marks the key as handled, so an outer handler that checks defaultPrevented, as this one
        // does, will not close something else as well.
        event.preventDefault();
        onClose();
      }}
    >
      <label className="goal-editor__field">
        <span>TITLE</span>
        <input
          ref={titleRef}
          value={title}
          placeholder="Short durable title"
          disabled={readOnly}
          onChange={(event) => setTitle(event.target.value)}
        />
      </label>
      <label className="goal-editor__field">
        <span>DESCRIPTION</span>
        <textarea
          rows={4}
          value={description}
          placeholder="What the agent is meant to carry across sessions"
          disabled={readOnly}
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
      <fieldset className="goal-editor__list">
        <legend>CRITERIA</legend>
        {criteria.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a criterion being typed has no identity yet but its place
          <div key={index} className="goal-editor__item">
            <input
              aria-label={`Criterion ${index + 1}`}
              value={entry.description}
              disabled={readOnly}
              onChange={(event) =>
                setCriteria((list) =>
                  list.map((item, at) =>
                    at === index ? { ...item, description: event.target.value } : item,
                  ),
                )
              }
            />
            {readOnly ? (
              <span className="goal-editor__criterion-status">{criterionStatuses[index]?.status ?? ""}</span>
            ) : (
              <button
                type="button"
                aria-label={`Remove criterion ${index + 1}`}
                disabled={criteria.length <= 1}
                onClick={() => setCriteria((list) => list.filter((_item, at) => at !== index))}
              >
                <X size={13} aria-hidden="true" />
              </button>
            )}
          </div>
        ))}
        {!readOnly && (
          <button
            type="button"
            className="goal-editor__add"
            onClick={() => setCriteria((list) => [...list, { criterionId: "", description: "" }])}
          >
            <Plus size={13} aria-hidden="true" /> criterion
          </button>
        )}
      </fieldset>
      <fieldset className="goal-editor__list">
        <legend>CONSTRAINTS</legend>
        {constraints.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a constraint being typed has no identity but its place
          <div key={index} className="goal-editor__item">
            <input
              aria-label={`Constraint ${index + 1}`}
              value={entry}
              disabled={readOnly}
              onChange={(event) =>
                setConstraints((list) => list.map((item, at) => (at === index ? event.target.value : item)))
              }
            />
            {!readOnly && (
              <button
                type="button"
                aria-label={`Remove constraint ${index + 1}`}
                onClick={() => setConstraints((list) => list.filter((_item, at) => at !== index))}
              >
                <X size={13} aria-hidden="true" />
              </button>
            )}
          </div>
        ))}
        {!readOnly && (
          <button
            type="button"
            className="goal-editor__add"
            onClick={() => setConstraints((list) => [...list, ""])}
          >
            <Plus size={13} aria-hidden="true" /> constraint
          </button>
        )}
      </fieldset>
      <label className="goal-editor__field">
        <span>TAGS</span>
        <input
          value={tagText}
          placeholder="comma separated"
          disabled={readOnly}
          onChange={(event) => setTagText(event.target.value)}
        />
      </label>
      {editing && (
        <>
          <p className="goal-editor__status">{status}</p>
          <details className="goal-editor__details">
            <summary>Details</summary>
            Goal version: {count(goal?.goalVersion)}. Stream version: {count(goal?.streamVersion)}.
          </details>
        </>
      )}
      {message !== null && (
        <p className="goal-editor__message" role="alert">
          {message}
        </p>
      )}
      <footer className="goal-editor__footer">
        {readOnly ? (
          <p className="goal-editor__read-only">{GOAL_EDITOR_TEXTS.readOnly}</p>
        ) : (
          <button
            type="button"
            className="goal-editor__save"
            disabled={saving || !valid}
            data-live-action={saving || !valid ? undefined : ""}
            aria-describedby={missing === null ? undefined : missingId}
            onClick={() => void save()}
          >
            {saving ? "…" : action}
          </button>
        )}
        {!readOnly && missing !== null && (
          <p className="goal-editor__missing" id={missingId}>
            {missing}
          </p>
        )}
        {showContinue && (
          <button type="button" disabled={saving} onClick={() => void runContinue()}>
            {continuing ? "Continuing…" : "Continue"}
          </button>
        )}
      </footer>
    </section>
  );
}
