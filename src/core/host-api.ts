// The page's one road to the host: every store and screen calls `hostApi`; only this file calls `hostRequest`.
// Payload and result types come from the host API in common/, which the host's modules are checked against too.
import type { DoctorMode, DoctorResult } from '../../common/doctor';
import type {
  FileTreeOptions,
  HostActionName,
  HostModuleName,
  HostPayload,
  HostResult,
  ReadBinaryOptions,
} from '../../common/host-api';

/**
 * Turns typed method calls into request objects, hands them to a bridge found on the global object
 * and unwraps the answers. A wrapper in `hostApi` builds the payload and goes through `call`,
 * which ties the types together, to `hostRequest`, which adds a fresh id and waits for the
 * response; `gateway.rpc` skips `call` and goes there directly. A response with `ok: true`
 * resolves to its `data` and anything else rejects, so callers never handle the envelope. The
 * bridge is looked up again for each request and not kept, so it may appear after this module
 * loads but must exist before the first call.
 */
export interface HostRequest {
  id: string;
  module: string;
  action: string;
  payload?: unknown;
}

/**
 * The outcome rests on `ok` alone; the other fields may be absent. The `id` is not compared with
 * the request's id: an answer belongs to its request because `hostInvoke` returns one promise per
 * call.
 */
export interface HostResponse<T = unknown> {
  id?: string;
  ok: boolean;
  data?: T;
  /**
   * Only `message` reaches callers, as the text of the thrown error; `code` is dropped on the way.
   */
  error?: { code?: string; message?: string };
}

interface HostInvokeBridge {
  hostInvoke: (request: HostRequest) => Promise<HostResponse>;
}

/**
 * Answers undefined instead of throwing, so `hostRequest` decides how a missing bridge is
 * reported. The global is typed as partial, which is why the function itself is tested and not
 * just the object around it.
 */
function hostInvokeBridge(): HostInvokeBridge | undefined {
  const ambrix = (globalThis as { ambrix?: Partial<HostInvokeBridge> }).ambrix;
  return ambrix && typeof ambrix.hostInvoke === 'function' ? (ambrix as HostInvokeBridge) : undefined;
}

/**
 * Both paths give a UUID of version 4 in its usual 36-character form, so the receiver sees one id
 * format whichever path ran.
 */
function newRequestId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  // Non-secure contexts lack randomUUID; ids only need to be unique per page.
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  // Keeps the low four bits and sets the high four to 4, the UUID version: 0xab becomes 0x4b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Keeps the low six bits and sets the top two to binary 10, the UUID variant: 0xff becomes 0xbf
  // and 0x00 becomes 0x80.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Padding keeps each byte at two digits, so 5 gives "05". Without it the string could fall short
  // of 32 digits and the slices below would shift.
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
  // Inside an async function this throw becomes a rejected promise, so callers handle it in the
  // same place as a failed request.
  if (!bridge) throw new Error('Host invoke bridge is unavailable');
  const request: HostRequest = { id: newRequestId(), module, action };
  // The length of the rest tuple is tested, not its value, because `payload[0]` is undefined both
  // when nothing was passed and when undefined was passed.
  if (payload.length > 0) request.payload = payload[0];
  // A rejection from the bridge itself goes to the caller unchanged. There is no timeout or retry
  // here.
  const response = await bridge.hostInvoke(request);
  // A malformed answer is a failure, not a success with nothing in it.
  if (!response || typeof response !== 'object' || response.ok !== true) {
    // Stays undefined for a null or non-object response and for `{ ok: false }` without an error,
    // which leads to the general text below.
    const message = response && typeof response === 'object' ? response.error?.message : undefined;
    // `||` also replaces an empty message, so the error has text in every case, for example "Host
    // request failed: settings.get".
    throw new Error(message || `Host request failed: ${module}.${action}`);
  }
  // The cast checks nothing at run time: `{ ok: true }` without `data` resolves to undefined,
  // whatever `T` says.
  return response.data as T;
}

/**
 * Loose object type for wrappers that spread extra fields into the payload or send a patch whole.
 */
type Payload = Record<string, unknown>;

/** The payload argument of an action: optional where the host API allows none. */
type PayloadArg<M extends HostModuleName, A extends HostActionName<M>> =
  undefined extends HostPayload<M, A> ? [payload?: HostPayload<M, A>] : [payload: HostPayload<M, A>];

/** Actions that take no payload. */
type BareAction<M extends HostModuleName> = {
  /**
   * A payload type of `X | undefined` fails this test and maps to `never`, which vanishes from the
   * resulting union. An action with an optional payload is therefore refused by `none` at compile
   * time and has to use `unchanged` or its own wrapper.
   */
  [A in HostActionName<M>]: [HostPayload<M, A>] extends [undefined] ? A : never;
}[HostActionName<M>];

/**
 * Links module, action, payload and result at compile time; at run time it only forwards.
 * Spreading the tuple keeps "no argument" as no argument, which `hostRequest` needs to leave out
 * the payload key. The tuple may be empty for any action, so a required payload is enforced by
 * `PayloadArg` in `unchanged` or by the wrapper's own parameters, not here.
 */
function call<M extends HostModuleName, A extends HostActionName<M>>(
  module: M,
  action: A,
  ...payload: [] | [HostPayload<M, A>]
): Promise<HostResult<M, A>> {
  return hostRequest<HostResult<M, A>>(module, action, ...payload);
}

/**
 * Builds a function that ignores whatever it is called with. Passed straight to a click handler,
 * it drops the event object instead of sending it to the host.
 */
const none =
  <M extends HostModuleName, A extends BareAction<M>>(module: M, action: A) =>
  (): Promise<HostResult<M, A>> =>
    call(module, action);

/**
 * Sends the caller's single argument as the whole payload. Unlike `none`, it always passes an
 * argument on, so leaving out an optional payload still produces a request with a `payload` key
 * holding undefined.
 */
const unchanged =
  <M extends HostModuleName, A extends HostActionName<M>>(module: M, action: A) =>
  (...[payload]: PayloadArg<M, A>): Promise<HostResult<M, A>> =>
    call(module, action, payload as HostPayload<M, A>);

export type { DoctorMode, DoctorResult };

/**
 * Entries come in three shapes: `none` for actions without payload, `unchanged` where the caller
 * supplies the payload object, and arrow functions that turn positional arguments into named
 * fields. The strings, not the property names, are what the host receives, and they can differ:
 * `channels.saveBinding` sends `bindingSave`. A property can be renamed with its callers, while a
 * string must stay in step with the host.
 */
export const hostApi = {
  app: {
    quandrelDoctor: async (mode: DoctorMode): Promise<DoctorResult> => {
      const result = await call('app', 'quandrelDoctor', { mode });
      // `mode` comes last so that the requested mode wins over one in the result. A null or
      // non-object result gives just `{ mode }`, so callers can read the answer without a null
      // check.
      return { ...(result && typeof result === 'object' ? result : {}), mode } as DoctorResult;
    },
  },
  quandrel: {
    status: none('quandrel', 'status'),
    getSkillsDir: none('quandrel', 'getSkillsDir'),
    getAgentsDir: none('quandrel', 'getAgentsDir'),
    getCliCommand: none('quandrel', 'getCliCommand'),
    getShellPathLine: none('quandrel', 'getShellPathLine'),
    commandIsolation: none('quandrel', 'commandIsolation'),
  },
  shell: {
    openExternal: (url: string) => call('shell', 'openExternal', { url }),
    showItemInFolder: (path: string) => call('shell', 'showItemInFolder', { path }),
    openPath: (path: string) => call('shell', 'openPath', { path }),
  },
  dialog: {
    open: unchanged('dialog', 'open'),
    message: unchanged('dialog', 'message'),
  },
  window: {
    syncTrafficLightPosition: (sidebarCollapsed: boolean) =>
      call('window', 'syncTrafficLightPosition', { sidebarCollapsed }),
    minimize: none('window', 'minimize'),
    maximize: none('window', 'maximize'),
    close: none('window', 'close'),
    isMaximized: none('window', 'isMaximized'),
  },
  updates: {
    status: none('updates', 'status'),
    version: none('updates', 'version'),
    check: none('updates', 'check'),
    download: none('updates', 'download'),
    install: none('updates', 'install'),
    cancelAutoInstall: none('updates', 'cancelAutoInstall'),
    setChannel: (channel: string) => call('updates', 'setChannel', { channel }),
    setAutoDownload: (enable: boolean) => call('updates', 'setAutoDownload', { enable }),
  },
  uv: {
    installAll: none('uv', 'installAll'),
  },
  settings: {
    getAll: none('settings', 'getAll'),
    reset: none('settings', 'reset'),
    get: (key: string) => call('settings', 'get', { key }),
    set: (key: string, value: unknown) => call('settings', 'set', { key, value }),
    // The patch travels under its own key and is not spread, so its setting names cannot clash
    // with payload fields.
    setMany: (patch: Payload) => call('settings', 'setMany', { patch }),
  },
  gateway: {
    status: none('gateway', 'status'),
    start: none('gateway', 'start'),
    stop: none('gateway', 'stop'),
    restart: none('gateway', 'restart'),
    // `health()` sends `{ probe: false }`, so the host gets an explicit value even when the caller
    // gives none.
    health: (probe = false) => call('gateway', 'health', { probe }),
    controlUi: (view?: string) => call('gateway', 'controlUi', { view }),
    // The caller picks `T` for each method, since the result depends on `method`; nothing checks
    // the answer against it. `timeoutMs` is only forwarded, and no timer runs on this side.
    rpc: <T = any>(method: string, params?: unknown, timeoutMs?: number): Promise<T> =>
      hostRequest<T>('gateway', 'rpc', { method, params, timeoutMs }),
  },
  logs: {
    // The default applies to undefined only: `recent()` asks for 100 lines, while `recent(0)`
    // sends 0.
    recent: (tailLines = 100) => call('logs', 'recent', { tailLines }),
    dir: none('logs', 'dir'),
    listFiles: none('logs', 'listFiles'),
    readFile: (path: string, tailLines?: number) => call('logs', 'readFile', { path, tailLines }),
  },
  channels: {
    accounts: unchanged('channels', 'accounts'),
    targets: unchanged('channels', 'targets'),
    saveConfig: unchanged('channels', 'saveConfig'),
    configured: none('channels', 'configured'),
    // Without an account the `accountId` key is still there, holding undefined;
    // `validateCredentials` below leaves the key out instead.
    formValues: (channelType: string, accountId?: string) => call('channels', 'formValues', { channelType, accountId }),
    deleteConfig: (channelType: string, accountId?: string) =>
      call('channels', 'deleteConfig', { channelType, accountId }),
    /** With `accountId`, an empty password field is checked with that account's stored secret. */
    validateCredentials: (channelType: string, config: unknown, accountId?: string) =>
      call('channels', 'validateCredentials', accountId ? { channelType, config, accountId } : { channelType, config }),
    saveBinding: unchanged('channels', 'bindingSave'),
    deleteBinding: unchanged('channels', 'bindingDelete'),
    // Options are spread flat after `channelType`, so a field of that name in `options` replaces
    // the first argument. Undefined options add nothing.
    startLogin: (channelType: string, options?: Payload) => call('channels', 'startLogin', { channelType, ...options }),
    cancelLogin: (channelType: string, options?: Payload) =>
      call('channels', 'cancelLogin', { channelType, ...options }),
  },
  agents: {
    list: none('agents', 'list'),
    create: unchanged('agents', 'create'),
    getCloudKnowledgeConfig: unchanged('agents', 'getCloudKnowledgeConfig'),
    setCloudKnowledgeConfig: unchanged('agents', 'setCloudKnowledgeConfig'),
    // Fields sit beside `id` in one flat object and are spread last: `update('a', { id: 'b' })`
    // sends `id: 'b'`. Keep `id` out of `fields`.
    update: (id: string, fields?: Payload) => call('agents', 'update', { id, ...fields }),
    // Null and undefined are passed on as they are, so any difference between them is for the host
    // to settle.
    updateModel: (id: string, modelRef: string | null | undefined) => call('agents', 'updateModel', { id, modelRef }),
    delete: (id: string) => call('agents', 'delete', { id }),
    getKnowledgeConfig: (id: string) => call('agents', 'getKnowledgeConfig', { id }),
    assignChannel: (id: string, channelType: string) => call('agents', 'assignChannel', { id, channelType }),
    removeChannel: (id: string, channelType: string) => call('agents', 'removeChannel', { id, channelType }),
    updateSkills: (id: string, skillIds: string[]) => call('agents', 'updateSkills', { id, skillIds }),
    importPresetFiles: (id: string, files: unknown) => call('agents', 'importPresetFiles', { id, files }),
    writePersona: (id: string, content: string) => call('agents', 'writePersona', { id, content }),
    setKnowledgeConfig: (id: string, folderPath: string | null | undefined, commandPrefix?: string | null) =>
      call('agents', 'setKnowledgeConfig', { id, folderPath, commandPrefix }),
    searchKnowledge: (id: string, query: string) => call('agents', 'searchKnowledge', { id, query }),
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
    // Provider methods send `providerId` and the account methods further down send `accountId`;
    // both are plain strings, so the compiler will not notice one passed for the other.
    get: (providerId: string) => call('providers', 'get', { providerId }),
    hasApiKey: (providerId: string) => call('providers', 'hasApiKey', { providerId }),
    getApiKey: (providerId: string) => call('providers', 'getApiKey', { providerId }),
    delete: (providerId: string) => call('providers', 'delete', { providerId }),
    deleteApiKey: (providerId: string) => call('providers', 'deleteApiKey', { providerId }),
    setDefault: (providerId: string) => call('providers', 'setDefault', { providerId }),
    setApiKey: (providerId: string, apiKey: string) => call('providers', 'setApiKey', { providerId, apiKey }),
    validateKey: unchanged('providers', 'validateKey'),
    save: unchanged('providers', 'save'),
    updateWithKey: unchanged('providers', 'updateWithKey'),
    createAccount: unchanged('providers', 'createAccount'),
    requestOAuth: unchanged('providers', 'requestOAuth'),
    submitOAuth: unchanged('providers', 'submitOAuth'),
    getAccount: (accountId: string) => call('providers', 'getAccount', { accountId }),
    getAccountApiKey: (accountId: string) => call('providers', 'getAccountApiKey', { accountId }),
    hasAccountApiKey: (accountId: string) => call('providers', 'hasAccountApiKey', { accountId }),
    deleteAccount: (accountId: string) => call('providers', 'deleteAccount', { accountId }),
    deleteAccountApiKey: (accountId: string) => call('providers', 'deleteAccountApiKey', { accountId }),
    setDefaultAccount: (accountId: string) => call('providers', 'setDefaultAccount', { accountId }),
    // An omitted `apiKey` is sent as a key holding undefined, whereas `fetchModels` drops the key
    // altogether.
    updateAccount: (accountId: string, updates: unknown, apiKey?: string) =>
      call('providers', 'updateAccount', { accountId, updates, apiKey }),
    /** With an account id and no key the host sends the account's stored key itself, to the account's own host only. */
    fetchModels: (url: string, apiKey?: string, accountId?: string) =>
      call('providers', 'fetchModels', {
        url,
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(accountId !== undefined ? { accountId } : {}),
      }),
  },
  files: {
    stagePaths: unchanged('files', 'stagePaths'),
    stageBuffer: unchanged('files', 'stageBuffer'),
    readText: (path: string) => call('files', 'readText', { path }),
    stat: (path: string) => call('files', 'stat', { path }),
    listDir: (path: string) => call('files', 'listDir', { path }),
    readBinary: (path: string, opts?: ReadBinaryOptions) => call('files', 'readBinary', { path, opts }),
    listTree: (path: string, opts?: FileTreeOptions) => call('files', 'listTree', { path, opts }),
    writeText: (path: string, content: string) => call('files', 'writeText', { path, content }),
  },
  preview: {
    openHtml: (path: string, source: string) => call('preview', 'openHtml', { path, source }),
    closeHtml: (token: string) => call('preview', 'closeHtml', { token }),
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
    delete: (id: string) => call('sessions', 'delete', { id }),
    rename: (id: string, title: string) => call('sessions', 'rename', { id, title }),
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
    // The input is nested, so an `id` inside it cannot change which job is addressed, unlike the
    // flat `agents.update`.
    update: (id: string, input: unknown) => call('cron', 'update', { id, input }),
    delete: (id: string) => call('cron', 'delete', { id }),
    trigger: (id: string) => call('cron', 'trigger', { id }),
    // Sends the wanted state rather than a request to flip it, so repeating the call asks for the
    // same result.
    toggle: (id: string, enabled: boolean) => call('cron', 'toggle', { id, enabled }),
  },
  skills: {
    local: none('skills', 'local'),
    configs: none('skills', 'configs'),
    allConfigs: none('skills', 'allConfigs'),
    status: none('skills', 'status'),
    zephoraCapability: none('skills', 'zephoraCapability'),
    zephoraList: none('skills', 'zephoraList'),
    getConfig: (skillKey: string) => call('skills', 'getConfig', { skillKey }),
    // Wraps its argument in `{ updates }`, while `updateConfig` below expects the caller to pass
    // the complete payload.
    updateConfigs: (updates: unknown) => call('skills', 'updateConfigs', { updates }),
    skillInstalled: (slug: string) => call('skills', 'skillInstalled', { slug }),
    updateConfig: unchanged('skills', 'updateConfig'),
    update: unchanged('skills', 'update'),
    quickAccess: unchanged('skills', 'quickAccess'),
    zephoraSearch: unchanged('skills', 'zephoraSearch'),
    zephoraSite: none('skills', 'zephoraSite'),
    zephoraInstall: unchanged('skills', 'zephoraInstall'),
    zephoraUninstall: unchanged('skills', 'zephoraUninstall'),
    zephoraOpenSkillReadme: unchanged('skills', 'zephoraOpenSkillReadme'),
    zephoraOpenSkillPath: unchanged('skills', 'zephoraOpenSkillPath'),
  },
  usage: {
    recentTokenHistory: (limit?: number) => call('usage', 'recentTokenHistory', { limit }),
  },
  appConnectors: {
    validate: (connectorType: string, config: unknown) => call('appConnectors', 'validate', { connectorType, config }),
    delete: (connectorType: string) => call('appConnectors', 'delete', { connectorType }),
    save: unchanged('appConnectors', 'save'),
    setPreference: unchanged('appConnectors', 'setPreference'),
  },
};

/**
 * Derived from the object, so a new or changed wrapper shows up in the type without a second edit.
 */
export type HostApi = typeof hostApi;
