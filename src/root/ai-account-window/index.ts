// The AI Account Manager as the window mounts it.
export * from "./ai-account-window";
