import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../test-bridge';
import { useSettingsStore } from './settings';
import { devModeCheckText, promptBaseVersion, resetUpdateStoreForTests, useUpdateStore } from './update';

let host: FakeHost;
const state = () => useUpdateStore.getState();
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetUpdateStoreForTests();
  useSettingsStore.setState({ autoCheckUpdate: false });
  host = installFakeHost();
  host.handle('updates.version', () => '1.4.2');
  host.handle('updates.status', () => ({ status: 'idle' }));
  host.handle('updates.setAutoDownload', () => ({ success: true }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeHost();
});

describe('init', () => {
  it('two calls at once make one run: one of each request, one pair of subscriptions; a third does nothing', async () => {
    await Promise.all([state().init(), state().init()]);
    await state().init();
    expect(host.calls('updates.version')).toHaveLength(1);
    expect(host.calls('updates.status')).toHaveLength(1);
    expect(host.calls('updates.setAutoDownload').map((r) => r.payload)).toEqual([{ enable: false }]);
    expect(host.listenerCount('update:status-changed')).toBe(1);
    expect(host.listenerCount('update:auto-install-countdown')).toBe(1);
    expect(state()).toMatchObject({
      isInitialized: true,
      currentVersion: '1.4.2',
      currentVersionKnown: true,
      status: 'idle',
    });
  });

  it('an unreadable version keeps 0.0.0, marks it unknown, and the prompts get no version to measure from', async () => {
    host.handle('updates.version', () => {
      throw new Error('no updater');
    });
    await state().init();
    expect(state()).toMatchObject({ isInitialized: true, currentVersion: '0.0.0', currentVersionKnown: false });
    expect(promptBaseVersion(state())).toBe('');
    expect(console.error).toHaveBeenCalledWith('Failed to get version:', expect.any(Error));
  });

  it('adopts pushed records whole: a bare "checking" clears offer, progress and error', async () => {
    await state().init();
    host.emit('update:status-changed', {
      status: 'downloading',
      info: { version: '2.0.0' },
      progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 },
    });
    expect(state()).toMatchObject({
      status: 'downloading',
      updateInfo: { version: '2.0.0' },
      progress: { percent: 40 },
    });
    host.emit('update:status-changed', { status: 'checking' });
    expect(state()).toMatchObject({ status: 'checking', updateInfo: null, progress: null, error: null });
  });

  it.each([
    [{ seconds: 3 }, 3],
    [{ seconds: 0 }, 0],
    [{ seconds: -1, cancelled: true }, null],
  ])('a pushed countdown %j sets %s', async (payload, expected) => {
    await state().init();
    host.emit('update:auto-install-countdown', payload);
    expect(state().autoInstallCountdown).toBe(expected);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'with autoCheckUpdate %s, %i check starts 10 s after init (also when the status read failed)',
    async (auto, checks) => {
      vi.useFakeTimers();
      useSettingsStore.setState({ autoCheckUpdate: auto });
      host.handle('updates.status', () => {
        throw new Error('down');
      });
      host.handle('updates.check', () => ({ success: true, status: { status: 'not-available' } }));
      await state().init();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(host.calls('updates.check')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.calls('updates.check')).toHaveLength(checks);
    },
  );
});

describe('the automatic check', () => {
  // A download that failed its SHA-512 check must still read as failed when the automatic check comes due.
  it.each([
    ['idle', 1, { status: 'idle' }],
    ['not-available', 1, { status: 'not-available' }],
    ['a failed download', 0, { status: 'error', error: 'Update download failed its SHA-512 check' }],
    ['an offer', 0, { status: 'available', info: { version: '1.5.0' } }],
    ['a download under way', 0, { status: 'downloading', info: { version: '1.5.0' } }],
    ['a downloaded update', 0, { status: 'downloaded', info: { version: '1.5.0' } }],
  ])('over %s runs %i check(s); a skipped one leaves the state', async (_name, checks, record) => {
    vi.useFakeTimers();
    useSettingsStore.setState({ autoCheckUpdate: true });
    host.handle('updates.check', () => ({
      success: true,
      status: { status: 'available', info: { version: '1.6.0' } },
    }));
    await state().init();
    host.emit('update:status-changed', record);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.calls('updates.check')).toHaveLength(checks);
    if (!checks)
      expect(state()).toMatchObject({ status: record.status, error: (record as { error?: string }).error ?? null });
  });
});

describe('checkForUpdates', () => {
  it.each([
    ['a record "idle"', { success: true, status: { status: 'idle' } }, 'error', devModeCheckText],
    ['no record and no failure', { success: true }, 'error', devModeCheckText],
    [
      'a failure with a record: the record wins',
      { success: false, error: 'route said', status: { status: 'error', error: 'updater said' } },
      'error',
      'updater said',
    ],
    ['a failure without a record', { success: false, error: 'route said' }, 'error', 'route said'],
    ['a failure without any text', { success: false }, 'error', 'Failed to check for updates'],
    ['an offer', { success: true, status: { status: 'available', info: { version: '9.0.0' } } }, 'available', null],
  ])('answered with %s', async (_name, answer, status, error) => {
    host.handle('updates.check', () => answer);
    await state().checkForUpdates();
    expect(state()).toMatchObject({ status, error });
  });

  it('a failed request ends in error with its string form', async () => {
    host.handle('updates.check', () => {
      throw new Error('Unsupported host request: updates.check');
    });
    await state().checkForUpdates();
    expect(state()).toMatchObject({ status: 'error', error: 'Error: Unsupported host request: updates.check' });
  });

  it('a check that takes over 30 s times out; a record pushed later still counts', async () => {
    vi.useFakeTimers();
    await state().init();
    host.handle('updates.check', () => new Promise(() => {}));
    const check = state().checkForUpdates();
    expect(state().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    expect(state()).toMatchObject({ status: 'error', error: 'Error: Update check timed out' });
    host.emit('update:status-changed', { status: 'available', info: { version: '3.0.0' } });
    expect(state().status).toBe('available');
  });

  it('clearError then a check passes through idle to checking', async () => {
    host.handle('updates.check', () => new Promise(() => {}));
    useUpdateStore.setState({ status: 'error', error: 'old' });
    const seen: string[] = [];
    const off = useUpdateStore.subscribe((s) => seen.push(s.status));
    state().clearError();
    void state().checkForUpdates();
    off();
    expect(seen).toEqual(['idle', 'checking']);
    expect(state().error).toBeNull();
  });
});

describe('other actions', () => {
  it('download failures end in error; an accepted download waits for pushed records', async () => {
    host.handle('updates.download', () => ({ success: false }));
    await state().downloadUpdate();
    expect(state()).toMatchObject({ status: 'error', error: 'Failed to download update' });
    host.handle('updates.download', () => ({ success: true }));
    await state().downloadUpdate();
    expect(state()).toMatchObject({ status: 'downloading', error: null });
  });

  it.each([
    ['a failure answer with its error', { success: false, error: 'Error: disk full' }, 'Error: disk full'],
    ['a failure answer without one', { success: false }, 'Failed to install update'],
    ['a success answer', { success: true }, null],
  ])('install takes %s as such', async (_name, answer, message) => {
    host.handle('updates.install', () => answer);
    if (message) await expect(state().installUpdate()).rejects.toThrow(message);
    else await expect(state().installUpdate()).resolves.toBeUndefined();
  });

  it('install hands the failure to its caller; the others never fail', async () => {
    await expect(state().installUpdate()).rejects.toThrow('No handler for updates.install');
    await expect(state().cancelAutoInstall()).resolves.toBeUndefined();
    await expect(state().setChannel('beta')).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Failed to cancel auto-install:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Failed to set update channel:', expect.any(Error));
    expect(host.calls('updates.setChannel').map((r) => r.payload)).toEqual([{ channel: 'beta' }]);
  });

  it('setAutoDownload(true) still sends {enable: false} and says so', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await state().setAutoDownload(true);
    expect(host.calls('updates.setAutoDownload').map((r) => r.payload)).toEqual([{ enable: false }]);
    expect(info).toHaveBeenCalledWith('[Update] Auto-download preference ignored; update prompts are shown instead.');
    await flush();
  });
});
