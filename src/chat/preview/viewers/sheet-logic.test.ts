/*
 * Pins the pure rules of the spreadsheet view: column names, cell text, row shaping and paging.
 * The date cases build a workbook and read it back, so the reader and formatCellValue are checked
 * as a pair. They change the process time zone, which is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import readXlsxFile from 'read-excel-file/node';
import { buildWorkbook } from '../../../../tests/xlsx-workbook';
import { columnLetter, formatCellValue, nextPage, previousPage, sheetPage, toSheetData } from './sheet-logic';

// The pairs sit on both sides of each change in length: 25 to 26 goes from one letter to two, 701
// to 702 from two to three.
describe('columnLetter', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('%i is %s', (i, letters) => expect(columnLetter(i)).toBe(letters));
});

describe('formatCellValue', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 1e21 is the telling case: String would give "1e+21", while whole numbers are to be written out
  // in full and without grouping.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [3, '3'],
    [-12, '-12'],
    [1e21, '1000000000000000000000'],
    [true, 'TRUE'],
    [false, 'FALSE'],
    ['text', 'text'],
  ])('%s', (value, text) => expect(formatCellValue(value, 'en-US')).toBe(text));

  it('rounds other numbers to six fraction digits in the locale', () => {
    expect(formatCellValue(0.1234567, 'en-US')).toBe('0.123457');
    expect(formatCellValue(0.1234567, 'de-DE')).toBe('0,123457');
    // Fractions take the locale's grouping as well as its decimal sign, unlike whole numbers.
    expect(formatCellValue(1234.5, 'en-US')).toBe('1,234.5');
  });

  // A date read from the workbook must show the day the cell holds for users on both sides of UTC.
  it.each(['Asia/Tokyo', 'Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'])(
    'a date cell read by the reader shows its calendar day in %s',
    async (tz) => {
      // Set before reading and formatting, so both steps run in the zone under test.
      process.env.TZ = tz;
      const bytes = await buildWorkbook([
        { name: 'D', rows: [[new Date(Date.UTC(2024, 2, 5)), new Date(Date.UTC(2023, 11, 31, 23, 30))]] },
      ]);
      const [sheet] = await readXlsxFile(bytes);
      // Local getters would fail here: midnight UTC on 5 March is still 4 March in Los Angeles,
      // and 23:30 UTC on 31 December is already 1 January in Tokyo.
      expect(sheet.data[0].map((v) => formatCellValue(v))).toEqual(['2024-03-05', '2023-12-31']);
    },
  );

  it('an invalid date reads as nothing', () => {
    expect(formatCellValue(new Date(NaN))).toBe('');
  });
});

describe('toSheetData', () => {
  it('pads short rows to the widest and drops blank rows', () => {
    const sheet = toSheetData('S', [
      ['a', 'b', 'c'],
      [null, '', null],
      [1, 2, 3, 4, 5, 6, 7],
      [true, null, 'x', 0, 0.5],
    ]);
    expect(sheet.columnLetters).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
    // Of four rows the second holds just nulls and an empty text and is dropped, so index 2 below
    // is the fourth row given.
    expect(sheet.rows).toHaveLength(3);
    expect(sheet.rows.every((r) => r.length === 7)).toBe(true);
    // Five cells are padded to seven with empty texts. Zero counts as content, and 0.5 may have
    // either decimal sign because no locale is passed.
    expect(sheet.rows[2]).toEqual(['TRUE', '', 'x', '0', expect.stringMatching(/^0[.,]5$/), '', '']);
  });

  it('a sheet the workbook lacks has no rows and no columns', () => {
    expect(toSheetData('Gone', null)).toEqual({ name: 'Gone', rows: [], columnLetters: [] });
  });
});

describe('paging', () => {
  it.each<[number, number, { pages: number; from: number; to: number }]>([
    [450, 0, { pages: 3, from: 1, to: 200 }],
    [450, 2, { pages: 3, from: 401, to: 450 }],
    [450, 9, { pages: 3, from: 401, to: 450 }],
    [200, 0, { pages: 1, from: 1, to: 200 }],
    [201, 1, { pages: 2, from: 201, to: 201 }],
    [0, 0, { pages: 1, from: 0, to: 0 }],
  ])('%i rows, page %i', (rows, page, expected) => {
    // Page 9 of 450 rows is clamped to the last page, index 2, hence rows 401 to 450. No rows
    // still make one page, numbered 0 to 0.
    expect(sheetPage(rows, page)).toMatchObject(expected);
  });

  it('previous and next stop at the ends', () => {
    expect(previousPage(0)).toBe(0);
    expect(previousPage(2)).toBe(1);
    // Page indexes start at 0, so with three pages 2 is the last one and the next line stays
    // there.
    expect(nextPage(1, 3)).toBe(2);
    expect(nextPage(2, 3)).toBe(2);
  });
});
