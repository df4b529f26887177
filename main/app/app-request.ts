// The older single-channel envelope "app:request": {id, module, action, payload} in, a
// HostResponse-shaped answer out. It never fails as an invoke; every failure becomes an
// `ok: false` answer whose code is guessed from the failure's message.
import type { AppBase } from '../shell';
import { createLegacyProviderChannelHandlers } from '../providers/host-module-legacy';
import type { ProvidersModuleDeps } from '../providers/host-module';
import type { ProvidersGateway } from '../providers/runtime-sync';
import { getRecentTokenUsageHistory, parseNumericUsageLimit } from '../providers/usage';
import { createSettingsChannelHandlers, type SettingsModuleDeps } from '../core/settings';
import { isPlainObject } from '../core/utils';
import { refusalCodeOf, type RefusalCode } from '../../common/payload';
import type { ChannelRegistrar } from '../core/ipc/types';
import type { AppUpdater } from '../services/updates';

export type AppRequestErrorCode =
  'VALIDATION' | 'UNSUPPORTED' | 'TIMEOUT' | 'PERMISSION' | 'GATEWAY' | 'INTERNAL' | RefusalCode;

/**
 * The id is whatever the request carried, of any type, and is echoed so that the caller can match
 * answer to request. It is undefined when the request was not an object.
 */
export type AppResponse =
  | { id: unknown; ok: true; data: unknown }
  | { id: unknown; ok: false; error: { code: AppRequestErrorCode; message: string } };

function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A refusal that carries its own code wins over any guess. After that the order of the text tests
 * decides: "gateway timeout" contains both words and becomes TIMEOUT because that test comes
 * before the gateway one. Text that matches nothing is INTERNAL.
 */
export function classifyErrorCode(err: unknown): AppRequestErrorCode {
  const refusal = refusalCodeOf(err);
  if (refusal) return refusal;
  const text = failureMessage(err).toLowerCase();
  if (text.includes('timeout')) return 'TIMEOUT';
  if (text.includes('permission') || text.includes('denied') || text.includes('forbidden')) return 'PERMISSION';
  if (text.includes('gateway')) return 'GATEWAY';
  if (text.includes('invalid') || text.includes('required')) return 'VALIDATION';
  return 'INTERNAL';
}

/** The auto-updater as the router drives it. */
export type RouterUpdater = Pick<
  AppUpdater,
  | 'getStatus'
  | 'getCurrentVersion'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'setChannel'
  | 'setAutoDownload'
  | 'cancelAutoInstall'
>;

export interface AppRequestDeps {
  gatewayManager: ProvidersGateway | null | undefined;
  app: Pick<AppBase, 'getVersion' | 'getName'>;
  platform?: string;
  settings: SettingsModuleDeps;
  /** The auto-updater; a build without one answers its actions as unsupported. */
  getAppUpdater?: () => RouterUpdater | null | undefined;
  providerDeps: ProvidersModuleDeps;
}

/**
 * Thrown by a handler to say that its action does not exist in this setup. The router recognises
 * the class and sends its UNSUPPORTED answer, so no message is needed here.
 */
class Unsupported extends Error {}

type Handler = (payload: unknown) => Promise<unknown> | unknown;

/**
 * Accepts the id either as the bare payload or as its providerId field. The word "Invalid" in the
 * message matters: classifyErrorCode finds it and answers VALIDATION. The same holds for the other
 * payload errors thrown in these tables.
 */
function providerId(action: string, payload: unknown): string {
  const id = typeof payload === 'string' ? payload : isPlainObject(payload) ? payload.providerId : undefined;
  if (typeof id !== 'string' || !id) throw new Error(`Invalid provider.${action} payload`);
  return id;
}

/** Elements of a list payload by position, else the named fields of an object payload. */
function fields(payload: unknown, names: string[]): unknown[] {
  // Positions follow the order of names, so callers must list them in the order of the positional
  // form. A list of two read with three names gives undefined for the third, and surplus elements
  // are ignored.
  if (Array.isArray(payload)) return names.map((_, i) => payload[i]);
  // Only own properties count; an inherited one reads as undefined, just like a missing field.
  if (isPlainObject(payload))
    return names.map((n) => (Object.prototype.hasOwnProperty.call(payload, n) ? payload[n] : undefined));
  return names.map(() => undefined);
}

/**
 * Builds the module to action to handler lookup. Maps are used for both levels, so a request
 * naming something like "constructor" finds no entry, where a plain object would offer an
 * inherited member.
 */
function buildTables(deps: AppRequestDeps): Map<string, Map<string, Handler>> {
  const info = {
    getVersion: () => deps.app.getVersion(),
    getName: () => deps.app.getName(),
    platform: deps.platform ?? process.platform,
  };
  const legacy = createLegacyProviderChannelHandlers(deps.gatewayManager, deps.providerDeps);
  // Forwards to the handler registered under the older channel name and passes on its result. The
  // names used below have to exist in that table, since the lookup is not checked.
  const call = (channel: string, ...args: unknown[]) => legacy.get(channel)!(...args);
  const settings = createSettingsChannelHandlers(deps.settings);

  const provider = new Map<string, Handler>([
    ['list', () => call('provider:list')],
    ['get', (p) => call('provider:get', providerId('get', p))],
    ['getDefault', () => call('provider:getDefault')],
    ['hasApiKey', (p) => call('provider:hasApiKey', providerId('hasApiKey', p))],
    ['getApiKey', (p) => call('provider:getApiKey', providerId('getApiKey', p))],
    [
      'validateKey',
      (p) => {
        const [id, key, options] = fields(p, ['providerId', 'apiKey', 'options']);
        // The id must not be empty, but an empty key is let through to the channel handler; only a
        // key that is not a string is refused here.
        if (typeof id !== 'string' || !id || typeof key !== 'string')
          throw new Error('Invalid provider.validateKey payload');
        return call('provider:validateKey', id, key, options);
      },
    ],
    [
      'save',
      (p) => {
        const [config, key] = fields(p, ['config', 'apiKey']);
        if (!isPlainObject(config)) throw new Error('Invalid provider.save payload');
        // A key that is not a string counts as not given, so a save without a key is valid, unlike
        // setApiKey, which requires one.
        return call('provider:save', config, typeof key === 'string' ? key : undefined);
      },
    ],
    ['delete', (p) => call('provider:delete', providerId('delete', p))],
    [
      'setApiKey',
      (p) => {
        const [id, key] = fields(p, ['providerId', 'apiKey']);
        if (typeof id !== 'string' || !id || typeof key !== 'string')
          throw new Error('Invalid provider.setApiKey payload');
        return call('provider:setApiKey', id, key);
      },
    ],
    [
      'updateWithKey',
      (p) => {
        const [id, updates, key] = fields(p, ['providerId', 'updates', 'apiKey']);
        if (typeof id !== 'string' || !id || !isPlainObject(updates))
          throw new Error('Invalid provider.updateWithKey payload');
        return call('provider:updateWithKey', id, updates, typeof key === 'string' ? key : undefined);
      },
    ],
    ['deleteApiKey', (p) => call('provider:deleteApiKey', providerId('deleteApiKey', p))],
    ['setDefault', (p) => call('provider:setDefault', providerId('setDefault', p))],
  ]);

  // Looks the updater up on every request instead of once, so one that becomes available after the
  // router was built is found.
  const updater = (): RouterUpdater => {
    const u = deps.getAppUpdater?.();
    if (!u) throw new Unsupported();
    return u;
  };
  const update = new Map<string, Handler>([
    ['status', () => updater().getStatus()],
    ['version', () => updater().getCurrentVersion()],
    [
      'check',
      async () => {
        // This call stays outside the try. Inside it, a missing updater would be caught below and
        // answered as a failed check instead of as an unsupported action.
        const u = updater();
        try {
          await u.checkForUpdates();
          return { success: true, status: u.getStatus() };
        } catch (err) {
          // A failed check is still an ok answer at the envelope level: the failure is told in the
          // data, along with the status as it stands after the attempt.
          return { success: false, error: failureMessage(err), status: u.getStatus() };
        }
      },
    ],
    [
      'download',
      async () => {
        const u = updater();
        try {
          await u.downloadUpdate();
          return { success: true };
        } catch (err) {
          return { success: false, error: failureMessage(err) };
        }
      },
    ],
    [
      'install',
      async () => {
        const u = updater();
        try {
          await u.quitAndInstall();
          return { success: true };
        } catch (err) {
          return { success: false, error: failureMessage(err) };
        }
      },
    ],
    [
      'setChannel',
      (p) => {
        // The updater is fetched before the payload is examined, so without one even a malformed
        // payload is answered as UNSUPPORTED and not as VALIDATION.
        const u = updater();
        const channel = typeof p === 'string' ? p : isPlainObject(p) ? p.channel : undefined;
        if (typeof channel !== 'string') throw new Error('Invalid update.setChannel payload');
        u.setChannel(channel);
        return { success: true };
      },
    ],
    [
      'setAutoDownload',
      (p) => {
        const u = updater();
        const enable = typeof p === 'boolean' ? p : isPlainObject(p) ? p.enable : undefined;
        // Tests the type and not the truth of the value, because false is a valid request to
        // switch downloads off. Texts such as "true" are refused.
        if (typeof enable !== 'boolean') throw new Error('Invalid update.setAutoDownload payload');
        u.setAutoDownload(enable);
        return { success: true };
      },
    ],
    [
      'cancelAutoInstall',
      () => {
        updater().cancelAutoInstall();
        return { success: true };
      },
    ],
  ]);

  return new Map<string, Map<string, Handler>>([
    [
      'app',
      new Map<string, Handler>([
        ['version', () => info.getVersion()],
        ['name', () => info.getName()],
        ['platform', () => info.platform],
      ]),
    ],
    ['provider', provider],
    ['update', update],
    [
      'usage',
      new Map<string, Handler>([
        [
          'recentTokenHistory',
          (p) => getRecentTokenUsageHistory(parseNumericUsageLimit(isPlainObject(p) ? p.limit : p)),
        ],
      ]),
    ],
    [
      'settings',
      new Map<string, Handler>([
        ['getAll', () => settings['settings:getAll']!()],
        [
          'get',
          (p) => {
            // The key comes as the first list element or as the key field. A bare text is not
            // accepted here, unlike in the provider actions: "theme" gives undefined and is
            // refused on the next line.
            const [key] = Array.isArray(p) ? [p[0]] : isPlainObject(p) ? [p.key] : [undefined];
            if (typeof key !== 'string' || !key) throw new Error('Invalid settings.get payload');
            return settings['settings:get']!(key);
          },
        ],
        [
          'set',
          (p) => {
            const [key, value] = fields(p, ['key', 'value']);
            // Only the key is checked here. The value goes on as it came, undefined included, and
            // judging it is left to the settings handler.
            if (typeof key !== 'string' || !key) throw new Error('Invalid settings.set payload');
            return settings['settings:set']!(key, value);
          },
        ],
        ['setMany', (p) => settings['settings:setMany']!(p === undefined ? {} : p)],
        ['reset', () => settings['settings:reset']!()],
      ]),
    ],
  ]);
}

export function createAppRequestHandler(deps: AppRequestDeps): (request: unknown) => Promise<AppResponse> {
  const tables = buildTables(deps);
  return async (request) => {
    // Read before the shape is checked, so that a malformed request with an id still gets that id
    // back.
    const id = isPlainObject(request) ? request.id : undefined;
    if (!isPlainObject(request) || typeof request.module !== 'string' || typeof request.action !== 'string') {
      return { id, ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } };
    }
    const { module, action } = request;
    // Prepared up front because two paths return it: no handler for the names, and a handler that
    // throws Unsupported.
    const unsupported: AppResponse = {
      id,
      ok: false,
      error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED:${module}.${action}` },
    };
    const handler = tables.get(module)?.get(action);
    if (!handler) return unsupported;
    try {
      // The await inside the try catches both a handler that throws at once and one whose promise
      // rejects. Returning the bare promise would let the rejection out to the caller.
      return { id, ok: true, data: await handler(request.payload) };
    } catch (err) {
      if (err instanceof Unsupported) return unsupported;
      return { id, ok: false, error: { code: classifyErrorCode(err), message: failureMessage(err) } };
    }
  };
}

export function registerAppRequestRouter(handle: ChannelRegistrar, deps: AppRequestDeps): void {
  const route = createAppRequestHandler(deps);
  // Only the first argument is passed on; the handler table is built once, at registration, and
  // serves every request.
  handle('app:request', (request) => route(request));
}
