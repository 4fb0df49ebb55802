// The main process entry; the shell layer and owners are wired here.
export {};
