// How long the end-to-end suite waits for a Chromium start, and how many it runs at once, follow
// the machine: a busy laptop or a CI host beside other work starts each Chromium several times
// slower than an idle one. One factor scales every time limit of the suite. It is read once: the
// suite's configuration measures the machine (or takes VANTRELL_E2E_TIME_SCALE as it is given) and
// hands the same value to every test process through the environment. The harness's own waits for
// a page or a line also follow the machine as it is while they wait: a load that rises after the
// suite started would otherwise leave them with the idle start's limits.
import os from "node:os";

export const TIME_SCALE_VARIABLE = "VANTRELL_E2E_TIME_SCALE";
const MAX_SCALE = 4;
const MAX_WORKERS = 4;
/** Cores a test file of the suite keeps busy while its Chromiums start. */
const CORES_PER_WORKER = 3;

/** The machine's processor time so far, idle and in all. */
export interface CpuTimes {
  idle: number;
  total: number;
}

const cpuTimes = (): CpuTimes =>
  os.cpus().reduce(
    (sum, cpu) => {
      const { idle, user, nice, sys, irq } = cpu.times;
      return { idle: sum.idle + idle, total: sum.total + idle + user + nice + sys + irq };
    },
    { idle: 0, total: 0 },
  );

const shareBetween = (before: CpuTimes, after: CpuTimes) => {
  const total = after.total - before.total;
  return total > 0 ? Math.min(1, Math.max(0, 1 - (after.idle - before.idle) / total)) : 0;
};

/** How many times slower than an idle machine a Chromium starts while `busy` of the processors are taken. */
const factorOf = (busy: number) => Math.min(MAX_SCALE, 1 + 2 * busy);

/** The share of the machine's processor time that other work takes now, over `sampleMs`. */
export async function busyShare(sampleMs = 1000): Promise<number> {
  const before = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, sampleMs));
  return shareBetween(before, cpuTimes());
}

const readScale = (text: string | undefined): number | null => {
  const value = Number(text);
  return text !== undefined && text !== "" && Number.isFinite(value) && value >= 1 ? value : null;
};

/** The suite's time factor and the number of test files it runs at once. */
export async function measureMachine(env: NodeJS.ProcessEnv = process.env) {
  const scale = readScale(env[TIME_SCALE_VARIABLE]) ?? factorOf(await busyShare());
  const cores = os.availableParallelism();
  // Each Chromium starts `scale` times slower and every file's share of the processors shrinks as
  // well, so the files at once fall with the square of the factor.
  const workers = Math.max(1, Math.min(MAX_WORKERS, Math.round(cores / (CORES_PER_WORKER * scale * scale))));
  return { scale: Math.round(scale * 100) / 100, workers };
}

const scale = readScale(process.env[TIME_SCALE_VARIABLE]) ?? 1;

/** A time limit of the suite, scaled to the machine. */
export const scaled = (ms: number): number => Math.round(ms * scale);

// How often a running wait looks at the machine again; a shorter stretch says little of its load.
const SAMPLE_MS = 250;

export interface WaitLimit {
  expired(): boolean;
}

export interface WaitClock {
  now(): number;
  cpu(): CpuTimes;
}

const SYSTEM_CLOCK: WaitClock = { now: Date.now, cpu: cpuTimes };

/**
 * A limit of `ms` on an idle machine for a wait that is running now. Each stretch of the wait
 * counts for less the busier the machine was in it (never less than the suite's factor gives), so
 * the limit stretches with a load that rises while the wait runs and a real hang still ends it.
 */
export function waitLimit(ms: number, clock: WaitClock = SYSTEM_CLOCK, floor = scale): WaitLimit {
  let left = ms;
  let at = clock.now();
  let times = clock.cpu();
  return {
    expired() {
      const now = clock.now();
      if (now - at >= SAMPLE_MS) {
        const sampled = clock.cpu();
        left -= (now - at) / Math.max(floor, factorOf(shareBetween(times, sampled)));
        at = now;
        times = sampled;
      }
      return left <= 0;
    },
  };
}
