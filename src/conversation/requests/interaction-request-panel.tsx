// One pending permission or form request of a turn, answered in place.
import { type FormEvent, useId, useRef, useState } from "react";
import "./requests.css";
import { ToolDiffsView, ToolTextWithDiffs, useToolTextParts } from "../../review/edit-diff-view";
import { AppSelect } from "../../shell/controls";
import {
  type FormValue,
  formAnswer,
  type InteractionField,
  type InteractionReply,
  type InteractionRequest,
  permissionButtons,
  requestHeading,
} from "./interaction-requests";
import { RequestChoice } from "./request-choice";
import { useTakesFocus } from "./request-focus";

export interface InteractionRequestPanelProps {
  request: InteractionRequest;
  /**
   * Owned by the parent. While true, every control is disabled and a submit is ignored, which
   * prevents a second answer to the same request.
   */
  busy: boolean;
  onReply: (reply: InteractionReply) => void;
}

/**
 * Marks a required field with a star in its visible label; the star is only a cue and enforces
 * nothing.
 */
const required = (field: InteractionField) => (field.required ? `${field.label} *` : field.label);

/**
 * Draws one form field and holds no value of its own: the panel passes the value in and gets each
 * change back. The order of the branches matters, since boolean and array are handled first, then
 * any remaining field with options becomes radios, and what is left becomes a text area.
 */
function FieldBlock({
  field,
  value,
  busy,
  onChange,
}: {
  field: InteractionField;
  /**
   * Undefined means not answered yet, which is kept apart from false, an empty list and an empty
   * string.
   */
  value: FormValue | undefined;
  busy: boolean;
  onChange: (value: FormValue | undefined) => void;
}) {
  // Separates the radio and checkbox group names of this field from those of other mounted fields,
  // and ties the text area to its label.
  const id = useId();
  const description = field.description ? (
    <p className="interaction-request__field-help">{field.description}</p>
  ) : null;
  // A select with three states instead of a checkbox, because a checkbox could not tell "no" from
  // "not answered". Undefined shows as "" and choosing "" again hands back undefined, so an answer
  // can also be withdrawn.
  if (field.type === "boolean") {
    return (
      <div className="interaction-request__field">
        <span className="interaction-request__field-label">{required(field)}</span>
        {description}
        <AppSelect
          label={required(field)}
          value={value === true ? "yes" : value === false ? "no" : ""}
          options={[
            { value: "", label: "Choose yes or no" },
            { value: "yes", label: "Yes" },
            { value: "no", label: "No" },
          ]}
          onChange={(next) => onChange(next === "yes" ? true : next === "no" ? false : undefined)}
          disabled={busy}
        />
      </div>
    );
  }
  if (field.type === "array") {
    // Each change builds a new list instead of altering the old one. From ["a"], ticking b gives
    // ["a", "b"], and unticking a then gives ["b"]; the order is that of the clicks, not of the
    // options. Unticking the last one leaves [], not undefined.
    const chosen = Array.isArray(value) ? value : [];
    return (
      <fieldset className="interaction-request__field" disabled={busy}>
        <legend>{required(field)}</legend>
        {description}
        <p className="interaction-request__field-help">Choose all that apply</p>
        {field.options.map((option) => (
          <RequestChoice
            key={option.id}
            kind="checkbox"
            name={`${id}-${field.id}`}
            checked={chosen.includes(option.id)}
            label={option.label}
            description={option.description}
            disabled={busy}
            onChange={(checked) =>
              onChange(checked ? [...chosen, option.id] : chosen.filter((entry) => entry !== option.id))
            }
          />
        ))}
      </fieldset>
    );
  }
  // A chosen radio cannot be unticked by clicking it, so an optional field gets a "Clear choice"
  // button once it has a value, and that sets it back to undefined. A required field can only
  // switch from one option to another.
  if (field.options.length > 0) {
    return (
      <fieldset className="interaction-request__field" disabled={busy}>
        <legend>{required(field)}</legend>
        {description}
        {field.options.map((option) => (
          <RequestChoice
            key={option.id}
            kind="radio"
            name={`${id}-${field.id}`}
            checked={value === option.id}
            label={option.label}
            description={option.description}
            disabled={busy}
            onChange={(checked) => checked && onChange(option.id)}
          />
        ))}
        {!field.required && typeof value === "string" ? (
          <button
            type="button"
            className="interaction-request__clear"
            disabled={busy}
            onClick={() => onChange(undefined)}
          >
            Clear choice
          </button>
        ) : null}
      </fieldset>
    );
  }
  // Free text is the fallback for a field without options. Anything that is not a string shows as
  // "", which keeps the text area controlled from the first render; emptying it again stores "",
  // not undefined.
  return (
    <div className="interaction-request__field">
      <label htmlFor={id} className="interaction-request__field-label">
        {required(field)}
      </label>
      {description}
      <textarea
        id={id}
        rows={2}
        maxLength={8192}
        value={typeof value === "string" ? value : ""}
        disabled={busy}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </div>
  );
}

/**
 * Shows the request's heading, diffs and details, then either permission buttons that answer with
 * one click or a form that is checked before it is sent. Each way out goes through onReply with
 * the request's own id: select, accept, decline or cancel.
 */
export function InteractionRequestPanel({ request, busy, onReply }: InteractionRequestPanelProps) {
  const headingId = useId();
  const panel = useRef<HTMLElement>(null);
  useTakesFocus(panel);
  const { heading, details } = requestHeading(request.message);
  // Null means there are no separate parts to draw, and the details are then shown as a plain
  // paragraph, if there are any.
  const detailParts = useToolTextParts(details, false);
  // Starts empty, so a field has no entry until the user changes it. Values are keyed by field id
  // and live as long as the panel stays mounted; rendering another request in the same mounted
  // panel would carry them over.
  const [values, setValues] = useState<Record<string, FormValue | undefined>>({});
  // Turned on when a submit is turned down and off again only by one that goes through, so the
  // alert stays while the user completes the fields.
  const [refused, setRefused] = useState(false);
  // Shared by the permission buttons and the form. Cancel and decline send no form content, so
  // neither needs the fields to be complete.
  const cancel = () => onReply({ requestId: request.id, action: "cancel" });

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page. It comes before the
    // busy check so that an ignored submit is stopped as well.
    event.preventDefault();
    // Pressing Enter or a quick second click can raise a submit event too, so the handler checks
    // for itself besides the disabled button.
    if (busy) return;
    // Null means the values do not make a complete answer: the alert is shown, nothing is sent and
    // the entered values stay. The form has noValidate, so the browser's own checks do not step in
    // before this one.
    const content = formAnswer(request, values);
    if (content === null) {
      setRefused(true);
      return;
    }
    setRefused(false);
    onReply({ requestId: request.id, action: "accept", content });
  };

  return (
    <section
      ref={panel}
      tabIndex={-1}
      className="interaction-request"
      data-kind={request.kind}
      aria-labelledby={headingId}
      aria-busy={busy}
      data-request-id={request.id}
    >
      <h3 id={headingId} className="interaction-request__heading">
        {heading}
      </h3>
      {request.diffs ? (
        <div className="interaction-request__details">
          <ToolDiffsView diffs={request.diffs} />
        </div>
      ) : null}
      {detailParts !== null ? (
        <div className="interaction-request__details">
          <ToolTextWithDiffs parts={detailParts} />
        </div>
      ) : details ? (
        <p className="interaction-request__details">{details}</p>
      ) : null}
      {request.kind === "permission" ? (
        <div className="interaction-request__actions">
          {permissionButtons(request.options).map((entry) =>
            entry === "cancel" ? (
              <button key="cancel" type="button" className="request-button" disabled={busy} onClick={cancel}>
                Cancel request
              </button>
            ) : (
              <button
                key={entry.id}
                type="button"
                className={
                  entry.kind === "allow_once" ? "request-button request-button--primary" : "request-button"
                }
                data-option-kind={entry.kind}
                data-tooltip={entry.description}
                disabled={busy}
                onClick={() => onReply({ requestId: request.id, action: "select", optionId: entry.id })}
              >
                {entry.label}
              </button>
            ),
          )}
        </div>
      ) : (
        <form className="interaction-request__form" noValidate onSubmit={submit}>
          {request.fields.map((field) => (
            <FieldBlock
              key={field.id}
              field={field}
              value={values[field.id]}
              busy={busy}
              onChange={(value) => setValues((current) => ({ ...current, [field.id]: value }))}
            />
          ))}
          {refused ? (
            <p role="alert" className="interaction-request__alert">
              Complete the required fields before submitting.
            </p>
          ) : null}
          <div className="interaction-request__actions">
            <button
              type="button"
              className="request-button"
              disabled={busy}
              onClick={() => onReply({ requestId: request.id, action: "decline" })}
            >
              Decline
            </button>
            <button type="button" className="request-button" disabled={busy} onClick={cancel}>
              Cancel request
            </button>
            <button type="submit" className="request-button request-button--primary" disabled={busy}>
              Submit answer
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
