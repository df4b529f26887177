// The artifact panel and the file previews. The store is small and loaded with the chat page; the panel,
// its divider and the preview overlay are units of their own, loaded the first time they are shown.
import { lazy } from 'react';

export {
  useArtifactPanelStore,
  clampArtifactPanelWidth,
  defaultArtifactPanelWidthPct,
  minArtifactPanelWidthPct,
  maxArtifactPanelWidthPct,
  artifactPanelStorageKey,
  type ArtifactPanelState,
  type ArtifactPanelTab,
} from './artifact-panel-store';
export { previewFileFromChange } from './preview-logic';

export const ArtifactPanel = lazy(() => import('./artifact-panel'));
export const PanelResizeDivider = lazy(() => import('./resize-divider'));
export const FilePreviewOverlay = lazy(() => import('./file-preview-overlay'));
