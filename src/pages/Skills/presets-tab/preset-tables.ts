// The presets folder as the build gathers it. Files under 4 KiB are inlined as data URLs
// (`build.assetsInlineLimit`), larger ones are shipped beside the page's script.
import { buildAgentPresets, presetCategories as categoriesOf, presetTable, type PresetTables } from './agent-presets';

const PREFIX = '../presets';

export const presetTables: PresetTables = {
  presetModules: presetTable(import.meta.glob('../presets/*/preset.json', { eager: true, import: 'default' }), PREFIX),
  presetSoulTexts: presetTable(
    import.meta.glob<string>('../presets/*/SOUL.md', { eager: true, query: '?raw', import: 'default' }),
    PREFIX,
  ),
  presetFileUrls: presetTable(
    import.meta.glob<string>('../presets/**/*', { eager: true, query: '?url', import: 'default' }),
    PREFIX,
  ),
};

export const presetLogos: Record<string, string> = presetTable(
  import.meta.glob<string>('../presets/*/logo.svg', { eager: true, query: '?url', import: 'default' }),
  PREFIX,
);

/** Built once when the page's code loads and shared by every reader. */
export const agentPresets = buildAgentPresets(presetTables);

export const presetCategories = () => categoriesOf(presetTables);
