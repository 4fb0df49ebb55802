// The harnesses an item comes from and those configured to use it, three marks each and a chip
// for the rest; every mark is focusable so its name is read and its tooltip shown.
import { HostLogo } from "../../harnesses/logos";
import { choiceLabel } from "./harness-choices";

export interface HarnessAssociationsProps {
  sourceIds: readonly string[];
  usedByIds: readonly string[];
  /**
   * Names that take precedence over the shared harness names; an id not listed here falls back to
   * those.
   */
  labels?: Readonly<Record<string, string>>;
}

/**
 * Applies to each list separately, so up to six marks and two chips can appear.
 */
const SHOWN = 3;
/**
 * A Set keeps the first occurrence and its position. Without this, a repeated id would be drawn
 * twice, counted in the chip and used twice as a React key.
 */
const distinct = (ids: readonly string[]) => [...new Set(ids)];

export function HarnessAssociations({ sourceIds, usedByIds, labels }: HarnessAssociationsProps) {
  const sources = distinct(sourceIds);
  const users = distinct(usedByIds);
  // Checked after removing duplicates and before any markup, so an item with no associations
  // leaves no empty container behind.
  if (sources.length === 0 && users.length === 0) return null;
  const name = (id: string) => choiceLabel(id, labels);
  // Builds the chip for ids beyond the first three, or nothing if there are none. The visible text
  // is only a number, so the names go into the label and tooltip. The count is put directly before
  // spoken, which is why that text starts with a space: two leftover users read as "2 more
  // harnesses with configured access: " and then their names. The tooltip prefix may be empty, as
  // it is for the Used by list.
  const more = (rest: string[], spoken: string, tooltip: string, className: string) =>
    rest.length === 0 ? null : (
      <button
        type="button"
        className={className}
        aria-label={`${rest.length}${spoken}${rest.map(name).join(", ")}`}
        data-tooltip={`${tooltip}${rest.map(name).join(", ")}`}
        title={`${tooltip}${rest.map(name).join(", ")}`}
      >
        +{rest.length}
      </button>
    );
  return (
    <div className="harness-associations">
      {sources.length > 0 ? (
        <fieldset className="harness-associations__sources" aria-label="Root harnesses">
          {sources.slice(0, SHOWN).map((id) => (
            <button
              type="button"
              key={id}
              className="harness-associations__source"
              aria-label={`Root harness: ${name(id)}`}
              data-tooltip={`Root harness: ${name(id)}`}
              title={`Root harness: ${name(id)}`}
            >
              <HostLogo hostId={id} size={18} />
            </button>
          ))}
          {more(
            sources.slice(SHOWN),
            " more root harnesses: ",
            "Root harnesses: ",
            "harness-associations__more",
          )}
        </fieldset>
      ) : null}
      {users.length > 0 ? (
        <fieldset className="harness-associations__used" aria-label="Used by">
          <span className="harness-associations__label">Used by</span>
          {users.slice(0, SHOWN).map((id) => (
            <button
              type="button"
              key={id}
              className="harness-associations__user"
              aria-label={name(id)}
              data-tooltip={name(id)}
              title={name(id)}
            >
              <HostLogo hostId={id} size={18} />
            </button>
          ))}
          {more(
            users.slice(SHOWN),
            " more harnesses with configured access: ",
            "",
            "harness-associations__more",
          )}
        </fieldset>
      ) : null}
    </div>
  );
}
