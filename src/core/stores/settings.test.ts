/*
 * Checks how the settings store combines its defaults, the record in local storage and the host's
 * settings, and which changes it reports to the host. Each test seeds local storage if it needs
 * to, then loads the store module through `freshPage`, so the order of those two steps matters. A
 * fake host records requests, which lets the tests tell settings kept on the page from settings
 * sent on. The texts module is replaced by one shared mock that shows when and to what the
 * language was switched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../test-bridge';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created through
 * `vi.hoisted` to exist by then.
 */
const i18nMock = vi.hoisted(() => ({
  language: 'en',
  changeLanguage: vi.fn(async function (this: { language: string }, lng: string) {
    i18nMock.language = lng;
  }),
}));
// The factory hands out the same object each time, so tests can still inspect its calls after
// `freshPage` has reset the modules.
vi.mock('../../i18n', () => ({ default: i18nMock }));

/**
 * A type-only import is erased at run time, so it does not load the store before a test has
 * prepared local storage.
 */
type SettingsModule = typeof import('./settings');
/**
 * Must equal the key the store uses, or the seeded records would never be read.
 */
const KEY = 'quandrel-settings';

/** A fresh page: the store module is loaded anew, reading whatever local storage holds now. */
async function freshPage(): Promise<SettingsModule> {
  // Imports are cached, so without this a second call would return the first store with its state
  // intact.
  vi.resetModules();
  return import('./settings');
}

/**
 * `JSON.parse(null)` gives null, so this returns null when nothing has been written yet.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!);
/**
 * A zero timer fires after the pending promise callbacks, which gives host writes that a setter
 * does not wait for time to settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let host: FakeHost;
beforeEach(() => {
  localStorage.clear();
  i18nMock.language = 'en';
  // `mockClear` forgets the recorded calls but keeps the implementation. The language needs its
  // own reset above because that implementation changes it.
  i18nMock.changeLanguage.mockClear();
  host = installFakeHost();
  // Lets host writes succeed by default; tests that need another answer register their own
  // handler.
  host.handle('settings.set', () => ({ success: true }));
});
afterEach(removeFakeHost);

describe('defaults and stored record', () => {
  it('a fresh page with no stored record shows the defaults', async () => {
    const { useSettingsStore } = await freshPage();
    expect(useSettingsStore.getState()).toMatchObject({
      theme: 'system',
      language: 'en',
      gatewayPort: 18789,
      sidebarWidth: 280,
      chatWidth: 60,
      agentPanelWidth: 200,
      agentPanelTab: 'chat',
      proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      updateChannel: 'stable',
      gatewayAutoStart: true,
      setupComplete: false,
    });
  });

  // The language is not one the store knows and the port is text, so those two fall back to their
  // defaults. The good fields from the same record are kept, so one bad field does not discard the
  // rest.
  it('lays valid stored fields over the defaults at creation, field by field', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        state: { theme: 'dark', setupComplete: true, sidebarWidth: 300, language: 'klingon', gatewayPort: 'x' },
        version: 0,
      }),
    );
    const { useSettingsStore } = await freshPage();
    expect(useSettingsStore.getState()).toMatchObject({
      theme: 'dark',
      setupComplete: true,
      sidebarWidth: 300,
      language: 'en',
      gatewayPort: 18789,
    });
  });

  // The rows break the record at three depths: text that does not parse, JSON that is a number,
  // and a record whose `state` is text.
  it.each([
    ['not json', '{oops'],
    ['not a record', '7'],
    ['state not a record', '{"state":"x","version":0}'],
  ])('an unreadable record (%s) leaves the defaults and is not overwritten by loading', async (_n, raw) => {
    localStorage.setItem(KEY, raw);
    const { useSettingsStore } = await freshPage();
    expect(useSettingsStore.getState().theme).toBe('system');
    // Compares the raw text, so even rewriting the record in a tidier form would fail.
    expect(localStorage.getItem(KEY)).toBe(raw);
  });

  it('scrubs secrets an older page left in the stored record', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({ state: { theme: 'light', gatewayToken: 'tok-secret', machineId: 'm-1' }, version: 0 }),
    );
    const { useSettingsStore } = await freshPage();
    expect(useSettingsStore.getState()).not.toHaveProperty('gatewayToken');
    expect(localStorage.getItem(KEY)).not.toContain('tok-secret');
    // No setter has run, so loading alone must rewrite the record. The exact match also shows that
    // `machineId` is gone and that defaults are not filled in.
    expect(stored()).toEqual({ state: { theme: 'light' }, version: 0 });
  });
});

describe('setters', () => {
  // Widths are rounded to whole numbers and held within limits: 500 becomes 420 and 100 becomes
  // 220 for the sidebar, 10.4 becomes 25 and 95 becomes 90 for the chat. Halves round up, so 300.5
  // gives 301.
  it.each([
    ['setSidebarWidth', 500, 'sidebarWidth', 420],
    ['setSidebarWidth', 100, 'sidebarWidth', 220],
    ['setSidebarWidth', 300.5, 'sidebarWidth', 301],
    ['setChatWidth', 10.4, 'chatWidth', 25],
    ['setChatWidth', 95, 'chatWidth', 90],
    ['setChatWidth', 44.5, 'chatWidth', 45],
    ['setAgentPanelWidth', 219.5, 'agentPanelWidth', 220],
    ['setAgentPanelWidth', 421, 'agentPanelWidth', 420],
  ])('%s(%s) stores %s = %s and writes nothing to the host', async (setter, value, field, expected) => {
    const { useSettingsStore } = await freshPage();
    // The setter name comes from the table as plain text, so the cast is needed to look it up.
    (useSettingsStore.getState() as any)[setter](value);
    expect((useSettingsStore.getState() as any)[field]).toBe(expected);
    expect(stored().state[field]).toBe(expected);
    expect(host.calls('settings.set')).toHaveLength(0);
  });

  // NaN passes through rounding and min/max unchanged, so limits alone would let it into the
  // state. The default of 280 must remain.
  it('ignores a width that is not a finite number', async () => {
    const { useSettingsStore } = await freshPage();
    useSettingsStore.getState().setSidebarWidth(Number.NaN);
    expect(useSettingsStore.getState().sidebarWidth).toBe(280);
  });

  it.each([
    ['setTheme', 'theme', 'dark'],
    ['setLaunchAtStartup', 'launchAtStartup', true],
    ['setTelemetryEnabled', 'telemetryEnabled', true],
    ['setGatewayAutoStart', 'gatewayAutoStart', false],
    ['setGatewayPort', 'gatewayPort', 18790],
    ['setAutoCheckUpdate', 'autoCheckUpdate', false],
    ['setSidebarCollapsed', 'sidebarCollapsed', true],
    ['setDevModeUnlocked', 'devModeUnlocked', true],
  ])('%s stores the value and sends settings.set {key: %s}', async (setter, key, value) => {
    const { useSettingsStore } = await freshPage();
    (useSettingsStore.getState() as any)[setter](value);
    expect((useSettingsStore.getState() as any)[key]).toBe(value);
    // There is no wait before this check, so the request must have gone out by the time the setter
    // returns. The exact list also rules out a second request.
    expect(host.calls('settings.set').map((r) => r.payload)).toEqual([{ key, value }]);
  });

  it.each([
    ['setStartMinimized', 'startMinimized', true],
    ['setProxyEnabled', 'proxyEnabled', true],
    ['setProxyServer', 'proxyServer', 'http://p:1'],
    ['setProxyHttpServer', 'proxyHttpServer', 'http://p:2'],
    ['setProxyHttpsServer', 'proxyHttpsServer', 'http://p:3'],
    ['setProxyAllServer', 'proxyAllServer', 'socks5://p:4'],
    ['setProxyBypassRules', 'proxyBypassRules', '<local>'],
    ['setUpdateChannel', 'updateChannel', 'beta'],
    ['setAgentPanelTab', 'agentPanelTab', 'manage'],
    ['setAgentPanelExpanded', 'agentPanelExpanded', true],
  ])('%s changes only the page copy', async (setter, key, value) => {
    const { useSettingsStore } = await freshPage();
    (useSettingsStore.getState() as any)[setter](value);
    expect((useSettingsStore.getState() as any)[key]).toBe(value);
    // Looks at all requests, not just `settings.set`, so a message to the host by any other route
    // would fail too.
    expect(host.requests).toHaveLength(0);
  });

  // The rows cover an underscore in place of a hyphen, a script tag with a region, a region to be
  // dropped, and a language without texts, which falls back to English.
  it.each([
    ['zh_TW', 'zh-TW'],
    ['zh-Hant-HK', 'zh-TW'],
    ['ja-JP', 'ja'],
    ['fr-FR', 'en'],
  ])('setLanguage(%s) switches the texts first, stores and sends %s', async (tag, expected) => {
    const { useSettingsStore } = await freshPage();
    let storeLanguageWhenSwitched: string | undefined;
    // Replaces the mock for one call to note what the store held at the moment of the switch.
    // Seeing 'en' there while the target is another language shows the texts change before the
    // store does.
    i18nMock.changeLanguage.mockImplementationOnce(async (lng: string) => {
      storeLanguageWhenSwitched = useSettingsStore.getState().language;
      i18nMock.language = lng;
    });
    // Set to a language that is no row's target, so each row calls for a real switch, including
    // the one that ends in 'en'.
    i18nMock.language = 'ru';
    useSettingsStore.getState().setLanguage(tag);
    expect(useSettingsStore.getState().language).toBe(expected);
    expect(i18nMock.changeLanguage).toHaveBeenCalledWith(expected);
    expect(storeLanguageWhenSwitched).toBe('en');
    expect(host.calls('settings.set').map((r) => r.payload)).toEqual([{ key: 'language', value: expected }]);
  });

  it('keeps the new value when the host write fails', async () => {
    // Takes the place of the succeeding handler from `beforeEach`.
    host.handle('settings.set', () => {
      throw new Error('disk full');
    });
    const { useSettingsStore } = await freshPage();
    useSettingsStore.getState().setTheme('light');
    // Gives the failed write time to come back, so a rollback would show in the check below. A
    // rejection nobody handled would also make vitest report an error.
    await flush();
    expect(useSettingsStore.getState().theme).toBe('light');
  });

  it('markSetupComplete and resetSettings are local', async () => {
    const { useSettingsStore } = await freshPage();
    useSettingsStore.getState().markSetupComplete();
    useSettingsStore.getState().setTheme('dark');
    expect(stored().state).toMatchObject({ setupComplete: true, theme: 'dark' });
    // `setTheme` above has sent a request. Emptying the list leaves the last check to count what
    // `resetSettings` sends.
    host.requests.length = 0;
    useSettingsStore.getState().resetSettings();
    expect(useSettingsStore.getState()).toMatchObject({ setupComplete: false, theme: 'system' });
    expect(host.requests).toHaveLength(0);
  });
});

describe('init', () => {
  // Mixes plain values with ones `init` must treat specially: a language tag to normalise, a
  // sidebar width above the limit, and two values that must not reach local storage.
  const hostSettings = {
    theme: 'dark',
    language: 'zh_CN',
    sidebarCollapsed: true,
    gatewayPort: 18800,
    gatewayToken: 'tok-secret',
    machineId: 'machine-123',
    sidebarWidth: 999,
    proxyBypassRules: '<local>',
  };

  it('lets host values win, keeps UI-only fields, normalises the language and keeps secrets out of storage', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        state: { theme: 'light', setupComplete: true, chatWidth: 70, agentPanelWidth: 250 },
        version: 0,
      }),
    );
    const { useSettingsStore } = await freshPage();
    host.handle('settings.getAll', () => hostSettings);
    await useSettingsStore.getState().init();
    const s = useSettingsStore.getState();
    expect(s).toMatchObject({
      theme: 'dark',
      language: 'zh-CN',
      sidebarCollapsed: true,
      gatewayPort: 18800,
      sidebarWidth: 420,
    });
    // The host's answer has none of these fields, so the values from the stored record must
    // survive the merge.
    expect(s).toMatchObject({ setupComplete: true, chatWidth: 70, agentPanelWidth: 250 });
    expect(s.machineId).toBe('machine-123'); // in memory only
    expect(s).not.toHaveProperty('gatewayToken'); // not even in memory
    expect(i18nMock.changeLanguage).toHaveBeenCalledWith('zh-CN');
    const raw = localStorage.getItem(KEY)!;
    // Searches the raw text, so the values would be found anywhere in the record, not just
    // directly under `state`.
    expect(raw).not.toContain('tok-secret');
    expect(raw).not.toContain('machine-123');
    // The stored fields must be exactly the store's non-function fields minus the two secrets. A
    // new field is therefore expected to be saved, and one that must stay out of storage has to be
    // added to this list.
    expect(Object.keys(stored().state).sort()).toEqual(
      Object.keys(s)
        .filter((k) => typeof (s as any)[k] !== 'function' && !['gatewayToken', 'machineId'].includes(k))
        .sort(),
    );
  });

  it('a host language of zh_HK gives zh-TW in the settings and switches the texts to it', async () => {
    const { useSettingsStore } = await freshPage();
    host.handle('settings.getAll', () => ({ language: 'zh_HK' }));
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState().language).toBe('zh-TW');
    expect(stored().state.language).toBe('zh-TW');
    // Comparing the whole call list shows that the switch happens once and with the normalised
    // tag, never with the host's raw 'zh_HK'.
    expect(i18nMock.changeLanguage.mock.calls).toEqual([['zh-TW']]);
    expect(i18nMock.language).toBe('zh-TW');
  });

  it('a collapsed sidebar survives a restart because the host heard it', async () => {
    // Lives outside the page, so it outlasts the second `freshPage` as a real host would. It
    // starts at false, and since host values win over stored ones, the final true can only appear
    // if the setter's write arrived.
    const hostStore: Record<string, unknown> = { sidebarCollapsed: false };
    host.handle('settings.set', (p: any) => void (hostStore[p.key] = p.value));
    // Answers with a copy, so the page never holds the object that later writes change.
    host.handle('settings.getAll', () => ({ ...hostStore }));
    let page = await freshPage();
    page.useSettingsStore.getState().setSidebarCollapsed(true);
    await flush();
    page = await freshPage();
    await page.useSettingsStore.getState().init();
    expect(page.useSettingsStore.getState().sidebarCollapsed).toBe(true);
  });

  // Each row's `arrange` runs after the page has loaded, so it is `init` alone that meets the
  // broken host.
  it.each([
    ['the host unavailable', () => removeFakeHost()],
    ['a failing host', () => host.handle('settings.getAll', () => Promise.reject(new Error('x')))],
    ['a non-record answer', () => host.handle('settings.getAll', () => 'nope')],
  ])('with %s changes nothing and raises nothing', async (_n, arrange) => {
    const { useSettingsStore } = await freshPage();
    arrange();
    // Copies the fields and the actions before the call, so the later comparison covers the whole
    // state.
    const before = { ...useSettingsStore.getState() };
    await expect(useSettingsStore.getState().init()).resolves.toBeUndefined();
    expect(useSettingsStore.getState()).toEqual(before);
    expect(i18nMock.changeLanguage).not.toHaveBeenCalled();
  });

  it.each([
    ['blank', '  '],
    ['empty', ''],
    ['not a text', 5],
    ['null', null],
  ])('a host language that is %s keeps the page language and switches nothing', async (_n, language) => {
    const { useSettingsStore } = await freshPage();
    // The page starts from 'ja' because with 'en' a fallback to the default would look the same as
    // keeping the language.
    useSettingsStore.getState().setLanguage('ja');
    // `setLanguage` has just switched the texts, and that call must not count in the last check.
    i18nMock.changeLanguage.mockClear();
    host.handle('settings.getAll', () => ({ language, theme: 'dark' }));
    await useSettingsStore.getState().init();
    // The dark theme shows that an unusable language drops just that field and the rest of the
    // host's answer still applies.
    expect(useSettingsStore.getState()).toMatchObject({ language: 'ja', theme: 'dark' });
    expect(i18nMock.changeLanguage).not.toHaveBeenCalled();
  });

  it('host keys never replace the store actions', async () => {
    const { useSettingsStore } = await freshPage();
    // The answer holds keys named like store actions. Merged blindly, they would replace functions
    // with a text and a number, and the next call to `setTheme` would throw.
    host.handle('settings.getAll', () => ({ setTheme: 'x', init: 1, theme: 'light' }));
    await useSettingsStore.getState().init();
    expect(typeof useSettingsStore.getState().setTheme).toBe('function');
    expect(typeof useSettingsStore.getState().init).toBe('function');
    expect(useSettingsStore.getState().theme).toBe('light');
  });
});
