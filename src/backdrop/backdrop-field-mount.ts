// One started backdrop field: its canvas, the loop that draws it (in the shared worker or on the
// page), its measuring, pause rules, pointer, beats and idle registration. The component starts
// one per mount and again after a worker failure.
import { noteBackdropActivity, watchBackdropIdle } from "./backdrop-idle";
import {
  BACKDROP_BEAT_EVENT,
  BACKDROP_PULSE_EVENT,
  type BackdropBeat,
  renderGlyphAtlas,
  reportBackdropQuality,
} from "./backdrop-page";
import { fieldGridMetrics } from "./field-grid";
import { FieldRenderLoop } from "./field-render-loop";
import type {
  BeatKind,
  FieldBitmap,
  FieldLook,
  FieldMetrics,
  FieldTexture,
  FieldWorkerMessage,
} from "./field-types";
import { BEAT_KINDS } from "./field-types";
import {
  acquireFieldWorker,
  nextFieldId,
  onFieldWorkerRestart,
  registerFieldReplies,
  releaseFieldWorker,
} from "./field-worker-launcher";
import { observeMainThreadPressure } from "./main-thread-pressure";

/**
 * Indexed by quality level: levels 3 and 4 draw larger, therefore fewer, cells. `measure` rounds
 * the product, so a cell of 5 becomes 8 at level 3.
 */
export const QUALITY_CELL_SCALE = [1, 1, 1, 1.5, 1.5];
/**
 * Milliseconds. Focus that comes back within this time cancels the pause, so a brief switch of
 * windows does not stop the field.
 */
const BLUR_PAUSE = 400;
/**
 * Smallest gap in milliseconds between two pointer points sent to the loop.
 */
const POINTER_EVERY = 40;
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** What a started field reads of its component's current inputs. */
export interface FieldInputs {
  look: FieldLook;
  texture: FieldTexture;
  cell: number;
  pointer: boolean;
  still: boolean;
  react: boolean;
  awake: boolean;
  /**
   * Pauses the field unless its host sits inside an element with the dialog role.
   */
  covered: boolean;
  image: FieldBitmap | null;
}

/** The operations a mounted field holds, whichever thread runs its loop. */
interface FieldCommands {
  /**
   * Called at once with the new size, and again with the atlas when a texture needs glyphs and
   * they have been rendered.
   */
  resize(metrics: FieldMetrics, atlas?: FieldBitmap): void;
  look(look: FieldLook): void;
  pointer(point: readonly [number, number] | null): void;
  beat(kind: BeatKind, x: number, y: number, strength: number): void;
  rest(rest: boolean): void;
  state(animate: boolean, running: boolean): void;
  pressure(ms: number): void;
  texture(texture: FieldTexture): void;
  image(image: FieldBitmap | null): void;
  dispose(): void;
}

export interface StartedField {
  /** Re-reads the inputs and sends what changed. */
  update(): void;
  stop(): void;
}

/**
 * Shared by the fields of this module, so each reports its quality under a number of its own.
 */
let fieldCounter = 1;

/**
 * Puts the field's id on each message, since several fields post to the same worker.
 */
function workerCommands(worker: Worker, id: number, unregister: () => void): FieldCommands {
  const post = (message: FieldWorkerMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  return {
    resize: (metrics, atlas) => {
      // A bitmap goes in the transfer list, which moves it to the worker without copying and
      // leaves it unusable here. Anything else is left out of the message.
      const bitmap = typeof ImageBitmap !== "undefined" && atlas instanceof ImageBitmap ? atlas : undefined;
      post({ type: "resize", id, metrics, ...(bitmap ? { atlas: bitmap } : {}) }, bitmap ? [bitmap] : []);
    },
    look: (look) => post({ type: "look", id, look }),
    pointer: (pointer) => post({ type: "pointer", id, pointer }),
    beat: (kind, x, y, strength) => post({ type: "beat", id, kind, x, y, strength }),
    rest: (rest) => post({ type: "rest", id, rest }),
    state: (animate, running) => post({ type: "state", id, animate, running }),
    pressure: (ms) => post({ type: "pressure", id, ms }),
    texture: (texture) => post({ type: "texture", id, texture }),
    // Posted without a transfer list, so the page keeps its own image and can send it again after
    // a restart.
    image: (image) => post({ type: "image", id, image }),
    // The dispose message goes out while this field still holds the worker. `releaseFieldWorker`
    // gives back the hold taken by `acquireFieldWorker`, so this must run once per field.
    dispose: () => {
      post({ type: "dispose", id });
      unregister();
      releaseFieldWorker();
    },
  };
}

function loopCommands(loop: FieldRenderLoop): FieldCommands {
  return {
    resize: (metrics, atlas) => loop.resize(metrics, atlas),
    look: (look) => loop.setLook(look),
    pointer: (pointer) => loop.setPointer(pointer),
    beat: (kind, x, y, strength) => loop.beat(kind, x, y, strength),
    rest: (rest) => loop.setRest(rest),
    state: (animate, running) => loop.setState(animate, running),
    pressure: (ms) => loop.setPressure(ms),
    texture: (texture) => loop.setTexture(texture),
    image: (image) => loop.setImage(image),
    dispose: () => loop.dispose(),
  };
}

/**
 * Compares content, so a re-render that builds an equal look sends nothing. Key order counts: the
 * same values in another order are sent again, which costs one message.
 */
function sameLook(a: FieldLook, b: FieldLook): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Browsers without `currentCSSZoom` give undefined here and count as unzoomed.
 */
function zoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === "number" && zoom > 0 ? zoom : 1;
}

function isWebView(element: Element | null): boolean {
  const tag = element?.tagName;
  return tag === "IFRAME" || tag === "WEBVIEW";
}

/** Starts a field in its host element; `restart` is called when the worker fails. */
export function startBackdropField(
  host: HTMLElement,
  read: () => FieldInputs,
  restart: () => void,
): StartedField {
  // A snapshot that `update` replaces. The callbacks below read this variable, so they see the
  // latest inputs without being registered again.
  let inputs = read();
  let stopped = false;
  host.dataset.ready = "false";
  host.dataset.quality = "0";
  const canvas = document.createElement("canvas");
  host.append(canvas);
  const number = fieldCounter++;
  let quality = 0;
  // Both the early return below and `stop` must undo this, otherwise a field that is gone would
  // still be restarted.
  const unrestart = onFieldWorkerRestart(restart);

  // Frames reported after `stop` are ignored, and frames after the first change nothing.
  const onFrame = (first: boolean) => {
    if (!stopped && first) host.dataset.ready = "true";
  };
  // The level feeds the cell size, hence the new measurement. Going from level 2 to 3 turns a cell
  // of 4 into 6 and sends a resize; from 0 to 1 the scale is equal and `measure` returns early.
  const onQuality = (level: number) => {
    if (stopped || level === quality) return;
    quality = level;
    host.dataset.quality = String(level);
    reportBackdropQuality(number, level);
    measure();
  };

  let commands: FieldCommands | null = null;
  let onWorker = false;
  // The canvas is tested first, so no hold on the worker is taken in a browser that cannot hand a
  // canvas over.
  const worker = typeof canvas.transferControlToOffscreen === "function" ? acquireFieldWorker() : null;
  if (worker !== null) {
    const id = nextFieldId();
    // Registered before the init message is posted, so the first reply already finds its handler.
    // A report carries either a quality level or the frame flag.
    const unregister = registerFieldReplies(id, (report) => {
      if (report.quality !== undefined) onQuality(report.quality);
      else onFrame(report.first);
    });
    // From here the page can no longer draw on the canvas or set its pixel size; `measure`
    // therefore touches its CSS size alone and sends the rest as metrics.
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage(
      {
        type: "init",
        id,
        canvas: offscreen,
        texture: inputs.texture,
        look: inputs.look,
      } satisfies FieldWorkerMessage,
      [offscreen],
    );
    commands = workerCommands(worker, id, unregister);
    // Init carries no image. Messages arrive in the order posted, so the worker knows the field by
    // the time this one comes.
    if (inputs.image) commands.image(inputs.image);
    onWorker = true;
    host.dataset.thread = "worker";
  } else {
    const loop = FieldRenderLoop.create(canvas, inputs.texture, inputs.look, {
      frame: (first) => onFrame(first),
      quality: (level) => onQuality(level),
    });
    // Without a loop nothing can be drawn. The canvas and the restart subscription are undone, and
    // the caller gets a field whose methods do nothing, so it needs no special case.
    if (loop === null) {
      canvas.remove();
      unrestart();
      return { update() {}, stop() {} };
    }
    if (inputs.image) loop.setImage(inputs.image);
    commands = loopCommands(loop);
    host.dataset.thread = "main";
  }
  // A constant keeps the non-null type inside the closures below, which a reassignable variable
  // would lose.
  const run = commands;

  // Measuring.
  let measured = "";
  let metrics: FieldMetrics | null = null;
  let atlasKey = "";
  // Runs on resizes, quality changes and each `update`, so it compares a key of all its inputs
  // first and stops when none has changed.
  function measure(): void {
    if (stopped) return;
    const box = host.getBoundingClientRect();
    const zoom = zoomOf(host);
    // Zoom is divided out of the box and multiplied into the density, so device pixels stay the
    // same: a box 960 wide at zoom 2 and density 1 becomes 480 wide at density 2.
    const next: FieldMetrics = {
      width: box.width / zoom,
      height: box.height / zoom,
      dpr: (window.devicePixelRatio || 1) * zoom,
      cell: Math.round(inputs.cell * QUALITY_CELL_SCALE[quality]!),
    };
    // Holds whether there is an image, not which one: replacing one image with another leaves the
    // grid alone and is sent by `update`.
    const key = `${inputs.texture}/${inputs.image !== null}/${next.width}/${next.height}/${next.dpr}/${next.cell}`;
    if (key === measured) return;
    measured = key;
    metrics = next;
    const grid = fieldGridMetrics(
      inputs.texture,
      inputs.image !== null,
      next.width,
      next.height,
      next.dpr,
      next.cell,
    );
    canvas.style.width = `${grid.cssW}px`;
    canvas.style.height = `${grid.cssH}px`;
    host.style.setProperty("--cell", `${grid.cell}px`);
    // The size goes out without waiting for glyphs, which are rendered asynchronously below.
    run.resize(next);
    const atlas = grid.atlas;
    if (atlas === undefined) return;
    // Glyphs depend on their size, density and font, not on the field's width, so most window
    // resizes reuse the atlas. The key is stored before rendering starts, which keeps a second
    // measurement from rendering the same atlas again.
    const wanted = `${atlas.gw}/${atlas.gh}/${atlas.dpr}/${atlas.font}`;
    if (wanted === atlasKey) return;
    atlasKey = wanted;
    void renderGlyphAtlas(atlas.gw, atlas.gh, atlas.dpr, atlas.font).then(async (strip) => {
      // The field may have stopped or asked for another atlas meanwhile. `metrics` is read now
      // instead of using `next`, because the box may have changed while the glyphs stayed the
      // same.
      if (stopped || wanted !== atlasKey || metrics === null) return;
      if (!onWorker) {
        run.resize(metrics, strip);
        return;
      }
      if (typeof createImageBitmap !== "function") return;
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(strip);
      } catch {
        return;
      }
      // The conversion was another wait, so the same checks apply again. A bitmap that is not
      // passed on has to be closed here to free its memory.
      if (stopped || wanted !== atlasKey || metrics === null) {
        bitmap.close();
        return;
      }
      run.resize(metrics, bitmap);
    });
  }

  // Pause rules.
  const reducedMotion = window.matchMedia?.(REDUCED_MOTION) ?? null;
  // Assumed until the observer reports, so a browser without IntersectionObserver treats the field
  // as in view.
  let intersecting = true;
  let blurred = false;
  let blurTimer: ReturnType<typeof setTimeout> | null = null;
  // Null differs from both booleans, so the first `evaluate` sends a state whatever it is.
  let sentAnimate: boolean | null = null;
  let sentVisible: boolean | null = null;
  let unpressure: (() => void) | null = null;
  // Separate from `visible`: a field with reduced motion does not animate but may still be shown,
  // and the loop is told both.
  const animates = () => !inputs.still && !(reducedMotion?.matches ?? false);
  const visible = () =>
    intersecting &&
    document.visibilityState !== "hidden" &&
    !blurred &&
    !(inputs.covered && host.closest('[role="dialog"]') === null);
  function evaluate(): void {
    if (stopped) return;
    const animate = animates();
    const shown = visible();
    if (animate !== sentAnimate || shown !== sentVisible) {
      sentAnimate = animate;
      sentVisible = shown;
      run.state(animate, shown);
    }
    // Pressure is observed while the field moves in view. `??=` keeps the one observer when
    // `evaluate` runs again without a change.
    if (animate && shown) unpressure ??= observeMainThreadPressure((ms) => run.pressure(ms));
    else if (unpressure !== null) {
      unpressure();
      unpressure = null;
    }
  }
  const onBlur = () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => {
      blurTimer = null;
      // Focus moving into an embedded view also blurs the window, but the view is then the active
      // element. The user is still in this window, so the field keeps running.
      if (isWebView(document.activeElement)) return;
      blurred = true;
      evaluate();
    }, BLUR_PAUSE);
  };
  const onFocus = () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = null;
    blurred = false;
    evaluate();
  };

  // Pointer.
  let pointerSentAt = Number.NEGATIVE_INFINITY;
  let pointerTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingPoint: [number, number] | null = null;
  const sendPoint = () => {
    pointerTimer = null;
    if (pendingPoint === null) return;
    pointerSentAt = performance.now();
    run.pointer(pendingPoint);
    pendingPoint = null;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!inputs.pointer || !animates() || metrics === null || metrics.width <= 0 || metrics.height <= 0)
      return;
    const box = host.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const clamp = (v: number) => Math.min(0.5, Math.max(-0.5, v));
    // Measured from the centre of the box: the centre gives 0, a quarter of the width gives -0.25.
    // The listener is on the window, so points outside are common; 1.5 widths gives 1 and is
    // clamped to 0.5.
    pendingPoint = [
      clamp((event.clientX - box.left) / box.width - 0.5),
      clamp((event.clientY - box.top) / box.height - 0.5),
    ];
    const since = performance.now() - pointerSentAt;
    // A move 15 ms after the last send waits 25 ms. Further moves replace the waiting point and
    // keep the timer, so the newest position is the one sent.
    if (since >= POINTER_EVERY) sendPoint();
    else pointerTimer ??= setTimeout(sendPoint, POINTER_EVERY - since);
  };
  /** Drops a waiting point and tells the loop there is no pointer. */
  const clearPointer = () => {
    pendingPoint = null;
    if (pointerTimer !== null) clearTimeout(pointerTimer);
    pointerTimer = null;
    run.pointer(null);
  };
  const onPointerOut = (event: PointerEvent) => {
    // A null related target means the pointer left the page; otherwise it merely passed from one
    // element to another.
    if (event.relatedTarget !== null || !inputs.pointer) return;
    clearPointer();
  };

  // Beats.
  const onBeat = (event: Event) => {
    const detail = (event as CustomEvent<Partial<BackdropBeat> | null>).detail;
    if (!detail || typeof detail.x !== "number" || typeof detail.y !== "number") return;
    // Comes before the visibility test, so a beat counts as activity even for a field that will
    // not draw it.
    noteBackdropActivity();
    if (!visible() || !animates() || !inputs.react) return;
    const box = host.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    // The kind is read from beat events; a pulse event is a pulse whatever its detail says.
    const named: unknown = event.type === BACKDROP_BEAT_EVENT ? detail.kind : undefined;
    // A beat without a kind is a pulse; one of a kind the field cannot draw is dropped.
    const wanted = named === undefined || named === null || named === "" ? "pulse" : named;
    const kind = BEAT_KINDS.find((known) => known === wanted);
    if (kind === undefined) return;
    const strength = typeof detail.strength === "number" ? detail.strength : 1;
    // Fractions of the box, not clamped: with left 100 and width 400, x 200 gives 0.25, and a beat
    // beside the box falls outside 0 to 1.
    run.beat(kind, (detail.x - box.left) / box.width, (detail.y - box.top) / box.height, strength);
  };

  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => measure()) : null;
  const views =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver((entries) => {
          // One callback can bring several changes in order of time; the last is the current one.
          const last = entries[entries.length - 1];
          if (last) intersecting = last.isIntersecting;
          evaluate();
        })
      : null;
  const onMotion = () => evaluate();
  const onVisibility = () => evaluate();

  // Sends the first size before the first state goes out in `evaluate`.
  measure();
  sizes?.observe(host);
  views?.observe(host);
  window.addEventListener("blur", onBlur);
  window.addEventListener("focus", onFocus);
  document.addEventListener("visibilitychange", onVisibility);
  reducedMotion?.addEventListener?.("change", onMotion);
  window.addEventListener("pointermove", onPointerMove, { passive: true });
  window.addEventListener("pointerout", onPointerOut);
  window.addEventListener(BACKDROP_BEAT_EVENT, onBeat);
  window.addEventListener(BACKDROP_PULSE_EVENT, onBeat);
  const unidle = watchBackdropIdle({ awake: () => inputs.awake, set: (rest) => run.rest(rest) });
  noteBackdropActivity();
  // A page that is already unfocused gets no blur event, so the countdown is started by hand.
  if (!document.hasFocus()) onBlur();
  evaluate();

  // What the loop was last told. `update` compares with these and sends the differences.
  let sentLook = inputs.look;
  let sentTexture = inputs.texture;
  let sentImage = inputs.image;
  let pointerOn = inputs.pointer;
  let awakeWas = inputs.awake;
  return {
    update() {
      if (stopped) return;
      inputs = read();
      if (!sameLook(inputs.look, sentLook)) {
        sentLook = inputs.look;
        run.look(inputs.look);
      }
      if (inputs.texture !== sentTexture) {
        sentTexture = inputs.texture;
        run.texture(inputs.texture);
      }
      if (inputs.image !== sentImage) {
        sentImage = inputs.image;
        run.image(inputs.image);
      }
      // Acts on the change from on to off, so the loop loses its last point once and is not told
      // again on each update.
      if (pointerOn && !inputs.pointer) clearPointer();
      pointerOn = inputs.pointer;
      if (inputs.awake !== awakeWas) {
        awakeWas = inputs.awake;
        noteBackdropActivity();
      }
      // Follows the texture and image, since both are part of the measurement key.
      measure();
      evaluate();
    },
    stop() {
      // A second call must not get through, as it would release the worker twice.
      if (stopped) return;
      // Set before the teardown, so replies and atlas renders still under way find it and do
      // nothing.
      stopped = true;
      unpressure?.();
      unpressure = null;
      // Null withdraws this field's level from the one shown for the page.
      reportBackdropQuality(number, null);
      run.dispose();
      if (blurTimer !== null) clearTimeout(blurTimer);
      if (pointerTimer !== null) clearTimeout(pointerTimer);
      sizes?.disconnect();
      views?.disconnect();
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisibility);
      reducedMotion?.removeEventListener?.("change", onMotion);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerout", onPointerOut);
      window.removeEventListener(BACKDROP_BEAT_EVENT, onBeat);
      window.removeEventListener(BACKDROP_PULSE_EVENT, onBeat);
      unidle();
      unrestart();
      // A canvas handed to a worker cannot be handed over again, so a restart builds a new one in
      // the same host.
      canvas.remove();
    },
  };
}
