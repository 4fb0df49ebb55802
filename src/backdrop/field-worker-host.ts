// The drawing worker's side of the field protocol: one render loop per field id, replies posted
// with that id. Kept apart from the worker's entry so the protocol runs in tests without a worker.
import { FieldRenderLoop, type LoopOptions } from "./field-render-loop";
import type { FieldFrameReport, FieldWorkerMessage } from "./field-types";

/**
 * The contract between the worker's message listener and the render loops. Messages go in through
 * `handle`, which returns nothing; answers come back only through the `post` callback given at
 * creation.
 */
export interface FieldWorkerHost {
  handle(message: FieldWorkerMessage): void;
  /** How many fields are registered. */
  readonly size: number;
}

/**
 * Each host owns its own map from field id to loop, so two hosts share no fields. An `init`
 * message adds an entry, `dispose` removes it, and the other message types act on the loop found
 * under their id.
 */
export function createFieldWorkerHost(
  post: (report: FieldFrameReport) => void,
  options: LoopOptions = {},
): FieldWorkerHost {
  const loops = new Map<number, FieldRenderLoop>();
  return {
    get size() {
      return loops.size;
    },
    handle(message) {
      // Data that is null, not an object or without a numeric id is dropped silently, since
      // without an id there is no loop to address.
      if (message === null || typeof message !== "object" || typeof message.id !== "number") return;
      const { id } = message;
      if (message.type === "init") {
        const loop = FieldRenderLoop.create(
          message.canvas,
          message.texture,
          message.look,
          {
            frame: (first, ms) => post({ id, first, ms }),
            quality: (level) => post({ id, first: false, ms: null, quality: level }),
          },
          options,
        );
        // When `create` yields null nothing is registered, so later messages for this id end at
        // the lookup below.
        if (loop !== null) loops.set(id, loop);
        return;
      }
      const loop = loops.get(id);
      // A message that arrives after its field was disposed, such as a late pointer move, is
      // ignored here.
      if (loop === undefined) return;
      switch (message.type) {
        case "resize":
          loop.resize(message.metrics, message.atlas);
          return;
        case "look":
          loop.setLook(message.look);
          return;
        case "pointer":
          loop.setPointer(message.pointer);
          return;
        case "beat":
          loop.beat(message.kind, message.x, message.y, message.strength);
          return;
        case "rest":
          loop.setRest(message.rest);
          return;
        case "clock":
          loop.clock(message.advance);
          return;
        case "state":
          loop.setState(message.animate, message.running);
          return;
        case "pressure":
          loop.setPressure(message.ms);
          return;
        case "texture":
          loop.setTexture(message.texture);
          return;
        case "image":
          loop.setImage(message.image);
          return;
        case "dispose":
          loop.dispose();
          loops.delete(id);
          return;
        default:
          return;
      }
    },
  };
}
