// Start-up's stages, each timed from the process's own start: with `VANTRELL_STARTUP_TIMING=1`
// each stage prints one line on standard error (the start-up benchmark reads them), so where a
// start's time goes is seen stage by stage. Off, nothing is measured or printed.
import type { IpcHandler } from "./types";

export const STARTUP_TIMING_PREFIX = "VANTRELL_STARTUP_TIMING:";

export interface StartupTiming {
  readonly enabled: boolean;
  /** Notes that `stage` is over, at the milliseconds since the process started; once per stage. */
  mark(stage: string): void;
}

export function createStartupTiming(
  enabled: boolean,
  write: (line: string) => void = (line) => process.stderr.write(line),
  now: () => number = () => performance.now(),
): StartupTiming {
  const seen = new Set<string>();
  return {
    enabled,
    mark(stage) {
      if (!enabled || seen.has(stage)) return;
      seen.add(stage);
      write(`${STARTUP_TIMING_PREFIX} ${stage} ${now().toFixed(1)}\n`);
    },
  };
}

/** The process's own start-up timing, on when its environment asks. */
export const startupTiming = createStartupTiming(process.env.VANTRELL_STARTUP_TIMING === "1");

type Wrapper = (handler: IpcHandler, channel: string) => IpcHandler;

/**
 * `wrap`, with the first request and the first reply of each channel marked while `timing` is on;
 * `wrap` itself when off.
 */
export function markFirstReplies(wrap: Wrapper, timing: StartupTiming = startupTiming): Wrapper {
  if (!timing.enabled) return wrap;
  return (handler, channel) => {
    const wrapped = wrap(handler, channel);
    return async (...args) => {
      timing.mark(`first ${channel} request`);
      const result = await wrapped(...args);
      timing.mark(`first ${channel} reply`);
      return result;
    };
  };
}
