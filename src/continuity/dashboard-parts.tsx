// The pieces the dashboard's views share: a view's heading, a detail view's crumb, the search
// field, a table's head, a row's small button, a form's text field and its Cancel/confirm pair.
import type { ReactNode } from "react";

export function ViewHeading({
  title,
  line,
  children,
}: {
  title: string;
  line: string;
  children?: ReactNode;
}) {
  return (
    <div className="cd-heading">
      <div>
        <h3>{title}</h3>
        <p>{line}</p>
      </div>
      {children}
    </div>
  );
}

/** A detail view's place in the top bar: the list it came from (a way back), then its own name. */
export function DetailCrumb({
  parent,
  onParent,
  label,
}: {
  parent: string;
  onParent: () => void;
  label: string;
}) {
  return (
    <span className="cd-crumb">
      <button type="button" className="cd-link" onClick={onParent}>
        {parent}
      </button>
      <span className="cd-top__sep">/</span>
      <span>{label}</span>
    </span>
  );
}

export function SearchField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <input
      type="search"
      className="cd-input"
      placeholder={props.placeholder}
      aria-label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

/** A column heading; an `end` column aligns right (counts, durations, actions). */
export type Column = string | { label: string; end: true };

export function TableHead({ columns }: { columns: readonly Column[] }) {
  return (
    <thead>
      <tr>
        {columns.map((column) =>
          typeof column === "string" ? (
            <th key={column}>{column}</th>
          ) : (
            <th key={column.label} className="cd-table__end">
              {column.label}
            </th>
          ),
        )}
      </tr>
    </thead>
  );
}

/** A small button inside a clickable row: its click is its own, not the row's. */
export function RowButton(props: {
  onClick: () => void;
  danger?: boolean;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`cd-button cd-button--small${props.danger === true ? " cd-button--danger" : ""}`}
      disabled={props.disabled}
      onClick={(event) => {
        event.stopPropagation();
        props.onClick();
      }}
    >
      {props.children}
    </button>
  );
}

/** A labelled text field: one line, or a text area of `rows` lines. */
export function TextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  rows?: number;
}) {
  const common = { className: "cd-input", placeholder: props.placeholder, value: props.value };
  if (props.rows === undefined)
    return (
      <label className="cd-field">
        <span>{props.label}</span>
        <input {...common} onChange={(event) => props.onChange(event.target.value)} />
      </label>
    );
  return (
    <label className="cd-field">
      <span>{props.label}</span>
      <textarea {...common} rows={props.rows} onChange={(event) => props.onChange(event.target.value)} />
    </label>
  );
}

/** A form's closing pair: Cancel, and the confirming button, held while a request is out. */
export function FormButtons(props: {
  className: string;
  onCancel: () => void;
  confirm: string;
  onConfirm: () => void;
  busy: boolean;
}) {
  return (
    <div className={props.className}>
      <button type="button" className="cd-button" onClick={props.onCancel}>
        Cancel
      </button>
      <button
        type="button"
        className="cd-button cd-button--primary"
        disabled={props.busy}
        onClick={props.onConfirm}
      >
        {props.confirm}
      </button>
    </div>
  );
}
