// The four document views, each its own unit loaded on first use.
import { lazy } from 'react';

export const CodeViewer = lazy(() => import('./code-viewer'));
export const CodeDiffViewer = lazy(() => import('./code-diff-viewer'));
export const PdfViewer = lazy(() => import('./pdf-viewer'));
export const SheetViewer = lazy(() => import('./sheet-viewer'));
export { previewMaxBytes } from './binary-file';
