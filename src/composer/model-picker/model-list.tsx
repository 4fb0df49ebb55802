// The model list inside the expanded popover: its loading, error and empty states, one row per
// visible model (the first unverified Claude id under its own heading), and the typed-id row.
import { Check } from "lucide-react";
import { type ModelCatalogEntry, modelDisplayName } from "../model-catalog";
import type { PickerRows } from "./picker-state";
import { PublisherMark, providerLine } from "./publisher-mark";

export interface ModelListProps {
  /**
   * The unfiltered catalogue; it tells a list emptied by filters from one that has nothing to
   * offer.
   */
  models: readonly ModelCatalogEntry[];
  rows: PickerRows;
  loading: boolean;
  error?: string | undefined;
  onRefresh?: (() => void) | undefined;
  /**
   * Ids that came from the explicit candidates; they decide where the heading goes, not which rows
   * are drawn.
   */
  candidateIds: ReadonlySet<string>;
  previewed: ModelCatalogEntry | undefined;
  selected: ModelCatalogEntry | undefined;
  /**
   * Without it the unverified rows still show but stay disabled, since there is no callback to
   * take their ids.
   */
  explicitOffered: boolean;
  busy: boolean;
  showTypedRow: boolean;
  typedId: string | undefined;
  onClearFilters(): void;
  onPreview(entry: ModelCatalogEntry): void;
  onChoose(entry: ModelCatalogEntry): void;
  /** Starts the explicit selection of a typed id. */
  onExplicit(id: string): void;
}

export function ModelList({
  models,
  rows,
  loading,
  error,
  onRefresh,
  candidateIds,
  previewed,
  selected,
  explicitOffered,
  busy,
  showTypedRow,
  typedId,
  onClearFilters,
  onPreview,
  onChoose,
  onExplicit,
}: ModelListProps) {
  // Loading takes over only while there is nothing to show; a refresh over an existing catalogue
  // leaves its rows on screen.
  if (loading && models.length === 0) {
    return (
      <p className="model-list__status" role="status">
        Loading models…
      </p>
    );
  }
  // An error replaces the rows even when models are present. It is tested after loading, so a
  // retry on an empty catalogue shows the loading text instead of the former error.
  if (error) {
    return (
      <div className="model-list__error" role="alert">
        <strong>Couldn’t load models</strong>
        <span>{error}</span>
        {onRefresh ? (
          <button type="button" onClick={onRefresh}>
            Try again
          </button>
        ) : null}
      </div>
    );
  }
  // The typed row counts as content: a search for claude-opus-4-6[1m] may match no model and still
  // be usable, so the empty state needs both to be missing. With models in the catalogue the way
  // out is to clear the filters; without any it is a refresh.
  if (rows.visible.length === 0 && !showTypedRow) {
    return models.length > 0 ? (
      <div className="model-list__status">
        <span>No models found</span>
        <button
          type="button"
          onClick={() => {
            onClearFilters();
          }}
        >
          Clear filters
        </button>
      </div>
    ) : (
      <div className="model-list__status">
        <span>No models available</span>
        {onRefresh ? (
          <button type="button" onClick={onRefresh}>
            Refresh models
          </button>
        ) : null}
      </div>
    );
  }
  // Recomputed from the visible rows, so the heading moves down to the next candidate when a
  // search hides the first one. With no candidate visible this is undefined, no row equals it and
  // the heading disappears.
  const firstCandidate = rows.visible.find((entry) => candidateIds.has(entry.id) && entry.unverified);
  return (
    <>
      {rows.visible.map((entry) => {
        const unverified = entry.unverified === true;
        // As an aria-label this replaces the button's visible text for assistive technology, so
        // the route and the unverified state have to be repeated in it. A candidate labelled Haiku
        // Nine without a route becomes "Select Haiku Nine (unverified model ID)".
        const name = `Select ${entry.name}${entry.route ? ` via ${entry.route}` : ""}${unverified ? " (unverified model ID)" : ""}`;
        return (
          <div key={entry.id} className="model-row-slot">
            {entry === firstCandidate ? (
              <h3
                className="model-list__heading"
                data-tooltip="Reported by Claude’s native registry. Availability is checked when you send."
              >
                Other Claude models
              </h3>
            ) : null}
            <button
              type="button"
              className={`model-row${entry.id === previewed?.id ? " is-preview" : ""}${entry === selected ? " is-selected" : ""}`}
              data-model-id={entry.id}
              aria-label={name}
              data-tooltip={
                unverified ? "Unverified model ID. Availability is checked when you send." : undefined
              }
              disabled={unverified && (!explicitOffered || busy)}
              onPointerEnter={() => onPreview(entry)}
              onFocus={() => onPreview(entry)}
              onClick={() => onChoose(entry)}
            >
              <PublisherMark model={entry} />
              <span className="model-row__text">
                <span className="model-row__name">{entry.name}</span>
                <span className="model-row__provider">{unverified ? "Unverified" : providerLine(entry)}</span>
              </span>
              {entry.pricing === "free" ? <span className="model-tag">Free</span> : null}
              {entry === selected ? <Check size={14} aria-hidden="true" /> : null}
            </button>
          </div>
        );
      })}
      {showTypedRow && typedId !== undefined ? (
        <button
          type="button"
          className="model-row model-row--typed"
          disabled={busy}
          onClick={() => onExplicit(typedId)}
        >
          <PublisherMark model={{ publisher: { id: "anthropic", label: "Anthropic" } }} />
          <span className="model-row__text">
            <span className="model-row__name">Use {modelDisplayName(typedId, undefined, true)}</span>
            <span className="model-row__provider">Unverified ID</span>
          </span>
        </button>
      ) : null}
    </>
  );
}
