// Animates one field: paces frames with timers (not the display refresh), halts while nothing
// moves, and lowers or restores a quality level from timer lateness, draw cost and the load the
// page reports. The same loop runs in the drawing worker and, without one, on the page.
import { createFieldRenderer, type FieldRenderer } from "./field-renderers";
import { FieldSimulation } from "./field-simulation";
import type {
  BeatKind,
  FieldBitmap,
  FieldEvents,
  FieldLook,
  FieldMetrics,
  FieldSurface,
  FieldTexture,
} from "./field-types";

/**
 * Milliseconds from one frame start to the next at quality 0. `budget` stretches the figure:
 * dither at quality 2 with a look speed under 0.75 gets 60 * 1.6 * 1.35 = 129.6 ms.
 */
export const BASE_INTERVAL: Readonly<Record<FieldTexture, number>> = {
  dither: 60,
  ascii: 110,
  halftone: 90,
  soft: 60,
};
export const SOFT_IMAGE_INTERVAL = 84;
const QUALITY_MULTIPLIER = [1, 1, 1.6, 2.4, 2.4];
/**
 * Upper limit on the frame time while the field is pulsing, indexed by quality. The infinite
 * entries leave the budget as it is from quality 2 on.
 */
const PULSE_CAP = [28, 44, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
const SLOW_LOOK = 1.35;
const OVERLAY_FACTOR = 1.5;
const SHORTEST_TIMER = 4;
const WINDOW = 1000;
const LATE_LIMIT = 40;
export const COST_SHARE = 0.4;
const LOAD_LIMIT = 200;
const STRESSED_WINDOWS = 3;
const CALM_FIRST = 8000;
const CALM_MAX = 64000;
const RELAPSE = 15000;
const CALM_RESET = 60000;
const PROBE = 1000;
const SETTLE_COUNT = 15;
const SETTLE_EVERY = 70;
const RING = 20;
/**
 * Levels count downwards in quality: 0 is the fullest and 4 the poorest, where the loop timer no
 * longer draws and just probes for recovery.
 */
export const TOP_QUALITY = 4;

type Timer = ReturnType<typeof setTimeout>;

/** The clock and timers a loop runs on; tests pass a fake clock. */
export interface LoopScheduler {
  now(): number;
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
}

export interface LoopOptions {
  scheduler?: LoopScheduler;
  makeRenderer?: (surface: FieldSurface, texture: FieldTexture, hasImage: boolean) => FieldRenderer | null;
}

const realScheduler: LoopScheduler = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

export class FieldRenderLoop {
  readonly field: FieldSimulation;
  private renderer: FieldRenderer;
  private image: FieldBitmap | null = null;
  private metrics: FieldMetrics | null = null;
  private atlas: FieldBitmap | null = null;
  private look: FieldLook;
  private animate = false;
  private running = false;
  private halted = false;
  private fixed: number | null = null;
  private timer: Timer | null = null;
  private settle: Timer | null = null;
  private drawn = false;
  private due = 0;
  private readonly costs = new Float32Array(RING);
  private count = 0;
  private interval: number;
  quality = 0;
  private winStart = 0;
  private winN = 0;
  private winLate = 0;
  private winCost = 0;
  private stressed = 0;
  private quietSince = 0;
  quietNeed = CALM_FIRST;
  private lastUp = Number.NEGATIVE_INFINITY;
  private mainLoad = 0;

  private constructor(
    private readonly surface: FieldSurface,
    private texture: FieldTexture,
    look: FieldLook,
    private readonly events: FieldEvents,
    renderer: FieldRenderer,
    private readonly scheduler: LoopScheduler,
    private readonly makeRenderer: NonNullable<LoopOptions["makeRenderer"]>,
  ) {
    // A pointer that arrives inside a look is dropped here and in `setLook`, so `setPointer` is
    // the one way to set it.
    this.look = { ...look, pointer: null };
    this.field = new FieldSimulation(this.look);
    this.renderer = renderer;
    this.interval = BASE_INTERVAL[texture];
    this.winStart = scheduler.now();
    this.quietSince = this.winStart;
  }

  /** A loop, or null when no renderer can be made for the surface and texture. */
  static create(
    surface: FieldSurface,
    texture: FieldTexture,
    look: FieldLook,
    events: FieldEvents,
    options: LoopOptions = {},
  ): FieldRenderLoop | null {
    const makeRenderer = options.makeRenderer ?? createFieldRenderer;
    const renderer = makeRenderer(surface, texture, false);
    if (renderer === null) return null;
    return new FieldRenderLoop(
      surface,
      texture,
      look,
      events,
      renderer,
      options.scheduler ?? realScheduler,
      makeRenderer,
    );
  }

  private get softImage(): boolean {
    return this.texture === "soft" && this.image !== null;
  }

  /**
   * Time handed to the field, which `clock` can freeze. Lateness and draw cost read the scheduler
   * directly, so they stay real while this is fixed.
   */
  now(): number {
    return this.fixed ?? this.scheduler.now();
  }

  resize(metrics: FieldMetrics, atlas?: FieldBitmap): void {
    this.metrics = metrics;
    this.renderer.resize(metrics);
    if (atlas) {
      this.atlas = atlas;
      this.renderer.setAtlas?.(atlas);
    }
    // Setting a canvas size clears it, so a frame is drawn at once; a halted or stopped loop has
    // no later tick to do it.
    this.draw();
  }

  setTexture(texture: FieldTexture): void {
    if (texture === this.texture) return;
    this.texture = texture;
    this.rebuild();
  }

  setImage(image: FieldBitmap | null): void {
    if (image === this.image) return;
    // `soft` uses a different renderer with a picture than without one, so gaining or losing the
    // picture there needs a rebuild. Swapping one picture for another, or any change under the
    // other textures, keeps the renderer.
    const before = this.softImage;
    this.image = image;
    if (before === this.softImage) {
      this.applyImage();
      this.renderer.setImage?.(image);
      this.draw();
    } else {
      this.rebuild();
    }
  }

  setLook(look: FieldLook): void {
    this.look = { ...look, pointer: this.look.pointer ?? null };
    // A ticking loop picks up the new look on its next frame, so it needs waking at most.
    if (this.animate && this.running && this.quality < TOP_QUALITY) {
      this.wake();
      return;
    }
    // With no ticking loop, 15 draws 70 ms apart, about 1050 ms in all, step the field towards the
    // new look. A further change restarts the count instead of running two series side by side.
    if (this.settle !== null) this.scheduler.clearTimeout(this.settle);
    let left = SETTLE_COUNT;
    const repeat = () => {
      this.settle = null;
      this.draw();
      left--;
      if (left > 0) this.settle = this.scheduler.setTimeout(repeat, SETTLE_EVERY);
    };
    this.settle = this.scheduler.setTimeout(repeat, SETTLE_EVERY);
  }

  setPointer(pointer: readonly [number, number] | null): void {
    this.look = { ...this.look, pointer };
    this.wake();
  }

  setPressure(ms: number): void {
    this.mainLoad = ms;
  }

  beat(kind: BeatKind, x: number, y: number, strength: number): void {
    if (!this.animate || !this.running || this.quality >= TOP_QUALITY) return;
    this.field.beat(kind, x, y, strength, this.now());
    // A still field has no timer left, so the halt is lifted by hand; `schedule` replaces a
    // pending timer, which makes the beat show without waiting out the current frame.
    this.halted = false;
    this.schedule(0);
  }

  setRest(rest: boolean): void {
    this.field.setRest(rest);
    // Entering rest needs no action here: the loop goes on until the field reports itself still,
    // then halts in `tick`.
    if (!rest) this.wake();
  }

  setState(animate: boolean, running: boolean): void {
    this.animate = animate;
    const run = animate && running;
    if (run === this.running) return;
    this.running = run;
    this.halted = false;
    // Time spent stopped must not count as a window or as calm, so measuring starts afresh on each
    // change.
    this.resetWindow();
    if (run) this.schedule(0);
    else this.cancelTimer();
  }

  wake(): void {
    if (!this.halted || !this.running) return;
    this.halted = false;
    this.resetWindow();
    this.schedule(0);
  }

  /**
   * A number freezes time and moves it on by that much, drawing one frame: from 5000, two calls
   * with 100 give 5100 and 5200. Null returns to the scheduler's clock and restarts a running
   * loop.
   */
  clock(advance: number | null): void {
    if (advance === null) {
      if (this.fixed === null) return;
      this.fixed = null;
      this.halted = false;
      if (this.running) this.schedule(0);
      return;
    }
    this.fixed = (this.fixed ?? this.scheduler.now()) + advance;
    this.cancelTimer();
    this.draw();
  }

  dispose(): void {
    this.running = false;
    this.cancelTimer();
    if (this.settle !== null) this.scheduler.clearTimeout(this.settle);
    this.settle = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Keeps at most one loop timer and records when it is due, from which lateness is measured.
   * Nothing is scheduled while the clock is fixed.
   */
  private schedule(delay: number): void {
    this.cancelTimer();
    if (this.fixed !== null) return;
    this.due = this.scheduler.now() + delay;
    const probe = this.quality >= TOP_QUALITY;
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = null;
      if (probe) this.probe();
      else this.tick();
    }, delay);
  }

  private budget(): number {
    return (
      this.interval *
      QUALITY_MULTIPLIER[this.quality]! *
      (this.look.speed < 0.75 ? SLOW_LOOK : 1) *
      (this.field.overlaying ? OVERLAY_FACTOR : 1)
    );
  }

  private tick(): void {
    if (!this.running) return;
    const start = this.scheduler.now();
    const late = start - this.due;
    this.draw();
    const cost = this.scheduler.now() - start;
    const budget = this.budget();
    this.judge(late, cost, budget);
    // `draw` and `judge` call out to the event handlers, which may have stopped the loop;
    // scheduling now would revive it.
    if (!this.running) return;
    // At the poorest level a still field does not halt the loop, because the probes must go on for
    // quality to recover.
    if (this.field.still && this.quality < TOP_QUALITY) {
      this.halted = true;
      return;
    }
    const next = this.field.pulsing ? Math.min(budget, PULSE_CAP[this.quality]!) : budget;
    // The draw cost comes off the wait to keep the pace steady: a 60 ms budget and a 10 ms draw
    // leave 50 ms. A draw of 58 ms would leave 2, so the 4 ms minimum applies.
    if (this.quality >= TOP_QUALITY) this.schedule(PROBE);
    else this.schedule(Math.max(SHORTEST_TIMER, next - cost));
  }

  private probe(): void {
    if (!this.running) return;
    // Nothing was drawn, so cost is zero against an endless budget, and just lateness and the
    // page's load decide.
    this.judge(this.scheduler.now() - this.due, 0, Number.POSITIVE_INFINITY);
    if (!this.running) return;
    this.schedule(this.quality >= TOP_QUALITY ? PROBE : 0);
  }

  private resetWindow(): void {
    this.winStart = this.scheduler.now();
    this.winN = 0;
    this.winLate = 0;
    this.winCost = 0;
    this.stressed = 0;
    this.quietSince = this.winStart;
  }

  private judge(late: number, cost: number, budget: number): void {
    this.winN++;
    // Early timers count as zero, so they cannot offset late ones.
    this.winLate += Math.max(late, 0);
    this.winCost += cost;
    const now = this.scheduler.now();
    // Averages are judged once at least 1000 ms have passed. For dither at quality 0 the cost
    // limit is 0.4 * 60 = 24 ms a frame.
    if (now - this.winStart < WINDOW) return;
    const lateness = this.winLate / this.winN;
    const average = this.winCost / this.winN;
    this.winStart = now;
    this.winN = 0;
    this.winLate = 0;
    this.winCost = 0;
    if (lateness > LATE_LIMIT || average > COST_SHARE * budget || this.mainLoad > LOAD_LIMIT) {
      this.quietSince = now;
      this.stressed++;
      if (this.stressed >= STRESSED_WINDOWS && this.quality < TOP_QUALITY) {
        this.stressed = 0;
        // Dropping again within 15 seconds of a rise means the better level was too much, so the
        // calm needed doubles: 8000, 16000, 32000, then 64000 at most.
        if (now - this.lastUp < RELAPSE) this.quietNeed = Math.min(2 * this.quietNeed, CALM_MAX);
        this.setQuality(this.quality + 1);
      }
      return;
    }
    this.stressed = 0;
    if (now - this.lastUp > CALM_RESET) this.quietNeed = CALM_FIRST;
    if (this.quality > 0 && now - this.quietSince >= this.quietNeed) {
      this.lastUp = now;
      // Each step up must earn its own calm period, so quality returns one level at a time.
      this.quietSince = now;
      this.setQuality(this.quality - 1);
    }
  }

  private setQuality(level: number): void {
    if (level === this.quality) return;
    this.quality = level;
    this.field.lite = level >= 1;
    this.events.quality(level);
  }

  private draw(): void {
    const start = this.scheduler.now();
    // A renderer without its size, atlas or picture returns false, and such a call counts as no
    // frame.
    if (!this.renderer.draw(this.field, this.look, this.now())) return;
    const cost = this.scheduler.now() - start;
    this.costs[this.count % RING] = cost;
    if (!this.drawn) {
      this.drawn = true;
      // The first frame is announced without a cost. `count` stays at 0, so the next draw
      // overwrites its slot and its start-up cost never enters the median.
      this.events.frame(true, null);
      return;
    }
    this.count++;
    if (this.count % RING === 0) {
      // Every 20 counted frames the upper median, index 10 of 20 sorted costs, is reported; a
      // single slow frame barely moves it.
      const sorted = Array.from(this.costs).sort((a, b) => a - b);
      this.events.frame(false, sorted[10]!);
    }
  }

  private applyImage(): void {
    this.field.flat = this.softImage;
    // The soft image renderer paints the picture itself, so the field gets none and serves as its
    // mask.
    this.field.setImage(this.softImage ? null : this.image);
  }

  private rebuild(): void {
    const renderer = this.makeRenderer(this.surface, this.texture, this.image !== null);
    // On failure the current renderer, interval and field settings stay in use.
    if (renderer === null) return;
    this.renderer = renderer;
    this.interval = this.softImage ? SOFT_IMAGE_INTERVAL : BASE_INTERVAL[this.texture];
    this.applyImage();
    // A new renderer starts empty, so the stored picture, size and atlas are all handed over
    // before the draw.
    if (this.image !== null) renderer.setImage?.(this.image);
    if (this.metrics !== null) renderer.resize(this.metrics);
    if (this.atlas !== null) renderer.setAtlas?.(this.atlas);
    this.draw();
  }
}
