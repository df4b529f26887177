// The one place the chat page and the composer reach the artifact panel: its store, and the panel and its
// divider as units of their own, loaded the first time the panel opens.
import type { ComponentType, RefObject } from 'react';
import type { ArtifactPanelProps } from '../preview/artifact-panel';

export { useArtifactPanelStore, type ArtifactPanelState, type ArtifactPanelTab } from '../preview';
export type { ArtifactPanelProps };

export const loadArtifactPanel: (() => Promise<{ default: ComponentType<ArtifactPanelProps> }>) | null = () =>
  import('../preview/artifact-panel');

export const loadPanelResizeDivider:
  (() => Promise<{ default: ComponentType<{ containerRef: RefObject<HTMLElement | null> }> }>) | null = () =>
  import('../preview/resize-divider');
