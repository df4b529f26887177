// The host API, declared once for the host and the page: every host module with its actions (the payload the page
// sends and the result the host answers), the direct invoke channels, and every pushed event with its payload.
// The host's modules are checked against it with `satisfies HostModuleOf<…>`, the page's `hostApi` and `hostEvents`
// take their types from it, and the bridge's whitelists are built from it.
import type { StagedFile } from './staged-file';
import type { AgentsSnapshot, CreateAgentOptions } from './agents';
import type { DoctorMode, DoctorResult } from './doctor';
import type { FileAccessResult, FileTreeNode, ReadTextData, StatData } from './file-access';
import type { GatewayStatus } from './gateway-status';
import type { FetchModelsResult } from './providers/types';

/** One action: what the page sends (`undefined` when it sends nothing) and what the host answers. */
export interface HostAction<Payload, Result> {
  payload: Payload;
  result: Result;
}

type NoPayload = undefined;
type Rec = Record<string, unknown>;
type Success = { success: boolean; error?: string };
type AgentsAnswer = { success: true } & AgentsSnapshot;

export interface BinaryFileData {
  data: Uint8Array | ArrayBuffer | number[];
  mimeType: string;
  size: number;
  readOnly: boolean;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
}

export interface FileTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
}

export interface ReadBinaryOptions {
  maxBytes?: number;
}

export interface HostModules {
  app: { quandrelDoctor: HostAction<{ mode: DoctorMode }, Omit<DoctorResult, 'mode'>> };
  quandrel: {
    status: HostAction<NoPayload, unknown>;
    getSkillsDir: HostAction<NoPayload, string>;
    getAgentsDir: HostAction<NoPayload, string>;
    getCliCommand: HostAction<NoPayload, { success: true; command: string } | { success: false; error: string }>;
    /**
     * The shell start-up file and the exact line the PATH switch would add; `needed` false when PATH has it,
     * `packaged` false in a development tree, which links no command.
     */
    getShellPathLine: HostAction<NoPayload, { file: string; line: string; needed: boolean; packaged: boolean }>;
    /** Whether the model's commands run isolated from the app's secret files (bubblewrap works here). */
    commandIsolation: HostAction<NoPayload, { isolated: boolean; reason?: string }>;
  };
  shell: {
    openExternal: HostAction<{ url: string }, unknown>;
    showItemInFolder: HostAction<{ path: string }, unknown>;
    openPath: HostAction<{ path: string }, string>;
  };
  dialog: {
    /** `noChooser`: this desktop has no file chooser (no portal, zenity or kdialog). */
    open: HostAction<Rec | undefined, { canceled: boolean; filePaths: string[]; noChooser?: boolean }>;
    message: HostAction<Rec | undefined, { response: number; checkboxChecked?: boolean }>;
  };
  window: {
    syncTrafficLightPosition: HostAction<{ sidebarCollapsed: boolean }, unknown>;
    minimize: HostAction<NoPayload, unknown>;
    maximize: HostAction<NoPayload, unknown>;
    close: HostAction<NoPayload, unknown>;
    isMaximized: HostAction<NoPayload, boolean>;
  };
  updates: {
    status: HostAction<NoPayload, unknown>;
    version: HostAction<NoPayload, string>;
    check: HostAction<NoPayload, unknown>;
    download: HostAction<NoPayload, unknown>;
    install: HostAction<NoPayload, unknown>;
    cancelAutoInstall: HostAction<NoPayload, unknown>;
    setChannel: HostAction<{ channel: string }, unknown>;
    setAutoDownload: HostAction<{ enable: boolean }, unknown>;
  };
  uv: { installAll: HostAction<NoPayload, { success?: boolean; error?: string; code?: string } | undefined> };
  settings: {
    getAll: HostAction<NoPayload, Rec>;
    reset: HostAction<NoPayload, unknown>;
    get: HostAction<{ key: string }, unknown>;
    set: HostAction<{ key: string; value: unknown }, Success>;
    setMany: HostAction<{ patch: Rec }, Success>;
  };
  gateway: {
    status: HostAction<NoPayload, GatewayStatus>;
    start: HostAction<NoPayload, Success>;
    stop: HostAction<NoPayload, Success>;
    restart: HostAction<NoPayload, Success>;
    health: HostAction<{ probe: boolean }, unknown>;
    controlUi: HostAction<{ view?: string }, { success: true; url: string; token: string; port: number }>;
    rpc: HostAction<{ method: string; params?: unknown; timeoutMs?: number }, unknown>;
  };
  logs: {
    recent: HostAction<{ tailLines: number }, { content: string }>;
    memory: HostAction<{ count?: number } | undefined, unknown>;
    dir: HostAction<NoPayload, { dir: string | null }>;
    filePath: HostAction<NoPayload, { path: string | null }>;
    listFiles: HostAction<NoPayload, unknown>;
    readFile: HostAction<{ path: string; tailLines?: number }, { content: string }>;
  };
  channels: {
    accounts: HostAction<Rec | undefined, unknown>;
    targets: HostAction<Rec | undefined, unknown>;
    setDefaultAccount: HostAction<{ channelType: string; accountId: string }, unknown>;
    saveConfig: HostAction<Rec | undefined, unknown>;
    configured: HostAction<NoPayload, unknown>;
    formValues: HostAction<{ channelType: string; accountId?: string }, unknown>;
    deleteConfig: HostAction<{ channelType: string; accountId?: string }, unknown>;
    validateConfig: HostAction<{ channelType: string }, unknown>;
    validateCredentials: HostAction<{ channelType: string; config: unknown; accountId?: string }, unknown>;
    setEnabled: HostAction<{ channelType: string; enabled: boolean }, unknown>;
    bindingSave: HostAction<Rec | undefined, unknown>;
    bindingDelete: HostAction<Rec | undefined, unknown>;
    startLogin: HostAction<{ channelType: string } & Rec, unknown>;
    cancelLogin: HostAction<{ channelType: string } & Rec, unknown>;
  };
  agents: {
    list: HostAction<NoPayload, AgentsAnswer>;
    create: HostAction<{ name: string } & CreateAgentOptions, AgentsAnswer>;
    getCloudKnowledgeConfig: HostAction<Rec | undefined, unknown>;
    setCloudKnowledgeConfig: HostAction<Rec | undefined, unknown>;
    update: HostAction<{ id: string } & Rec, AgentsAnswer>;
    updateModel: HostAction<{ id: string; modelRef: string | null | undefined }, AgentsAnswer>;
    delete: HostAction<{ id: string }, AgentsAnswer>;
    getKnowledgeConfig: HostAction<{ id: string }, unknown>;
    assignChannel: HostAction<{ id: string; channelType: string }, AgentsAnswer>;
    removeChannel: HostAction<{ id: string; channelType: string }, AgentsAnswer>;
    updateSkills: HostAction<{ id: string; skillIds: string[] }, AgentsAnswer>;
    importPresetFiles: HostAction<{ id: string; files: unknown }, unknown>;
    writePersona: HostAction<{ id: string; content: string }, { ok: boolean; error?: string }>;
    setKnowledgeConfig: HostAction<
      { id: string; folderPath: string | null | undefined; commandPrefix?: string | null },
      unknown
    >;
    searchKnowledge: HostAction<{ id: string; query: string }, unknown>;
  };
  diagnostics: { gatewaySnapshot: HostAction<NoPayload, unknown> };
  providers: {
    list: HostAction<NoPayload, unknown>;
    getDefault: HostAction<NoPayload, unknown>;
    accounts: HostAction<NoPayload, unknown>;
    vendors: HostAction<NoPayload, unknown>;
    accountKeyInfo: HostAction<NoPayload, unknown>;
    getDefaultAccount: HostAction<NoPayload, { accountId: string | null }>;
    cancelOAuth: HostAction<NoPayload, unknown>;
    get: HostAction<{ providerId: string }, unknown>;
    hasApiKey: HostAction<{ providerId: string }, boolean>;
    getApiKey: HostAction<{ providerId: string }, unknown>;
    delete: HostAction<{ providerId: string }, unknown>;
    deleteApiKey: HostAction<{ providerId: string }, unknown>;
    setDefault: HostAction<{ providerId: string }, unknown>;
    setApiKey: HostAction<{ providerId: string; apiKey: string }, unknown>;
    validateKey: HostAction<Rec | undefined, { valid: boolean; error?: string }>;
    save: HostAction<Rec | undefined, unknown>;
    updateWithKey: HostAction<Rec | undefined, unknown>;
    createAccount: HostAction<Rec | undefined, unknown>;
    requestOAuth: HostAction<Rec | undefined, unknown>;
    submitOAuth: HostAction<Rec | undefined, unknown>;
    getAccount: HostAction<{ accountId: string }, unknown>;
    getAccountApiKey: HostAction<{ accountId: string }, unknown>;
    hasAccountApiKey: HostAction<{ accountId: string }, boolean>;
    deleteAccount: HostAction<{ accountId: string }, unknown>;
    deleteAccountApiKey: HostAction<{ accountId: string }, unknown>;
    setDefaultAccount: HostAction<{ accountId: string }, unknown>;
    updateAccount: HostAction<{ accountId: string; updates: unknown; apiKey?: string }, unknown>;
    fetchModels: HostAction<{ url: string; apiKey?: string; accountId?: string }, FetchModelsResult>;
  };
  files: {
    stagePaths: HostAction<Rec | undefined, StagedFile[]>;
    stageBuffer: HostAction<Rec | undefined, StagedFile>;
    readText: HostAction<{ path: string }, FileAccessResult<ReadTextData>>;
    stat: HostAction<{ path: string }, FileAccessResult<StatData>>;
    listDir: HostAction<{ path: string }, FileAccessResult<{ entries: DirectoryEntry[] }>>;
    readBinary: HostAction<{ path: string; opts?: ReadBinaryOptions }, FileAccessResult<BinaryFileData>>;
    listTree: HostAction<
      { path: string; opts?: FileTreeOptions },
      FileAccessResult<{ root: FileTreeNode; truncated: boolean }>
    >;
    writeText: HostAction<{ path: string; content: string }, FileAccessResult>;
  };
  media: {
    thumbnails: HostAction<Rec | undefined, unknown>;
    saveImage: HostAction<Rec | undefined, unknown>;
    saveImageGenerationSettings: HostAction<Rec | undefined, unknown>;
    testImageGeneration: HostAction<Rec | undefined, unknown>;
    imageGenerationSettings: HostAction<NoPayload, unknown>;
    imageGenerationProviders: HostAction<NoPayload, unknown>;
  };
  preview: {
    openHtml: HostAction<{ path: string; source: string }, { url: string; token: string }>;
    closeHtml: HostAction<{ token: string }, { success: boolean }>;
  };
  sessions: {
    delete: HostAction<{ id: string }, unknown>;
    rename: HostAction<{ id: string; title: string }, unknown>;
    summaries: HostAction<Rec | undefined, unknown>;
    history: HostAction<Rec | undefined, unknown>;
  };
  chat: { sendWithMedia: HostAction<Rec | undefined, unknown> };
  cron: {
    list: HostAction<NoPayload, unknown>;
    deliveryTargets: HostAction<NoPayload, unknown>;
    create: HostAction<Rec | undefined, unknown>;
    sessionHistory: HostAction<Rec | undefined, unknown>;
    update: HostAction<{ id: string; input: unknown }, unknown>;
    delete: HostAction<{ id: string }, unknown>;
    trigger: HostAction<{ id: string }, unknown>;
    toggle: HostAction<{ id: string; enabled: boolean }, unknown>;
  };
  skills: {
    local: HostAction<NoPayload, unknown>;
    configs: HostAction<NoPayload, unknown>;
    allConfigs: HostAction<NoPayload, unknown>;
    status: HostAction<NoPayload, unknown>;
    zephoraCapability: HostAction<NoPayload, unknown>;
    zephoraList: HostAction<NoPayload, unknown>;
    zephoraSite: HostAction<NoPayload, { success: boolean; siteUrl?: string }>;
    getConfig: HostAction<{ skillKey: string }, unknown>;
    updateConfigs: HostAction<{ updates: unknown }, unknown>;
    skillInstalled: HostAction<{ slug: string }, unknown>;
    updateConfig: HostAction<Rec | undefined, unknown>;
    update: HostAction<Rec | undefined, unknown>;
    quickAccess: HostAction<Rec | undefined, unknown>;
    zephoraSearch: HostAction<Rec | undefined, unknown>;
    zephoraInstall: HostAction<Rec | undefined, unknown>;
    zephoraUninstall: HostAction<Rec | undefined, unknown>;
    zephoraOpenSkillReadme: HostAction<Rec | undefined, unknown>;
    zephoraOpenSkillPath: HostAction<Rec | undefined, unknown>;
  };
  usage: { recentTokenHistory: HostAction<{ limit?: number }, unknown[]> };
  appConnectors: {
    validate: HostAction<{ connectorType: string; config: unknown }, unknown>;
    delete: HostAction<{ connectorType: string }, unknown>;
    save: HostAction<Rec | undefined, unknown>;
    setPreference: HostAction<Rec | undefined, unknown>;
  };
}

export type HostModuleName = keyof HostModules;
export type HostActionName<M extends HostModuleName> = keyof HostModules[M] & string;
type ActionOf<M extends HostModuleName, A extends HostActionName<M>> =
  HostModules[M][A] extends HostAction<infer P, infer R> ? { payload: P; result: R } : never;
export type HostPayload<M extends HostModuleName, A extends HostActionName<M>> = ActionOf<M, A>['payload'];
export type HostResult<M extends HostModuleName, A extends HostActionName<M>> = ActionOf<M, A>['result'];

/**
 * What the host builds for module `M`: every declared action but those named in `Unserved` (actions the page may
 * call that this host does not serve yet; they answer UNSUPPORTED). The host reads the payload as `unknown` and
 * checks it, since it comes from the page.
 */
export type HostModuleOf<M extends HostModuleName, Unserved extends HostActionName<M> = never> = {
  [A in Exclude<HostActionName<M>, Unserved>]: (payload?: unknown) => Promise<HostResult<M, A>>;
};

// ---------------------------------------------------------------- direct invoke channels

/** The deprecated provider:* channels; the host still serves them. */
export const LEGACY_PROVIDER_CHANNELS = Object.freeze([
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
] as const);

/** The direct invoke channels the page may use. */
export const HOST_INVOKE_CHANNELS = Object.freeze([
  'gateway:status',
  'quandrel:status',
  'quandrel:getSkillsDir',
  'quandrel:getCliCommand',
  'openAgentsDir',
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  'dialog:open',
  'dialog:message',
  'app:version',
  'app:name',
  'app:platform',
  'app:request',
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  'window:syncTrafficLightPosition',
  'settings:get',
  'settings:set',
  'settings:setMany',
  'settings:getAll',
  'settings:reset',
  'usage:recentTokenHistory',
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  ...LEGACY_PROVIDER_CHANNELS,
  'file:readText',
  'file:readBinary',
  'file:writeText',
  'file:stat',
  'file:listDir',
  'file:listTree',
] as const);

export type HostInvokeChannelName = (typeof HOST_INVOKE_CHANNELS)[number];

// ---------------------------------------------------------------- pushed events

export interface HostEvents {
  'gateway:status-changed': GatewayStatus;
  'gateway:message': unknown;
  'gateway:notification': { method?: string; params?: unknown };
  'gateway:health-changed': unknown;
  'gateway:presence-changed': unknown;
  'gateway:chat-message': unknown;
  'gateway:channel-status': { channelId: string; status: string };
  'gateway:exit': { code: number | null };
  'gateway:error': { message?: string } | string;
  'chat:runtime-event': unknown;
  'oauth:code': unknown;
  'oauth:success': { provider: string; accountId: string; success: true };
  'oauth:error': { message: string };
  'update:status-changed': unknown;
  'update:auto-install-countdown': { seconds: number; cancelled?: boolean };
  navigate: string;
  'new-chat': undefined;
  'quandrel:cli-installed': string;
}

export type HostEventName = keyof HostEvents;

/** The pushed events in a fixed order (the bridge's event whitelist). */
export const HOST_EVENT_NAMES = Object.freeze([
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:health-changed',
  'gateway:presence-changed',
  'gateway:chat-message',
  'gateway:channel-status',
  'gateway:exit',
  'gateway:error',
  'chat:runtime-event',
  'oauth:code',
  'oauth:success',
  'oauth:error',
  'update:status-changed',
  'update:auto-install-countdown',
  'navigate',
  'new-chat',
  'quandrel:cli-installed',
] as const satisfies readonly HostEventName[]);

// Every declared event is in the list: a missing one makes this type `false` and the line below fail.
type EveryEventListed = Exclude<HostEventName, (typeof HOST_EVENT_NAMES)[number]> extends never ? true : false;
export const everyEventListed: EveryEventListed = true;

/** The login events of one messaging channel: `channel:<type>-qr|success|error`. */
export type ChannelLoginEventKind = 'qr' | 'success' | 'error';
export type ChannelLoginEventName = `channel:${string}-${ChannelLoginEventKind}`;

export function channelEventName(channelType: string, kind: ChannelLoginEventKind): ChannelLoginEventName {
  return `channel:${channelType}-${kind}`;
}
