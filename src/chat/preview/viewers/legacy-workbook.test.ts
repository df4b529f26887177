/*
 * Runs the reader over an .xls fixture from signature to display text: the raw cells of
 * readLegacyWorkbook go on through toSheetData, so both steps are held to what the grid shows.
 */
import { describe, expect, it } from 'vitest';
import { workbookBytes } from '../../../../tests/workbook-fixtures';
import { buildWorkbook } from '../../../../tests/xlsx-workbook';
import { isLegacyWorkbook, readLegacyWorkbook } from './legacy-workbook';
import { toSheetData } from './sheet-logic';

// Written by LibreOffice Calc as "MS Excel 97" (BIFF8): two sheets, text in three scripts, whole and decimal
// numbers, dates and truth values.
const bytesOf = (buffer: Buffer): ArrayBuffer => new Uint8Array(buffer).buffer;
const fixture = () => workbookBytes('budget.xls');

describe('legacy workbooks', () => {
  it('tells a legacy workbook from a zipped one and from too few bytes', async () => {
    expect(isLegacyWorkbook(fixture())).toBe(true);
    const zipped = await buildWorkbook([{ name: 'S', rows: [['a']] }]);
    expect(isLegacyWorkbook(bytesOf(Buffer.from(zipped)))).toBe(false);
    // Three bytes are fewer than the eight of the signature; the length check must answer first,
    // as an eight-byte view on this buffer would throw.
    expect(isLegacyWorkbook(new ArrayBuffer(3))).toBe(false);
  });

  it("reads every sheet of a spreadsheet program's .xls as the viewer shows it", async () => {
    const sheets = (await readLegacyWorkbook(fixture())).map((s) =>
      toSheetData(s.sheet, s.data, 'en'),
    );
    expect(sheets.map((s) => s.name)).toEqual(['Budget', 'Notes']);
    // Amounts arrive as numbers, due dates as Date values and the paid flags as booleans;
    // toSheetData turns each into the text expected here.
    expect(sheets[0].rows).toEqual([
      ['Item', 'Amount', 'Due', 'Paid'],
      ['Office rent 办公室租金', '1200', '2026-03-01', 'TRUE'],
      ['Coffee', '12.75', '2026-12-31', 'FALSE'],
    ]);
    expect(sheets[1].rows).toEqual([['Счёт выставлен']]);
  });
});
