// Parses a workbook off the page's main thread: the bytes come in, display-ready sheets go out.
import readXlsxFile from 'read-excel-file/web-worker';
import { isLegacyWorkbook, readLegacyWorkbook } from './legacy-workbook';
import { toSheetData, type SheetData } from './sheet-logic';

export interface SheetRequest {
  id: number;
  bytes: ArrayBuffer;
  locale?: string;
}

export type SheetReply = { id: number; ok: true; sheets: SheetData[] } | { id: number; ok: false; error: string };

// The page's type library describes a window; of the worker's scope only these two are used.
const scope: {
  onmessage: ((event: MessageEvent<SheetRequest>) => void) | null;
  postMessage: (reply: SheetReply) => void;
} = self;

// A zipped workbook goes to the small reader the page always has; a legacy one to the reader of both formats.
const readSheets = (bytes: ArrayBuffer): Promise<{ sheet?: string; data: unknown[][] }[]> =>
  isLegacyWorkbook(bytes) ? readLegacyWorkbook(bytes) : readXlsxFile(bytes);

scope.onmessage = (event) => {
  const { id, bytes, locale } = event.data;
  readSheets(bytes)
    .then((sheets) => {
      const converted = sheets.map((s) => toSheetData(s.sheet ?? '', s.data, locale));
      scope.postMessage({ id, ok: true, sheets: converted });
    })
    .catch((err: unknown) => {
      scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
    });
};
