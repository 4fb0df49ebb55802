// The appearance engine scales the page through the root's `zoom`, while measurements come back
// in window pixels; floating controls divide their coordinates by this.
export function documentZoom(): number {
  const zoom = Number.parseFloat(document.documentElement.style.zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}
