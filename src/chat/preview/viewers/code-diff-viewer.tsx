// A read-only side-by-side diff of two texts. Each editor is its own state, so nothing is shared with a code
// view of the same file; a created file (no old text) shows every line as added.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { EditorState } from '@codemirror/state';
import { EditorView, lineNumbers } from '@codemirror/view';
import { defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { MergeView } from '@codemirror/merge';
import { cn } from '../../../lib/utils';
import { useSettingsStore } from '../../../core/stores/settings';
import { baseLook, editorThemeFor, languageFor, themeExtension } from './editor-setup';

export interface CodeDiffViewerProps {
  filePath: string;
  original?: string | null;
  modified: string;
  className?: string;
}

/**
 * Renders an empty box and lets the effect fill it with a merge view. The theme and the translated
 * labels are worked out during render so that a change in either reruns the effect.
 */
export function CodeDiffViewer({ filePath, original, modified, className }: CodeDiffViewerProps) {
  const host = useRef<HTMLDivElement>(null);
  const theme = editorThemeFor(useSettingsStore((s) => s.theme));
  const { t } = useTranslation('chat');
  const beforeLabel = t('filePreview.diff.before', { path: filePath });
  const afterLabel = t('filePreview.diff.after', { path: filePath });

  // Every change of path, text, theme or label destroys the view and builds a new one; nothing is
  // dispatched into an existing view.
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    // Loading the language is asynchronous, so cleanup can run before there is a view. The flag
    // then stops the late callback from adding one that nobody would destroy.
    let cancelled = false;
    let merge: MergeView | null = null;
    void languageFor(filePath).then((language) => {
      if (cancelled) return;
      // Built once for each side because the accessible label differs. Read-only state blocks
      // editing commands, and switching off editable also stops the content from taking typed
      // input.
      const side = (label: string) => [
        lineNumbers(),
        EditorState.readOnly.of(true),
        EditorView.editable.of(false),
        EditorView.lineWrapping,
        syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
        baseLook(8),
        themeExtension(theme),
        EditorView.contentAttributes.of({ 'aria-label': label }),
        language ?? [],
      ];
      merge = new MergeView({
        parent,
        a: { doc: original ?? '', extensions: side(beforeLabel) },
        b: { doc: modified, extensions: side(afterLabel) },
        gutter: true,
        highlightChanges: true,
      });
    });
    // Covers both moments: the flag handles a language still loading, and destroy handles a view
    // that is already in the page.
    return () => {
      cancelled = true;
      merge?.destroy();
    };
  }, [filePath, original, modified, theme, beforeLabel, afterLabel]);

  return (
    <div
      ref={host}
      className={cn('h-full min-h-0 w-full overflow-auto [&_.cm-mergeView]:h-full', className)}
      data-testid="code-diff-viewer"
    />
  );
}

export default CodeDiffViewer;
