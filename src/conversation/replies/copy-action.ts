// Copying a message's text: "Copied" for a moment after a successful write, a sentence after a
// failed one. A new text resets both, and writes started before a reset or after unmount are dropped.
import { useCallback, useEffect, useRef, useState } from "react";

export const COPIED_MS = 1_800;

export interface CopyAction {
  copied: boolean;
  error: string | null;
  copy: () => void;
}

export function useCopyAction(text: string, failure: string): CopyAction {
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is what resets the action
  useEffect(() => {
    sequence.current += 1;
    setCopied(false);
    setError(null);
    return () => {
      sequence.current += 1;
    };
  }, [text]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = useCallback(() => {
    sequence.current += 1;
    const mine = sequence.current;
    setError(null);
    setCopied(false);
    const write = async () => {
      if (typeof navigator.clipboard?.writeText !== "function") throw new Error("clipboard_unavailable");
      await navigator.clipboard.writeText(text);
    };
    write().then(
      () => {
        if (mine === sequence.current) setCopied(true);
      },
      () => {
        if (mine === sequence.current) setError(failure);
      },
    );
  }, [text, failure]);

  return { copied, error, copy };
}
