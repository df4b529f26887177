export { AgentPresetsTab, AgentPresetsTab as PresetsTab } from './AgentPresetsTab';
export { AgentPresetCard } from './AgentPresetCard';
export { agentPresets, presetCategories, presetTables } from './preset-tables';
export * from './agent-presets';
