// What both code views share: the theme from the UI setting, the language by file name, the fixed look.
import { EditorView } from '@codemirror/view';
import { LanguageDescription, type LanguageSupport } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { oneDark } from '@codemirror/theme-one-dark';
import type { Extension } from '@codemirror/state';
import type { ThemeMode } from '../../../core/stores/settings';

export type EditorTheme = 'dark' | 'light';

/** "system" follows the operating system's preference at the moment the view renders. */
export function editorThemeFor(theme: ThemeMode | string | undefined): EditorTheme {
  if (theme === 'dark') return 'dark';
  if (theme === 'light') return 'light';
  const prefersDark =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)').matches
      : false;
  return prefersDark ? 'dark' : 'light';
}

// The light editor draws its own surface, so its colours hold whatever the page around it shows.
const lightTheme = EditorView.theme(
  {
    '&': { backgroundColor: '#ffffff', color: '#1f2328' },
    '.cm-gutters': { backgroundColor: '#f6f8fa', color: '#57606a', borderRight: '1px solid #d0d7de' },
    '.cm-activeLine': { backgroundColor: '#f3f6fa' },
    '.cm-activeLineGutter': { backgroundColor: '#eaeef2' },
  },
  { dark: false },
);

export const themeExtension = (theme: EditorTheme): Extension => (theme === 'dark' ? oneDark : lightTheme);

export const editorFontFamily = 'ui-monospace, SFMono-Regular, Menlo, monospace';

export function baseLook(padding: number): Extension {
  return EditorView.theme({
    '&': { height: '100%', fontSize: '13px' },
    '.cm-scroller': { fontFamily: editorFontFamily, overflow: 'auto', scrollBehavior: 'smooth' },
    '.cm-content': { paddingTop: `${padding}px`, paddingBottom: `${padding}px` },
  });
}

/** The highlighting of the file's language, or none when its name matches no known language. */
export async function languageFor(filePath: string): Promise<LanguageSupport | null> {
  const name = filePath.split(/[\\/]/).pop() ?? filePath;
  const description = LanguageDescription.matchFilename(languages, name);
  if (!description) return null;
  try {
    return await description.load();
  } catch {
    return null;
  }
}
