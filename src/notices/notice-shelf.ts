// The notices on screen, by what they say. Two callers may show the same words at once (the same
// failure seen by two panes, a composer's flash in the main and the side chat); the region shows
// such a notice once, and dismissing it dismisses it for every caller that shows it.

export interface NoticeShelf {
  /** Registers a shown notice by its words; answers the release. `hide` hides that caller's own. */
  hold(words: string, holder: symbol, hide: (dismissed: boolean) => void): () => void;
  /** Whether `holder` is the earliest of the shown notices with these words (the one drawn). */
  drawn(words: string, holder: symbol): boolean;
  /** Hides every notice with these words; `dismissed` when the person dismissed it. */
  hideAll(words: string, dismissed: boolean): void;
  subscribe(listener: () => void): () => void;
  /** Changes with every hold and release, for `useSyncExternalStore`. */
  version(): number;
}

/** What makes two notices the same to the person reading them: the tone and the plain words. */
export function noticeWords(tone: string, text: string): string {
  return JSON.stringify([tone, text]);
}

export function createNoticeShelf(): NoticeShelf {
  const holders = new Map<string, Map<symbol, (dismissed: boolean) => void>>();
  const listeners = new Set<() => void>();
  let revision = 0;
  const changed = () => {
    revision += 1;
    for (const listener of [...listeners]) listener();
  };
  return {
    hold(words, holder, hide) {
      let same = holders.get(words);
      if (same === undefined) {
        same = new Map();
        holders.set(words, same);
      }
      same.set(holder, hide);
      changed();
      return () => {
        const current = holders.get(words);
        if (current?.get(holder) !== hide) return;
        current.delete(holder);
        if (current.size === 0) holders.delete(words);
        changed();
      };
    },
    drawn(words, holder) {
      const same = holders.get(words);
      // Maps keep the order of insertion: the first key is the earliest shown.
      return same === undefined || same.keys().next().value === holder;
    },
    hideAll(words, dismissed) {
      for (const hide of [...(holders.get(words)?.values() ?? [])]) hide(dismissed);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => revision,
  };
}
