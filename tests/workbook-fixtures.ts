// The workbook files the tests open, as the bytes a reader gets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Tests run from the project's root (a page-like test environment gives no file address of its own).
const folder = join(process.cwd(), 'tests', 'e2e', 'fixtures', 'workbooks');

/** A fixture workbook's bytes in an ArrayBuffer of their own. */
export function workbookBytes(name: string): ArrayBuffer {
  return new Uint8Array(readFileSync(join(folder, name))).buffer;
}
