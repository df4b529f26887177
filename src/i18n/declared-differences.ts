// Where the catalogues knowingly differ from English. The catalogue checks
// hold every locale to the English key set except for what is listed here;
// whoever adds texts of a namespace adds its gaps here too.
import type { AppLocale } from '../../common/locale';
import type { TextNamespace } from './resources';

type KeysByNamespace = Partial<Record<TextNamespace, readonly string[]>>;

const olderJaRuKeySet: KeysByNamespace = {
  common: ['sidebar.discover'],
  skills: ['tabs.digitalEmployee', 'tabs.skillsTab', 'tabs.skillsMarketplace'],
  agents: [
    'chat',
    'channelsConnected',
    'noChannels',
    ...['basicInfo', 'workspace', 'agentDir'].map((k) => `manage.overview.${k}`),
    ...['title', 'description', 'refreshed', 'refreshFailed', 'refreshTooltip'].map((k) => `manage.skills.${k}`),
    ...[
      'title',
      'description',
      'saved',
      'saveFailed',
      'refreshed',
      'refreshFailed',
      'refreshTooltip',
      'searchPlaceholder',
      'noModels',
    ].map((k) => `manage.model.${k}`),
    ...['title', 'description', 'connecting', 'disconnected', 'config', 'remove', 'add'].map(
      (k) => `manage.channels.${k}`,
    ),
  ],
};

/** Keys English holds and the locale lacks; lookups fall back to English. */
export const localeKeyGaps: Partial<Record<AppLocale, KeysByNamespace>> = {
  ja: olderJaRuKeySet,
  ru: olderJaRuKeySet,
};

/** Keys the locale holds beyond English (English shows the screen's default). */
export const localeExtraKeys: Partial<Record<AppLocale, KeysByNamespace>> = {
  'zh-CN': { skills: ['marketplace.install'] },
  'zh-TW': { skills: ['marketplace.install'] },
};

/** Keys that screens read with a default text and no catalogue holds. */
export const defaultOnlyKeys: KeysByNamespace = {
  chat: ['filePreview.html.title', 'filePreview.image.loadFailed', 'filePreview.pdf.title'],
  settings: [
    'updates.modal.title',
    'updates.modal.majorTitle',
    'updates.modal.majorDescription',
    'updates.toast.installFailed',
    'updates.toast.forceUpdateTip',
  ],
  channels: [
    'appConnectors.validationRequired',
    'appConnectors.toast.saveError',
    'appConnectors.toast.partialSave',
    'appConnectors.toast.saved',
    'appConnectors.toast.savedConfig',
    'appConnectors.deleted',
    'appConnectors.alreadyConfigured',
    'appConnectors.connect',
    'appConnectors.delete',
    'appConnectors.update',
    'appConnectors.saveAndConnect',
    'dialog.loadingAgents',
  ],
  agents: ['manage.channels.connectedByThis', 'manage.channels.connectedByOther'],
  skills: ['toast.timeoutError', 'toast.rateLimitError'],
};

/**
 * Keys whose words change with `count`: one form for exactly 1 (`_one`) and another above it
 * (`_other`). Locales whose text is the same for every count hold the plain key instead.
 */
export const countDependentKeys: KeysByNamespace = {
  channels: ['appConnectors.accountCount'],
};

/** The placeholder names texts may use. */
export const placeholderNames: readonly string[] = [
  'account',
  'accountId',
  'agent',
  'amount',
  'channel',
  'channels',
  'count',
  'current',
  'day',
  // the app connectors' pages of outside services, build settings, in their field texts and steps
  'downloadUrl',
  'error',
  'file',
  'fileName',
  'from',
  'guideUrl',
  'host',
  'idx',
  'kept',
  'label',
  'mode',
  'model',
  'ms',
  'name',
  'number',
  'path',
  'port',
  'processCount',
  'removed',
  'repo',
  'repoUrl',
  'seconds',
  // the marketplace's web site, a build setting, in the manual-install hints
  'site',
  'siteUrl',
  'size',
  'slug',
  'state',
  'suffix',
  'time',
  'to',
  'toolCount',
  'total',
  'url',
  'value',
  'var',
  'version',
];
