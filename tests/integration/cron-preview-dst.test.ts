// The next-run preview of the task dialog, checked in a zone with daylight-saving time (the page's tests run in
// the machine's zone, which may have none).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('nextPresetRun across daylight-saving changes', () => {
  it('keeps the hour of day across a daylight-saving change', () => {
    // Run in a zone with daylight-saving time: 29 March and 25 October 2026 have 23 and 25 hours there.
    const script = `
      import { nextPresetRun } from ${JSON.stringify(path.join(root, 'src/lib/cron/schedule.ts'))};
      const out = [];
      for (const [d, m] of [[28, 2], [29, 2], [24, 9], [25, 9]]) {
        const next = nextPresetRun('0 9 * * *', new Date(2026, m, d, 10));
        const week = nextPresetRun('0 9 * * 1', new Date(2026, m, d, 10));
        out.push([next.getDate(), next.getHours(), next.getMinutes(), week.getDate(), week.getHours()]);
      }
      const dayLength = (new Date(2026, 2, 29, 9) - new Date(2026, 2, 28, 9)) / 3600000;
      console.log(JSON.stringify({ out, dayLength }));`;
    const answer = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    expect(JSON.parse(answer)).toEqual({
      dayLength: 23,
      out: [
        [29, 9, 0, 30, 9],
        [30, 9, 0, 30, 9],
        [25, 9, 0, 26, 9],
        [26, 9, 0, 26, 9],
      ],
    });
  });
});
