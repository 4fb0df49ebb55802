// The composer's model chip and its popover: search the catalogue, preview a model's details,
// edit its effort, VozuvUdiz, speed and context window, and for Claude Code pick or type an id
// outside the catalogue. Every committed change goes out through `onChange`; nothing is stored.
import { ChevronsDownUp, ChevronsUpDown } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { SpeedLevel } from "../../harnesses/run-selection";
import { useOverlayRoot } from "../../notices/notice-host";
import { effortFor, type ModelCatalogEntry, withContextControls } from "../model-catalog";
import { ContextControl, type ContextEdit } from "./context-control";
import { EntryControls, type ModelDetailsInput } from "./entry-controls";
import { moveFocusInList } from "./list-keys";
import { ModelChip } from "./model-chip";
import { ModelDetailsAside, ModelDetailsFooter } from "./model-details";
import { ModelList } from "./model-list";
import { chosenRowWindow, committedSelection, type Wanted } from "./picker-commit";
import { usePickerFocus } from "./picker-focus";
import { ModelIdentity, ModelSearch, PricingFilter } from "./picker-header";
import {
  type CurrentSelection,
  type EntryValues,
  entryValues,
  idToSend,
  type PendingEdit,
  pickerRows,
  type RowInputs,
  usableTypedId,
} from "./picker-state";
import { usePopoverPlacement } from "./popover-place";
import { usePopoverResize } from "./popover-resize";
import "./model-picker.css";

/**
 * The selection belongs to the owner: the picker shows what these props say and reports changes
 * without keeping a copy. Whether it is open can be left to the picker or controlled through
 * `open`.
 */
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
  /**
   * Resolves to whether the id was accepted. `isCurrent` turns false once the request is overtaken
   * by a search, a commit, another request, a reset or unmounting, so a slow owner can check it
   * before applying the result.
   */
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
  // An explicit speed wins over the older-style flag; `fast` matters only when no speed is given.
  const speed: SpeedLevel = props.speed ?? (fast ? "fast" : "normal");
  const overlay = useOverlayRoot();
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const pricingButtonRef = useRef<HTMLButtonElement>(null);
  const [ownOpen, setOwnOpen] = useState(false);
  // Disabling hides the popover in the same render; an effect further down then brings the stored
  // open state into line.
  const open = (props.open ?? ownOpen) && !disabled;
  // As after a reset: with nothing selected yet the list is what there is to choose from.
  const [expanded, setExpanded] = useState(defaultExpanded || modelId === undefined);
  const [search, setSearch] = useState("");
  const [busy, setBusy] = useState(false);
  const [pricing, setPricing] = useState<"all" | "free" | "paid">("all");
  const [pricingOpen, setPricingOpen] = useState(false);
  const [contextMenuFor, setContextMenuFor] = useState<string | null>(null);
  const [previewId, setPreviewId] = useState<string | null>(null);
  // Edits to entries that are not selected, keyed by entry id. They survive moving between rows
  // and closing the popover, and go when their row is chosen or the picker resets.
  const [pending, setPending] = useState<Record<string, PendingEdit>>({});
  const placement = usePopoverPlacement(triggerRef, rootRef, open, expanded);
  // Raising this number abandons the explicit selection in flight. A request that took number 4 is
  // stale as soon as a new search makes it 5, and its answer is then ignored.
  const requestCounter = useRef(0);
  // The last capability request made, as a key of owner, harness and model. Closing clears it, so
  // reopening asks again.
  const capabilityKey = useRef<string | null>(null);

  // A controlled picker leaves its own state alone and only reports the wish; the owner has to
  // pass the new `open` back. Closing also drops the inner menus, so none is still open the next
  // time.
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
  // An id that is already the explicit model gets no typed row, since choosing it again would
  // change nothing.
  const showTypedRow = typedId !== undefined && !loading && !error && typedId !== explicitModelId;
  // The row last pointed at wins while it passes the filters, then the selected model if it is
  // visible, then the first row. The side details thus always describe a row in the list, or
  // nothing when the list is empty.
  const previewed =
    rows.visible.find((entry) => entry.id === previewId) ??
    (rows.selected && rows.visible.includes(rows.selected) ? rows.selected : undefined) ??
    rows.visible[0];
  // Collapsed, there are no rows to preview, so the controls act on the selected model.
  const details = expanded ? previewed : rows.selected;
  const layout = expanded && placement !== null && !placement.compact ? "side" : "footer";
  const hasFusion = models.some((entry) => entry.kind === "fusion");

  // Selection is matched by reference, so the entry must come from the rows of this render; any
  // pending edit for it is passed along.
  const valuesOf = (entry: ModelCatalogEntry): EntryValues =>
    entryValues(hostId, entry, entry === rows.selected, current, pending[entry.id]);
  const sendIdOf = (entry: ModelCatalogEntry, values: EntryValues) =>
    idToSend(entry, values.effort, values.contextModelId, modelId);

  // Reset when the picker serves another chat or harness.
  const resetKey = JSON.stringify([ownerKey, hostId]);
  // Starts at the present key, so the first mount does not count as a change and does not report a
  // close.
  const lastReset = useRef(resetKey);
  // Has no dependency list on purpose of reading the latest props: it runs after each render and
  // returns at once unless the key differs. Pending edits are dropped too, as entry ids can recur
  // under another harness.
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
  // An answer that arrives after unmounting finds its request stale and leaves the state alone.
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
  // Compared while rendering, so React starts over with the menu closed before anything is
  // painted, and a menu opened for the former model is never shown against the new one.
  if (shownModelId.current !== modelId) {
    shownModelId.current = modelId;
    if (contextMenuFor !== null) setContextMenuFor(null);
  }

  // Both a commit and the effect below can ask for the same model. Choosing B asks for it at once;
  // when the owner passes B back, the effect runs, finds the same key and stays quiet. The
  // explicit model is not asked about.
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

  // Returns whether a change went out, which callers use to decide about closing. Unverified
  // entries are turned away because they must pass through the explicit callback. Raising the
  // counter keeps an older explicit request from closing the popover after this newer choice.
  const commit = (entry: ModelCatalogEntry, base: EntryValues, wanted: Wanted): boolean => {
    if (disabled || entry.unverified) return false;
    requestCounter.current += 1;
    setBusy(false);
    const next = committedSelection(hostId, modelId, entry, base, wanted);
    if (next === null) return false;
    onChange(next.modelId, next.effort, next.fast, next.speed, next.vozuvudiz, next.contextWindowTokens);
    if (next.modelId !== modelId) requestCapabilities(next.modelId);
    return true;
  };

  // The selected model's edits go out immediately; those of a merely previewed model are merged
  // into its pending edit, so raising the effort and then switching speed keeps both.
  const edit = (entry: ModelCatalogEntry, change: PendingEdit) => {
    if (entry === rows.selected) {
      commit(entry, valuesOf(entry), change);
      return;
    }
    setPending((all) => ({ ...all, [entry.id]: { ...all[entry.id], ...change } }));
  };
  // A window size belongs to the model id it was picked for. Setting it to undefined explicitly
  // matters: merging over the pending edit would otherwise keep the earlier size.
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

  // The busy flag blocks a second request while one is running. An owner that throws is treated
  // like one that refuses: the popover stays open.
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
    // A stale request must not clear the busy flag, because by now it may belong to a newer
    // request.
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
    // With no usable window, or nothing to commit, the popover stays open and the pending edit is
    // kept.
    const chosen = chosenRowWindow(values);
    if (chosen === null || !commit(entry, values, { contextWindowTokens: chosen.window })) return;
    // The edit has just been sent, so holding on to it would apply it a second time over later
    // values.
    setPending(({ [entry.id]: _chosen, ...rest }) => rest);
    // A fusion entry stays open and previewed, so that its lead and sidekick can be adjusted next.
    if (entry.kind === "fusion") {
      setPreviewId(entry.id);
      return;
    }
    closeToTrigger();
  };

  const { transitioning, toggle } = usePopoverResize(popoverRef, setExpanded);

  // Focus needs to know about placement because the popover is invisible until it has been
  // positioned, and the browser does not focus an invisible element.
  usePickerFocus({
    open,
    placed: placement !== null,
    expanded,
    rootRef,
    popoverRef,
    searchRef,
    toggleRef,
    pricingButtonRef,
    contextMenuFor,
    setContextMenuFor,
    pricingOpen,
    setPricingOpen,
    setOpen,
    closeToTrigger,
  });

  // Read from the DOM at each key press, so the order follows the filtered rows and includes the
  // typed row, which shares their class.
  const rowButtons = () => [...(popoverRef.current?.querySelectorAll<HTMLButtonElement>(".model-row") ?? [])];
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to it and must not pick a
    // model.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      (event.key === "ArrowDown" ? rowButtons()[0] : rowButtons().at(-1))?.focus();
    } else if (event.key === "Enter") {
      const typed = search.trim();
      // Enter acts only on a known candidate or a usable typed id; an ordinary search term such as
      // "opus" does nothing.
      if (candidateIds.has(typed) || typedId !== undefined) {
        event.preventDefault();
        void startExplicit(typed);
      }
    }
  };
  const onListKey = (event: KeyboardEvent<HTMLFieldSetElement>) => moveFocusInList(event, rowButtons());

  const preview = (entry: ModelCatalogEntry) => {
    // Pointing at the same row again leaves its context menu open; moving to another row closes
    // it.
    if (entry.id !== previewed?.id) setContextMenuFor(null);
    setPreviewId(entry.id);
  };

  // One stored id decides which menu is open, so opening another entry's menu closes the former.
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
          // Picking a member id is sent at once, even for an entry that is only previewed. Effort
          // is worked out again for the new id's controls, while speed, VozuvUdiz and window fall
          // back because the new member may not offer them.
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
  // True where harness and publisher go together, such as Codex with an OpenAI model, so the
  // header can avoid naming the same maker twice.
  const repeatsHarness =
    (hostId === "codex" && selected?.publisher?.id === "openai") ||
    (hostId === "claude_code" && selected?.publisher?.id === "anthropic");
  const pricingKnown = models.some((entry) => entry.pricing !== "unknown");

  // Until a placement is known the popover is rendered but hidden, which avoids a flash in the
  // wrong spot.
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
            <ModelSearch
              search={search}
              searchRef={searchRef}
              explicitOffered={explicitOffered}
              loading={loading}
              onRefresh={onRefresh}
              onSearch={(value) => {
                // A new search drops any explicit selection still in flight.
                requestCounter.current += 1;
                // The dropped request returns without touching this flag, so it has to be cleared
                // here or the rows would stay disabled.
                setBusy(false);
                setSearch(value);
              }}
              onClear={() => setSearch("")}
              onSearchKey={onSearchKey}
            />
          ) : (
            <ModelIdentity
              hostId={hostId}
              selected={selected}
              repeatsHarness={repeatsHarness}
              context={selected ? contextControlOf(selected) : null}
            />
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
          <PricingFilter
            pricing={pricing}
            pricingOpen={pricingOpen}
            pricingButtonRef={pricingButtonRef}
            shown={rows.visible.length}
            onPricing={setPricing}
            onPricingOpen={setPricingOpen}
          />
        ) : null}
        {expanded ? (
          <fieldset className="model-list" aria-label="Models" onKeyDown={onListKey}>
            <ModelList
              models={models}
              rows={rows}
              loading={loading}
              error={error}
              onRefresh={onRefresh}
              candidateIds={candidateIds}
              previewed={previewed}
              selected={selected}
              explicitOffered={explicitOffered}
              busy={busy}
              showTypedRow={showTypedRow}
              typedId={typedId}
              onClearFilters={() => {
                // Either filter can empty the list, so both are reset together.
                setSearch("");
                setPricing("all");
              }}
              onPreview={preview}
              onChoose={chooseRow}
              onExplicit={(id) => void startExplicit(id)}
            />
          </fieldset>
        ) : null}
        {layout === "footer" && details && !error ? (
          <ModelDetailsFooter
            details={details}
            expanded={expanded}
            context={contextControlOf(details)}
            controls={controlsOf(details)}
          />
        ) : null}
      </div>
      {layout === "side" && rows.visible.length > 0 && details && !error ? (
        <ModelDetailsAside
          details={details}
          selected={selected}
          sendId={sendIdOf(details, valuesOf(details))}
          context={contextControlOf(details)}
          controls={controlsOf(details)}
        />
      ) : null}
    </div>
  ) : null;

  // The popover is portalled out of this element, so a DOM containment test on the root does not
  // cover it; that is why it has a ref of its own.
  return (
    <div className="model-picker" ref={rootRef}>
      <ModelChip
        triggerRef={triggerRef}
        selected={selected}
        values={selectedValues}
        open={open}
        disabled={disabled}
        onToggle={() => setOpen(!open)}
      />
      {popover ? createPortal(popover, overlay) : null}
    </div>
  );
}
