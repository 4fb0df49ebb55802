// The dashboard's two dialogs: a new continuity decision, and a bridge that shares a chat window,
// a decision or a memory into another chat, a project or the whole workspace.
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { truncateEnd } from "../conversation/text/display-format";
import { AppSelect } from "../shell/controls/app-select";
import { FormButtons, TextField } from "./dashboard-parts";
import type { BridgeForm, Dashboard, DecisionForm } from "./dashboard-state";

/**
 * Gives both dialogs the same frame. The name is what assistive technology announces and the
 * heading is what is seen, so the two may differ. Closing is left to the caller through onClose,
 * which the frame calls only from its X button; a click on the backdrop has no handler here.
 */
function DialogFrame(props: { name: string; heading: string; onClose: () => void; children: ReactNode }) {
  return (
    <div className="cd-dialog__backdrop">
      <div className="cd-dialog" role="dialog" aria-modal="true" aria-label={props.name}>
        <div className="cd-dialog__head">
          <h3>{props.heading}</h3>
          <button
            type="button"
            className="cd-button cd-button--icon"
            aria-label="Close dialog"
            onClick={props.onClose}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
        {props.children}
      </div>
    </div>
  );
}

/**
 * The selects hand back plain strings that are cast to the form's types, so the compiler does not
 * check these values against DecisionForm. A changed value has to be matched there by hand.
 */
const SCOPES = [
  { value: "workspace", label: "Workspace-wide" },
  { value: "project", label: "Project-wide" },
  { value: "goal", label: "Goal-scoped" },
  { value: "session", label: "Chat-only" },
];
const STATUSES = [
  { value: "accepted", label: "Accepted (binding)" },
  { value: "proposed", label: "Proposed (needs review)" },
];

/**
 * Each field name is both the React key and the property of the form that is read and written, so
 * it must be a key of DecisionForm. The order here is the order on screen.
 */
const DECISION_FIELDS = [
  {
    field: "title",
    label: "Title",
    rows: undefined,
    placeholder: "e.g. Use L3.2 R2 as the default continuity engine",
  },
  {
    field: "statement",
    label: "Binding statement",
    rows: 3,
    placeholder: "State the concrete rule future turns must follow...",
  },
  {
    field: "rationale",
    label: "Rationale (optional)",
    rows: 3,
    placeholder: "Why this option was chosen and what tradeoffs were ruled out...",
  },
] as const;

/**
 * The form lives in dash, not in the dialog. Cancelling only lowers the open flag and does not
 * clear what was typed, and confirming only calls saveDecision, so closing after a save is not
 * done here.
 */
export function NewDecisionDialog({ dash }: { dash: Dashboard }) {
  const form = dash.decisionForm;
  // Merges a change into the form as it was at this render. Two calls in one handler would both
  // start from the same form, and the second would carry the old value of the field the first one
  // changed; pass such fields in a single change.
  const set = (change: Partial<DecisionForm>) => dash.setDecisionForm({ ...form, ...change });
  const close = () => dash.setDecisionOpen(false);
  return (
    <DialogFrame name="New decision" heading="New continuity decision" onClose={close}>
      {DECISION_FIELDS.map(({ field, label, rows, placeholder }) => (
        <TextField
          key={field}
          label={label}
          rows={rows}
          placeholder={placeholder}
          value={form[field]}
          onChange={(value) => set({ [field]: value })}
        />
      ))}
      <div className="cd-dialog__row">
        <AppSelect
          label="Scope"
          value={form.scope}
          options={SCOPES}
          onChange={(value) => set({ scope: value as DecisionForm["scope"] })}
        />
        <AppSelect
          label="Initial status"
          value={form.status}
          options={STATUSES}
          onChange={(value) => set({ status: value as DecisionForm["status"] })}
        />
      </div>
      <FormButtons
        className="cd-dialog__buttons"
        onCancel={close}
        confirm="Save decision"
        busy={dash.busy}
        onConfirm={() => void dash.saveDecision()}
      />
    </DialogFrame>
  );
}

const KINDS = [
  { value: "decision", label: "Decision" },
  { value: "memory", label: "Memory" },
  { value: "session_window", label: "Session window" },
];
const TARGET_SCOPES = [
  { value: "workspace", label: "Workspace" },
  { value: "project", label: "Project" },
  { value: "session", label: "Specific chat" },
];

export function BridgeDialog({ dash }: { dash: Dashboard }) {
  const form = dash.bridgeForm;
  const chats = dash.snapshot?.chats ?? [];
  const projects = dash.snapshot?.projects ?? [];
  const set = (change: Partial<BridgeForm>) => dash.setBridgeForm({ ...form, ...change });
  const close = () => dash.setBridgeOpen(false);
  // Serves both as the source list and as the target list for a specific chat. With no chats it
  // still offers one entry, "workspace", so the select is never without an option. The project
  // name tells apart chats with equal titles.
  const chatOptions =
    chats.length === 0
      ? [{ value: "workspace", label: "Workspace default" }]
      : chats.map((chat) => ({
          value: chat.sessionId,
          label: truncateEnd(chat.title, 44),
          description: chat.projectName,
        }));
  // The choices follow the target scope. The fallback values "project" and "workspace" must equal
  // those chooseScope sets, or the select would hold a value that is not among its options.
  const targetOptions =
    form.targetScope === "session"
      ? chatOptions
      : form.targetScope === "project"
        ? projects.length === 0
          ? [{ value: "project", label: "Current project" }]
          : projects.map((project) => ({ value: project.id, label: project.name }))
        : [{ value: "workspace", label: "Entire workspace" }];
  // Scope and target change in one call, because the old target id means nothing under a new
  // scope. Going from workspace to project picks the first project's id, or "project" when there
  // are none; going to session picks the first chat, or "workspace". Each of these is the first
  // entry of targetOptions for that scope.
  const chooseScope = (scope: BridgeForm["targetScope"]) =>
    set({
      targetScope: scope,
      targetId:
        scope === "workspace"
          ? "workspace"
          : scope === "project"
            ? (projects[0]?.id ?? "project")
            : (chats[0]?.sessionId ?? "workspace"),
    });
  return (
    <DialogFrame name="Create bridge" heading="Create cross-session bridge" onClose={close}>
      <AppSelect
        label="Bridge kind"
        value={form.kind}
        options={KINDS}
        onChange={(value) => set({ kind: value as BridgeForm["kind"] })}
      />
      <AppSelect
        label="Source chat"
        value={form.sourceSessionId}
        options={chatOptions}
        onChange={(value) => set({ sourceSessionId: value })}
      />
      <div className="cd-dialog__row">
        <AppSelect
          label="Target scope"
          value={form.targetScope}
          options={TARGET_SCOPES}
          onChange={(value) => chooseScope(value as BridgeForm["targetScope"])}
        />
        <AppSelect
          label="Target"
          value={form.targetId}
          options={targetOptions}
          onChange={(value) => set({ targetId: value })}
        />
      </div>
      <TextField
        label="Note (optional)"
        placeholder="Why this context is shared..."
        value={form.note}
        onChange={(note) => set({ note })}
      />
      <FormButtons
        className="cd-dialog__buttons"
        onCancel={close}
        confirm="Activate bridge"
        busy={dash.busy}
        onConfirm={() => void dash.activateBridge()}
      />
    </DialogFrame>
  );
}
