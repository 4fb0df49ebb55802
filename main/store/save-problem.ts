// What the window is told when the profile's documents cannot be written: one sentence naming the
// cause and the folder, kept while saves fail and cleared by the first save that reaches the disk.
// A streamed reply saves every 250 ms, so the owner only reports a change of the sentence, never a
// repeat of it.

/** The file system's code of a failed write (`ENOSPC`...), or null when it carries none. */
function systemCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^E[A-Z0-9]{1,15}$/.test(code) ? code : null;
}

/**
 * The sentence for a failed save of a document in `folder`. A full disk asks only for space: a
 * retry, a reconnect or a restart would write to the same full disk.
 */
export function saveProblemSentence(folder: string, error: unknown): string {
  const code = systemCode(error);
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `Vantrell could not save: the disk that holds ${folder} is full. Free some space on it; Vantrell saves again with the next change.`;
    case "EROFS":
      return `Vantrell could not save: the disk that holds ${folder} is read-only. Make it writable; Vantrell saves again with the next change.`;
    case "EACCES":
    case "EPERM":
      return `Vantrell could not save: it is not allowed to write in ${folder}. Give your user write access to it; Vantrell saves again with the next change.`;
    case "EIO":
      return `Vantrell could not save: the disk that holds ${folder} reported an error. Check the disk; Vantrell saves again with the next change.`;
    default:
      return `Vantrell could not save in ${folder}${code === null ? "" : ` (${code})`}. Vantrell saves again with the next change.`;
  }
}

export interface SaveProblems {
  /** A write of a document in the profile failed with `error`. */
  failed(error: unknown): void;
  /** A write reached the disk: the problem, if any, is over. */
  saved(): void;
  /** The sentence to show now, or null while saves succeed. */
  current(): string | null;
}

/** `changed` runs once each time the sentence appears, changes or clears. */
export function createSaveProblems(folder: string, changed: () => void): SaveProblems {
  let sentence: string | null = null;
  const set = (next: string | null) => {
    if (next === sentence) return;
    sentence = next;
    try {
      changed();
    } catch {
      // telling the window never fails a save
    }
  };
  return {
    failed: (error) => set(saveProblemSentence(folder, error)),
    saved: () => set(null),
    current: () => sentence,
  };
}
