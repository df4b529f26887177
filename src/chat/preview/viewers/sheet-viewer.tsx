// A workbook as a grid of 200-row pages with one tab per sheet. The workbook is parsed once per path, in a
// worker, and kept while the view lives.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../../../components/ui/button';
import { cn } from '../../../lib/utils';
import { loadBinary } from './binary-file';
import { parseWorkbook } from './parse-workbook';
import { nextPage, previousPage, sheetPage, type SheetData } from './sheet-logic';
import { CenteredSpinner, TooLargeNotice, ViewNotice } from './spinner';

/**
 * The sheets exist in the ready state alone, so the code below has to rule out the other states
 * before it can touch them.
 */
type SheetState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'tooLarge'; size?: number }
  | { status: 'error'; message: string }
  | { status: 'ready'; sheets: SheetData[] };

export interface SheetViewerProps {
  filePath: string;
  fileName?: string;
  className?: string;
}

/**
 * The effect takes the path through loadBinary and parseWorkbook to display-ready sheets; the
 * render then picks one sheet by the active index and cuts one page out of it with sheetPage.
 * Switching tabs or pages works on the sheets already held and never goes back to the file or the
 * worker.
 */
export function SheetViewer({ filePath, fileName, className }: SheetViewerProps) {
  const { t, i18n } = useTranslation('chat');
  const [state, setState] = useState<SheetState>({ status: 'idle' });
  // The tab index and the 0-based page index are kept apart from the loaded sheets, so whatever
  // replaces the sheets or the tab has to reset them too.
  const [active, setActive] = useState(0);
  const [page, setPage] = useState(0);
  const grid = useRef<HTMLDivElement>(null);

  // Each run owns its cancelled flag. When the path changes, the old run's flag is set before the
  // new run starts, so a slow load of the earlier file cannot overwrite the later one.
  useEffect(() => {
    let cancelled = false;
    setState({ status: 'loading' });
    // Tab and page go back to the start with the path; otherwise a new workbook would open on the
    // position left in the previous one.
    setActive(0);
    setPage(0);
    void (async () => {
      const result = await loadBinary(filePath);
      // Checked before parsing as well as after, so a file that is no longer wanted is not sent to
      // the worker.
      if (cancelled) return;
      // The results other than ok have the same shape as the tooLarge and error states, so they
      // are stored unchanged.
      if (result.status !== 'ok') return setState(result);
      try {
        // The buffer is transferred to the worker, so result.bytes is detached after this call and
        // must not be read again. The whole buffer is sent, not just the range the array covers.
        const sheets = await parseWorkbook(result.bytes.buffer, i18n.language);
        // Cancelling does not stop a parse already running in the worker; its answer is simply
        // dropped here.
        if (!cancelled) setState({ status: 'ready', sheets });
      } catch (err) {
        // Reached when the worker reports a failed parse or dies, since parseWorkbook rejects in
        // both cases.
        if (!cancelled) setState({ status: 'error', message: err instanceof Error ? err.message : String(err) });
      }
    })();
    return () => {
      cancelled = true;
    };
    // The locale only shapes fractions; a language switch does not re-read the file.
  }, [filePath]);

  const label = fileName || filePath;
  // Idle lasts from the first render until the effect has run; it shows the same spinner as
  // loading, so nothing flickers between the two.
  if (state.status === 'idle' || state.status === 'loading') return <CenteredSpinner className={className} />;
  if (state.status === 'tooLarge') return <TooLargeNotice size={state.size} />;
  if (state.status === 'error')
    return (
      <ViewNotice tone="error">
        {t('filePreview.sheet.loadFailed', 'Spreadsheet failed to load: {{error}}', { error: state.message })}
      </ViewNotice>
    );
  // This is a workbook without any sheet; a sheet without rows passes on and gets its own notice
  // inside the grid, with the tabs still in reach.
  if (state.sheets.length === 0)
    return <ViewNotice>{t('filePreview.sheet.empty', 'This file has no sheets to display')}</ViewNotice>;

  // An index past the end falls back to the last sheet: 4 with two sheets gives sheets[1]. The
  // empty list has returned above, so the index cannot become -1.
  const sheet = state.sheets[Math.min(active, state.sheets.length - 1)];
  // sheetPage clamps the page to the ones that exist. The buttons below step from paging.page, not
  // from the raw state, so they move on from the page really shown.
  const paging = sheetPage(sheet.rows.length, page);
  // With 450 rows and page index 2 this is slice(400, 450), the last 50 rows; just these become
  // table rows, which bounds the size of the DOM.
  const visible = sheet.rows.slice(paging.start, paging.end);

  // Every sheet opens on its first page, because a page index from a long sheet means nothing in a
  // shorter one.
  const choose = (index: number) => {
    setActive(index);
    setPage(0);
    // Waits for the next frame so that the scroll applies to the newly chosen sheet; the ref may
    // be empty by then if the view has gone.
    requestAnimationFrame(() => grid.current?.scrollTo({ top: 0, left: 0 }));
  };

  return (
    <section
      className={cn('flex h-full min-h-0 w-full flex-col', className)}
      aria-label={label}
      data-testid="sheet-viewer"
    >
      <div ref={grid} className="min-h-0 flex-1 overflow-auto" tabIndex={0} aria-label={sheet.name || label}>
        {sheet.rows.length === 0 || sheet.columnLetters.length === 0 ? (
          <ViewNotice>{t('filePreview.sheet.emptySheet', 'This sheet is empty')}</ViewNotice>
        ) : (
          <table className="border-separate border-spacing-0 text-xs tabular-nums">
            <thead>
              <tr>
                <th className="sticky left-0 top-0 z-20 w-12 min-w-12 border-b border-r bg-muted" aria-hidden="true" />
                {sheet.columnLetters.map((letter) => (
                  <th
                    key={letter}
                    scope="col"
                    className="sticky top-0 z-10 min-w-24 border-b border-r bg-muted px-2 py-1 text-center font-medium text-muted-foreground"
                  >
                    {letter}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {visible.map((row, i) => {
                // The number runs on across pages: the third row of the second page is 200 + 2 + 1
                // = 203. It counts the rows toSheetData kept, so after a dropped blank row it is
                // lower than the row's number in the workbook.
                const rowNumber = paging.start + i + 1;
                // The first kept row is styled as a heading whatever it holds; it is an ordinary
                // row of page one and is not repeated on later pages.
                const isHeader = rowNumber === 1;
                return (
                  <tr key={rowNumber} data-testid="sheet-row">
                    <th
                      scope="row"
                      className="sticky left-0 z-10 border-b border-r bg-muted px-2 py-1 text-right font-normal text-muted-foreground"
                    >
                      {rowNumber}
                    </th>
                    {row.map((cell, c) => (
                      <td
                        key={c}
                        title={cell.length > 80 ? cell : undefined}
                        className={cn(
                          'max-w-[420px] truncate border-b border-r px-2 py-1 font-mono',
                          isHeader && 'bg-accent font-semibold',
                        )}
                      >
                        {cell}
                      </td>
                    ))}
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2 border-t px-2 py-1">
        <div className="flex min-w-0 flex-1 gap-1 overflow-x-auto" role="tablist">
          {state.sheets.map((s, i) => {
            // An empty name would leave a tab with nothing to read, so it gets a 1-based number
            // instead: the sheet at index 0 becomes "Sheet 1".
            const name = s.name || t('filePreview.sheet.unnamedSheet', 'Sheet {{idx}}', { idx: i + 1 });
            return (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={i === active}
                title={name}
                onClick={() => choose(i)}
                className={cn(
                  'max-w-[220px] shrink-0 truncate rounded-md px-2 py-1 text-xs focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  i === active ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-accent',
                )}
              >
                {name}
              </button>
            );
          })}
        </div>
        {paging.pages > 1 ? (
          <div className="flex shrink-0 items-center gap-1 text-xs tabular-nums">
            <Button
              variant="ghost"
              size="icon"
              className="size-7"
              aria-label={t('filePreview.sheet.prevPage', 'Previous page')}
              title={t('filePreview.sheet.prevPage', 'Previous page')}
              disabled={paging.page === 0}
              onClick={() => setPage(previousPage(paging.page))}
            >
              <ChevronLeft className="size-4" aria-hidden="true" />
            </Button>
            <span data-testid="sheet-row-range">
              {t('filePreview.sheet.rowRange', 'Rows {{from}}-{{to}} / {{total}}', {
                from: paging.from,
                to: paging.to,
                total: paging.total,
              })}
            </span>
            <Button
              variant="ghost"
              size="icon"
              className="size-7"
              aria-label={t('filePreview.sheet.nextPage', 'Next page')}
              title={t('filePreview.sheet.nextPage', 'Next page')}
              disabled={paging.page >= paging.pages - 1}
              onClick={() => setPage(nextPage(paging.page, paging.pages))}
            >
              <ChevronRight className="size-4" aria-hidden="true" />
            </Button>
          </div>
        ) : null}
      </div>
    </section>
  );
}

export default SheetViewer;
