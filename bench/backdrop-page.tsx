// Loaded into a headless Chromium page by backdrop.bench.ts: one renderer's frame at 1440 × 900,
// and a full-window backdrop field animating with or without the drawing worker.
import { createRoot } from "react-dom/client";
import { BackdropField } from "../src/backdrop/backdrop-field";
import { renderGlyphAtlas } from "../src/backdrop/backdrop-page";
import { fieldGridMetrics } from "../src/backdrop/field-grid";
import { createFieldRenderer } from "../src/backdrop/field-renderers";
import { FieldSimulation } from "../src/backdrop/field-simulation";
import type { FieldLook, FieldTexture } from "../src/backdrop/field-types";
import { setFieldWorkerStarter } from "../src/backdrop/field-worker-launcher";

const LOOK: FieldLook = {
  variant: "streaks",
  palette: "iris",
  focus: [0.5, 0.5],
  gain: 0.9,
  speed: 1,
  seed: 3.7,
  full: true,
};

async function picture(): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(1600, 1000);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 1600, 1000);
  gradient.addColorStop(0, "#203050");
  gradient.addColorStop(1, "#e0a060");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1600, 1000);
  return createImageBitmap(canvas);
}

/**
 * Costs (ms) of `count` frames of one renderer at 1440 × 900, 60 ms apart, after two warm-up
 * frames: the draw alone (what the render loop times) and the draw with its raster. Chromium
 * records a 2D canvas's drawing and rasters it only when the canvas is shown or read; the page and
 * the worker show every frame, so each frame here is read back (one pixel). Without that, a canvas
 * nobody shows rasters several frames' worth at once, inside whichever draw fills its recording.
 */
async function frames(texture: FieldTexture, count: number): Promise<{ draw: number[]; total: number[] }> {
  const soft = texture === "soft";
  const canvas = new OffscreenCanvas(1, 1);
  const renderer = createFieldRenderer(canvas, texture, soft)!;
  const shown = canvas.getContext("2d")!;
  const metrics = { width: 1440, height: 900, dpr: 1, cell: texture === "dither" ? 4 : 6 };
  renderer.resize(metrics);
  const grid = fieldGridMetrics(texture, soft, 1440, 900, 1, metrics.cell);
  if (grid.atlas)
    renderer.setAtlas?.(await renderGlyphAtlas(grid.atlas.gw, grid.atlas.gh, 1, grid.atlas.font));
  if (soft) renderer.setImage?.(await picture());
  const field = new FieldSimulation(LOOK);
  field.flat = soft;
  const draw: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < count + 2; i++) {
    const start = performance.now();
    renderer.draw(field, LOOK, i * 60);
    const drawn = performance.now();
    shown.getImageData(0, 0, 1, 1);
    if (i >= 2) {
      draw.push(drawn - start);
      total.push(performance.now() - start);
    }
    // Paced as the render loop paces them: never back to back.
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  return { draw, total };
}

/** Long tasks of the page's thread while a full-window field animates for `ms`. */
async function animate(
  worker: boolean,
  ms: number,
): Promise<{ count: number; total: number; thread: string | null }> {
  setFieldWorkerStarter(() => {
    if (!worker) throw new Error("no worker for this run");
    return new Worker("/field-worker.js");
  });
  const container = document.createElement("div");
  container.style.cssText = "position:fixed;inset:0";
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <BackdropField full variant="streaks" palette="iris" texture="dither" cell={4} speed={1} pointer />,
  );
  const entries: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) entries.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  await new Promise((resolve) => setTimeout(resolve, ms));
  observer.disconnect();
  const thread = container.querySelector(".dither")?.getAttribute("data-thread") ?? null;
  root.unmount();
  container.remove();
  return { count: entries.length, total: entries.reduce((sum, value) => sum + value, 0), thread };
}

Object.assign(window, { backdropBench: { frames, animate } });
