// The details of the previewed model: in the popover's footer under a compact list, or beside
// the list when there is room, with its route, pricing, controls and the id that is sent.
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import type { ModelCatalogEntry } from "../model-catalog";
import { PublisherMark } from "./publisher-mark";

/**
 * Takes an undefined entry too, so callers need no check of their own; unless the flag is set it
 * renders null and the title row keeps no gap for it.
 */
export function UnverifiedBadge({ entry }: { entry: ModelCatalogEntry | undefined }) {
  return entry?.unverified ? (
    <span className="model-badge" data-tooltip="Availability is checked when you send.">
      Unverified
    </span>
  ) : null;
}

/**
 * Both nodes arrive finished from ModelPicker, so neither layout needs to know whether an edit is
 * held back or sent at once.
 */
export interface ModelDetailsProps {
  details: ModelCatalogEntry;
  context: ReactNode;
  controls: ReactNode;
}

/**
 * The title row is left out while the list is collapsed, because the picker's header is then given
 * the selected entry and its context control itself.
 */
export function ModelDetailsFooter({
  details,
  expanded,
  context,
  controls,
}: ModelDetailsProps & { expanded: boolean }) {
  return (
    <footer className="model-picker__footer">
      {expanded ? (
        <div className="model-details__title">
          <span>{details.name}</span>
          <UnverifiedBadge entry={details} />
          {context}
        </div>
      ) : null}
      {controls}
    </footer>
  );
}

/**
 * The tick compares by reference, so both entries must come from the same row set. The id shown is
 * a separate prop because it can differ from the entry's own: a Devin family sends the id of one
 * variant.
 */
export function ModelDetailsAside({
  details,
  selected,
  sendId,
  context,
  controls,
}: ModelDetailsProps & { selected: ModelCatalogEntry | undefined; sendId: string }) {
  return (
    <aside className="model-details" aria-label="Model details">
      <div className="model-details__title">
        <PublisherMark model={details} />
        <span>{details.name}</span>
        <UnverifiedBadge entry={details} />
        {context}
        {details === selected ? <Check size={14} aria-label="Selected" /> : null}
      </div>
      {details.route && details.route !== details.publisher?.label ? <p>via {details.route}</p> : null}
      {details.pricing !== "unknown" ? (
        <p>
          Pricing <span>{details.pricing === "free" ? "Free" : "Paid"}</span>
        </p>
      ) : null}
      {controls}
      <details className="model-details__id">
        <summary>Model ID</summary>
        <code>{sendId}</code>
      </details>
    </aside>
  );
}
