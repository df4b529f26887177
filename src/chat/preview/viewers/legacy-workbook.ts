// Legacy binary workbooks (.xls, BIFF in a compound file), read by a maintained reader of both workbook formats.
// The reader is large, so it is fetched the first time such a workbook is opened, inside the sheet worker.

/** The compound-file signature every BIFF workbook starts with. */
const compoundFileSignature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** Whether the bytes are a legacy binary workbook rather than a zipped (.xlsx) one. */
export function isLegacyWorkbook(bytes: ArrayBuffer): boolean {
  if (bytes.byteLength < compoundFileSignature.length) return false;
  const head = new Uint8Array(bytes, 0, compoundFileSignature.length);
  return compoundFileSignature.every((b, i) => head[i] === b);
}

export interface RawSheet {
  sheet: string;
  data: unknown[][];
}

type Reader = typeof import('@e965/xlsx');
type Cell = import('@e965/xlsx').CellObject;
let reader: Promise<Reader> | null = null;

const dayMs = 86_400_000;
// Days from a workbook's day 0 to 1970-01-01: the 1900 system (with its phantom leap day) or the 1904 one.
const epochDays = (date1904: boolean) => (date1904 ? 24107 : 25569);

function cellValue(xlsx: Reader, cell: Cell | undefined, date1904: boolean): unknown {
  if (!cell || cell.v === undefined || cell.v === null) return null;
  if (cell.t === 'n' && typeof cell.v === 'number') {
    const format = typeof cell.z === 'string' ? cell.z : '';
    // A date is its wall-clock value as a UTC time, as the zipped-workbook reader gives it.
    if (format && xlsx.SSF.is_date(format)) return new Date(Math.round((cell.v - epochDays(date1904)) * dayMs));
    return cell.v;
  }
  if (cell.t === 'e') return cell.w ?? '';
  return cell.v;
}

/**
 * The sheets of a legacy workbook as rows of cell values, in the shape the zipped-workbook reader gives:
 * numbers, texts, truth values, and dates as their wall-clock value in UTC.
 */
export async function readLegacyWorkbook(bytes: ArrayBuffer): Promise<RawSheet[]> {
  const xlsx = await (reader ??= import('@e965/xlsx'));
  const book = xlsx.read(new Uint8Array(bytes), { type: 'array', dense: true, cellNF: true });
  const date1904 = !!book.Workbook?.WBProps?.date1904;
  return book.SheetNames.map((name) => {
    const rows = (book.Sheets[name]['!data'] ?? []) as (Cell[] | undefined)[];
    return {
      sheet: name,
      data: Array.from(rows, (row) => Array.from(row ?? [], (cell) => cellValue(xlsx, cell, date1904))),
    };
  });
}
