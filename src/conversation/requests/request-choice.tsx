// A labelled radio or checkbox with a visible check marker, shared by request panels and question cards.
import { Check } from "lucide-react";

/**
 * The component keeps no state: the owner must feed the new value back through `checked`, or the
 * input stays as it was. Radios exclude one another only when they share a `name`.
 */
export interface RequestChoiceProps {
  kind: "radio" | "checkbox";
  name: string;
  checked: boolean;
  label: string;
  description?: string | undefined;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

export function RequestChoice({
  kind,
  name,
  checked,
  label,
  description,
  disabled,
  onChange,
}: RequestChoiceProps) {
  // The label wraps the native input, so a click on its text also toggles it. The drawn mark is
  // hidden from screen readers because the input already announces its state.
  return (
    <label className="request-choice" data-kind={kind} data-checked={checked ? "" : undefined}>
      <input
        type={kind}
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="request-choice__mark" aria-hidden="true">
        {checked ? <Check size={12} strokeWidth={3} /> : null}
      </span>
      <span className="request-choice__text">
        <span className="request-choice__label">{label}</span>
        {description ? <span className="request-choice__description">{description}</span> : null}
      </span>
    </label>
  );
}
