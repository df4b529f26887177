// The platform's open-file and save-file dialogs and message box: the desktop portal, then zenity or
// kdialog on Linux, osascript on macOS, PowerShell on Windows. Texts reach the programs as arguments
// (or, for PowerShell, as an environment value), never inside a command string. A Linux desktop with
// no chooser at all answers `noChooser`, so the page can say what to install.
import { execFile } from 'node:child_process';
import type { PortalFileChooser } from './portal';

/**
 * The `string` member widens the type to any string, so unknown properties are accepted; the code
 * acts on `openDirectory` and `multiSelections`.
 */
export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | string;

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
  [key: string]: unknown;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** Set when no file chooser exists on this desktop (no portal, zenity or kdialog). */
  noChooser?: true;
}

export interface MessageBoxOptions {
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  title?: string;
  message?: string;
  detail?: string;
  [key: string]: unknown;
}

/**
 * `response` is an index into the buttons as `buttonsOf` returns them.
 */
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  [key: string]: unknown;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  noChooser?: true;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/**
 * `missing` means that the program could not be found, which is different from a program that ran
 * and was cancelled or failed.
 */
export interface DialogRun {
  code: number;
  stdout: string;
  missing?: boolean;
}

export type DialogRunner = (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<DialogRun>;

/**
 * Never rejects over a failed program: each outcome becomes a `DialogRun`, so callers look only at
 * `missing`, `code` and `stdout`.
 */
export const runDialogProgram: DialogRunner = (cmd, args, env) =>
  new Promise((resolve) => {
    // Extra variables are laid over the current environment, so the program still gets PATH and
    // the desktop session's settings.
    execFile(
      cmd,
      args,
      { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, env: env ? { ...process.env, ...env } : process.env },
      (err, stdout) => {
        // ENOENT is kept apart from other failures because it is what makes the Linux branches
        // move on to the next program.
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT')
          return resolve({ code: -1, stdout: '', missing: true });
        // A non-zero exit gives a numeric code. A kill by signal or output over `maxBuffer` gives
        // none, and counts as 1 so that it is not read as success.
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? ((err as { code: number }).code as number)
            : 1
          : 0;
        resolve({ code, stdout: String(stdout) });
      },
    );
  });

/**
 * Accepts both LF and CRLF output and drops blank lines, so the newline after the last path does
 * not become an empty path.
 */
const lines = (s: string) =>
  s
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/**
 * The result holds at least one label, which the callers rely on when they read `buttons[0]`.
 */
function buttonsOf(options: MessageBoxOptions): string[] {
  const list = Array.isArray(options.buttons) ? options.buttons.filter((b): b is string => typeof b === 'string') : [];
  return list.length ? list : ['OK'];
}

/**
 * Puts a blank line between message and detail; when either is absent or empty, the other stands
 * alone with no separator.
 */
function bodyText(options: MessageBoxOptions): string {
  return [options.message, options.detail].filter((t): t is string => typeof t === 'string' && t !== '').join('\n\n');
}

/**
 * The answer used when no button can be told from the program's result. An explicit `cancelId`
 * wins; otherwise the first label that is exactly "cancel" or "no" in any case, so `['Save',
 * 'Cancel']` gives 1; otherwise 0.
 */
function cancelIndex(options: MessageBoxOptions, buttons: string[]): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
  return i >= 0 ? i : 0;
}

// osascript reads options until its first other argument: this one goes first, so a page text
// that begins with "-" (say "-e <statement>") is an argument of the script, never an option.
const OSASCRIPT_ARGV_GUARD = 'dovrast';

/**
 * Takes its options as JSON from the environment and prints the chosen paths one per line, the
 * form `lines` expects. It prints nothing when the user cancels, which `done` reads as cancelled.
 */
const PS_OPEN = `
$o = $env:DOVRAST_DIALOG | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
if ($o.directory) { $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($o.title) { $d.Description = $o.title }
  if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath } }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple; if ($o.title) { $d.Title = $o.title }
  if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [Environment]::NewLine } }`;

const PS_SAVE = `
$o = $env:DOVRAST_DIALOG | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
if ($o.title) { $d.Title = $o.title }
if ($o.directory) { $d.InitialDirectory = $o.directory }
if ($o.fileName) { $d.FileName = $o.fileName }
if ($o.filter) { $d.Filter = $o.filter }
if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;

/**
 * The system box offers fixed button sets, not custom labels, so this prints the name of the
 * result (OK, Yes, No or Cancel) for `showMessageBox` to map back to an index.
 */
const PS_MESSAGE = `
$o = $env:DOVRAST_DIALOG | ConvertFrom-Json
Add-Type -AssemblyName PresentationFramework
$r = [System.Windows.MessageBox]::Show([string]$o.text, [string]$o.title, [string]$o.kind)
[string]$r`;

/**
 * The macOS and Windows branches return first, so `portal` is consulted only on the remaining
 * platforms, where zenity and then kdialog follow it. The runner, platform and warning sink are
 * parameters, so a caller can replace them.
 */
export function createSystemDialogs(
  platform: NodeJS.Platform = process.platform,
  run: DialogRunner = runDialogProgram,
  warn: (m: string) => void = () => {},
  portal?: PortalFileChooser,
): Dialogs {
  const showOpenDialog = async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
    const props = Array.isArray(options.properties) ? options.properties : [];
    const directory = props.includes('openDirectory');
    const multiple = props.includes('multiSelections');
    const title = typeof options.title === 'string' ? options.title : undefined;
    // Success needs both exit code 0 and at least one path; a program that ends well but prints
    // nothing counts as cancelled.
    const done = (r: DialogRun | null, split = lines): OpenDialogResult =>
      r && r.code === 0 && lines(r.stdout).length
        ? { canceled: false, filePaths: split(r.stdout) }
        : { canceled: true, filePaths: [] };

    if (platform === 'darwin') {
      // Item 1 of argv is the guard, so the title is item 2. The single-choice forms are wrapped
      // in braces to make a one-item list, which lets the same loop print one path per line.
      // Cancelling raises an AppleScript error, so osascript exits non-zero.
      const script = [
        'on run argv',
        'set t to item 2 of argv',
        directory
          ? 'set fs to {choose folder with prompt t}'
          : multiple
            ? 'set fs to (choose file with prompt t with multiple selections allowed)'
            : 'set fs to {choose file with prompt t}',
        'set out to ""',
        'repeat with f in fs',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
        'end run',
      ];
      return done(await run('osascript', [...script.flatMap((l) => ['-e', l]), OSASCRIPT_ARGV_GUARD, title ?? '']));
    }
    if (platform === 'win32') {
      // JSON leaves out an undefined title, so the script's `if ($o.title)` test keeps the
      // dialog's default.
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_OPEN], {
        DOVRAST_DIALOG: JSON.stringify({ directory, multiple, title }),
      });
      return done(r);
    }
    if (portal) {
      const picked = await portal.openFile({
        title,
        multiple,
        directory,
        acceptLabel: typeof options.buttonLabel === 'string' ? options.buttonLabel : undefined,
      });
      // An empty list is the user's cancel and ends here; a falsy answer means the portal gave no
      // result, and the programs below are tried.
      if (picked) return picked.length ? { canceled: false, filePaths: picked } : { canceled: true, filePaths: [] };
    }
    // A newline separator replaces zenity's default `|`, which may itself occur in a file name,
    // and matches how `lines` splits.
    const zenity = [
      '--file-selection',
      ...(directory ? ['--directory'] : []),
      ...(multiple ? ['--multiple', '--separator=\n'] : []),
    ];
    if (title) zenity.push(`--title=${title}`);
    const z = await run('zenity', zenity);
    // Only a missing program leads on to kdialog. A cancelled zenity returns here, so the user is
    // not asked a second time.
    if (!z.missing) return done(z);
    // The `.` is the start folder, and `--separate-output` puts each path on its own line for
    // `lines`.
    const kdialog = directory
      ? ['--getexistingdirectory', '.']
      : ['--getopenfilename', '.', ...(multiple ? ['--multiple', '--separate-output'] : [])];
    if (title) kdialog.push('--title', title);
    const k = await run('kdialog', kdialog);
    if (!k.missing) return done(k);
    warn('No file chooser found (desktop portal, zenity or kdialog); the open dialog was cancelled');
    return { canceled: true, filePaths: [], noChooser: true };
  };

  const showMessageBox = async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
    const buttons = buttonsOf(options);
    const text = bodyText(options);
    const title = typeof options.title === 'string' ? options.title : '';
    const answer = (response: number): MessageBoxResult => ({ response, checkboxChecked: false });
    const cancel = cancelIndex(options, buttons);

    if (platform === 'darwin') {
      // After the guard come text (item 2), title (item 3) and the buttons (item 4 onwards), so
      // the order must match the arguments below. Error -128 is the user's cancel, which a button
      // named "Cancel" also raises; it returns an empty text that matches no label and so becomes
      // `cancel`.
      const script = [
        'on run argv',
        'set bs to items 4 thru -1 of argv',
        'try',
        'set r to display dialog (item 2 of argv) with title (item 3 of argv) buttons bs',
        'return button returned of r',
        'on error number -128',
        'return ""',
        'end try',
        'end run',
      ];
      const r = await run('osascript', [
        ...script.flatMap((l) => ['-e', l]),
        OSASCRIPT_ARGV_GUARD,
        text,
        title,
        ...buttons,
      ]);
      if (r.missing) return answer(cancel);
      const picked = buttons.indexOf(r.stdout.trim());
      return answer(picked >= 0 ? picked : cancel);
    }
    if (platform === 'win32') {
      // Two buttons give OKCancel, so OK answers 0 and Cancel 1; three give YesNoCancel, so Yes,
      // No and Cancel answer 0, 1 and 2. This choice and the map below must change together.
      const kind = buttons.length >= 3 ? 'YesNoCancel' : buttons.length === 2 ? 'OKCancel' : 'OK';
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_MESSAGE], {
        DOVRAST_DIALOG: JSON.stringify({ text, title, kind }),
      });
      if (r.missing) return answer(cancel);
      const map = new Map([
        ['OK', 0],
        ['Yes', 0],
        ['No', 1],
        ['Cancel', buttons.length >= 3 ? 2 : 1],
      ]);
      return answer(map.get(r.stdout.trim()) ?? cancel);
    }
    // zenity: OK and Cancel labels for the first two buttons, extra buttons print their label.
    const zenity =
      buttons.length === 1
        ? ['--info', `--ok-label=${buttons[0]}`]
        : ['--question', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) zenity.push(`--extra-button=${extra}`);
    // Without `--no-markup` characters such as `&` and `<` in the text would be read as Pango
    // markup.
    zenity.push(`--text=${text}`, '--no-markup');
    if (title) zenity.push(`--title=${title}`);
    const z = await run('zenity', zenity);
    if (!z.missing) {
      if (z.code === 0) return answer(0);
      // The search starts at 2 because the first two buttons answer through the exit code, not by
      // printing. With `['Save', 'Discard', 'Later']`, a printed "Later" gives 2.
      const extra = buttons.indexOf(z.stdout.trim(), 2);
      if (extra >= 2) return answer(extra);
      return answer(buttons.length > 1 ? 1 : cancel);
    }
    const kdialog =
      buttons.length === 1
        ? ['--msgbox', text]
        : buttons.length === 2
          ? ['--yesno', text, '--yes-label', buttons[0]!, '--no-label', buttons[1]!]
          : [
              '--yesnocancel',
              text,
              '--yes-label',
              buttons[0]!,
              '--no-label',
              buttons[1]!,
              '--cancel-label',
              buttons[2]!,
            ];
    if (title) kdialog.push('--title', title);
    const k = await run('kdialog', kdialog);
    // kdialog exits with 0 for yes, 1 for no and 2 for cancel, the same order as the labels passed
    // above, so the code serves as the index. A code outside the list falls back to `cancel`.
    if (!k.missing) return answer(k.code >= 0 && k.code < buttons.length ? k.code : cancel);
    warn('No dialog program found (zenity or kdialog); the message box answered its cancel button');
    return answer(cancel);
  };

  const showSaveDialog = async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
    const title = typeof options.title === 'string' ? options.title : undefined;
    const defaultPath = typeof options.defaultPath === 'string' ? options.defaultPath : '';
    // Malformed filters are dropped here because the branches below map over `extensions` without
    // checking again.
    const filters = Array.isArray(options.filters)
      ? options.filters.filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
      : [];
    // A save has one target, so only the first printed line counts; no line, or a non-zero exit,
    // is a cancel.
    const done = (r: DialogRun | null): SaveDialogResult => {
      const picked = r && r.code === 0 ? lines(r.stdout)[0] : undefined;
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    };

    if (platform === 'darwin') {
      // The location clause is left out when the folder is empty, since an empty path names no
      // folder to start in.
      const script = [
        'on run argv',
        'set t to item 2 of argv',
        'set n to item 3 of argv',
        'set d to item 4 of argv',
        'if d is "" then',
        'set f to choose file name with prompt t default name n',
        'else',
        'set f to choose file name with prompt t default name n default location (POSIX file d)',
        'end if',
        'return POSIX path of f',
        'end run',
      ];
      // Splits at the last separator: `/home/me/a.txt` gives the folder `/home/me` and the name
      // `a.txt`.
      const dir = defaultPath ? defaultPath.replace(/[\\/][^\\/]*$/, '') : '';
      const name = defaultPath ? defaultPath.slice(dir.length).replace(/^[\\/]/, '') : '';
      return done(
        await run('osascript', [...script.flatMap((l) => ['-e', l]), OSASCRIPT_ARGV_GUARD, title ?? '', name, dir]),
      );
    }
    if (platform === 'win32') {
      const dir = defaultPath.replace(/[\\/][^\\/]*$/, '');
      // Windows Forms wants name and patterns in turn, all split by `|`: png and jpg under
      // "Images" become `Images|*.png;*.jpg`, and the extension `*` becomes `*.*`.
      const filter = filters
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`)
        .join('|');
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_SAVE], {
        DOVRAST_DIALOG: JSON.stringify({ title, directory: dir, fileName: defaultPath.slice(dir.length + 1), filter }),
      });
      return done(r);
    }
    if (portal) {
      // `/home/me/a.txt` gives the name `a.txt` in `/home/me`. For `/a.txt` the slash is at 0, so
      // only the name is passed, and a path without a slash is all name.
      const slash = defaultPath.lastIndexOf('/');
      const picked = await portal.saveFile({
        title,
        currentName: slash >= 0 ? defaultPath.slice(slash + 1) : defaultPath || undefined,
        currentFolder: slash > 0 ? defaultPath.slice(0, slash) : undefined,
      });
      if (picked) return picked[0] ? { canceled: false, filePath: picked[0] } : { canceled: true };
    }
    const zenity = ['--file-selection', '--save', '--confirm-overwrite'];
    if (defaultPath) zenity.push(`--filename=${defaultPath}`);
    // zenity takes one option per filter, with the name first and the patterns split by spaces, as
    // in `Images | *.png *.jpg`.
    for (const f of filters)
      zenity.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
    if (title) zenity.push(`--title=${title}`);
    const z = await run('zenity', zenity);
    if (!z.missing) return done(z);
    // The start path is positional and the filter follows it, so `.` holds its place when there is
    // no default path.
    const kdialog = ['--getsavefilename', defaultPath || '.'];
    // kdialog reverses zenity's order, patterns before name, and takes all filters in one
    // argument, one per line: `*.png *.jpg|Images`.
    if (filters.length)
      kdialog.push(
        filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n'),
      );
    if (title) kdialog.push('--title', title);
    const k = await run('kdialog', kdialog);
    if (!k.missing) return done(k);
    warn('No file chooser found (desktop portal, zenity or kdialog); the save dialog was cancelled');
    return { canceled: true, noChooser: true };
  };

  return { showOpenDialog, showMessageBox, showSaveDialog };
}
