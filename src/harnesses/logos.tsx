/*
 * Draws a harness's logo and the header line of an assistant reply from the picture data in
 * logo-marks. HostLogo tries the sources in a fixed order: a light and dark pair, a single vector
 * logo, an image, and last the initials of the harness label. Vector logos go through
 * VectorLogoPicture, which turns each shape into an SVG element and cuts out knockout letters with
 * a mask. ReplyIdentity places that logo, or a generic icon when there is no harness, before the
 * label and the model name.
 */
import { Bot } from "lucide-react";
import { type CSSProperties, useId } from "react";
import { harnessLabel, modelDisplayLabel } from "./catalog";
import {
  CODEBUFF_LOGO_REGION,
  LOGO_FONT_FAMILY,
  type LogoShape,
  logoImageFor,
  monogramLetters,
  type VectorLogo,
  vectorLogoFor,
} from "./logo-marks";
import "./logos.css";

/**
 * Mirrors shapeMarkup in logo-marks, which writes the same shapes as SVG text. Change both
 * together, or the window and the markup will show different pictures.
 */
function LogoShapeElement({ shape }: { shape: LogoShape }) {
  switch (shape.kind) {
    case "path":
      return <path d={shape.d} fill={shape.fill} />;
    case "rect":
      return (
        <rect
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          rx={shape.rx}
          fill={shape.fill}
        />
      );
    // The font size is in view box units, not pixels: size 10 in a 24-unit box drawn 12 pixels
    // wide comes out 5 pixels high.
    case "text":
      return (
        <text
          x="50%"
          y="50%"
          textAnchor="middle"
          dominantBaseline="central"
          fontFamily={LOGO_FONT_FAMILY}
          fontWeight={700}
          fontSize={shape.size}
          fill={shape.fill}
        >
          {shape.text}
        </text>
      );
  }
}

/**
 * In the mask, white keeps what it covers and black removes it, so the knockout letters become
 * holes that show the background.
 */
function VectorLogoPicture({
  logo,
  size,
  className,
}: {
  logo: VectorLogo;
  size: number;
  className?: string;
}) {
  // Mask ids are shared by the whole page, so each instance needs its own or one logo could use
  // another's mask. Characters such as the colons React may put in the id are stripped, because
  // the id is also used inside url(#...).
  const maskId = `host-logo-knockout-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const shapes = logo.shapes.map((shape, index) => (
    // Shapes are a fixed list per logo; their order is their identity.
    // biome-ignore lint/suspicious/noArrayIndexKey: static picture data
    <LogoShapeElement key={index} shape={shape} />
  ));
  return (
    <svg
      className={className}
      viewBox={logo.viewBox}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {logo.knockout ? (
        <>
          <defs>
            <mask id={maskId}>
              <rect width="100%" height="100%" fill="#fff" />
              <LogoShapeElement shape={{ kind: "text", text: logo.knockout, fill: "#000", size: 10 }} />
            </mask>
          </defs>
          <g mask={`url(#${maskId})`}>{shapes}</g>
        </>
      ) : (
        shapes
      )}
    </svg>
  );
}

export interface HostLogoProps {
  hostId: string;
  size?: number;
}

/** A harness's logo as a square of `size` pixels, hidden from assistive technology. */
export function HostLogo({ hostId, size = 12 }: HostLogoProps) {
  const square: CSSProperties = { width: size, height: size };
  const light = vectorLogoFor(`${hostId}-light`);
  const dark = vectorLogoFor(`${hostId}-dark`);
  // Both halves are needed; a lone light or dark entry falls through to the lookups below. Both
  // pictures are rendered, told apart by their class names.
  if (light && dark) {
    return (
      <span className="host-logo host-logo--themed" style={square} aria-hidden="true">
        <VectorLogoPicture logo={light} size={size} className="host-logo__light" />
        <VectorLogoPicture logo={dark} size={size} className="host-logo__dark" />
      </span>
    );
  }
  const vector = vectorLogoFor(hostId);
  if (vector) {
    return (
      <span className="host-logo" style={square} aria-hidden="true" data-host={hostId}>
        <VectorLogoPicture logo={vector} size={size} />
      </span>
    );
  }
  const image = logoImageFor(hostId);
  if (image && hostId === "codebuff") {
    const region = CODEBUFF_LOGO_REGION;
    // Scales the whole banner so that its logo square is exactly size pixels wide. At size 45 the
    // scale is 0.5: the image becomes 336.5 by 151.5 pixels and moves 16 left and 18.5 up. Lifting
    // maxWidth keeps a general image rule from shrinking the banner and spoiling these offsets.
    const scale = size / region.size;
    const cropped: CSSProperties = {
      position: "absolute",
      width: region.width * scale,
      height: region.height * scale,
      left: -region.x * scale,
      top: -region.y * scale,
      maxWidth: "none",
    };
    return (
      <span className="host-logo host-logo--cropped" style={square} aria-hidden="true" data-host={hostId}>
        <img src={image} alt="" style={cropped} draggable={false} />
      </span>
    );
  }
  if (image) {
    return (
      <span className="host-logo" style={square} aria-hidden="true" data-host={hostId}>
        <img src={image} alt="" width={size} height={size} draggable={false} />
      </span>
    );
  }
  // Without a picture the label's initials are drawn as plain text. The 7 pixel floor takes effect
  // for sides below about 11.7 pixels.
  return (
    <span
      className="host-logo host-logo--monogram"
      style={{ ...square, fontSize: Math.max(7, size * 0.6) }}
      aria-hidden="true"
    >
      {monogramLetters(harnessLabel(hostId))}
    </span>
  );
}

export interface ReplyIdentityProps {
  hostId?: string | null;
  model?: string | null;
  modelLabel?: string | null;
  modelProvenance?: string | null;
}

/** The header line of an assistant reply: harness mark and label, then the model when known. */
export function ReplyIdentity({ hostId, model, modelLabel, modelProvenance }: ReplyIdentityProps) {
  const shownModel = modelDisplayLabel(model, modelLabel);
  // Only provider_reported claims that the provider named the model. A missing or unknown
  // provenance gets the weaker wording.
  const modelTooltip =
    modelProvenance === "provider_reported"
      ? "Model reported by the provider for this response"
      : "Recorded model choice for this response";
  return (
    <span className="reply-identity">
      {hostId ? (
        <HostLogo hostId={hostId} size={14} />
      ) : (
        <Bot className="reply-identity__assistant" size={14} aria-hidden="true" />
      )}
      <strong className="reply-identity__harness">{hostId ? harnessLabel(hostId) : "Assistant"}</strong>
      {shownModel ? (
        <>
          <span className="reply-identity__separator" aria-hidden="true">
            •
          </span>
          <span className="reply-identity__model" data-tooltip={modelTooltip}>
            {shownModel}
          </span>
        </>
      ) : null}
    </span>
  );
}
