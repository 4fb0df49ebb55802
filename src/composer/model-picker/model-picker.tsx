// The composer's model chip and its popover: search the catalogue, preview a model's details,
// edit its effort, VozuvUdiz, speed and context window, and for Claude Code pick or type an id
// outside the catalogue. Every committed change goes out through `onChange`; nothing is stored.
import { Check, ChevronDown, ChevronsDownUp, ChevronsUpDown, RefreshCw, Search, X, Zap } from "lucide-react";
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { harnessLabel } from "../../harnesses/catalog";
import { HostLogo } from "../../harnesses/logos";
import type { SpeedLevel } from "../../harnesses/run-selection";
import { useOverlayRoot } from "../../notices/notice-host";
import { documentZoom } from "../../shell/controls";
import {
  contextWindowFor,
  effortFor,
  type ModelCatalogEntry,
  modelDisplayName,
  speedFor,
  withContextControls,
} from "../model-catalog";
import { ContextControl, type ContextEdit } from "./context-control";
import { effortLabel } from "./effort-controls";
import { EntryControls, type ModelDetailsInput } from "./entry-controls";
import { moveFocusInList } from "./list-keys";
import {
  type CurrentSelection,
  type EntryValues,
  entryValues,
  idToSend,
  type PendingEdit,
  type PopoverPlacement,
  pickerRows,
  placePopover,
  type RowInputs,
  usableTypedId,
  vozuvudizOffered,
} from "./picker-state";
import { usePopoverResize } from "./popover-resize";
import "./model-picker.css";
import { PublisherMark, providerLine } from "./publisher-mark";

export interface ModelPickerProps {
  models: readonly ModelCatalogEntry[];
  hostId: string;
  ownerKey: string | null;
  modelId: string | undefined;
  effort?: string;
  fast?: boolean;
  speed?: SpeedLevel;
  vozuvudiz?: boolean;
  contextWindowTokens?: number;
  disabled?: boolean;
  loading?: boolean;
  error?: string;
  onRefresh?: () => void;
  onModelCapabilityRequest?: (modelId: string) => void;
  explicitModelId?: string;
  explicitModelCandidates?: readonly { modelId: string; label?: string }[];
  onExplicitModelSelect?: (modelId: string, isCurrent: () => boolean) => Promise<boolean>;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  defaultExpanded?: boolean;
  onChange: (
    modelId: string,
    effort: string,
    fast: boolean,
    speed: SpeedLevel,
    vozuvudiz: boolean,
    contextWindowTokens: number | undefined,
  ) => void;
  renderModelDetails?: (input: ModelDetailsInput) => ReactNode;
}

type Wanted = PendingEdit & { memberId?: string };

const CONTAINER_SELECTOR = "[data-model-picker-pane], .side-chat";
const NO_CANDIDATES: readonly { modelId: string; label?: string }[] = [];

export function ModelPicker(props: ModelPickerProps) {
  const {
    models,
    hostId,
    ownerKey,
    modelId,
    effort,
    fast = false,
    vozuvudiz = false,
    contextWindowTokens,
    disabled = false,
    loading = false,
    error,
    onRefresh,
    onModelCapabilityRequest,
    explicitModelId,
    explicitModelCandidates = NO_CANDIDATES,
    onExplicitModelSelect,
    defaultExpanded = false,
    onChange,
    renderModelDetails,
  } = props;
  const speed: SpeedLevel = props.speed ?? (fast ? "fast" : "normal");
  const overlay = useOverlayRoot();
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const pricingButtonRef = useRef<HTMLButtonElement>(null);
  const [ownOpen, setOwnOpen] = useState(false);
  const open = (props.open ?? ownOpen) && !disabled;
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [search, setSearch] = useState("");
  const [busy, setBusy] = useState(false);
  const [pricing, setPricing] = useState<"all" | "free" | "paid">("all");
  const [pricingOpen, setPricingOpen] = useState(false);
  const [contextMenuFor, setContextMenuFor] = useState<string | null>(null);
  const [previewId, setPreviewId] = useState<string | null>(null);
  const [pending, setPending] = useState<Record<string, PendingEdit>>({});
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const requestCounter = useRef(0);
  const capabilityKey = useRef<string | null>(null);

  const setOpen = useCallback(
    (next: boolean) => {
      if (props.open === undefined) setOwnOpen(next);
      props.onOpenChange?.(next);
      if (!next) {
        capabilityKey.current = null;
        setContextMenuFor(null);
        setPricingOpen(false);
      }
    },
    [props.open, props.onOpenChange],
  );

  const explicitOffered = hostId === "claude_code" && onExplicitModelSelect !== undefined;
  const rowInputs: RowInputs = {
    models,
    hostId,
    modelId,
    explicitModelId,
    explicitModelCandidates,
    explicitOffered,
    search,
    pricing,
  };
  const rows = pickerRows(rowInputs);
  const typedId = usableTypedId(rowInputs, rows.candidates);
  const current: CurrentSelection = { modelId, effort, speed, vozuvudiz, contextWindowTokens };
  const candidateIds = new Set(rows.candidates.map((row) => row.id));
  const showTypedRow = typedId !== undefined && !loading && !error && typedId !== explicitModelId;
  const previewed =
    rows.visible.find((entry) => entry.id === previewId) ??
    (rows.selected && rows.visible.includes(rows.selected) ? rows.selected : undefined) ??
    rows.visible[0];
  const details = expanded ? previewed : rows.selected;
  const layout = expanded && placement !== null && !placement.compact ? "side" : "footer";
  const hasFusion = models.some((entry) => entry.kind === "fusion");

  const valuesOf = (entry: ModelCatalogEntry): EntryValues =>
    entryValues(hostId, entry, entry === rows.selected, current, pending[entry.id]);
  const sendIdOf = (entry: ModelCatalogEntry, values: EntryValues) =>
    idToSend(entry, values.effort, values.contextModelId, modelId);

  // Reset when the picker serves another chat or harness.
  const resetKey = JSON.stringify([ownerKey, hostId]);
  const lastReset = useRef(resetKey);
  useEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    requestCounter.current += 1;
    setSearch("");
    setBusy(false);
    setPricing("all");
    setPricingOpen(false);
    setContextMenuFor(null);
    setPending({});
    capabilityKey.current = null;
    setPreviewId(null);
    setExpanded(defaultExpanded || modelId === undefined);
    setOwnOpen(false);
    props.onOpenChange?.(false);
  });
  useEffect(
    () => () => {
      requestCounter.current += 1;
    },
    [],
  );
  useEffect(() => {
    if (disabled && (props.open ?? ownOpen)) setOpen(false);
  }, [disabled, props.open, ownOpen, setOpen]);
  const shownModelId = useRef(modelId);
  if (shownModelId.current !== modelId) {
    shownModelId.current = modelId;
    if (contextMenuFor !== null) setContextMenuFor(null);
  }

  const requestCapabilities = useCallback(
    (id: string) => {
      if (!onModelCapabilityRequest || id === explicitModelId) return;
      const key = JSON.stringify([ownerKey, hostId, id]);
      if (capabilityKey.current === key) return;
      capabilityKey.current = key;
      onModelCapabilityRequest(id);
    },
    [onModelCapabilityRequest, explicitModelId, ownerKey, hostId],
  );
  const selectedVerified = rows.selected !== undefined && rows.selected.unverified !== true;
  useEffect(() => {
    if (open && selectedVerified && modelId) requestCapabilities(modelId);
  }, [open, selectedVerified, modelId, requestCapabilities]);

  const commit = (entry: ModelCatalogEntry, base: EntryValues, wanted: Wanted): boolean => {
    if (disabled || entry.unverified) return false;
    requestCounter.current += 1;
    setBusy(false);
    const wantedEffort = wanted.effort ?? base.effort;
    const contextModelId = wanted.contextModelId ?? base.contextModelId;
    const firstId = wanted.memberId ?? idToSend(entry, wantedEffort, contextModelId, modelId);
    const controls = withContextControls(entry, firstId);
    const window = "contextWindowTokens" in wanted ? wanted.contextWindowTokens : base.contextWindowTokens;
    if (window !== undefined && !(controls.contextWindowOptions ?? []).includes(window)) return false;
    const nextEffort = effortFor(controls, wantedEffort);
    const nextSpeed = speedFor(controls, wanted.speed ?? base.speed);
    const id = wanted.memberId ?? idToSend(entry, nextEffort, contextModelId, modelId);
    const wantsVozuvudiz = wanted.vozuvudiz ?? base.vozuvudiz;
    onChange(
      id,
      nextEffort,
      controls.fast === "supported" && nextSpeed === "fast",
      nextSpeed,
      vozuvudizOffered(hostId, controls) && nextEffort === "xhigh" && wantsVozuvudiz,
      contextWindowFor(controls, window),
    );
    if (id !== modelId) requestCapabilities(id);
    return true;
  };

  const edit = (entry: ModelCatalogEntry, change: PendingEdit) => {
    if (entry === rows.selected) {
      commit(entry, valuesOf(entry), change);
      return;
    }
    setPending((all) => ({ ...all, [entry.id]: { ...all[entry.id], ...change } }));
  };
  const editContext = (entry: ModelCatalogEntry, change: ContextEdit) =>
    edit(
      entry,
      "contextModelId" in change
        ? { contextModelId: change.contextModelId, contextWindowTokens: undefined }
        : change,
    );

  const closeToTrigger = () => {
    setOpen(false);
    triggerRef.current?.focus();
  };

  const startExplicit = async (id: string) => {
    if (disabled || busy || hostId !== "claude_code" || !onExplicitModelSelect) return;
    requestCounter.current += 1;
    const request = requestCounter.current;
    const isCurrent = () => request === requestCounter.current && lastReset.current === resetKey;
    setBusy(true);
    let accepted = false;
    try {
      accepted = await onExplicitModelSelect(id, isCurrent);
    } catch {
      accepted = false;
    }
    if (!isCurrent()) return;
    setBusy(false);
    if (accepted) closeToTrigger();
  };

  const chooseRow = (entry: ModelCatalogEntry) => {
    if (entry.unverified) {
      void startExplicit(entry.id);
      return;
    }
    const values = valuesOf(entry);
    const offered = values.controls.contextWindowOptions ?? [];
    const wantedWindow = values.contextWindowTokens;
    let window: number | undefined;
    if (wantedWindow !== undefined && offered.includes(wantedWindow)) window = wantedWindow;
    else if (wantedWindow !== undefined && offered.length === 1) window = offered[0];
    else if (
      values.controls.contextWindowTokens !== undefined &&
      offered.includes(values.controls.contextWindowTokens)
    ) {
      window = values.controls.contextWindowTokens;
    }
    if (wantedWindow !== undefined && offered.length > 1 && window === undefined) return;
    if (!commit(entry, values, { contextWindowTokens: window })) return;
    setPending(({ [entry.id]: _chosen, ...rest }) => rest);
    if (entry.kind === "fusion") {
      setPreviewId(entry.id);
      return;
    }
    closeToTrigger();
  };

  // Placement follows the container, the picker root, the window and any scroll.
  const place = useCallback(() => {
    const trigger = triggerRef.current;
    if (trigger === null) return;
    const zoom = documentZoom();
    const scaled = (box: DOMRect) => ({
      left: box.left / zoom,
      top: box.top / zoom,
      width: box.width / zoom,
      height: box.height / zoom,
    });
    const container =
      trigger.closest(CONTAINER_SELECTOR) ?? trigger.closest(".composer") ?? document.documentElement;
    const next = placePopover(
      scaled(container.getBoundingClientRect()),
      scaled(trigger.getBoundingClientRect()),
      { width: window.innerWidth / zoom, height: window.innerHeight / zoom },
      expanded,
    );
    setPlacement((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
  }, [expanded]);
  useLayoutEffect(() => {
    if (!open) return;
    place();
    const trigger = triggerRef.current;
    const observer = new ResizeObserver(place);
    const container = trigger?.closest(CONTAINER_SELECTOR) ?? trigger?.closest(".composer");
    if (container) observer.observe(container);
    if (rootRef.current) observer.observe(rootRef.current);
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, place]);

  const { transitioning, toggle } = usePopoverResize(popoverRef, setExpanded);

  // Focus on open: the search field when the list is expanded, else the list toggle.
  const focusedOpening = useRef(false);
  useEffect(() => {
    if (!open) {
      focusedOpening.current = false;
      return;
    }
    if (focusedOpening.current || placement === null) return;
    focusedOpening.current = true;
    (expanded ? searchRef.current : toggleRef.current)?.focus();
  });

  // Dismissal from outside, and Escape closing the innermost layer first.
  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null, ...elements: (Element | null)[]) =>
      target instanceof Node && elements.some((element) => element?.contains(target));
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      const selectList = target instanceof Element ? target.closest(".app-select__list") : null;
      const contextMenu = target instanceof Element ? target.closest("[data-context-control]") : null;
      if (contextMenu === null) setContextMenuFor(null);
      if (!inside(target, rootRef.current, popoverRef.current) && !contextMenu && !selectList) setOpen(false);
      if (!(target instanceof Element && target.closest("[data-pricing-menu]"))) setPricingOpen(false);
    };
    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest("[data-context-control]")) return;
      setContextMenuFor(null);
      if (target instanceof Element && target.closest(".app-select__list")) return;
      if (!inside(target, rootRef.current, popoverRef.current) && target !== document.body) setOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (document.querySelector(".app-select__list")) return;
      event.preventDefault();
      event.stopPropagation();
      if (contextMenuFor !== null) {
        setContextMenuFor(null);
        popoverRef.current?.querySelector<HTMLButtonElement>(".model-context--button")?.focus();
      } else if (pricingOpen) {
        setPricingOpen(false);
        pricingButtonRef.current?.focus();
      } else closeToTrigger();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("focusin", onFocus);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("focusin", onFocus);
      document.removeEventListener("keydown", onKey, true);
    };
  });

  const rowButtons = () => [...(popoverRef.current?.querySelectorAll<HTMLButtonElement>(".model-row") ?? [])];
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      (event.key === "ArrowDown" ? rowButtons()[0] : rowButtons().at(-1))?.focus();
    } else if (event.key === "Enter") {
      const typed = search.trim();
      if (candidateIds.has(typed) || typedId !== undefined) {
        event.preventDefault();
        void startExplicit(typed);
      }
    }
  };
  const onListKey = (event: KeyboardEvent<HTMLFieldSetElement>) => moveFocusInList(event, rowButtons());

  const preview = (entry: ModelCatalogEntry) => {
    if (entry.id !== previewed?.id) setContextMenuFor(null);
    setPreviewId(entry.id);
  };

  const contextControlOf = (entry: ModelCatalogEntry) => (
    <ContextControl
      entry={entry}
      values={valuesOf(entry)}
      open={contextMenuFor === entry.id}
      onOpenChange={(next) => setContextMenuFor(next ? entry.id : null)}
      onEdit={(change) => editContext(entry, change)}
      disabled={disabled}
    />
  );
  const unverifiedBadge = (entry: ModelCatalogEntry | undefined) =>
    entry?.unverified ? (
      <span className="model-badge" data-tooltip="Availability is checked when you send.">
        Unverified
      </span>
    ) : null;
  const controlsOf = (entry: ModelCatalogEntry) => {
    const values = valuesOf(entry);
    return (
      <EntryControls
        hostId={hostId}
        entry={entry}
        values={values}
        sendId={sendIdOf(entry, values)}
        disabled={disabled}
        onEdit={(change) => edit(entry, change)}
        onModelId={(id) => {
          if (disabled) return;
          const base = valuesOf(entry);
          commit(entry, base, {
            memberId: id,
            effort: effortFor(withContextControls(entry, id), base.effort),
            speed: "normal",
            vozuvudiz: false,
            contextWindowTokens: undefined,
          });
        }}
        renderModelDetails={renderModelDetails}
      />
    );
  };

  const selected = rows.selected;
  const selectedValues = selected ? valuesOf(selected) : undefined;
  const chipEffort =
    selected && selectedValues && selectedValues.controls.efforts.length > 0
      ? selectedValues.vozuvudiz
        ? "VozuvUdiz"
        : effortLabel(selectedValues.effort)
      : null;
  const chipSpeed =
    selectedValues && selectedValues.controls.fast === "supported" && selectedValues.speed !== "normal"
      ? selectedValues.speed
      : null;
  const repeatsHarness =
    (hostId === "codex" && selected?.publisher?.id === "openai") ||
    (hostId === "claude_code" && selected?.publisher?.id === "anthropic");
  const pricingKnown = models.some((entry) => entry.pricing !== "unknown");

  const list = () => {
    if (loading && models.length === 0) {
      return (
        <p className="model-list__status" role="status">
          Loading models…
        </p>
      );
    }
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
    if (rows.visible.length === 0 && !showTypedRow) {
      return models.length > 0 ? (
        <div className="model-list__status">
          <span>No models found</span>
          <button
            type="button"
            onClick={() => {
              setSearch("");
              setPricing("all");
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
    const firstCandidate = rows.visible.find((entry) => candidateIds.has(entry.id) && entry.unverified);
    return (
      <>
        {rows.visible.map((entry) => {
          const unverified = entry.unverified === true;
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
                onPointerEnter={() => preview(entry)}
                onFocus={() => preview(entry)}
                onClick={() => chooseRow(entry)}
              >
                <PublisherMark model={entry} />
                <span className="model-row__text">
                  <span className="model-row__name">{entry.name}</span>
                  <span className="model-row__provider">
                    {unverified ? "Unverified" : providerLine(entry)}
                  </span>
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
            onClick={() => void startExplicit(typedId)}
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
  };

  const popover = open ? (
    <div
      ref={popoverRef}
      role="dialog"
      aria-label="Choose model"
      className="model-picker__popover"
      data-layout={layout}
      data-models-expanded={expanded}
      data-has-fusion={hasFusion}
      data-transitioning={transitioning}
      style={
        placement
          ? {
              position: "fixed",
              left: placement.left,
              bottom: placement.bottom,
              width: placement.width,
              maxHeight: placement.maxHeight,
            }
          : { position: "fixed", visibility: "hidden" }
      }
    >
      <div className="model-picker__main">
        <header className="model-picker__header">
          {expanded ? (
            <div className="model-search">
              <Search size={14} aria-hidden="true" />
              <input
                ref={searchRef}
                aria-label="Search models"
                placeholder={explicitOffered ? "Search models or enter an ID…" : "Search models…"}
                value={search}
                onChange={(event) => {
                  requestCounter.current += 1;
                  setBusy(false);
                  setSearch(event.currentTarget.value);
                }}
                onKeyDown={onSearchKey}
              />
              {search !== "" ? (
                <button
                  type="button"
                  aria-label="Clear search"
                  data-tooltip="Clear search"
                  onClick={() => {
                    setSearch("");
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
          ) : (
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
              {unverifiedBadge(selected)}
              {selected ? contextControlOf(selected) : null}
            </div>
          )}
          <button
            ref={toggleRef}
            type="button"
            className="model-picker__toggle"
            aria-label={expanded ? "Collapse model list" : "Expand model list"}
            data-tooltip={expanded ? "Collapse model list" : "Expand model list"}
            onClick={toggle}
          >
            {expanded ? (
              <ChevronsDownUp size={14} aria-hidden="true" />
            ) : (
              <ChevronsUpDown size={14} aria-hidden="true" />
            )}
          </button>
        </header>
        {expanded && pricingKnown ? (
          <div className="model-filters">
            <span data-pricing-menu="">
              <button
                ref={pricingButtonRef}
                type="button"
                aria-label="Filter pricing"
                aria-expanded={pricingOpen}
                onClick={() => setPricingOpen(!pricingOpen)}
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
                        setPricing(choice);
                        setPricingOpen(false);
                      }}
                    >
                      {choice === "all" ? "All pricing" : choice === "free" ? "Free" : "Paid"}
                      {choice === pricing ? <Check size={12} aria-hidden="true" /> : null}
                    </button>
                  ))}
                </fieldset>
              ) : null}
            </span>
            <span>{rows.visible.length} models</span>
          </div>
        ) : null}
        {expanded ? (
          <fieldset className="model-list" aria-label="Models" onKeyDown={onListKey}>
            {list()}
          </fieldset>
        ) : null}
        {layout === "footer" && details && !error ? (
          <footer className="model-picker__footer">
            {expanded ? (
              <div className="model-details__title">
                <span>{details.name}</span>
                {unverifiedBadge(details)}
                {contextControlOf(details)}
              </div>
            ) : null}
            {controlsOf(details)}
          </footer>
        ) : null}
      </div>
      {layout === "side" && rows.visible.length > 0 && details && !error ? (
        <aside className="model-details" aria-label="Model details">
          <div className="model-details__title">
            <PublisherMark model={details} />
            <span>{details.name}</span>
            {unverifiedBadge(details)}
            {contextControlOf(details)}
            {details === selected ? <Check size={14} aria-label="Selected" /> : null}
          </div>
          {details.route && details.route !== details.publisher?.label ? <p>via {details.route}</p> : null}
          {details.pricing !== "unknown" ? (
            <p>
              Pricing <span>{details.pricing === "free" ? "Free" : "Paid"}</span>
            </p>
          ) : null}
          {controlsOf(details)}
          <details className="model-details__id">
            <summary>Model ID</summary>
            <code>{sendIdOf(details, valuesOf(details))}</code>
          </details>
        </aside>
      ) : null}
    </div>
  ) : null;

  return (
    <div className="model-picker" ref={rootRef}>
      <button
        ref={triggerRef}
        type="button"
        className="model-picker__trigger"
        aria-haspopup="dialog"
        aria-expanded={open}
        data-tooltip={disabled ? "Connect a runtime to choose a model" : "Model and effort"}
        disabled={disabled}
        onClick={() => setOpen(!open)}
      >
        {selected ? <PublisherMark model={selected} /> : null}
        {/* Named by its words: "Choose model" and then what the chip shows. */}
        <span className="visually-hidden">Choose model: </span>
        <span className="model-picker__name">{selected?.name ?? "Model"}</span>
        {selected?.unverified ? <span className="model-badge">Unverified</span> : null}
        {chipEffort ? <span className="model-picker__effort">{chipEffort}</span> : null}
        {chipSpeed ? (
          <Zap size={12} role="img" aria-label={chipSpeed === "ultrafast" ? "Ultrafast mode" : "Fast mode"} />
        ) : null}
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {popover ? createPortal(popover, overlay) : null}
    </div>
  );
}
