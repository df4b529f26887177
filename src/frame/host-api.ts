// The page's one road to the host: every store and screen calls `hostApi`; only this file calls `hostRequest`.
import type { DoctorMode, DoctorResult } from '../../common/doctor';
import type { FetchModelsResult } from '../../common/providers/types';

export interface HostRequest {
  id: string;
  module: string;
  action: string;
  /**
   * A missing key and a key holding undefined are different requests here; `hostRequest` sets the
   * key only when it was given a payload argument.
   */
  payload?: unknown;
}

/**
 * `hostRequest` reads `data` only when `ok` is exactly true and `error` only otherwise, so the
 * optional fields are never relied on without that test.
 */
export interface HostResponse<T = unknown> {
  id?: string;
  ok: boolean;
  data?: T;
  error?: { code?: string; message?: string };
}

interface HostInvokeBridge {
  hostInvoke: (request: HostRequest) => Promise<HostResponse>;
}

/**
 * Looked up anew for each request instead of being kept, so a bridge that is installed, replaced
 * or removed after this module has loaded takes effect with the next call.
 */
function hostInvokeBridge(): HostInvokeBridge | undefined {
  const ambrix = (globalThis as { ambrix?: Partial<HostInvokeBridge> }).ambrix;
  // A present `ambrix` object is not enough: without a callable `hostInvoke` it counts as no
  // bridge, and the caller gets one clear error instead of a type error in the middle of a
  // request.
  return ambrix && typeof ambrix.hostInvoke === 'function' ? (ambrix as HostInvokeBridge) : undefined;
}

function newRequestId(): string {
  const c = globalThis.crypto;
  // The preferred way, since it gives a complete UUID. The steps below build the same form by hand
  // from 16 random bytes.
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  // Non-secure contexts lack randomUUID; ids only need to be unique per page.
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  // Keeps the low four bits and sets the high four to 4, the version mark of a random UUID: 0xab
  // becomes 0x0b, then 0x4b. This byte supplies hex digits 12 and 13, so the third group starts
  // with 4.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Sets the top two bits to 10, the variant mark: 0xff becomes 0x3f, then 0xbf. The fourth group
  // therefore starts with 8, 9, a or b.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // The padding keeps two digits for each byte, so 5 gives "05" and the text is 32 digits long.
  // Without it the fixed slice positions below would cut in the wrong places.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // Cuts the 32 digits into groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Sends one host request and answers its `data`. The payload key is sent only when a payload argument is passed
 * (even an undefined one), so callers decide between "no payload" and "empty payload".
 */
export async function hostRequest<T = any>(module: string, action: string, ...payload: [] | [unknown]): Promise<T> {
  const bridge = hostInvokeBridge();
  // Thrown inside an async function, so the caller sees a rejected promise and not an exception at
  // the call itself.
  if (!bridge) throw new Error('Host invoke bridge is unavailable');
  const request: HostRequest = { id: newRequestId(), module, action };
  // The rest tuple's length is what tells an omitted argument from one passed as undefined;
  // testing the value could not separate the two.
  if (payload.length > 0) request.payload = payload[0];
  // A rejection from the bridge itself is not caught here and reaches the caller with its own
  // error, without the fallback text below.
  const response = await bridge.hostInvoke(request);
  // A malformed answer is a failure, not a success with nothing in it.
  if (!response || typeof response !== 'object' || response.ok !== true) {
    // Only the message is carried on. The response's `error.code` is not attached to the thrown
    // error, so callers cannot branch on it.
    const message = response && typeof response === 'object' ? response.error?.message : undefined;
    // `||` and not `??`, so an empty message also falls back to the route, as in "Host request
    // failed: files.stat".
    throw new Error(message || `Host request failed: ${module}.${action}`);
  }
  // The cast checks nothing: `T` is the caller's claim about the answer, and a successful response
  // without data resolves to undefined whatever `T` says.
  return response.data as T;
}

type Payload = Record<string, unknown>;

/**
 * Builds a method for an action without payload. The returned function takes no parameters, so a
 * stray argument, such as a click event when it is used directly as a handler, is ignored and no
 * payload key is sent.
 */
const none =
  <T = any>(module: string, action: string) =>
  (): Promise<T> =>
    hostRequest<T>(module, action);

/**
 * Builds a method that hands its one argument on as the whole payload. It passes that argument
 * even when the caller gave none, so the request then has a payload key holding undefined, unlike
 * one built with `none`.
 */
const unchanged =
  <T = any>(module: string, action: string) =>
  (payload?: any): Promise<T> =>
    hostRequest<T>(module, action, payload);

export type { DoctorMode, DoctorResult };

/**
 * The table of host calls, grouped by host module. The strings in each entry are the route the
 * host sees and may differ from the property name: `channels.saveBinding` sends `bindingSave`.
 * Renaming a property is therefore a change for the page only, while changing a string changes the
 * request. Entries that wrap their arguments in an object decide the payload's key names too, so
 * those are part of the same contract.
 */
export const hostApi = {
  app: {
    quandrelDoctor: async (mode: DoctorMode): Promise<DoctorResult> => {
      // The type argument leaves out `mode` because the answer is not expected to carry it; it is
      // added from the argument on the next line.
      const result = await hostRequest<Omit<DoctorResult, 'mode'>>('app', 'quandrelDoctor', { mode });
      // `mode` comes after the spread, so the requested mode wins over one in the answer. An
      // answer that is null or not an object leaves just `{ mode }`, so callers cannot count on
      // the other fields being there at run time.
      return { ...(result && typeof result === 'object' ? result : {}), mode } as DoctorResult;
    },
  },
  quandrel: {
    status: none('quandrel', 'status'),
    getSkillsDir: none('quandrel', 'getSkillsDir'),
    getAgentsDir: none('quandrel', 'getAgentsDir'),
    getCliCommand: none('quandrel', 'getCliCommand'),
  },
  shell: {
    openExternal: (url: string) => hostRequest('shell', 'openExternal', { url }),
    showItemInFolder: (path: string) => hostRequest('shell', 'showItemInFolder', { path }),
    openPath: (path: string) => hostRequest<string>('shell', 'openPath', { path }),
  },
  dialog: {
    open: unchanged<{ canceled: boolean; filePaths: string[] }>('dialog', 'open'),
    message: unchanged<{ response: number }>('dialog', 'message'),
  },
  window: {
    syncTrafficLightPosition: (sidebarCollapsed: boolean) =>
      hostRequest('window', 'syncTrafficLightPosition', { sidebarCollapsed }),
    minimize: none('window', 'minimize'),
    maximize: none('window', 'maximize'),
    close: none('window', 'close'),
    isMaximized: none<boolean>('window', 'isMaximized'),
  },
  updates: {
    status: none('updates', 'status'),
    version: none<string>('updates', 'version'),
    check: none('updates', 'check'),
    download: none('updates', 'download'),
    install: none('updates', 'install'),
    cancelAutoInstall: none('updates', 'cancelAutoInstall'),
    setChannel: (channel: string) => hostRequest('updates', 'setChannel', { channel }),
    setAutoDownload: (enable: boolean) => hostRequest('updates', 'setAutoDownload', { enable }),
  },
  uv: {
    installAll: none('uv', 'installAll'),
  },
  settings: {
    getAll: none<Record<string, unknown>>('settings', 'getAll'),
    reset: none('settings', 'reset'),
    get: (key: string) => hostRequest('settings', 'get', { key }),
    set: (key: string, value: unknown) => hostRequest('settings', 'set', { key, value }),
    // The changes travel under a `patch` key, not flat, so setting names cannot collide with the
    // payload's own keys.
    setMany: (patch: Payload) => hostRequest('settings', 'setMany', { patch }),
  },
  gateway: {
    status: none('gateway', 'status'),
    start: none('gateway', 'start'),
    stop: none('gateway', 'stop'),
    restart: none('gateway', 'restart'),
    // The default is filled in here, so a bare call sends `probe: false` explicitly.
    health: (probe = false) => hostRequest('gateway', 'health', { probe }),
    controlUi: (view?: string) => hostRequest('gateway', 'controlUi', { view }),
    // A second layer of routing: `method` names the gateway call while the host route stays
    // `gateway.rpc`. `timeoutMs` is only passed along; no timer runs in the page, so the promise
    // stays pending until the bridge settles it.
    rpc: <T = any>(method: string, params?: unknown, timeoutMs?: number) =>
      hostRequest<T>('gateway', 'rpc', { method, params, timeoutMs }),
  },
  logs: {
    recent: (tailLines = 100) => hostRequest<{ content: string }>('logs', 'recent', { tailLines }),
    dir: none<{ dir: string }>('logs', 'dir'),
    listFiles: none('logs', 'listFiles'),
    // Unlike `recent`, no line count is filled in; an omitted one is passed on as undefined.
    readFile: (path: string, tailLines?: number) => hostRequest('logs', 'readFile', { path, tailLines }),
  },
  channels: {
    accounts: unchanged('channels', 'accounts'),
    targets: unchanged('channels', 'targets'),
    saveConfig: unchanged('channels', 'saveConfig'),
    configured: none('channels', 'configured'),
    // An omitted account stays in the payload as `accountId: undefined`, whereas
    // `validateCredentials` leaves the key out, for an empty string as well.
    formValues: (channelType: string, accountId?: string) =>
      hostRequest('channels', 'formValues', { channelType, accountId }),
    deleteConfig: (channelType: string, accountId?: string) =>
      hostRequest('channels', 'deleteConfig', { channelType, accountId }),
    /** With `accountId`, an empty password field is checked with that account's stored secret. */
    validateCredentials: (channelType: string, config: unknown, accountId?: string) =>
      hostRequest(
        'channels',
        'validateCredentials',
        accountId ? { channelType, config, accountId } : { channelType, config },
      ),
    saveBinding: unchanged('channels', 'bindingSave'),
    deleteBinding: unchanged('channels', 'bindingDelete'),
    // The options lie flat beside `channelType`, and undefined options add nothing. They are
    // spread last, so a `channelType` among them would replace the argument.
    startLogin: (channelType: string, options?: Payload) =>
      hostRequest('channels', 'startLogin', { channelType, ...options }),
    cancelLogin: (channelType: string, options?: Payload) =>
      hostRequest('channels', 'cancelLogin', { channelType, ...options }),
  },
  agents: {
    list: none('agents', 'list'),
    create: unchanged('agents', 'create'),
    getCloudKnowledgeConfig: unchanged('agents', 'getCloudKnowledgeConfig'),
    setCloudKnowledgeConfig: unchanged('agents', 'setCloudKnowledgeConfig'),
    // The changed fields lie flat beside the id, unlike `cron.update`, which nests them under
    // `input`. They are spread after it, so an `id` among the fields would replace the argument
    // and address another agent.
    update: (id: string, fields?: Payload) => hostRequest('agents', 'update', { id, ...fields }),
    // Null and undefined are both accepted and passed on as given, with no conversion of one into
    // the other.
    updateModel: (id: string, modelRef: string | null | undefined) =>
      hostRequest('agents', 'updateModel', { id, modelRef }),
    delete: (id: string) => hostRequest('agents', 'delete', { id }),
    getKnowledgeConfig: (id: string) => hostRequest('agents', 'getKnowledgeConfig', { id }),
    assignChannel: (id: string, channelType: string) => hostRequest('agents', 'assignChannel', { id, channelType }),
    removeChannel: (id: string, channelType: string) => hostRequest('agents', 'removeChannel', { id, channelType }),
    updateSkills: (id: string, skillIds: string[]) => hostRequest('agents', 'updateSkills', { id, skillIds }),
    importPresetFiles: (id: string, files: unknown) => hostRequest('agents', 'importPresetFiles', { id, files }),
    setKnowledgeConfig: (id: string, folderPath: string | null | undefined, commandPrefix?: string | null) =>
      hostRequest('agents', 'setKnowledgeConfig', { id, folderPath, commandPrefix }),
    searchKnowledge: (id: string, query: string) => hostRequest('agents', 'searchKnowledge', { id, query }),
  },
  diagnostics: {
    gatewaySnapshot: none('diagnostics', 'gatewaySnapshot'),
  },
  providers: {
    list: none('providers', 'list'),
    getDefault: none('providers', 'getDefault'),
    accounts: none('providers', 'accounts'),
    vendors: none('providers', 'vendors'),
    accountKeyInfo: none('providers', 'accountKeyInfo'),
    getDefaultAccount: none('providers', 'getDefaultAccount'),
    cancelOAuth: none('providers', 'cancelOAuth'),
    get: (providerId: string) => hostRequest('providers', 'get', { providerId }),
    hasApiKey: (providerId: string) => hostRequest('providers', 'hasApiKey', { providerId }),
    getApiKey: (providerId: string) => hostRequest('providers', 'getApiKey', { providerId }),
    delete: (providerId: string) => hostRequest('providers', 'delete', { providerId }),
    deleteApiKey: (providerId: string) => hostRequest('providers', 'deleteApiKey', { providerId }),
    setDefault: (providerId: string) => hostRequest('providers', 'setDefault', { providerId }),
    setApiKey: (providerId: string, apiKey: string) => hostRequest('providers', 'setApiKey', { providerId, apiKey }),
    validateKey: unchanged('providers', 'validateKey'),
    save: unchanged('providers', 'save'),
    updateWithKey: unchanged('providers', 'updateWithKey'),
    createAccount: unchanged('providers', 'createAccount'),
    requestOAuth: unchanged('providers', 'requestOAuth'),
    submitOAuth: unchanged('providers', 'submitOAuth'),
    getAccount: (accountId: string) => hostRequest('providers', 'getAccount', { accountId }),
    getAccountApiKey: (accountId: string) => hostRequest('providers', 'getAccountApiKey', { accountId }),
    hasAccountApiKey: (accountId: string) => hostRequest('providers', 'hasAccountApiKey', { accountId }),
    deleteAccount: (accountId: string) => hostRequest('providers', 'deleteAccount', { accountId }),
    deleteAccountApiKey: (accountId: string) => hostRequest('providers', 'deleteAccountApiKey', { accountId }),
    setDefaultAccount: (accountId: string) => hostRequest('providers', 'setDefaultAccount', { accountId }),
    // The updates stay nested, and the key travels as a separate field beside them. Without a new
    // key the payload still has `apiKey: undefined`, whereas `fetchModels` below omits keys that
    // are undefined but keeps empty strings.
    updateAccount: (accountId: string, updates: unknown, apiKey?: string) =>
      hostRequest('providers', 'updateAccount', { accountId, updates, apiKey }),
    /** With an account id and no key the host sends the account's stored key itself, to the account's own host only. */
    fetchModels: (url: string, apiKey?: string, accountId?: string): Promise<FetchModelsResult> =>
      hostRequest('providers', 'fetchModels', {
        url,
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(accountId !== undefined ? { accountId } : {}),
      }),
  },
  files: {
    stagePaths: unchanged('files', 'stagePaths'),
    stageBuffer: unchanged('files', 'stageBuffer'),
    readText: (path: string) => hostRequest('files', 'readText', { path }),
    stat: (path: string) => hostRequest('files', 'stat', { path }),
    listDir: (path: string) => hostRequest('files', 'listDir', { path }),
    // The options are nested under `opts`, so a limit arrives as `{ path, opts: { maxBytes: 1024 }
    // }` and not beside the path.
    readBinary: (path: string, opts?: unknown) => hostRequest('files', 'readBinary', { path, opts }),
    listTree: (path: string, opts?: unknown) => hostRequest('files', 'listTree', { path, opts }),
    writeText: (path: string, content: string) => hostRequest('files', 'writeText', { path, content }),
  },
  media: {
    thumbnails: unchanged('media', 'thumbnails'),
    saveImage: unchanged('media', 'saveImage'),
    saveImageGenerationSettings: unchanged('media', 'saveImageGenerationSettings'),
    testImageGeneration: unchanged('media', 'testImageGeneration'),
    imageGenerationSettings: none('media', 'imageGenerationSettings'),
    imageGenerationProviders: none('media', 'imageGenerationProviders'),
  },
  sessions: {
    delete: (id: string) => hostRequest('sessions', 'delete', { id }),
    rename: (id: string, title: string) => hostRequest('sessions', 'rename', { id, title }),
    summaries: unchanged('sessions', 'summaries'),
    history: unchanged('sessions', 'history'),
  },
  chat: {
    sendWithMedia: unchanged('chat', 'sendWithMedia'),
  },
  cron: {
    list: none('cron', 'list'),
    deliveryTargets: none('cron', 'deliveryTargets'),
    create: unchanged('cron', 'create'),
    sessionHistory: unchanged('cron', 'sessionHistory'),
    update: (id: string, input: unknown) => hostRequest('cron', 'update', { id, input }),
    delete: (id: string) => hostRequest('cron', 'delete', { id }),
    trigger: (id: string) => hostRequest('cron', 'trigger', { id }),
    // Sends the state wanted, not a request to flip it, so repeating a call asks for the same
    // state again.
    toggle: (id: string, enabled: boolean) => hostRequest('cron', 'toggle', { id, enabled }),
  },
  skills: {
    local: none('skills', 'local'),
    configs: none('skills', 'configs'),
    allConfigs: none('skills', 'allConfigs'),
    status: none('skills', 'status'),
    zephoraCapability: none('skills', 'zephoraCapability'),
    zephoraList: none('skills', 'zephoraList'),
    getConfig: (skillKey: string) => hostRequest('skills', 'getConfig', { skillKey }),
    updateConfigs: (updates: unknown) => hostRequest('skills', 'updateConfigs', { updates }),
    skillInstalled: (slug: string) => hostRequest('skills', 'skillInstalled', { slug }),
    updateConfig: unchanged('skills', 'updateConfig'),
    update: unchanged('skills', 'update'),
    quickAccess: unchanged('skills', 'quickAccess'),
    zephoraSearch: unchanged('skills', 'zephoraSearch'),
    zephoraInstall: unchanged('skills', 'zephoraInstall'),
    zephoraUninstall: unchanged('skills', 'zephoraUninstall'),
    zephoraOpenSkillReadme: unchanged('skills', 'zephoraOpenSkillReadme'),
    zephoraOpenSkillPath: unchanged('skills', 'zephoraOpenSkillPath'),
  },
  usage: {
    // No default is filled in here, unlike `logs.recent`; an omitted limit is passed on as
    // undefined.
    recentTokenHistory: (limit?: number) => hostRequest('usage', 'recentTokenHistory', { limit }),
  },
  appConnectors: {
    validate: (connectorType: string, config: unknown) =>
      hostRequest('appConnectors', 'validate', { connectorType, config }),
    delete: (connectorType: string) => hostRequest('appConnectors', 'delete', { connectorType }),
    save: unchanged('appConnectors', 'save'),
    setPreference: unchanged('appConnectors', 'setPreference'),
  },
};

/**
 * Derived from the object, so a new or changed entry alters the type without a second declaration
 * to keep in step.
 */
export type HostApi = typeof hostApi;
