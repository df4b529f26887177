// The one place the chat page and the composer reach the artifact panel. The panel and its store are their
// own units; this slot holds a stand-in store of the same shape and draws no panel until they are wired in.
import type { ComponentType, RefObject } from 'react';
import { create } from 'zustand';
import type { FileChange, PreviewFile } from '../files';
import type { AgentSummary } from '../../frame/stores/agents';

export type ArtifactPanelTab = 'changes' | 'preview' | 'browser';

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
  setWidthPct: (pct: number) => void;
}

export const useArtifactPanelStore = create<ArtifactPanelState>()((set) => ({
  open: false,
  tab: 'changes',
  focusedFile: null,
  widthPct: 40,
  setTab: (tab) => set({ tab }),
  setFocusedFile: (file) => set({ focusedFile: file }),
  openChanges: (file = null) => set({ open: true, tab: 'changes', focusedFile: file }),
  openPreview: (file = null) => set({ open: true, tab: 'preview', focusedFile: file }),
  openBrowser: () => set({ open: true, tab: 'browser' }),
  toggle: () => set((s) => ({ open: !s.open })),
  close: () => set({ open: false, focusedFile: null }),
  setWidthPct: (pct) => set({ widthPct: Number.isFinite(pct) ? Math.min(70, Math.max(25, pct)) : 40 }),
}));

export interface ArtifactPanelProps {
  files: readonly FileChange[];
  agent: AgentSummary | null;
  runStartedAt: number | null;
  refreshSignal: number | null;
}

/** The panel itself, loaded lazily by the page; `null` while it is not part of this build. */
export const loadArtifactPanel: (() => Promise<{ default: ComponentType<ArtifactPanelProps> }>) | null = null;

export const loadPanelResizeDivider:
  (() => Promise<{ default: ComponentType<{ containerRef: RefObject<HTMLElement | null> }> }>) | null = null;
