// The composer's flash: a sentence shown over the composer for a few seconds, replaced by the
// next one.
import type { RootCore } from "./root-core";
import { COMPOSER_FLASH_MS } from "./root-texts";

export interface ComposerFlash {
  flashComposer(text: string | null): void;
  /** Hides the flash if it still shows this text: a later flash of another path stays. */
  clearComposerFlash(text: string): void;
  /** The pending hide is dropped (the owner is disposed). */
  cancel(): void;
}

export function createComposerFlash(core: RootCore): ComposerFlash {
  const { clock } = core.deps;
  const { set } = core;
  let flashTimer: unknown = null;

  function flashComposer(text: string | null) {
    if (flashTimer !== null) clock.clearTimeout(flashTimer);
    flashTimer = null;
    set({ composerFlash: text });
    if (text !== null) {
      flashTimer = clock.setTimeout(() => {
        flashTimer = null;
        set({ composerFlash: null });
      }, COMPOSER_FLASH_MS);
    }
  }

  return {
    flashComposer,
    clearComposerFlash(text: string) {
      if (core.state.composerFlash === text) flashComposer(null);
    },
    cancel() {
      if (flashTimer !== null) clock.clearTimeout(flashTimer);
      flashTimer = null;
    },
  };
}
