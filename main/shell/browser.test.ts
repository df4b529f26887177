import { describe, expect, it } from 'vitest';
import { browserArgs, DEVTOOLS_SWITCH } from './browser';
import { FakeShell } from './fake-shell';

const base = { executable: '/usr/bin/chromium', profileDir: '/tmp/profile', url: 'http://127.0.0.1:1/' };
const named = (args: string[], name: string) => args.filter((a) => a === `--${name}` || a.startsWith(`--${name}=`));

describe('browser switches', () => {
  it("carries the app's command-line switches beside the debugging pipe", () => {
    const app = new FakeShell({ home: '/tmp/none' });
    app.commandLine.appendSwitch('remote-debugging-port', '9333');
    app.commandLine.appendSwitch('disable-background-networking');
    const args = browserArgs({ ...base, switches: [...app.commandLine.switches(), DEVTOOLS_SWITCH] });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain(DEVTOOLS_SWITCH);
    expect(named(args, 'disable-background-networking')).toHaveLength(1);
  });

  it.each([
    ['user-data-dir', '--user-data-dir=/elsewhere', '--user-data-dir=/tmp/profile'],
    ['app', '--app=https://example.invalid/', '--app=http://127.0.0.1:1/'],
    ['disable-features', '--disable-features=Nothing', '--disable-features=Translate,MediaRouter'],
  ])('keeps its own --%s', (name, asked, kept) => {
    expect(named(browserArgs({ ...base, switches: [asked] }), name)).toEqual([kept]);
  });

  it('opens no address given among the switches as a tab', () => {
    const args = browserArgs({ ...base, switches: ['http://x.invalid', 'plain'] });
    expect(args.filter((a) => !a.startsWith('--'))).toEqual([]);
  });
});
