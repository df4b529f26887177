// A text in a code editor, read-only or editable. The editor is made once per view and re-lays itself out as
// its box changes; a new value, theme or language is dispatched into it rather than rebuilding it.
import { useEffect, useRef, useState } from 'react';
import { Compartment, EditorState } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { searchKeymap, highlightSelectionMatches } from '@codemirror/search';
import { cn } from '../../../lib/utils';
import { useSettingsStore } from '../../../core/stores/settings';
import { baseLook, editorThemeFor, languageFor, themeExtension } from './editor-setup';

export interface CodeViewerProps {
  filePath: string;
  value: string;
  onChange?: (value: string) => void;
  readOnly?: boolean;
  className?: string;
}

/**
 * React owns only the outer box. One effect creates the editor, and the later effects, which also
 * run on mount, bring the value, theme, editability and language into it. They must stay declared
 * after the creating effect, since effects run in order and these need view.current to be set.
 */
export function CodeViewer({ filePath, value, onChange, readOnly = false, className }: CodeViewerProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // The update listener is installed once, so it reads the callback through this ref, which each
  // render refreshes. Captured directly, the first render's callback would be called for the
  // editor's whole life.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  // Made once and kept in state, because a reconfigure effect works only with the same compartment
  // object that the editor was created with.
  const [compartments] = useState(() => ({
    language: new Compartment(),
    theme: new Compartment(),
    editable: new Compartment(),
  }));
  const theme = editorThemeFor(useSettingsStore((s) => s.theme));

  // The read-only form drops the active-line highlights as well, since they mark where typing
  // would go.
  const editableExtensions = (ro: boolean) =>
    ro
      ? [EditorState.readOnly.of(true), EditorView.editable.of(false)]
      : [EditorState.readOnly.of(false), highlightActiveLine(), highlightActiveLineGutter()];

  useEffect(() => {
    if (!host.current) return;
    const v = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          lineNumbers(),
          history(),
          drawSelection(),
          bracketMatching(),
          highlightSelectionMatches(),
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, indentWithTab]),
          EditorView.lineWrapping,
          baseLook(12),
          compartments.language.of([]),
          compartments.theme.of(themeExtension(theme)),
          compartments.editable.of(editableExtensions(readOnly)),
          EditorView.contentAttributes.of({ 'aria-label': filePath }),
          EditorView.updateListener.of((update) => {
            // Fires for any change of the document, including the replacement dispatched by the
            // value effect, and not for mere cursor moves.
            if (update.docChanged) onChangeRef.current?.(update.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = v;
    // Clearing the ref after destroy turns later dispatches, such as one from a language that
    // loads late, into no-ops.
    return () => {
      v.destroy();
      view.current = null;
    };
    // The editor lives as long as the view; its inputs are dispatched into it below.
  }, []);

  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const current = v.state.doc.toString();
    // A parent that stores what onChange reports sends the same text back. The comparison stops
    // that echo from replacing the whole document on every keystroke, which would disturb the
    // cursor and the undo history.
    if (current !== value) v.dispatch({ changes: { from: 0, to: current.length, insert: value } });
  }, [value]);

  useEffect(() => {
    view.current?.dispatch({ effects: compartments.theme.reconfigure(themeExtension(theme)) });
  }, [theme, compartments]);

  useEffect(() => {
    view.current?.dispatch({ effects: compartments.editable.reconfigure(editableExtensions(readOnly)) });
  }, [readOnly, compartments]);

  useEffect(() => {
    // If the path changes while a language is loading, the flag keeps the older answer from
    // overriding the newer file's language.
    let cancelled = false;
    void languageFor(filePath).then((support) => {
      // A file without language support gets an empty extension, which also removes the language
      // of the file shown before.
      if (!cancelled) view.current?.dispatch({ effects: compartments.language.reconfigure(support ?? []) });
    });
    return () => {
      cancelled = true;
    };
  }, [filePath, compartments]);

  return (
    <div ref={host} className={cn('h-full min-h-0 w-full overflow-hidden', className)} data-testid="code-viewer" />
  );
}

export default CodeViewer;
