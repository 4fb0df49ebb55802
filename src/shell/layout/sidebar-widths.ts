// The widths of the two sidebars: their static bounds, what is stored, and how a container width is
// shared out. The center keeps its minimum first, then the left sidebar is served, then the right.
import { type PageStorage, pageStorage } from "../../common/page-storage";

export type SidebarSide = "left" | "right";

export const SIDEBAR_WIDTHS: Readonly<
  Record<SidebarSide, { min: number; max: number; initial: number; storageKey: string }>
> = Object.freeze({
  left: { min: 180, max: 420, initial: 240, storageKey: "vantrell.left-sidebar-width" },
  right: { min: 240, max: 520, initial: 320, storageKey: "vantrell.right-sidebar-width" },
});

export const CENTER_MIN_WIDTH = 320;

export interface WorkspaceGeometry {
  left: number;
  right: number;
  leftMin: number;
  leftMax: number;
  rightMin: number;
  rightMax: number;
}

export function clampWidth(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), Math.max(lo, hi));
}

export function workspaceGeometry(
  containerWidth: number,
  leftWanted: number,
  rightWanted: number,
  leftOpen: boolean,
  rightOpen: boolean,
): WorkspaceGeometry {
  const space = Math.max(0, containerWidth - CENTER_MIN_WIDTH);
  const leftMin = leftOpen ? Math.min(SIDEBAR_WIDTHS.left.min, space) : 0;
  const rightMin = rightOpen ? Math.min(SIDEBAR_WIDTHS.right.min, Math.max(0, space - leftMin)) : 0;
  const leftMax = leftOpen ? Math.min(SIDEBAR_WIDTHS.left.max, Math.max(leftMin, space - rightMin)) : 0;
  const left = leftOpen ? clampWidth(leftWanted, leftMin, leftMax) : 0;
  const rightMax = rightOpen ? Math.min(SIDEBAR_WIDTHS.right.max, Math.max(rightMin, space - left)) : 0;
  const right = rightOpen ? clampWidth(rightWanted, rightMin, rightMax) : 0;
  return { left, right, leftMin, leftMax, rightMin, rightMax };
}

/** The stored width within the side's static bounds, else its initial width. */
export function readSidebarWidth(
  side: SidebarSide,
  storage: PageStorage | undefined = pageStorage(),
): number {
  const bounds = SIDEBAR_WIDTHS[side];
  try {
    const text = storage?.getItem(bounds.storageKey);
    const value = text === null || text === undefined || text.trim() === "" ? Number.NaN : Number(text);
    if (Number.isFinite(value) && value > 0) return clampWidth(value, bounds.min, bounds.max);
  } catch {
    // A storage that fails reads as nothing stored.
  }
  return bounds.initial;
}

export function saveSidebarWidth(
  side: SidebarSide,
  width: number,
  storage: PageStorage | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(SIDEBAR_WIDTHS[side].storageKey, String(Math.round(width)));
  } catch {
    // The width stays for this page; the next step tries again.
  }
}
