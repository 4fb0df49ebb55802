// A model's publisher as a small mark, and the one-line provider text under a model's name.

import { HostLogo } from "../../harnesses/logos";
import type { ModelCatalogEntry } from "../model-catalog";

const PUBLISHER_COLOURS: Readonly<Record<string, string>> = {
  openai: "#10a37f",
  anthropic: "#d97757",
  google: "#4285f4",
  meta: "#0467df",
  deepseek: "#4d6bfe",
  qwen: "#615ced",
  moonshot: "#16191e",
  zai: "#2d5bff",
  mistral: "#fa520f",
  nvidia: "#76b900",
  ibm: "#0f62fe",
  microsoft: "#737373",
  xai: "#111111",
};

export function PublisherMark({ model }: { model: Pick<ModelCatalogEntry, "publisher"> }) {
  const publisher = model.publisher;
  if (publisher === undefined) return null;
  if (publisher.id === "cognition") {
    return (
      <span className="publisher-mark" role="img" aria-label={publisher.label}>
        <HostLogo hostId="devin" size={14} />
      </span>
    );
  }
  const colour = Object.hasOwn(PUBLISHER_COLOURS, publisher.id) ? PUBLISHER_COLOURS[publisher.id] : undefined;
  if (colour === undefined) return null;
  return (
    <span
      className="publisher-mark publisher-mark--letter"
      role="img"
      aria-label={publisher.label}
      style={{ background: colour }}
    >
      {publisher.label.charAt(0)}
    </span>
  );
}

export function providerLine(entry: Pick<ModelCatalogEntry, "publisher" | "route">): string {
  const parts: string[] = [];
  if (entry.publisher !== undefined) parts.push(entry.publisher.label);
  if (entry.route !== undefined && entry.route.toLowerCase() !== entry.publisher?.label.toLowerCase()) {
    parts.push(`via ${entry.route}`);
  }
  return parts.join(" · ");
}
