// The rules of the spreadsheet view: column names, how a cell reads, and the pages of rows.

export const sheetPageRows = 200;

export interface SheetData {
  name: string;
  rows: string[][];
  columnLetters: string[];
}

/** Bijective base 26: 0 is "A", 25 "Z", 26 "AA", 701 "ZZ", 702 "AAA". */
export function columnLetter(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    const d = (n - 1) % 26;
    out = String.fromCharCode(65 + d) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * How a cell reads. The reader hands over a date cell's wall-clock value as a UTC time (a day at UTC
 * midnight), so the calendar day the cell holds is its UTC date, whatever the user's time zone.
 */
export function formatCellValue(value: unknown, locale?: string): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    return `${String(value.getUTCFullYear()).padStart(4, '0')}-${pad2(value.getUTCMonth() + 1)}-${pad2(value.getUTCDate())}`;
  }
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value.toLocaleString('en-US', { useGrouping: false });
    return value.toLocaleString(locale, { maximumFractionDigits: 6 });
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return String(value);
}

/** Raw rows of one sheet into display rows of one width; wholly blank rows are dropped. */
export function toSheetData(name: string, raw: readonly (readonly unknown[])[] | null, locale?: string): SheetData {
  if (!raw) return { name, rows: [], columnLetters: [] };
  const kept = raw.filter((row) => row.some((cell) => cell !== null && cell !== undefined && cell !== ''));
  const width = kept.reduce((max, row) => Math.max(max, row.length), 0);
  const rows = kept.map((row) => Array.from({ length: width }, (_, i) => formatCellValue(row[i], locale)));
  return { name, rows, columnLetters: Array.from({ length: width }, (_, i) => columnLetter(i)) };
}

export interface SheetPage {
  pages: number;
  page: number;
  start: number;
  end: number;
  /** 1-based first and last row numbers shown, and the total. */
  from: number;
  to: number;
  total: number;
}

export function sheetPage(totalRows: number, page: number): SheetPage {
  const pages = Math.max(1, Math.ceil(totalRows / sheetPageRows));
  const p = Math.min(pages - 1, Math.max(0, Math.floor(page)));
  const start = p * sheetPageRows;
  const end = Math.min(totalRows, start + sheetPageRows);
  return { pages, page: p, start, end, from: totalRows === 0 ? 0 : start + 1, to: end, total: totalRows };
}

export const previousPage = (page: number): number => Math.max(0, page - 1);
export const nextPage = (page: number, pages: number): number => Math.min(pages - 1, page + 1);
