// The comment side of the overlay: one draft per element, sending from the composer and the
// reply field, saved comments as marks with count badges, the thread popover, its context menu
// and purge, the controller's requests to show a saved comment, and its notices.
import { mentionsAgent, type SpaceCompletionChoice } from "../../contract/space-guest";
import { isRecord } from "../bridge/bridge-reply";
import { type Anchor, consume, type FieldKind, type OverlayContext, visibleBox } from "./space-context";
import { isUserOrOwn } from "./space-events";
import { paintReferences } from "./space-highlight";
import {
  authorNameOf,
  clusterNotes,
  commentStamp,
  dayLabel,
  isAgentNote,
  isDraft,
  isPrivateNote,
  markTime,
  type OverlayMark,
  orderMarks,
  personInitials,
  readMarks,
} from "./space-notes";

/**
 * Text not yet sent for one page element. An empty replyTo means the text answers no particular
 * comment.
 */
interface Draft {
  comment: string;
  replyTo: string;
}

/**
 * What a thread's reply field and comment stack looked like when last left. Unlike a Draft it is
 * stored even when the text is blank, so reopening a thread can bring back an emptied field.
 */
interface ThreadState {
  comment: string;
  replyId: string;
  scrollTop: number;
  selectionStart: number;
  selectionEnd: number;
  selectionDirection: "forward" | "backward" | "none";
}

/**
 * A send that carried a completion and waits for its notice. Owner and source are copied at the
 * moment of sending, so settle can tell whether the field still belongs to the same owner and
 * element.
 */
interface PendingSend {
  owner: string;
  source: string;
}

/**
 * The marks whose selectors resolve to one element, with the box measured when renderMarks last
 * ran.
 */
interface MarkGroup {
  element: Element;
  box: DOMRect;
  marks: OverlayMark[];
}

export interface Threads {
  stashComposer(): void;
  hideComposer(options?: { skipDraft?: boolean }): void;
  hidePopover(options?: { skipDraft?: boolean }): void;
  sendComposer(): void;
  sendPopover(): void;
  renderMarks(options?: { refill?: boolean }): void;
  focusSavedNote(): void;
  /** The composer's text for an element just chosen. */
  draftFor(selector: string): string;
  forgetPendingSends(): void;
  onMarks(payload: unknown): void;
  onNotice(payload: unknown): void;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * An empty choice gives false: there is no skill, and a missing connection list counts as length
 * 0.
 */
const hasCompletion = (choice: SpaceCompletionChoice) =>
  choice.nativeSkill !== undefined || (choice.nativeConnections?.length ?? 0) > 0;

export function createThreads(ctx: OverlayContext): Threads {
  const { doc, nodes, state } = ctx;
  // Keyed by element selector and shared by the composer and the reply field, so an element has
  // one draft whichever field it was typed in.
  const drafts = new Map<string, Draft>();
  const threadStates = new Map<string, ThreadState>();
  // The selector of the thread last shown. It keeps its value when the popover closes and is the
  // key for threadStates.
  let threadSelector = "";
  let threadItems: OverlayMark[] = [];
  let sourceId = "";
  let replyTarget = "";
  let menuNote = "";
  // The id of a comment asked for by a focus notice. It stays set until that comment is among the
  // marks and has been shown.
  let pendingFocus = "";
  // A non-null entry blocks another send from the same field until a notice settles it, an error
  // arrives or forgetPendingSends runs.
  const pending: Record<FieldKind, PendingSend | null> = { composer: null, reply: null };
  // Cleanup functions returned by ctx.renderAgentComment for the note bodies now in the stack.
  let rendered: (() => void)[] = [];
  let badges = new Map<HTMLElement, MarkGroup>();

  const markById = (id: string) => state.marks.find((mark) => mark.id === id);
  const shown = (card: HTMLElement) => !card.hidden;

  // Returns whether the drafts changed in a way worth reporting. Typing "hi" stores it and gives
  // true; clearing the field deletes it and gives true once more; a further call with the field
  // still blank gives false, so no needless draft message goes out.
  function stashField(field: HTMLTextAreaElement, selector: string, replyTo: string): boolean {
    const value = field.value;
    const blank = value.trim() === "";
    if (blank && !drafts.has(selector)) return false;
    if (blank) drafts.delete(selector);
    else drafts.set(selector, { comment: value, replyTo });
    return true;
  }

  function stashComposer() {
    const current = state.current;
    if (!current || current.selector === "") return;
    const comment = nodes.composerField.value;
    // A blank comment is sent too when it replaces a stored draft, which tells the receiver that
    // the draft was emptied.
    if (stashField(nodes.composerField, current.selector, ""))
      ctx.send({ type: "draft", ...current, comment });
  }

  // Needs sourceId to name a mark that still exists, because the draft is filed under that mark's
  // selector.
  function stashPopover() {
    const source = markById(sourceId);
    if (!source || source.selector === "") return;
    const comment = nodes.replyField.value;
    if (stashField(nodes.replyField, source.selector, replyTarget))
      ctx.send({ type: "draft", sourceId, selector: source.selector, replyTo: replyTarget, comment });
  }

  function saveThreadState() {
    if (threadSelector === "") return;
    const field = nodes.replyField;
    threadStates.set(threadSelector, {
      comment: field.value,
      replyId: replyTarget,
      scrollTop: nodes.stack.scrollTop,
      selectionStart: field.selectionStart,
      selectionEnd: field.selectionEnd,
      selectionDirection: field.selectionDirection ?? "none",
    });
  }

  // The draft is stashed before state.current is cleared, since stashComposer reads the selector
  // from it. With skipDraft the field's text is neither stored nor reported.
  function hideComposer({ skipDraft = false } = {}) {
    ctx.completions.composer?.suspend();
    if (!skipDraft) stashComposer();
    nodes.composer.hidden = true;
    ctx.hideNotice();
    state.selected = null;
    state.current = null;
    nodes.select.hidden = true;
  }

  // The thread state and the draft are saved first: both read replyTarget, and stashPopover also
  // needs sourceId, which are blanked further down.
  function hidePopover({ skipDraft = false } = {}) {
    ctx.completions.reply?.suspend();
    saveThreadState();
    if (!skipDraft) stashPopover();
    nodes.popover.hidden = true;
    ctx.hideNotice();
    state.openId = "";
    sourceId = "";
    replyTarget = "";
    menuNote = "";
    nodes.menu.hidden = true;
    nodes.replying.hidden = true;
  }

  function showReplyLine() {
    const target = replyTarget === "" ? undefined : markById(replyTarget);
    nodes.replying.hidden = target === undefined;
    nodes.replying.textContent = target ? `Reply to ${authorNameOf(target)}` : "";
  }

  // Drops a reply target whose comment is no longer among the marks, so a later reply does not
  // name a deleted comment.
  function updateReply() {
    if (replyTarget !== "" && !markById(replyTarget)) replyTarget = "";
    showReplyLine();
  }

  /** The comment to send, or nothing when the field is blank and no command was chosen. */
  function commentOf(field: HTMLTextAreaElement, choice: SpaceCompletionChoice): string | null {
    // Text goes out as typed, without trimming. With a blank field a chosen skill whose commandId
    // is "plan" gives "/plan"; connections alone give null, and nothing is sent.
    if (field.value.trim() !== "") return field.value;
    return choice.nativeSkill ? `/${choice.nativeSkill.commandId}` : null;
  }

  const deliverOf = (comment: string, choice: SpaceCompletionChoice) =>
    state.notifyOnSend || mentionsAgent(comment) || hasCompletion(choice);

  function sendComposer() {
    const controller = ctx.completions.composer;
    const choice = controller?.selection() ?? {};
    const current = state.current;
    if (pending.composer || !current) return;
    const comment = commentOf(nodes.composerField, choice);
    if (comment === null) return;
    const completion = hasCompletion(choice);
    // With a completion the text and draft stay in place until settle confirms the send, so an
    // error leaves them ready for another try. Without one they are cleared at once.
    if (completion) pending.composer = { owner: state.ownerKey, source: state.sources.composer };
    else {
      drafts.delete(current.selector);
      ctx.fields.composer.setValue("");
    }
    // The message uses the comment and choice read above, so it is not affected by the field
    // having been emptied already.
    ctx.send({ type: "send", ...current, comment, ...choice, deliver: deliverOf(comment, choice) });
    if (!completion) controller?.clear();
  }

  // Follows the same two paths as sendComposer, but addresses the message by sourceId and replyTo
  // instead of the chosen element.
  function sendPopover() {
    const controller = ctx.completions.reply;
    const choice = controller?.selection() ?? {};
    if (pending.reply || sourceId === "") return;
    const comment = commentOf(nodes.replyField, choice);
    if (comment === null) return;
    const completion = hasCompletion(choice);
    if (completion) pending.reply = { owner: state.ownerKey, source: state.sources.reply };
    else {
      const source = markById(sourceId);
      if (source) drafts.delete(source.selector);
      ctx.fields.reply.setValue("");
    }
    ctx.send({
      type: "reply",
      sourceId,
      replyTo: replyTarget,
      comment,
      ...choice,
      deliver: deliverOf(comment, choice),
    });
    // The reply target is reset only after the message has read it. For a completion send,
    // onNotice resets it once the reply is settled.
    if (!completion) {
      controller?.clear();
      replyTarget = "";
      nodes.replying.hidden = true;
    }
  }

  /** The reply field's text, selection and target for a thread being shown. */
  function restoreReplyField(selector: string, draft: Draft | undefined) {
    // A saved state wins over a draft, even when its text is blank; the draft is used only for a
    // thread with no saved state.
    const saved = threadStates.get(selector);
    ctx.fields.reply.setValue(saved ? saved.comment : (draft?.comment ?? ""));
    ctx.openCompletionSource("reply", selector);
    // The offsets refer to the saved text, so the range is set after that text is back in the
    // field.
    if (saved)
      nodes.replyField.setSelectionRange(
        saved.selectionStart ?? 0,
        saved.selectionEnd ?? 0,
        saved.selectionDirection ?? "none",
      );
    replyTarget = saved ? saved.replyId : (draft?.replyTo ?? "");
  }

  // A draft held here comes before one that arrived as a mark, and non-string fields of such a
  // mark become empty strings.
  function draftOf(selector: string, marks: readonly OverlayMark[]): Draft | undefined {
    const kept = drafts.get(selector);
    if (kept) return kept;
    const mark = marks.find(isDraft);
    return mark ? { comment: text(mark.comment), replyTo: text(mark.replyTo) } : undefined;
  }

  /** Leaves the composer (keeping the selection) and the menu for the popover. */
  function showPopoverInstead() {
    // Unlike hideComposer, this leaves state.selected and state.current alone, which lets onNotice
    // show the composer again after an error.
    if (shown(nodes.composer)) {
      stashComposer();
      ctx.completions.composer?.suspend();
    }
    // Saves the outgoing thread while threadSelector still names it; callers change the selector
    // only after this method returns.
    if (shown(nodes.popover)) saveThreadState();
    nodes.menu.hidden = true;
    nodes.composer.hidden = true;
    ctx.hideNotice();
    nodes.popover.hidden = false;
  }

  function openThread(group: MarkGroup, anchor: Anchor) {
    const first = group.marks[0];
    if (!first) return;
    showPopoverInstead();
    threadSelector = first.selector;
    const sent = group.marks.filter((mark) => !isDraft(mark));
    // Picks the earliest sent comment as the thread's source. The strict comparison keeps the
    // first of equals: times 30, 10, 10 give the second mark.
    const source = sent.reduce<OverlayMark | undefined>(
      (earliest, mark) => (earliest === undefined || markTime(mark) < markTime(earliest) ? mark : earliest),
      undefined,
    );
    sourceId = source?.id ?? "";
    state.openId = sourceId;
    // The reply field is restored before the stack is filled, because fillStack ends in
    // updateReply, which checks the restored target against the current marks.
    restoreReplyField(threadSelector, draftOf(threadSelector, group.marks));
    fillStack(group.marks);
    ctx.place(nodes.popover, anchor);
    nodes.replyField.focus({ preventScroll: true });
  }

  function fillStack(items: readonly OverlayMark[]) {
    const ordered = orderMarks(items);
    // Falls back to the first ordered mark when the source is absent from these items, for example
    // when it was deleted or openThread found only drafts.
    if (!ordered.some((mark) => mark.id === sourceId)) {
      sourceId = ordered[0]?.id ?? "";
      state.openId = sourceId;
    }
    // The cleanups run while the old note bodies are still in the stack, before replaceChildren
    // removes them.
    for (const unmount of rendered) unmount();
    rendered = [];
    nodes.stack.replaceChildren();
    // Kept for the purge button, which acts on the thread as it was last filled.
    threadItems = [...items];
    const visible = ordered.filter((mark) => !isDraft(mark));
    nodes.threadCount.textContent = String(visible.length);
    nodes.purge.hidden = false;
    nodes.purge.disabled = !visible.some(isPrivateNote);
    if (visible.length === 0) {
      const empty = doc.createElement("p");
      empty.className = "empty-thread";
      empty.textContent = "No comments yet.";
      nodes.stack.appendChild(empty);
    }
    // A day rule is added only when the label changes: clusters labelled Monday, Monday, Tuesday
    // get two rules. A blank label adds none and leaves lastDay as it was.
    let lastDay = "";
    for (const cluster of clusterNotes(visible)) {
      const head = cluster.items[0];
      if (!head) continue;
      const day = dayLabel(head.createdAt);
      if (day !== "" && day !== lastDay) {
        const rule = doc.createElement("div");
        rule.className = "day";
        rule.textContent = day;
        nodes.stack.appendChild(rule);
        lastDay = day;
      }
      nodes.stack.appendChild(personRow(head, cluster.items));
    }
    const saved = threadStates.get(threadSelector);
    // A thread with no saved state opens scrolled to its end; otherwise it returns to its former
    // position.
    nodes.stack.scrollTop = saved ? saved.scrollTop : nodes.stack.scrollHeight;
    updateReply();
  }

  // Builds one row for a cluster: the head gives the name, avatar and time, and each note gets its
  // own body.
  function personRow(head: OverlayMark, notes: readonly OverlayMark[]): HTMLElement {
    const row = doc.createElement("div");
    row.className = "person";
    const name = authorNameOf(head);
    const avatar = doc.createElement("div");
    avatar.className = isAgentNote(head) ? "avatar agent" : "avatar";
    avatar.textContent = personInitials(name);
    const platoon = doc.createElement("div");
    platoon.className = "platoon";
    const who = doc.createElement("div");
    who.className = "who";
    const bold = doc.createElement("b");
    bold.textContent = name;
    who.appendChild(bold);
    const stamp = commentStamp(head.createdAt);
    // Without a stamp no time element is made, so toISOString, which throws on an invalid date, is
    // not reached.
    if (stamp !== "") {
      const time = doc.createElement("time");
      time.dateTime = new Date(Number(head.createdAt)).toISOString();
      time.textContent = stamp;
      who.appendChild(time);
    }
    platoon.appendChild(who);
    for (const note of notes) {
      const body = doc.createElement("div");
      body.className = "note-body";
      // The id lets the context menu and focusSavedNote find the comment behind a body.
      body.dataset.id = note.id;
      const comment = text(note.comment);
      if (isAgentNote(note) && ctx.renderAgentComment) rendered.push(ctx.renderAgentComment(body, comment));
      else paintReferences(body, comment, ctx.tokenizeReferences);
      platoon.appendChild(body);
    }
    row.append(avatar, platoon);
    row.addEventListener("contextmenu", (event) => {
      if (!event.isTrusted) return;
      consume(event);
      const body = (event.target as Element | null)?.closest?.(".note-body") as HTMLElement | null;
      // A right click beside the note bodies, such as on the avatar, selects the cluster's first
      // comment.
      menuNote = body?.dataset.id ?? head.id;
      nodes.menu.dataset.theme = nodes.popover.dataset.theme ?? "dark";
      nodes.menu.hidden = false;
      nodes.menu.style.left = `${Math.max(8, event.clientX)}px`;
      nodes.menu.style.top = `${Math.max(8, event.clientY)}px`;
    });
    return row;
  }

  // Rebuilds all outlines and badges from state.marks, then brings the open popover and composer
  // into line with them. With refill the open thread's stack is rebuilt as well; without it only
  // positions change.
  function renderMarks({ refill = false } = {}) {
    // Old marks are removed before the enabled check, so a call while disabled clears them from
    // the page.
    nodes.marks.replaceChildren();
    badges = new Map();
    if (!state.enabled) return;
    const groups = new Map<Element, MarkGroup>();
    for (const mark of state.marks) {
      let element: Element | null = null;
      // querySelector throws on a malformed selector; catching it here skips that one mark and
      // keeps the others.
      try {
        element = doc.querySelector(mark.selector);
      } catch {
        continue;
      }
      if (!element || element === ctx.host) continue;
      // Grouping goes by element, not by selector text, so two selectors that reach the same
      // element share one badge.
      const group = groups.get(element);
      if (group) {
        group.marks.push(mark);
        continue;
      }
      const box = visibleBox(element);
      if (box) groups.set(element, { element, box, marks: [mark] });
    }
    for (const group of groups.values()) {
      const notes = group.marks.filter((mark) => !isDraft(mark));
      // An element with only drafts gets no outline or badge, though its group is still kept for
      // the refill below.
      if (notes.length === 0) continue;
      const outline = doc.createElement("div");
      outline.className = "mark";
      ctx.box(outline, group.box);
      const badge = doc.createElement("button");
      badge.type = "button";
      badge.className = "badge";
      badge.textContent = String(notes.length);
      badge.setAttribute(
        "aria-label",
        notes.length === 1 ? "1 saved comment" : `${notes.length} saved comments`,
      );
      // badgeListing splits this list at spaces to find the badge for an id.
      badge.dataset.ids = notes.map((mark) => mark.id).join(" ");
      // The badge sits over the box's top right corner, at least 4 pixels from the left and top: a
      // right edge of 300 gives 288px, one of 10 gives 4px.
      badge.style.left = `${Math.max(4, group.box.right - 12)}px`;
      badge.style.top = `${Math.max(4, group.box.top - 8)}px`;
      badge.addEventListener("click", (event) => {
        if (!event.isTrusted) return;
        consume(event);
        openThread(group, badge.getBoundingClientRect());
      });
      badges.set(badge, group);
      nodes.marks.append(outline, badge);
    }
    const openId = state.openId;
    if (openId !== "") {
      // The popover closes when its source comment is gone or is now a draft.
      if (!state.marks.some((mark) => mark.id === openId && !isDraft(mark))) hidePopover();
      else if (shown(nodes.popover)) {
        if (refill) {
          // Stores the current scroll position first, because fillStack reads it back; otherwise
          // an update would move the reader to an older position.
          saveThreadState();
          const group = [...groups.values()].find((entry) => entry.marks.some((mark) => mark.id === openId));
          if (group) fillStack(group.marks);
        }
        const badge = badgeListing(openId);
        if (badge) ctx.place(nodes.popover, badge.getBoundingClientRect());
      }
    }
    const box = visibleBox(state.selected);
    if (box) {
      ctx.box(nodes.select, box);
      if (shown(nodes.composer)) ctx.place(nodes.composer, box);
    }
  }

  function badgeListing(id: string): HTMLElement | undefined {
    return [...badges.keys()].find((badge) => (badge.dataset.ids ?? "").split(" ").includes(id));
  }

  // Called both when a focus notice arrives and after new marks, so the two may come in either
  // order. If the comment is not there yet, the request is left waiting.
  function focusSavedNote() {
    if (!state.enabled || pendingFocus === "") return;
    const mark = state.marks.find((entry) => entry.id === pendingFocus && !isDraft(entry));
    if (!mark) return;
    const badge = badgeListing(mark.id);
    const group = badge ? badges.get(badge) : undefined;
    if (badge && group) openThread(group, badge.getBoundingClientRect());
    else {
      // With no badge, as when the element is not found or has no visible box, the thread is
      // gathered by equal selector and placed near the top left corner.
      showPopoverInstead();
      threadSelector = mark.selector;
      const thread = state.marks.filter((entry) => entry.selector === mark.selector);
      restoreReplyField(threadSelector, draftOf(threadSelector, thread));
      sourceId = mark.id;
      fillStack(thread);
      ctx.place(nodes.popover, { left: 12, top: 12, bottom: 12 });
    }
    // openThread made the earliest comment the source; this replaces it with the requested one, so
    // a reply is addressed to that comment.
    sourceId = mark.id;
    state.openId = mark.id;
    for (const body of nodes.stack.querySelectorAll<HTMLElement>(".note-body"))
      body.removeAttribute("data-focused");
    const body = [...nodes.stack.querySelectorAll<HTMLElement>(".note-body")].find(
      (entry) => entry.dataset.id === mark.id,
    );
    if (body) {
      body.dataset.focused = "true";
      body.scrollIntoView({ block: "nearest" });
    }
    nodes.replyField.focus({ preventScroll: true });
    pendingFocus = "";
  }

  nodes.menu.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    const button = (event.target as Element | null)?.closest?.("button[data-menu]") as HTMLElement | null;
    const choice = button?.dataset.menu;
    const note = menuNote === "" ? undefined : markById(menuNote);
    // The menu closes on any real click inside it, even one that hits no button or whose comment
    // has since gone.
    nodes.menu.hidden = true;
    if (!choice || !note) return;
    event.preventDefault();
    // Only a message is sent; the comment stays in the stack until a new list of marks arrives or
    // the popover closes.
    if (choice === "delete") ctx.send({ type: "delete", annotationId: note.id });
    if (choice === "reply") {
      replyTarget = note.id;
      showReplyLine();
      nodes.replyField.focus({ preventScroll: true });
    }
  });

  nodes.purge.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    // The ids are taken at click time, and an empty result sends nothing.
    const ids = threadItems.filter(isPrivateNote).map((mark) => mark.id);
    if (ids.length > 0) ctx.send({ type: "purge", annotationIds: ids });
  });

  for (const [card, kind] of [
    [nodes.composer, "composer"],
    [nodes.popover, "reply"],
  ] as const) {
    const sendCard = kind === "composer" ? sendComposer : sendPopover;
    card.addEventListener("submit", (event) => {
      // The default is prevented for every submit, including ignored ones, so the form does not
      // navigate the page.
      event.preventDefault();
      if (isUserOrOwn(event)) sendCard();
    });
    card.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.("button[data-action]") as HTMLElement | null;
      if (!button) return;
      // Cancelling the click also keeps a submit button from raising a submit event, so one click
      // does not send twice.
      event.preventDefault();
      if (event.isTrusted && button.dataset.action === (kind === "composer" ? "send" : "send-reply"))
        sendCard();
    });
  }

  // Incoming draft marks replace the drafts held for their selectors, the last one winning.
  // Rendering comes before focusing because focusSavedNote looks up the rebuilt badges.
  function onMarks(payload: unknown) {
    state.marks = readMarks(payload);
    for (const mark of state.marks)
      if (isDraft(mark))
        drafts.set(mark.selector, { comment: text(mark.comment), replyTo: text(mark.replyTo) });
    renderMarks({ refill: true });
    focusSavedNote();
  }

  // Clears the wait in every case, but empties the field only if owner and source are unchanged.
  // If the user sent from element A and has moved to B, it returns null and the text for B stays.
  function settle(kind: FieldKind): PendingSend | null {
    const send = pending[kind];
    pending[kind] = null;
    if (!send || send.owner !== state.ownerKey || send.source !== state.sources[kind]) return null;
    drafts.delete(send.source);
    ctx.fields[kind].setValue("");
    ctx.completions[kind]?.clear();
    return send;
  }

  function onNotice(payload: unknown) {
    if (!isRecord(payload)) return;
    const { action, annotationId, error, hosted } = payload;
    if (action === "focus") {
      if (typeof annotationId === "string") {
        pendingFocus = annotationId;
        focusSavedNote();
      }
      return;
    }
    if (hosted === true) ctx.hideNotice();
    // An error ends both waits without touching the fields, so their text can be sent again.
    if (error !== undefined && error !== null && error !== "") {
      pending.composer = null;
      pending.reply = null;
      // Brings back a composer that the popover had replaced; after hideComposer state.current is
      // null and nothing reopens.
      if (state.current && nodes.composer.hidden) {
        nodes.composer.hidden = false;
        const box = visibleBox(state.selected);
        if (box) {
          ctx.box(nodes.select, box);
          ctx.place(nodes.composer, box);
        }
      }
      if (hosted !== true) ctx.showError(error);
      return;
    }
    if (action === "send" && pending.composer) {
      // The settled text has been sent and cleared, so the composer closes without stashing a
      // draft. If settle returns null, the composer stays open.
      if (settle("composer")) hideComposer({ skipDraft: true });
    } else if (action === "save" || action === "send") hideComposer();
    if (action === "reply" && pending.reply && settle("reply")) {
      replyTarget = "";
      nodes.replying.hidden = true;
    }
    if (action === "edit" || action === "delete" || action === "send-saved") hidePopover();
  }

  return {
    stashComposer,
    hideComposer,
    hidePopover,
    sendComposer,
    sendPopover,
    renderMarks,
    focusSavedNote,
    draftFor: (selector) => drafts.get(selector)?.comment ?? "",
    // After this a late "send" notice takes the plain path and closes the composer with its draft
    // kept, while a late "reply" notice changes nothing in the field.
    forgetPendingSends() {
      pending.composer = null;
      pending.reply = null;
    },
    onMarks,
    onNotice,
  };
}
