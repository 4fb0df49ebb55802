// The project dialogs: adding a project, renaming a chat or project, confirming a removal.
export * from "./add-project-dialog";
export * from "./project-action-dialog";
export * from "./project-name";
