// What both code views share: the theme from the UI setting, the language by file name, the fixed look.
import { EditorView } from '@codemirror/view';
import { LanguageDescription, type LanguageSupport } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { oneDark } from '@codemirror/theme-one-dark';
import type { Extension } from '@codemirror/state';
import type { ThemeMode } from '../../../frame/stores/settings';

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

const lightTheme = EditorView.theme({}, { dark: false });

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
