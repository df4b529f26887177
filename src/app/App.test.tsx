/*
 * Checks which address the router ends at, and which host calls are made, when the route table or
 * the whole app root is drawn against a fake host. The drawing tests use a MemoryRouter with a
 * probe beside the code under test, which copies the current location into a module variable for
 * the assertions to read once redirects are done. Hooks around each test set up and reset the
 * host, the stores and the real page address, because these outlive a single render. The last
 * group calls applyTheme directly on a detached element.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../components/ui/tooltip';
import { App, applyTheme } from './App';
import { AppRoutes } from './routes';
import { installFakeHost, removeFakeHost, type FakeHost } from '../core/test-bridge';
import { resetGatewayStoreForTests } from '../core/stores/gateway';
import { useSettingsStore } from '../core/stores/settings';
import { resetUpdateStoreForTests } from '../core/stores/update';
import { resetStartupMarkForTests } from './startup';

let where = '';
/**
 * useLocation draws this again on each navigation, so `where` holds the latest path and query
 * together.
 */
function Probe() {
  const l = useLocation();
  where = l.pathname + l.search;
  return null;
}

let host: FakeHost;
// Default answers that let the frame start; a test can register its own handler over one of them
// before drawing. setupComplete is true here so that App's redirect to the wizard stays out of
// tests that do not ask for it.
beforeEach(() => {
  host = installFakeHost();
  host.handle('settings.getAll', () => ({}));
  host.handle('gateway.status', () => ({ state: 'stopped', port: 18789 }));
  host.handle('agents.list', () => ({ agents: [] }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  useSettingsStore.setState({ devModeUnlocked: false, setupComplete: true });
});

// Unmounting comes first, so effect cleanups run while the fake host is still installed. The
// address is put back because the setup tests write a query into the real window location, which
// MemoryRouter does not manage.
afterEach(() => {
  cleanup();
  resetGatewayStoreForTests();
  resetUpdateStoreForTests();
  resetStartupMarkForTests();
  removeFakeHost();
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

async function drawRoutes(start: string) {
  render(
    <MemoryRouter initialEntries={[start]}>
      <TooltipProvider>
        <AppRoutes />
        <Probe />
      </TooltipProvider>
    </MemoryRouter>,
  );
  // An empty async act lets effects and already resolved promises finish, so redirects have landed
  // before the caller looks at `where`.
  await act(async () => {});
}

// The first case keeps x=1 and gains tab=app behind it. The other two are developer pages, which
// leave for / because the setup above has developer mode off.
describe('route table', () => {
  it.each([
    ['/app-connectors?x=1', '/channels?x=1&tab=app'],
    ['/image-generation', '/'],
    ['/dreams', '/'],
  ])('%s ends at %s', async (start, end) => {
    await drawRoutes(start);
    expect(where).toBe(end);
  });

  it('developer pages stay while developer mode is on and leave for / when it goes off', async () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    await drawRoutes('/dreams');
    expect(where).toBe('/dreams');
    expect(screen.getByTestId('main-layout')).toBeInTheDocument();
    // Only the store changes here, with no navigation: the route guard subscribes to the flag and
    // redirects when it is drawn again.
    await act(async () => useSettingsStore.setState({ devModeUnlocked: false }));
    expect(where).toBe('/');
  });

  it('a path no route matches shows an empty window; a known one shows the layout', async () => {
    await drawRoutes('/unknown');
    expect(screen.queryByTestId('main-layout')).toBeNull();
    // The first drawing must go before the second, or both would be in the document and be
    // searched together.
    cleanup();
    await drawRoutes('/models');
    expect(screen.getByTestId('main-layout')).toBeInTheDocument();
  });
});

describe('app root', () => {
  const drawApp = async (start: string) => {
    render(
      <MemoryRouter initialEntries={[start]}>
        <App />
        <Probe />
      </MemoryRouter>,
    );
    await act(async () => {});
  };

  it.each([
    ['/', false, '', '/setup'],
    ['/models', false, '?e2eSkipSetup=1', '/models'],
    ['/', true, '', '/'],
    ['/setup', false, '', '/setup'],
  ])('at %s with setupComplete %s and query "%s" lands on %s', async (start, complete, query, end) => {
    // App reads the skip flag from the window's own address, not from the router, so the query
    // goes here while `start` goes to the MemoryRouter.
    window.history.replaceState(null, '', `/${query}`);
    useSettingsStore.setState({ setupComplete: complete });
    await drawApp(start);
    expect(where).toBe(end);
  });

  it('follows the host: navigate moves the route; during setup the redirect brings the wizard back', async () => {
    useSettingsStore.setState({ setupComplete: true });
    await drawApp('/');
    await act(async () => host.emit('navigate', '/settings'));
    expect(where).toBe('/settings');
    await act(async () => useSettingsStore.setState({ setupComplete: false }));
    expect(where).toBe('/setup');
    // The path changes to / for a moment; that runs App's setup effect again, and since setup is
    // still incomplete it navigates back to /setup.
    await act(async () => host.emit('navigate', '/'));
    expect(where).toBe('/setup');
  });

  it('starts the update store only after the settings have settled', async () => {
    let settle!: (v: unknown) => void;
    // `settle` is assigned only when the app asks for the settings, so it can be called only after
    // drawing.
    host.handle('settings.getAll', () => new Promise((r) => (settle = r)));
    host.handle('updates.version', () => '1.0.0');
    await drawApp('/');
    expect(host.calls('updates.version')).toHaveLength(0);
    // The gateway is asked while the settings are still pending, so only the update store is held
    // back.
    expect(host.calls('gateway.status').length).toBeGreaterThan(0);
    await act(async () => settle({}));
    expect(host.calls('updates.version')).toHaveLength(1);
  });
});

describe('applyTheme', () => {
  const mockDark = (dark: boolean) =>
    vi
      .spyOn(window, 'matchMedia')
      .mockImplementation((q) => ({ matches: dark && q.includes('dark'), media: q }) as MediaQueryList);

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
  ] as const)('%s on a dark system (%s) gives only the class %s', (theme, dark, cls) => {
    // spyOn needs an existing function to replace, and the test DOM may not offer matchMedia.
    if (!window.matchMedia) window.matchMedia = (() => ({ matches: false })) as never;
    mockDark(dark);
    const root = document.createElement('html');
    // Starting with both theme classes shows that the stale one is removed, while `other` shows
    // that unrelated classes survive.
    root.className = 'light dark other';
    applyTheme(theme, root);
    expect([...root.classList].sort()).toEqual(['other', cls].sort());
  });
});
