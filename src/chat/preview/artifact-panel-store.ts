// Whether the artifact panel is open, on which tab, on which file, and how wide. Only the width is kept
// across reloads; a reopened page starts with the panel closed.
import { create } from 'zustand';
import type { PreviewFile } from '../files';

export type ArtifactPanelTab = 'changes' | 'preview' | 'browser';

export const defaultArtifactPanelWidthPct = 42;
export const minArtifactPanelWidthPct = 24;
export const maxArtifactPanelWidthPct = 72;
export const artifactPanelStorageKey = 'ambrix.artifact-panel';

/** Any number into the allowed range; a value that is not a finite number gives the default width. */
export function clampArtifactPanelWidth(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return defaultArtifactPanelWidthPct;
  return Math.min(maxArtifactPanelWidthPct, Math.max(minArtifactPanelWidthPct, value));
}

export interface ArtifactPanelState {
  open: boolean;
  tab: ArtifactPanelTab;
  focusedFile: PreviewFile | null;
  widthPct: number;
  setTab: (tab: ArtifactPanelTab) => void;
  setFocusedFile: (file: PreviewFile | null) => void;
  openChanges: (file?: PreviewFile | null) => void;
  openPreview: (file?: PreviewFile | null) => void;
  openBrowser: () => void;
  toggle: () => void;
  close: () => void;
  setWidthPct: (value: number) => void;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored width, used as stored when it is a number in range; anything else gives the default. */
export function readStoredWidth(): number {
  try {
    const raw = storage()?.getItem(artifactPanelStorageKey);
    if (!raw) return defaultArtifactPanelWidthPct;
    const width = (JSON.parse(raw) as { widthPct?: unknown } | null)?.widthPct;
    return clampArtifactPanelWidth(width);
  } catch {
    return defaultArtifactPanelWidthPct;
  }
}

function storeWidth(widthPct: number): void {
  try {
    storage()?.setItem(artifactPanelStorageKey, JSON.stringify({ widthPct }));
  } catch {
    // A full or blocked storage only costs the width on the next load.
  }
}

export const useArtifactPanelStore = create<ArtifactPanelState>()((set) => ({
  open: false,
  tab: 'changes',
  focusedFile: null,
  widthPct: readStoredWidth(),
  setTab: (tab) => set({ tab }),
  setFocusedFile: (file) => set({ focusedFile: file ?? null }),
  openChanges: (file = null) => set({ open: true, tab: 'changes', focusedFile: file ?? null }),
  openPreview: (file = null) => set({ open: true, tab: 'preview', focusedFile: file ?? null }),
  openBrowser: () => set({ open: true, tab: 'browser' }),
  toggle: () => set((s) => ({ open: !s.open })),
  close: () => set({ open: false, focusedFile: null }),
  setWidthPct: (value) => {
    const widthPct = clampArtifactPanelWidth(value);
    storeWidth(widthPct);
    set({ widthPct });
  },
}));
