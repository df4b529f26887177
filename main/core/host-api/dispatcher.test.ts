/*
 * Pins down the path of a host request, from raw value through registry lookup to handler and
 * answer, along with the registry's rules on names, owners and removal. The dispatcher tests check
 * that every kind of input gets an exact answer instead of a rejection. The registry tests check
 * who keeps an action when two owners want it and what remains after one leaves. The last test
 * joins both halves through a fake invoke channel.
 */
import { describe, expect, it } from 'vitest';
import { HostApiRegistry } from './registry';
import { createHostRequestDispatcher } from './dispatcher';
import { registerCoreHostModules } from './core-modules';
import { RequestRefusal } from '../../../common/payload';

/**
 * Builds a settings module with one action for each way a handler can end: a value, nothing, a
 * rejection or a synchronous throw. The null module and the number 42 are there to be skipped
 * during registration.
 */
function makeRegistry() {
  const registry = new HostApiRegistry();
  registry.registerCoreServices({
    settings: {
      get: async (p: unknown) => ((p as { key?: string })?.key === 'theme' ? 'system' : undefined),
      nothing: async () => undefined,
      failText: async () => {
        // A thrown value need not be an Error; this one reaches the answer through String().
        throw 'plain text failure';
      },
      failError: async () => {
        throw new Error('Invalid settings key');
      },
      syncThrow: () => {
        // Throws before any promise exists, which checks that the handler call itself sits inside
        // the dispatcher's try block.
        throw new Error('sync failure');
      },
      refuseFile: async () => {
        // The refusal's own code must reach the answer in place of INTERNAL.
        throw new RequestRefusal('Refused a protected file', 'PROTECTED');
      },
      notAnAction: 42,
    },
    broken: null,
  } as never);
  return registry;
}

describe('host request dispatcher', () => {
  const dispatch = createHostRequestDispatcher(makeRegistry());

  // The invalid rows show how the id is echoed: 7 comes back as the text "7", a missing id as an
  // empty text, and a request that is not an object gets an answer with no id at all. The toString
  // row passes validation but finds nothing, since only registered names are looked up.
  it.each([
    ['a valid request', { id: '1', module: 'settings', action: 'get', payload: { key: 'theme' } }, { id: '1', ok: true, data: 'system' }],
    ['a handler that returns nothing', { id: '2', module: 'settings', action: 'nothing' }, { id: '2', ok: true }],
    ['an empty id', { id: '', module: 'settings', action: 'get' }, { id: '', ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['a numeric id', { id: 7, module: 'settings', action: 'get' }, { id: '7', ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['no id', { module: 'settings', action: 'get' }, { id: '', ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['an empty action', { id: '3', module: 'settings', action: '' }, { id: '3', ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['a plain text', 'settings.get', { ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['a number', 42, { ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['null', null, { ok: false, error: { code: 'VALIDATION', message: 'Invalid host request format' } }],
    ['an unknown action', { id: '4', module: 'settings', action: 'explode' }, { id: '4', ok: false, error: { code: 'UNSUPPORTED', message: 'Unsupported host request: settings.explode' } }],
    ['an unknown module', { id: '5', module: 'nope', action: 'get' }, { id: '5', ok: false, error: { code: 'UNSUPPORTED', message: 'Unsupported host request: nope.get' } }],
    ['a skipped non-operation entry', { id: '6', module: 'settings', action: 'notAnAction' }, { id: '6', ok: false, error: { code: 'UNSUPPORTED', message: 'Unsupported host request: settings.notAnAction' } }],
    ['an inherited name', { id: '8', module: 'settings', action: 'toString' }, { id: '8', ok: false, error: { code: 'UNSUPPORTED', message: 'Unsupported host request: settings.toString' } }],
    ['a handler failing with a bare text', { id: '9', module: 'settings', action: 'failText' }, { id: '9', ok: false, error: { code: 'INTERNAL', message: 'plain text failure' } }],
    ['a handler failing with an error', { id: '10', module: 'settings', action: 'failError' }, { id: '10', ok: false, error: { code: 'INTERNAL', message: 'Invalid settings key' } }],
    ['a handler refusing with its own code', { id: '12', module: 'settings', action: 'refuseFile' }, { id: '12', ok: false, error: { code: 'PROTECTED', message: 'Refused a protected file' } }],
    ['a handler throwing synchronously', { id: '11', module: 'settings', action: 'syncThrow' }, { id: '11', ok: false, error: { code: 'INTERNAL', message: 'sync failure' } }],
  ])('answers %s', async (_label, request, expected) => {
    const res = await dispatch(request);
    // Strict equality matters here: it tells an answer without a data key from one whose data is
    // undefined, which toEqual would treat as the same.
    expect(res).toStrictEqual(expected);
  });

  it('hands the handler only the payload, unchanged', async () => {
    const seen: unknown[][] = [];
    // A plain table is accepted as well as a registry; the dispatcher then builds a registry of
    // its own from it.
    const d = createHostRequestDispatcher({ m: { a: (...args: unknown[]) => void seen.push(args) } });
    const payload = { nested: [1, { x: 2 }] };
    await d({ id: 'x', module: 'm', action: 'a', payload });
    await d({ id: 'y', module: 'm', action: 'a' });
    // Compares by identity, so a copied payload would fail even with equal contents.
    expect(seen[0][0]).toBe(payload);
    // Each inner list holds one argument. The request without a payload still calls the handler
    // with a single undefined.
    expect(seen).toEqual([[payload], [undefined]]);
  });

  it('does not hold other requests behind a waiting handler', async () => {
    let release!: () => void;
    const d = createHostRequestDispatcher({
      m: { slow: () => new Promise<string>((r) => (release = () => r('slow'))), fast: async () => 'fast' },
    });
    // The dispatcher runs synchronously up to the handler call, so the promise executor has
    // already assigned release when this line finishes.
    const slow = d({ id: 's', module: 'm', action: 'slow' });
    // If requests were queued one behind another, this await would never settle, because release
    // is called only after it.
    expect(await d({ id: 'f', module: 'm', action: 'fast' })).toEqual({ id: 'f', ok: true, data: 'fast' });
    release();
    expect(await slow).toEqual({ id: 's', ok: true, data: 'slow' });
  });
});

describe('host API registry', () => {
  it.each([
    ['a module name starting with a digit', [{ module: '1abc', actions: { go: () => 1 } }], 'Invalid host API module: 1abc'],
    ['an action name with a dot', [{ module: 'ext', actions: { 'a.b': () => 1 } }], 'Invalid host API action: a.b'],
    ['an empty module name', [{ module: '', actions: {} }], 'Invalid host API module: '],
    ['an action name with a blank', [{ module: 'ext', actions: { 'a b': () => 1 } }], 'Invalid host API action: a b'],
  ])('refuses a contribution with %s', (_label, contributions, message) => {
    const registry = new HostApiRegistry();
    // A text given to toThrow matches as a substring, so the message may hold more than the
    // expected part.
    expect(() => registry.registerExtensionContributions('ext-1', contributions)).toThrow(message);
  });

  it('refuses a second registration of the same action and the first owner keeps it', async () => {
    const registry = new HostApiRegistry();
    const offA = registry.registerExtensionContributions('a', [{ module: 'diag', actions: { run: () => 'a' } }]);
    // The clash is found before anything is stored, so the handler of "a" is neither replaced nor
    // wrapped.
    expect(() => registry.registerExtensionContributions('b', [{ module: 'diag', actions: { run: () => 'b' } }])).toThrow(
      'Host API action already registered: diag.run',
    );
    expect(registry.resolve('diag', 'run')?.(undefined)).toBe('a');
    offA();
    expect(registry.resolve('diag', 'run')).toBeUndefined();
    // Removing a module's last action removes the module too, which leaves no empty table behind.
    expect(registry.modules.has('diag')).toBe(false);
  });

  it('keeps core actions when an extension that added to the module goes away, and answers UNSUPPORTED afterwards', async () => {
    const registry = new HostApiRegistry();
    registry.registerCoreServices({ settings: { getAll: () => ({}) } });
    // Core registrations follow the same rule as extensions: a taken action is refused even when
    // the owner is the same.
    expect(() => registry.registerCoreServices({ settings: { getAll: () => ({}) } })).toThrow('Host API action already registered: settings.getAll');
    const off = registry.registerExtensionContributions('ext', [{ module: 'settings', actions: { extra: () => 'x' } }]);
    const dispatch = createHostRequestDispatcher(registry);
    expect(await dispatch({ id: '1', module: 'settings', action: 'extra' })).toEqual({ id: '1', ok: true, data: 'x' });
    off();
    // The second call has nothing left to remove and must not throw or touch other actions.
    off();
    expect(await dispatch({ id: '2', module: 'settings', action: 'extra' })).toMatchObject({ ok: false, error: { code: 'UNSUPPORTED' } });
    // Only actions owned by "ext" went away. The core action in the same module keeps the module
    // alive.
    expect(registry.resolve('settings', 'getAll')).toBeTypeOf('function');
  });

  it('leaves what was registered before a failure part-way', () => {
    const registry = new HostApiRegistry();
    expect(() =>
      registry.registerExtensionContributions('ext', [
        { module: 'good', actions: { one: () => 1 } },
        { module: 'bad.name', actions: { two: () => 2 } },
      ]),
    ).toThrow('Invalid host API module: bad.name');
    // Actions are stored as the list is walked, so the first contribution is in place by the time
    // the second is refused.
    expect(registry.resolve('good', 'one')).toBeTypeOf('function');
  });

  it('registers core modules in the fixed order and installs the host-request handler', async () => {
    const registry = new HostApiRegistry();
    // The fake channel stores the installed handler here, so the test can send a request the way
    // the real channel would.
    let handler: ((r: unknown) => unknown) | undefined;
    registerCoreHostModules(
      { window: () => ({ isMaximized: async () => false }), settings: () => ({ get: async () => 'system' }), logs: () => undefined },
      registry,
      { handleHostInvoke: (h) => (handler = h) },
    );
    // In CORE_MODULE_ORDER window precedes settings. The logs factory returns undefined, so no
    // module of that name appears.
    expect([...registry.modules.keys()]).toEqual(['window', 'settings']);
    expect(await handler!({ id: '1', module: 'window', action: 'isMaximized' })).toEqual({ id: '1', ok: true, data: false });
  });
});
