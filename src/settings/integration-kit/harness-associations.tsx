// The harnesses an item comes from and those configured to use it, three marks each and a chip
// for the rest.
import { HostLogo } from "../../harnesses/logos";
import { choiceLabel } from "./harness-choices";

export interface HarnessAssociationsProps {
  sourceIds: readonly string[];
  usedByIds: readonly string[];
  labels?: Readonly<Record<string, string>>;
}

const SHOWN = 3;
const distinct = (ids: readonly string[]) => [...new Set(ids)];

export function HarnessAssociations({ sourceIds, usedByIds, labels }: HarnessAssociationsProps) {
  const sources = distinct(sourceIds);
  const users = distinct(usedByIds);
  if (sources.length === 0 && users.length === 0) return null;
  const name = (id: string) => choiceLabel(id, labels);
  const more = (rest: string[], spoken: string, tooltip: string, className: string) =>
    rest.length === 0 ? null : (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the chip's names are read by focus and tooltip
      <span
        className={className}
        tabIndex={0}
        role="img"
        aria-label={`${rest.length}${spoken}${rest.map(name).join(", ")}`}
        data-tooltip={`${tooltip}${rest.map(name).join(", ")}`}
        title={`${tooltip}${rest.map(name).join(", ")}`}
      >
        +{rest.length}
      </span>
    );
  return (
    <div className="harness-associations">
      {sources.length > 0 ? (
        <span className="harness-associations__sources" role="group" aria-label="Root harnesses">
          {sources.slice(0, SHOWN).map((id) => (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: each mark names its harness on focus
            <span
              key={id}
              className="harness-associations__source"
              tabIndex={0}
              role="img"
              aria-label={`Root harness: ${name(id)}`}
              data-tooltip={`Root harness: ${name(id)}`}
              title={`Root harness: ${name(id)}`}
            >
              <HostLogo hostId={id} size={18} />
            </span>
          ))}
          {more(
            sources.slice(SHOWN),
            " more root harnesses: ",
            "Root harnesses: ",
            "harness-associations__more",
          )}
        </span>
      ) : null}
      {users.length > 0 ? (
        <span className="harness-associations__used" role="group" aria-label="Used by">
          <span className="harness-associations__label">Used by</span>
          {users.slice(0, SHOWN).map((id) => (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: each mark names its harness on focus
            <span
              key={id}
              className="harness-associations__user"
              tabIndex={0}
              role="img"
              aria-label={name(id)}
              data-tooltip={name(id)}
              title={name(id)}
            >
              <HostLogo hostId={id} size={18} />
            </span>
          ))}
          {more(
            users.slice(SHOWN),
            " more harnesses with configured access: ",
            "",
            "harness-associations__more",
          )}
        </span>
      ) : null}
    </div>
  );
}
