// The popover's header and filters: the search field (with clear and refresh) when the list is
// expanded, the chosen model's identity when it is not, and the pricing filter over the list.
import { Check, RefreshCw, Search, X } from "lucide-react";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import { harnessLabel } from "../../harnesses/catalog";
import { HostLogo } from "../../harnesses/logos";
import type { ModelCatalogEntry } from "../model-catalog";
import { UnverifiedBadge } from "./model-details";
import { PublisherMark } from "./publisher-mark";

export interface ModelSearchProps {
  search: string;
  searchRef: RefObject<HTMLInputElement | null>;
  /**
   * Affects only the placeholder here; whether a typed id can be used is decided by usableTypedId.
   */
  explicitOffered: boolean;
  loading: boolean;
  /**
   * Without a handler the refresh button is not drawn; while loading it is drawn but disabled.
   */
  onRefresh?: (() => void) | undefined;
  /** A typed change of the search text. */
  onSearch(value: string): void;
  onClear(): void;
  onSearchKey(event: KeyboardEvent<HTMLInputElement>): void;
}

export function ModelSearch({
  search,
  searchRef,
  explicitOffered,
  loading,
  onRefresh,
  onSearch,
  onClear,
  onSearchKey,
}: ModelSearchProps) {
  return (
    <div className="model-search">
      <Search size={14} aria-hidden="true" />
      <input
        ref={searchRef}
        aria-label="Search models"
        placeholder={explicitOffered ? "Search models or enter an ID…" : "Search models…"}
        value={search}
        onChange={(event) => onSearch(event.currentTarget.value)}
        onKeyDown={onSearchKey}
      />
      {search !== "" ? (
        <button
          type="button"
          aria-label="Clear search"
          data-tooltip="Clear search"
          onClick={() => {
            onClear();
            // The clear button disappears once the search text is empty, so the focus moves to the
            // field instead of being lost with the button.
            searchRef.current?.focus();
          }}
        >
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}
      {onRefresh ? (
        <button
          type="button"
          aria-label="Refresh models"
          data-tooltip="Refresh models"
          disabled={loading}
          onClick={onRefresh}
        >
          <RefreshCw size={14} aria-hidden="true" className={loading ? "is-spinning" : undefined} />
        </button>
      ) : null}
    </div>
  );
}

export interface ModelIdentityProps {
  hostId: string;
  selected: ModelCatalogEntry | undefined;
  /** The harness's own publisher is not drawn twice. */
  repeatsHarness: boolean;
  context: ReactNode;
}

/**
 * With no selected entry the name falls back to "Model" and only the harness logo is drawn. The
 * marks are exposed as one image whose label joins the harness and publisher names;
 * filter(Boolean) drops a missing publisher, so no separator is left hanging.
 */
export function ModelIdentity({ hostId, selected, repeatsHarness, context }: ModelIdentityProps) {
  return (
    <div className="model-identity">
      <span
        className="model-identity__marks"
        role="img"
        aria-label={[harnessLabel(hostId), selected?.publisher?.label].filter(Boolean).join(" · ")}
      >
        <HostLogo hostId={hostId} size={14} />
        {repeatsHarness || !selected ? null : <PublisherMark model={selected} />}
      </span>
      <span className="model-identity__name">{selected?.name ?? "Model"}</span>
      <UnverifiedBadge entry={selected} />
      {context}
    </div>
  );
}

/**
 * pickerRows compares "free" and "paid" with an entry's own pricing, while "all" skips that test,
 * so an entry whose pricing is neither value shows only under "all".
 */
export type PricingChoice = "all" | "free" | "paid";

export interface PricingFilterProps {
  pricing: PricingChoice;
  pricingOpen: boolean;
  /**
   * usePickerFocus returns the focus to this button when Escape closes the menu.
   */
  pricingButtonRef: RefObject<HTMLButtonElement | null>;
  /**
   * Printed as given; the caller does the counting.
   */
  shown: number;
  onPricing(choice: PricingChoice): void;
  onPricingOpen(open: boolean): void;
}

/**
 * The data-pricing-menu span must wrap both the button and the menu. usePickerFocus closes the
 * menu on a pointerdown outside that attribute, so with the button left out, pressing it while
 * open would close the menu first and the click that follows would open it again. Inside the span,
 * the click alone toggles it.
 */
export function PricingFilter({
  pricing,
  pricingOpen,
  pricingButtonRef,
  shown,
  onPricing,
  onPricingOpen,
}: PricingFilterProps) {
  return (
    <div className="model-filters">
      <span data-pricing-menu="">
        <button
          ref={pricingButtonRef}
          type="button"
          aria-label="Filter pricing"
          aria-expanded={pricingOpen}
          onClick={() => onPricingOpen(!pricingOpen)}
        >
          {pricing === "all" ? "All pricing" : pricing === "free" ? "Free" : "Paid"}
        </button>
        {pricingOpen ? (
          <fieldset aria-label="Pricing filters" className="model-filters__menu">
            {(["all", "free", "paid"] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                aria-pressed={choice === pricing}
                onClick={() => {
                  onPricing(choice);
                  // Closes the menu after any choice, including the one already in force.
                  onPricingOpen(false);
                }}
              >
                {choice === "all" ? "All pricing" : choice === "free" ? "Free" : "Paid"}
                {choice === pricing ? <Check size={12} aria-hidden="true" /> : null}
              </button>
            ))}
          </fieldset>
        ) : null}
      </span>
      <span>{shown} models</span>
    </div>
  );
}
