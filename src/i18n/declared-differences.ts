// Where the catalogues knowingly differ from English. The catalogue checks
// hold every locale to the English key set except for what is listed here;
// whoever adds texts of a namespace adds its gaps here too.
import type { AppLocale } from '../../common/locale';
import type { TextNamespace } from './resources';

type KeysByNamespace = Partial<Record<TextNamespace, readonly string[]>>;

/** Keys English holds and the locale lacks; lookups fall back to English. Every locale holds them all. */
export const localeKeyGaps: Partial<Record<AppLocale, KeysByNamespace>> = {};

/** Keys the locale holds beyond English. Every locale holds exactly the English keys. */
export const localeExtraKeys: Partial<Record<AppLocale, KeysByNamespace>> = {};

/** Keys that screens read with a default text and no catalogue holds. */
export const defaultOnlyKeys: KeysByNamespace = {};

/**
 * Keys whose words change with `count`: one form per plural category of the language (`_one`,
 * `_few`, `_many`, `_other`). Languages whose text is the same for every count hold the plain key.
 */
export const countDependentKeys: KeysByNamespace = {
  common: ['modelPicker.count', 'modelPicker.matchCount'],
  channels: ['appConnectors.accountCount', 'appConnectors.toast.saved'],
  agents: ['channelsConnected'],
  chat: ['executionGraph.toolCalls', 'executionGraph.processMessages'],
  skills: ['presets.deployedToast'],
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
  'messages',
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
  'tools',
  'total',
  'url',
  'value',
  'var',
  'version',
];
