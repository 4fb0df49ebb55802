// BackdropField: one animated field in the page, filling its positioned parent. Drawing runs in
// the shared worker when it can; every input change goes to the running loop without a restart.
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type FieldInputs, type StartedField, startBackdropField } from "./backdrop-field-mount";
import type { FieldBitmap, FieldLook, FieldPaletteName, FieldTexture } from "./field-types";
import "./backdrop.css";

export interface BackdropFieldProps {
  variant?: string;
  palette?: FieldPaletteName;
  cell?: number;
  focus?: readonly [number, number];
  gain?: number;
  speed?: number;
  seed?: number;
  full?: boolean;
  grid?: boolean;
  texture?: FieldTexture;
  pointer?: boolean;
  still?: boolean;
  react?: boolean;
  reactGain?: number;
  awake?: boolean;
  image?: FieldBitmap | null;
  opacity?: number;
  className?: string;
  covered?: boolean;
  spot?: readonly [number, number, number];
  angle?: number;
  hue?: number;
  sat?: number;
  imageColour?: boolean;
  overlay?: number;
}

const FORCED_COLOURS = "(forced-colors: active)";

/**
 * Passes changes of the forced-colours query to React and returns the matching unsubscribe. The
 * optional calls let a window without matchMedia, or a query without addEventListener, subscribe
 * to nothing instead of throwing.
 */
function subscribeForced(change: () => void): () => void {
  const query = window.matchMedia?.(FORCED_COLOURS);
  query?.addEventListener?.("change", change);
  return () => query?.removeEventListener?.("change", change);
}

function forcedColours(): boolean {
  return window.matchMedia?.(FORCED_COLOURS).matches ?? false;
}

/**
 * Fills the gaps left by undefined props, so the loop receives a complete set of inputs. The
 * optional look keys are spread in just when given: an unset angle is an absent key, not one
 * holding undefined, while an angle of 0 is passed on.
 */
function inputsOf(props: BackdropFieldProps): FieldInputs {
  // Turning react off also zeroes the look's strength: react false with reactGain 2 gives
  // look.react 0, while react true without a gain gives 1.
  const react = props.react ?? true;
  const look: FieldLook = {
    variant: props.variant ?? "bloom",
    palette: props.palette ?? "ember",
    focus: props.focus ?? [0.74, 0.68],
    gain: props.gain ?? 1,
    speed: props.speed ?? 1,
    seed: props.seed ?? 3.7,
    full: props.full ?? false,
    react: react ? (props.reactGain ?? 1) : 0,
    ...(props.spot ? { spot: props.spot } : {}),
    ...(props.angle !== undefined ? { angle: props.angle } : {}),
    ...(props.hue !== undefined ? { hue: props.hue } : {}),
    ...(props.sat !== undefined ? { sat: props.sat } : {}),
    ...(props.imageColour !== undefined ? { imageColour: props.imageColour } : {}),
    ...(props.overlay !== undefined ? { overlay: props.overlay } : {}),
  };
  return {
    look,
    texture: props.texture ?? "dither",
    cell: props.cell ?? 6,
    pointer: props.pointer ?? false,
    still: props.still ?? false,
    react,
    awake: props.awake ?? false,
    covered: props.covered ?? false,
    image: props.image ?? null,
  };
}

export function BackdropField(props: BackdropFieldProps) {
  const forced = useSyncExternalStore(subscribeForced, forcedColours, () => false);
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Refreshed on each render because the starting effect does not depend on props; its callback
  // reads this ref and so sees the current ones.
  latest.current = props;
  const started = useRef<StartedField | null>(null);
  const [restarts, setRestarts] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a worker failure bumps `restarts` to start the field again.
  useEffect(() => {
    const element = host.current;
    if (forced || element === null) return;
    const field = startBackdropField(
      element,
      () => inputsOf(latest.current),
      () => setRestarts((count) => count + 1),
    );
    started.current = field;
    return () => {
      // Cleared before the stop, so the update effect cannot reach a field that has ended.
      started.current = null;
      field.stop();
    };
  }, [forced, restarts]);

  // Without a dependency list this runs after each commit. It stands after the starting effect
  // because effects run in order, so after a start or restart the ref already holds the new field.
  useEffect(() => {
    started.current?.update();
  });

  // No element is rendered under forced colours; when they end, the changed `forced` reruns the
  // starting effect with the new element in place.
  if (forced) return null;
  const texture = props.texture ?? "dither";
  const classes = ["dither"];
  if ((props.grid ?? true) && texture === "dither") classes.push("dither-grid");
  if (props.className) classes.push(props.className);
  const style = { "--dither-opacity": String(props.opacity ?? 1) } as CSSProperties;
  return <div ref={host} className={classes.join(" ")} data-texture={texture} style={style} />;
}
