// The Core stand-in entry.
export {};
