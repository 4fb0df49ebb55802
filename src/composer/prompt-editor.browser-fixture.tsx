// A page for the Chromium tests of the prompt editor: one editor whose host keeps the draft and
// the chip list in state, with the @-menu wired the way the composer wires it over a fake bridge.
// The test drives it through `window.editorHarness`.
import { useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { InlinePromptEditor, type InlinePromptEditorHandle } from "./inline-prompt-editor";
import { type HarnessChatScope, useComputerMentions, useConnectionMentions } from "./mention-holders";
import { ComputerMentionChips, ConnectionToolMenu } from "./mention-menus";
import {
  findMentionQuery,
  type MentionRow,
  mentionCandidateLabels,
  mentionMenuRows,
} from "./mention-queries";
import { handleMentionMenuKey, useMenuState } from "./menu-keys";
import { mapPromptDom, type PromptChipReference } from "./prompt-dom";

const fake = createFakeBridge();
fake.install();
fake.reply("computerMentionCatalog", {
  value: {
    items: [
      { token: "t-computer", id: "t-computer", label: "Computer Use", service: "computer" },
      { token: "t-browser", id: "t-browser", label: "Browser Use", service: "browser" },
      { token: "t-notes", id: "t-notes", label: "Notes", service: "computer", appId: "app-notes" },
    ],
  },
});
fake.reply("harnessConnections", {
  value: {
    status: "ready",
    items: [
      { id: "linear", label: "Linear", kind: "app", token: "c-linear" },
      { id: "slack", label: "Slack", kind: "app", token: "c-slack" },
      { id: "sentry", label: "Sentry", kind: "mcp", token: "c-sentry" },
    ],
  },
});

interface EditorEvent {
  type: "draft" | "caret" | "remove";
  value?: string;
  caret?: number;
  id?: string;
}

const events: EditorEvent[] = [];
const scope: HarnessChatScope = { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex" };

type Setter = (next: Partial<HostState>) => void;
interface HostState {
  value: string;
  references: PromptChipReference[];
  connectionControlsDisabled: boolean;
  readOnly: boolean;
  maxLength?: number;
}

const harness = {
  events,
  handle: null as InlinePromptEditorHandle | null,
  set: null as Setter | null,
  state: null as HostState | null,
  /** The field's text and atoms as the tree maps them. */
  map() {
    const field = document.querySelector<HTMLElement>(".inline-prompt");
    if (!field) return null;
    const map = mapPromptDom(field);
    return { value: map.value, atoms: map.atoms.map((atom) => [atom.id, atom.offset]) };
  },
  mapPromptDom,
};
(window as unknown as { editorHarness: typeof harness }).editorHarness = harness;

function Host() {
  const [state, setState] = useState<HostState>({
    value: "",
    references: [],
    connectionControlsDisabled: false,
    readOnly: false,
  });
  const [caret, setCaret] = useState(0);
  const editor = useRef<InlinePromptEditorHandle>(null);
  const menu = useMenuState();
  const connections = useConnectionMentions(scope, 0);
  const computer = useComputerMentions(scope, 0);
  harness.state = state;
  harness.set = (next) => flushSync(() => setState((current) => ({ ...current, ...next })));

  const candidates = mentionCandidateLabels(
    computer.items,
    computer.selected,
    connections.items,
    connections.selected,
  );
  const query = findMentionQuery(state.value, caret, computer.selected, candidates);
  const rows = useMemo(
    () =>
      query
        ? mentionMenuRows(
            query.query,
            computer.items,
            computer.selected,
            connections.items,
            connections.selected,
          )
        : [],
    [query, computer, connections],
  );

  const pick = (row: MentionRow) => {
    if (!query) return;
    menu.setOpen(false);
    if (row.type === "computer") {
      computer.add(row.item);
      const value = `${state.value.slice(0, query.start)}@${row.item.label}${state.value.slice(query.end)}`;
      setState((current) => ({ ...current, value }));
      editor.current?.focus();
      return;
    }
    if (row.type === "chat") return;
    connections.add(row.item);
    const reference: PromptChipReference = {
      id: `${row.item.kind}:${row.item.id}`,
      label: row.item.label,
      kind: row.item.kind,
    };
    setState((current) => ({ ...current, references: [...current.references, reference] }));
    editor.current?.attachReference(reference, query.start, query.end);
  };

  return (
    <div className="fixture-composer">
      <ComputerMentionChips selected={computer.selected} disabled={false} remove={computer.remove} />
      {menu.open && query ? (
        <ConnectionToolMenu
          menu={menu}
          items={rows}
          pick={pick}
          status={computer.status || connections.status}
        />
      ) : null}
      <InlinePromptEditor
        ref={(handle) => {
          editor.current = handle;
          harness.handle = handle;
        }}
        aria-label="Message"
        value={state.value}
        references={state.references}
        placeholder="Ask anything"
        readOnly={state.readOnly}
        connectionControlsDisabled={state.connectionControlsDisabled}
        maxLength={state.maxLength}
        mentionLabels={computer.selected.map((item) => item.label)}
        onDraftInput={(value, at) => {
          events.push({ type: "draft", value, caret: at });
          setState((current) => ({ ...current, value }));
          setCaret(at);
          const candidate = findMentionQuery(value, at, computer.selected, candidates);
          menu.setOpen(candidate !== undefined);
          menu.setIndex(0);
        }}
        onCaretChange={(at) => {
          events.push({ type: "caret", caret: at });
          setCaret(at);
        }}
        onReferenceRemove={(id) => {
          events.push({ type: "remove", id });
          setState((current) => ({
            ...current,
            references: current.references.filter((reference) => reference.id !== id),
          }));
        }}
        onKeyDown={(event) => {
          if (menu.open && query) handleMentionMenuKey(event, menu, rows, pick);
        }}
      />
    </div>
  );
}

const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(<Host />);
