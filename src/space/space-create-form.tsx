// The form in the Space viewport that opens a Space for the chat: an address and an optional name.
import { LayoutPanelTop } from "lucide-react";
import { type FormEvent, useId } from "react";

/**
 * Both texts live with the parent: each keystroke goes out through `onUrl` or `onName` and shows
 * only once the new value comes back as a prop.
 */
export interface SpaceCreateFormProps {
  url: string;
  name: string;
  onUrl(value: string): void;
  onName(value: string): void;
  canSubmit: boolean;
  onSubmit(): void;
  /** Present only while the chat shows a Space the form could go back to. */
  onCancel?: () => void;
}

export function SpaceCreateForm({
  url,
  name,
  onUrl,
  onName,
  canSubmit,
  onSubmit,
  onCancel,
}: SpaceCreateFormProps) {
  // One generated prefix ties each label to its input, and keeps the ids distinct if two forms are
  // on the page.
  const id = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Repeats the button's disabled state for a submit event that doesn't come from the button.
    if (canSubmit) onSubmit();
  };
  // The `aria-label` of each input overrides its visible label as the accessible name. Cancel
  // needs `type="button"`, as a button in a form submits by default.
  return (
    <form className="space-create" onSubmit={submit}>
      <LayoutPanelTop size={28} strokeWidth={1.5} aria-hidden={true} />
      <h3>Open a Space</h3>
      <p>Open a live page for this chat.</p>
      <label htmlFor={`${id}-url`}>Address</label>
      <input
        id={`${id}-url`}
        aria-label="New Space address"
        placeholder="http://localhost:3000"
        autoComplete="off"
        spellCheck={false}
        value={url}
        onChange={(event) => onUrl(event.target.value)}
      />
      <label htmlFor={`${id}-name`}>Name, optional</label>
      <input
        id={`${id}-name`}
        aria-label="New Space name"
        placeholder="Project name"
        autoComplete="off"
        value={name}
        onChange={(event) => onName(event.target.value)}
      />
      <div className="space-create__actions">
        {onCancel ? (
          <button type="button" className="space-create__button" onClick={onCancel}>
            Cancel
          </button>
        ) : null}
        <button type="submit" className="space-create__button space-create__submit" disabled={!canSubmit}>
          Open Space
        </button>
      </div>
    </form>
  );
}
