// The composer's text field: plain text plus chips for the skills and connections the user chose,
// with typed commands and mentions highlighted in place. The host owns the text: every user change
// is reported through `onDraftInput`, and a changed `value` is written back into the field.
import {
  type HTMLAttributes,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import { mapOffsetAcrossEdit, type SentPromptReference } from "../../contract/sent-prompt";
import { tokenizeReferences } from "../conversation/text/reference-tokens";
import {
  CONNECTION_ATTRIBUTE,
  createPromptChip,
  mapPromptDom,
  type PromptChipReference,
  type PromptDomMap,
  type PromptPoint,
} from "./prompt-dom";
import { replaceHighlightRanges } from "./prompt-highlight";
import "./composer.css";

/**
 * The getters read the field's DOM at the moment of the call, so they can be ahead of the `value`
 * prop while a change is still on its way through the host.
 */
export interface InlinePromptEditorHandle {
  focus(options?: FocusOptions): void;
  readonly value: string;
  readonly inlineReferences: SentPromptReference[];
  /**
   * The offset of the selection's end, or the last recorded caret when the selection lies outside
   * the field.
   */
  readonly selectionStart: number;
  /**
   * `start` and `end` are offsets in the plain text, where a chip takes up no characters. The call
   * does nothing unless both are integers with 0 <= start <= end <= text length.
   */
  attachReference(reference: PromptChipReference, start: number, end: number): void;
}

export interface InlinePromptEditorProps
  extends Omit<HTMLAttributes<HTMLDivElement>, "onKeyDown" | "contentEditable" | "children"> {
  ref?: Ref<InlinePromptEditorHandle>;
  value: string;
  references: readonly PromptChipReference[];
  onDraftInput(value: string, caret: number): void;
  onCaretChange?(caret: number): void;
  /**
   * Called for an id whose chip has gone from the field, before `onDraftInput` reports the text.
   * Ids the host itself drops from `references` are not reported back.
   */
  onReferenceRemove?(id: string): void;
  placeholder?: string;
  readOnly?: boolean;
  connectionControlsDisabled?: boolean;
  maxLength?: number;
  mentionLabels?: readonly string[];
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
}

const IME_KEY_CODE = 229;
/**
 * One shared array as the default: a new `[]` in each render would count as a changed dependency
 * and reconcile the field every time.
 */
const EMPTY_LABELS: readonly string[] = [];
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Gives null unless both ends of the selection are inside the field, so no caller edits or
 * measures a selection that reaches outside it.
 */
function selectionIn(field: HTMLElement): Range | null {
  const selection = field.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return field.contains(range.startContainer) && field.contains(range.endContainer) ? range : null;
}

function placeCaret(field: HTMLElement, point: PromptPoint) {
  field.ownerDocument.getSelection()?.collapse(point.node, point.offset);
}

/** Normalised line breaks, cut to `room` without leaving half of a surrogate pair. */
export function insertableText(text: string, room: number): string {
  // Line breaks are normalised before the cut, so a CRLF pair uses one unit of room: "a\r\nb" with
  // room 2 gives "a\n". A negative room counts as zero.
  let insert = text.replace(/\r\n?/g, "\n").slice(0, Math.max(0, room));
  // An emoji made of two code units, cut at room 1, leaves only its first half; that half is
  // dropped and the result is empty.
  if (insert.length > 0 && isHighSurrogate(insert.charCodeAt(insert.length - 1)))
    insert = insert.slice(0, -1);
  return insert;
}

export function InlinePromptEditor({
  ref,
  value,
  references,
  onDraftInput,
  onCaretChange,
  onReferenceRemove,
  placeholder,
  readOnly = false,
  connectionControlsDisabled = false,
  maxLength,
  mentionLabels = EMPTY_LABELS,
  className,
  onKeyDown,
  ...rest
}: InlinePromptEditorProps) {
  const fieldRef = useRef<HTMLDivElement>(null);
  // True between composition start and end. While it is set, the field is neither read back nor
  // rewritten, because replacing nodes under an input method would disturb the composition.
  const composing = useRef(false);
  // The chip ids the field accepts. `sync` removes any chip whose id is not in here, so an id must
  // be added before its chip is synced.
  const knownIds = useRef(new Set<string>());
  const lastCaret = useRef(0);
  const ranges = useRef<Range[]>([]);
  const latest = {
    value,
    references,
    onDraftInput,
    onCaretChange,
    onReferenceRemove,
    readOnly,
    connectionControlsDisabled,
    maxLength,
    mentionLabels,
  };
  // Refreshed in every render. The operations below are created once and would otherwise keep the
  // callbacks and limits of the first render.
  const props = useRef(latest);
  props.current = latest;

  // The editor's own operations, built once: they read the latest inputs through `props`.
  const ops = useRef<ReturnType<typeof editorOperations> | null>(null);
  if (ops.current === null) {
    ops.current = editorOperations({ fieldRef, composing, knownIds, lastCaret, ranges, props });
  }
  const editor = ops.current;

  useImperativeHandle(ref, () => editor.handle, [editor]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: these inputs are read through `props`; a change of any of them reconciles the field
  useLayoutEffect(() => {
    // Runs after the DOM commit and before paint, so the user does not see the field with old text
    // or missing chips.
    if (!composing.current) editor.reconcile();
  }, [editor, value, references, mentionLabels, readOnly, connectionControlsDisabled]);

  useEffect(() => editor.mount(), [editor]);

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The host's handler goes first and can keep a key for itself by calling `preventDefault`; the
    // editor then leaves that key alone.
    onKeyDown?.(event);
    if (event.defaultPrevented || readOnly || composing.current) return;
    // Browsers report keys handled by an input method with code 229 or `isComposing`. Enter there
    // confirms a candidate and must not insert a line break.
    if (event.nativeEvent.isComposing || event.keyCode === IME_KEY_CODE) return;
    editor.key(event);
  };

  // `rest` is spread first so that the editor's own role, `contentEditable` and event handlers win
  // over anything the host passes under the same name.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a text field that holds chips cannot be a textarea.
    <div
      {...rest}
      ref={fieldRef}
      className={className ? `${className} inline-prompt` : "inline-prompt"}
      role="textbox"
      aria-multiline="true"
      aria-readonly={readOnly}
      aria-placeholder={placeholder}
      data-placeholder={placeholder}
      tabIndex={0}
      contentEditable={!readOnly}
      suppressContentEditableWarning
      onKeyDown={handleKeyDown}
      onInput={(event) => {
        if (!composing.current && !(event.nativeEvent as InputEvent).isComposing) editor.sync();
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={() => {
        // Input events during the composition were skipped, so its whole text is reported here at
        // once.
        composing.current = false;
        editor.sync();
      }}
      onPaste={(event) => {
        // The browser's own paste could bring in foreign markup, so only the plain text is taken.
        event.preventDefault();
        editor.insertPlain(event.clipboardData.getData("text/plain"));
      }}
      onDrop={(event) => {
        event.preventDefault();
        // Dropped files insert nothing here, but the event still bubbles, so an ancestor can
        // handle them.
        if (event.dataTransfer.files.length > 0) return;
        const text = event.dataTransfer.getData("text/plain");
        // The lookup does not exist in every browser. Without it, the text goes to the current
        // selection, and nowhere if that is outside the field.
        const drop = event.currentTarget.ownerDocument.caretRangeFromPoint?.(event.clientX, event.clientY);
        if (drop) placeCaret(event.currentTarget, { node: drop.startContainer, offset: drop.startOffset });
        editor.insertPlain(text);
      }}
    />
  );
}

interface EditorState {
  fieldRef: { current: HTMLDivElement | null };
  composing: { current: boolean };
  knownIds: { current: Set<string> };
  lastCaret: { current: number };
  ranges: { current: Range[] };
  props: {
    current: {
      value: string;
      references: readonly PromptChipReference[];
      onDraftInput(value: string, caret: number): void;
      onCaretChange?(caret: number): void;
      onReferenceRemove?(id: string): void;
      readOnly: boolean;
      connectionControlsDisabled: boolean;
      maxLength?: number;
      mentionLabels: readonly string[];
    };
  };
}

/**
 * Two directions meet here. A user edit changes the DOM and ends in `sync`, which reports to the
 * host; a host change goes through `reconcile`, which writes the DOM and does not call
 * `onDraftInput`, so the two cannot loop.
 */
function editorOperations(state: EditorState) {
  const { fieldRef, composing, knownIds, lastCaret, ranges, props } = state;

  const caretOf = (field: HTMLElement, map: PromptDomMap): number => {
    const range = selectionIn(field);
    return range ? map.offsetAt(range.endContainer, range.endOffset) : lastCaret.current;
  };

  const decorate = (field: HTMLElement, map: PromptDomMap) => {
    field.toggleAttribute("data-empty", map.value === "" && map.atoms.length === 0);
    const next: Range[] = [];
    for (const token of tokenizeReferences(map.value, props.current.mentionLabels)) {
      if (token.kind === "text") continue;
      // A chip strictly inside a token breaks it up, so it gets no highlight. For a token at 0 to
      // 6, a chip at 3 skips it, while one at 0 or 6 does not.
      if (map.atoms.some((atom) => atom.offset > token.start && atom.offset < token.end)) continue;
      const from = map.pointAt(token.start, true);
      const to = map.pointAt(token.end, false);
      const range = field.ownerDocument.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset);
      next.push(range);
    }
    if (replaceHighlightRanges(ranges.current, next)) ranges.current = next;
  };

  // Handed to each chip when it is created. The flags are read at the time of the call, so a chip
  // made while editing was allowed still obeys a later lock.
  const removeChip = (chip: HTMLElement) => {
    const { readOnly, connectionControlsDisabled } = props.current;
    const field = fieldRef.current;
    if (!field || readOnly || connectionControlsDisabled || !field.contains(chip)) return;
    chip.remove();
    sync();
    field.focus({ preventScroll: true });
  };

  const newChip = (reference: PromptChipReference) => createPromptChip(reference, removeChip);

  // Brings the host up to date after an edit: strays go first, then lost ids are reported, and
  // last come the text and caret.
  function sync() {
    const field = fieldRef.current;
    if (!field) return;
    const seen = new Set<string>();
    for (const atom of mapPromptDom(field).atoms) {
      // Editing can leave copied or foreign chips behind. With `a` known and chips a, a, x in the
      // field, only the first a stays.
      if (!knownIds.current.has(atom.id) || seen.has(atom.id)) atom.element.remove();
      else seen.add(atom.id);
    }
    for (const id of [...knownIds.current]) {
      if (seen.has(id)) continue;
      // Deleted before the callback, so a loss is reported once even if the callback leads to
      // another sync.
      knownIds.current.delete(id);
      props.current.onReferenceRemove?.(id);
    }
    // Mapped again because the removals above made the earlier map stale.
    const map = mapPromptDom(field);
    decorate(field, map);
    const caret = caretOf(field, map);
    lastCaret.current = caret;
    props.current.onDraftInput(map.value, caret);
  }

  function reconcile() {
    const field = fieldRef.current;
    if (!field) return;
    const { value, references, readOnly, connectionControlsDisabled } = props.current;
    const wanted = new Set(references.map((reference) => reference.id));
    let map = mapPromptDom(field);
    // The usual case after typing is the host returning the text it was just given. Both are equal
    // then, and the text nodes and caret are left untouched.
    if (map.value !== value) {
      const selection = selectionIn(field);
      const caret = selection ? map.offsetAt(selection.endContainer, selection.endOffset) : null;
      const kept = new Set<string>();
      const parts: Node[] = [];
      let cursor = 0;
      for (const atom of map.atoms) {
        if (!wanted.has(atom.id) || kept.has(atom.id)) continue;
        kept.add(atom.id);
        // Keeps chips in order and within the new text. If one chip lands at 5 and the next would
        // map to 3, the second is raised to 5; otherwise a slice of text would be written twice.
        const at = Math.max(
          cursor,
          Math.min(mapOffsetAcrossEdit(map.value, value, atom.offset), value.length),
        );
        if (at > cursor) parts.push(field.ownerDocument.createTextNode(value.slice(cursor, at)));
        parts.push(atom.element);
        cursor = at;
      }
      if (cursor < value.length) parts.push(field.ownerDocument.createTextNode(value.slice(cursor)));
      // Existing chip elements are moved, not rebuilt. For "hello world" with a chip at 5 the
      // children become "hello", the chip and " world".
      field.replaceChildren(...parts);
      // The caret is restored only if the selection was in the field before, so a host update does
      // not pull it away from another place on the page.
      if (caret !== null)
        placeCaret(field, mapPromptDom(field).pointAt(mapOffsetAcrossEdit(map.value, value, caret)));
      map = mapPromptDom(field);
    }
    const present = new Set<string>();
    for (const atom of map.atoms) {
      if (!wanted.has(atom.id) || present.has(atom.id)) atom.element.remove();
      else present.add(atom.id);
    }
    // A reference without a chip has no known position, so its chip goes to the end.
    // `attachReference` is the way to place one in the text.
    for (const reference of references) if (!present.has(reference.id)) field.append(newChip(reference));
    for (const button of field.querySelectorAll<HTMLButtonElement>(".inline-prompt__connection-remove"))
      button.disabled = readOnly || connectionControlsDisabled;
    // Replaced as a whole, so ids the host removed are forgotten here and the next `sync` does not
    // report them as the user's removals.
    knownIds.current = wanted;
    decorate(field, mapPromptDom(field));
  }

  /** Inserts plain text at the selection, within `maxLength`, keeping the undo history. */
  function insertPlain(text: string) {
    const field = fieldRef.current;
    const { readOnly, maxLength } = props.current;
    const range = field ? selectionIn(field) : null;
    if (!field || !range || readOnly) return;
    const map = mapPromptDom(field);
    const start = map.offsetAt(range.startContainer, range.startOffset);
    const end = map.offsetAt(range.endContainer, range.endOffset);
    // Selected text will be replaced, so it does not use up room. With a limit of 10, 8 characters
    // and 2 to 5 selected, the room is 10 - (8 - 5 + 2) = 5.
    const room =
      maxLength === undefined ? Number.POSITIVE_INFINITY : maxLength - (map.value.length - end + start);
    const insert = insertableText(text, room);
    // With no room or no text nothing happens, and the selected text stays as well.
    if (insert === "") return;
    let inserted = false;
    try {
      inserted = field.ownerDocument.execCommand("insertText", false, insert);
    } catch {
      inserted = false;
    }
    // The command fires an input event that already leads to `sync`. The manual insertion below
    // fires none, so it has to call `sync` itself.
    if (inserted) return;
    range.deleteContents();
    const node = field.ownerDocument.createTextNode(insert);
    range.insertNode(node);
    placeCaret(field, { node, offset: node.data.length });
    sync();
  }

  function key(event: KeyboardEvent<HTMLDivElement>) {
    const field = fieldRef.current;
    if (!field) return;
    if (event.key === "Enter") {
      event.preventDefault();
      insertPlain("\n");
      return;
    }
    if (event.key !== "Backspace" && event.key !== "Delete") return;
    const range = selectionIn(field);
    // A real selection is left to the browser; the input event that follows lets `sync` notice any
    // chips deleted with it.
    if (!range?.collapsed) return;
    const map = mapPromptDom(field);
    const caret = map.offsetAt(range.endContainer, range.endOffset);
    // Chips have no width, so several can share the caret's offset. Comparing DOM positions tells
    // which of them lie before the caret and which after it.
    const touching = map.atoms.filter((atom) => {
      if (atom.offset !== caret) return false;
      const edge = field.ownerDocument.createRange();
      if (event.key === "Backspace") {
        edge.setStartAfter(atom.element);
        return range.compareBoundaryPoints(Range.START_TO_START, edge) >= 0;
      }
      edge.setStartBefore(atom.element);
      return range.compareBoundaryPoints(Range.START_TO_START, edge) <= 0;
    });
    // Takes the nearest chip on the side being deleted. With A and B at one offset and the caret
    // between them, Backspace picks A and Delete picks B.
    const atom = event.key === "Backspace" ? touching[touching.length - 1] : touching[0];
    if (!atom) return;
    event.preventDefault();
    // The default is already prevented at this point, so a locked connection chip is not deleted
    // by the browser either.
    if (props.current.connectionControlsDisabled && atom.element.hasAttribute(CONNECTION_ATTRIBUTE)) return;
    atom.element.remove();
    sync();
  }

  function attachReference(reference: PromptChipReference, start: number, end: number) {
    const field = fieldRef.current;
    if (!field?.isConnected || props.current.readOnly) return;
    const map = mapPromptDom(field);
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end) return;
    if (end > map.value.length) return;
    const current = selectionIn(field);
    let range: Range;
    // A caret already at the offset is used as it stands. A range rebuilt from the offset alone
    // could land on the other side of a neighbouring chip.
    if (
      start === end &&
      current?.collapsed &&
      map.offsetAt(current.startContainer, current.startOffset) === start
    ) {
      range = current;
    } else {
      const from = map.pointAt(start, true);
      const to = map.pointAt(end, false);
      range = field.ownerDocument.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset);
    }
    // Other chips within the replaced text are collected first, because `deleteContents` would
    // take them along. They are put back ahead of the new chip.
    const survivors = map.atoms
      .filter((atom) => atom.id !== reference.id && range.intersectsNode(atom.element))
      .map((atom) => atom.element);
    // A reference already in the field has its chip moved, so an id never gets a second chip here.
    const moved = map.atoms.find((atom) => atom.id === reference.id)?.element;
    moved?.remove();
    range.deleteContents();
    const chip = moved ?? newChip(reference);
    const fragment = field.ownerDocument.createDocumentFragment();
    fragment.append(...survivors, chip);
    range.insertNode(fragment);
    field.focus({ preventScroll: true });
    const after = field.ownerDocument.createRange();
    after.setStartAfter(chip);
    placeCaret(field, { node: after.startContainer, offset: after.startOffset });
    // Must come before `sync`: the host may not list the reference yet, and a chip with an unknown
    // id would be removed at once.
    knownIds.current.add(reference.id);
    sync();
  }

  const handle: InlinePromptEditorHandle = {
    focus(options) {
      fieldRef.current?.focus(options);
    },
    get value() {
      const field = fieldRef.current;
      return field ? mapPromptDom(field).value : props.current.value;
    },
    get inlineReferences() {
      const field = fieldRef.current;
      if (!field) return [];
      const byId = new Map(props.current.references.map((reference) => [reference.id, reference]));
      const out: SentPromptReference[] = [];
      for (const atom of mapPromptDom(field).atoms) {
        const reference = byId.get(atom.id);
        // Chips the host does not list are left out. Start and end are equal because a chip marks
        // a place between characters.
        if (reference)
          out.push({ start: atom.offset, end: atom.offset, kind: reference.kind, label: reference.label });
      }
      return out;
    },
    get selectionStart() {
      const field = fieldRef.current;
      return field ? caretOf(field, mapPromptDom(field)) : lastCaret.current;
    },
    attachReference,
  };

  /** Page listeners of the mounted field; the returned function removes them and the ranges. */
  function mount() {
    const field = fieldRef.current;
    if (!field) return () => undefined;
    const document = field.ownerDocument;
    const onSelection = () => {
      const range = selectionIn(field);
      // A selection elsewhere keeps the last caret, so the handle can still tell where the user
      // was after the focus moves away.
      if (!range) return;
      const caret = mapPromptDom(field).offsetAt(range.endContainer, range.endOffset);
      lastCaret.current = caret;
      props.current.onCaretChange?.(caret);
    };
    // Typing past the limit is refused before it happens; text composed through an input
    // method is never cut.
    const guard = (event: InputEvent) => {
      const { maxLength } = props.current;
      if (maxLength === undefined || composing.current || event.isComposing) return;
      if (!event.inputType.startsWith("insert") || typeof event.data !== "string") return;
      const range = selectionIn(field);
      const map = mapPromptDom(field);
      const selected = range
        ? map.offsetAt(range.endContainer, range.endOffset) -
          map.offsetAt(range.startContainer, range.startOffset)
        : 0;
      // With a limit of 10 and 10 characters, one typed letter makes 11 and is refused; with 3 of
      // them selected it makes 8 and passes.
      if (map.value.length - selected + event.data.length > maxLength) event.preventDefault();
    };
    document.addEventListener("selectionchange", onSelection);
    field.addEventListener("beforeinput", guard);
    return () => {
      document.removeEventListener("selectionchange", onSelection);
      field.removeEventListener("beforeinput", guard);
      // Takes this field's ranges out of the highlights; they would otherwise still point at nodes
      // of an unmounted field.
      replaceHighlightRanges(ranges.current, []);
      ranges.current = [];
    };
  }

  return { handle, sync, reconcile, insertPlain, key, attachReference, mount, composing };
}
