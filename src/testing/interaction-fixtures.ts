// A permission request as the Core lists it for a turn: the agent wants to edit one file.
export const PERMISSION_REQUEST = {
  id: `interaction_${"a".repeat(48)}`,
  kind: "permission",
  message: "Edit notes.md\nThe agent wants to change one file.",
  options: [
    { id: "once", label: "Allow", kind: "allow_once" },
    { id: "no", label: "Reject", kind: "reject_once" },
  ],
  fields: [],
};
